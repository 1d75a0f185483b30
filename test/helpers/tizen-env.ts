// A real server with the Tizen back end: the fake sdb and tizen laid out as a Tizen Studio
// install in a temporary HOME (an empty search path, so no real tool is ever found), TV
// ports the test chooses, and a /tizen console client.
import fs from "node:fs";
import path from "node:path";
import type { GlimmerdeckOptions } from "../../src/app/app.js";
import type { Mode } from "../../src/server/paths.js";
import { openChannelClient, type LogEvent } from "./channel-client.js";
export type { LogEvent } from "./channel-client.js";
import { installFakeTizen, type FakeTizen } from "./fake-tizen.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./server.js";

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export interface TizenEnv {
  ts: TestServer;
  fake: FakeTizen;
  home: string;
  dataDir: string;
  events: LogEvent[];
  messages(): string[];
  /** Resolves with the index of the first event (from `from` on) that matches. */
  waitFor(match: (e: LogEvent) => boolean, from?: number): Promise<number>;
  get(route: string): Promise<Answer>;
  post(route: string, body?: unknown): Promise<Answer>;
  writeSettings(tizen: Record<string, unknown>): void;
  close(): Promise<void>;
}

export interface TizenEnvOptions {
  mode?: Mode;
  tizen?: Record<string, unknown>;
  /** Tools to install; both by default, none with []. */
  tools?: readonly ("sdb" | "tizen")[];
  remotePort?: number;
  seams?: GlimmerdeckOptions["tizen"];
  /** Other services' seams (a MediaMTX of the test's own) and the shell's resources folder. */
  server?: Pick<GlimmerdeckOptions, "webcam" | "shellResourcesPath">;
  /** A program folder to serve from and keep data in, as `npm run serve` does in a checkout; kept on close. */
  checkout?: string;
}

export async function startTizenEnv(opts: TizenEnvOptions = {}): Promise<TizenEnv> {
  const mode = opts.mode ?? "desktop";
  const home = tempDir("tizen-env-home-");
  const rootDir = opts.checkout ?? tempDir("tizen-env-root-");
  const emptyBin = path.join(home, "empty-bin");
  fs.mkdirSync(emptyBin);
  const fake = installFakeTizen({ home, tools: opts.tools });

  const dataDir = mode === "desktop" ? path.join(home, ".glimmerdeck") : rootDir;
  fs.mkdirSync(dataDir, { recursive: true });
  const settingsFile = path.join(dataDir, "settings.json");
  const writeSettings = (tizen: Record<string, unknown>) =>
    fs.writeFileSync(settingsFile, JSON.stringify({ tizen: { ip: "", mac: "", ...tizen } }));
  writeSettings(opts.tizen ?? {});

  const ts = await startTestServer({
    mode,
    home,
    rootDir,
    appDir: opts.checkout,
    host: "127.0.0.1",
    ...opts.server,
    lgPorts: { ssap: await freePort(), ssapSecure: await freePort(), ssh: await freePort() },
    tizenPorts: { remote: opts.remotePort ?? (await freePort()), sdb: 26101 },
    tizen: {
      // `expect` and the shell tools stay reachable; sdb and tizen are only the fakes.
      searchPath: [emptyBin, "/usr/bin", "/bin"].join(path.delimiter),
      systemStudioFolders: [],
      delay: async () => undefined,
      ...opts.seams,
    },
  });

  const channel = await openChannelClient(`ws://127.0.0.1:${ts.port}/tizen`);

  const answer = async (res: Response): Promise<Answer> => ({ status: res.status, body: (await res.json()) as Record<string, unknown> });

  return {
    ts,
    fake,
    home,
    dataDir,
    events: channel.events,
    messages: channel.messages,
    waitFor: channel.waitFor,
    get: async (route) => answer(await fetch(ts.base + route)),
    post: async (route, body = {}) =>
      answer(await fetch(ts.base + route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) })),
    writeSettings,
    async close() {
      channel.close();
      await ts.close();
      fake.killAll();
      for (const d of opts.checkout ? [home] : [home, rootDir]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}
