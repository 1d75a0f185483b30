/*
 * Joins the ZeroTier service to its routes and to the tool runs that end with this back end.
 */
import { createToolRuns } from "../common/process.js";
import type { ServerPlugin } from "../server/create-server.js";
import { registerZerotierRoutes } from "./routes.js";
import { createZerotierService, type ZerotierBridge, type ZerotierDeps } from "./service.js";

export interface ZerotierBackend extends ServerPlugin {
  service: ZerotierBridge;
  close(): Promise<void>;
}

/** The /zerotier routes; the auth token is read here, once, before any route runs. */
export function createZerotierBackend(deps: ZerotierDeps): ZerotierBackend {
  const runs = createToolRuns();
  // `runs` follows the spread, so it replaces one in `deps`, and close() acts on the runs the
  // service uses.
  const service = createZerotierService({ ...deps, runs });
  return {
    service,
    registerApiRoutes: (router) => registerZerotierRoutes(router, service, deps.settingsPath),
    close: () => runs.close(),
  };
}
