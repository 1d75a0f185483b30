// LG settings answered on demand: nothing is kept between reads except the device
// resolved from the CLI's device list, because asking the CLI costs a process start.
import os from "node:os";
import { serverLog, type ServerLog } from "../common/log.js";
import { runSync as defaultRunSync, withSearchPathFirst, type Env } from "../common/process.js";
import { readSettingsOrEmpty, textOf } from "../server/settings.js";
import {
  createLgCliLocator,
  DEFAULT_SSH_PORT,
  devicePort,
  listDevicesCommand,
  parseDeviceList,
  realDevices,
  type LgCliLocator,
} from "./cli.js";

export const LG_CONFIG_PREFIX = "[LG Config]";
export const DEVICE_CACHE_MS = 10_000;
export const LIST_DEVICES_TIMEOUT_MS = 5000;
export const DEFAULT_DEV_APP_ID = "com.palmdts.devmode";

export interface LgConfigValues {
  readonly IP: string;
  readonly MAC_ADDRESS: string;
  /** undefined when `deviceName` is unset and no device resolves. */
  readonly DEVICE_NAME: string | undefined;
  readonly DEVICE_PORT: string;
  readonly DEV_APP_ID: string;
}

export interface NetworkConfigValues {
  readonly ZEROTIER_IP: string;
}

export interface LgConfig {
  readonly LG: LgConfigValues;
  readonly NETWORK: NetworkConfigValues;
  clearDeviceNameCache(): void;
  /** `deviceName` of `lg` in the settings, when set; never asks the CLI. */
  deviceNameSetting(): string | undefined;
  /** Where the LG CLI lies, searched afresh at each call. */
  readonly cli: LgCliLocator;
  /** The environment every LG CLI run gets: HOME, and the CLI folder first on PATH. */
  toolEnv(): Env;
}

export interface LgConfigDeps {
  settingsPath: string;
  home?: string;
  now?: () => number;
  log?: ServerLog;
  locator?: LgCliLocator;
  runSync?: typeof defaultRunSync;
  /** Passed to the default locator. */
  systemBinDirs?: readonly string[];
  npmGlobalBin?: () => string | null;
  baseEnv?: Env;
}

interface ResolvedDevice {
  name: string;
  port: string;
  at: number;
}

export function createLgConfig(deps: LgConfigDeps): LgConfig {
  const home = deps.home ?? os.homedir();
  const now = deps.now ?? Date.now;
  const log = deps.log ?? serverLog(LG_CONFIG_PREFIX);
  const runSync = deps.runSync ?? defaultRunSync;
  const cli =
    deps.locator ??
    createLgCliLocator({
      home,
      systemBinDirs: deps.systemBinDirs,
      npmGlobalBin: deps.npmGlobalBin,
      // The search path the CLI's tools run with.
      searchPath: () => (deps.baseEnv ?? process.env).PATH ?? "",
    });
  let cached: ResolvedDevice | null = null;

  const lgSection = (): unknown => readSettingsOrEmpty(deps.settingsPath, log).lg;
  const deviceNameSetting = () => textOf(lgSection(), "deviceName") || undefined;

  function toolEnv(): Env {
    return withSearchPathFirst(cli.getLgCliDir(), { ...(deps.baseEnv ?? process.env), HOME: home });
  }

  function resolveDevice(): ResolvedDevice | null {
    if (cached && now() - cached.at < DEVICE_CACHE_MS) return cached;
    const file = cli.findLgCli();
    if (!file) return null;
    const cmd = listDevicesCommand();
    const result = runSync(file, cmd.args, { timeoutMs: LIST_DEVICES_TIMEOUT_MS, env: toolEnv() });
    let list: unknown;
    try {
      if (!result.ok) throw result.error;
      // The list is read from standard output alone: a runtime warning on standard error
      // (Node prints deprecation notices there) must not hide an intact list.
      list = parseDeviceList(result.stdout);
    } catch (err) {
      log.error(`Failed to resolve device: ${(err as Error).message}`);
      return cached;
    }
    if (!Array.isArray(list) || list.length === 0) return null;
    const devices = realDevices(list);
    if (devices.length === 0) return null;
    const chosen = devices.find((d) => d.default === true) ?? devices[0]!;
    cached = { name: chosen.name as string, port: devicePort(chosen), at: now() };
    return cached;
  }

  const LG: LgConfigValues = {
    get IP() {
      return textOf(lgSection(), "ip") ?? "";
    },
    get MAC_ADDRESS() {
      return textOf(lgSection(), "mac") ?? "";
    },
    get DEVICE_NAME() {
      return deviceNameSetting() ?? resolveDevice()?.name;
    },
    get DEVICE_PORT() {
      return resolveDevice()?.port ?? DEFAULT_SSH_PORT;
    },
    get DEV_APP_ID() {
      return textOf(lgSection(), "devAppId") || DEFAULT_DEV_APP_ID;
    },
  };

  const NETWORK: NetworkConfigValues = {
    get ZEROTIER_IP() {
      const network = readSettingsOrEmpty(deps.settingsPath, log).network;
      return textOf(network, "zerotierIp") ?? "";
    },
  };

  return {
    LG,
    NETWORK,
    cli,
    toolEnv,
    deviceNameSetting,
    clearDeviceNameCache() {
      cached = null;
    },
  };
}
