// Samsung TVs are not searched for on the network: discovery lists what sdb has attached
// and, when that is nothing, restarts the bridge and reconnects the saved address.
import fs from "node:fs";
import path from "node:path";
import { messageOf, type ServerLog } from "../common/log.js";
import type { Sdb } from "./sdb.js";
import {
  attachedTarget,
  capabilityArgs,
  deviceFromCapability,
  devicesArgs,
  isDottedDigits,
  parseCapability,
  parseSdbDevices,
  STUDIO_SDB,
  STUDIO_TIZEN_CLI,
  type AttachedTv,
  type TizenDeviceFacts,
  withSerial,
} from "./tools.js";

/**
 * Bounds one capability query, not the whole request: deviceInfo may run two, with a reconnect
 * between them.
 */
export const CAPABILITY_TIMEOUT_MS = 10000;

export const TOOLS_MISSING = "Tizen CLI tools not installed. Install Tizen Studio first.";
export const NO_DEVICES_MESSAGE =
  'No connected Samsung TVs. Enter your TV\'s IP address below and click "Connect" to pair.';
export const INVALID_IP = "Invalid IP address";
export const SERVER_RESTARTED_NOTE = " (sdb server was restarted)";
export const DEVICE_INFO_FAILED = "Failed to get device info. Make sure TV is connected via sdb.";
export const NO_PATH = "No path provided";
export const NO_DIRECTORY = "Directory does not exist";
export const NO_STUDIO_TOOLS = "No sdb or tizen CLI found at this path. Expected tools/sdb and tools/ide/bin/tizen.";

export function notReachedText(ip: string): string {
  return [
    `Could not connect to TV at ${ip}. Make sure:`,
    "• TV is powered on",
    "• Developer Mode is enabled on the TV",
    `• TV is on the same network (${ip})`,
  ].join("\n");
}

/**
 * Finding no TV is still a success: devices is empty, needsManualConnect is true and message tells
 * the user what to do. The failure arm stands for sdb not being located.
 */
export type DiscoverAnswer =
  | { success: true; devices: AttachedTv[]; message: string | null; needsManualConnect?: boolean }
  | { success: false; devices: []; error: string };

export type ConnectAnswer = { success: true; message: string } | { success: false; error: string };

export type DeviceInfoAnswer =
  | { success: true; device: TizenDeviceFacts; raw: Record<string, string> }
  | { success: false; error: string };

export type StudioPathAnswer =
  | { valid: true; sdb: boolean; tizen: boolean; sdbPath: string | null; tizenPath: string | null }
  | { valid: false; error: string };

export interface TizenDiscoveryDeps {
  sdb: Sdb;
  /** The located sdb, or null. */
  locateSdb(): string | null;
  config: { readonly Tizen: { readonly IP: string } };
  /** Closes the Samsung remote channel: TVs refuse sdb while it is open. */
  closeRemote(): void;
  log: ServerLog;
}

/**
 * connect and verifyStudioPath take unknown and check the type themselves, so callers may pass raw
 * input. deviceInfo turns a throw into its failure answer; discover and connect let one from sdb
 * pass to the caller.
 */
export interface TizenDiscovery {
  discover(): Promise<DiscoverAnswer>;
  connect(ip: unknown): Promise<ConnectAnswer>;
  deviceInfo(): Promise<DeviceInfoAnswer>;
  verifyStudioPath(folder: unknown): StudioPathAnswer;
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    // statSync throws for a missing or unreadable path, which here counts as no directory.
    return false;
  }
}

