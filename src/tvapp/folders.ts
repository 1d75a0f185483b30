/**
 * Where a platform's debug builds work and where its packages live. Both modes build in a
 * copy of the shipped template inside the data folder (per user in desktop mode, git-ignored
 * beside the program in standalone mode), so the shipped files stay as they are. Packages live
 * in the per-user apps folder (desktop) or in tvapps/<platform> beside the server (standalone),
 * where users have always found them.   const { sourceDir, appsDir } = tvappFolders(paths, "tizen");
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

/** The template copy's folder name inside the data folder's platform folder. */
export const DESKTOP_SOURCE_FOLDER = "tvapp-src";
/** Standalone mode's packages folder beside the server. */
export const STANDALONE_SOURCE_ROOT = "tvapps";

export function tvappFolders(paths: Paths, platform: Platform): TvAppFolders {
  const templateDir = path.join(paths.tvappTemplatesDir, platform);
  const sourceDir = path.join(paths.dataDir, platform, DESKTOP_SOURCE_FOLDER);
  if (paths.mode === "desktop") {
    const appsDir = platform === "lg" ? paths.lgAppsDir : paths.tizenAppsDir;
    return { templateDir, sourceDir, appsDir };
  }
  return { templateDir, sourceDir, appsDir: path.join(paths.dataDir, STANDALONE_SOURCE_ROOT, platform) };
}

/**
 * Makes sure the platform's sources folder holds the shipped template (made anew when the
 * template changed); packages of the platform's extension that builds left there are kept.
 */
export function ensureSourceCopy(paths: Paths, platform: Platform, packageExtension: string): string {
  const { templateDir, sourceDir } = tvappFolders(paths, platform);
  return syncTemplateCopy({ templateDir, copyDir: sourceDir, keep: (name) => name.endsWith(packageExtension) });
}
