// The whole LG road with the unmodified LG CLI and no fake ares-* tool: the CLI talks SSH, SFTP
// and port forwarding to a simulated TV whose web engine is a real headless Chromium.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { LgToolTimeouts } from "../src/lg/workflow.js";
import { modeFromEnv } from "../src/server/paths.js";
import { NO_SPACE_REASON, SYSTEM_INFO, TEMP_DIR } from "../src/sim/tv.js";
import { chromiumOrSkip } from "./helpers/browser.js";
import { startChromiumApp, type ChromiumApp } from "./helpers/chromium-app.js";
import { startLgEnv, type LgEnv, type LogEvent } from "./helpers/lg-env.js";
import { freePort } from "./helpers/server.js";
import { SIM_TV_HOST, startTestSimTv, type TestSimTv } from "./helpers/sim-tv.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

const SUITE = "LG road against a simulated TV";
const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
/**
 * The explanation the set-up route gives as its error; the CLI's own wording goes to the event log
 * instead, and the Key Server test checks both.
 */
const KEY_SERVER_DOWN = "Key server is not answering on the TV: open the Developer Mode app and turn Key Server on";
/**
 * Both lookups run at module load, since the suite's skip condition needs them during collection.
 * Either one missing skips the whole suite.
 */
const exe = chromiumOrSkip(SUITE);
const python = lgRelayOrSkip(SUITE);
// Each step starts the real CLI, a Node.js program of its own: under a full parallel run a
// road of a dozen of them takes far longer than the default limit.
const ROAD_TIMEOUT_MS = 180_000;

