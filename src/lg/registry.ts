// The LG device registry is the LG CLI's own device list: this lists its entries and changes
// them through `ares-setup-device`, and sets up a TV's SSH key. Every change clears the
// configuration's cached device so the next use resolves it afresh.
import fs from "node:fs";
import path from "node:path";
import type { ServerLog } from "../common/log.js";
import { tcpProbe } from "../common/network.js";
import { unownedRuns, type ToolRunner } from "../common/process.js";
import {
  addDeviceCommand,
  DEFAULT_SSH_PORT,
  deviceChangeOutcome,
  firstAddressOfEachLine,
  keyFileName,
  listDevicesCommand,
  modifyDeviceCommand,
  parseDeviceList,
  realDevices,
  removeDeviceCommand,
  setDefaultDeviceCommand,
  SETUP_DEVICE_TOOL,
  type AresCommand,
  type DeviceInfo,
  type LgDeviceEntry,
} from "./cli.js";
import type { LgConfig } from "./config.js";
import { WRONG_PASSPHRASE, type createSshKeyExchange } from "./ssh-key.js";

export const LIST_TIMEOUT_MS = 5000;
export const CHANGE_TIMEOUT_MS = 10_000;
export const DEFAULT_USER = "prisoner";
const NO_KEY_YET = "ssh";
/** What the TVs' key files are called (`{name}_webos`); the emulator's has no separator. */
const KEY_SUFFIX = "_webos";
const LOOPBACK = "127.0.0.1";

export const CLI_NOT_AVAILABLE = "LG CLI not available";
export const CLI_NOT_FOUND = "LG CLI not found";
export const NO_SSH_KEY = "No SSH key found. Enable Key Server in TV Developer Mode and try again.";
/** How long Add waits for the TV's SSH port to accept. */
export const SSH_PROBE_TIMEOUT_MS = 2000;
export const nothingAnswers = (name: string, ip: string, port: number) =>
  `Device ${name} added, but nothing answers at ${ip}:${port} — is the TV on, with Developer Mode on?`;

export interface DeviceRecord {
  name: string;
  ip: string;
  port: string | number;
  isDefault: boolean;
  user: string;
  profile: string;
  hasKey: boolean;
}

export interface AddInput {
  name: string;
  ip: string;
  port?: string;
  username?: string;
  passphrase?: string;
}

export interface AddOutcome {
  message: string;
  /** Whether the TV answered on its SSH port. */
  reachable: boolean;
  /** Present when a passphrase was given. */
  sshConfigured?: boolean;
  /** Why the key was not set up, when that is known. */
  sshError?: string;
}

export interface ModifyFields {
  ip?: string;
  port?: string;
  username?: string;
}

export interface LgRegistryDeps {
  config: Pick<LgConfig, "cli" | "toolEnv" | "clearDeviceNameCache">;
  home: string;
  keys: ReturnType<typeof createSshKeyExchange>;
  log: ServerLog;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runTool">;
  /** An entry's own address while a forwarded command has it pointed at the forwarder. */
  forwardedAddress?: (name: string) => { host: string; port: string } | undefined;
  /** The TV's developer-mode SSH port, which Add checks (9922). */
  sshPort?: number;
  probe?: typeof tcpProbe;
}

/** Output that is not JSON: each line holding a dotted address is a TV of unknown name. */
export function scanDeviceLines(output: string): DeviceRecord[] {
  return firstAddressOfEachLine(output).map((ip) => ({ name: "LG TV", ip, port: DEFAULT_SSH_PORT, isDefault: false, user: "", profile: "", hasKey: false }));
}

