// LG CLI commands that reach the TV over SSH run through the loopback SSH forwarder: the
// device's entry in the CLI's own list is pointed at the forwarder for the command and back
// afterwards. Entries on the forwarder are noted in a small ledger beside the settings, so that
// quitting, closing or a crash never leaves the user's device list pointed at a dead port.
import fs from "node:fs";
import { messageOf, type ServerLog } from "../common/log.js";
import { runSync as defaultRunSync, unownedRuns, type Env, type ToolRunner } from "../common/process.js";
import type { Timers } from "../common/timers.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { writeFileAtomicSync } from "../tvapp/atomic-write.js";
import type { CommandResult } from "../tvapp/runner.js";
import {
  commandText,
  DEFAULT_SSH_PORT,
  listDevicesCommand,
  loggableCommandText,
  parseDeviceList,
  pointDeviceCommand,
  realDevices,
  SETUP_DEVICE_TOOL,
  type AresCommand,
} from "./cli.js";
import type { LgConfig } from "./config.js";
import { createSshForwarder, FORWARDER_HOST } from "./forwarder.js";

export const SETUP_DEVICE_TIMEOUT_MS = 5000;
/** Beside settings.json: the entries this program has pointed at its forwarder (the name users' machines have). */
export const FORWARDER_LEDGER_FILE = "lg-relayed-devices.json";

export interface ForwardedCommandDeps {
  config: Pick<LgConfig, "LG" | "clearDeviceNameCache" | "deviceNameSetting"> & { cli: { findLgCli(): string | null } };
  broadcastLog: BroadcastLog;
  log: ServerLog;
  timers: Timers;
  /** Environment of every CLI run (HOME, the CLI folder first on PATH). */
  toolEnv: () => Env;
  /** Runs a command through the LG runner. */
  run(command: AresCommand, opts: AresRunOptions): Promise<CommandResult>;
  /** Absent: the ledger is kept in memory only. */
  ledgerFile?: string;
  setupDeviceTimeoutMs?: number;
  runSync?: typeof defaultRunSync;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runTool">;
  python?: string;
  forwarderScriptPath?: string;
  tvSshPort?: number;
  forwarderStartTimeoutMs?: number;
}

/** How the runner runs a forwarded command (see the runner's own options). */
export interface AresRunOptions {
  /** Answers every passphrase prompt; never logged. */
  input?: string;
  timeoutMs?: number;
  /** The time-out stops once the tool names the inspector: ares-inspect then holds until ended. */
  untilInspector?: boolean;
  /** The app under the inspector, whose page is picked from a tunnel's target list. */
  appId?: string;
  /** Runs beside the current command (a debug session) instead of replacing it. */
  beside?: boolean;
}

/** An entry pointed at the forwarder, with the address and port it must go back to. */
interface PointedEntry {
  name: string;
  host: string;
  port: string;
}

function createLedger(file: string | undefined) {
  const entries = new Map<string, PointedEntry>();
  if (file) {
    try {
      const saved: unknown = JSON.parse(fs.readFileSync(file, "utf8"));
      if (Array.isArray(saved)) {
        for (const e of saved as Partial<PointedEntry>[]) {
          if (typeof e?.name === "string" && typeof e.host === "string" && typeof e.port === "string") {
            entries.set(e.name, { name: e.name, host: e.host, port: e.port });
          }
        }
      }
    } catch {
      // none noted, or unreadable: nothing to put back
    }
  }
  const save = () => {
    if (!file) return;
    if (entries.size === 0) fs.rmSync(file, { force: true });
    else writeFileAtomicSync(file, JSON.stringify([...entries.values()], null, 2));
  };
  return {
    all: () => [...entries.values()],
    get: (name: string) => entries.get(name),
    put(entry: PointedEntry) {
      entries.set(entry.name, entry);
      save();
    },
    remove(name: string) {
      if (entries.delete(name)) save();
    },
  };
}

