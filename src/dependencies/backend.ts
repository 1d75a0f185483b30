import type { ServerPlugin } from "../server/create-server.js";
import { createDependencyCheck, type DependencyCheck, type DependencyCheckDeps } from "./check.js";
import { registerDependencyRoutes } from "./routes.js";

export interface DependencyBackend extends ServerPlugin {
  check: DependencyCheck;
}

export function createDependencyBackend(deps: DependencyCheckDeps): DependencyBackend {
  const check = createDependencyCheck(deps);
  return { check, registerApiRoutes: (router) => registerDependencyRoutes(router, check) };
}
