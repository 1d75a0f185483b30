import { createToolRuns } from "../common/process.js";
import type { ServerPlugin } from "../server/create-server.js";
import { registerWebcamRoutes } from "./routes.js";
import { createWebcamService, type WebcamDeps, type WebcamService } from "./service.js";

export interface WebcamBackend extends ServerPlugin {
  service: WebcamService;
  close(): Promise<void>;
}

/** The /webcam routes. MediaMTX outlives close() and the program: only the stop route ends it. */
export function createWebcamBackend(deps: WebcamDeps): WebcamBackend {
  const runs = createToolRuns();
  const service = createWebcamService({ ...deps, runs });
  return {
    service,
    registerApiRoutes: (router) => registerWebcamRoutes(router, service),
    async close() {
      // The process table is read once more for a start in its wait before runs are cancelled.
      await service.close();
      await runs.close();
    },
  };
}