export function createForwardedCommands(deps: ForwardedCommandDeps) {
  const { config, broadcastLog, log } = deps;
  const setupTimeoutMs = deps.setupDeviceTimeoutMs ?? SETUP_DEVICE_TIMEOUT_MS;
  const runSync = deps.runSync ?? defaultRunSync;
  const { runTool } = deps.runs ?? unownedRuns;
  const forwarder = createSshForwarder({
    log,
    python: deps.python,
    scriptPath: deps.forwarderScriptPath,
    tvPort: deps.tvSshPort,
    startTimeoutMs: deps.forwarderStartTimeoutMs,
    timers: deps.timers,
  });
  const ledger = createLedger(deps.ledgerFile);
  // Per device: its own address as last seen, and how many forwarded commands are under way.
  const ownAddresses = new Map<string, { host: string; port: string }>();
  const forwardedRuns = new Map<string, number>();
  let repaired: Promise<void> = Promise.resolve();
  let closed = false;

  const setupDeviceFile = () => config.cli.findLgCli() ?? SETUP_DEVICE_TOOL;

  function pointDevice(deviceName: string, host: string, port: string | number) {
    const cmd = pointDeviceCommand(deviceName, host, port);
    return runSync(setupDeviceFile(), cmd.args, { timeoutMs: setupTimeoutMs, env: deps.toolEnv() });
  }

  /** Points the entry back; true when the CLI took it. */
  function restoreDevice(deviceName: string, host: string, port: string): boolean {
    try {
      log.info(`[LG] Restoring device: ${commandText(pointDeviceCommand(deviceName, host, port))}`);
      const result = pointDevice(deviceName, host, port);
      if (!result.ok) throw result.error;
      return true;
    } catch (err) {
      log.error(`[LG] Failed to restore ares device config: ${messageOf(err)}`);
      return false;
    }
  }

  /** The entry's own address as the CLI lists it, read before the forwarder takes it over. */
  async function listedAddress(key: string): Promise<{ host: string; port: string } | undefined> {
    // Read without blocking: the CLI is a Node program of its own, slow to start on a busy machine.
    const result = await runTool(setupDeviceFile(), listDevicesCommand().args, { timeoutMs: setupTimeoutMs, env: deps.toolEnv() });
    if (!result.ok) return undefined;
    try {
      const entry = realDevices(parseDeviceList(result.stdout)).find((d) => d.name === key);
      const host = entry?.deviceinfo?.ip;
      if (!entry || !host) return undefined;
      return { host, port: String(entry.deviceinfo?.port || DEFAULT_SSH_PORT) };
    } catch {
      return undefined;
    }
  }

  /**
   * Where the entry must go back to: its own address, never the one the command is forwarded to
   * (the entry may name another TV than the settings do).
   */
  async function noteOwnAddress(key: string, ip: string): Promise<{ host: string; port: string }> {
    const noted = ledger.get(key);
    if (noted) return { host: noted.host, port: noted.port };
    const seen = ownAddresses.get(key);
    // While the entry points at the forwarder the list shows the forwarder; its own is the last one seen before.
    if ((forwardedRuns.get(key) ?? 0) > 0 && seen) return seen;
    const listed = await listedAddress(key);
    if (listed && !(listed.host === FORWARDER_HOST && forwarder.isForwarderPort(listed.port))) {
      ownAddresses.set(key, listed);
      return listed;
    }
    return seen ?? { host: ip, port: String(config.LG.DEVICE_PORT || DEFAULT_SSH_PORT) };
  }

  async function runAresCommand(command: AresCommand, ip: string, deviceName: string | undefined, opts: AresRunOptions = {}): Promise<CommandResult> {
    await repaired;
    log.info(`[LG] runAresCommand: ${loggableCommandText(command)}`);
    const key = deviceName ?? "";
    const own = await noteOwnAddress(key, ip);
    const port = await forwarder.startForwarder(ip);
    log.info(`[LG] Proxy ready on localhost:${port}`);

    forwardedRuns.set(key, (forwardedRuns.get(key) ?? 0) + 1);
    try {
      const result = pointDevice(key, FORWARDER_HOST, port);
      if (!result.ok) throw result.error;
      ledger.put({ name: key, host: own.host, port: own.port });
    } catch (err) {
      const message = messageOf(err);
      broadcastLog(`Failed to configure device proxy: ${message}`);
      log.error(`[LG] Failed to modify ares device for proxy: ${message}`);
    }

    try {
      return await deps.run(command, opts);
    } finally {
      const left = (forwardedRuns.get(key) ?? 1) - 1;
      if (left > 0) forwardedRuns.set(key, left);
      else forwardedRuns.delete(key);
      // A replaced command leaves the entry to the newer one, which restores it when it ends;
      // after close every entry has been put back already.
      if (left === 0 && !closed && restoreDevice(key, own.host, own.port)) ledger.remove(key);
    }
  }

  async function repair(): Promise<void> {
    for (const entry of ledger.all()) {
      log.info(`[LG] Device ${entry.name} was left on the relay; pointing it back to ${entry.host}:${entry.port}`);
      if (restoreDevice(entry.name, entry.host, entry.port)) ledger.remove(entry.name);
    }
    // A list from before the ledger existed: the settings' device sits on 127.0.0.1 while the
    // settings name another TV, which only a forwarder can have done.
    const ip = config.LG.IP;
    if (!ip || ip === FORWARDER_HOST) return;
    const list = await runTool(setupDeviceFile(), listDevicesCommand().args, { timeoutMs: setupTimeoutMs, env: deps.toolEnv() });
    let devices;
    try {
      devices = realDevices(parseDeviceList(list.stdout));
    } catch {
      return;
    }
    const name = config.deviceNameSetting() ?? (devices.find((d) => d.default === true) ?? devices[0])?.name;
    const entry = devices.find((d) => d.name === name);
    if (!name || entry?.deviceinfo?.ip !== FORWARDER_HOST) return;
    log.info(`[LG] Device ${name} was left on the relay; pointing it back to ${ip}:${DEFAULT_SSH_PORT}`);
    restoreDevice(name, ip, DEFAULT_SSH_PORT);
  }

  return {
    /** The own address of an entry while it points at the forwarder; undefined when it does not. */
    forwardedAddress(name: string): { host: string; port: string } | undefined {
      const noted = ledger.get(name);
      return noted && { host: noted.host, port: noted.port };
    },
    runAresCommand,
    startForwarder: (ip: string) => forwarder.startForwarder(ip),
    stopForwarder: () => forwarder.stopForwarder(),
    /** Runs once at start; forwarded commands wait for it. */
    repairLeftovers(): Promise<void> {
      repaired = repair()
        .catch((err: unknown) => log.error(`[LG] Failed to repair device list: ${messageOf(err)}`))
        .finally(() => config.clearDeviceNameCache());
      return repaired;
    },
    /** Puts every forwarded entry back and ends the forwarder. */
    async close(): Promise<void> {
      closed = true;
      for (const entry of ledger.all()) if (restoreDevice(entry.name, entry.host, entry.port)) ledger.remove(entry.name);
      await forwarder.stopForwarder();
    },
  };
}
