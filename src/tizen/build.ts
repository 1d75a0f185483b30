// A Tizen debug build: the TV app is pointed at the developer's address, named, given a
// fresh package id, signed and packaged by its build.sh, and the package it produced is
// copied into the apps folder.
import fs from "node:fs";
import path from "node:path";
import { messageOf, type ServerLog } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { TvAppError } from "../tvapp/apps-folder.js";
import { copyFileAtomic, writeFileAtomic } from "../tvapp/atomic-write.js";
import { TIZEN_CLI_MISSING } from "./launch.js";
import type { CommandResult } from "../tvapp/runner.js";
import { UPDATING_INDEX_LINE } from "../tvapp/steps.js";
import { runFailure, type TizenCommand, type TizenRunnerApi } from "./runner.js";
import { readSigning, redact } from "./signing.js";
import { mostSpecificFailureLine } from "./tools.js";
import { PACKAGE_EXTENSION } from "./tvapp-source.js";
import { CONFIG_FILE, generateTizenId, rewriteConfig, rewriteStartPage, START_PAGE } from "./tvapp-files.js";

export const BUILD_SCRIPT = "build.sh";
/** The lines build.sh starts its steps with; a failure's reason lies in the last step begun. */
export const BUILD_STEP_LINES = ["Setting CLI profiles path...", "Adding profile with signed certificate...", "Creating Tizen package..."] as const;

/** Why the packaging failed, in the tool's own words where it gave them. */
function packagingFailure(result: CommandResult, failure: string): string {
  if (result.replaced || result.timedOut) return failure;
  const lines = result.stdout.split(/\r?\n/);
  const stepAt = lines.findLastIndex((l) => (BUILD_STEP_LINES as readonly string[]).includes(l.trim()));
  const lastStep = lines.slice(stepAt + 1).join("\n");
  return mostSpecificFailureLine(`${lastStep}\n${result.stderr}`) ?? failure;
}

export function missingPackageText(name: string): string {
  return `Built file ${name}${PACKAGE_EXTENSION} not found in tvapp folder`;
}

export interface TizenBuildDeps {
  runner: TizenRunnerApi;
  broadcastLog: BroadcastLog;
  log: ServerLog;
  /** Makes the sources folder current and answers it. */
  prepareSources(): string;
  appsDir: string;
  locateTizenCli(): string | null;
  /** Where the user's tizen-signing.json lies, and the home folder for its `~/` paths. */
  userFolder: string;
  home: string;
  baseEnv?: () => NodeJS.ProcessEnv;
  newPackageId?: () => string;
}

/** Builds `{name}.wgt` (the name already normalised); throws with the reason when a step failed. */
export function createTizenBuild(deps: TizenBuildDeps): (url: string, name: string) => Promise<void> {
  const { runner, broadcastLog, log } = deps;
  const newPackageId = deps.newPackageId ?? (() => generateTizenId());

  async function rewriteSources(sourceDir: string, url: string, name: string): Promise<void> {
    try {
      const pagePath = path.join(sourceDir, START_PAGE);
      await writeFileAtomic(pagePath, rewriteStartPage(await fs.promises.readFile(pagePath, "utf8"), url));
      const configPath = path.join(sourceDir, CONFIG_FILE);
      await writeFileAtomic(configPath, rewriteConfig(await fs.promises.readFile(configPath, "utf8"), name, newPackageId()));
    } catch (err) {
      log.error(`❌ Error updating files: ${messageOf(err)}`);
      throw err;
    }
  }

  function signingEnv(): { env: Record<string, string>; secrets: string[] } {
    const signing = readSigning(deps.userFolder, deps.home);
    if (signing.kind === "refused") {
      broadcastLog(`❌ Signing settings refused: ${signing.reason}`);
      throw new Error(signing.reason);
    }
    if (signing.kind === "absent") {
      broadcastLog(`ℹ️ No ${signing.file}: packaging with the devportal profile already set up in Tizen Studio`);
      return { env: {}, secrets: [] };
    }
    return { env: signing.env, secrets: signing.secrets };
  }

  return async (url, name) => {
    const sourceDir = deps.prepareSources();
    broadcastLog(UPDATING_INDEX_LINE);
    await rewriteSources(sourceDir, url, name);

    const signing = signingEnv();
    const tizenCli = deps.locateTizenCli();
    if (!tizenCli) {
      broadcastLog(`Error: ${TIZEN_CLI_MISSING}`);
      throw new TvAppError(500, TIZEN_CLI_MISSING);
    }
    const fileName = `${name}${PACKAGE_EXTENSION}`;
    const built = path.join(sourceDir, fileName);
    // Only the package this build produces may be copied: an older one must not pass for it.
    await fs.promises.rm(built, { force: true });

    broadcastLog(`📦 Packaging app in ${sourceDir}`);
    const base = deps.baseEnv?.() ?? process.env;
    const command: TizenCommand = {
      tool: path.join(sourceDir, BUILD_SCRIPT),
      args: [],
      cwd: sourceDir,
      display: `cd ${sourceDir} && ./${BUILD_SCRIPT}`,
      // build.sh runs the located tizen CLI, which a Studio install keeps off the search path.
      env: { ...base, PATH: [path.dirname(tizenCli), base.PATH].filter(Boolean).join(path.delimiter), ...signing.env },
      secrets: signing.secrets,
    };
    const result = await runner.runSSHCommandWithInput(command);
    const failed = runFailure(command, result);
    if (failed) {
      // The tool's words may hold a password it was given.
      const failure = redact(packagingFailure(result, failed), signing.secrets);
      broadcastLog(`❌ Packaging failed: ${failure}`);
      throw new Error(failure);
    }
    if (!fs.existsSync(built)) {
      broadcastLog(`⚠️ ${missingPackageText(name)}`);
      throw new Error(missingPackageText(name));
    }
    const target = path.join(deps.appsDir, fileName);
    // In standalone mode both folders are one; the package already lies where it belongs.
    if (path.resolve(built) !== path.resolve(target)) {
      await fs.promises.mkdir(deps.appsDir, { recursive: true });
      await copyFileAtomic(built, target);
    }
    broadcastLog(`📋 Copied ${fileName} to installed apps`);
  };
}
