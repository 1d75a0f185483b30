// MediaMTX as the webcam service sees it: its files in the camera folder, the process-table
// search by exact process name, and the one line of its configuration that the service rewrites.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { unownedRuns, type Env, type ToolRunner } from "../common/process.js";
import type { CapturePlatform } from "./capture.js";

export const MEDIAMTX_NAME = "mediamtx";
export const FFMPEG_NAME = "ffmpeg";
export const MEDIAMTX_CONFIG = "mediamtx.yml";
/** MediaMTX's output, beside its configuration. */
export const MEDIAMTX_LOG = "mediamtx.log";
/** Where MediaMTX's local API listens unless a test gives another address. */
export const DEFAULT_API_ADDRESS = "127.0.0.1:9997";
export const PROCESS_SEARCH_TIMEOUT_MS = 5000;

export function executableName(name: string, platform: CapturePlatform): string {
  return platform === "win32" ? `${name}.exe` : name;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The bundled program in the camera folder, or null when the folder has none. */
export function bundledProgram(camDir: string, name: string, platform: CapturePlatform): string | null {
  const file = path.join(camDir, executableName(name, platform));
  return isFile(file) ? file : null;
}

export interface ProcessSearch {
  /** The first process id of a running MediaMTX, or null. */
  find(): Promise<string | null>;
  /** Ends every MediaMTX; nothing running is not an error. */
  stopAll(): Promise<void>;
}

const TASKLIST_ROW = /^"([^"]*)","(\d+)"/;

/** Reads `tasklist /FO CSV /NH`: "image","pid",… per process. */
export function pidsFromTasklist(output: string, image: string): string[] {
  const pids: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = TASKLIST_ROW.exec(line.trim());
    if (m && m[1]!.toLowerCase() === image.toLowerCase()) pids.push(m[2]!);
  }
  return pids;
}

/**
 * Matches the process name exactly: a whole-command-line match would also find (and stop)
 * an editor that has mediamtx.yml open.
 */
export function createProcessSearch(
  name: string,
  platform: CapturePlatform,
  env?: Env,
  { runTool }: Pick<ToolRunner, "runTool"> = unownedRuns,
): ProcessSearch {
  const opts = { timeoutMs: PROCESS_SEARCH_TIMEOUT_MS, env };
  if (platform === "win32") {
    const image = executableName(name, platform);
    return {
      async find() {
        const r = await runTool("tasklist", ["/FI", `IMAGENAME eq ${image}`, "/FO", "CSV", "/NH"], opts);
        return r.ok ? (pidsFromTasklist(r.stdout, image)[0] ?? null) : null;
      },
      async stopAll() {
        await runTool("taskkill", ["/IM", image, "/F"], opts);
      },
    };
  }
  return {
    async find() {
      const r = await runTool("pgrep", ["-x", name], opts);
      const out = r.stdout.trim();
      return r.ok && out ? out.split(/\s+/)[0]! : null;
    },
    async stopAll() {
      await runTool("pkill", ["-x", name], opts);
    },
  };
}

export interface LaunchOptions {
  /** The working folder: the capture line runs the camera folder's `./ffmpeg`. */
  camDir: string;
  /** The configuration it runs with. */
  configFile: string;
  /** The bundled MediaMTX, or the bare name to find on the search path. */
  program: string;
  env?: Env;
  /** Where its output goes; made anew at each launch. */
  logFile: string;
  onError(err: Error): void;
}

/**
 * Starts MediaMTX in a process group of its own, so it outlives the program; only the
 * stop route ends it. Its output goes to a file rather than a pipe: a pipe closes with the
 * program, and MediaMTX would die of it at its next log line.
 */
export function launchMediamtx(opts: LaunchOptions): ChildProcess {
  const fd = fs.openSync(opts.logFile, "w", 0o600);
  let child: ChildProcess;
  try {
    child = spawn(opts.program, [opts.configFile], {
      cwd: opts.camDir,
      env: opts.env,
      detached: true,
      stdio: ["ignore", fd, fd],
    });
  } finally {
    fs.closeSync(fd);
  }
  child.once("error", opts.onError);
  child.unref();
  return child;
}

const RUN_ON_INIT = "runOnInit:";
/** The capture line's value when there is no camera: MediaMTX then runs nothing. */
export const NO_CAPTURE = '""';

/**
 * Replaces the capture command: the first line holding `runOnInit:` with `ffmpeg` (or the
 * empty command of no camera) after it; null writes the empty command. What precedes
 * `runOnInit:` (its indentation) and every other line stay as they were.
 */
export function rewriteCaptureLine(text: string, command: string | null): string {
  const lines = text.split("\n");
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const cr = line.endsWith("\r") ? "\r" : "";
    const body = cr ? line.slice(0, -1) : line;
    const at = body.indexOf(RUN_ON_INIT);
    const value = at < 0 ? "" : body.slice(at + RUN_ON_INIT.length);
    if (at < 0 || (!value.includes(FFMPEG_NAME) && value.trim() !== NO_CAPTURE)) continue;
    lines[i] = `${body.slice(0, at)}${RUN_ON_INIT} ${command ?? NO_CAPTURE}${cr}`;
    break;
  }
  return lines.join("\n");
}

const API_ADDRESS_LINE = /^apiAddress:.*$/m;

/** The configuration with its local API on `address` (added when the file names none). */
export function withApiAddress(text: string, address: string): string {
  const line = `apiAddress: ${address}`;
  return API_ADDRESS_LINE.test(text) ? text.replace(API_ADDRESS_LINE, line) : `${text.replace(/\n?$/, "\n")}api: yes\n${line}\n`;
}
