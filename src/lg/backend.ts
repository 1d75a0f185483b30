import os from "node:os";
import path from "node:path";
import { plainLog, serverLog, type ServerLog } from "../common/log.js";
import { createIcmpPing, TV_PING_TIMEOUT_S, type Pinger, type tcpProbe } from "../common/network.js";
import { createToolRuns } from "../common/process.js";
import type { Timers } from "../common/timers.js";
import { createAppInspector } from "../devtools/inspector.js";
import { createLgDevtoolsRelay, LG_DEBUGGER_PREFIX, type DevtoolsCommands } from "../devtools/relay.js";
import { registerDebugRoutes } from "../devtools/routes.js";
import { createSessionApp, registerDebugSessionRoutes } from "../devtools/session-routes.js";
import type { ServerPlugin } from "../server/create-server.js";
import type { LogChannel } from "../server/log-channel.js";
import type { Paths } from "../server/paths.js";
import type { LgCliLocator } from "./cli.js";
import { createLgConfig, LG_CONFIG_PREFIX } from "./config.js";
import { createLgDiscovery } from "./discovery.js";
import { registerLgDiscoveryRoutes } from "./discovery-routes.js";
import { registerLgKeyRoutes } from "./key-routes.js";
import { TV_SSH_PORT } from "./forwarder.js";
import { createLgRegistry } from "./registry.js";
import { registerLgRegistryRoutes } from "./registry-routes.js";
import { FORWARDER_LEDGER_FILE } from "./forwarded-commands.js";
import { BASE_PATH, registerLgDeviceRoutes, registerLgWorkflowRoutes } from "./routes.js";
import { createLgRunner } from "./runner.js";
import { createSshKeyExchange, KEY_SERVER_PORT } from "./ssh-key.js";
import { createLgTvLink, SSAP_PORT, SSAP_SECURE_PORT } from "./tv-link.js";
import { createLgWorkflow, type LgToolTimeouts, type LgWorkflow } from "./workflow.js";

export interface LgPorts {
  /** SSAP over ws (3000) and wss (3001). */
  ssap?: number;
  ssapSecure?: number;
  /** Developer-mode SSH port (9922): the loopback SSH forwarder forwards to it, the ping probes it. */
  ssh?: number;
  /** The Developer Mode app's key server (9991). */
  keyServer?: number;
}

export interface LgBackendDeps {
  paths: Paths;
  channel: LogChannel;
  ports?: LgPorts;
  /** The user's home folder, where the LG CLI keeps its device list; the real one by default. */
  home?: string;
  /** Upload seams: the temp folder and the size limit. */
  uploadTempDir?: string;
  uploadLimitBytes?: number;
  /** Delay between the inspector address and the DevTools relay start (2000 ms). */
  debuggerDelayMs?: number;
  /** ICMP probe of the TV; the system ping by default. */
  ping?: Pinger;
  /** How long the LG CLI may take with the TV (install, launch, device info). */
  toolTimeouts?: Partial<LgToolTimeouts>;
  timers?: Timers;
  /** TCP probe of a TV's port (Add checks the SSH port); a real connect by default. */
  probe?: typeof tcpProbe;
  /** Between the relay's liveness checks of the app under debug (5 s). */
  livenessIntervalMs?: number;
  /** The server log every LG log is made from; the console by default. */
  log?: ServerLog;
}

export interface LgBackend extends ServerPlugin {
  workflow: LgWorkflow;
  /** Where the LG CLI lies, searched afresh (for the dependency check). */
  cli: LgCliLocator;
  /** The relay's command path and the TV's address, read afresh (for live reload). */
  devtools: DevtoolsCommands;
  tvAddress(): string;
  close(): Promise<void>;
}

export function createLgBackend(deps: LgBackendDeps): LgBackend {
  const { paths, channel } = deps;
  const broadcastLog = channel.broadcastLog;
  const home = deps.home ?? os.homedir();
  const ports = deps.ports ?? {};
  const sink = deps.log ?? plainLog;
  const ping = deps.ping ?? createIcmpPing(sink);
  const log = serverLog("[LG]", sink);
  const runs = createToolRuns();

  const config = createLgConfig({ settingsPath: paths.settingsPath, home, log: serverLog(LG_CONFIG_PREFIX, sink) });
  // A lost app or Stop ends ares-inspect too, which would otherwise hold its tunnel for ever.
  let endInspector = () => {};
  const relay = createLgDevtoolsRelay({
    broadcastLog,
    holdLines: channel.holdUntilNextTick,
    timers: deps.timers,
    livenessIntervalMs: deps.livenessIntervalMs,
    onSessionEnd: () => endInspector(),
    log: serverLog(LG_DEBUGGER_PREFIX, sink),
  });
  const inspector = createAppInspector({ relay, broadcastLog });
  const runner = createLgRunner({
    config,
    broadcastLog,
    relay,
    tvSshPort: ports.ssh,
    debuggerDelayMs: deps.debuggerDelayMs,
    timers: deps.timers,
    ledgerFile: path.join(paths.dataDir, FORWARDER_LEDGER_FILE),
    runs,
    log: sink,
  });
  endInspector = () => runner.endDebugSession();
  const link = createLgTvLink({
    config,
    keyDir: paths.dataDir,
    ports: { ssap: ports.ssap, ssapSecure: ports.ssapSecure },
    ping: async (ip) => (await ping(ip, TV_PING_TIMEOUT_S)).alive,
    timers: deps.timers,
    log: sink,
  });
  const workflow = createLgWorkflow({ paths, broadcastLog, runner, config, tvLink: link, log, runs, toolTimeouts: deps.toolTimeouts });
  const keys = createSshKeyExchange({ home, runner, log, keyServerPort: ports.keyServer ?? KEY_SERVER_PORT });
  const registry = createLgRegistry({
    config,
    home,
    keys,
    log,
    runs,
    sshPort: ports.ssh ?? TV_SSH_PORT,
    probe: deps.probe,
    forwardedAddress: runner.forwardedAddress,
  });
  const discovery = createLgDiscovery({
    config,
    link,
    ping,
    runs,
    ports: { ssap: ports.ssap ?? SSAP_PORT, ssapSecure: ports.ssapSecure ?? SSAP_SECURE_PORT, ssh: ports.ssh ?? TV_SSH_PORT },
  });

  // A quit or crash during a debugging run may have left the device list pointed at a forwarder.
  void runner.repairLeftovers();
  // Without an address the link logs that it skips connecting and stays without a client.
  link.startConnection();

  return {
    workflow,
    cli: config.cli,
    devtools: relay,
    tvAddress: () => config.LG.IP,
    registerApiRoutes(router) {
      registerLgRegistryRoutes(router, registry);
      registerLgDiscoveryRoutes(router, discovery, link);
    },
    registerPlatformRoutes(router) {
      const sessionApp = createSessionApp(relay);
      registerLgKeyRoutes(router, { link, config, log: sink });
      registerLgDeviceRoutes(router, workflow);
      registerLgWorkflowRoutes(router, workflow, {
        log,
        uploadTempDir: deps.uploadTempDir,
        uploadLimitBytes: deps.uploadLimitBytes,
        onInstall: (pkg) => sessionApp.installing(pkg),
      });
      registerDebugRoutes(router, BASE_PATH, inspector, serverLog(LG_DEBUGGER_PREFIX, sink));
      registerDebugSessionRoutes(router, BASE_PATH, sessionApp);
    },
    async close() {
      await runs.close();
      await link.close();
      await runner.close();
      relay.disconnect();
    },
  };
}
