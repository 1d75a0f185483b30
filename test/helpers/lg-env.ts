// A real server with the LG back end on free ports, the fake ares-* tools in a temporary
// HOME beside the real ares-package (it packages offline), and a /lg console client.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import type { Mode } from "../../src/server/paths.js";
import { installFakeAres, type FakeAres } from "./fake-ares.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./server.js";

const REAL_ARES_PACKAGE = path.resolve("node_modules", ".bin", "ares-package");

export interface LogEvent {
  message: string;
  type: string;
}

export interface LgEnv {
  ts: TestServer;
  fake: FakeAres;
  events: LogEvent[];
  messages(): string[];
  /** Resolves with the index of the first event (from `from` on) that matches. */
  waitFor(match: (e: LogEvent) => boolean, from?: number): Promise<number>;
  post(route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  close(): Promise<void>;
}

export interface LgEnvOptions {
  mode?: Mode;
  lg?: Record<string, unknown>;
  /** Further top-level settings (a role for the app frame, say). */
  settings?: Record<string, unknown>;
  /** The SSAP port of a fake TV; a free port nobody answers on otherwise. */
  ssapPort?: number;
}

export async function startLgEnv(opts: LgEnvOptions = {}): Promise<LgEnv> {
  const mode = opts.mode ?? "desktop";
  const home = tempDir("lg-env-home-");
  const rootDir = tempDir("lg-env-root-");
  const fake = installFakeAres({ home, tools: ["ares-setup-device", "ares-install", "ares-inspect", "ares-device", "ares-novacom", "ares-launch"] });
  fs.symlinkSync(fs.realpathSync(REAL_ARES_PACKAGE), path.join(fake.binDir, "ares-package"));

  const dataDir = mode === "desktop" ? path.join(home, ".glimmerdeck") : rootDir;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ ...opts.settings, lg: { ip: "", mac: "", ...opts.lg } }));

  const ts = await startTestServer({
    mode,
    home,
    rootDir,
    host: "127.0.0.1",
    lgPorts: { ssap: opts.ssapPort ?? (await freePort()), ssapSecure: await freePort(), ssh: await freePort() },
  });

  const events: LogEvent[] = [];
  const waiters: Array<{ from: number; match: (e: LogEvent) => boolean; resolve: (i: number) => void }> = [];
  const ws = new WebSocket(`ws://127.0.0.1:${ts.port}/lg`);
  ws.on("message", (data) => {
    events.push(JSON.parse(data.toString()) as LogEvent);
    for (const w of waiters.splice(0)) {
      const i = events.findIndex((e, n) => n >= w.from && w.match(e));
      if (i >= 0) w.resolve(i);
      else waiters.push(w);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });

  return {
    ts,
    fake,
    events,
    messages: () => events.map((e) => e.message),
    waitFor(match, from = 0) {
      const i = events.findIndex((e, n) => n >= from && match(e));
      if (i >= 0) return Promise.resolve(i);
      return new Promise((resolve) => waiters.push({ from, match, resolve }));
    },
    async post(route, body = {}) {
      const res = await fetch(ts.base + route, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async close() {
      ws.close();
      await ts.close();
      fake.killAll();
      for (const d of [home, rootDir]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}
