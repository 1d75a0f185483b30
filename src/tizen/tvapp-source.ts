/*
 * Binds the shared TV-app folder helpers to the Tizen platform.
 */
import type { Paths } from "../server/paths.js";
import { ensureSourceCopy, tvappFolders, type TvAppFolders } from "../tvapp/folders.js";

export const PACKAGE_EXTENSION = ".wgt";

export function tizenFolders(paths: Paths): TvAppFolders {
  return tvappFolders(paths, "tizen");
}

export function ensureTizenSourceDir(paths: Paths): string {
  // The extension marks which built packages stay when a changed template renews the copy.
  return ensureSourceCopy(paths, "tizen", PACKAGE_EXTENSION);
}
