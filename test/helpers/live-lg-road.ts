// The LG road for live reload: the simulated TV (its engine a real Chromium), the unmodified
// LG CLI paired with it, and a developer's app folder.
import fs from "node:fs";
import path from "node:path";
import { expect } from "vitest";
import { modeFromEnv } from "../../src/server/paths.js";
import { startChromiumApp, type ChromiumApp } from "./chromium-app.js";
import { writeLiveApp } from "./live-app.js";
import { startLgEnv, type LgEnv } from "./lg-env.js";
import { freePort, tempDir } from "./server.js";
import { KEY_SERVER_PORT, startSimLgTv } from "../../src/sim/tv.js";
import { orSkip } from "./tools.js";
import type { TestSimTv } from "./sim-tv.js";

export const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const TV_NAME = "simtv";
// A loopback address of its own: the key server's port is fixed (the CLI asks 9991), and the
// other road tests' TVs on 127.0.0.2 run at the same time.
const LIVE_TV_HOST = "127.0.0.25";

const cannotBind = (err: unknown) => ["EADDRINUSE", "EADDRNOTAVAIL", "EACCES"].includes((err as NodeJS.ErrnoException)?.code ?? "");

async function startLiveSimTv(suite: string, engine: { host: string; port: number }): Promise<TestSimTv | undefined> {
  try {
    return { tv: await startSimLgTv({ engine, host: LIVE_TV_HOST, keyServerPort: KEY_SERVER_PORT }), keyServer: true };
  } catch (err) {
    if (!cannotBind(err)) throw err;
  }
  console.log(`SKIPPED ${suite}, key server case: ${LIVE_TV_HOST}:${KEY_SERVER_PORT} cannot be bound here; the TV's key is laid down by hand`);
  try {
    return { tv: await startSimLgTv({ engine, host: LIVE_TV_HOST, keyServerPort: false }), keyServer: false };
  } catch (err) {
    if (!cannotBind(err)) throw err;
    orSkip(undefined, suite, `${LIVE_TV_HOST} cannot be bound here`);
    return undefined;
  }
}

export interface LiveLgRoad {
  env: LgEnv;
  engine: ChromiumApp;
  sim: TestSimTv;
  folder: string;
  /** Builds a debug app of `url` and answers its package path. */
  build(url: string, name: string): Promise<string>;
  /** Installs and launches under the inspector; resolves once the relay streams (the install stays pending). */
  install(pkg: string): Promise<{ answered: Promise<unknown> }>;
  close(): Promise<void>;
}

async function pairTv(env: LgEnv, sim: TestSimTv): Promise<void> {
  expect((await env.post("/lg/devices/add", { name: TV_NAME, ip: LIVE_TV_HOST, port: "9922" })).body).toMatchObject({ success: true });
  if (!sim.keyServer) {
    fs.mkdirSync(path.join(env.ts.home, ".ssh"), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(env.ts.home, ".ssh", `${TV_NAME}_webos`), sim.tv.privateKey, { mode: 0o600 });
  }
  expect((await env.post("/lg/devices/setup-ssh", { name: TV_NAME, passphrase: sim.tv.passphrase })).body).toMatchObject({ success: true });
}

/** Undefined (with a SKIPPED line) where the simulated TV's address cannot be bound. */
export async function startLiveLgRoad(exe: string, suite: string): Promise<LiveLgRoad | undefined> {
  const engine = await startChromiumApp(exe);
  const sim = await startLiveSimTv(suite, { host: "127.0.0.1", port: engine.port });
  if (!sim) {
    await engine.close();
    return undefined;
  }
  let env: LgEnv;
  try {
    env = await startLgEnv({
      mode: modeFromEnv({ GLIMMERDECK_DESKTOP: "1" }),
      realCli: true,
      lg: { ip: LIVE_TV_HOST },
      ports: { ssh: sim.tv.sshPort, keyServer: sim.keyServer ? sim.tv.keyServer!.port : await freePort() },
    });
    await pairTv(env, sim);
  } catch (err) {
    await sim.tv.close();
    await engine.close();
    throw err;
  }
  const folder = tempDir("live-app-");
  writeLiveApp(folder);

  return {
    env,
    engine,
    sim,
    folder,
    async build(url, name) {
      expect(await env.post("/lg/create_debug_app", { url, name })).toMatchObject({ status: 200 });
      const files = (await env.get("/lg/get_apps")).body.files as { name: string; path: string }[];
      const pkg = files.find((f) => f.name === `${name}_1.0.0_all.ipk`);
      expect(pkg).toBeDefined();
      return pkg!.path;
    },
    async install(pkg) {
      const from = env.events.length;
      const install = env.post("/lg/install_app", { filePath: pkg });
      install.catch(() => undefined);
      await env.waitFor((ev) => ev.message === CONNECTED, from);
      return { answered: install };
    },
    async close() {
      await env.close();
      await sim.tv.close();
      await engine.close();
    },
  };
}
