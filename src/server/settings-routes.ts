import type { Router } from "express";
import { plainLog, type ServerLog } from "../common/log.js";
import { loadSettings, mergeSettings, saveSettings, type SettingsDocument } from "./settings.js";

/** The top-level sections a page may post; anything else is refused and nothing is written. */
export const KNOWN_SETTINGS_SECTIONS: ReadonlySet<string> = new Set([
  "role",
  "lastRole",
  "lastPage",
  "networkId",
  "webcam",
  "lg",
  "tizen",
  "network",
  "allowedOrigins",
  "bindAddress",
  "appsQuotaBytes",
]);
/** The largest settings document a post may leave behind (and the largest post). */
export const SETTINGS_LIMIT_BYTES = 256 * 1024;
export const SETTINGS_TOO_LARGE = `Settings may be at most ${SETTINGS_LIMIT_BYTES / 1024} KiB`;
export function unknownSectionText(key: string): string {
  return `Unknown settings section: ${key.slice(0, 64)}`;
}

export function registerSettingsRoutes(router: Router, settingsPath: string, log: ServerLog = plainLog): void {
  router.get("/settings", (_req, res) => {
    res.json(loadSettings(settingsPath, log));
  });

  router.post("/settings", (req, res) => {
    const body = req.body;
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      res.status(400).json({ success: false, error: "Settings must be a JSON object" });
      return;
    }
    const unknown = Object.keys(body).find((key) => !KNOWN_SETTINGS_SECTIONS.has(key));
    if (unknown !== undefined) {
      res.status(400).json({ success: false, error: unknownSectionText(unknown) });
      return;
    }
    const merged = mergeSettings(loadSettings(settingsPath, log), body as SettingsDocument);
    if (Buffer.byteLength(JSON.stringify(merged, null, 2)) > SETTINGS_LIMIT_BYTES) {
      res.status(413).json({ success: false, error: SETTINGS_TOO_LARGE });
      return;
    }
    try {
      saveSettings(settingsPath, merged, undefined, log);
    } catch (err) {
      log.error("Failed to save settings:", err);
      // The error's message names the file; the page learns only what kind of failure it was.
      const code = (err as NodeJS.ErrnoException).code;
      res.status(500).json({ success: false, error: code ? `Failed to save settings (${code})` : "Failed to save settings" });
      return;
    }
    res.json({ success: true, settings: merged });
  });
}
