// A real server with the LG back end on free ports, the fake ares-* tools in a temporary
// HOME beside the real ares-package (it packages offline), and a /lg console client.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { tcpProbe, type Pinger } from "../../src/common/network.js";
import type { LgPorts } from "../../src/lg/backend.js";
import type { LgToolTimeouts } from "../../src/lg/workflow.js";
import type { Mode } from "../../src/server/paths.js";
import { openChannelClient, type LogEvent } from "./channel-client.js";
import { installFakeAres, type FakeAres } from "./fake-ares.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./server.js";

const realTool = (tool: string) => fs.realpathSync(path.resolve("node_modules", ".bin", tool));
const FAKED = ["ares-install", "ares-inspect", "ares-device", "ares-novacom", "ares-launch"];

export type { LogEvent };

export interface LgEnv {
  ts: TestServer;
  fake: FakeAres;
  events: LogEvent[];
  messages(): string[];
  /** Resolves with the index of the first event (from `from` on) that matches. */
  waitFor(match: (e: LogEvent) => boolean, from?: number): Promise<number>;
  post(route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  get(route: string): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The server's LG TV ports. */
  ports: Required<Pick<LgPorts, "ssap" | "ssapSecure" | "ssh" | "keyServer">>;
  close(): Promise<void>;
}

export interface LgEnvOptions {
  mode?: Mode;
  lg?: Record<string, unknown>;
  /** The real ares-setup-device of @webos-tools/cli (it keeps its list under HOME, offline). */
  realSetupDevice?: boolean;
  /** Every ares-* tool the real one, no fake at all (for a simulated TV). */
  realCli?: boolean;
  /** The LG back end's limits for the CLI's work with the TV. */
  toolTimeouts?: Partial<LgToolTimeouts>;
  /** Between the relay's liveness checks (5 s in the product). */
  livenessIntervalMs?: number;
  /** The TCP probe of TV ports; by default loopback addresses are really probed and others count as answering, never contacted. */
  probe?: (host: string, port: number, timeoutMs: number) => Promise<boolean>;
  /** Ports to use instead of fresh free ones. */
  ports?: Partial<LgPorts>;
  ping?: Pinger;
  /** Files to lay down in HOME before the server starts (e.g. a left-behind ledger). */
  before?: (home: string, fake: FakeAres) => void;
  /** Further top-level settings (a role for the app frame, say). */
  settings?: Record<string, unknown>;
  /** Where the server listens; 127.0.0.1 unless a test's guests come from elsewhere. */
  host?: string;
  /** A program folder to serve from and keep data in, as `npm run serve` does in a checkout; kept on close. */
  checkout?: string;
}

/** Test traffic stays on this machine: an address elsewhere stands for a TV that is there. */
const loopbackOnlyProbe = (host: string, port: number, timeoutMs: number) =>
  net.isIPv4(host) && host.startsWith("127.") ? tcpProbe(host, port, timeoutMs) : Promise.resolve(true);

export async function startLgEnv(opts: LgEnvOptions = {}): Promise<LgEnv> {
  const mode = opts.mode ?? "desktop";
  const home = tempDir("lg-env-home-");
  const rootDir = opts.checkout ?? tempDir("lg-env-root-");
  const real = opts.realCli ? ["ares-setup-device", ...FAKED] : opts.realSetupDevice ? ["ares-setup-device"] : [];
  const fake = installFakeAres({ home, tools: ["ares-setup-device", ...FAKED].filter((t) => !real.includes(t)) });
  for (const tool of ["ares-package", ...real]) fs.symlinkSync(realTool(tool), path.join(fake.binDir, tool));

  const dataDir = mode === "desktop" ? path.join(home, ".glimmerdeck") : rootDir;
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, "settings.json"), JSON.stringify({ ...opts.settings, lg: { ip: "", mac: "", ...opts.lg } }));
  opts.before?.(home, fake);

  const ports = {
    ssap: opts.ports?.ssap ?? (await freePort()),
    ssapSecure: opts.ports?.ssapSecure ?? (await freePort()),
    ssh: opts.ports?.ssh ?? (await freePort()),
    keyServer: opts.ports?.keyServer ?? (await freePort()),
  };
  const ts = await startTestServer({
    mode,
    home,
    rootDir,
    appDir: opts.checkout,
    host: opts.host ?? "127.0.0.1",
    lgPorts: ports,
    lgPing: opts.ping,
    lg: { toolTimeouts: opts.toolTimeouts, livenessIntervalMs: opts.livenessIntervalMs, probe: opts.probe ?? loopbackOnlyProbe },
  });

  const channel = await openChannelClient(`ws://127.0.0.1:${ts.port}/lg`);

  return {
    ts,
    fake,
    events: channel.events,
    messages: channel.messages,
    waitFor: channel.waitFor,
    ports,
    async get(route) {
      const res = await fetch(ts.base + route);
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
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
      channel.close();
      await ts.close();
      fake.killAll();
      for (const d of opts.checkout ? [home] : [home, rootDir]) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}
