/*
 * Joins one live-reload service to the server as a plugin: the per-platform control routes, the
 * open folder routes and the socket upgrades share it, so a folder started through the first is
 * found by the second.
 */
import { serverLog } from "../common/log.js";
import type { ServerPlugin } from "../server/create-server.js";
import { registerLiveRoutes, registerServedFolders } from "./routes.js";
import { createLiveService, type LiveService, type LiveServiceDeps } from "./service.js";

export interface LiveBackend extends ServerPlugin {
  service: LiveService;
  close(): Promise<void>;
}

export function createLiveBackend(deps: LiveServiceDeps): LiveBackend {
  const log = deps.log ?? serverLog("[Live]");
  // `log` follows the spread so the default also replaces an undefined `deps.log`.
  const service = createLiveService({ ...deps, log });
  return {
    service,
    registerApiRoutes(router) {
      for (const platform of deps.platforms) registerLiveRoutes(router, platform.name, service, log);
    },
    // These routes skip admission; the handler itself checks the Host header and the secret in the
    // path.
    registerOpenRoutes(router) {
      registerServedFolders(router, service);
    },
    handleUpgrade: (req, socket, head) => service.handleUpgrade(req, socket, head),
    close: () => service.close(),
  };
}
