import fs from "node:fs";
import path from "node:path";
import { serverLog, type ServerLog } from "../common/log.js";
import { unownedRuns, type ToolRunner } from "../common/process.js";
import type { BroadcastLog } from "../server/log-channel.js";
import type { Paths } from "../server/paths.js";
import { AR_MAGIC, appsFolderTexts, appsQuotaFrom, createAppsFolder, hasMagic, type AppsFolder } from "../tvapp/apps-folder.js";
import { copyFileAtomic, writeFileAtomic } from "../tvapp/atomic-write.js";
import { createBuildQueue } from "../tvapp/build-queue.js";
import { failureOf, type CommandResult } from "../tvapp/runner.js";
import { BUILD_WAITING_LINE, UPDATING_INDEX_LINE } from "../tvapp/steps.js";
import {
  DEVICE_TOOL,
  deviceInfoCommand,
  INSPECT_TOOL,
  inspectCommand,
  INSTALL_TOOL,
  installCommand,
  isKeyRefused,
  KEY_REFUSED_TEXT,
  PACKAGE_EXTENSION,
  PACKAGE_TOOL,
  packageCommand,
  packageFileName,
  type AresCommand,
} from "./cli.js";
import { writeLargeIcon } from "./icon.js";
import { LAUNCH_URI, TV_NOT_CONNECTED } from "./keys.js";
import type { LgSsapClient } from "./tv-link.js";
import type { AresRunOptions } from "./forwarded-commands.js";
import { ensureLgSourceDir, lgFolders } from "./tvapp-source.js";
import { escapeScriptUrl } from "../tvapp/script-text.js";

export const INDEX_FILE = "index.html";
export const APPINFO_FILE = "appinfo.json";
export const NOT_AN_IPK = "Not an .ipk package";

export const OPEN_DEV_APP_TEXT = "Opening developer mode app on device...";
export const FETCHING_DEVICE_INFO_LINE = "Fetching device info...";
/** The LG CLI knows no device and the settings name none. */
export const NO_DEVICE = "No LG device configured";
const UPDATE_FILES_FAILED_LINE = "❌ Error updating files:";

export const TOAST_URI = "ssap://system.notifications/createToast";
/** Fixed command line that only proves a shell can run here; it takes no request value. */
export const READINESS_COMMAND = 'echo "Connection successful"';
export const READINESS_TIMEOUT_MS = 5000;

/**
 * A TV that stops answering leaves the LG CLI waiting for ever. The install limit leaves room
 * for a large package over a slow network; a launch counts until the inspector is named.
 */
export interface LgToolTimeouts {
  installMs: number;
  launchMs: number;
  deviceInfoMs: number;
}
export const LG_TOOL_TIMEOUTS: LgToolTimeouts = { installMs: 300_000, launchMs: 60_000, deviceInfoMs: 30_000 };

/** What the workflow needs of the LG command runner. */
export interface LgWorkflowRunner {
  runSSHCommandWithInput(tool: string, args: string[], opts?: { cwd?: string; input?: string; beside?: boolean }): Promise<CommandResult>;
  runAresCommand(command: AresCommand, ip: string, deviceName: string | undefined, opts?: AresRunOptions): Promise<CommandResult>;
  getAppId(ipkPath: string): Promise<string>;
}

export type SsapClient = Pick<LgSsapClient, "request">;

export interface LgWorkflowDeps {
  paths: Paths;
  broadcastLog: BroadcastLog;
  runner: LgWorkflowRunner;
  config: { LG: { readonly IP: string; readonly DEVICE_NAME: string | undefined; readonly DEV_APP_ID: string } };
  tvLink: { getLgtv(): SsapClient | null | undefined };
  log?: ServerLog;
  /** Runs the readiness command; the shell by default. */
  runReadiness?: () => Promise<ReadinessRun>;
  /** The back end's runs, which its close() cancels. */
  runs?: Pick<ToolRunner, "runShellLine">;
  toolTimeouts?: Partial<LgToolTimeouts>;
}

