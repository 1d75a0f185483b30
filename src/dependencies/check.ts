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
export const MEDIAMTX_DOWNLOAD_URL = "https://github.com/bluenviron/mediamtx/releases";
export const ZEROTIER_DOWNLOAD_URL = "https://www.zerotier.com/download/";

export const SDB_NOT_FOUND = "sdb not found";
export const MEDIAMTX_NOT_FOUND = "mediamtx not found";
export const ZEROTIER_NOT_INSTALLED = "ZeroTier is not installed";
export const BUNDLED_NOTE = "Bundled with app";
const MEDIAMTX_TILE_HINT = "Download it and put it on the search path";
/** How many lines of `ffmpeg -devices` a test keeps. */
export const FFMPEG_DEVICE_LINES = 10;

/** Where to get a tool that is missing, as this system installs it. */
export function installHint(tool: "ffmpeg" | "mediamtx", platform: NodeJS.Platform): string {
  if (tool === "ffmpeg") {
    if (platform === "darwin") return "Install via: brew install ffmpeg";
    if (platform === "win32") return `Download from ${FFMPEG_DOWNLOAD_URL}`;
    return "Install via: sudo apt install ffmpeg (Debian/Ubuntu)";
  }
  if (platform === "darwin") return "Install via: brew install mediamtx";
  return `Download from ${MEDIAMTX_DOWNLOAD_URL} and put it on the search path`;
}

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
  /** The program's own files: a tool found inside them counts as bundled with the app. */
  appDir?: string;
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

export type DependencyKey = "lg" | "tizen" | "ffmpeg" | "mediamtx" | "zerotier";
export const DEPENDENCY_KEYS: readonly DependencyKey[] = ["lg", "tizen", "ffmpeg", "mediamtx", "zerotier"];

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

