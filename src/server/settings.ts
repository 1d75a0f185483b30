import fs from "node:fs";
import path from "node:path";
import { plainLog, type ServerLog } from "../common/log.js";

export type SettingsDocument = Record<string, unknown>;

export const SETTINGS_FILE_NAME = "settings.json";
export const SETTINGS_KEPT_PREFIX = "[Server] Settings file could not be read; kept a copy of it as";

export function defaultSettings(): SettingsDocument {
  return {
    webcam: { videoDevice: 0, audioDevice: 0, resolution: "1280x720", framerate: 30 },
    lg: { ip: "", mac: "" },
    tizen: { ip: "", mac: "" },
    network: { zerotierIp: "" },
  };
}

export type ReadResult =
  | { kind: "ok"; doc: SettingsDocument }
  | { kind: "absent" }
  | { kind: "unusable"; error: Error };

// Every reader reads the file anew: a page's save takes effect at the next use.
export function readSettingsFile(settingsPath: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(settingsPath, "utf8");
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === "ENOENT") return { kind: "absent" };
    return { kind: "unusable", error: e };
  }
  try {
    const doc: unknown = JSON.parse(text);
    if (doc === null || typeof doc !== "object" || Array.isArray(doc)) {
      return { kind: "unusable", error: new Error("settings document is not a JSON object") };
    }
    return { kind: "ok", doc: doc as SettingsDocument };
  } catch (err) {
    return { kind: "unusable", error: err as Error };
  }
}

/** The server's reader: the default document when there is no usable file. */
export function loadSettings(settingsPath: string, log: ServerLog = plainLog): SettingsDocument {
  const r = readSettingsFile(settingsPath);
  if (r.kind === "ok") return r.doc;
  if (r.kind === "unusable") log.error("Failed to load settings:", r.error);
  return defaultSettings();
}

/**
 * A back end's reader: an empty document when there is no usable file.
 * `failureLog` is the reader's own prefixed log (or its prefix, for the console); null reads quietly.
 */
export function readSettingsOrEmpty(settingsPath: string, failureLog: string | ServerLog | null): SettingsDocument {
  const r = readSettingsFile(settingsPath);
  if (r.kind === "ok") return r.doc;
  if (r.kind === "unusable" && failureLog !== null) {
    const text = `Failed to load settings: ${r.error.message}`;
    if (typeof failureLog === "string") plainLog.error(`${failureLog} ${text}`);
    else failureLog.error(text);
  }
  return {};
}

/**
 * The file a save must replace: a settings file that is a symbolic link (kept in a dotfiles
 * repository, say) is written through to its target, so the link stays a link.
 */
function writeTarget(settingsPath: string): string {
  try {
    return fs.realpathSync(settingsPath);
  } catch {
    // No file yet, or a link whose target does not exist yet: that target is created.
    try {
      if (fs.lstatSync(settingsPath).isSymbolicLink()) return path.resolve(path.dirname(settingsPath), fs.readlinkSync(settingsPath));
    } catch {
      // nothing there at all
    }
    return settingsPath;
  }
}

/** The permission bits the file has now, to be kept by the save; undefined for a new file. */
function currentMode(file: string): number | undefined {
  try {
    return fs.statSync(file).mode & 0o7777;
  } catch {
    return undefined;
  }
}

/**
 * Writes the whole document atomically (temporary file, then rename) and keeps the file's
 * mode. A file that failed to parse is copied aside first so a hand-edit with a typo is never lost.
 */
export function saveSettings(settingsPath: string, doc: SettingsDocument, now: () => Date = () => new Date(), log: ServerLog = plainLog): void {
  const current = readSettingsFile(settingsPath);
  if (current.kind === "unusable" && fs.existsSync(settingsPath)) {
    const stamp = now().toISOString().replace(/[:.]/g, "-");
    const copy = `${settingsPath}.corrupt-${stamp}`;
    fs.copyFileSync(settingsPath, copy);
    log.error(`${SETTINGS_KEPT_PREFIX} ${copy}`);
  }
  const target = writeTarget(settingsPath);
  const mode = currentMode(target);
  const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(tmp, JSON.stringify(doc, null, 2), { encoding: "utf8", mode: mode ?? 0o666 });
    // The umask narrowed the mode the file was created with.
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, target);
  } catch (err) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      // nothing was written, or it is not ours to remove
    }
    throw err;
  }
}

/** Shallow top-level merge: a body key replaces the stored value whole. */
export function mergeSettings(stored: SettingsDocument, body: SettingsDocument): SettingsDocument {
  return { ...stored, ...body };
}

/** Reads `obj[key]` as a text when it is one. */
export function textOf(obj: unknown, key: string): string | undefined {
  if (obj === null || typeof obj !== "object") return undefined;
  const v = (obj as Record<string, unknown>)[key];
  return typeof v === "string" ? v : undefined;
}
