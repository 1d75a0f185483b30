import os from "node:os";
import { plainLog, serverLog, type ServerLog } from "../common/log.js";
import { createLogChannel } from "../server/log-channel.js";
import { createPaths, type PathOptions } from "../server/paths.js";
import { createServer, type GlimmerdeckServer, type ServerPlugin } from "../server/create-server.js";
import type { Pinger } from "../common/network.js";
import type { HostCheck } from "../server/access.js";
import { createLgBackend, type LgBackendDeps, type LgPorts } from "../lg/backend.js";
import { LG_CLI_INSTALL_TEXT } from "../lg/cli.js";
import { createWebcamBackend } from "../webcam/backend.js";
import { MEDIAMTX_PREFIX, type WebcamDeps } from "../webcam/service.js";
import { createDependencyBackend } from "../dependencies/backend.js";
import type { DependencyCheckDeps } from "../dependencies/check.js";
import { createZerotierBackend } from "../zerotier/backend.js";
import type { ZerotierDeps } from "../zerotier/service.js";
import { createLiveBackend } from "../live/backend.js";
import { createTizenBackend, type TizenBackendDeps, type TizenPorts } from "../tizen/backend.js";

export interface GlimmerdeckOptions extends PathOptions {
  preferredPort?: number;
  host?: string;
  print?: (text: string) => void;
  /** Whether a socket's address is the host's; loopback unless given (benchmarks allow all). */
  isHost?: HostCheck;
  /** The server log: every back end's log lines go here; the console by default. */
  log?: ServerLog;
  /** LG TV ports (SSAP 3000/3001, SSH 9922); tests pass free ones. */
  lgPorts?: LgPorts;
  /** Seams of the services; tests give MediaMTX a process name of its own, the ZeroTier API a free port. */
  webcam?: Partial<Omit<WebcamDeps, "settingsPath" | "camDir" | "camWorkDir" | "runs">>;
  zerotier?: Partial<Omit<ZerotierDeps, "settingsPath" | "runs">>;
  dependencies?: Partial<Omit<DependencyCheckDeps, "camDir" | "runs">>;
  /** ICMP probe of the LG TV; tests never ping a real address. */
  lgPing?: Pinger;
  /** Limits of the LG CLI's work with the TV; tests shorten them. */
  lg?: Pick<LgBackendDeps, "toolTimeouts" | "livenessIntervalMs" | "probe">;
  /** Samsung TV ports (remote channel 8002, sdb 26101); tests pass free ones. */
  tizenPorts?: TizenPorts;
  /** Where the Tizen back end looks for sdb and tizen, and its other test seams. */
  tizen?: Pick<TizenBackendDeps, "searchPath" | "systemStudioFolders" | "remote" | "delay" | "timers" | "uploadTempDir" | "uploadLimitBytes">;
  /** `false`: the log channels keep no history (a server shared by many cases gives each page a fresh log). */
  channelHistory?: false;
}

/** Wires paths, log channels and back ends into one server; the only place that does. */
export function startGlimmerdeck(opts: GlimmerdeckOptions): GlimmerdeckServer {
  const paths = createPaths(opts);
  const home = opts.home ?? os.homedir();
  const log = opts.log ?? plainLog;
  const lgChannel = createLogChannel({ log, history: opts.channelHistory });
  const tizenChannel = createLogChannel({ log, history: opts.channelHistory });
  const lg = createLgBackend({ ...opts.lg, paths, channel: lgChannel, ports: opts.lgPorts, home: opts.home, ping: opts.lgPing, log });
  const tizen = createTizenBackend({ ...opts.tizen, paths, channel: tizenChannel, ports: opts.tizenPorts, home: opts.home, log });
  const plugins: ServerPlugin[] = [
    createWebcamBackend({ settingsPath: paths.settingsPath, camDir: paths.camDir, camWorkDir: paths.camWorkDir, log: serverLog(MEDIAMTX_PREFIX, log), ...opts.webcam }),
    createDependencyBackend({
      camDir: paths.camDir,
      appDir: paths.appDir,
      home,
      lgInstallCommand: LG_CLI_INSTALL_TEXT,
      locators: {
        findLgCli: () => lg.cli.findLgCli(),
        getLgCliDir: () => lg.cli.getLgCliDir(),
        getSdbPath: () => tizen.locateSdb(),
      },
      ...opts.dependencies,
    }),
    createZerotierBackend({ settingsPath: paths.settingsPath, ...opts.zerotier }),
    createLiveBackend({
      settingsPath: paths.settingsPath,
      log: serverLog("[Live]", log),
      platforms: [
        { name: "lg", broadcastLog: lgChannel.broadcastLog, relay: lg.devtools, tvAddress: () => lg.tvAddress() },
        { name: "tizen", broadcastLog: tizenChannel.broadcastLog, relay: tizen.devtools, tvAddress: () => tizen.tvAddress() },
      ],
    }),
  ];
  return createServer({
    paths,
    preferredPort: opts.preferredPort,
    host: opts.host,
    isHost: opts.isHost,
    print: opts.print,
    log,
    lgChannel,
    tizenChannel,
    plugins,
    lg,
    tizen,
  });
}
