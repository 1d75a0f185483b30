// The contract with LG's webOS TV command-line tools: every argument list and every
// output parser lives here, so nothing else spells an ares-* argument.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { isDeviceName, isHostAddress, isInfoValue, isPort } from "../common/validate.js";

export const LG_CLI_PACKAGE = "@webos-tools/cli";
export const LG_CLI_INSTALL_TEXT = `npm install -g ${LG_CLI_PACKAGE}`;

export const SETUP_DEVICE_TOOL = "ares-setup-device";
export const NOVACOM_TOOL = "ares-novacom";
export const PACKAGE_TOOL = "ares-package";
export const INSTALL_TOOL = "ares-install";
export const INSPECT_TOOL = "ares-inspect";
export const DEVICE_TOOL = "ares-device";
export const LAUNCH_TOOL = "ares-launch";

export const PACKAGE_EXTENSION = ".ipk";

/** The package `ares-package` writes for an app id and version. */
export function packageFileName(id: string, version: string): string {
  return `${id}_${version}_all${PACKAGE_EXTENSION}`;
}

/** The SSH port of a TV in developer mode. */
export const DEFAULT_SSH_PORT = "9922";
export const SEARCH_TIMEOUT_MS = 8000;
/** Any letter case: the CLI has changed its wording over versions. */
export const PASSPHRASE_PROMPT = "input passphrase";
export const EMULATOR_NAME = "emulator";

export interface AresCommand {
  tool: string;
  args: string[];
}

/** How a command appears in the server log: tool and arguments joined by spaces. */
export function commandText(cmd: AresCommand): string {
  return [cmd.tool, ...cmd.args].join(" ");
}

/**
 * The command for the server log and console: a passphrase inside an info object is
 * masked (passphrases normally travel as input, never as an argument).
 */
export function loggableCommandText(cmd: AresCommand): string {
  return commandText(cmd).replace(/'passphrase':'[^']*'/g, "'passphrase':'***'");
}

function checkedName(name: string): string {
  if (!isDeviceName(name)) throw new Error(`Invalid device name: ${JSON.stringify(name)}`);
  return name;
}

// The id comes out of a package file; one starting with "-" would be read as an option.
function checkedAppId(id: string): string {
  if (id === "" || id.startsWith("-")) throw new Error(`Invalid app ID: ${JSON.stringify(id)}`);
  return id;
}

// ---- device info object -------------------------------------------------------------

export type DeviceInfoKey = "host" | "port" | "username" | "privatekey" | "passphrase" | "default";
export type DeviceInfo = Partial<Record<DeviceInfoKey, string | number | boolean>>;

/**
 * The CLI's single-quoted object form, e.g. {'host':'10.0.0.2','port':'9922','default':true}.
 * Values are checked first: a quote or backslash in one would change what the CLI reads.
 */
export function formatDeviceInfo(info: DeviceInfo, separator = ","): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(info) as [DeviceInfoKey, string | number | boolean | undefined][]) {
    if (value === undefined) continue;
    if (typeof value === "boolean") {
      parts.push(`'${key}':${value}`);
      continue;
    }
    const text = String(value);
    if (key === "host" && !isHostAddress(text)) throw new Error(`Invalid TV address: ${JSON.stringify(text)}`);
    if (key === "port" && !isPort(text)) throw new Error(`Invalid port: ${JSON.stringify(text)}`);
    if (!isInfoValue(text)) throw new Error(`Invalid value for ${key}`);
    parts.push(`'${key}':'${text}'`);
  }
  return `{${parts.join(separator)}}`;
}

/** The info text that points an entry at host:port, in the runner's spelling. */
export function hostPortInfo(host: string, port: string | number): string {
  return formatDeviceInfo({ host, port }, ", ");
}

// ---- argument lists -----------------------------------------------------------------

export function listDevicesCommand(): AresCommand {
  return { tool: SETUP_DEVICE_TOOL, args: ["--listfull"] };
}

export function searchDevicesCommand(): AresCommand {
  return { tool: SETUP_DEVICE_TOOL, args: ["--search", `--timeout=${SEARCH_TIMEOUT_MS}`] };
}

export function addDeviceCommand(name: string, info: DeviceInfo): AresCommand {
  return { tool: SETUP_DEVICE_TOOL, args: ["--add", checkedName(name), "-i", formatDeviceInfo(info)] };
}

