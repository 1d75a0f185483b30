import fs from "node:fs";
import path from "node:path";
import type { Paths } from "../server/paths.js";

/** The per-user copy that desktop builds rewrite; the installed program's files stay untouched. */
export const DESKTOP_SOURCE_FOLDER = path.join("lg", "tvapp-src");
/** In standalone mode the build works in the shipped folder layout beside the server. */
export const STANDALONE_SOURCE_FOLDER = path.join("tvapps", "lg");
export const TEMPLATE_FOLDER = "lg";

export interface LgFolders {
  /** Where the debug build rewrites the TV app and packages it. */
  sourceDir: string;
  /** Where the packages that the console lists live. */
  appsDir: string;
}

export function lgTemplateDir(paths: Paths): string {
  return path.join(paths.tvappTemplatesDir, TEMPLATE_FOLDER);
}

/**
 * Desktop mode builds in a per-user copy and keeps packages in the per-user apps folder;
 * standalone mode builds in the shipped folder beside the server, which is also its apps folder.
 */
export function lgFolders(paths: Paths): LgFolders {
  if (paths.mode === "desktop") {
    return { sourceDir: path.join(paths.dataDir, DESKTOP_SOURCE_FOLDER), appsDir: paths.lgAppsDir };
  }
  const sourceDir = path.join(paths.dataDir, STANDALONE_SOURCE_FOLDER);
  return { sourceDir, appsDir: sourceDir };
}

/**
 * Makes sure the sources folder exists and holds every file of the template, copying
 * the missing ones; files a build rewrote are kept. Packages of the template are not copied.
 */
export function ensureLgSourceDir(paths: Paths): string {
  const { sourceDir } = lgFolders(paths);
  const templateDir = lgTemplateDir(paths);
  if (path.resolve(sourceDir) === path.resolve(templateDir)) return sourceDir;
  fs.mkdirSync(sourceDir, { recursive: true });
  for (const entry of fs.readdirSync(templateDir, { withFileTypes: true })) {
    if (entry.name.endsWith(".ipk")) continue;
    const target = path.join(sourceDir, entry.name);
    if (fs.existsSync(target)) continue;
    fs.cpSync(path.join(templateDir, entry.name), target, { recursive: true });
  }
  return sourceDir;
}

/** Creates the apps folder with its parents when it is missing. */
export function ensureLgAppsDir(paths: Paths): string {
  const { appsDir } = lgFolders(paths);
  fs.mkdirSync(appsDir, { recursive: true });
  return appsDir;
}
