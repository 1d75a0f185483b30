/**
 * The debug session as a page sees it, under each platform's base path:
 *   GET  {base}/debug/state  → { attached, url, since, app }   (a page opened mid-session reads it at start)
 *   POST {base}/debug/stop                                → { message: "Debug session stopped" }
 */
import path from "node:path";
import type { Router } from "express";
import { allow } from "../server/access.js";
import type { DebugSessionState } from "./relay.js";

export const SESSION_STOPPED = "Debug session stopped";

export interface DebugSession {
  state(): DebugSessionState;
  stop(): void;
}

export interface SessionApp extends DebugSession {
  /** An install of this package begins: a session that attaches from now on is its. */
  installing(packagePath: string): void;
  /** The state, with the package file name of the app under debug (null when not known). */
  state(): DebugSessionState & { app: string | null };
}

/** Which package the running session debugs, so every page marks the same app's card. */
export function createSessionApp(session: DebugSession, now: () => number = Date.now): SessionApp {
  let last: { name: string; at: number } | null = null;
  return {
    installing(packagePath) {
      last = { name: path.basename(packagePath), at: now() };
    },
    state() {
      const s = session.state();
      // A session that began before the latest install is an older app's: its name is not known.
      const app = s.attached && last !== null && s.since !== null && s.since >= last.at ? last.name : null;
      return { ...s, app };
    },
    stop: () => session.stop(),
  };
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
