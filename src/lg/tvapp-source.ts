import path from "node:path";
import type { Paths } from "../server/paths.js";
import { syncTemplateCopy } from "../tvapp/template.js";
import { PACKAGE_EXTENSION } from "./cli.js";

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

/** Makes sure the sources folder holds the shipped template (made anew when the template changed). */
export function ensureLgSourceDir(paths: Paths): string {
  return syncTemplateCopy({
    templateDir: lgTemplateDir(paths),
    copyDir: lgFolders(paths).sourceDir,
    keep: (name) => name.endsWith(PACKAGE_EXTENSION),
  });
}
