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
