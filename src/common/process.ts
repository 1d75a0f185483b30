import { spawn, spawnSync, type ChildProcessWithoutNullStreams, type SpawnOptions } from "node:child_process";

export type Env = NodeJS.ProcessEnv;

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

/** Starts a tool with all three streams piped; never through a shell. */
export function spawnTool(file: string, args: readonly string[], opts: SpawnToolOptions = {}): ChildProcessWithoutNullStreams {
  const options: SpawnOptions = { env: opts.env, cwd: opts.cwd, stdio: "pipe", shell: false };
  return spawn(file, args, options) as ChildProcessWithoutNullStreams;
}

/** Sends SIGTERM unless the process has already ended. */
export function terminate(child: { exitCode: number | null; signalCode: NodeJS.Signals | null; kill(signal?: NodeJS.Signals): boolean }): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  try {
    child.kill("SIGTERM");
  } catch {
    // already gone
  }
}

/** The environment with `folder` first on the search path of programs. */
export function withSearchPathFirst(folder: string | null, env: Env = process.env): Env {
  if (!folder) return { ...env };
  const current = env.PATH;
  return { ...env, PATH: current ? `${folder}:${current}` : folder };
}

export interface RunOptions {
  timeoutMs: number;
  env?: Env;
  cwd?: string;
}

export interface RunResult {
  /** Exit status 0 within the time-out. */
  ok: boolean;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the run failed (start error, time-out, signal, non-zero exit); absent on success. */
  error?: Error;
}

/** Largest output an asynchronous run keeps of each stream; the rest is dropped. */
const RUN_MAX_OUTPUT = 1024 * 1024;
/** How long a timed-out run gets after SIGTERM before SIGKILL. */
export const KILL_GRACE_MS = 3000;

// A run has a process group of its own, so a time-out also ends what a shell line started.
const OWN_GROUP = process.platform !== "win32";

function signalRun(pid: number | undefined, signal: NodeJS.Signals): void {
  if (pid === undefined) return;
  try {
    process.kill(OWN_GROUP ? -pid : pid, signal);
  } catch {
    // already gone
  }
}

function run(file: string, args: readonly string[], shell: boolean, opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const kept = { stdout: 0, stderr: 0 };
    let settled = false;
    let timedOut = false;
    let killTimer: NodeJS.Timeout | undefined;
    const label = shell ? file : [file, ...args].join(" ");

    const child = spawn(file, args, {
      env: opts.env,
      cwd: opts.cwd,
      shell,
      stdio: ["ignore", "pipe", "pipe"],
      detached: OWN_GROUP,
    });
    const collect = (into: Buffer[], key: "stdout" | "stderr") => (chunk: Buffer) => {
      if (kept[key] >= RUN_MAX_OUTPUT) return;
      into.push(chunk);
      kept[key] += chunk.length;
    };
    child.stdout?.on("data", collect(stdout, "stdout"));
    child.stderr?.on("data", collect(stderr, "stderr"));

    const timer = setTimeout(() => {
      timedOut = true;
      signalRun(child.pid, "SIGTERM");
      killTimer = setTimeout(() => signalRun(child.pid, "SIGKILL"), KILL_GRACE_MS);
    }, opts.timeoutMs);

    const finish = (code: number | null, error?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (killTimer) clearTimeout(killTimer);
      const result: RunResult = {
        ok: error === undefined,
        code,
        stdout: Buffer.concat(stdout).toString("utf8"),
        stderr: Buffer.concat(stderr).toString("utf8"),
      };
      if (error) result.error = error;
      resolve(result);
    };
    child.once("error", (err) => finish(null, err));
    child.once("close", (code, signal) => {
      if (timedOut) finish(code, new Error(`Command timed out after ${opts.timeoutMs} ms: ${label}`));
      else if (signal) finish(code, new Error(`Command ${label} ended by ${signal}`));
      else if (code !== 0) finish(code, new Error(`Command failed with exit code ${code}: ${label}`));
      else finish(code);
    });
  });
}

/** Runs a tool to its end without blocking; never through a shell. */
export function runTool(file: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return run(file, args, false, opts);
}

/**
 * Runs one fixed command line through the system shell. Only for lines the program
 * writes itself; a value from a request never goes in unless validated to a fixed form.
 */
export function runShellLine(line: string, opts: RunOptions): Promise<RunResult> {
  return run(line, [], true, opts);
}
