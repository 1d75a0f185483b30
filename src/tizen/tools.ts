// The contract with Samsung's device bridge `sdb` and the Tizen Studio command line:
// every argument list and every output parser lives here, so nothing else spells one.
import { isHostAddress } from "../common/validate.js";

export const SDB_TOOL = "sdb";
export const TIZEN_CLI_TOOL = "tizen";
/** The TV's sdb daemon port. */
export const SDB_PORT = "26101";

/** Where the tools lie inside a Tizen Studio folder. */
export const STUDIO_SDB = ["tools", "sdb"] as const;
export const STUDIO_TIZEN_CLI = ["tools", "ide", "bin", "tizen"] as const;
/** Install folders probed after the search path: one below the home folder, then two system ones. */
export const HOME_STUDIO_FOLDER = "tizen-studio";
export const SYSTEM_STUDIO_FOLDERS = ["/opt/tizen-studio", "/usr/local/tizen-studio"] as const;
/** The sdb shipped with the program, inside the cli resource folder. */
export const BUNDLED_SDB = ["tizen", "sdb"] as const;

export const DEVICE_LIST_HEADER = "List of devices";
export const ATTACHED_STATE = "device";
export const DEFAULT_TV_NAME = "Samsung TV";
export const UNKNOWN_STATE = "unknown";
export const CONNECTED_MARK = "connected";

/** Four dot-separated groups of digits: the form sdb lists TVs attached by address in. */
const DOTTED_DIGITS = /^\d+\.\d+\.\d+\.\d+$/;
/** An app id as config.xml gives it; it later stands in a command the TV's shell runs. */
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function isDottedDigits(value: string): boolean {
  return DOTTED_DIGITS.test(value);
}

export function isValidAppId(value: string): boolean {
  return APP_ID.test(value);
}

// ---- argument lists -----------------------------------------------------------------

function checkedAddress(ip: string): string {
  if (!isHostAddress(ip)) throw new Error(`Invalid TV address: ${JSON.stringify(ip)}`);
  return ip;
}

function checkedAppId(appId: string): string {
  if (!isValidAppId(appId)) throw new Error(`Invalid app ID: ${JSON.stringify(appId)}`);
  return appId;
}

export const devicesArgs = (): string[] => ["devices"];
export const devicesLongArgs = (): string[] => ["devices", "-l"];
export const killServerArgs = (): string[] => ["kill-server"];
export const startServerArgs = (): string[] => ["start-server"];
export const capabilityArgs = (): string[] => ["capability"];
export const versionArgs = (): string[] => ["version"];
export const sdkVersionArgs = (): string[] => ["shell", "0", "getconf", "SDK_VERSION"];

/** `connect` with the address and port as one argument. */
export function connectArgs(ip: string, port: string = SDB_PORT): string[] {
  return ["connect", `${checkedAddress(ip)}:${port}`];
}

/** `connect` with the address alone, as the device-info log runs it. */
export function connectAddressArgs(ip: string): string[] {
  return ["connect", checkedAddress(ip)];
}

export function closeAppArgs(appId: string): string[] {
  return ["shell", "0", "was_kill", checkedAppId(appId)];
}

/**
 * Starts the app for debugging. Some firmware prints no port unless a trailing time-out
 * (seconds) is given, so the launch is retried with one.
 */
export function debugLaunchArgs(appId: string, timeoutSeconds?: number): string[] {
  const args = ["shell", "0", "debug", checkedAppId(appId)];
  return timeoutSeconds === undefined ? args : [...args, String(timeoutSeconds)];
}

/** An sdb command addressed to one attached device, by its serial as `sdb devices` lists it. */
export function withSerial(serial: string | null, args: string[]): string[] {
  if (serial === null) return args;
  // A serial read from a tool's output must never read as an option.
  if (serial === "" || serial.startsWith("-")) throw new Error(`Invalid device serial: ${JSON.stringify(serial)}`);
  return ["-s", serial, ...args];
}

