import type { Router } from "express";
import { plainLog, type ServerLog } from "../common/log.js";
import { loadSettings, mergeSettings, saveSettings, type SettingsDocument } from "./settings.js";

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
    const merged = mergeSettings(loadSettings(settingsPath, log), body as SettingsDocument);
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
