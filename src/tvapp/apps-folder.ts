/**
 * The apps folder a console lists: packages of one extension, uploads moved in after
 * their checks, deletes only inside the folder. Each platform makes one with its own
 * folder, extension, content check and texts:
 *   createAppsFolder({ dir, extension: ".wgt", isPackage: hasMagic(ZIP_MAGIC),
 *                      texts: appsFolderTexts(".wgt", "Not a .wgt package"), broadcastLog })
 * Refusals throw `TvAppError` with the status a route answers (400, 403, 404).
 */
import fs from "node:fs";
import path from "node:path";
import type { BroadcastLog } from "../server/log-channel.js";
import { readSettingsOrEmpty } from "../server/settings.js";

export const OUTSIDE_APPS_FOLDER = "Package must be in the apps folder";
export const APPS_FOLDER_FULL = "The apps folder is full";
export const BAD_FILE_NAME = "File name must be a plain name: no folder, no leading dash, no control characters, at most 200 bytes";
export const MAX_NAME_BYTES = 200;
/** 5 GiB; `appsQuotaBytes` in the settings changes it. */
export const DEFAULT_APPS_QUOTA_BYTES = 5 * 1024 ** 3;
export const APPS_QUOTA_KEY = "appsQuotaBytes";

/** The apps folders' quota from the settings, else the default. */
export function appsQuotaFrom(settingsPath: string): number {
  const value = readSettingsOrEmpty(settingsPath, null)[APPS_QUOTA_KEY];
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : DEFAULT_APPS_QUOTA_BYTES;
}

/** A name a file may be given in the apps folder: a base name a tool cannot take for an option. */
export function isPlainFileName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !name.startsWith("-") &&
    !/[\\/]/.test(name) &&
    // eslint-disable-next-line no-control-regex
    !/[\u0000-\u001f\u007f-\u009f]/.test(name) &&
    Buffer.byteLength(name) <= MAX_NAME_BYTES
  );
}

/** A failure a route answers with its own status rather than 500. */
export class TvAppError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface PackageEntry {
  name: string;
  path: string;
}

export interface AppsFolderTexts {
  /** Answer of an empty list (404). */
  noPackages: string;
  deleteOutside: string;
  deleteWrongType: string;
  uploadWrongType: string;
  /** An upload whose content is not a package of this platform. */
  notAPackage: string;
}

/** The texts of both platforms, which differ only by extension and content check. */
export function appsFolderTexts(extension: string, notAPackage: string): AppsFolderTexts {
  return {
    noPackages: `No ${extension} files found in /tvapps folder.`,
    deleteOutside: "Access denied: Invalid file path",
    deleteWrongType: `Only ${extension} files can be deleted`,
    uploadWrongType: `Only ${extension} files are allowed`,
    notAPackage,
  };
}

/** `ar` archives (LG .ipk) and ZIP archives (Tizen .wgt) by their first bytes. */
export const AR_MAGIC = Buffer.from("!<arch>\n", "latin1");
export const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

export type PackageCheck = (file: string) => Promise<boolean>;

/** A content check that a file starts with `magic`. */
export function hasMagic(magic: Buffer): PackageCheck {
  return async (file) => {
    const fh = await fs.promises.open(file, "r");
    try {
      const buf = Buffer.alloc(magic.length);
      const { bytesRead } = await fh.read(buf, 0, magic.length, 0);
      return bytesRead === magic.length && buf.equals(magic);
    } finally {
      await fh.close();
    }
  };
}

export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The file-name part of a name a browser sent, whichever separator its system uses. */
export function sentBaseName(sentName: string): string {
  const parts = sentName.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    // The system temp folder often lies on another file system than the apps folder.
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    const tmp = path.join(path.dirname(to), `.${path.basename(to)}.${process.pid}.upload`);
    try {
      await fs.promises.copyFile(from, tmp);
      await fs.promises.rename(tmp, to);
    } finally {
      await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    }
    await fs.promises.rm(from, { force: true });
  }
}

const removeQuietly = (file: string) => fs.promises.rm(file, { force: true }).catch(() => undefined);

export interface AppsFolderDeps {
  dir: string;
  /** With its dot, e.g. ".ipk". */
  extension: string;
  isPackage: PackageCheck;
  texts: AppsFolderTexts;
  broadcastLog: BroadcastLog;
  /** The most the folder may hold, read at each use; the default quota when absent. */
  quotaBytes?: () => number;
}

