// The LG command runner: one current child process (the shared core), its output streamed
// into the LG console by lines, passphrase prompts answered, the model year added to device
// facts, and the inspector address turned into a DevTools relay start. SSH-bound commands
// run through the loopback SSH forwarder (forwarded-commands.ts).
import { plainLog, messageOf, type ServerLog } from "../common/log.js";
import { realTimers, type Timers } from "../common/timers.js";
import type { BroadcastLog } from "../server/log-channel.js";
import {
  createCommandRunner,
  RUNNER_CLOSED,
  timedOutLine,
  type CommandResult,
  type CommandRunner,
  type LineContext,
  type RunHooks,
  type CommandRunOptions,
  type ToolCommand,
} from "../tvapp/runner.js";
import { MODEL_NAME_KEY, modelYearEvent } from "../tvapp/model-year.js";
import { DEBUGGER_START_DELAY_MS, NO_APP_ID } from "../tvapp/steps.js";
import { readAppId } from "./app-id.js";
import {
  INSPECTOR_HOST_MARK,
  isPassphrasePrompt,
  localInspectorAddress,
  loggableCommandText,
  shownInspectorAddress,
  tunnelInspectorBase,
  tunnelPageAddress,
  withInspectorHost,
  type AresCommand,
} from "./cli.js";
import type { LgConfig } from "./config.js";
import { createForwardedCommands, type AresRunOptions, type ForwardedCommandDeps } from "./forwarded-commands.js";

/** Asking a tunnel for its target list gives up after this. */
export const TUNNEL_LIST_TIMEOUT_MS = 5000;
export const NO_APP_PAGE = "the TV lists no page of the app";

export const ANOTHER_PROCESS_LINE = "⚠️ Another process is already running. Stop it first!";
export const DEBUG_URL_FOUND_LINE = "✅ Copy & open debug URL in Chromium on your computer";
export const CONNECTING_DEBUGGER_LINE = "[Debugger] Connecting to app debugger...";
export const SENDING_PASSPHRASE_LINE = "🔑 Sending passphrase...";
export const APP_ID_FAILED = "Failed to extract app ID";

export interface LgRunnerDeps extends Omit<ForwardedCommandDeps, "run" | "log" | "timers" | "toolEnv"> {
  config: ForwardedCommandDeps["config"] & Pick<LgConfig, "NETWORK" | "toolEnv">;
  /** HOME for the tools; the configuration's by default. */
  home?: string;
  broadcastLog: BroadcastLog;
  /** The LG DevTools log relay. */
  relay: { connectToDebugger(inspectorAddress: string, shown?: string): Promise<unknown>; disconnect?(): void };
  /** Raw server log: every line carries its own tag. */
  log?: ServerLog;
  timers?: Timers;
  debuggerDelayMs?: number;
  /** Between SIGTERM and SIGKILL of a replaced command (3 s). */
  killGraceMs?: number;
  /** The target list of an inspector tunnel (GET {base}/json/list). */
  getTunnelTargets?: (base: string) => Promise<unknown>;
}

export interface LgRunOptions extends AresRunOptions {
  cwd?: string;
}

async function fetchTunnelTargets(base: string): Promise<unknown> {
  const res = await fetch(`${base}/json/list`, { signal: AbortSignal.timeout(TUNNEL_LIST_TIMEOUT_MS) });
  return res.json();
}

const namesInspector = (line: string) => localInspectorAddress(line) !== null || tunnelInspectorBase(line) !== null;

export interface LgRunner {
  /** Finishes with the tool's exit code and trimmed output once it has ended; rejects only when it cannot start. */
  runSSHCommandWithInput(tool: string, args: readonly string[], opts?: LgRunOptions): Promise<CommandResult>;
  runAresCommand(command: AresCommand, ip: string, deviceName: string | undefined, opts?: AresRunOptions): Promise<CommandResult>;
  getAppId(ipkPath: string): Promise<string>;
  startForwarder(ip: string): Promise<number>;
  stopForwarder(): Promise<void>;
  /** Points back device entries a previous run of the program left on a forwarder. */
  repairLeftovers(): Promise<void>;
  /** An entry's own address while a command has it pointed at the forwarder. */
  forwardedAddress(name: string): { host: string; port: string } | undefined;
  /** Ends the debug session's inspector (a lost app, or Stop) and any debugger start still pending. */
  endDebugSession(): void;
  /** Ends every command and the forwarder, points forwarded entries back, drops pending debugger starts. */
  close(): Promise<void>;
}

