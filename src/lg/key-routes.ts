import type { Router } from "express";
import { plainLog, messageOf } from "../common/log.js";
import { createLgKeys, type LgKeyDeps, type LgKeys } from "./keys.js";
import { loggable } from "../common/log-text.js";
import { allow } from "../server/access.js";

export const KEY_REFUSED = "Unknown key or socket not ready";
export const TEXT_REFUSED = "Socket not ready";

export interface LgKeyRouteDeps extends LgKeyDeps {
  /** A ready key handler; made from the other deps when absent. */
  keys?: LgKeys;
}

/** The remote panel's key and text routes. */
export function registerLgKeyRoutes(router: Router, deps: LgKeyRouteDeps): LgKeys {
  const log = deps.log ?? plainLog;
  const keys = deps.keys ?? createLgKeys(deps);

  router.get("/lg/keys/down", allow("controller", "acts"), async (req, res) => {
    const press = typeof req.query.press === "string" ? req.query.press : undefined;
    log.info(`Key down pressed: ${loggable(press)}`);
    try {
      if (await keys.handleKeyPress(press)) res.json({ status: "ok", key: press });
      else res.status(400).json({ status: "error", message: KEY_REFUSED });
    } catch (err) {
      log.error("Error handling key press:", messageOf(err));
      res.status(500).json({ status: "error", message: messageOf(err) });
    }
  });

  router.post("/lg/keys/type", allow("controller"), (req, res) => {
    const body: unknown = req.body;
    const raw = body && typeof body === "object" ? (body as Record<string, unknown>).text : undefined;
    const text = typeof raw === "string" ? raw : undefined;
    log.info(`Typing text: ${loggable(text)}`);
    try {
      if (keys.handleTextInput(text)) res.json({ status: "ok", text });
      else res.status(400).json({ status: "error", message: TEXT_REFUSED });
    } catch (err) {
      log.error("Error typing text:", messageOf(err));
      res.status(500).json({ status: "error", message: messageOf(err) });
    }
  });

  return keys;
}
