import os from "node:os";
import { createLogChannel } from "../server/log-channel.js";
import { createPaths, type PathOptions } from "../server/paths.js";
import { createServer, type GlimmerdeckServer, type ServerPlugin } from "../server/create-server.js";
import { createLgBackend, type LgPorts } from "../lg/backend.js";
import { createLgCliLocator, LG_CLI_INSTALL_TEXT } from "../lg/cli.js";
import { createWebcamBackend } from "../webcam/backend.js";
import type { WebcamDeps } from "../webcam/service.js";
import { createDependencyBackend } from "../dependencies/backend.js";
import type { DependencyCheckDeps } from "../dependencies/check.js";
import { createZerotierBackend } from "../zerotier/backend.js";
import type { ZerotierDeps } from "../zerotier/service.js";

export interface GlimmerdeckOptions extends PathOptions {
  preferredPort?: number;
  host?: string;
  print?: (text: string) => void;
  /** LG TV ports (SSAP 3000/3001, SSH 9922); tests pass free ones. */
  lgPorts?: LgPorts;
  /** Seams of the services; tests give MediaMTX a process name of its own, the ZeroTier API a free port. */
  webcam?: Partial<Omit<WebcamDeps, "settingsPath" | "camDir">>;
  zerotier?: Partial<Omit<ZerotierDeps, "settingsPath">>;
  dependencies?: Partial<Omit<DependencyCheckDeps, "camDir">>;
}

/** Wires paths, log channels and back ends into one server; the only place that does. */
export function startGlimmerdeck(opts: GlimmerdeckOptions): GlimmerdeckServer {
  const paths = createPaths(opts);
  const home = opts.home ?? os.homedir();
  const lgChannel = createLogChannel();
  const tizenChannel = createLogChannel();
  const lgCli = createLgCliLocator({ home });
  const plugins: ServerPlugin[] = [
    createWebcamBackend({ settingsPath: paths.settingsPath, camDir: paths.camDir, ...opts.webcam }),
    createDependencyBackend({
      camDir: paths.camDir,
      home,
      lgInstallCommand: LG_CLI_INSTALL_TEXT,
      locators: {
        findLgCli: () => lgCli.findLgCli(),
        getLgCliDir: () => lgCli.getLgCliDir(),
        // The Tizen back end's sdb locator is connected when that back end lands.
        getSdbPath: () => null,
      },
      ...opts.dependencies,
    }),
    createZerotierBackend({ settingsPath: paths.settingsPath, ...opts.zerotier }),
  ];
  const lg = createLgBackend({ paths, channel: lgChannel, ports: opts.lgPorts, home: opts.home });
  return createServer({
    paths,
    preferredPort: opts.preferredPort,
    host: opts.host,
    print: opts.print,
    lgChannel,
    tizenChannel,
    plugins,
    lg,
  });
}
