import type { Router } from "express";
import { plainLog } from "../common/log.js";
import { registerKeyRoutes } from "../tvapp/key-routes.js";
import { createLgKeys, type LgKeyDeps, type LgKeys } from "./keys.js";

export interface LgKeyRouteDeps extends LgKeyDeps {
  /** A ready key handler; made from the other deps when absent. */
  keys?: LgKeys;
}

/** The remote panel's key and text routes. */
export function registerLgKeyRoutes(router: Router, deps: LgKeyRouteDeps): LgKeys {
  const keys = deps.keys ?? createLgKeys(deps);
  registerKeyRoutes(router, "lg", { handleKeyPress: (name) => keys.handleKeyPress(name), sendText: (text) => keys.handleTextInput(text) }, deps.log ?? plainLog);
  return keys;
}