/** The app's own site: its page logs and calls its API again and again, as a running app does, and logs the remote's keys and text. */
async function startSite(): Promise<{ url: string; close(): Promise<void> }> {
  // The field takes the focus at start so that text typed from the remote lands in it. Each input
  // event logs the field's whole value, not just the new characters, while key presses are logged
  // by code from a listener on the window.
  const page = `<!DOCTYPE html><html><body>site<input id="field"><script>
    setInterval(() => { console.log("hello from the TV"); fetch("/api/items"); }, 200);
    const field = document.getElementById("field");
    field.focus();
    addEventListener("keydown", (e) => console.log("key " + e.keyCode));
    field.addEventListener("input", () => console.log("typed " + field.value));
  </script></body></html>`;
  // The API path answers with an empty JSON list and any other path with the page, so the page's
  // repeated fetch gives the debugger steady network traffic to report.
  const server = http.createServer((req, res) => {
    if (req.url === "/api/items") res.writeHead(200, { "content-type": "application/json" }).end("[]");
    else res.writeHead(200, { "content-type": "text/html" }).end(page);
  });
  // The address is known only after listening has begun, because port 0 leaves the choice to the
  // system.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    // Connections are dropped first, since `close` calls back only when none remain and the
    // browser may be keeping some alive.
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * Points the program at the simulated TV's real ports. The SSAP port is passed on only when the TV
 * was started with that service, and `toolTimeouts` lets a fault test shorten the limit of a
 * single CLI tool.
 */
async function startEnv(sim: TestSimTv, toolTimeouts?: Partial<LgToolTimeouts>): Promise<LgEnv> {
  return startLgEnv({
    mode: modeFromEnv({ GLIMMERDECK_DESKTOP: "1" }),
    realCli: true,
    lg: { ip: SIM_TV_HOST },
    ports: {
      ssh: sim.tv.sshPort,
      keyServer: sim.keyServer ? sim.tv.keyServer!.port : await freePort(),
      ...(sim.tv.ssap ? { ssap: sim.tv.ssap.port } : {}),
    },
    toolTimeouts,
  });
}

/** Adds the TV through the registry routes and sets up its key with the passphrase. */
async function pairTv(env: LgEnv, sim: TestSimTv, name = "simtv"): Promise<void> {
  const added = await env.post("/lg/devices/add", { name, ip: SIM_TV_HOST, port: "9922" });
  expect(added.body).toMatchObject({ success: true, message: `Device ${name} added` });
  // Without a key server there is nothing to fetch from, so the TV's key is put where the set-up
  // looks for it, under the device's name: `simtv` gives `simtv_webos`.
  if (!sim.keyServer) {
    fs.mkdirSync(path.join(env.ts.home, ".ssh"), { recursive: true, mode: 0o700 });
    fs.writeFileSync(path.join(env.ts.home, ".ssh", `${name}_webos`), sim.tv.privateKey, { mode: 0o600 });
  }
  const setup = await env.post("/lg/devices/setup-ssh", { name, passphrase: sim.tv.passphrase });
  expect(setup.body).toEqual({ success: true, message: `SSH key setup complete for ${name}` });
}

/** The entry as the real CLI lists it: on the TV's own address and port, key and all. */
async function expectListWhole(env: LgEnv, name = "simtv"): Promise<void> {
  // The whole array is compared, so an extra entry or a changed field fails too. Tests call it
  // after a fault or a finished session to show that the device entry came through untouched.
  const { body } = await env.get("/lg/devices");
  expect(body.devices).toEqual([{ name, ip: SIM_TV_HOST, port: "9922", isDefault: true, user: "prisoner", profile: "tv", hasKey: true }]);
}

/**
 * The app name becomes the start of the package's file name: `simapp` is looked up as
 * `simapp_1.0.0_all.ipk`. The path returned is the one the install and delete routes take.
 */
async function build(env: LgEnv, url: string, name: string): Promise<string> {
  expect(await env.post("/lg/create_debug_app", { url, name })).toMatchObject({ status: 200 });
  const { body } = await env.get("/lg/get_apps");
  const file = (body.files as Array<{ name: string; path: string }>).find((f) => f.name === `${name}_1.0.0_all.ipk`);
  // Fails with a readable message here, before the non-null assertion below would hide a missing
  // package.
  expect(file).toBeDefined();
  return file!.path;
}

describe.skipIf(!exe || !python)(SUITE, { timeout: ROAD_TIMEOUT_MS }, () => {
  let chromium: ChromiumApp;
  let site: Awaited<ReturnType<typeof startSite>>;
  // The browser and the site are shared by all the tests in the suite; the program and the TV are
  // made anew in each.
  beforeAll(async () => {
    chromium = await startChromiumApp(exe as string);
    site = await startSite();
  });
  afterAll(async () => {
    await site?.close();
    await chromium?.close();
  });

  let env: LgEnv | undefined;
  let sim: TestSimTv | undefined;
  // Closes the program before its TV, then clears both so that a test returning early leaves
  // nothing to be closed twice.
  afterEach(async () => {
    await env?.close();
    await sim?.tv.close();
    env = sim = undefined;
  });

  it("pairs, builds, installs over SFTP, debugs through the tunnel, takes the remote, reads device info and deletes", async () => {
    // Port 0 asks for an SSAP service on whatever port is free; `startEnv` then reads the real one
    // from the TV.
    sim = await startTestSimTv(SUITE, { engine: { host: "127.0.0.1", port: chromium.port }, ssap: { port: 0 } });
    if (!sim) return;
    env = await startEnv(sim);
    await pairTv(env, sim);
    if (sim.keyServer) {
      // The CLI fetched the key from the TV's key server; the passphrase opens it.
      expect(fs.readFileSync(path.join(env.ts.home, ".ssh", "simtv_webos"), "utf8")).toBe(sim.tv.privateKey);
      // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, readable and
      // writable by its owner alone.
      expect(fs.statSync(path.join(env.ts.home, ".ssh", "simtv_webos")).mode & 0o777).toBe(0o600);
    }

    const pkg = await build(env, site.url, "simapp");
    // Every wait in this test starts from this index, so events from pairing and building cannot
    // match.
    const from = env.events.length;
    const at = (m: (e: LogEvent) => boolean) => env!.waitFor(m, from);
    // Turns true when the install request settles either way, which lets later steps check that
    // the request is still pending while the session lasts.
    let answered = false;
    const install = env.post("/lg/install_app", { filePath: pkg }).finally(() => (answered = true));
    install.catch(() => undefined); // awaited below; a failed step before must not leave it unhandled

    const result = await at((e) => e.message.startsWith("[INSTALL] Result:"));
    // Anchored at both ends: the message must begin with the chosen device and close with the
    // CLI's "Success" line, with anything allowed between.
    expect(env.events[result]!.message).toMatch(/^\[INSTALL\] Result: \[Info\] Set target device : simtv\nInstalling package \/.*\/simapp_1\.0\.0_all\.ipk\n[\s\S]*\nSuccess$/);
    const found = await at((e) => e.message === "✅ Copy & open debug URL in Chromium on your computer");
    const url = await at((e) => e.type === "url");
    expect(env.events[url]!.message).toMatch(/^http:\/\/localhost:\d+\/devtools\/inspector\.html\?ws=localhost:\d+\/devtools\/page\/[A-F0-9]+$/);
    const connected = await at((e) => e.message === CONNECTED);
    const logLine = await at((e) => e.message.startsWith("[LOG] hello from the TV\n"));
    const netLine = await at((e) => e.message.startsWith(`[NET] → GET ${site.url}api/items`));
    // The waits share one starting point, so the order is checked here: each index must be greater
    // than the one before it. Indices 4, 7, 8, 9 pass; 4, 8, 7, 9 fail at the third.
    expect([result, found, url, connected].every((v, i, all) => i === 0 || v > all[i - 1]!)).toBe(true);
    // The log line and the network line may come in either order, so the earlier of the two is
    // compared with the connect line.
    expect(Math.min(logLine, netLine)).toBeGreaterThan(connected);
    expect(answered).toBe(false);

    // The remote reaches the app in front over SSAP: BACK with webOS's own key code, then text.
    await expect.poll(async () => (await env!.get("/lg/keys/down?press=BACK")).status, { timeout: 10_000 }).toBe(200);
    // The line break in the pattern ends the number, so a code such as 4610 would not match.
    await at((e) => e.message.startsWith("[LOG] key 461\n"));
    expect((await env.post("/lg/keys/type", { text: "tv" })).status).toBe(200);
    // The field logs its full value, so this matches only once it holds exactly "tv".
    await at((e) => e.message.startsWith("[LOG] typed tv\n"));
    // The polling above may have asked more than once, yet exactly one press reached the TV.
    expect(sim.tv.ssap!.pointerFrames).toEqual([{ type: "button", name: "BACK" }]);
    // A single key line also shows that the typed text arrived as input, without key presses of
    // its own.
    expect(env.messages().filter((m) => m.startsWith("[LOG] key ")).length).toBe(1);

    // The package really travelled over SFTP, and the TV installed and runs what was in it.
    expect(sim.tv.uploads).toEqual([`${TEMP_DIR}/simapp_1.0.0_all.ipk`]);
    expect(sim.tv.installedApps()).toEqual(["simapp"]);
    expect(sim.tv.runningApps()).toEqual(["simapp"]);

    // Device info runs beside the session; Stop ends the inspector, which answers the install.
    expect(await env.post("/lg/get_device_info")).toEqual({ status: 200, body: { message: "Device info fetched" } });
    // The device's facts come as one event of type `persist`; the route's answer only says they
    // were fetched.
    const persisted = await at((e) => e.type === "persist");
    expect(env.events[persisted]!.message).toContain(`modelName : ${SYSTEM_INFO.modelName}`);
    expect(env.events[persisted]!.message.endsWith("year: 2019")).toBe(true);
    expect(answered).toBe(false);
    // The state repeats the inspector address announced earlier and names the package file, not
    // the app.
    expect((await env.get("/lg/debug/state")).body).toMatchObject({ attached: true, url: env.events[url]!.message, app: "simapp_1.0.0_all.ipk" });
    expect((await env.post("/lg/debug/stop")).status).toBe(200);
    // Awaited only now, because the answer comes when the inspector ends.
    expect(await install).toEqual({ status: 200, body: { message: "App installed and launched. simapp" } });

    // This was the only package built, and with it gone the listing answers 404, not an empty
    // list.
    expect(await env.post("/lg/delete_app", { filePath: pkg })).toMatchObject({ status: 200 });
    expect((await env.get("/lg/get_apps")).status).toBe(404);
    await expectListWhole(env);
  });

  describe("faults of the TV end in a failure, never a success", () => {
    // Each row sets one fault on the TV and gives the exact error of the route and the exact line
    // in the event log. `installMs` is set where the CLI would otherwise wait on the TV, and 2000
    // ms shows up as "2s" in the log.
    it.each([
      {
        fault: "the installer refuses the package",
        set: (s: TestSimTv) => (s.tv.faults.refuseInstall = true),
        error: `Failed to execute command: ares-install ERR! [com.webos.appInstallService failure]: luna-send command failed <${NO_SPACE_REASON}>`,
        console: `❌ Install failed: ares-install ERR! [com.webos.appInstallService failure]: luna-send command failed <${NO_SPACE_REASON}>`,
        // A refusal must not depend on the CLI finishing within a short limit on a busy machine.
        installMs: undefined,
      },
      {
        fault: "the connection drops mid-upload",
        set: (s: TestSimTv) => (s.tv.faults.dropInstall = true),
        error: "Failed to execute command: ares-install timed out",
        console: "Command timed out after 2s",
        installMs: 2000,
      },
      {
        fault: "the TV never answers",
        set: (s: TestSimTv) => (s.tv.faults.silent = true),
        error: "Failed to execute command: ares-install timed out",
        console: "Command timed out after 2s",
        installMs: 2000,
      },
    ])("install when $fault", async ({ set, error, console: line, installMs }) => {
      // No engine is given, since none of these installs gets as far as launching an app.
      sim = await startTestSimTv(SUITE);
      if (!sim) return;
      env = await startEnv(sim, installMs === undefined ? undefined : { installMs });
      await pairTv(env, sim);
      const pkg = await build(env, site.url, "faultapp");
      // The fault is set only after pairing and building, so that the install alone meets it.
      set(sim);
      const from = env.events.length;
      expect(await env.post("/lg/install_app", { filePath: pkg })).toEqual({ status: 500, body: { error } });
      // `toContain` on an array looks for a whole element, so the line must match in full; the
      // next check looks for a piece of text inside any message.
      expect(env.messages().slice(from)).toContain(line);
      expect(env.messages().slice(from).some((m) => m.includes("App installed"))).toBe(false);
      // The TV's own list must be empty too, so a half-finished upload does not count as an
      // installed app.
      expect(sim.tv.installedApps()).toEqual([]);
      await expectListWhole(env);
    });

    it("device info when the TV never answers", async () => {
      sim = await startTestSimTv(SUITE);
      if (!sim) return;
      // Shortens only the device-info tool, leaving the pairing tools their usual time.
      env = await startEnv(sim, { deviceInfoMs: 2000 });
      await pairTv(env, sim);
      sim.tv.faults.silent = true;
      const from = env.events.length;
      expect(await env.post("/lg/get_device_info")).toEqual({ status: 500, body: { error: "Failed to execute command: ares-device timed out" } });
      expect(env.messages().slice(from)).toContain("Command timed out after 2s");
      // No facts may be sent to the page after a failure, not even partial ones.
      expect(env.events.slice(from).some((e) => e.type === "persist")).toBe(false);
      await expectListWhole(env);
    });

    it("SSH set-up when Key Server is off", async () => {
      sim = await startTestSimTv(SUITE);
      if (!sim) return;
      if (!sim.keyServer) return;
      env = await startEnv(sim);
      // Switched off after `startEnv`, which reads the key server's port from the running TV.
      await sim.tv.setKeyServer(false);
      // No port is sent here, yet the entry listed below has 9922, the value used when none is
      // given.
      expect((await env.post("/lg/devices/add", { name: "simtv", ip: SIM_TV_HOST })).body).toMatchObject({ success: true });
      const from = env.events.length;
      expect((await env.post("/lg/devices/setup-ssh", { name: "simtv", passphrase: sim.tv.passphrase })).body).toEqual({ success: false, error: KEY_SERVER_DOWN });
      expect(env.messages().slice(from)).toContain("Error: ares-novacom ERR! [Tips]: Failed to get ssh private key");
      const { body } = await env.get("/lg/devices");
      // The entry itself survives the failed set-up; only `hasKey` tells it from a paired one, and
      // no key file is left behind.
      expect(body.devices).toEqual([{ name: "simtv", ip: SIM_TV_HOST, port: "9922", isDefault: true, user: "prisoner", profile: "tv", hasKey: false }]);
      expect(fs.existsSync(path.join(env.ts.home, ".ssh", "simtv_webos"))).toBe(false);
    });
  });
});