/** `--modify` takes `-i` or its long form `--info`; the runner uses the long form. */
export function modifyDeviceCommand(name: string, info: DeviceInfo | string, flag: "-i" | "--info" = "-i"): AresCommand {
  const text = typeof info === "string" ? info : formatDeviceInfo(info);
  return { tool: SETUP_DEVICE_TOOL, args: ["--modify", checkedName(name), flag, text] };
}

/** Points an entry at host:port (the loopback SSH forwarder, or the TV again). */
export function pointDeviceCommand(name: string, host: string, port: string | number): AresCommand {
  return modifyDeviceCommand(name, hostPortInfo(host, port), "--info");
}

export function removeDeviceCommand(name: string): AresCommand {
  return { tool: SETUP_DEVICE_TOOL, args: ["--remove", checkedName(name)] };
}

export function setDefaultDeviceCommand(name: string): AresCommand {
  return { tool: SETUP_DEVICE_TOOL, args: ["--default", checkedName(name)] };
}

export function getKeyCommand(name: string): AresCommand {
  return { tool: NOVACOM_TOOL, args: ["--device", checkedName(name), "--getkey"] };
}

/** Run with the LG TV-app folder as working folder. */
export function packageCommand(): AresCommand {
  return { tool: PACKAGE_TOOL, args: ["."] };
}

export function installCommand(name: string, packagePath: string): AresCommand {
  return { tool: INSTALL_TOOL, args: ["--device", checkedName(name), packagePath] };
}

export function inspectCommand(name: string, appId: string): AresCommand {
  return { tool: INSPECT_TOOL, args: ["--device", checkedName(name), checkedAppId(appId)] };
}

export function deviceInfoCommand(name: string): AresCommand {
  return { tool: DEVICE_TOOL, args: ["-i", "-d", checkedName(name)] };
}

/** The tools the dependency check tries: `--version`, and `--help` when that fails. */
export const CHECKED_TOOLS = [INSTALL_TOOL, LAUNCH_TOOL, INSPECT_TOOL] as const;
export function versionCommand(tool: string): AresCommand {
  return { tool, args: ["--version"] };
}
export function helpCommand(tool: string): AresCommand {
  return { tool, args: ["--help"] };
}

/** Where `--getkey` leaves the private key: `{name}_webos` in the user's .ssh folder. */
export function keyFileName(name: string): string {
  return `${name}_webos`;
}
export function keyFilePath(home: string, name: string): string {
  return path.join(home, ".ssh", keyFileName(name));
}

// ---- output parsers -----------------------------------------------------------------

export type DeviceChangeOutcome = { ok: true; message: string } | { ok: false; error: string };

/**
 * An add, modify, remove or default: its trimmed output is the result message; a run that
 * failed (non-zero exit, time-out, no start) is a failure whatever it printed, carrying the
 * tool's last line (the CLI prints "ERR! …" and exits 255 for an unknown device).
 */
export function deviceChangeOutcome(run: { ok: boolean; output: string; error?: Error }, failure: string): DeviceChangeOutcome {
  const message = run.output.trim();
  if (run.ok) return { ok: true, message };
  const lastLine = message.split("\n").map((l) => l.trim()).filter(Boolean).at(-1);
  return { ok: false, error: lastLine ? `${failure}: ${lastLine}` : failure };
}

export interface LgDeviceEntry {
  name?: string;
  default?: boolean;
  profile?: string;
  deviceinfo?: { ip?: string; port?: string | number; user?: string };
  connection?: string[];
  details?: { platform?: string; privatekey?: string; passphrase?: string; description?: string };
  [key: string]: unknown;
}

/** The `--listfull` JSON array; throws when the output is not JSON. */
export function parseDeviceList(output: string): unknown {
  return JSON.parse(output);
}

/** Entries with a name, the CLI's built-in emulator (any letter case) dropped. */
export function realDevices(list: unknown): LgDeviceEntry[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (e): e is LgDeviceEntry =>
      e !== null &&
      typeof e === "object" &&
      typeof (e as LgDeviceEntry).name === "string" &&
      (e as LgDeviceEntry).name !== "" &&
      ((e as LgDeviceEntry).name as string).toLowerCase() !== EMULATOR_NAME,
  );
}

