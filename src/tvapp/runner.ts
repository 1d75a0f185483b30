/**
 * The core both platforms' command runners stand on, for a TV app's long, streamed steps
 * (build, install, debug launch); a single short tool run goes through `runTool` in
 * `common/process.ts` instead. It keeps one current process: a new command ends the running
 * one (SIGTERM to its whole process group, then SIGKILL after 3 s). A command is spawned
 * with an argument array, never through a shell; its output is read by lines and handed to the
 * platform's hooks (which stream it to the console channel and watch for what matters to
 * them); and it finishes with a `CommandResult` that keeps the exit code beside the output,
 * so a failed tool is never taken for success. Only a process that cannot be started rejects.
 *
 *   const core = createCommandRunner({ timers });
 *   const result = await core.run({ tool: "sdb", args: ["devices"] }, {
 *     onStdoutLine: (line) => broadcastLog(line.trim()),
 *     onStderrLine: (line) => broadcastLog(`Error: ${line.trim()}`),
 *   }, { timeoutMs: 60_000, onTimeout: () => broadcastLog(timedOutLine(60_000)) });
 *   const failure = failureOf(result, "sdb");   // null when it exited 0
 */
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import { endProcess, hasEnded, KILL_GRACE_MS, spawnTool, type Env } from "../common/process.js";
import { realTimers, type Timers } from "../common/timers.js";
import { LineSplitter } from "./lines.js";

export interface ToolCommand {
  tool: string;
  args: readonly string[];
  cwd?: string;
  env?: Env;
}

export interface CommandResult {
  /** Exit code; null when the process was ended by a signal (or is still ending after a time-out). */
  code: number | null;
  signal: NodeJS.Signals | null;
  /** Standard output, as the tool wrote it. */
  stdout: string;
  /** Error output. */
  stderr: string;
  /** The time-out passed first; the process was ended. */
  timedOut: boolean;
  /** A newer command, or closing the runner, ended it. */
  replaced: boolean;
}

export interface LineContext {
  /** Standard output through the end of this line. */
  stdoutSoFar: string;
  /** Writes to the tool's standard input; false when the tool is no longer there to read it. */
  write(text: string, onError?: (err: Error) => void): boolean;
}

export interface RunHooks {
  onStdoutLine?(line: string, ctx: LineContext): void;
  onStderrLine?(line: string, ctx: LineContext): void;
  /** A partial standard-output line to hand over before its line break (a prompt waiting for input). */
  releaseEarly?(partial: string): boolean;
  onStdinError?(err: Error): void;
}

/** How long a command may run; the short-tool helper's options are `ToolRunOptions`. */
export interface CommandRunOptions {
  timeoutMs?: number;
  onTimeout?(): void;
  /** The time-out stops once a standard-output line passes this (a tool that then holds on purpose). */
  stopTimeoutWhen?(line: string): boolean;
}

export interface CommandRunner {
  run(command: ToolCommand, hooks?: RunHooks, opts?: CommandRunOptions): Promise<CommandResult>;
  /** Ends the current process, if any; true when there was one. */
  endCurrent(): boolean;
  /** Whether a process is current. */
  readonly busy: boolean;
  /** Ends every process this runner started and resolves once they have exited. */
  close(): Promise<void>;
}

export interface CommandRunnerDeps {
  timers?: Timers;
  killGraceMs?: number;
}

export const RUNNER_CLOSED = "Command runner closed";

/** The console line of a command ended by its time-out. */
export function timedOutLine(timeoutMs: number): string {
  return `Command timed out after ${timeoutMs / 1000}s`;
}

/** Why a finished command counts as failed, in one line for an answer; null when it succeeded. */
export function failureOf(result: CommandResult, tool: string): string | null {
  // Before the exit code: some tools (LG's among them) exit 0 when they are ended.
  if (result.replaced) return `${tool} was ended by another command`;
  if (result.code === 0 && !result.timedOut) return null;
  if (result.timedOut) return `${tool} timed out`;
  const lastLine = (text: string) =>
    text
      .split("\n")
      .map((l) => l.trim())
      .filter(Boolean)
      .at(-1);
  const detail = lastLine(result.stderr) ?? lastLine(result.stdout);
  if (detail) return detail;
  return result.code !== null ? `${tool} exited with code ${result.code}` : `${tool} ended by ${result.signal ?? "a signal"}`;
}

