import type { Paths } from "../server/paths.js";
import { tvappFolders, type TvAppFolders } from "../tvapp/folders.js";
import { syncTemplateCopy } from "../tvapp/template.js";

export const PACKAGE_EXTENSION = ".wgt";

export function tizenFolders(paths: Paths): TvAppFolders {
  return tvappFolders(paths, "tizen");
}

/** Makes sure the sources folder holds the shipped template (made anew when the template changed). */
export function ensureTizenSourceDir(paths: Paths): string {
  const { templateDir, sourceDir } = tizenFolders(paths);
  return syncTemplateCopy({ templateDir, copyDir: sourceDir, keep: (name) => name.endsWith(PACKAGE_EXTENSION) });
}