export function createLgRegistry(deps: LgRegistryDeps) {
  const { config, home, keys } = deps;
  const { runTool } = deps.runs ?? unownedRuns;
  const sshDir = path.join(home, ".ssh");
  const sshPort = deps.sshPort ?? Number(DEFAULT_SSH_PORT);
  const probe = deps.probe ?? tcpProbe;

  function hasKey(entry: LgDeviceEntry): boolean {
    const key = entry.details?.privatekey;
    // Only a plain file name of ~/.ssh counts; the list is another program's file.
    if (!key || key === NO_KEY_YET || path.basename(key) !== key) return false;
    return fs.existsSync(path.join(sshDir, key));
  }

  function record(entry: LgDeviceEntry): DeviceRecord {
    const info = entry.deviceinfo ?? {};
    // The list shows the forwarder while a command runs; the page must see (and select) the TV.
    const own = deps.forwardedAddress?.(entry.name as string);
    return {
      name: entry.name as string,
      ip: own?.host ?? (info.ip || LOOPBACK),
      port: own?.port ?? (info.port === undefined || info.port === "" ? DEFAULT_SSH_PORT : info.port),
      isDefault: entry.default === true,
      user: info.user ?? "",
      profile: entry.profile ?? "",
      hasKey: hasKey(entry),
    };
  }

  function locatedCli(): string {
    const file = config.cli.findLgCli();
    if (!file) throw new Error(CLI_NOT_FOUND);
    return file;
  }

  const run = (file: string, cmd: AresCommand, timeoutMs: number) => runTool(file, cmd.args, { timeoutMs, env: config.toolEnv() });

  /**
   * An add, modify, remove or default run whose failure (whatever it printed) is an error. On
   * success the CLI prints its whole device table, passphrases in the clear: never passed on.
   */
  async function change(file: string, cmd: AresCommand, failure: string): Promise<void> {
    const outcome = deviceChangeOutcome(await run(file, cmd, CHANGE_TIMEOUT_MS), failure);
    if (!outcome.ok) throw new Error(outcome.error);
  }

  /** Key file and passphrase go into the entry; the answer depends on the key file alone. */
  async function setKey(file: string, name: string, passphrase: string): Promise<void> {
    await run(file, modifyDeviceCommand(name, { privatekey: keyFileName(name), passphrase }), CHANGE_TIMEOUT_MS);
  }

  async function entries(): Promise<LgDeviceEntry[] | null> {
    const file = config.cli.findLgCli() ?? SETUP_DEVICE_TOOL;
    const listed = await run(file, listDevicesCommand(), LIST_TIMEOUT_MS);
    try {
      return realDevices(listed.stdout.trim() === "" ? [] : parseDeviceList(listed.stdout));
    } catch {
      return null;
    }
  }

  return {
    async list(): Promise<DeviceRecord[]> {
      const file = config.cli.findLgCli() ?? SETUP_DEVICE_TOOL;
      const listed = await run(file, listDevicesCommand(), LIST_TIMEOUT_MS);
      if (!listed.ok && listed.output.trim() === "") throw new Error(CLI_NOT_AVAILABLE);
      // The list is read from standard output: a runtime warning on standard error must not hide it.
      const text = listed.stdout.trim();
      let parsed: unknown;
      try {
        parsed = text === "" ? [] : parseDeviceList(text);
      } catch {
        return scanDeviceLines(listed.output);
      }
      return realDevices(parsed).map(record);
    },

    async add(input: AddInput): Promise<AddOutcome> {
      const file = locatedCli();
      const { name, ip } = input;
      // A passphrase the entry cannot hold is refused before anything is added.
      if (input.passphrase) modifyDeviceCommand(name, { privatekey: keyFileName(name), passphrase: input.passphrase });
      const info: DeviceInfo = {
        host: ip,
        port: input.port || DEFAULT_SSH_PORT,
        username: input.username || DEFAULT_USER,
        privatekey: NO_KEY_YET,
      };
      await change(file, addDeviceCommand(name, info), "Failed to add device");
      config.clearDeviceNameCache();

      // Only a TV that is there, and whose key is set up when one was asked for, becomes the default.
      if (!(await probe(ip, sshPort, SSH_PROBE_TIMEOUT_MS))) {
        const why = nothingAnswers(name, ip, sshPort);
        return { message: why, reachable: false, ...(input.passphrase ? { sshConfigured: false, sshError: why } : {}) };
      }
      const makeDefault = async () => {
        await change(file, setDefaultDeviceCommand(name), "Failed to set default device");
        config.clearDeviceNameCache();
      };
      if (!input.passphrase) {
        await makeDefault();
        return { message: `Device ${name} added`, reachable: true };
      }

      const exchanged = await keys.exchange(name, ip, input.passphrase);
      if (exchanged.ok) {
        await setKey(file, name, input.passphrase);
        await makeDefault();
        return { message: `Device "${name}" added with SSH key`, reachable: true, sshConfigured: true };
      }
      const reason = exchanged.reason ?? undefined;
      // A key was found when only the passphrase is wrong.
      const unset =
        reason === WRONG_PASSPHRASE
          ? `Device "${name}" added but its SSH key was not set up. ${WRONG_PASSPHRASE}`
          : `Device "${name}" added but no SSH key found. Enable Key Server on TV and try Setup SSH.`;
      return { message: unset, reachable: true, sshConfigured: false, ...(reason ? { sshError: reason } : {}) };
    },

    async remove(name: string): Promise<string> {
      const listed = await entries();
      await change(locatedCli(), removeDeviceCommand(name), "Failed to remove device");
      config.clearDeviceNameCache();
      // Its key goes too, unless another entry still uses that file: a TV added again under the
      // same name must not meet the key of its previous Developer Mode.
      const key = listed?.find((e) => e.name === name)?.details?.privatekey;
      const shared = listed?.some((e) => e.name !== name && e.details?.privatekey === key);
      if (listed && key && key !== NO_KEY_YET && path.basename(key) === key && key.endsWith(KEY_SUFFIX) && !shared) {
        await fs.promises.rm(path.join(sshDir, key), { force: true });
      }
      return `Device ${name} removed`;
    },

    async modify(name: string, fields: ModifyFields): Promise<string> {
      const info: DeviceInfo = {};
      if (fields.ip) info.host = fields.ip;
      if (fields.port) info.port = fields.port;
      if (fields.username) info.username = fields.username;
      await change(locatedCli(), modifyDeviceCommand(name, info), "Failed to modify device");
      return `Device ${name} modified`;
    },

    async setDefault(name: string): Promise<string> {
      await change(locatedCli(), setDefaultDeviceCommand(name), "Failed to set default device");
      config.clearDeviceNameCache();
      return `${name} set as default`;
    },

    async setupSsh(name: string, passphrase: string): Promise<string> {
      const file = locatedCli();
      modifyDeviceCommand(name, { privatekey: keyFileName(name), passphrase });
      if (!keys.keyExists(name)) await run(file, modifyDeviceCommand(name, { privatekey: NO_KEY_YET }), CHANGE_TIMEOUT_MS);
      // The key server lives on the TV the entry names.
      const ip = (await entries())?.find((e) => e.name === name)?.deviceinfo?.ip;
      // A fresh key first: the stored one may be from before a Developer Mode reset.
      const exchanged = await keys.exchange(name, ip, passphrase, { renew: true });
      if (!exchanged.ok) throw new Error(exchanged.reason ?? NO_SSH_KEY);
      await setKey(file, name, passphrase);
      config.clearDeviceNameCache();
      return `SSH key setup complete for ${name}`;
    },
  };
}

export type LgRegistry = ReturnType<typeof createLgRegistry>;