interface Running {
  child: ChildProcessWithoutNullStreams;
  replaced: boolean;
}

export function createCommandRunner(deps: CommandRunnerDeps = {}): CommandRunner {
  const timers = deps.timers ?? realTimers;
  const graceMs = deps.killGraceMs ?? KILL_GRACE_MS;
  let current: Running | null = null;
  const live = new Set<ChildProcessWithoutNullStreams>();
  let closed = false;

  function end(running: Running): void {
    running.replaced = true;
    void endProcess(running.child, { timers, graceMs });
  }

  function endCurrent(): boolean {
    if (!current) return false;
    end(current);
    current = null;
    return true;
  }

  function run(command: ToolCommand, hooks: RunHooks = {}, opts: CommandRunOptions = {}): Promise<CommandResult> {
    if (closed) return Promise.reject(new Error(RUNNER_CLOSED));
    endCurrent();
    return new Promise<CommandResult>((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawnTool(command.tool, command.args, { cwd: command.cwd, env: command.env });
      } catch (err) {
        reject(err as Error);
        return;
      }
      const running: Running = { child, replaced: false };
      current = running;
      live.add(child);
      let stdout = "";
      let seen = "";
      let stderr = "";
      let started = false;
      let settled = false;
      let timedOut = false;
      let timer: unknown = null;

      const context = (): LineContext => ({
        stdoutSoFar: seen,
        write(text, onError) {
          if (hasEnded(child) || !child.stdin.writable) return false;
          child.stdin.write(text, (err) => {
            if (err) onError?.(err);
          });
          return true;
        },
      });
      const result = (code: number | null, signal: NodeJS.Signals | null): CommandResult => ({
        code,
        signal,
        stdout,
        stderr,
        timedOut,
        replaced: running.replaced,
      });
      const settle = (value: CommandResult) => {
        if (settled) return;
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        if (current === running) current = null;
        resolve(value);
      };

      child.once("spawn", () => {
        started = true;
      });
      child.stdin.on("error", (err) => hooks.onStdinError?.(err));

      const out = new LineSplitter(hooks.releaseEarly);
      const onOutLine = (line: string, ended: boolean) => {
        seen += ended ? `${line}\n` : line;
        if (timer !== null && opts.stopTimeoutWhen?.(line)) {
          timers.clearTimeout(timer);
          timer = null;
        }
        hooks.onStdoutLine?.(line, context());
      };
      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        stdout += chunk;
        const lines = out.push(chunk);
        // Only the last line can be a partial one let out early.
        lines.forEach((line, i) => onOutLine(line, i < lines.length - 1 || chunk.endsWith("\n")));
      });

      const err = new LineSplitter();
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        stderr += chunk;
        for (const line of err.push(chunk)) hooks.onStderrLine?.(line, context());
      });

      if (opts.timeoutMs !== undefined) {
        timer = timers.setTimeout(() => {
          timer = null;
          timedOut = true;
          opts.onTimeout?.();
          if (current === running) current = null;
          void endProcess(child, { timers, graceMs });
          settle(result(null, null));
        }, opts.timeoutMs);
      }

      child.on("error", (e) => {
        if (started || settled) return;
        live.delete(child);
        settled = true;
        if (timer !== null) timers.clearTimeout(timer);
        if (current === running) current = null;
        reject(e);
      });

      child.on("close", (code, signal) => {
        live.delete(child);
        const lastOut = out.flush();
        if (lastOut !== null) onOutLine(lastOut, false);
        const lastErr = err.flush();
        if (lastErr !== null) hooks.onStderrLine?.(lastErr, context());
        settle(result(code, signal));
      });
    });
  }

  return {
    run,
    endCurrent,
    get busy() {
      return current !== null;
    },
    async close() {
      closed = true;
      if (current) current.replaced = true;
      current = null;
      await Promise.all([...live].map((child) => endProcess(child, { timers, graceMs })));
    },
  };
}
