// Finding LG TVs and telling whether the chosen one answers: the CLI's device list merged
// with its network search, a reachability probe (ICMP, the TV's API ports, its SSH port),
// and the TV's own facts over the SSAP link.
import fs from "node:fs";
import path from "node:path";
import { icmpPing, tcpProbe as defaultProbe, type Pinger } from "../common/network.js";
import { unownedRuns, type ToolRunner } from "../common/process.js";
import {
  DEFAULT_SSH_PORT,
  firstAddressOfEachLine,
  LG_CLI_INSTALL_TEXT,
  listDevicesCommand,
  parseDeviceList,
  parseSearchOutput,
  searchDevicesCommand,
  SETUP_DEVICE_TOOL,
} from "./cli.js";
import type { LgConfig } from "./config.js";
import { TV_NOT_CONNECTED } from "./keys.js";
import type { LgSsapClient } from "./tv-link.js";

export const DISCOVERY_LIST_TIMEOUT_MS = 5000;
export const DISCOVERY_SEARCH_TIMEOUT_MS = 15_000;
export const PING_TIMEOUT_S = 3;
export const PORT_PROBE_TIMEOUT_MS = 2000;
const LOOPBACK = "127.0.0.1";
const SEARCH_PORT = "22";
const UNKNOWN = "Unknown";

export const CLI_MISSING = `LG CLI tools not installed. Install via: ${LG_CLI_INSTALL_TEXT}`;
export const NO_TVS_FOUND = [
  "No LG TVs found. Make sure:",
  "• TV is on the same network",
  "• Developer Mode is enabled on TV",
  "• You've set up the TV with ares-setup-device",
].join("\n");
export const NO_IP = "No IP configured";
export const SYSTEM_INFO_URI = "ssap://system/getSystemInfo";
export const SOFTWARE_INFO_URI = "ssap://com.webos.service.update/getCurrentSWInformation";

/** A failure the device-info route answers with its own text. */
export class DeviceInfoError extends Error {}

/**
 * `configured` is true for entries from the CLI's own list and false for network finds, which
 * leave `isDefault` unset. `port` keeps whichever type the CLI's list gave.
 */
export interface DiscoveredTv {
  name: string;
  ip: string;
  port: string | number;
  configured: boolean;
  isDefault?: boolean;
}

export interface PingAnswer {
  reachable: boolean;
  portOpen: boolean;
  sshOpen: boolean;
  ip: string;
  latency: number | null;
}

export interface DeviceFacts {
  modelName: string;
  serialNumber: string;
  year: string;
  firmwareVersion: string;
  webosVersion: string;
  country: string;
  sdkVersion: string;
}

export interface LgDiscoveryDeps {
  config: Pick<LgConfig, "cli" | "toolEnv" | "LG">;
  /** The TV's ports: SSAP over ws and wss, developer-mode SSH. */
  ports: { ssap: number; ssapSecure: number; ssh: number };
  link: { getLgtv(): Pick<LgSsapClient, "request"> | null };
  ping?: Pinger;
  probe?: typeof defaultProbe;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runTool">;
  /** The search path for a CLI found by name only. */
  searchPath?: () => string;
}

/**
 * Tries the folders in order and returns the first match, or null. `discover` uses the result only
 * as a yes or no and then runs the tool by its bare name.
 */
function onSearchPath(name: string, searchPath: string): string | null {
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      // Folders pass the X_OK check too, so the file test keeps a directory of the same name from
      // matching.
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return null;
}

/** The television's facts out of the two SSAP answers. */
export function deviceFacts(system: Record<string, unknown>, software: Record<string, unknown> | undefined): DeviceFacts {
  // Empty strings and non-strings become undefined, so that the `??` fallbacks below apply to them
  // as well as to missing keys.
  const text = (obj: Record<string, unknown> | undefined, key: string) => {
    const v = obj?.[key];
    return typeof v === "string" && v !== "" ? v : undefined;
  };
  // The two digits between W and a capital letter give the year: a model_name containing "W22O"
  // yields 22, hence "2022". Without a match the year is "Unknown".
  const yearCode = /W(\d{2})[A-Z]/.exec(text(software, "model_name") ?? "");
  // A product_name of "webOSTV 7.0" gives "7.0".
  const webos = /webOSTV\s*([\d.]+)/.exec(text(software, "product_name") ?? "");
  // Major "04" with minor "30.50" gives "04.30.50", and a missing minor gives "04.00". Without a
  // major the whole version is "Unknown", whatever the minor says.
  const major = text(software, "major_ver");
  return {
    modelName: text(system, "modelName") ?? "",
    serialNumber: text(system, "serialNumber") ?? UNKNOWN,
    year: yearCode ? String(2000 + Number(yearCode[1])) : UNKNOWN,
    firmwareVersion: major ? `${major}.${text(software, "minor_ver") ?? "00"}` : UNKNOWN,
    webosVersion: webos ? webos[1]! : UNKNOWN,
    country: text(software, "country") ?? text(system, "country") ?? UNKNOWN,
    sdkVersion: text(system, "sdkVersion") ?? UNKNOWN,
  };
}

/**
 * Turns the callback call into a promise. A null answer resolves to an empty object, so callers
 * can read keys without a check. There is no time limit here: the promise stays pending until the
 * client calls back.
 */
function request(client: Pick<LgSsapClient, "request">, uri: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    client.request(uri, {}, (err, res) => {
      if (err) reject(err);
      else resolve((res ?? {}) as Record<string, unknown>);
    });
  });
}

