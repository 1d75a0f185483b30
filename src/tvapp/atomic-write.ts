/**
 * Writing a file so that a reader sees the old content or the new, never a mix: the
 * text goes to a temporary file in the same folder, which is then renamed over the
 * target. Both platforms write their TV-app sources (descriptor, page) and copied
 * packages this way: `await writeFileAtomic(path.join(dir, "appinfo.json"), text)`.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export interface AtomicWriteOptions {
  /** File mode of a newly written file (0o600 for secrets). */
  mode?: number;
}

function tempNameFor(file: string): string {
  const unique = `${process.pid}.${crypto.randomBytes(6).toString("hex")}`;
  return path.join(path.dirname(file), `.${path.basename(file)}.${unique}.tmp`);
}

export async function writeFileAtomic(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): Promise<void> {
  const tmp = tempNameFor(file);
  try {
    await fs.promises.writeFile(tmp, data, { mode: opts.mode });
    await fs.promises.rename(tmp, file);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}

export function writeFileAtomicSync(file: string, data: string | Uint8Array, opts: AtomicWriteOptions = {}): void {
  const tmp = tempNameFor(file);
  try {
    fs.writeFileSync(tmp, data, { mode: opts.mode });
    fs.renameSync(tmp, file);
  } catch (err) {
    fs.rmSync(tmp, { force: true });
    throw err;
  }
}

/** Copies through a temporary file, so a package being listed or installed is never half written. */
export async function copyFileAtomic(from: string, to: string): Promise<void> {
  const tmp = tempNameFor(to);
  try {
    await fs.promises.copyFile(from, tmp);
    await fs.promises.rename(tmp, to);
  } catch (err) {
    await fs.promises.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
