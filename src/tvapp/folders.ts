/**
 * Where a platform's debug builds work and where its packages live. Desktop mode builds in
 * a per-user copy of the shipped template and keeps packages in the per-user apps folder;
 * standalone mode builds in the shipped folder layout beside the server, which is also its
 * apps folder.   const { sourceDir, appsDir } = tvappFolders(paths, "tizen");
 */
import path from "node:path";
import type { Paths } from "../server/paths.js";
import { syncTemplateCopy } from "./template.js";

export type Platform = "lg" | "tizen";

export interface TvAppFolders {
  /** The shipped template of the TV app. */
  templateDir: string;
  /** Where the debug build rewrites the TV app and packages it. */
  sourceDir: string;
  /** Where the packages that the console lists live. */
  appsDir: string;
}

/** The per-user copy's folder name beside the apps folder. */
export const DESKTOP_SOURCE_FOLDER = "tvapp-src";
export const STANDALONE_SOURCE_ROOT = "tvapps";

export function tvappFolders(paths: Paths, platform: Platform): TvAppFolders {
  const templateDir = path.join(paths.tvappTemplatesDir, platform);
  if (paths.mode === "desktop") {
    const appsDir = platform === "lg" ? paths.lgAppsDir : paths.tizenAppsDir;
    return { templateDir, sourceDir: path.join(paths.dataDir, platform, DESKTOP_SOURCE_FOLDER), appsDir };
  }
  const sourceDir = path.join(paths.dataDir, STANDALONE_SOURCE_ROOT, platform);
  return { templateDir, sourceDir, appsDir: sourceDir };
}

/**
 * Makes sure the platform's sources folder holds the shipped template (made anew when the
 * template changed); packages of the platform's extension that builds left there are kept.
 */
export function ensureSourceCopy(paths: Paths, platform: Platform, packageExtension: string): string {
  const { templateDir, sourceDir } = tvappFolders(paths, platform);
  return syncTemplateCopy({ templateDir, copyDir: sourceDir, keep: (name) => name.endsWith(packageExtension) });
}