export function createLgDiscovery(deps: LgDiscoveryDeps) {
  const { config, ports } = deps;
  const ping = deps.ping ?? icmpPing;
  const probe = deps.probe ?? defaultProbe;
  // `runTool` is called detached from its object, so a supplied one must not rely on `this`.
  const { runTool } = deps.runs ?? unownedRuns;
  const searchPath = deps.searchPath ?? (() => process.env.PATH ?? "");

  return {
    /** Throws CLI_MISSING when the LG CLI is nowhere. */
    async discover(): Promise<DiscoveredTv[]> {
      const file = config.cli.findLgCli() ?? (onSearchPath(SETUP_DEVICE_TOOL, searchPath()) ? SETUP_DEVICE_TOOL : null);
      if (!file) throw new Error(CLI_MISSING);
      const env = config.toolEnv();
      const found: DiscoveredTv[] = [];
      // Addresses already reported. `add` records but does not check them, so two listed entries
      // with the same address both stay; only the search loop below filters on it.
      const known = new Set<string>();
      const add = (tv: DiscoveredTv) => {
        known.add(tv.ip);
        found.push(tv);
      };

      const listed = await runTool(file, listDevicesCommand().args, { timeoutMs: DISCOVERY_LIST_TIMEOUT_MS, env });
      // Stays null when parsing throws, so the array branch below is skipped and the entries come
      // from the line-by-line fallback alone.
      let list: unknown = null;
      try {
        list = parseDeviceList(listed.stdout);
      } catch {
        for (const ip of firstAddressOfEachLine(listed.output)) {
          if (ip !== LOOPBACK) add({ name: "LG TV", ip, port: DEFAULT_SSH_PORT, configured: true, isDefault: false });
        }
      }
      if (Array.isArray(list)) {
        for (const entry of list as Array<Record<string, unknown> | null>) {
          const info = (entry?.deviceinfo ?? {}) as { ip?: unknown; port?: unknown };
          if (typeof info.ip !== "string" || info.ip === "" || info.ip === LOOPBACK) continue;
          add({
            name: typeof entry?.name === "string" && entry.name !== "" ? entry.name : "LG TV",
            ip: info.ip,
            port: typeof info.port === "string" || typeof info.port === "number" ? info.port : DEFAULT_SSH_PORT,
            configured: true,
            isDefault: entry?.default === true,
          });
        }
      }

      // Runs after the listing, not beside it, because `known` must be complete before finds are
      // filtered. With both time-outs used up, a discovery takes about 20 seconds.
      const searched = await runTool(file, searchDevicesCommand().args, { timeoutMs: DISCOVERY_SEARCH_TIMEOUT_MS, env });
      for (const ip of parseSearchOutput(searched.output)) {
        // `add` extends `known` inside this loop, so an address the search prints twice is
        // reported once.
        if (ip === LOOPBACK || known.has(ip)) continue;
        add({ name: "LG TV (discovered)", ip, port: SEARCH_PORT, configured: false });
      }
      return found;
    },

    /** Throws NO_IP when neither the request nor the settings name an address. */
    async ping(requested: string | undefined): Promise<PingAnswer> {
      // An empty string counts as no request and falls back to the settings too.
      const ip = requested || config.LG.IP;
      if (!ip) throw new Error(NO_IP);
      // A ping that fails to run is treated like one that got no answer, so the caller gets a
      // result, not an error.
      const answer = await ping(ip, PING_TIMEOUT_S).catch(() => ({ alive: false, latencyMs: null }));
      // The ports are not probed after an unanswered ping, so `portOpen` and `sshOpen` false here
      // mean untested, not closed.
      if (!answer.alive) return { reachable: false, portOpen: false, sshOpen: false, ip, latency: null };
      // 2023-and-later TVs speak only wss on the secure port.
      const [plain, secure, ssh] = await Promise.all([
        probe(ip, ports.ssap, PORT_PROBE_TIMEOUT_MS),
        probe(ip, ports.ssapSecure, PORT_PROBE_TIMEOUT_MS),
        probe(ip, ports.ssh, PORT_PROBE_TIMEOUT_MS),
      ]);
      // Either API port is enough: with ws closed and wss open, `portOpen` is true. SSH is
      // reported separately and does not affect it.
      return { reachable: true, portOpen: plain || secure, sshOpen: ssh, ip, latency: answer.latencyMs };
    },

    /** Throws TV_NOT_CONNECTED, or "Failed to get system info: {reason}". */
    async deviceInfo(): Promise<{ device: DeviceFacts; raw: { system: unknown; software?: unknown } }> {
      const client = deps.link.getLgtv();
      if (!client) throw new DeviceInfoError(TV_NOT_CONNECTED);
      let system: Record<string, unknown>;
      try {
        system = await request(client, SYSTEM_INFO_URI);
      } catch (err) {
        // The rejection may be something other than an Error, even null, hence the optional access
        // and the String fallback.
        throw new DeviceInfoError(`Failed to get system info: ${(err as Error)?.message ?? String(err)}`, { cause: err });
      }
      // Software facts are optional: if this request fails, `raw` has no `software`, year,
      // firmware and webOS version read "Unknown", and the country comes from the system answer if
      // it has one. Only the system request can fail the whole call.
      const software = await request(client, SOFTWARE_INFO_URI).catch(() => undefined);
      return { device: deviceFacts(system, software), raw: software ? { system, software } : { system } };
    },
  };
}

export type LgDiscovery = ReturnType<typeof createLgDiscovery>;
