import net from "node:net";
import { startGlimmerdeck, type GlimmerdeckOptions } from "../../src/app/app.js";
import type { GlimmerdeckServer } from "../../src/server/create-server.js";
import { removeDir, tempDir } from "./temp.js";

export { tempDir };

/** A port the OS just handed out; the product's fixed ports are never used. */
export async function freePort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

export interface TestServer {
  server: GlimmerdeckServer;
  port: number;
  base: string;
  home: string;
  rootDir: string;
  banner: string[];
  /** Closes the server and removes the HOME and root folders it made (not ones it was given). */
  close(): Promise<void>;
}

/** A real server on a free port with a temporary HOME and root folder. */
export async function startTestServer(opts: Partial<GlimmerdeckOptions> = {}): Promise<TestServer> {
  const home = opts.home ?? tempDir("glimmerdeck-home-");
  const rootDir = opts.rootDir ?? tempDir("glimmerdeck-root-");
  const made = [home, rootDir].filter((dir) => dir !== opts.home && dir !== opts.rootDir);
  const banner: string[] = [];
  const server = startGlimmerdeck({
    mode: "standalone",
    preferredPort: await freePort(),
    print: (t) => banner.push(t),
    ...opts,
    home,
    rootDir,
  });
  const port = await server.ready;
  return {
    server,
    port,
    base: `http://127.0.0.1:${port}`,
    home,
    rootDir,
    banner,
    async close() {
      await server.close();
      for (const dir of made) removeDir(dir);
    },
  };
}
