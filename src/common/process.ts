/**
 * Short tool runs and the one way to end a tool. Use `runTool` (or `runSync` where blocking
 * is harmless) for a single short command whose result a service reads: device lists,
 * `sdb devices`. A TV app's long, streamed steps (build, install, debug launch) go through
 * the command runner core in `tvapp/runner.ts` instead, which keeps one current process.
 * Here `output` is always standard and error output together; `stdout`/`stderr` are apart.
 */
import { spawn, spawnSync, type ChildProcess, type ChildProcessWithoutNullStreams, type SpawnOptions } from "node:child_process";
import fs from "node:fs";
import { realTimers, type Timers } from "./timers.js";

export type Env = NodeJS.ProcessEnv;

// Every tool runs in a process group of its own, so ending it also ends what it started.
const OWN_GROUP = process.platform !== "win32";

export interface SyncRunOptions {
  timeoutMs: number;
  env?: Env;
  cwd?: string;
}

export type SyncRunResult =
  | { ok: true; output: string; stdout: string }
  | { ok: false; output: string; stdout: string; error: Error };

/** Largest output a synchronous run keeps; device lists are a few kB. */
const SYNC_MAX_BUFFER = 16 * 1024 * 1024;

/**
 * Runs a tool to its end, blocking; `output` is its output with its error output appended.
 * Fails on a start error, a time-out (the tool gets SIGTERM) or a non-zero exit.
 */
export function runSync(file: string, args: readonly string[], opts: SyncRunOptions): SyncRunResult {
  const r = spawnSync(file, args, {
    env: opts.env,
    cwd: opts.cwd,
    timeout: opts.timeoutMs,
    killSignal: "SIGTERM",
    stdio: ["ignore", "pipe", "pipe"],
    encoding: "utf8",
    maxBuffer: SYNC_MAX_BUFFER,
    shell: false,
  });
  const stdout = r.stdout ?? "";
  const output = `${stdout}${r.stderr ?? ""}`;
  const commandLine = [file, ...args].join(" ");
  if (r.error) return { ok: false, output, stdout, error: r.error };
  if (r.signal) return { ok: false, output, stdout, error: new Error(`Command ${commandLine} ended by ${r.signal}`) };
  if (r.status !== 0) {
    const detail = output.trim();
    return { ok: false, output, stdout, error: new Error(`Command failed: ${commandLine}${detail ? `\n${detail}` : ""}`) };
  }
  return { ok: true, output, stdout };
}

export interface SpawnToolOptions {
  env?: Env;
  cwd?: string;
}

/**
 * Starts a tool with all three streams piped, in a process group of its own so that
 * `endProcess` also ends what it started (a launcher script's worker); never through a shell.
 */
export function spawnTool(file: string, args: readonly string[], opts: SpawnToolOptions = {}): ChildProcessWithoutNullStreams {
  const options: SpawnOptions = { env: opts.env, cwd: opts.cwd, stdio: "pipe", shell: false, detached: OWN_GROUP };
  return spawn(file, args, options) as ChildProcessWithoutNullStreams;
}

/** The environment with `folder` first on the search path of programs. */
export function withSearchPathFirst(folder: string | null, env: Env = process.env): Env {
  if (!folder) return { ...env };
  const current = env.PATH;
  return { ...env, PATH: current ? `${folder}:${current}` : folder };
}

/** How long a process gets after SIGTERM before SIGKILL. */
export const KILL_GRACE_MS = 3000;

/** How often an ending group is looked at once its leader is gone. */
const GROUP_POLL_MS = 25;

export function hasEnded(child: Pick<ChildProcess, "exitCode" | "signalCode">): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/** Whether a process of the group still runs; zombies nobody reaps hold nothing and do not count. */
function groupRuns(pgid: number): boolean {
  try {
    process.kill(-pgid, 0);
  } catch {
    return false;
  }
  if (process.platform !== "linux") return true;
  try {
    for (const name of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(name)) continue;
      let stat: string;
      try {
        stat = fs.readFileSync(`/proc/${name}/stat`, "utf8");
      } catch {
        continue;
      }
      // After the command name in parentheses: state, parent, group.
      const [state, , group] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (Number(group) === pgid && state !== "Z") return true;
    }
    return false;
  } catch {
    return true;
  }
}

