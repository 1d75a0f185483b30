import os from "node:os";
import path from "node:path";
import { serverLog } from "../common/log.js";
import { createLgDevtoolsRelay } from "../devtools/relay.js";
import type { ServerPlugin } from "../server/create-server.js";
import type { LogChannel } from "../server/log-channel.js";
import type { Paths } from "../server/paths.js";
import { createLgConfig } from "./config.js";
import { registerLgKeyRoutes } from "./key-routes.js";
import { registerLgDeviceRoutes, registerLgWorkflowRoutes } from "./routes.js";
import { createLgRunner } from "./runner.js";
import { createLgTvLink } from "./tv-link.js";
import { createLgWorkflow, type LgWorkflow } from "./workflow.js";

/** Where lgtv2 keeps the pairing key: beside the settings, never in the program's files. */
export const LG_CLIENT_KEY_FILE = "lgtv-client-key";

export interface LgPorts {
  /** SSAP over ws (3000) and wss (3001). */
  ssap?: number;
  ssapSecure?: number;
  /** Developer-mode SSH port the loopback relay forwards to (9922). */
  ssh?: number;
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
}

export interface LgBackend extends ServerPlugin {
  workflow: LgWorkflow;
  close(): Promise<void>;
}

export function createLgBackend(deps: LgBackendDeps): LgBackend {
  const { paths, channel } = deps;
  const broadcastLog = channel.broadcastLog;
  const home = deps.home ?? os.homedir();
  const ports = deps.ports ?? {};

  const config = createLgConfig({ settingsPath: paths.settingsPath, home });
  const relay = createLgDevtoolsRelay({ broadcastLog, holdLines: channel.holdUntilNextTick });
  const runner = createLgRunner({ config, broadcastLog, relay, tvSshPort: ports.ssh, debuggerDelayMs: deps.debuggerDelayMs });
  const link = createLgTvLink({
    config,
    keyFile: path.join(paths.dataDir, LG_CLIENT_KEY_FILE),
    ports: { ssap: ports.ssap, ssapSecure: ports.ssapSecure },
  });
  const workflow = createLgWorkflow({ paths, broadcastLog, runner, config, tvLink: link, log: serverLog("[LG]") });

  // Without an address the link logs that it skips connecting and stays without a client.
  link.start();

  return {
    workflow,
    registerPlatformRoutes(router) {
      registerLgKeyRoutes(router, { link, config });
      registerLgDeviceRoutes(router, workflow);
      registerLgWorkflowRoutes(router, workflow, {
        uploadTempDir: deps.uploadTempDir,
        uploadLimitBytes: deps.uploadLimitBytes,
      });
    },
    async close() {
      link.close();
      runner.close();
      relay.disconnect();
    },
  };
}
