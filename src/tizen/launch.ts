// Installing a package on the TV and starting it for debugging: every step is announced on
// the Tizen console before it runs, and a step whose tool failed ends the request with it.
import path from "node:path";
import { messageOf } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { TvAppError } from "../tvapp/apps-folder.js";
import { DEBUGGER_START_DELAY_MS } from "../tvapp/steps.js";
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
  attachedTarget,
  devicesLongArgs,
  installArgs,
  isSdbAdvisory,
  mostSpecificFailureLine,
  SDB_TOOL,
  sdkVersionArgs,
  tizenFailureLine,
  withSerial,
} from "./tools.js";

export const CONNECT_TIMEOUT_MS = 10000;
export const CLOSE_APP_TIMEOUT_MS = 10000;
export const DEVICES_TIMEOUT_MS = 10000;
export const INSTALL_TIMEOUT_MS = 180000;
export const DEBUG_LAUNCH_TIMEOUT_MS = 30000;
export const AFTER_CLOSE_PAUSE_MS = 1000;
export const AFTER_RECONNECT_PAUSE_MS = 2000;
/** Seconds the TV keeps the debug launch open when the first launch printed no port. */
export const DEBUG_LAUNCH_RETRY_SECONDS = 300;

export const TIZEN_CLI_MISSING = "Tizen CLI not found. Install Tizen Studio.";
export const NO_CONNECTED_TV = "No connected TV found";
export const NO_DEBUG_PORT_LINE = "No debug port detected. App may not have launched.";
export const RETRY_LAUNCH_LINE = "Retrying debug launch with a time-out argument...";
export const NOT_STARTED_FOR_DEBUG = "The app did not start for debugging";
/** sdb's answer carried no line at all. */
const NO_ANSWER = "no debug port in sdb's answer";

export interface TizenLaunchDeps {
  runner: TizenRunnerApi;
  broadcastLog: BroadcastLog;
  config: { readonly Tizen: { readonly IP: string; readonly SDB_PORT: string } };
  locateSdb(): string | null;
  locateTizenCli(): string | null;
  relay: { connectToDebugger(ip: string, port: number): Promise<unknown>; disconnect(): void };
  /** Closes the TV's remote-control channel: the TV refuses sdb while it is open. */
  closeRemote(): Promise<void>;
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
  return output.split(/\r?\n/).filter((l) => l.trim() !== "" && !isSdbAdvisory(l)).at(-1)?.trim() ?? "";
}

