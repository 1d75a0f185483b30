import type { ServerPlugin } from "../server/create-server.js";
import { registerWebcamRoutes } from "./routes.js";
import { createWebcamService, type WebcamDeps, type WebcamService } from "./service.js";

export interface WebcamBackend extends ServerPlugin {
  service: WebcamService;
  close(): void;
}

/** The /webcam routes. MediaMTX outlives close() and the program: only the stop route ends it. */
export function createWebcamBackend(deps: WebcamDeps): WebcamBackend {
  const service = createWebcamService(deps);
  return {
    service,
    registerApiRoutes: (router) => registerWebcamRoutes(router, service),
    close: () => service.close(),
  };
}