/** Whether something (the tool's group, after the tool itself ended) still holds its output pipes. */
function pipesHeld(child: ChildProcess): boolean {
  return [child.stdout, child.stderr].some((stream) => stream !== null && !stream.destroyed && !stream.readableEnded);
}

function signalTool(child: ChildProcess, signal: NodeJS.Signals): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (OWN_GROUP) {
    try {
      process.kill(-pid, signal);
      return;
    } catch {
      // not a group of its own, or already gone
    }
  }
  if (hasEnded(child)) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

export interface EndOptions {
  graceMs?: number;
  timers?: Timers;
}

/**
 * The one way the program ends a tool it started: SIGTERM to the tool and everything in its
 * process group, SIGKILL to what is left after the grace, because a vendor tool that ignores
 * SIGTERM, or a launcher script's worker, must not keep a TV entry pointed at a relay or a
 * build folder busy. Resolves once the tool and its group are gone (or were sent SIGKILL).
 */
export function endProcess(child: ChildProcess, opts: EndOptions = {}): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return Promise.resolve();
  // An ended tool whose pipes nobody holds any more has no group left to end; its number
  // may even belong to another process by now.
  if (hasEnded(child) && !(OWN_GROUP && pipesHeld(child) && groupRuns(pid))) return Promise.resolve();
  const timers = opts.timers ?? realTimers;
  return new Promise<void>((resolve) => {
    let done = false;
    let killed = false;
    let poll: NodeJS.Timeout | null = null;
    const finish = () => {
      if (done) return;
      done = true;
      timers.clearTimeout(deadline);
      if (poll) clearTimeout(poll);
      resolve();
    };
    const settleIfGone = () => {
      poll = null;
      if (done || !hasEnded(child)) return;
      if (killed || !OWN_GROUP || !groupRuns(pid)) finish();
      else poll = setTimeout(settleIfGone, GROUP_POLL_MS);
    };
    const deadline = timers.setTimeout(() => {
      killed = true;
      signalTool(child, "SIGKILL");
      settleIfGone();
    }, opts.graceMs ?? KILL_GRACE_MS);
    child.once("exit", settleIfGone);
    signalTool(child, "SIGTERM");
    settleIfGone();
  });
}

export interface ToolRunOptions {
  timeoutMs: number;
  env?: Env;
  cwd?: string;
  /** Aborting it ends the run as a time-out does, and the run fails as cancelled. */
  signal?: AbortSignal;
  timers?: Timers;
}

export interface RunResult {
  /** Started, exited 0, within its time-out and not cancelled. */
  ok: boolean;
  code: number | null;
  signal: NodeJS.Signals | null;
  timedOut: boolean;
  stdout: string;
  stderr: string;
  /** Standard and error output in the order they arrived. */
  output: string;
  /** Why the run failed (start error, time-out, cancel, signal, non-zero exit); absent when `ok`. */
  error?: Error;
}

/** Largest output a run keeps of each stream, in characters; the rest is dropped. */
export const RUN_MAX_OUTPUT = 1024 * 1024;

type Ending =
  | { kind: "timedOut"; ms: number }
  | { kind: "cancelled" }
  | { kind: "signal"; signal: NodeJS.Signals }
  | { kind: "code"; code: number | null };

/** A shell line is long, so most reasons come before it; a tool's failure carries what it printed. */
function failureText(shell: boolean, label: string, ending: Ending, output: string): string {
  const detail = shell || !output.trim() ? "" : `\n${output.trim()}`;
  switch (ending.kind) {
    case "timedOut":
      return shell ? `Command timed out after ${ending.ms} ms: ${label}` : `Command ${label} timed out after ${ending.ms} ms`;
    case "cancelled":
      return shell ? `Command cancelled: ${label}` : `Command ${label} cancelled`;
    case "signal":
      return `Command ${label} ended by ${ending.signal}${detail}`;
    case "code":
      return shell ? `Command failed with exit code ${ending.code}: ${label}` : `Command ${label} failed with code ${ending.code}${detail}`;
  }
}