type ReadinessRun = { ok: true; stdout: string } | { ok: false; stderr: string };

export type ReadinessResult = { connected: true } | { connected: false; error: string };

export interface LgWorkflow {
  readonly sourceDir: string;
  readonly appsDir: string;
  readonly apps: AppsFolder;
  /** Builds run one at a time; each call settles with its own build's outcome. */
  createDebugApp(url: string, name: string): Promise<void>;
  installApp(filePath: string): Promise<string>;
  openDevApp(): void;
  getDeviceInfo(): Promise<void>;
  checkReadiness(): Promise<ReadinessResult>;
}

export function redirectPage(url: string): string {
  return `<!DOCTYPE html>\n<html><script>window.location.href = '${escapeScriptUrl(url)}';</script></html>\n`;
}

async function readiness(runs: Pick<ToolRunner, "runShellLine">): Promise<ReadinessRun> {
  const r = await runs.runShellLine(READINESS_COMMAND, { timeoutMs: READINESS_TIMEOUT_MS });
  return r.ok ? { ok: true, stdout: r.stdout } : { ok: false, stderr: r.stderr || (r.error?.message ?? "") };
}

export function createLgWorkflow(deps: LgWorkflowDeps): LgWorkflow {
  const { paths, broadcastLog, runner, config } = deps;
  const log = deps.log ?? serverLog("[LG]");
  const runs = deps.runs ?? unownedRuns;
  const runReadiness = deps.runReadiness ?? (() => readiness(runs));
  const { sourceDir, appsDir } = lgFolders(paths);
  const apps = createAppsFolder({
    dir: appsDir,
    extension: PACKAGE_EXTENSION,
    isPackage: hasMagic(AR_MAGIC),
    texts: appsFolderTexts(PACKAGE_EXTENSION, NOT_AN_IPK),
    broadcastLog,
    quotaBytes: () => appsQuotaFrom(paths.settingsPath),
  });
  const queue = createBuildQueue();
  const timeouts = { ...LG_TOOL_TIMEOUTS, ...deps.toolTimeouts };

  function deviceName(): string {
    const name = config.LG.DEVICE_NAME;
    if (!name) throw new Error(NO_DEVICE);
    return name;
  }

  /** Ends the request when the tool failed, saying so in the console too. */
  function requireSuccess(result: CommandResult, tool: string, step: string): void {
    const failure = failureOf(result, tool);
    if (!failure) return;
    broadcastLog(`❌ ${step} failed: ${failure}`);
    throw new Error(failure);
  }

  /** Writes the page and descriptor; answers the descriptor's version. */
  async function rewriteSources(url: string, name: string): Promise<string> {
    try {
      await writeFileAtomic(path.join(sourceDir, INDEX_FILE), redirectPage(url));
      const appinfoPath = path.join(sourceDir, APPINFO_FILE);
      const appinfo = JSON.parse(await fs.promises.readFile(appinfoPath, "utf8")) as Record<string, unknown>;
      appinfo.id = name;
      appinfo.title = name;
      await writeFileAtomic(appinfoPath, JSON.stringify(appinfo, null, 2));
      return String(appinfo.version);
    } catch (err) {
      log.error(UPDATE_FILES_FAILED_LINE, err);
      throw err;
    }
  }

  async function build(url: string, name: string): Promise<void> {
    ensureLgSourceDir(paths);
    broadcastLog(UPDATING_INDEX_LINE);
    const version = await rewriteSources(url, name);

    const icon = await writeLargeIcon(sourceDir, name);
    if (icon.ok) log.info(`[Success] Created largeIcon.png with ID text: ${name}`);
    else log.error(`Could not update largeIcon.png: ${icon.message}`);

    broadcastLog(`📦 Packaging app in ${sourceDir}`);
    const pkg = packageCommand();
    // Packaging works on this machine only: a debug session goes on until the new build is installed.
    requireSuccess(await runner.runSSHCommandWithInput(pkg.tool, pkg.args, { cwd: sourceDir, beside: true }), PACKAGE_TOOL, "Packaging");

    // Only this build's package: never an older one whose name merely contains this name.
    const file = packageFileName(name, version);
    const from = path.join(sourceDir, file);
    if (path.basename(file) !== file || !fs.existsSync(from)) throw new Error(`${PACKAGE_TOOL} wrote no ${file}`);
    const to = path.join(apps.ensure(), file);
    // In standalone mode both folders are one; the package already lies where it belongs.
    if (path.resolve(from) !== path.resolve(to)) await copyFileAtomic(from, to);
    broadcastLog(`📋 Copied ${file} to installed apps`);
  }

  return {
    sourceDir,
    appsDir: apps.dir,
    apps,

    createDebugApp(url, name) {
      if (queue.size > 0) broadcastLog(BUILD_WAITING_LINE);
      return queue.run(() => build(url, name));
    },

    async installApp(filePath) {
      const DEVICE_NAME = deviceName();
      const IP = config.LG.IP;
      // Absolute, so a path from a request can never read as an option of the tool.
      const packagePath = path.resolve(filePath);
      broadcastLog(`📦 Installing ${path.basename(packagePath)} on device "${DEVICE_NAME}" (${IP})...`);
      const installed = await runner.runAresCommand(installCommand(DEVICE_NAME, packagePath), IP, DEVICE_NAME, {
        timeoutMs: timeouts.installMs,
      });
      broadcastLog(`[INSTALL] Result: ${installed.stdout.trim() || "done"}`);
      if (failureOf(installed, INSTALL_TOOL) && isKeyRefused(`${installed.stdout}\n${installed.stderr}`)) {
        broadcastLog(`❌ Install failed: ${KEY_REFUSED_TEXT}`);
        throw new Error(KEY_REFUSED_TEXT);
      }
      requireSuccess(installed, INSTALL_TOOL, "Install");
      const id = await runner.getAppId(packagePath);
      broadcastLog(`🔍 Launching ${id} on device "${DEVICE_NAME}"...`);
      const inspected = await runner.runAresCommand(inspectCommand(DEVICE_NAME, id), IP, DEVICE_NAME, {
        timeoutMs: timeouts.launchMs,
        untilInspector: true,
        appId: id,
      });
      // The next LG command ending the inspector is how a debugging run normally ends.
      if (!inspected.replaced) requireSuccess(inspected, INSPECT_TOOL, "Launch");
      return id;
    },

    openDevApp() {
      broadcastLog(OPEN_DEV_APP_TEXT);
      const client = deps.tvLink.getLgtv();
      if (!client) throw new Error(TV_NOT_CONNECTED);
      try {
        client.request(TOAST_URI, { message: OPEN_DEV_APP_TEXT }, () => undefined);
      } catch {
        // The toast is a courtesy; the launch below is what matters.
      }
      client.request(LAUNCH_URI, { id: config.LG.DEV_APP_ID }, () => undefined);
    },

    async getDeviceInfo() {
      broadcastLog(FETCHING_DEVICE_INFO_LINE);
      const DEVICE_NAME = deviceName();
      const result = await runner.runAresCommand(deviceInfoCommand(DEVICE_NAME), config.LG.IP, DEVICE_NAME, {
        timeoutMs: timeouts.deviceInfoMs,
        beside: true,
      });
      requireSuccess(result, DEVICE_TOOL, "Device info");
    },

    async checkReadiness() {
      const result = await runReadiness();
      if (result.ok) {
        log.info(`Command execution successful: ${result.stdout}`);
        return { connected: true };
      }
      log.error(`Command execution error: ${result.stderr}`);
      return { connected: false, error: result.stderr };
    },
  };
}
