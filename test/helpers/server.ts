import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import net from "node:net";
import { startGlimmerdeck, type GlimmerdeckOptions } from "../../src/app/app.js";
import type { GlimmerdeckServer } from "../../src/server/create-server.js";

export function tempDir(prefix = "glimmerdeck-"): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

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
  close(): Promise<void>;
}

/** A real server on a free port with a temporary HOME and root folder. */
export async function startTestServer(opts: Partial<GlimmerdeckOptions> = {}): Promise<TestServer> {
  const home = opts.home ?? tempDir("glimmerdeck-home-");
  const rootDir = opts.rootDir ?? tempDir("glimmerdeck-root-");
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
    close: () => server.close(),
  };
}