/** `tizen install` of a package onto a target as `sdb devices` names it. */
export function installArgs(packagePath: string, target: string): string[] {
  if (!packagePath.startsWith("/")) throw new Error(`Package path must be absolute: ${JSON.stringify(packagePath)}`);
  // A target read from a tool's output must never read as an option.
  if (target === "" || target.startsWith("-")) throw new Error(`Invalid target: ${JSON.stringify(target)}`);
  return ["install", "-n", packagePath, "-t", target];
}

/** How a command appears in the console: tool and arguments joined by blanks. */
export function commandText(tool: string, args: readonly string[]): string {
  return [tool, ...args].join(" ");
}

// ---- output parsers -----------------------------------------------------------------

export interface AttachedTv {
  name: string;
  ip: string;
  port: string;
  status: string;
  connected: true;
}

function deviceLines(output: string): string[][] {
  return output
    .split(/\r?\n/)
    .filter((line) => !line.includes(DEVICE_LIST_HEADER))
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields[0] !== "");
}

/** TVs attached by address in `sdb devices` output; serial-number entries are left out. */
export function parseSdbDevices(output: string): AttachedTv[] {
  const tvs: AttachedTv[] = [];
  for (const line of output.split(/\r?\n/)) {
    if (!line.includes(ATTACHED_STATE) || line.includes(DEVICE_LIST_HEADER)) continue;
    const fields = line.trim().split(/\s+/);
    const [address = "", status, name] = fields;
    const colon = address.indexOf(":");
    const ip = colon >= 0 ? address.slice(0, colon) : address;
    if (!isDottedDigits(ip)) continue;
    tvs.push({
      name: name ?? DEFAULT_TV_NAME,
      ip,
      port: colon >= 0 ? address.slice(colon + 1) : SDB_PORT,
      status: status ?? UNKNOWN_STATE,
      connected: true,
    });
  }
  return tvs;
}

/** Whether `sdb devices` lists the address, with or without a port, in state `device`. */
export function isAttached(output: string, ip: string): boolean {
  return deviceLines(output).some(
    ([address = "", state]) => (address === ip || address.startsWith(`${ip}:`)) && state === ATTACHED_STATE,
  );
}

/** The name `tizen install -t` takes: the third field of the first attached line. */
export function firstAttachedTarget(output: string): string | null {
  return attachedTarget(output, "")?.name ?? null;
}

export interface AttachedTarget {
  /** The first field: what `sdb -s` takes. */
  serial: string;
  /** The third field: what `tizen install -t` takes. */
  name: string;
}

/**
 * The attached TV commands go to: the one at the configured address (alone or with a port),
 * or with no address configured the first attached one. Null when that TV is not attached.
 */
export function attachedTarget(output: string, ip: string): AttachedTarget | null {
  for (const [serial = "", state, name] of deviceLines(output)) {
    if (state !== ATTACHED_STATE || !name) continue;
    if (ip === "" || serial === ip || serial.startsWith(`${ip}:`)) return { serial, name };
  }
  return null;
}

/** "connected" also covers "already connected". */
export function connectSucceeded(output: string): boolean {
  return output.includes(CONNECTED_MARK);
}

/** `key:value` lines of `sdb capability`; text after a second colon is dropped. */
export function parseCapability(stdout: string): Record<string, string> {
  const pairs: Record<string, string> = {};
  for (const line of stdout.split(/\r?\n/)) {
    const parts = line.split(":");
    const key = (parts[0] ?? "").trim();
    const value = (parts[1] ?? "").trim();
    if (key && value) pairs[key] = value;
  }
  return pairs;
}

export const UNKNOWN = "Unknown";

const PLATFORM_YEARS: Readonly<Record<string, string>> = {
  "8.0": "2024",
  "7.5": "2023",
  "7.0": "2023",
  "6.5": "2022",
  "6.0": "2021",
  "5.5": "2020",
  "5.0": "2019",
  "4.0": "2018",
  "3.0": "2017",
  "2.4": "2016",
};

