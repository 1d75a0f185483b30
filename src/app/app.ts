import { createLogChannel } from "../server/log-channel.js";
import { createPaths, type PathOptions } from "../server/paths.js";
import { createServer, type GlimmerdeckServer, type ServerPlugin } from "../server/create-server.js";
import type { Pinger } from "../common/network.js";
import { createLgBackend, type LgPorts } from "../lg/backend.js";

export interface GlimmerdeckOptions extends PathOptions {
  preferredPort?: number;
  host?: string;
  print?: (text: string) => void;
  /** LG TV ports (SSAP 3000/3001, SSH 9922); tests pass free ones. */
  lgPorts?: LgPorts;
  /** ICMP probe of the LG TV; tests never ping a real address. */
  lgPing?: Pinger;
}

/** Wires paths, log channels and back ends into one server; the only place that does. */
export function startGlimmerdeck(opts: GlimmerdeckOptions): GlimmerdeckServer {
  const paths = createPaths(opts);
  const lgChannel = createLogChannel();
  const tizenChannel = createLogChannel();
  const plugins: ServerPlugin[] = [];
  const lg = createLgBackend({ paths, channel: lgChannel, ports: opts.lgPorts, home: opts.home, ping: opts.lgPing });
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
