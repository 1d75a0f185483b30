/**
 * The debug session as a page sees it, under each platform's base path:
 *   GET  {base}/debug/state  → { attached, url, since }   (a page opened mid-session reads it at start)
 *   POST {base}/debug/stop                                → { message: "Debug session stopped" }
 */
import type { Router } from "express";
import { allow } from "../server/access.js";
import type { DebugSessionState } from "./relay.js";

export const SESSION_STOPPED = "Debug session stopped";

export interface DebugSession {
  state(): DebugSessionState;
  stop(): void;
}

export function registerDebugSessionRoutes(router: Router, basePath: string, session: DebugSession): void {
  router.get(`${basePath}/debug/state`, allow("viewer"), (_req, res) => {
    res.set("Cache-Control", "no-store").json(session.state());
  });

  router.post(`${basePath}/debug/stop`, allow("controller"), (_req, res) => {
    session.stop();
    res.json({ message: SESSION_STOPPED });
  });
}
