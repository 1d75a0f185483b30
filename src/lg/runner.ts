// The LG command runner: one current child process, its output streamed into the LG
// console, passphrase prompts answered, and the inspector address turned into a
// DevTools relay start. SSH-bound commands run through the loopback relay.
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { ServerLog } from "../common/log.js";
import { runSync as defaultRunSync, spawnTool, terminate } from "../common/process.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { readAppId } from "./app-id.js";
import {
  commandText,
  loggableCommandText,
  DEFAULT_SSH_PORT,
  INSPECTOR_HOST_MARK,
  isPassphrasePrompt,
  localInspectorAddress,
  MODEL_NAME_KEY,
  modelFromOutput,
  modelYear,
  pointDeviceCommand,
  shownInspectorAddress,
  SETUP_DEVICE_TOOL,
  type AresCommand,
} from "./cli.js";
import type { LgConfig } from "./config.js";
import { createTcpProxy, PROXY_HOST, type TcpProxy, type TcpProxyDeps } from "./proxy.js";

export const DEBUGGER_START_DELAY_MS = 2000;
export const SETUP_DEVICE_TIMEOUT_MS = 5000;

export const ANOTHER_PROCESS_LINE = "⚠️ Another process is already running. Stop it first!";
export const DEBUG_URL_FOUND_LINE = "✅ Copy & open debug URL in Chromium on your computer";
export const CONNECTING_DEBUGGER_LINE = "[Debugger] Connecting to app debugger...";
export const SENDING_PASSPHRASE_LINE = "🔑 Sending passphrase...";
export const APP_ID_FAILED = "Failed to extract app ID";
export const NO_APP_ID = "No app ID found";

export interface RunnerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface LgRunnerDeps {
  config: Pick<LgConfig, "LG" | "NETWORK" | "toolEnv"> & { cli: { findLgCli(): string | null } };
  broadcastLog: BroadcastLog;
  /** The LG DevTools log relay. */
  relay: { connectToDebugger(inspectorAddress: string): Promise<unknown> };
  /** Raw server log: every line carries its own tag. */
  log?: ServerLog;
  /** HOME for the tools; the configuration's by default. */
  home?: string;
  timers?: RunnerTimers;
  debuggerDelayMs?: number;
  setupDeviceTimeoutMs?: number;
  runSync?: typeof defaultRunSync;
  /** Passed on to the loopback relay. */
  python?: string;
  proxyScriptPath?: string;
  tvSshPort?: number;
  proxyStartTimeoutMs?: number;
}

export interface RunOptions {
  cwd?: string;
  input?: string;
}

export interface LgRunner {
  runSSHCommandWithInput(tool: string, args: readonly string[], opts?: RunOptions): Promise<string>;
  runAresCommand(command: AresCommand, ip: string, deviceName: string | undefined, input?: string): Promise<string>;
  getAppId(ipkPath: string): Promise<string>;
  startTcpProxy(ip: string): Promise<number>;
  stopTcpProxy(): void;
  /** Ends the current process, if any (SIGTERM). */
  stopCurrent(): void;
  /** Ends the current process and the relay, and drops pending debugger starts. */
  close(): void;
  /** The relay, for inspection. */
  readonly proxy: TcpProxy;
}

