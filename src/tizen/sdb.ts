// Single sdb runs with time-outs, the bridge server's restart, connecting with one retry
// and the attach check. A run never throws: callers read its error and output.
import { execFile, type ChildProcess } from "node:child_process";
import { messageOf } from "../common/log.js";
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
/** Ends a run still going when the back end closes: SIGTERM, then SIGKILL after this long. */
export const KILL_GRACE_MS = 3000;
/** sdb prints a few kB at most; a runaway output is cut here. */
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;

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
}

export interface Sdb {
  /** The located sdb, or the bare name. */
  path(): string;
  sdbExec(sdbPath: string, args: readonly string[], timeoutMs?: number): Promise<SdbResult>;
  sdbRestart(sdbPath: string): Promise<SdbResult>;
  sdbConnectWithRetry(sdbPath: string, ip: string): Promise<ConnectResult>;
  checkConnection(): Promise<ConnectionCheck>;
  /** Ends the runs still going. */
  close(): void;
}

export function createSdb(deps: SdbDeps): Sdb {
  const wait = deps.delay ?? delay;
  const running = new Set<ChildProcess>();

  function sdbExec(sdbPath: string, args: readonly string[], timeoutMs = DEFAULT_SDB_TIMEOUT_MS): Promise<SdbResult> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      try {
        child = execFile(
          sdbPath,
          args,
          { timeout: timeoutMs, killSignal: "SIGTERM", maxBuffer: MAX_OUTPUT_BYTES, encoding: "utf8", env: deps.env?.(), shell: false },
          (err, stdout, stderr) => {
            running.delete(child);
            resolve({ ...(err ? { error: err } : {}), stdout: stdout ?? "", stderr: stderr ?? "" });
          },
        );
      } catch (err) {
        resolve({ error: err instanceof Error ? err : new Error(String(err)), stdout: "", stderr: "" });
        return;
      }
      running.add(child);
    });
  }

  async function sdbRestart(sdbPath: string): Promise<SdbResult> {
    await sdbExec(sdbPath, killServerArgs(), SERVER_STEP_TIMEOUT_MS);
    await wait(RESTART_PAUSE_MS);
    const started = await sdbExec(sdbPath, startServerArgs(), SERVER_STEP_TIMEOUT_MS);
    await wait(RESTART_PAUSE_MS);
    return started;
  }

  async function connectOnce(sdbPath: string, ip: string): Promise<{ success: boolean; output: string }> {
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
        await sdbExec(sdbPath, connectArgs(ip, deps.config.Tizen.SDB_PORT), CHECK_CONNECT_TIMEOUT_MS);
        const connected = isAttached(await devicesOutput(sdbPath), ip);
        return { connected, ip, message: connected ? CONNECTED_TO_TV : DISCONNECTED };
      } catch (err) {
        console.error(`[Tizen] ${CHECK_FAILED}: ${messageOf(err)}`);
        return { connected: false, ip, message: CHECK_FAILED };
      }
    },
    close() {
      for (const child of running) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        }, KILL_GRACE_MS);
        timer.unref();
        child.once("exit", () => clearTimeout(timer));
      }
      running.clear();
    },
  };
}