export function createLgRunner(deps: LgRunnerDeps): LgRunner {
  const { config, broadcastLog, relay } = deps;
  const log = deps.log ?? plainLog;
  const timers = deps.timers ?? realTimers;
  const debuggerDelayMs = deps.debuggerDelayMs ?? DEBUGGER_START_DELAY_MS;
  const core = createCommandRunner({ timers, killGraceMs: deps.killGraceMs });
  const toolEnv = () => (deps.home ? { ...config.toolEnv(), HOME: deps.home } : config.toolEnv());
  const pendingDebuggerStarts = new Set<unknown>();
  const getTunnelTargets = deps.getTunnelTargets ?? fetchTunnelTargets;
  let closed = false;

  // Commands that leave the current one (a debug session) alone; each has a core of its own.
  const besideRuns = new Set<CommandRunner>();

  function endCurrent(): void {
    if (core.busy) {
      log.info(ANOTHER_PROCESS_LINE);
      // The session ends on purpose, so the relay must not take its closing tunnel for a lost TV.
      relay.disconnect?.();
    }
    core.endCurrent();
  }

  function dropPendingDebuggerStarts(): void {
    for (const h of pendingDebuggerStarts) timers.clearTimeout(h);
    pendingDebuggerStarts.clear();
  }

  async function runBeside(command: ToolCommand, hooks: RunHooks, runOpts: CommandRunOptions): Promise<CommandResult> {
    if (closed) throw new Error(RUNNER_CLOSED);
    const own = createCommandRunner({ timers, killGraceMs: deps.killGraceMs });
    besideRuns.add(own);
    try {
      return await own.run(command, hooks, runOpts);
    } finally {
      besideRuns.delete(own);
    }
  }

  function scheduleDebugger(local: string | null, shown: string): void {
    const handle = timers.setTimeout(() => {
      pendingDebuggerStarts.delete(handle);
      broadcastLog(CONNECTING_DEBUGGER_LINE);
      let started: Promise<unknown>;
      try {
        started = relay.connectToDebugger(local ?? shown, shown);
      } catch (err) {
        started = Promise.reject(err);
      }
      started.catch((err: unknown) => broadcastLog(`[Debugger] Could not auto-connect: ${messageOf(err)}`));
    }, debuggerDelayMs);
    pendingDebuggerStarts.add(handle);
  }

  /** The page's own inspector address, asked of the tunnel the tool names, then the usual road. */
  function followTunnel(base: string, appId: string | undefined): void {
    getTunnelTargets(base)
      .then((targets) => {
        const address = tunnelPageAddress(base, targets, appId);
        if (!address) throw new Error(NO_APP_PAGE);
        if (!closed) watchForInspector(address, appId);
      })
      .catch((err: unknown) => {
        if (!closed) broadcastLog(`[Debugger] Could not auto-connect: ${messageOf(err)}`);
      });
  }

  function watchForInspector(line: string, appId: string | undefined): void {
    if (!line.includes(INSPECTOR_HOST_MARK)) return;
    const local = localInspectorAddress(line);
    if (!local) {
      const base = tunnelInspectorBase(line);
      if (base) {
        followTunnel(base, appId);
        return;
      }
    }
    const zerotierIp = config.NETWORK.ZEROTIER_IP;
    // A guest opens the address through the host's ZeroTier address; the relay stays on loopback.
    const shown = shownInspectorAddress(zerotierIp ? withInspectorHost(line, zerotierIp) : line);
    if (!shown) return;
    broadcastLog(DEBUG_URL_FOUND_LINE);
    broadcastLog(shown, "url");
    scheduleDebugger(local, shown);
  }

  async function runSSHCommandWithInput(tool: string, args: readonly string[], opts: LgRunOptions = {}): Promise<CommandResult> {
    if (!opts.beside) endCurrent();
    const command = loggableCommandText({ tool, args: [...args] });
    log.info(`[Debug] command ${command}`);
    const { input } = opts;

    const onStdoutLine = (line: string, ctx: LineContext) => {
      log.info(line);
      const trimmed = line.trim();
      if (trimmed) broadcastLog(trimmed, "log");
      if (line.includes(MODEL_NAME_KEY)) {
        broadcastLog(modelYearEvent(ctx.stdoutSoFar), "persist");
      }
      watchForInspector(line, opts.appId);
      if (input !== undefined && isPassphrasePrompt(line)) {
        broadcastLog(SENDING_PASSPHRASE_LINE);
        const sent = ctx.write(`${input}\n`, (err) => log.error("[SSH Service] Failed to write passphrase:", err));
        if (!sent) log.error("[SSH Service] Cannot send passphrase, process not running.");
      }
    };

    let result: CommandResult;
    try {
      const run = opts.beside ? runBeside : core.run;
      result = await run(
        { tool, args, cwd: opts.cwd, env: toolEnv() },
        {
          onStdoutLine,
          onStderrLine: (line) => {
            const text = line.trim();
            log.error(text);
            broadcastLog(`Error: ${text}`);
          },
          // A prompt ends without a line break and waits for its answer.
          releaseEarly: isPassphrasePrompt,
          onStdinError: (err) => log.error("[SSH Service] Failed to write passphrase:", err),
        },
        {
          timeoutMs: opts.timeoutMs,
          onTimeout: () => broadcastLog(timedOutLine(opts.timeoutMs!)),
          stopTimeoutWhen: opts.untilInspector ? namesInspector : undefined,
        },
      );
    } catch (err) {
      log.error("[ERROR]", err);
      throw err;
    }
    log.info(`Command "${command}" finished with code ${result.code}${result.signal ? ` (${result.signal})` : ""}`);
    return { ...result, stdout: result.stdout.trim() };
  }

  const forwarded = createForwardedCommands({
    ...deps,
    log,
    timers,
    toolEnv,
    run: (command, opts) => runSSHCommandWithInput(command.tool, command.args, opts),
  });

  async function getAppId(ipkPath: string): Promise<string> {
    endCurrent();
    let id: string;
    try {
      id = await readAppId(ipkPath);
    } catch (err) {
      log.error(`❌ Error extracting app ID: ${messageOf(err)}`);
      throw new Error(APP_ID_FAILED, { cause: err });
    }
    if (!id) {
      log.error("⚠️ No app ID found in appinfo.json");
      throw new Error(NO_APP_ID);
    }
    log.info(`✅ Extracted app ID: ${id}`);
    return id;
  }

  return {
    runSSHCommandWithInput,
    runAresCommand: forwarded.runAresCommand,
    getAppId,
    startForwarder: forwarded.startForwarder,
    stopForwarder: forwarded.stopForwarder,
    repairLeftovers: forwarded.repairLeftovers,
    forwardedAddress: forwarded.forwardedAddress,
    endDebugSession() {
      dropPendingDebuggerStarts();
      core.endCurrent();
    },
    async close() {
      closed = true;
      dropPendingDebuggerStarts();
      await Promise.all([core.close(), ...[...besideRuns].map((r) => r.close())]);
      await forwarded.close();
    },
  };
}
