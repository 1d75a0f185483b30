import { createLogChannel } from "../server/log-channel.js";
import { createPaths, type PathOptions } from "../server/paths.js";
import { createServer, type GlimmerdeckServer, type ServerPlugin } from "../server/create-server.js";
import type { Pinger } from "../common/network.js";
import { createLgBackend, type LgPorts } from "../lg/backend.js";
import { createTizenBackend, type TizenBackendDeps, type TizenPorts } from "../tizen/backend.js";

export interface GlimmerdeckOptions extends PathOptions {
  preferredPort?: number;
  host?: string;
  print?: (text: string) => void;
  /** LG TV ports (SSAP 3000/3001, SSH 9922); tests pass free ones. */
  lgPorts?: LgPorts;
  /** ICMP probe of the LG TV; tests never ping a real address. */
  lgPing?: Pinger;
  /** Samsung TV ports (remote channel 8002, sdb 26101); tests pass free ones. */
  tizenPorts?: TizenPorts;
  /** Where the Tizen back end looks for sdb and tizen, and its other test seams. */
  tizen?: Pick<TizenBackendDeps, "searchPath" | "systemStudioFolders" | "remote" | "delay" | "timers" | "uploadTempDir" | "uploadLimitBytes">;
}

/** Wires paths, log channels and back ends into one server; the only place that does. */
export function startGlimmerdeck(opts: GlimmerdeckOptions): GlimmerdeckServer {
  const paths = createPaths(opts);
  const lgChannel = createLogChannel();
  const tizenChannel = createLogChannel();
  const plugins: ServerPlugin[] = [];
  const lg = createLgBackend({ paths, channel: lgChannel, ports: opts.lgPorts, home: opts.home, ping: opts.lgPing });
  const tizen = createTizenBackend({ ...opts.tizen, paths, channel: tizenChannel, ports: opts.tizenPorts, home: opts.home });
  return createServer({
    paths,
    preferredPort: opts.preferredPort,
    host: opts.host,
    print: opts.print,
    lgChannel,
    tizenChannel,
    plugins,
    lg,
    tizen,
  });
}