function run(file: string, args: readonly string[], shell: boolean, opts: ToolRunOptions): Promise<RunResult> {
  const timers = opts.timers ?? realTimers;
  const label = shell ? file : [file, ...args].join(" ");
  return new Promise((resolve) => {
    const text = { stdout: "", stderr: "", output: "" };
    let timedOut = false;
    let cancelled = false;
    let settled = false;
    let ending = false;
    let timer: unknown = null;

    const finish = (result: Omit<RunResult, "timedOut" | "stdout" | "stderr" | "output">) => {
      if (settled) return;
      settled = true;
      if (timer !== null) timers.clearTimeout(timer);
      opts.signal?.removeEventListener("abort", onAbort);
      resolve({ ...result, timedOut, ...text });
    };
    const failed = (code: number | null, signal: NodeJS.Signals | null, ending: Ending) =>
      finish({ ok: false, code, signal, error: new Error(failureText(shell, label, ending, text.output)) });

    if (opts.signal?.aborted) {
      failed(null, null, { kind: "cancelled" });
      return;
    }
    let child: ChildProcess;
    try {
      child = spawn(file, args, { env: opts.env, cwd: opts.cwd, shell, stdio: ["ignore", "pipe", "pipe"], detached: OWN_GROUP });
    } catch (err) {
      finish({ ok: false, code: null, signal: null, error: err as Error });
      return;
    }
    const end = () => {
      if (ending) return;
      ending = true;
      void endProcess(child, { timers });
    };
    function onAbort() {
      cancelled = true;
      end();
    }
    opts.signal?.addEventListener("abort", onAbort, { once: true });
    timer = timers.setTimeout(() => {
      timer = null;
      timedOut = true;
      end();
    }, opts.timeoutMs);

    const collect = (key: "stdout" | "stderr") => (chunk: string) => {
      if (text[key].length >= RUN_MAX_OUTPUT) return;
      text[key] += chunk;
      text.output += chunk;
    };
    child.stdout?.setEncoding("utf8").on("data", collect("stdout"));
    child.stderr?.setEncoding("utf8").on("data", collect("stderr"));
    child.once("error", (error) => finish({ ok: false, code: null, signal: null, error }));
    child.once("close", (code, signal) => {
      if (cancelled) failed(code, signal, { kind: "cancelled" });
      else if (timedOut) failed(code, signal, { kind: "timedOut", ms: opts.timeoutMs });
      else if (signal) failed(code, signal, { kind: "signal", signal });
      else if (code !== 0) failed(code, signal, { kind: "code", code });
      else finish({ ok: true, code, signal });
    });
  });
}

/**
 * A single short tool run that must not block the event loop: a device-list change, an
 * `sdb devices`. It never rejects; the result says whether the tool ran, how it ended and
 * what it printed. A run past its time-out, or whose signal aborts, is ended (SIGTERM, then
 * SIGKILL after the grace). Never through a shell.
 *   const r = await runTool(file, ["--listfull"], { timeoutMs: 5000, env, signal });
 *   if (!r.ok) log(r.error.message);
 */
export function runTool(file: string, args: readonly string[], opts: ToolRunOptions): Promise<RunResult> {
  return run(file, args, false, opts);
}

/**
 * Runs one fixed command line through the system shell. Only for lines the program
 * writes itself; a value from a request never goes in unless validated to a fixed form.
 */
export function runShellLine(line: string, opts: ToolRunOptions): Promise<RunResult> {
  return run(line, [], true, opts);
}

/** The two ways to run a short tool, as a service receives them. */
export interface ToolRunner {
  runTool: typeof runTool;
  runShellLine: typeof runShellLine;
}

export const unownedRuns: ToolRunner = { runTool, runShellLine };

/** The short runs of one back end. */
export interface ToolRuns extends ToolRunner {
  /** Cancels every run under way and those asked for later; resolves once their processes are gone. */
  close(): Promise<void>;
}

export function createToolRuns(): ToolRuns {
  const controller = new AbortController();
  const pending = new Set<Promise<RunResult>>();
  const owned = (started: Promise<RunResult>) => {
    pending.add(started);
    void started.then(() => pending.delete(started));
    return started;
  };
  // A caller's own signal still cancels its run.
  const withSignal = (opts: ToolRunOptions): ToolRunOptions => ({
    ...opts,
    signal: opts.signal ? AbortSignal.any([opts.signal, controller.signal]) : controller.signal,
  });
  return {
    runTool: (file, args, opts) => owned(runTool(file, args, withSignal(opts))),
    runShellLine: (line, opts) => owned(runShellLine(line, withSignal(opts))),
    async close() {
      controller.abort();
      await Promise.all(pending);
    },
  };
}