/** The entry's SSH port, or 9922 when the list names none. */
export function devicePort(entry: LgDeviceEntry): string {
  const port = entry.deviceinfo?.port;
  if (port === undefined || port === null || port === "") return DEFAULT_SSH_PORT;
  return String(port);
}

const DOTTED_IPV4 = /\b(?:\d{1,3}\.){3}\d{1,3}\b/;

/** The first dotted IPv4 address of each line that has one (list output that is not JSON, search output). */
export function firstAddressOfEachLine(output: string): string[] {
  const found: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = DOTTED_IPV4.exec(line);
    if (m) found.push(m[0]);
  }
  return found;
}

/** `--search` output: the first dotted IPv4 address of each line is a TV. */
export const parseSearchOutput = firstAddressOfEachLine;

export function isPassphrasePrompt(chunk: string): boolean {
  return chunk.toLowerCase().includes(PASSPHRASE_PROMPT);
}

export const INSPECTOR_HOST_MARK = "localhost";
const LOCAL_INSPECTOR = /http:\/\/localhost:\d+\/devtools\/inspector\.html\?ws=localhost:\d+\/devtools\/page\/[^ \r\n]+/;
// A host name, a dotted address, or a bracketed IPv6 address (a ZeroTier address can be one).
const SHOWN_INSPECTOR = /http:\/\/(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\]):\d+\/devtools\/inspector\.html\?ws=[^ \r\n]+/;

/** The loopback inspector address `ares-inspect` prints, or null. */
export function localInspectorAddress(line: string): string | null {
  return LOCAL_INSPECTOR.exec(line)?.[0] ?? null;
}

/**
 * `ares-inspect` names only its tunnel ("Application Debugging - http://localhost:N") when no
 * page on the TV carries the app id in its address, as when the start page has redirected to
 * the app's site. Answers the tunnel's base address, or null.
 */
export function tunnelInspectorBase(line: string): string | null {
  return /Application Debugging - (http:\/\/localhost:\d+)\/?\s*$/.exec(line)?.[1] ?? null;
}

interface InspectorTarget {
  id?: unknown;
  type?: unknown;
  url?: unknown;
}

/**
 * The inspector address of the app's page in a tunnel's target list, in the form the tool
 * prints when it finds the page itself: the page whose address holds the app id, else the
 * first page. Null when the list holds no page.
 */
export function tunnelPageAddress(base: string, targets: unknown, appId: string | undefined): string | null {
  if (!Array.isArray(targets)) return null;
  const pages = (targets as InspectorTarget[]).filter(
    (t): t is { id: string; type: string; url?: unknown } =>
      t !== null && typeof t === "object" && typeof t.id === "string" && /^[A-Za-z0-9._-]+$/.test(t.id) && (t.type === undefined || t.type === "page"),
  );
  const page = (appId ? pages.find((t) => typeof t.url === "string" && t.url.includes(appId)) : undefined) ?? pages[0];
  if (!page) return null;
  const hostPort = base.slice("http://".length);
  return `${base}/devtools/inspector.html?ws=${hostPort}/devtools/page/${page.id}`;
}

/** Any inspector front-end address (after a host rewrite), or null. */
export function shownInspectorAddress(line: string): string | null {
  return SHOWN_INSPECTOR.exec(line)?.[0] ?? null;
}

/** The line with "localhost" replaced by `host`; an IPv6 address is bracketed, as in a URL. */
export function withInspectorHost(line: string, host: string): string {
  const urlHost = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return line.split(INSPECTOR_HOST_MARK).join(urlHost);
}

// ---- locating the CLI ---------------------------------------------------------------

export interface LgCliLocatorDeps {
  home: string;
  /** The two fixed system folders, in order. */
  systemBinDirs?: readonly string[];
  /** `bin` of npm's global prefix, tried after the four places; asked at most once. */
  npmGlobalBin?: () => string | null;
  /** The search path, read at each search; the server's own by default. */
  searchPath?: () => string;
  /** The folder of the program's own copy of the CLI (npm's command links); null for none. */
  bundledBinDir?: string | null;
}

export interface LgCliLocator {
  /** Full path of `ares-setup-device`, searched afresh, or null. */
  findLgCli(): string | null;
  /** The folder holding it (the LG CLI folder), or null. */
  getLgCliDir(): string | null;
}

