// Where sdb and the `tizen` CLI lie, searched afresh at every use: a Studio folder saved
// a moment ago counts at once.
import fs from "node:fs";
import path from "node:path";
import {
  BUNDLED_SDB,
  HOME_STUDIO_FOLDER,
  SDB_TOOL,
  STUDIO_SDB,
  STUDIO_TIZEN_CLI,
  SYSTEM_STUDIO_FOLDERS,
  TIZEN_CLI_TOOL,
} from "./tools.js";

export interface ToolSearch {
  /** The user's home folder, holding a `tizen-studio` install. */
  home: string;
  /** The cli resource folder, holding the bundled sdb in `tizen/`. */
  cliDir?: string;
  /** The search path of programs; the process's own by default. */
  searchPath?: string;
  /** System install folders; /opt and /usr/local by default. */
  systemStudioFolders?: readonly string[];
}

function isExecutableFile(file: string): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function exists(file: string): boolean {
  return fs.existsSync(file);
}

/** What `which` answers: the first executable of that name on the search path, or null. */
export function findOnSearchPath(name: string, searchPath: string | undefined = process.env.PATH): string | null {
  for (const dir of (searchPath ?? "").split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    if (isExecutableFile(file)) return file;
  }
  return null;
}

function installFolders(search: ToolSearch): string[] {
  return [path.join(search.home, HOME_STUDIO_FOLDER), ...(search.systemStudioFolders ?? SYSTEM_STUDIO_FOLDERS)];
}

function locate(studioPath: string | undefined, search: ToolSearch, inStudio: readonly string[], tool: string): string | null {
  if (studioPath) {
    const file = path.join(studioPath, ...inStudio);
    if (exists(file)) return file;
  }
  const onPath = findOnSearchPath(tool, search.searchPath);
  if (onPath) return onPath;
  for (const folder of installFolders(search)) {
    const file = path.join(folder, ...inStudio);
    if (exists(file)) return file;
  }
  return null;
}

/** sdb: the Studio folder, the search path, the install folders, then the bundled copy. */
export function getSdbPath(studioPath: string | undefined, search: ToolSearch): string | null {
  const found = locate(studioPath, search, STUDIO_SDB, SDB_TOOL);
  if (found) return found;
  if (search.cliDir) {
    const bundled = path.join(search.cliDir, ...BUNDLED_SDB);
    if (exists(bundled)) return bundled;
  }
  return null;
}

/** The `tizen` CLI: the Studio folder, the search path, then the install folders. */
export function getTizenCliPath(studioPath: string | undefined, search: ToolSearch): string | null {
  return locate(studioPath, search, STUDIO_TIZEN_CLI, TIZEN_CLI_TOOL);
}
