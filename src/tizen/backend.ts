import os from "node:os";
import { plainLog, serverLog, type ServerLog } from "../common/log.js";
import { createToolRuns } from "../common/process.js";
import type { Timers } from "../common/timers.js";
import { createAppInspector } from "../devtools/inspector.js";
import { createTizenDevtoolsRelay, TIZEN_DEBUGGER_PREFIX, type DevtoolsCommands } from "../devtools/relay.js";
import { registerDebugRoutes } from "../devtools/routes.js";
import { createSessionApp, registerDebugSessionRoutes } from "../devtools/session-routes.js";
import type { ServerPlugin } from "../server/create-server.js";
import type { LogChannel } from "../server/log-channel.js";
import type { Paths } from "../server/paths.js";
import { registerTizenApiRoutes } from "./api-routes.js";
import { createTizenConfig, TIZEN_CONFIG_PREFIX } from "./config.js";
import { createTizenDiscovery } from "./discovery.js";
import { registerTizenDeviceRoutes } from "./device-routes.js";
import { registerTizenKeyRoutes } from "./key-routes.js";
import { getSdbPath, getTizenCliPath, type ToolSearch } from "./locate.js";
import { createTizenRemote, type TizenRemote, type TizenRemoteDeps } from "./remote.js";
import { BASE_PATH, registerTizenWorkflowRoutes } from "./routes.js";
import { createTizenRunner } from "./runner.js";
import { createSdb, delay as realDelay, type Delay } from "./sdb.js";
import { createTizenWorkflow, type TizenWorkflow } from "./workflow.js";

export interface TizenPorts {
  /** The TV's remote-control channel (wss, 8002). */
  remote?: number;
  /** The TV's sdb daemon (26101). */
  sdb?: number;
}

export interface TizenBackendDeps {
  paths: Paths;
  channel: LogChannel;
  ports?: TizenPorts;
  /** The user's home folder: Tizen Studio installs and the signing file; the real one by default. */
  home?: string;
  /** Where sdb and tizen are looked up; the process's search path by default. */
  searchPath?: string;
  systemStudioFolders?: readonly string[];
  /** Seams of the remote channel: timers, Wake-on-LAN, the power probe, the key's connect wait. */
  remote?: Pick<TizenRemoteDeps, "timers" | "wake" | "isTVOn" | "keyConnectWaitMs">;
  /** The pauses between steps (bridge restart, install, debugger start). */
  delay?: Delay;
  /** Time-outs of runner commands and the SIGKILL grace after SIGTERM. */
  timers?: Timers;
  /** Upload seams: the temp folder and the size limit. */
  uploadTempDir?: string;
  uploadLimitBytes?: number;
  /** The server log every Tizen log is made from; the console by default. */
  log?: ServerLog;
}

export interface TizenBackend extends ServerPlugin {
  /** The located sdb, searched afresh (for the dependency check). */
  locateSdb(): string | null;
  /** The located `tizen` CLI, searched afresh. */
  locateTizenCli(): string | null;
  remote: TizenRemote;
  workflow: TizenWorkflow;
  /** The relay's command path and the TV's address, read afresh (for live reload). */
  devtools: DevtoolsCommands;
  tvAddress(): string;
  close(): Promise<void>;
}

export function createTizenBackend(deps: TizenBackendDeps): TizenBackend {
  const { paths, channel } = deps;
  const broadcastLog = channel.broadcastLog;
  const home = deps.home ?? os.homedir();
  const delay = deps.delay ?? realDelay;
  const sink = deps.log ?? plainLog;
  const log = serverLog("[Tizen]", sink);
  const config = createTizenConfig({ settingsPath: paths.settingsPath, sdbPort: deps.ports?.sdb, log: serverLog(TIZEN_CONFIG_PREFIX, sink) });
  const search: ToolSearch = {
    home,
    cliDir: paths.cliDir,
    searchPath: deps.searchPath,
    systemStudioFolders: deps.systemStudioFolders,
  };
  const studioPath = () => config.Tizen.STUDIO_PATH || undefined;
  const locateSdb = () => getSdbPath(studioPath(), search);
  const locateTizenCli = () => getTizenCliPath(studioPath(), search);

  const runs = createToolRuns();
  const remote = createTizenRemote({ config, port: deps.ports?.remote, log: sink, ...deps.remote });
  // The TV refuses sdb while its remote-control channel is open.
  const closeRemote = () => remote.closeForSdb();
  const sdb = createSdb({ locateSdb, config, delay, runs, beforeConnect: closeRemote, log: sink });
  const discovery = createTizenDiscovery({ sdb, locateSdb, config, closeRemote: () => remote.disconnect(), log });
  const relay = createTizenDevtoolsRelay({ broadcastLog, holdLines: channel.holdUntilNextTick, log: serverLog(TIZEN_DEBUGGER_PREFIX, sink) });
  const inspector = createAppInspector({ relay, broadcastLog });
  const runner = createTizenRunner({ broadcastLog, config, log: sink, timers: deps.timers });
  const workflow = createTizenWorkflow({
    paths,
    runner,
    broadcastLog,
    config,
    locateSdb,
    locateTizenCli,
    relay,
    closeRemote,
    delay,
    home,
    log,
  });

  return {
    locateSdb,
    locateTizenCli,
    remote,
    workflow,
    devtools: relay,
    tvAddress: () => config.Tizen.IP,
    registerApiRoutes(router) {
      registerTizenApiRoutes(router, discovery);
    },
    registerPlatformRoutes(router) {
      const sessionApp = createSessionApp(relay);
      registerTizenKeyRoutes(router, remote, serverLog("[Tizen Route]", sink));
      registerTizenDeviceRoutes(router, { remote, checkConnection: () => sdb.checkConnection() });
      registerTizenWorkflowRoutes(router, workflow, {
        log: serverLog("[Tizen Route]", sink),
        uploadTempDir: deps.uploadTempDir,
        uploadLimitBytes: deps.uploadLimitBytes,
        onInstall: (pkg) => sessionApp.installing(pkg),
      });
      registerDebugRoutes(router, BASE_PATH, inspector, serverLog(TIZEN_DEBUGGER_PREFIX, sink));
      registerDebugSessionRoutes(router, BASE_PATH, sessionApp);
    },
    async close() {
      remote.close();
      relay.disconnect();
      await Promise.all([runs.close(), runner.close()]);
    },
  };
}
