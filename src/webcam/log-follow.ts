// Follows a log file that another process appends to, handing over each complete line.
import fs from "node:fs";
import { StringDecoder } from "node:string_decoder";

export interface FileFollower {
  stop(): void;
}

const READ_CHUNK_BYTES = 64 * 1024;

/** Reads what is in the file now and whatever is appended later, until stopped. */
export function followFile(file: string, onLine: (line: string) => void): FileFollower {
  let offset = 0;
  let partial = "";
  let decoder = new StringDecoder("utf8");
  let reading = false;
  let again = false;
  let stopped = false;

  const take = (text: string) => {
    const lines = (partial + text).split("\n");
    partial = lines.pop() ?? "";
    for (const line of lines) {
      const trimmed = line.trimEnd();
      if (trimmed && !stopped) onLine(trimmed);
    }
  };

  async function readNew(): Promise<void> {
    const handle = await fs.promises.open(file, "r");
    try {
      const { size } = await handle.stat();
      // A new launch starts the file afresh.
      if (size < offset) {
        offset = 0;
        partial = "";
        decoder = new StringDecoder("utf8");
      }
      const buffer = Buffer.alloc(READ_CHUNK_BYTES);
      while (offset < size && !stopped) {
        const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, size - offset), offset);
        if (bytesRead === 0) break;
        offset += bytesRead;
        take(decoder.write(buffer.subarray(0, bytesRead)));
      }
    } finally {
      await handle.close();
    }
  }

  function read(): void {
    if (stopped) return;
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    readNew()
      .catch(() => undefined)
      .finally(() => {
        reading = false;
        if (again) {
          again = false;
          read();
        }
      });
  }

  let watcher: fs.FSWatcher | null = null;
  try {
    watcher = fs.watch(file, read);
    watcher.on("error", () => undefined);
  } catch {
    // The file is gone already; what it held is read below, if anything.
  }
  read();
  return {
    stop() {
      stopped = true;
      watcher?.close();
    },
  };
}
