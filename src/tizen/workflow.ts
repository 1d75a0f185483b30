// The Tizen app workflow: the apps folder, one debug build at a time, and installing a
// package for debugging, each step reported on the Tizen console.
import path from "node:path";
import type { ServerLog } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { USER_FOLDER_NAME, type Paths } from "../server/paths.js";
import { appsFolderTexts, appsQuotaFrom, createAppsFolder, hasMagic, ZIP_MAGIC, type AppsFolder } from "../tvapp/apps-folder.js";
import { createBuildQueue } from "../tvapp/build-queue.js";
import { BUILD_WAITING_LINE } from "../tvapp/steps.js";
import { createTizenBuild } from "./build.js";
import { createTizenLaunch, type TizenLaunchDeps } from "./launch.js";
import type { TizenRunnerApi } from "./runner.js";
import { ensureTizenSourceDir, PACKAGE_EXTENSION, tizenFolders } from "./tvapp-source.js";

export const NOT_A_WGT = "Not a .wgt package";
export const INSTALL_WAITING_LINE = "⏳ A build is running; the install starts when it is done";
export const BUILD_AFTER_INSTALL_LINE = "⏳ An install is running; the build starts when it is done";

export interface TizenWorkflowDeps extends Omit<TizenLaunchDeps, "runner"> {
  paths: Paths;
  runner: TizenRunnerApi;
  /** The user's home folder, holding `.glimmerdeck/tizen-signing.json`. */
  home: string;
  log: ServerLog;
  broadcastLog: BroadcastLog;
}

export interface TizenWorkflow {
  readonly sourceDir: string;
  readonly apps: AppsFolder;
  /** Builds run one at a time; each call settles with its own build's outcome. The name is normalised. */
  createDebugApp(url: string, name: string): Promise<void>;
  installApp(filePath: string): Promise<void>;
  getDeviceInfo(): Promise<void>;
}

export function createTizenWorkflow(deps: TizenWorkflowDeps): TizenWorkflow {
  const { paths, broadcastLog } = deps;
  const { sourceDir, appsDir } = tizenFolders(paths);
  const apps = createAppsFolder({
    dir: appsDir,
    extension: PACKAGE_EXTENSION,
    isPackage: hasMagic(ZIP_MAGIC),
    texts: appsFolderTexts(PACKAGE_EXTENSION, NOT_A_WGT),
    broadcastLog,
    quotaBytes: () => appsQuotaFrom(paths.settingsPath),
  });
  const queue = createBuildQueue();
  const build = createTizenBuild({
    runner: deps.runner,
    broadcastLog,
    log: deps.log,
    prepareSources: () => ensureTizenSourceDir(paths),
    appsDir,
    locateTizenCli: deps.locateTizenCli,
    // The signing file is the user's own, wherever the program keeps its data.
    userFolder: path.join(deps.home, USER_FOLDER_NAME),
    home: deps.home,
  });
  const launch = createTizenLaunch(deps);
  // Installs past their wait for the builds: a build must not end one either.
  const installing = new Set<Promise<void>>();

  return {
    sourceDir,
    apps,
    createDebugApp(url, name) {
      if (queue.size > 0) broadcastLog(BUILD_WAITING_LINE);
      return queue.run(async () => {
        if (installing.size > 0) {
          broadcastLog(BUILD_AFTER_INSTALL_LINE);
          await Promise.allSettled([...installing]);
        }
        await build(url, name);
      });
    },
    async installApp(filePath) {
      // The build's packaging must not be ended by the install's first command.
      if (queue.size > 0) {
        broadcastLog(INSTALL_WAITING_LINE);
        await queue.idle();
      }
      const run = launch.installApp(filePath);
      installing.add(run);
      try {
        await run;
      } finally {
        installing.delete(run);
      }
    },
    getDeviceInfo: launch.getDeviceInfo,
  };
}
