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
import { SIM_TV_HOST, startTestSimTv, type TestSimTv } from "./sim-tv.js";

export const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const TV_NAME = "simtv";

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
  expect((await env.post("/lg/devices/add", { name: TV_NAME, ip: SIM_TV_HOST, port: "9922" })).body).toMatchObject({ success: true });
  if (!sim.keyServer) {
    fs.mkdirSync(path.join(env.ts.home, ".ssh"), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(env.ts.home, ".ssh", `${TV_NAME}_webos`), sim.tv.privateKey, { mode: 0o600 });
  }
  expect((await env.post("/lg/devices/setup-ssh", { name: TV_NAME, passphrase: sim.tv.passphrase })).body).toMatchObject({ success: true });
}

/** Undefined (with a SKIPPED line) where the simulated TV's address cannot be bound. */
export async function startLiveLgRoad(exe: string, suite: string): Promise<LiveLgRoad | undefined> {
  const engine = await startChromiumApp(exe);
  const sim = await startTestSimTv(suite, { engine: { host: "127.0.0.1", port: engine.port } });
  if (!sim) {
    await engine.close();
    return undefined;
  }
  let env: LgEnv;
  try {
    env = await startLgEnv({
      mode: modeFromEnv({ GLIMMERDECK_DESKTOP: "1" }),
      realCli: true,
      lg: { ip: SIM_TV_HOST },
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