export const DEFAULT_SYSTEM_BIN_DIRS = ["/usr/local/bin", "/opt/homebrew/bin"] as const;
const NPM_PREFIX_TIMEOUT_MS = 5000;

function npmGlobalBinFromNpm(): string | null {
  try {
    const prefix = execFileSync("npm", ["prefix", "-g"], {
      encoding: "utf8",
      timeout: NPM_PREFIX_TIMEOUT_MS,
      stdio: ["ignore", "pipe", "ignore"],
    }).trim();
    return prefix ? path.join(prefix, "bin") : null;
  } catch {
    return null;
  }
}

/**
 * The command links npm made for the program's own dependency on the CLI: the folder `.bin`
 * of the node_modules that holds the package. Null when the package is not installed.
 */
export function bundledLgCliBinDir(): string | null {
  try {
    const manifest = createRequire(import.meta.url).resolve(`${LG_CLI_PACKAGE}/package.json`);
    const dir = path.join(path.dirname(manifest), "..", "..", ".bin");
    return isFile(path.join(dir, SETUP_DEVICE_TOOL)) ? dir : null;
  } catch {
    return null;
  }
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function realPath(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

/**
 * The one answer to "where is the LG CLI" for the registry, discovery, the workflow and the
 * dependency check. A copy the user installed comes first (nvm, the system folders, npm's
 * global folders, the search path); the program's own copy only when there is none.
 */
export function createLgCliLocator(deps: LgCliLocatorDeps): LgCliLocator {
  const systemBinDirs = deps.systemBinDirs ?? DEFAULT_SYSTEM_BIN_DIRS;
  const askNpm = deps.npmGlobalBin ?? npmGlobalBinFromNpm;
  const searchPath = deps.searchPath ?? (() => process.env.PATH ?? "");
  const bundledDir = deps.bundledBinDir === undefined ? bundledLgCliBinDir() : deps.bundledBinDir;
  const bundledReal = bundledDir ? realPath(bundledDir) : null;
  let npmBin: string | null | undefined;

  function candidates(): string[] {
    const list: string[] = [];
    // nvm keeps one folder per installed Node version; the CLI is global to one of them.
    const versionsDir = path.join(deps.home, ".nvm", "versions", "node");
    try {
      for (const v of fs.readdirSync(versionsDir)) list.push(path.join(versionsDir, v, "bin", SETUP_DEVICE_TOOL));
    } catch {
      // no nvm, or a folder we cannot list
    }
    for (const dir of systemBinDirs) list.push(path.join(dir, SETUP_DEVICE_TOOL));
    list.push(path.join(deps.home, ".npm-global", "bin", SETUP_DEVICE_TOOL));
    return list;
  }

  /** A user's copy: found, and not in the program's own folder (`npm run` puts that on the search path). */
  const usersCopy = (file: string) => isFile(file) && (bundledReal === null || realPath(path.dirname(file)) !== bundledReal);

  function findLgCli(): string | null {
    for (const file of candidates()) if (usersCopy(file)) return file;
    if (npmBin === undefined) npmBin = askNpm();
    if (npmBin) {
      const file = path.join(npmBin, SETUP_DEVICE_TOOL);
      if (usersCopy(file)) return file;
    }
    for (const dir of searchPath().split(path.delimiter)) {
      if (dir === "") continue;
      const file = path.join(dir, SETUP_DEVICE_TOOL);
      if (usersCopy(file)) return file;
    }
    if (bundledDir) {
      const file = path.join(bundledDir, SETUP_DEVICE_TOOL);
      if (isFile(file)) return file;
    }
    return null;
  }

  return {
    findLgCli,
    getLgCliDir() {
      const file = findLgCli();
      return file ? path.dirname(file) : null;
    },
  };
}

/** What ssh2 (under the LG CLI) prints when the TV refuses the key it was offered. */
const KEY_REFUSED = /All configured authentication methods failed/i;
export const KEY_REFUSED_TEXT =
  "The TV refused this computer's key (its Developer Mode was reset?): press Setup SSH and enter the passphrase shown on the TV";

export function isKeyRefused(output: string): boolean {
  return KEY_REFUSED.test(output);
}
