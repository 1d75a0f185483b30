// Temporary folders made by tests, removed when their test file ends (see temp-cleanup.ts).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

const made = new Set<string>();

export function tempDir(prefix = "glimmerdeck-"): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.add(dir);
  return dir;
}

/** Removes one folder made by `tempDir` (or any other); a missing one is fine. */
export function removeDir(dir: string): void {
  // A child process that is still ending may add a file while the tree goes.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
  made.delete(dir);
}

/** Removes every folder `tempDir` made in this test file that is still there. */
export function removeTempDirs(): void {
  for (const dir of [...made]) removeDir(dir);
}
