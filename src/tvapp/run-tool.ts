/**
 * A single short tool run that must not block the event loop: a device-list change, an
 * `sdb devices`. It never rejects; the result says whether the tool ran, how it ended and
 * what it printed. A run past its time-out is ended (SIGTERM, then SIGKILL after 3 s).
 *   const r = await runTool(file, ["--listfull"], { timeoutMs: 5000, env });
 *   if (!r.ok) log(r.error.message);
 */
import { spawnTool, type Env } from "../common/process.js";
import { realTimers, type Timers } from "../common/timers.js";
import { endProcess } from "./process-end.js";

export interface ToolRunOptions {
  timeoutMs: number;
  env?: Env;
  cwd?: string;
  timers?: Timers;
}

export interface ToolRunResult {
  /** Started, exited 0 and within its time-out. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Standard and error output in the order they arrived. */
  output: string;
  /** Why the run failed; absent when `ok`. */
  error?: Error;
}

export function runTool(file: string, args: readonly string[], opts: ToolRunOptions): Promise<ToolRunResult> {
  const timers = opts.timers ?? realTimers;
  const commandLine = [file, ...args].join(" ");
  return new Promise((resolve) => {
    let stdout = "";
    let stderr = "";
    let output = "";
    let timedOut = false;
    let done = false;
    const finish = (r: Omit<ToolRunResult, "stdout" | "stderr" | "output" | "timedOut">) => {
      if (done) return;
      done = true;
      timers.clearTimeout(timer);
      resolve({ ...r, timedOut, stdout, stderr, output });
    };
    let child: ReturnType<typeof spawnTool>;
    try {
      child = spawnTool(file, args, { env: opts.env, cwd: opts.cwd });
    } catch (err) {
      resolve({ ok: false, code: null, signal: null, timedOut, stdout, stderr, output, error: err as Error });
      return;
    }
    child.stdin.end();
    const timer = timers.setTimeout(() => {
      timedOut = true;
      void endProcess(child, { timers });
    }, opts.timeoutMs);
    child.stdout.setEncoding("utf8").on("data", (c: string) => {
      stdout += c;
      output += c;
    });
    child.stderr.setEncoding("utf8").on("data", (c: string) => {
      stderr += c;
      output += c;
    });
    child.on("error", (error) => finish({ ok: false, code: null, signal: null, error }));
    child.on("close", (code, signal) => {
      if (timedOut) {
        finish({ ok: false, code, signal, error: new Error(`Command ${commandLine} timed out after ${opts.timeoutMs} ms`) });
      } else if (code !== 0) {
        const detail = output.trim();
        const reason = code === null ? `ended by ${signal}` : `failed with code ${code}`;
        finish({ ok: false, code, signal, error: new Error(`Command ${commandLine} ${reason}${detail ? `\n${detail}` : ""}`) });
      } else {
        finish({ ok: true, code, signal });
      }
    });
  });
}
