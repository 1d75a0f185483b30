// Which outside tools are present, and a short test run of one of them. The LG and Tizen
// locators come in as functions: this back end never imports another.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { unownedRuns, type Env, type ToolRunner } from "../common/process.js";

export const WHICH_TIMEOUT_MS = 5000;
export const TEST_STEP_TIMEOUT_MS = 10_000;
export const STEP_OUTPUT_LIMIT = 500;
export const STEP_ERROR_LIMIT = 300;
/** Fixed places the test search path adds before the inherited one, after the LG CLI folder. */
export const TEST_SYSTEM_BIN_DIRS = ["/usr/local/bin", "/opt/homebrew/bin"] as const;
/** npm's per-user global folder, where the LG CLI is often installed without root. */
export const NPM_GLOBAL_BIN = [".npm-global", "bin"] as const;

export const LG_DOWNLOAD_URL = "https://webostv.developer.lge.com/develop/tools/cli-installation";
export const TIZEN_DOWNLOAD_URL = "https://developer.samsung.com/smarttv/develop/getting-started/setting-up-sdk/installing-tv-sdk.html";
export const FFMPEG_DOWNLOAD_URL = "https://ffmpeg.org/download.html";
export const ZEROTIER_DOWNLOAD_URL = "https://www.zerotier.com/download/";

export const SDB_NOT_FOUND = "sdb not found";
export const MEDIAMTX_NOT_FOUND = "mediamtx not found";

export interface DependencyLocators {
  /** Full path of `ares-setup-device`, or null. */
  findLgCli(): string | null;
  /** The LG CLI folder, or null. */
  getLgCliDir(): string | null;
  /** Path of Samsung's `sdb`, or null. */
  getSdbPath(): string | null;
}

export interface DependencyCheckDeps {
  locators: DependencyLocators;
  /** The LG CLI's install command, shown as "Install via: {command}". */
  lgInstallCommand: string;
  /** The camera folder, where the bundled ffmpeg and mediamtx lie. */
  camDir: string;
  home?: string;
  /** The inherited environment (its search path); the server's own by default. */
  env?: Env;
  platform?: NodeJS.Platform;
  stepTimeoutMs?: number;
  /** The back end's runs, which its close() cancels. */
  runs?: ToolRunner;
}

export type DependencyKey = "lg" | "tizen" | "ffmpeg" | "zerotier";
export const DEPENDENCY_KEYS: readonly DependencyKey[] = ["lg", "tizen", "ffmpeg", "zerotier"];

export interface Detail {
  command: string;
  installed: boolean;
  path: string | null;
}

export interface Dependency {
  name: string;
  commands: string[];
  note: string;
  optional?: true;
  downloadUrl: string;
  installed: boolean;
  details: Detail[];
}

export interface Summary {
  allInstalled: boolean;
  requiredMissing: DependencyKey[];
  optionalMissing: DependencyKey[];
}

export interface Report {
  dependencies: Record<DependencyKey, Dependency>;
  summary: Summary;
}

export interface StepResult {
  command: string;
  success: boolean;
  output: string;
  error: string | null;
}

export interface ToolTest {
  tool: string;
  results: StepResult[];
  allPassed: boolean;
}

export class UnknownToolError extends Error {
  constructor(tool: string) {
    super(`Unknown tool: ${tool}`);
  }
}

export function isDependencyKey(value: string): value is DependencyKey {
  return (DEPENDENCY_KEYS as readonly string[]).includes(value);
}

type Blueprint = Pick<Dependency, "name" | "commands" | "note" | "optional" | "downloadUrl">;

function blueprints(lgInstallCommand: string): Record<DependencyKey, Blueprint> {
  return {
    lg: {
      name: "LG WebOS CLI",
      commands: ["ares-setup-device", "ares-install", "ares-launch", "ares-inspect"],
      note: `Install via: ${lgInstallCommand}`,
      downloadUrl: LG_DOWNLOAD_URL,
    },
    tizen: { name: "Samsung Tizen CLI", commands: ["sdb"], note: "sdb bundled with app", downloadUrl: TIZEN_DOWNLOAD_URL },
    ffmpeg: { name: "FFmpeg (Webcam)", commands: ["ffmpeg"], note: "Bundled with app", downloadUrl: FFMPEG_DOWNLOAD_URL },
    zerotier: {
      name: "ZeroTier",
      commands: ["zerotier-cli"],
      note: "Optional - can also use ZeroTier menubar app",
      optional: true,
      downloadUrl: ZEROTIER_DOWNLOAD_URL,
    },
  };
}

