import { exec } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { serverLog, type ServerLog } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import type { Paths } from "../server/paths.js";
import { deviceInfoCommand, inspectCommand, installCommand, packageCommand, type AresCommand } from "./cli.js";
import { writeLargeIcon } from "./icon.js";
import { LAUNCH_URI, TV_NOT_CONNECTED } from "./keys.js";
import type { LgSsapClient } from "./tv-link.js";
import { ensureLgAppsDir, ensureLgSourceDir, lgFolders } from "./tvapp-source.js";

export const INDEX_FILE = "index.html";
export const APPINFO_FILE = "appinfo.json";
export const PACKAGE_EXTENSION = ".ipk";

export const UPDATING_INDEX_LINE = "🔧 Updating app index.html...";
export const OPEN_DEV_APP_TEXT = "Opening developer mode app on device...";
export const FETCHING_DEVICE_INFO_LINE = "Fetching device info...";
/** The LG CLI knows no device and the settings name none. */
export const NO_DEVICE = "No LG device configured";
const UPDATE_FILES_FAILED_LINE = "❌ Error updating files:";

export const TOAST_URI = "ssap://system.notifications/createToast";
/** Fixed command line that only proves a shell can run here; it takes no request value. */
export const READINESS_COMMAND = 'echo "Connection successful"';

/** A failure a route answers with its own status (400, 403, 404) rather than 500. */
export class LgWorkflowError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export interface PackageEntry {
  name: string;
  path: string;
}

/** What the workflow needs of the LG command runner. */
export interface LgWorkflowRunner {
  runSSHCommandWithInput(tool: string, args: string[], opts?: { cwd?: string; input?: string }): Promise<string>;
  runAresCommand(command: AresCommand, ip: string, deviceName: string | undefined, input?: string): Promise<string>;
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
  runReadiness?: () => Promise<{ ok: true; output: string } | { ok: false; errorOutput: string }>;
}

export type ReadinessResult = { connected: true } | { connected: false; error: string };

export interface LgWorkflow {
  readonly sourceDir: string;
  readonly appsDir: string;
  createDebugApp(url: string, name: string): Promise<void>;
  installApp(filePath: string): Promise<string>;
  openDevApp(): void;
  getDeviceInfo(): Promise<void>;
  listApps(): Promise<PackageEntry[]>;
  deleteApp(filePath: string): Promise<string>;
  /** Moves an uploaded file into the apps folder under the base name of the sent name. */
  addUploadedApp(tempPath: string, sentName: string): Promise<PackageEntry>;
  checkReadiness(): Promise<ReadinessResult>;
}

/**
 * The address goes into a script as a text in apostrophes: apostrophes and backslashes
 * would end or bend the text, line breaks would break the script and "<" could close it.
 */
