import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { SETTINGS_FILE_NAME } from "./settings.js";

export const DESKTOP_ENV = "GLIMMERDECK_DESKTOP";
export const USER_FOLDER_NAME = ".glimmerdeck";
/** The camera configuration's folder inside the data folder (git-ignored beside the program). */
export const CAM_WORK_FOLDER = "cam";

/** The program's own files: the folder holding src/ (or dist/), web/, tvapps/, resources/. */
export const APP_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export type Mode = "desktop" | "standalone";

export interface PathOptions {
  mode: Mode;
  /** The user's home folder (desktop mode keeps its data there). */
  home?: string;
  /** Where standalone mode keeps its data: beside the server's files unless given. */
  rootDir?: string;
  /** The program's own files (web pages, TV app templates, resources). */
  appDir?: string;
  /** Electron's resources folder, searched first for resource folders in desktop mode. */
  shellResourcesPath?: string;
}

export interface Paths {
  mode: Mode;
  appDir: string;
  /** Folder holding settings.json and the apps folders. */
  dataDir: string;
  settingsPath: string;
  webDir: string;
  lgAppsDir: string;
  tizenAppsDir: string;
  tvappTemplatesDir: string;
  camDir: string;
  /** The camera configuration MediaMTX runs with: a copy of the shipped one, in the data folder. */
  camWorkDir: string;
  cliDir: string;
}

export function modeFromEnv(env: NodeJS.ProcessEnv = process.env): Mode {
  return env[DESKTOP_ENV] === "1" ? "desktop" : "standalone";
}

/**
 * Resource folders come from the shell's resources folder in desktop mode when it
 * has them, otherwise from beside the server's files.
 */
export function getResourcePath(name: string, opts: Pick<PathOptions, "mode" | "shellResourcesPath" | "appDir">): string {
  const appDir = opts.appDir ?? APP_DIR;
  if (opts.mode === "desktop" && opts.shellResourcesPath) {
    const candidate = path.join(opts.shellResourcesPath, name);
    if (fs.existsSync(candidate) && fs.statSync(candidate).isDirectory()) return candidate;
  }
  return path.join(appDir, "resources", name);
}

/** Computes every folder once; in desktop mode creates the per-user folder. */
export function createPaths(opts: PathOptions): Paths {
  const appDir = opts.appDir ?? APP_DIR;
  const dataDir =
    opts.mode === "desktop"
      ? path.join(opts.home ?? os.homedir(), USER_FOLDER_NAME)
      : (opts.rootDir ?? appDir);
  if (opts.mode === "desktop") fs.mkdirSync(dataDir, { recursive: true });
  return {
    mode: opts.mode,
    appDir,
    dataDir,
    settingsPath: path.join(dataDir, SETTINGS_FILE_NAME),
    webDir: path.join(appDir, "web"),
    lgAppsDir: path.join(dataDir, "lg", "tvapp"),
    tizenAppsDir: path.join(dataDir, "tizen", "tvapp"),
    tvappTemplatesDir: path.join(appDir, "tvapps"),
    camDir: getResourcePath("cam", { ...opts, appDir }),
    camWorkDir: path.join(dataDir, CAM_WORK_FOLDER),
    cliDir: getResourcePath("cli", { ...opts, appDir }),
  };
}
