/*
 * Binds the shared key routes to the Samsung remote channel under the name tizen.
 */
import type { Router } from "express";
import type { ServerLog } from "../common/log.js";
import { registerKeyRoutes } from "../tvapp/key-routes.js";
import type { TizenRemote } from "./remote.js";

/** The remote panel's key and text routes. */
export function registerTizenKeyRoutes(router: Router, remote: TizenRemote, log: ServerLog): void {
  // A missing text reaches sendText as an empty string.
  registerKeyRoutes(router, "tizen", { handleKeyPress: (name) => remote.handleKeyPress(name), sendText: (text) => remote.sendText(text ?? "") }, log);
}
