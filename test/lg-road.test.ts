// The LG debugging road on one machine with no TV: a desktop-mode server, fake ares-install,
// ares-inspect, ares-setup-device and ares-device, the real ares-package, and a fake CDP
// endpoint standing in for the TV app under the inspector.
import fs from "node:fs";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { modeFromEnv } from "../src/server/paths.js";
import { startFakeCdp, type FakeCdp } from "./fixtures/fake-cdp.js";
import { fakeDevice } from "./helpers/fake-ares.js";
import { startLgEnv, type LgEnv, type LogEvent } from "./helpers/lg-env.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

const python = lgRelayOrSkip("LG road");

const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";

let env: LgEnv | undefined;
let cdp: FakeCdp | undefined;
afterEach(async () => {
  await env?.close();
  await cdp?.close();
  env = cdp = undefined;
});

it.skipIf(!python)("builds, lists, installs and debugs an app; device info runs beside the session and Stop ends it", async () => {
  cdp = await startFakeCdp({
    script: [
      {
        method: "Runtime.consoleAPICalled",
        params: { type: "log", args: [{ type: "string", value: "hello from the TV" }], executionContextId: 1, timestamp: 1 },
      },
      {
        method: "Network.requestWillBeSent",
        params: {
          requestId: "1",
          type: "XHR",
          request: { method: "GET", url: "http://192.168.1.20:8080/api/items", headers: {} },
          timestamp: 1,
          wallTime: 1,
          initiator: { type: "script" },
          documentURL: "http://192.168.1.20:8080/",
          loaderId: "1",
          redirectHasExtraInfo: false,
        },
      },
    ],
  });
  const inspector = `http://localhost:${cdp.port}/devtools/inspector.html?ws=localhost:${cdp.port}/devtools/page/1`;

  env = await startLgEnv({ mode: modeFromEnv({ GLIMMERDECK_DESKTOP: "1" }), lg: { ip: "127.0.0.1" } });
  const { fake } = env;
  fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
  fake.script({
    "ares-install": { steps: [{ out: "Installing package\n" }, { sleep: 20 }, { out: "Success\n" }] },
    "ares-inspect": { steps: [{ out: `Application Debugging - ${inspector}\n` }, { hold: true }] },
    "ares-device": { steps: [{ out: "modelName : 43UM7100PLB\n" }] },
  });

  // 1–2. Build.
  const build = await env.post("/lg/create_debug_app", { url: "http://192.168.1.20:8080/", name: "roadapp" });
  expect(build.status).toBe(200);

  // 3. List.
  const list = (await (await fetch(`${env.ts.base}/lg/get_apps`)).json()) as { files: Array<{ name: string; path: string }> };
  const pkg = list.files.find((f) => f.name === "roadapp_1.0.0_all.ipk");
  expect(pkg?.path).toBe(path.join(env.ts.home, ".glimmerdeck", "lg", "tvapp", "roadapp_1.0.0_all.ipk"));

  // 4–7. Install and launch under the inspector; the request stays pending.
  const from = env.events.length;
  let installAnswered = false;
  const install = env.post("/lg/install_app", { filePath: pkg!.path }).finally(() => (installAnswered = true));
  install.catch(() => undefined); // awaited below; a failed step before must not leave it unhandled

  const at = (m: (e: LogEvent) => boolean) => env!.waitFor(m, from);
  const installing = await at((e) => e.message === `📦 Installing roadapp_1.0.0_all.ipk on device "tv" (127.0.0.1)...`);
  const toolOutput = await at((e) => e.message.startsWith("Installing package"));
  const result = await at((e) => e.message === "[INSTALL] Result: Installing package\nSuccess");
  // The id comes from the package the real ares-package wrote.
  const launching = await at((e) => e.message === `🔍 Launching roadapp on device "tv"...`);
  const found = await at((e) => e.message === "✅ Copy & open debug URL in Chromium on your computer");
  const url = await at((e) => e.type === "url");
  const connected = await at((e) => e.message === CONNECTED);
  const logLine = await at((e) => e.message === "[LOG] hello from the TV");
  const netLine = await at((e) => e.message === "[NET] → GET http://192.168.1.20:8080/api/items");

  const order = [installing, toolOutput, result, launching, found, url, connected];
  expect([...order].sort((a, b) => a - b)).toEqual(order);
  expect(logLine).toBeGreaterThan(connected);
  expect(netLine).toBeGreaterThan(connected);
  expect(env.events[url]).toEqual({ message: inspector, type: "url" });
  expect(installAnswered).toBe(false);

  // Install went through the loopback relay with the device pointed at it, by absolute path.
  expect(fake.starts("ares-install").map((c) => c.args)).toEqual([["--device", "tv", pkg!.path]]);
  expect(fake.starts("ares-inspect").map((c) => c.args)).toEqual([["--device", "tv", "roadapp"]]);
  const pointed = fake.starts("ares-setup-device").filter((c) => c.args[0] === "--modify");
  expect(pointed[0]?.args.slice(0, 3)).toEqual(["--modify", "tv", "--info"]);
  expect(pointed[0]?.args[3]).toMatch(/^\{'host':'127\.0\.0\.1', 'port':'\d+'\}$/);

  // 8. Device info runs beside the session; the debug state names the shown address.
  const info = await env.post("/lg/get_device_info");
  expect(info).toEqual({ status: 200, body: { message: "Device info fetched" } });
  await env.waitFor((e) => e.type === "persist" && e.message.endsWith("year: 2019"), from);
  expect(fake.calls().some((c) => c.tool === "ares-inspect" && c.event === "sigterm")).toBe(false);
  expect(installAnswered).toBe(false);
  expect((await env.get("/lg/debug/state")).body).toMatchObject({ attached: true, url: inspector, app: "roadapp_1.0.0_all.ipk" });

  // 9. Stop ends the inspector, and the install request answers.
  expect(await env.post("/lg/debug/stop")).toEqual({ status: 200, body: { message: "Debug session stopped" } });
  expect(await install).toEqual({ status: 200, body: { message: "App installed and launched. roadapp" } });
  expect(fake.calls().some((c) => c.tool === "ares-inspect" && c.event === "sigterm")).toBe(true);
  expect((await env.get("/lg/debug/state")).body).toEqual({ attached: false, url: null, since: null, app: null });

  // Afterwards the entry points at the TV's own address and port again.
  expect(fake.devices().find((d) => d.name === "tv")?.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9922" });
  expect(fs.existsSync(pkg!.path)).toBe(true);
});
