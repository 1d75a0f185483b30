// Single sdb runs with time-outs, the bridge server's restart, connecting with one retry
// and the attach check. A run never throws: callers read its error and output.
import { messageOf, plainLog, type ServerLog } from "../common/log.js";
import { unownedRuns, type ToolRunner } from "../common/process.js";
import {
  connectArgs,
  connectSucceeded,
  devicesArgs,
  isAttached,
  killServerArgs,
  SDB_TOOL,
  startServerArgs,
} from "./tools.js";

export const DEFAULT_SDB_TIMEOUT_MS = 15000;
export const SERVER_STEP_TIMEOUT_MS = 5000;
export const RESTART_PAUSE_MS = 500;
export const CHECK_DEVICES_TIMEOUT_MS = 5000;
export const CHECK_CONNECT_TIMEOUT_MS = 10000;

export const CONNECTED_TO_TV = "Connected to Samsung TV";
export const DISCONNECTED = "Disconnected";
export const NO_TV_IP = "No TV IP configured";
export const CHECK_FAILED = "Connection check failed";

export interface SdbResult {
  /** Present when the run failed: non-zero exit, time-out or failure to start. */
  error?: Error;
  stdout: string;
  stderr: string;
}

export interface ConnectResult {
  success: boolean;
  /** Standard and error output of the last connect. */
  output: string;
  /** The bridge's server was restarted. */
  retried: boolean;
}

export interface ConnectionCheck {
  connected: boolean;
  ip: string | null;
  message: string;
}

export type Delay = (ms: number) => Promise<void>;

export const delay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export interface SdbDeps {
  /** The located sdb, or null: callers then use the bare name on the search path. */
  locateSdb(): string | null;
  /** The TV's address and sdb port, read afresh. */
  config: { readonly Tizen: { readonly IP: string; readonly SDB_PORT: string } };
  env?: () => NodeJS.ProcessEnv;
  delay?: Delay;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runTool">;
  /** Before every `sdb connect` (the TV refuses sdb while its remote channel is open). */
  beforeConnect?(): Promise<void>;
  /** Raw server log: every line carries its own tag. */
  log?: ServerLog;
}

export interface Sdb {
  /** The located sdb, or the bare name. */
  path(): string;
  sdbExec(sdbPath: string, args: readonly string[], timeoutMs?: number): Promise<SdbResult>;
  sdbRestart(sdbPath: string): Promise<SdbResult>;
  sdbConnectWithRetry(sdbPath: string, ip: string): Promise<ConnectResult>;
  checkConnection(): Promise<ConnectionCheck>;
}

export function createSdb(deps: SdbDeps): Sdb {
  const wait = deps.delay ?? delay;
  const { runTool } = deps.runs ?? unownedRuns;

  async function sdbExec(sdbPath: string, args: readonly string[], timeoutMs = DEFAULT_SDB_TIMEOUT_MS): Promise<SdbResult> {
    // A run past its time-out is ended (SIGTERM, then SIGKILL), so none outlives it for long.
    const r = await runTool(sdbPath, args, { timeoutMs, env: deps.env?.() });
    return { ...(r.error ? { error: r.error } : {}), stdout: r.stdout, stderr: r.stderr };
  }

  async function sdbRestart(sdbPath: string): Promise<SdbResult> {
    await sdbExec(sdbPath, killServerArgs(), SERVER_STEP_TIMEOUT_MS);
    await wait(RESTART_PAUSE_MS);
    const started = await sdbExec(sdbPath, startServerArgs(), SERVER_STEP_TIMEOUT_MS);
    await wait(RESTART_PAUSE_MS);
    return started;
  }

  async function connectOnce(sdbPath: string, ip: string): Promise<{ success: boolean; output: string }> {
    await deps.beforeConnect?.();
    const r = await sdbExec(sdbPath, connectArgs(ip, deps.config.Tizen.SDB_PORT));
    const output = `${r.stdout}${r.stderr}`;
    return { success: connectSucceeded(output), output };
  }

  async function sdbConnectWithRetry(sdbPath: string, ip: string): Promise<ConnectResult> {
    const first = await connectOnce(sdbPath, ip);
    if (first.success) return { ...first, retried: false };
    await sdbRestart(sdbPath);
    const second = await connectOnce(sdbPath, ip);
    return { ...second, retried: true };
  }

  async function devicesOutput(sdbPath: string): Promise<string> {
    const r = await sdbExec(sdbPath, devicesArgs(), CHECK_DEVICES_TIMEOUT_MS);
    return `${r.stdout}${r.stderr}`;
  }

  const path = () => deps.locateSdb() ?? SDB_TOOL;

  return {
    path,
    sdbExec,
    sdbRestart,
    sdbConnectWithRetry,
    async checkConnection() {
      const ip = deps.config.Tizen.IP;
      if (!ip) return { connected: false, ip: null, message: NO_TV_IP };
      try {
        const sdbPath = path();
        if (isAttached(await devicesOutput(sdbPath), ip)) return { connected: true, ip, message: CONNECTED_TO_TV };
        // The restart's and the connect's own failures are ignored: the second listing decides.
        await sdbRestart(sdbPath);
        await deps.beforeConnect?.();
        await sdbExec(sdbPath, connectArgs(ip, deps.config.Tizen.SDB_PORT), CHECK_CONNECT_TIMEOUT_MS);
        const connected = isAttached(await devicesOutput(sdbPath), ip);
        return { connected, ip, message: connected ? CONNECTED_TO_TV : DISCONNECTED };
      } catch (err) {
        (deps.log ?? plainLog).error(`[Tizen] ${CHECK_FAILED}: ${messageOf(err)}`);
        return { connected: false, ip, message: CHECK_FAILED };
      }
    },
  };
}
