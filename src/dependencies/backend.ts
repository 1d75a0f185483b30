/*
 * Gives the dependency check its own set of tool runs and serves it through API routes; closing
 * the back end cancels those runs.
 */
import { createToolRuns } from "../common/process.js";
import type { ServerPlugin } from "../server/create-server.js";
import { createDependencyCheck, type DependencyCheck, type DependencyCheckDeps } from "./check.js";
import { registerDependencyRoutes } from "./routes.js";

export interface DependencyBackend extends ServerPlugin {
  check: DependencyCheck;
  close(): Promise<void>;
}

export function createDependencyBackend(deps: DependencyCheckDeps): DependencyBackend {
  const runs = createToolRuns();
  // `runs` comes after the spread so it replaces any in `deps`; otherwise `close` would miss the
  // check's runs.
  const check = createDependencyCheck({ ...deps, runs });
  return { check, registerApiRoutes: (router) => registerDependencyRoutes(router, check), close: () => runs.close() };
}
