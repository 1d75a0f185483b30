// Installing a package on the TV and starting it for debugging: every step is announced on
// the Tizen console before it runs, and a step whose tool failed ends the request with it.
import path from "node:path";
import { messageOf } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { TvAppError } from "../tvapp/apps-folder.js";
import { runFailure, type TizenCommand, type TizenRunnerApi } from "./runner.js";
import { NO_TV_IP, type Delay } from "./sdb.js";
import {
  closeAppArgs,
  commandText,
  connectAddressArgs,
  connectArgs,
  connectSucceeded,
  debugLaunchArgs,
  debugPortOf,
  devicesArgs,
  devicesLongArgs,
  firstAttachedTarget,
  installArgs,
  SDB_TOOL,
  sdkVersionArgs,
  tizenFailureLine,
} from "./tools.js";

export const CONNECT_TIMEOUT_MS = 10000;
export const CLOSE_APP_TIMEOUT_MS = 10000;
export const DEVICES_TIMEOUT_MS = 10000;
export const INSTALL_TIMEOUT_MS = 180000;
export const DEBUG_LAUNCH_TIMEOUT_MS = 30000;
export const AFTER_CLOSE_PAUSE_MS = 1000;
export const AFTER_RECONNECT_PAUSE_MS = 2000;
export const DEBUGGER_START_DELAY_MS = 2000;
/** Seconds the TV keeps the debug launch open when the first launch printed no port. */
export const DEBUG_LAUNCH_RETRY_SECONDS = 300;

export const TIZEN_CLI_MISSING = "Tizen CLI not found. Install Tizen Studio.";
export const NO_CONNECTED_TV = "No connected TV found";
export const NO_DEBUG_PORT_LINE = "No debug port detected. App may not have launched.";
export const RETRY_LAUNCH_LINE = "Retrying debug launch with a time-out argument...";

export interface TizenLaunchDeps {
  runner: TizenRunnerApi;
  broadcastLog: BroadcastLog;
  config: { readonly Tizen: { readonly IP: string; readonly SDB_PORT: string } };
  locateSdb(): string | null;
  locateTizenCli(): string | null;
  relay: { connectToDebugger(ip: string, port: number): Promise<unknown> };
  delay: Delay;
}

export interface TizenLaunch {
  installApp(filePath: string): Promise<void>;
  getDeviceInfo(): Promise<void>;
}

/** sdb commands show as "sdb …" whichever sdb runs them. */
export function sdbCommand(sdbPath: string, args: string[]): TizenCommand {
  return { tool: sdbPath, args, display: commandText(SDB_TOOL, args) };
}

function lastLine(output: string): string {
  return output.split(/\r?\n/).filter((l) => l.trim() !== "").at(-1)?.trim() ?? "";
}

export function createTizenLaunch(deps: TizenLaunchDeps): TizenLaunch {
  const { runner, broadcastLog, config } = deps;
  const sdbPath = () => deps.locateSdb() ?? SDB_TOOL;

  async function run(command: TizenCommand, timeoutMs?: number): Promise<string> {
    const r = await runner.runSSHCommandWithInput(command, timeoutMs);
    const failure = runFailure(command, r);
    if (failure) throw new Error(failure);
    return r.output;
  }

  function address(): string {
    const ip = config.Tizen.IP;
    if (!ip) throw new Error(NO_TV_IP);
    return ip;
  }

  async function connect(sdb: string, ip: string): Promise<void> {
    const command = sdbCommand(sdb, connectArgs(ip, config.Tizen.SDB_PORT));
    const r = await runner.runSSHCommandWithInput(command, CONNECT_TIMEOUT_MS);
    // sdb's words decide ("connected", "already connected"), as they do for discovery.
    if (!r.timedOut && !r.replaced && connectSucceeded(`${r.output}${r.errorOutput}`)) return;
    throw new Error(runFailure(command, r) ?? (lastLine(r.output) || `Could not connect to ${ip}`));
  }

  function refuse(consoleLine: string, answer: string): never {
    broadcastLog(`Error: ${consoleLine}`);
    throw new TvAppError(500, answer);
  }

  async function launchForDebug(sdb: string, appId: string): Promise<number | null> {
    const port = debugPortOf(await run(sdbCommand(sdb, debugLaunchArgs(appId)), DEBUG_LAUNCH_TIMEOUT_MS));
    if (port !== null) return port;
    // Some firmware prints no port unless the launch carries a time-out of its own.
    broadcastLog(RETRY_LAUNCH_LINE);
    return debugPortOf(await run(sdbCommand(sdb, debugLaunchArgs(appId, DEBUG_LAUNCH_RETRY_SECONDS)), DEBUG_LAUNCH_TIMEOUT_MS));
  }

  async function attachDebugger(ip: string, port: number): Promise<void> {
    broadcastLog(`Debug port: ${port}`);
    await deps.delay(DEBUGGER_START_DELAY_MS);
    broadcastLog("Connecting to app debugger...");
    try {
      await deps.relay.connectToDebugger(ip, port);
    } catch (err) {
      broadcastLog(`Could not auto-connect to debugger: ${messageOf(err)}`);
    }
  }

  async function installApp(filePath: string): Promise<void> {
    // Absolute, so a path from a request can never read as an option of the tool.
    const packagePath = path.resolve(filePath);
    const sdb = sdbPath();
    const ip = address();

    broadcastLog("Connecting to TV...");
    await connect(sdb, ip);

    broadcastLog("Extracting app ID...");
    const appId = await runner.getAppId(packagePath);

    broadcastLog("Closing any running app...");
    // Nothing may be running: a failure here is no failure of the install.
    await runner.runSSHCommandWithInput(sdbCommand(sdb, closeAppArgs(appId)), CLOSE_APP_TIMEOUT_MS).catch(() => undefined);
    await deps.delay(AFTER_CLOSE_PAUSE_MS);

    const tizen = deps.locateTizenCli();
    if (!tizen) refuse(TIZEN_CLI_MISSING, TIZEN_CLI_MISSING);

    const target = firstAttachedTarget(await run(sdbCommand(sdb, devicesArgs()), DEVICES_TIMEOUT_MS));
    if (!target) refuse("No connected TV found. Run sdb connect in terminal first.", NO_CONNECTED_TV);

    broadcastLog(`Installing ${path.basename(packagePath)} on ${target}...`);
    const args = installArgs(packagePath, target);
    const installOutput = await run({ tool: tizen, args, display: commandText(tizen, args) }, INSTALL_TIMEOUT_MS);
    // `tizen install` has ended with status 0 after a refused package; its output tells.
    const refused = tizenFailureLine(installOutput);
    if (refused) throw new Error(refused);

    broadcastLog("Reconnecting...");
    await connect(sdb, ip);
    await deps.delay(AFTER_RECONNECT_PAUSE_MS);

    broadcastLog(`Launching in debug mode: ${appId}`);
    const port = await launchForDebug(sdb, appId);
    if (port === null) broadcastLog(NO_DEBUG_PORT_LINE);
    else await attachDebugger(ip, port);
  }

  return {
    async installApp(filePath) {
      try {
        await installApp(filePath);
      } catch (err) {
        if (!(err instanceof TvAppError)) broadcastLog(`Error: ${messageOf(err)}`);
        throw err;
      }
    },

    async getDeviceInfo() {
      broadcastLog("Fetching device info...");
      const sdb = sdbPath();
      await run(sdbCommand(sdb, connectAddressArgs(address())));
      await run(sdbCommand(sdb, devicesLongArgs()));
      await run(sdbCommand(sdb, sdkVersionArgs()));
    },
  };
}