export function createTizenLaunch(deps: TizenLaunchDeps): TizenLaunch {
  const { runner, broadcastLog, config } = deps;
  const sdbPath = () => deps.locateSdb() ?? SDB_TOOL;

  async function run(command: TizenCommand, timeoutMs?: number, beside = false): Promise<string> {
    const r = await runner.runSSHCommandWithInput(command, timeoutMs, { beside });
    const failure = runFailure(command, r);
    if (failure) throw new Error(failure);
    return r.stdout;
  }

  function address(): string {
    const ip = config.Tizen.IP;
    if (!ip) throw new Error(NO_TV_IP);
    return ip;
  }

  async function connect(sdb: string, ip: string): Promise<void> {
    await deps.closeRemote();
    const command = sdbCommand(sdb, connectArgs(ip, config.Tizen.SDB_PORT));
    const r = await runner.runSSHCommandWithInput(command, CONNECT_TIMEOUT_MS);
    // sdb's words decide ("connected", "already connected"), as they do for discovery.
    if (!r.timedOut && !r.replaced && connectSucceeded(`${r.stdout}${r.stderr}`)) return;
    throw new Error(runFailure(command, r) ?? (lastLine(r.stdout) || `Could not connect to ${ip}`));
  }

  function refuse(consoleLine: string, answer: string): never {
    broadcastLog(`Error: ${consoleLine}`);
    throw new TvAppError(500, answer);
  }

  /** The debug port, or why the app did not start for debugging: sdb's last line. */
  async function launchForDebug(sdb: string, serial: string, appId: string): Promise<{ port: number } | { failed: string }> {
    const launch = async (retrySeconds?: number) => {
      const command = sdbCommand(sdb, withSerial(serial, debugLaunchArgs(appId, retrySeconds)));
      const r = await runner.runSSHCommandWithInput(command, DEBUG_LAUNCH_TIMEOUT_MS);
      const failure = runFailure(command, r);
      if (failure) throw new Error(failure);
      return { port: debugPortOf(r.stdout), last: lastLine(`${r.stdout}\n${r.stderr}`) };
    };
    const first = await launch();
    if (first.port !== null) return { port: first.port };
    // Some firmware prints no port unless the launch carries a time-out of its own.
    broadcastLog(RETRY_LAUNCH_LINE);
    const retried = await launch(DEBUG_LAUNCH_RETRY_SECONDS);
    if (retried.port !== null) return { port: retried.port };
    return { failed: retried.last || first.last || NO_ANSWER };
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

    // The configured TV, never merely the first one listed.
    const target = attachedTarget(await run(sdbCommand(sdb, devicesArgs()), DEVICES_TIMEOUT_MS), ip);
    if (!target) refuse("No connected TV found. Run sdb connect in terminal first.", NO_CONNECTED_TV);

    broadcastLog("Extracting app ID...");
    const appId = await runner.getAppId(packagePath);

    broadcastLog("Closing any running app...");
    // Its output must not pass for the new app's.
    deps.relay.disconnect();
    // Nothing may be running: a failure here is no failure of the install.
    await runner.runSSHCommandWithInput(sdbCommand(sdb, withSerial(target.serial, closeAppArgs(appId))), CLOSE_APP_TIMEOUT_MS).catch(() => undefined);
    await deps.delay(AFTER_CLOSE_PAUSE_MS);

    const tizen = deps.locateTizenCli();
    if (!tizen) refuse(TIZEN_CLI_MISSING, TIZEN_CLI_MISSING);

    broadcastLog(`Installing ${path.basename(packagePath)} on ${target.name}...`);
    const args = installArgs(packagePath, target.name);
    const installCommand: TizenCommand = { tool: tizen, args, display: commandText(tizen, args) };
    const installed = await runner.runSSHCommandWithInput(installCommand, INSTALL_TIMEOUT_MS);
    const installFailure = runFailure(installCommand, installed);
    const said = `${installed.stdout}\n${installed.stderr}`;
    // Ended or timed out says so; otherwise the tool's own words: `tizen install` has ended
    // with status 0 after a refused package, and its last line is rarely the reason.
    if (installed.replaced || installed.timedOut) throw new Error(installFailure ?? "install did not finish");
    const refused = installFailure ? (mostSpecificFailureLine(said) ?? installFailure) : tizenFailureLine(said);
    if (refused) throw new Error(refused);

    broadcastLog("Reconnecting...");
    await connect(sdb, ip);
    await deps.delay(AFTER_RECONNECT_PAUSE_MS);

    broadcastLog(`Launching in debug mode: ${appId}`);
    const launched = await launchForDebug(sdb, target.serial, appId);
    if ("failed" in launched) {
      broadcastLog(NO_DEBUG_PORT_LINE);
      refuse(`${NOT_STARTED_FOR_DEBUG}: ${launched.failed}`, `${NOT_STARTED_FOR_DEBUG}: ${launched.failed}`);
    }
    await attachDebugger(ip, launched.port);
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
      const ip = address();
      await deps.closeRemote();
      // Only reads the TV: a build, install or launch under way goes on.
      await run(sdbCommand(sdb, connectAddressArgs(ip)), undefined, true);
      const target = attachedTarget(await run(sdbCommand(sdb, devicesLongArgs()), undefined, true), ip);
      await run(sdbCommand(sdb, withSerial(target?.serial ?? null, sdkVersionArgs())), undefined, true);
    },
  };
}