const rawLog: ServerLog = {
  info: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

const defaultTimers: RunnerTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createLgRunner(deps: LgRunnerDeps): LgRunner {
  const { config, broadcastLog, relay } = deps;
  const log = deps.log ?? rawLog;
  const timers = deps.timers ?? defaultTimers;
  const debuggerDelayMs = deps.debuggerDelayMs ?? DEBUGGER_START_DELAY_MS;
  const setupTimeoutMs = deps.setupDeviceTimeoutMs ?? SETUP_DEVICE_TIMEOUT_MS;
  const runSync = deps.runSync ?? defaultRunSync;
  const proxyDeps: TcpProxyDeps = {
    log,
    python: deps.python,
    scriptPath: deps.proxyScriptPath,
    tvPort: deps.tvSshPort,
    startTimeoutMs: deps.proxyStartTimeoutMs,
    timers,
  };
  const proxy = createTcpProxy(proxyDeps);

  const toolEnv = () => (deps.home ? { ...config.toolEnv(), HOME: deps.home } : config.toolEnv());
  let current: ChildProcessWithoutNullStreams | null = null;
  const pendingDebuggerStarts = new Set<unknown>();
  // Per device: its own SSH port as last seen, and how many relayed commands are under way.
  const ownPorts = new Map<string, string>();
  const relayedRuns = new Map<string, number>();

  function endCurrent(): void {
    if (!current) return;
    log.info(ANOTHER_PROCESS_LINE);
    terminate(current);
    current = null;
  }

  function scheduleDebugger(local: string | null, shown: string): void {
    const handle = timers.setTimeout(() => {
      pendingDebuggerStarts.delete(handle);
      broadcastLog(CONNECTING_DEBUGGER_LINE);
      const address = local ?? shown;
      let started: Promise<unknown>;
      try {
        started = relay.connectToDebugger(address);
      } catch (err) {
        started = Promise.reject(err);
      }
      started.catch((err: unknown) => {
        broadcastLog(`[Debugger] Could not auto-connect: ${(err as Error)?.message ?? String(err)}`);
      });
    }, debuggerDelayMs);
    pendingDebuggerStarts.add(handle);
  }

  function watchForInspector(chunk: string): void {
    if (!chunk.includes(INSPECTOR_HOST_MARK)) return;
    const local = localInspectorAddress(chunk);
    const zerotierIp = config.NETWORK.ZEROTIER_IP;
    // A guest opens the address through the host's ZeroTier address; the relay stays on loopback.
    const rewritten = zerotierIp ? chunk.split(INSPECTOR_HOST_MARK).join(zerotierIp) : chunk;
    const shown = shownInspectorAddress(rewritten);
    if (!shown) return;
    broadcastLog(DEBUG_URL_FOUND_LINE);
    broadcastLog(shown, "url");
    scheduleDebugger(local, shown);
  }

  function runSSHCommandWithInput(tool: string, args: readonly string[], opts: RunOptions = {}): Promise<string> {
    endCurrent();
    const command = loggableCommandText({ tool, args: [...args] });
    log.info(`[Debug] command ${command}`);
    return new Promise<string>((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawnTool(tool, args, { cwd: opts.cwd, env: toolEnv() });
      } catch (err) {
        log.error("[ERROR]", err);
        reject(err as Error);
        return;
      }
      current = child;
      let output = "";
      let settled = false;
      const { input } = opts;

      child.stdin.on("error", (err) => log.error("[SSH Service] Failed to write passphrase:", err));

      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        output += chunk;
        log.info(chunk);
        const trimmed = chunk.trim();
        if (trimmed) broadcastLog(trimmed, "log");

        if (chunk.includes(MODEL_NAME_KEY)) {
          broadcastLog(`${output}year: ${modelYear(modelFromOutput(output) ?? "")}`, "persist");
        }

        watchForInspector(chunk);

        if (input !== undefined && isPassphrasePrompt(chunk)) {
          broadcastLog(SENDING_PASSPHRASE_LINE);
          if (child.exitCode !== null || child.signalCode !== null || !child.stdin.writable) {
            log.error("[SSH Service] Cannot send passphrase, process not running.");
          } else {
            child.stdin.write(`${input}\n`, (err) => {
              if (err) log.error("[SSH Service] Failed to write passphrase:", err);
            });
          }
        }
      });

      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        const text = chunk.trim();
        log.error(text);
        broadcastLog(`Error: ${text}`);
      });

      child.on("error", (err) => {
        if (settled) return;
        settled = true;
        log.error("[ERROR]", err);
        if (current === child) current = null;
        reject(err);
      });

      child.on("close", (code) => {
        if (settled) return;
        settled = true;
        log.info(`Command "${command}" finished with code ${code}`);
        if (current === child) current = null;
        resolve(output.trim());
      });
    });
  }

  function pointDevice(deviceName: string | undefined, host: string, port: string | number) {
    const cmd = pointDeviceCommand(deviceName ?? "", host, port);
    const file = config.cli.findLgCli() ?? SETUP_DEVICE_TOOL;
    return { cmd, result: runSync(file, cmd.args, { timeoutMs: setupTimeoutMs, env: toolEnv() }) };
  }

  function noteOwnPort(deviceName: string | undefined): string {
    const key = deviceName ?? "";
    const pointed = (relayedRuns.get(key) ?? 0) > 0;
    const read = String(config.LG.DEVICE_PORT || DEFAULT_SSH_PORT);
    // While the entry points at the relay (or the cache still says so) the list shows
    // the relay's port; the device's own is the last one seen before.
    if (pointed || proxy.isRelayPort(read)) return ownPorts.get(key) ?? DEFAULT_SSH_PORT;
    ownPorts.set(key, read);
    return read;
  }

  async function runAresCommand(command: AresCommand, ip: string, deviceName: string | undefined, input?: string): Promise<string> {
    log.info(`[LG] runAresCommand: ${loggableCommandText(command)}`);
    const ownPort = noteOwnPort(deviceName);
    const port = await proxy.startTcpProxy(ip);
    log.info(`[LG] Proxy ready on localhost:${port}`);

    const key = deviceName ?? "";
    relayedRuns.set(key, (relayedRuns.get(key) ?? 0) + 1);
    try {
      const { result } = pointDevice(deviceName, PROXY_HOST, port);
      if (!result.ok) throw result.error;
    } catch (err) {
      const message = (err as Error).message;
      broadcastLog(`Failed to configure device proxy: ${message}`);
      log.error(`[LG] Failed to modify ares device for proxy: ${message}`);
    }

    try {
      return await runSSHCommandWithInput(command.tool, command.args, { input });
    } finally {
      const left = (relayedRuns.get(key) ?? 1) - 1;
      if (left > 0) relayedRuns.set(key, left);
      else relayedRuns.delete(key);
      // A replaced command leaves the entry to the newer one, which restores it when it ends.
      if (left === 0) restoreDevice(deviceName, ip, ownPort);
    }
  }

  function restoreDevice(deviceName: string | undefined, ip: string, ownPort: string): void {
    try {
      const cmd = pointDeviceCommand(deviceName ?? "", ip, ownPort);
      log.info(`[LG] Restoring device: ${commandText(cmd)}`);
      const { result } = pointDevice(deviceName, ip, ownPort);
      if (!result.ok) throw result.error;
    } catch (err) {
      log.error(`[LG] Failed to restore ares device config: ${(err as Error).message}`);
    }
  }

  async function getAppId(ipkPath: string): Promise<string> {
    endCurrent();
    let id: string;
    try {
      id = await readAppId(ipkPath);
    } catch (err) {
      log.error(`❌ Error extracting app ID: ${(err as Error).message}`);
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
    runAresCommand,
    getAppId,
    startTcpProxy: (ip) => proxy.startTcpProxy(ip),
    stopTcpProxy: () => proxy.stopTcpProxy(),
    stopCurrent() {
      if (!current) return;
      terminate(current);
      current = null;
    },
    close() {
      for (const h of pendingDebuggerStarts) timers.clearTimeout(h);
      pendingDebuggerStarts.clear();
      if (current) terminate(current);
      current = null;
      proxy.stopTcpProxy();
    },
    proxy,
  };
}
