import type { Paths } from "../server/paths.js";
import { ensureSourceCopy, tvappFolders } from "../tvapp/folders.js";
import { PACKAGE_EXTENSION } from "./cli.js";

export interface LgFolders {
  /** Where the debug build rewrites the TV app and packages it. */
  sourceDir: string;
  /** Where the packages that the console lists live. */
  appsDir: string;
}

export function lgFolders(paths: Paths): LgFolders {
  const { sourceDir, appsDir } = tvappFolders(paths, "lg");
  return { sourceDir, appsDir };
}

export function ensureLgSourceDir(paths: Paths): string {
  return ensureSourceCopy(paths, "lg", PACKAGE_EXTENSION);
}