export function summarize(dependencies: Record<DependencyKey, Dependency>): Summary {
  const missing = DEPENDENCY_KEYS.filter((k) => !dependencies[k].installed);
  const requiredMissing = missing.filter((k) => !dependencies[k].optional);
  return {
    allInstalled: requiredMissing.length === 0,
    requiredMissing,
    optionalMissing: missing.filter((k) => dependencies[k].optional),
  };
}

/** Quotes a path for the shell line, so a folder name with blanks or "$" stays one word. */
export function shellQuote(value: string, platform: NodeJS.Platform): string {
  if (platform === "win32") return `"${value}"`;
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

function clip(text: string, limit: number): string {
  return text.trim().slice(0, limit);
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export interface DependencyCheck {
  report(): Promise<Report>;
  /** Throws UnknownToolError for a key that is not a dependency. */
  test(tool: string): Promise<ToolTest>;
}

export function createDependencyCheck(deps: DependencyCheckDeps): DependencyCheck {
  const platform = deps.platform ?? process.platform;
  const env = deps.env ?? process.env;
  const home = deps.home ?? os.homedir();
  const stepTimeoutMs = deps.stepTimeoutMs ?? TEST_STEP_TIMEOUT_MS;
  const { runTool, runShellLine } = deps.runs ?? unownedRuns;
  const exe = (name: string) => (platform === "win32" ? `${name}.exe` : name);
  const bundled = (name: string): string | null => {
    const file = path.join(deps.camDir, exe(name));
    return isFile(file) ? file : null;
  };
  const q = (value: string) => shellQuote(value, platform);

  async function checkCommand(name: string): Promise<{ installed: boolean; path: string | null }> {
    const r = await runTool(platform === "win32" ? "where" : "which", [name], { timeoutMs: WHICH_TIMEOUT_MS, env });
    const found = r.ok ? r.stdout.trim().split(/\r?\n/)[0]!.trim() : "";
    return found ? { installed: true, path: found } : { installed: false, path: null };
  }

  /** Found by the locator, else on the search path under `fallbackLabel`. */
  async function located(found: string | null, foundLabel: string, fallbackLabel: string): Promise<Detail> {
    if (found) return { command: foundLabel, installed: true, path: found };
    return { command: fallbackLabel, ...(await checkCommand(fallbackLabel)) };
  }

  async function ffmpegDetails(): Promise<Detail[]> {
    const own = bundled("ffmpeg");
    if (own) return [{ command: "ffmpeg (bundled)", installed: true, path: own }];
    // The webcam service falls back to the search path's FFmpeg, so it counts here too.
    const system = await checkCommand(exe("ffmpeg"));
    return system.installed ? [{ command: "ffmpeg (system)", ...system }] : [];
  }

  async function report(): Promise<Report> {
    const bp = blueprints(deps.lgInstallCommand);
    // One after the other: each look-up is a short child process.
    const details: Record<DependencyKey, Detail[]> = {
      lg: [await located(deps.locators.findLgCli(), "ares-setup-device", "ares-setup-device")],
      tizen: [await located(deps.locators.getSdbPath(), "sdb (bundled)", "sdb")],
      ffmpeg: await ffmpegDetails(),
      zerotier: [{ command: "zerotier-cli", ...(await checkCommand("zerotier-cli")) }],
    };
    const dependencies = {} as Record<DependencyKey, Dependency>;
    for (const key of DEPENDENCY_KEYS) {
      dependencies[key] = { ...bp[key], installed: details[key].some((d) => d.installed), details: details[key] };
    }
    return { dependencies, summary: summarize(dependencies) };
  }

  function testEnv(): Env {
    const lgDir = deps.locators.getLgCliDir();
    const dirs = [...(lgDir ? [lgDir] : []), ...TEST_SYSTEM_BIN_DIRS, path.join(home, ...NPM_GLOBAL_BIN)];
    const inherited = env.PATH ?? "";
    return { ...env, PATH: [...dirs, ...(inherited ? [inherited] : [])].join(path.delimiter) };
  }

  async function runStep(command: string, line: string, stepEnv: Env): Promise<StepResult> {
    const r = await runShellLine(line, { timeoutMs: stepTimeoutMs, env: stepEnv });
    if (r.ok) return { command, success: true, output: clip(r.stdout, STEP_OUTPUT_LIMIT), error: null };
    return {
      command,
      success: false,
      output: clip(r.stdout, STEP_OUTPUT_LIMIT),
      error: clip(r.stderr.trim() || (r.error?.message ?? ""), STEP_ERROR_LIMIT),
    };
  }

  /** The labelled fixed command lines of a tool, and results that need no run. */
  async function plan(key: DependencyKey): Promise<{ steps: Array<[string, string]>; extra: StepResult[] } | StepResult> {
    switch (key) {
      case "lg": {
        const dir = deps.locators.getLgCliDir();
        const tool = (name: string) => (dir ? q(path.join(dir, name)) : name);
        const version = (name: string): [string, string] => [
          `${name} --version`,
          `${tool(name)} --version 2>&1 || ${tool(name)} --help 2>&1 | head -1`,
        ];
        return {
          steps: [
            ["ares-setup-device --listfull", `${tool("ares-setup-device")} --listfull`],
            version("ares-install"),
            version("ares-launch"),
            version("ares-inspect"),
          ],
          extra: [],
        };
      }
      case "tizen": {
        const found = deps.locators.getSdbPath();
        if (!found) return { command: "sdb", success: false, output: "", error: SDB_NOT_FOUND };
        const sdb = q(found);
        return {
          steps: [
            ["sdb version", `${sdb} version`],
            ["sdb devices", `${sdb} devices`],
            ["sdb start-server", `${sdb} start-server 2>&1; ${sdb} devices`],
          ],
          extra: [],
        };
      }
      case "ffmpeg": {
        const own = bundled("ffmpeg");
        const ffmpeg = own ? q(own) : "ffmpeg";
        const extra = await mediamtxResult();
        return {
          steps: [
            ["ffmpeg -version", `${ffmpeg} -version 2>&1 | head -1`],
            ["ffmpeg -devices", `${ffmpeg} -hide_banner -devices 2>&1 | head -10`],
          ],
          extra: [extra],
        };
      }
      case "zerotier": {
        // `sudo -n` fails at once instead of asking for a password on the server's terminal.
        const both = (sub: string) => `sudo -n zerotier-cli ${sub} 2>/dev/null || zerotier-cli ${sub} 2>/dev/null`;
        return {
          steps: [
            ["zerotier-cli info", both("info")],
            ["zerotier-cli status", both("status")],
            ["zerotier-cli listnetworks", both("listnetworks -j")],
          ],
          extra: [],
        };
      }
    }
  }

  /** Which MediaMTX the webcam service would start: the camera folder's, else the search path's. */
  async function mediamtxResult(): Promise<StepResult> {
    const own = bundled("mediamtx");
    if (own) return { command: "mediamtx (bundled)", success: true, output: `Found at: ${own}`, error: null };
    const system = await checkCommand(exe("mediamtx"));
    if (system.installed) return { command: "mediamtx (system)", success: true, output: `Found at: ${system.path}`, error: null };
    return { command: "mediamtx", success: false, output: "", error: MEDIAMTX_NOT_FOUND };
  }

  async function test(tool: string): Promise<ToolTest> {
    if (!isDependencyKey(tool)) throw new UnknownToolError(tool);
    const name = blueprints(deps.lgInstallCommand)[tool].name;
    const planned = await plan(tool);
    if (!("steps" in planned)) return { tool: name, results: [planned], allPassed: false };
    const stepEnv = testEnv();
    // All steps start together; the results keep the listed order.
    const ran = await Promise.all(planned.steps.map(([label, line]) => runStep(label, line, stepEnv)));
    const results = [...ran, ...planned.extra];
    return { tool: name, results, allPassed: results.every((r) => r.success) };
  }

  return { report, test };
}