function blueprints(lgInstallCommand: string, platform: NodeJS.Platform): Record<DependencyKey, Blueprint> {
  return {
    lg: {
      name: "LG WebOS CLI",
      commands: ["ares-setup-device", "ares-install", "ares-launch", "ares-inspect"],
      note: `Install via: ${lgInstallCommand}`,
      downloadUrl: LG_DOWNLOAD_URL,
    },
    tizen: { name: "Samsung Tizen CLI", commands: ["sdb"], note: "sdb bundled with app", downloadUrl: TIZEN_DOWNLOAD_URL },
    ffmpeg: { name: "FFmpeg (Webcam)", commands: ["ffmpeg"], note: installHint("ffmpeg", platform), downloadUrl: FFMPEG_DOWNLOAD_URL },
    mediamtx: {
      name: "MediaMTX (Webcam)",
      commands: ["mediamtx"],
      // The tile's own download link says where from.
      note: platform === "darwin" ? installHint("mediamtx", platform) : MEDIAMTX_TILE_HINT,
      downloadUrl: MEDIAMTX_DOWNLOAD_URL,
    },
    zerotier: {
      name: "ZeroTier",
      commands: ["zerotier-cli"],
      // The menubar app exists only on macOS.
      note: platform === "darwin" ? "Optional - can also use ZeroTier menubar app" : "Optional",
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
  const { runTool } = deps.runs ?? unownedRuns;
  const exe = (name: string) => (platform === "win32" ? `${name}.exe` : name);
  const bundled = (name: string): string | null => {
    const file = path.join(deps.camDir, exe(name));
    return isFile(file) ? file : null;
  };
  const isInsideApp = (file: string) => {
    if (!deps.appDir) return false;
    const rel = path.relative(deps.appDir, file);
    return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
  };
  /** "Bundled with app" only for a copy inside the program, else where it was found. */
  const foundNote = (file: string, bundledNote: string) => (isInsideApp(file) ? bundledNote : `Found at: ${file}`);

  async function checkCommand(name: string): Promise<{ installed: boolean; path: string | null }> {
    const r = await runTool(platform === "win32" ? "where" : "which", [name], { timeoutMs: WHICH_TIMEOUT_MS, env });
    const found = r.ok ? r.stdout.trim().split(/\r?\n/)[0]!.trim() : "";
    return found ? { installed: true, path: found } : { installed: false, path: null };
  }

  /** The camera folder's copy, else the search path's: the one the webcam service would run. */
  async function webcamTool(name: "ffmpeg" | "mediamtx"): Promise<Detail[]> {
    const own = bundled(name);
    if (own) return [{ command: `${name} (bundled)`, installed: true, path: own }];
    const system = await checkCommand(exe(name));
    return system.installed ? [{ command: `${name} (system)`, ...system }] : [];
  }

  async function report(): Promise<Report> {
    const bp = blueprints(deps.lgInstallCommand, platform);
    // The LG CLI is what its locator answers, and nothing else: the registry, discovery and
    // the workflow ask the same locator, so the tile never promises what Add cannot find.
    const lgFile = deps.locators.findLgCli();
    const sdbFile = deps.locators.getSdbPath();
    // One after the other: each look-up is a short child process.
    const details: Record<DependencyKey, Detail[]> = {
      lg: [{ command: "ares-setup-device", installed: lgFile !== null, path: lgFile }],
      tizen: [
        sdbFile
          ? { command: isInsideApp(sdbFile) ? "sdb (bundled)" : "sdb", installed: true, path: sdbFile }
          : { command: "sdb", ...(await checkCommand("sdb")) },
      ],
      ffmpeg: await webcamTool("ffmpeg"),
      mediamtx: await webcamTool("mediamtx"),
      zerotier: [{ command: "zerotier-cli", ...(await checkCommand("zerotier-cli")) }],
    };
    const notes: Partial<Record<DependencyKey, string>> = {};
    if (lgFile) notes.lg = foundNote(lgFile, BUNDLED_NOTE);
    const sdbFound = details.tizen[0]!.path;
    if (sdbFound) notes.tizen = foundNote(sdbFound, "sdb bundled with app");
    for (const key of ["ffmpeg", "mediamtx"] as const) {
      const found = details[key][0];
      if (found?.path) notes[key] = found.command.endsWith("(bundled)") ? BUNDLED_NOTE : `Found at: ${found.path}`;
    }
    const dependencies = {} as Record<DependencyKey, Dependency>;
    for (const key of DEPENDENCY_KEYS) {
      dependencies[key] = { ...bp[key], note: notes[key] ?? bp[key].note, installed: details[key].some((d) => d.installed), details: details[key] };
    }
    return { dependencies, summary: summarize(dependencies) };
  }

  function testEnv(): Env {
    const lgDir = deps.locators.getLgCliDir();
    const dirs = [...(lgDir ? [lgDir] : []), ...TEST_SYSTEM_BIN_DIRS, path.join(home, ...NPM_GLOBAL_BIN)];
    const inherited = env.PATH ?? "";
    return { ...env, PATH: [...dirs, ...(inherited ? [inherited] : [])].join(path.delimiter) };
  }

  const firstLines = (text: string, count: number) => text.trim().split(/\r?\n/).slice(0, count).join("\n");

  interface StepRun {
    file: string;
    args: string[];
    /** Lines of the output kept; all when absent. */
    lines?: number;
    /** What a missing program says instead of the start error. */
    missing: string;
  }

  /** One run; it passes only when the tool itself exits 0. */
  async function runOnce(step: StepRun, stepEnv: Env): Promise<Omit<StepResult, "command">> {
    const r = await runTool(step.file, step.args, { timeoutMs: stepTimeoutMs, env: stepEnv });
    const kept = (text: string) => (step.lines === undefined ? text : firstLines(text, step.lines));
    if (r.ok) return { success: true, output: clip(kept(r.output), STEP_OUTPUT_LIMIT), error: null };
    const code = (r.error as NodeJS.ErrnoException | undefined)?.code;
    if (code === "ENOENT") return { success: false, output: "", error: step.missing };
    return {
      success: false,
      output: clip(kept(r.stdout), STEP_OUTPUT_LIMIT),
      error: clip(r.stderr.trim() || (r.error?.message ?? ""), STEP_ERROR_LIMIT),
    };
  }

  /** Runs each form in turn until one passes; the last one's failure is the step's. */
  async function runStep(command: string, forms: StepRun[], stepEnv: Env): Promise<StepResult> {
    let outcome: Omit<StepResult, "command"> = { success: false, output: "", error: "" };
    for (const form of forms) {
      outcome = await runOnce(form, stepEnv);
      if (outcome.success) break;
    }
    return { command, ...outcome };
  }

  type Planned = { steps: Array<[string, StepRun[]]> } | StepResult;

  /** The labelled runs of a tool, or the one result that needs no run. */
  async function plan(key: DependencyKey): Promise<Planned> {
    switch (key) {
      case "lg": {
        const dir = deps.locators.getLgCliDir();
        const tool = (name: string) => (dir ? path.join(dir, name) : name);
        const missing = (name: string) => `${name} not found. Install via: ${deps.lgInstallCommand}`;
        const version = (name: string): [string, StepRun[]] => [
          `${name} --version`,
          [
            { file: tool(name), args: ["--version"], missing: missing(name) },
            // Tools without --version still show they run through the first line of their help.
            { file: tool(name), args: ["--help"], lines: 1, missing: missing(name) },
          ],
        ];
        return {
          steps: [
            ["ares-setup-device --listfull", [{ file: tool("ares-setup-device"), args: ["--listfull"], missing: missing("ares-setup-device") }]],
            version("ares-install"),
            version("ares-launch"),
            version("ares-inspect"),
          ],
        };
      }
      case "tizen": {
        const sdb = deps.locators.getSdbPath();
        if (!sdb) return { command: "sdb", success: false, output: "", error: SDB_NOT_FOUND };
        const run = (args: string[]): StepRun => ({ file: sdb, args, missing: SDB_NOT_FOUND });
        return {
          steps: [
            ["sdb version", [run(["version"])]],
            ["sdb devices", [run(["devices"])]],
            ["sdb start-server", [run(["start-server"])]],
          ],
        };
      }
      case "ffmpeg": {
        const ffmpeg = bundled("ffmpeg") ?? exe("ffmpeg");
        const missing = `ffmpeg not found. ${installHint("ffmpeg", platform)}`;
        return {
          steps: [
            ["ffmpeg -version", [{ file: ffmpeg, args: ["-version"], lines: 1, missing }]],
            ["ffmpeg -devices", [{ file: ffmpeg, args: ["-hide_banner", "-devices"], lines: FFMPEG_DEVICE_LINES, missing }]],
          ],
        };
      }
      case "mediamtx": {
        const mediamtx = bundled("mediamtx") ?? exe("mediamtx");
        const missing = `${MEDIAMTX_NOT_FOUND}. ${installHint("mediamtx", platform)}`;
        return { steps: [["mediamtx --version", [{ file: mediamtx, args: ["--version"], lines: 1, missing }]]] };
      }
      case "zerotier": {
        if (!(await checkCommand(exe("zerotier-cli"))).installed) {
          return { command: "zerotier-cli", success: false, output: "", error: ZEROTIER_NOT_INSTALLED };
        }
        // `sudo -n` fails at once instead of asking for a password on the server's terminal.
        const both = (...sub: string[]): StepRun[] => [
          ...(platform === "win32" ? [] : [{ file: "sudo", args: ["-n", "zerotier-cli", ...sub], missing: ZEROTIER_NOT_INSTALLED }]),
          { file: exe("zerotier-cli"), args: sub, missing: ZEROTIER_NOT_INSTALLED },
        ];
        return {
          steps: [
            ["zerotier-cli info", both("info")],
            ["zerotier-cli status", both("status")],
            ["zerotier-cli listnetworks", both("listnetworks", "-j")],
          ],
        };
      }
    }
  }

  async function test(tool: string): Promise<ToolTest> {
    if (!isDependencyKey(tool)) throw new UnknownToolError(tool);
    const name = blueprints(deps.lgInstallCommand, platform)[tool].name;
    const planned = await plan(tool);
    if (!("steps" in planned)) return { tool: name, results: [planned], allPassed: false };
    const stepEnv = testEnv();
    // All steps start together; the results keep the listed order.
    const results = await Promise.all(planned.steps.map(([label, forms]) => runStep(label, forms, stepEnv)));
    return { tool: name, results, allPassed: results.every((r) => r.success) };
  }

  return { report, test };
}