export interface AppsFolder {
  readonly dir: string;
  readonly texts: AppsFolderTexts;
  /** Creates the folder with its parents when it is missing; answers it. */
  ensure(): string;
  /** The packages in listing order, with absolute paths. */
  list(): Promise<PackageEntry[]>;
  /** Deletes a package inside the folder; answers its file name. */
  remove(filePath: string): Promise<string>;
  /** Moves an uploaded temporary file in under the base name of the sent name; the temporary file never stays behind. */
  addUpload(tempPath: string, sentName: string): Promise<PackageEntry>;
  /** The real path of a package to install: inside the folder once links are followed, and of this platform. */
  resolvePackage(filePath: string): Promise<string>;
  /** Refuses (507) when `extraBytes` more would pass the quota. */
  assertRoom(extraBytes: number): Promise<void>;
}

export function createAppsFolder(deps: AppsFolderDeps): AppsFolder {
  const { extension, texts, broadcastLog } = deps;
  const dir = path.resolve(deps.dir);
  const ensure = () => {
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  return {
    dir,
    texts,
    ensure,

    async list() {
      ensure();
      return (await fs.promises.readdir(dir))
        .filter((file) => file.endsWith(extension))
        .map((file) => ({ name: file, path: path.join(dir, file) }));
    },

    async remove(filePath) {
      const target = path.resolve(filePath);
      if (!isInsideFolder(dir, target)) throw new TvAppError(403, texts.deleteOutside);
      if (!target.endsWith(extension)) throw new TvAppError(400, texts.deleteWrongType);
      // A directory link inside the folder must not lead the delete outside it.
      const realDir = (await realOrMissing(ensure())) ?? dir;
      const realParent = await realOrMissing(path.dirname(target));
      if (realParent !== undefined && !isInsideOrSame(realDir, realParent)) throw new TvAppError(403, texts.deleteOutside);
      await fs.promises.unlink(realParent === undefined ? target : path.join(realParent, path.basename(target)));
      const name = path.basename(target);
      broadcastLog(`🗑️ Deleted app: ${name}`);
      return name;
    },

    async addUpload(tempPath, sentName) {
      const name = sentBaseName(sentName);
      try {
        if (!isPlainFileName(name)) throw new TvAppError(400, BAD_FILE_NAME);
        if (!name.endsWith(extension)) throw new TvAppError(400, texts.uploadWrongType);
        // A zip renamed or an empty file would only fail later, inside the vendor's installer.
        if (!(await deps.isPackage(tempPath))) throw new TvAppError(400, texts.notAPackage);
        const target = path.join(ensure(), name);
        await moveFile(tempPath, target);
        broadcastLog(`📦 Added app: ${name}`);
        return { name, path: target };
      } finally {
        await removeQuietly(tempPath);
      }
    },

    async resolvePackage(filePath) {
      // A bare name is a package of this folder.
      const real = await realOrMissing(path.resolve(dir, filePath));
      const realDir = await realOrMissing(ensure());
      if (real === undefined || realDir === undefined || !isInsideFolder(realDir, real) || !real.endsWith(extension)) {
        throw new TvAppError(400, OUTSIDE_APPS_FOLDER);
      }
      const stat = await fs.promises.stat(real);
      if (!stat.isFile() || !(await deps.isPackage(real))) throw new TvAppError(400, OUTSIDE_APPS_FOLDER);
      return real;
    },

    async assertRoom(extraBytes) {
      const quota = deps.quotaBytes?.() ?? DEFAULT_APPS_QUOTA_BYTES;
      if ((await folderBytes(ensure())) + extraBytes > quota) throw new TvAppError(507, APPS_FOLDER_FULL);
    },
  };
}

async function realOrMissing(p: string): Promise<string | undefined> {
  try {
    return await fs.promises.realpath(p);
  } catch {
    return undefined;
  }
}

function isInsideOrSame(folder: string, target: string): boolean {
  return path.resolve(folder) === path.resolve(target) || isInsideFolder(folder, target);
}

/** What the folder's files take, links not followed. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await fs.promises.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await folderBytes(full);
    else if (entry.isFile()) total += (await fs.promises.lstat(full)).size;
  }
  return total;
}