/** The model year of a Tizen platform version (exact match), or "Unknown". */
export function platformYear(version: string | undefined): string {
  return (version !== undefined && Object.hasOwn(PLATFORM_YEARS, version) ? PLATFORM_YEARS[version] : undefined) ?? UNKNOWN;
}

export interface TizenDeviceFacts {
  name: string;
  vendor: string;
  profile: string;
  platformVersion: string;
  productVersion: string;
  year: string;
  cpuArch: string;
  sdkToolpath: string;
  sdbdVersion: string;
  secureProtocol: boolean;
  netcoredbgSupport: boolean;
}

export function deviceFromCapability(raw: Record<string, string>): TizenDeviceFacts {
  const text = (key: string) => (Object.hasOwn(raw, key) ? raw[key] : undefined) ?? UNKNOWN;
  return {
    name: text("device_name"),
    vendor: text("vendor_name"),
    profile: text("profile_name"),
    platformVersion: text("platform_version"),
    productVersion: text("product_version"),
    year: platformYear(raw.platform_version),
    cpuArch: text("cpu_arch"),
    sdkToolpath: (Object.hasOwn(raw, "sdk_toolpath") ? raw.sdk_toolpath : undefined) ?? "",
    sdbdVersion: text("sdbd_version"),
    secureProtocol: raw.secure_protocol === "enabled",
    netcoredbgSupport: raw.netcoredbg_support === "enabled",
  };
}

const DEBUG_PORT = /port:\s*(\d+)/;

/** The debug port `sdb shell 0 debug` reports, or null. */
export function debugPortOf(output: string): number | null {
  const m = DEBUG_PORT.exec(output);
  if (!m) return null;
  const port = Number(m[1]);
  return port >= 1 && port <= 65535 ? port : null;
}

const ADVISORY_TEXTS = [
  "version of SDB client",
  "version compatibility problems",
  "recommended to use SDB server",
  "unencrypted connection",
] as const;
const ADVISORY_START = /^\s*\*\s*(The version|It is recommended)/;

/** sdb's notes about client and server versions or an unencrypted link: not shown. */
export function isSdbAdvisory(chunk: string): boolean {
  return ADVISORY_TEXTS.some((t) => chunk.includes(t)) || ADVISORY_START.test(chunk);
}

// `tizen` has ended with status 0 after a failed install; its output says so. Only its own
// failure phrases count: a package named error-page.wgt is no failure.
const TIZEN_FAILURE = /\binstall failed\b|\bfailed to\b|processing result\s*:\s*fail|\[error\]|^\s*error\s*:|val\[fail\]/i;
// Lines that name a cause, not only that something failed.
const SPECIFIC_FAILURE =
  /\breason\s*:|\bsigning failed\b|\bpassword\b.*\b(incorrect|wrong|invalid)\b|\[error\]|^\s*error\s*:|\bnot found\b|\bdoes not exist\b|\bno such\b|\binvalid\b|\btimed out\b|\brefused\b|\bdenied\b/i;
const GENERIC_FAILURE = /processing result\s*:\s*fail|val\[fail\]|\bcould not\b|\bfailed\b/i;

function failureLines(output: string): string[] {
  return output
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== "");
}

/** The last line of a `tizen` run that reports a failure, or null when none does. */
export function tizenFailureLine(output: string): string | null {
  const lines = failureLines(output).filter((l) => TIZEN_FAILURE.test(l));
  if (lines.length === 0) return null;
  return mostSpecificFailureLine(lines.join("\n"));
}

/**
 * The line of a failed run that best says why: the last one naming a cause ("reason: …",
 * "Signing failed: …", "[ERROR] …"), else the last one saying only that it failed
 * ("Processing result : Fail"), else null.
 */
export function mostSpecificFailureLine(output: string): string | null {
  const lines = failureLines(output);
  return lines.findLast((l) => SPECIFIC_FAILURE.test(l)) ?? lines.findLast((l) => GENERIC_FAILURE.test(l)) ?? null;
}