export function createTizenDiscovery(deps: TizenDiscoveryDeps): TizenDiscovery {
  const { sdb, log } = deps;

  async function listAttached(sdbPath: string): Promise<AttachedTv[]> {
    const r = await sdb.sdbExec(sdbPath, devicesArgs());
    // Both output streams are parsed as one text, so it doesn't matter which of them carries the
    // list.
    return parseSdbDevices(`${r.stdout}${r.stderr}`);
  }

  // The configured TV's facts, also when another TV is attached too.
  async function capability(sdbPath: string) {
    const ip = deps.config.Tizen.IP;
    // Stays null when no address is saved or the saved TV isn't attached; the query then goes out
    // with no TV picked by address.
    let serial: string | null = null;
    if (ip) {
      const r = await sdb.sdbExec(sdbPath, devicesArgs());
      serial = attachedTarget(`${r.stdout}${r.stderr}`, ip)?.serial ?? null;
    }
    return sdb.sdbExec(sdbPath, withSerial(serial, capabilityArgs()), CAPABILITY_TIMEOUT_MS);
  }

  return {
    async discover() {
      const sdbPath = deps.locateSdb();
      if (!sdbPath) return { success: false, devices: [], error: TOOLS_MISSING };
      let devices = await listAttached(sdbPath);
      if (devices.length > 0) return { success: true, devices, message: null };

      log.info("No devices attached, restarting the sdb server");
      await sdb.sdbRestart(sdbPath);
      const saved = deps.config.Tizen.IP;
      // Only a saved address in dotted digits is dialled. Without one, or when the connect fails,
      // devices keeps the empty first listing and the answer asks for a manual connect.
      if (isDottedDigits(saved)) {
        const r = await sdb.sdbConnectWithRetry(sdbPath, saved);
        // A successful connect yields no device entry, so the list is read again; it can still be
        // empty, and none is worked out from this last reading.
        if (r.success) devices = await listAttached(sdbPath);
      }
      const none = devices.length === 0;
      return { success: true, devices, needsManualConnect: none, message: none ? NO_DEVICES_MESSAGE : null };
    },

    async connect(ip) {
      if (typeof ip !== "string" || !isDottedDigits(ip)) return { success: false, error: INVALID_IP };
      // Comes after the address check, so a refused address leaves the remote channel as it was.
      deps.closeRemote();
      const r = await sdb.sdbConnectWithRetry(sdb.path(), ip);
      if (!r.success) {
        log.error(`sdb connect ${ip} failed: ${r.output.trim()}`);
        return { success: false, error: notReachedText(ip) };
      }
      // The note is added only when the connect needed its retry, so the user learns that the sdb
      // server was restarted.
      return { success: true, message: `Connected to ${ip}${r.retried ? SERVER_RESTARTED_NOTE : ""}` };
    },

    async deviceInfo() {
      try {
        const sdbPath = sdb.path();
        let r = await capability(sdbPath);
        const saved = deps.config.Tizen.IP;
        // One reconnect at most, and only with a saved address. Its result isn't looked at: the
        // second query decides.
        if (r.error && saved) {
          await sdb.sdbConnectWithRetry(sdbPath, saved);
          // The whole lookup runs again, not just the query, because a TV missing from the first
          // listing may have a serial after the reconnect.
          r = await capability(sdbPath);
        }
        if (r.error) {
          log.error(`sdb capability failed: ${r.error.message}`);
          return { success: false, error: DEVICE_INFO_FAILED };
        }
        const raw = parseCapability(r.stdout);
        return { success: true, device: deviceFromCapability(raw), raw };
      } catch (err) {
        log.error(`Device info failed: ${messageOf(err)}`);
        return { success: false, error: DEVICE_INFO_FAILED };
      }
    },

    verifyStudioPath(folder) {
      // The trim serves only the test for blank input; the folder is used as it was given.
      if (typeof folder !== "string" || folder.trim() === "") return { valid: false, error: NO_PATH };
      if (!isDirectory(folder)) return { valid: false, error: NO_DIRECTORY };
      const sdbFile = path.join(folder, ...STUDIO_SDB);
      const tizenFile = path.join(folder, ...STUDIO_TIZEN_CLI);
      const hasSdb = fs.existsSync(sdbFile);
      const hasTizen = fs.existsSync(tizenFile);
      // One tool is enough. A folder with sdb but no tizen CLI answers valid true, sdb true, tizen
      // false and tizenPath null, so callers must check the flag of the tool they need.
      if (!hasSdb && !hasTizen) return { valid: false, error: NO_STUDIO_TOOLS };
      return { valid: true, sdb: hasSdb, tizen: hasTizen, sdbPath: hasSdb ? sdbFile : null, tizenPath: hasTizen ? tizenFile : null };
    },
  };
}
