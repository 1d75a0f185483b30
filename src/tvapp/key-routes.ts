import type { Router } from "express";
import { messageOf, type ServerLog } from "../common/log.js";
import { loggable } from "../common/log-text.js";
import { allow } from "../server/access.js";

/** What a platform's remote does with a key name or a text. */
export interface RemoteKeys {
  /** True when the key was taken, false when refused; throws on failure. */
  handleKeyPress(name: string | undefined): Promise<boolean>;
  /** True when the text was sent, false when refused. */
  sendText(text: string | undefined): boolean;
}

interface KeyRouteAnswers {
  keyRefused: string;
  textRefused: string;
  /** The answer to a missing or empty text; null hands it to the remote, which refuses it. */
  noText: string | null;
  /** Whether each key name and text is written to the server log. */
  logInput: boolean;
}

/** Where the platforms' remotes answer differently. */
export const KEY_ROUTE_ANSWERS = {
  lg: { keyRefused: "Unknown key or socket not ready", textRefused: "Socket not ready", noText: null, logInput: true },
  tizen: { keyRefused: "Unknown key or TV not connected", textRefused: "Failed to send text", noText: "No text provided", logInput: false },
} as const satisfies Record<string, KeyRouteAnswers>;

export type KeyPlatform = keyof typeof KEY_ROUTE_ANSWERS;

/** The remote panel's key and text routes under /{platform}/keys. */
export function registerKeyRoutes(router: Router, platform: KeyPlatform, keys: RemoteKeys, log: ServerLog): void {
  const answers: KeyRouteAnswers = KEY_ROUTE_ANSWERS[platform];

  router.get(`/${platform}/keys/down`, allow("controller", "acts"), async (req, res) => {
    const press = typeof req.query.press === "string" ? req.query.press : undefined;
    if (answers.logInput) log.info(`Key down pressed: ${loggable(press)}`);
    try {
      if (await keys.handleKeyPress(press)) res.json({ status: "ok", key: press });
      else res.status(400).json({ status: "error", message: answers.keyRefused });
    } catch (err) {
      log.error(`Error handling key press: ${messageOf(err)}`);
      res.status(500).json({ status: "error", message: messageOf(err) });
    }
  });

  router.post(`/${platform}/keys/type`, allow("controller"), (req, res) => {
    const body: unknown = req.body;
    const raw = body !== null && typeof body === "object" ? (body as Record<string, unknown>).text : undefined;
    const text = typeof raw === "string" ? raw : undefined;
    if (answers.logInput) log.info(`Typing text: ${loggable(text)}`);
    if (answers.noText !== null && !text) {
      res.status(400).json({ status: "error", message: answers.noText });
      return;
    }
    try {
      if (keys.sendText(text)) res.json({ status: "ok", text });
      else res.status(400).json({ status: "error", message: answers.textRefused });
    } catch (err) {
      log.error(`Error typing text: ${messageOf(err)}`);
      res.status(500).json({ status: "error", message: messageOf(err) });
    }
  });
}