export function escapeScriptUrl(url: string): string {
  return url
    .replace(/'/g, "%27")
    .replace(/\\/g, "%5C")
    .replace(/\r/g, "%0D")
    .replace(/\n/g, "%0A")
    .replace(/\u2028/g, "%E2%80%A8")
    .replace(/\u2029/g, "%E2%80%A9")
    .replace(/</g, "%3C");
}

export function redirectPage(url: string): string {
  return `<!DOCTYPE html>\n<html><script>window.location.href = '${escapeScriptUrl(url)}';</script></html>\n`;
}

export function isInsideFolder(folder: string, target: string): boolean {
  const relative = path.relative(path.resolve(folder), path.resolve(target));
  return relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
}

/** The file-name part of a name a browser sent, whichever separator its system uses. */
export function sentBaseName(sentName: string): string {
  const parts = sentName.split(/[\\/]/);
  return parts[parts.length - 1] ?? "";
}

async function moveFile(from: string, to: string): Promise<void> {
  try {
    await fs.promises.rename(from, to);
  } catch (err) {
    // The system temp folder often lies on another file system than the apps folder.
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    await fs.promises.copyFile(from, to);
    await fs.promises.rm(from, { force: true });
  }
}

function defaultReadiness(): Promise<{ ok: true; output: string } | { ok: false; errorOutput: string }> {
  return new Promise((resolve) => {
    exec(READINESS_COMMAND, (err, stdout, stderr) => {
      if (err) resolve({ ok: false, errorOutput: stderr || err.message });
      else resolve({ ok: true, output: stdout });
    });
  });
}

export function createLgWorkflow(deps: LgWorkflowDeps): LgWorkflow {
  const { paths, broadcastLog, runner, config } = deps;
  const log = deps.log ?? serverLog("[LG]");
  const runReadiness = deps.runReadiness ?? defaultReadiness;
  const { sourceDir, appsDir } = lgFolders(paths);

  function deviceName(): string {
    const name = config.LG.DEVICE_NAME;
    if (!name) throw new Error(NO_DEVICE);
    return name;
  }

  async function rewriteSources(url: string, name: string): Promise<void> {
    try {
      await fs.promises.writeFile(path.join(sourceDir, INDEX_FILE), redirectPage(url), "utf8");
      const appinfoPath = path.join(sourceDir, APPINFO_FILE);
      const appinfo = JSON.parse(await fs.promises.readFile(appinfoPath, "utf8")) as Record<string, unknown>;
      appinfo.id = name;
      appinfo.title = name;
      await fs.promises.writeFile(appinfoPath, JSON.stringify(appinfo, null, 2), "utf8");
    } catch (err) {
      log.error(UPDATE_FILES_FAILED_LINE, err);
      throw err;
    }
  }

  return {
    sourceDir,
    appsDir,

    async createDebugApp(url, name) {
      ensureLgSourceDir(paths);
      broadcastLog(UPDATING_INDEX_LINE);
      await rewriteSources(url, name);

      const icon = await writeLargeIcon(sourceDir, name);
      if (icon.ok) log.info(`[Success] Created largeIcon.png with ID text: ${name}`);
      else log.error(`Could not update largeIcon.png: ${icon.message}`);

      broadcastLog(`📦 Packaging app in ${sourceDir}`);
      const pkg = packageCommand();
      await runner.runSSHCommandWithInput(pkg.tool, pkg.args, { cwd: sourceDir });

      ensureLgAppsDir(paths);
      for (const file of await fs.promises.readdir(sourceDir)) {
        if (!file.endsWith(PACKAGE_EXTENSION) || !file.includes(name)) continue;
        const from = path.join(sourceDir, file);
        const to = path.join(appsDir, file);
        // In standalone mode both folders are one; the package already lies where it belongs.
        if (path.resolve(from) !== path.resolve(to)) await fs.promises.copyFile(from, to);
        broadcastLog(`📋 Copied ${file} to installed apps`);
      }
    },

    async installApp(filePath) {
      const DEVICE_NAME = deviceName();
      const IP = config.LG.IP;
      // Absolute, so a path from a request can never read as an option of the tool.
      const packagePath = path.resolve(filePath);
      broadcastLog(`📦 Installing ${path.basename(packagePath)} on device "${DEVICE_NAME}" (${IP})...`);
      const output = await runner.runAresCommand(installCommand(DEVICE_NAME, packagePath), IP, DEVICE_NAME);
      broadcastLog(`[INSTALL] Result: ${output.trim() || "done"}`);
      const id = await runner.getAppId(packagePath);
      broadcastLog(`🔍 Launching ${id} on device "${DEVICE_NAME}"...`);
      await runner.runAresCommand(inspectCommand(DEVICE_NAME, id), IP, DEVICE_NAME);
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
      await runner.runAresCommand(deviceInfoCommand(DEVICE_NAME), config.LG.IP, DEVICE_NAME);
    },

    async listApps() {
      ensureLgAppsDir(paths);
      const root = path.resolve(appsDir);
      return (await fs.promises.readdir(root))
        .filter((file) => file.endsWith(PACKAGE_EXTENSION))
        .map((file) => ({ name: file, path: path.join(root, file) }));
    },

    async deleteApp(filePath) {
      const target = path.resolve(filePath);
      if (!isInsideFolder(appsDir, target)) throw new LgWorkflowError(403, "Access denied: Invalid file path");
      if (!target.endsWith(PACKAGE_EXTENSION)) throw new LgWorkflowError(400, "Only .ipk files can be deleted");
      await fs.promises.unlink(target);
      const name = path.basename(target);
      broadcastLog(`🗑️ Deleted app: ${name}`);
      return name;
    },

    async addUploadedApp(tempPath, sentName) {
      const name = sentBaseName(sentName);
      if (!name.endsWith(PACKAGE_EXTENSION)) {
        await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
        throw new LgWorkflowError(400, "Only .ipk files are allowed");
      }
      const root = path.resolve(ensureLgAppsDir(paths));
      const target = path.join(root, name);
      try {
        await moveFile(tempPath, target);
      } catch (err) {
        await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
        throw err;
      }
      broadcastLog(`📦 Added app: ${name}`);
      return { name, path: target };
    },

    async checkReadiness() {
      const result = await runReadiness();
      if (result.ok) {
        log.info(`Command execution successful: ${result.output}`);
        return { connected: true };
      }
      log.error(`Command execution error: ${result.errorOutput}`);
      return { connected: false, error: result.errorOutput };
    },
  };
}
