// What the pages are told when the simulated TV changes under a session, with the unmodified
// LG CLI and a real Chromium as its engine: power lost mid-debug, a rebuilt app, a Developer
// Mode reset with a new key and passphrase, and an address where no TV answers.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { modeFromEnv } from "../src/server/paths.js";
import { chromiumOrSkip } from "./helpers/browser.js";
import { startChromiumApp, type ChromiumApp } from "./helpers/chromium-app.js";
import { startLgEnv, type LgEnv } from "./helpers/lg-env.js";
import { freePort } from "./helpers/server.js";
import { startTestSimTv, type TestSimTv } from "./helpers/sim-tv.js";

// A TV address of this file's own: the other simulated-TV files run beside it.
const SIM_TV_HOST = "127.0.0.4";

/**
 * The same text names the suite and is handed to `chromiumOrSkip` and `startTestSimTv`.
 */
const SUITE = "LG sessions against a simulated TV";
/**
 * Compared by equality in `debug`, so this must match the program's message to the letter, as must
 * `DISCONNECTED` below.
 */
const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const DISCONNECTED = "[Debugger] Disconnected from app";
/**
 * The install route puts "Failed to execute command: " before this text, and the reset test
 * compares the whole answer by equality.
 */
const KEY_REFUSED =
  "The TV refused this computer's key (its Developer Mode was reset?): press Setup SSH and enter the passphrase shown on the TV";
/**
 * Looked up while the module loads, because `describe.skipIf` needs the value while tests are
 * being collected, before `beforeAll` runs.
 */
const exe = chromiumOrSkip(SUITE);
const ROAD_TIMEOUT_MS = 180_000;
/**
 * A short liveness interval keeps the power-loss test quick. The loss is reported after three
 * intervals: 3 × 200 ms gives the "0.6 s" expected there.
 */
const INTERVAL_MS = 200;

/** Two pages of the app's site, each saying which it is at start. */
async function startSite(): Promise<{ url(page: string): string; close(): Promise<void> }> {
  // The page logs its own request path, leading slash included: a request for `/one` logs "page
  // /one". That line tells a test which build's address was loaded.
  const server = http.createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" }).end(`<!DOCTYPE html><script>console.log("page ${req.url}")</script>`);
  });
  // Port 0 lets the system choose a free port, so the real one can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    url: (page) => `http://127.0.0.1:${port}/${page}`,
    close: () =>
      new Promise((r) => {
        // The callback of `server.close` waits for open connections to end, and a browser may hold
        // idle ones open. Dropping them first keeps the teardown from hanging.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

describe.skipIf(!exe)(SUITE, { timeout: ROAD_TIMEOUT_MS }, () => {
  // One browser and one site serve the whole suite, while `env` and `sim` below are made afresh
  // for each test.
  let chromium: ChromiumApp;
  let site: Awaited<ReturnType<typeof startSite>>;
  beforeAll(async () => {
    chromium = await startChromiumApp(exe as string);
    site = await startSite();
  });
  // The optional calls matter when `beforeAll` fails partway: whatever was not started is still
  // undefined here.
  afterAll(async () => {
    await site?.close();
    await chromium?.close();
  });

  let env: LgEnv | undefined;
  let sim: TestSimTv | undefined;
  // The program is closed before the TV it talks to. Clearing both variables keeps a later test
  // that returns early from closing the previous pair a second time.
  afterEach(async () => {
    await env?.close();
    await sim?.tv.close();
    env = sim = undefined;
  });

  // Gives undefined when no simulated TV could be started, and the calling test then returns. Both
  // parts are stored in the outer variables as soon as they exist, so `afterEach` closes the TV
  // even if `startLgEnv` fails.
  async function start(): Promise<{ env: LgEnv; sim: TestSimTv } | undefined> {
    sim = await startTestSimTv(SUITE, { engine: { host: "127.0.0.1", port: chromium.port } }, SIM_TV_HOST);
    if (!sim) return undefined;
    // With no key server in the simulation, the program is given a free port instead of a key
    // server's.
    env = await startLgEnv({
      mode: modeFromEnv({ GLIMMERDECK_DESKTOP: "1" }),
      realCli: true,
      lg: { ip: SIM_TV_HOST },
      ports: { ssh: sim.tv.sshPort, keyServer: sim.keyServer ? sim.tv.keyServer!.port : await freePort() },
      livenessIntervalMs: INTERVAL_MS,
    });
    return { env, sim };
  }

  const keyFile = (e: LgEnv, name = "simtv") => path.join(e.ts.home, ".ssh", `${name}_webos`);

  // Registers the TV and sets up its key, by either of two ways. With a key server, the set-up has
  // to fetch the key itself; without one, the key is written to the file beforehand and the set-up
  // finds it there. The entry says port 9922, while the port really used comes from `ports.ssh` in
  // `start`.
  async function pair(e: LgEnv, s: TestSimTv, name = "simtv"): Promise<void> {
    expect((await e.post("/lg/devices/add", { name, ip: SIM_TV_HOST, port: "9922" })).body).toMatchObject({ success: true, reachable: true });
    if (!s.keyServer) {
      fs.mkdirSync(path.join(e.ts.home, ".ssh"), { recursive: true, mode: 0o700 });
      fs.writeFileSync(keyFile(e, name), s.tv.privateKey, { mode: 0o600 });
    }
    expect((await e.post("/lg/devices/setup-ssh", { name, passphrase: s.tv.passphrase })).body).toMatchObject({ success: true });
  }

  // The app name is fixed, so two builds give the same file name, `simapp_1.0.0_all.ipk`, and
  // differ only in the address inside. A second build therefore stands for a rebuild of the same
  // app.
  async function build(e: LgEnv, url: string): Promise<string> {
    expect((await e.post("/lg/create_debug_app", { url, name: "simapp" })).status).toBe(200);
    const files = (await e.get("/lg/get_apps")).body.files as { name: string; path: string }[];
    return files.find((f) => f.name === "simapp_1.0.0_all.ipk")!.path;
  }

  /** Installs and waits for the app's start-up line; the install request stays pending while the session lasts. */
  async function debug(e: LgEnv, pkg: string, startLine: string): Promise<{ answer: Promise<{ status: number; body: Record<string, unknown> }>; from: number }> {
    // Taken before the request is sent, so the waits below see only this install's events. On a
    // second install in one test, the first session's "Connected" line would otherwise satisfy
    // them at once.
    const from = e.events.length;
    const answer = e.post("/lg/install_app", { filePath: pkg });
    // Keeps a rejection from going unhandled when a test never awaits the answer. The caller still
    // gets the original promise, which rejects as usual.
    answer.catch(() => undefined);
    await e.waitFor((ev) => ev.message === CONNECTED, from);
    // Both waits start from the same index, so this does not check which of the two lines came
    // first.
    await e.waitFor((ev) => ev.message.startsWith(startLine), from);
    return { answer, from };
  }

  it("a TV that loses power mid-debug is reported, the inspector ended and the state cleared", async () => {
    const road = await start();
    if (!road) return;
    const { env: e, sim: s } = road;
    await pair(e, s);
    // The build is an argument, so it has finished before `debug` notes its starting index.
    const { answer, from } = await debug(e, await build(e, site.url("one")), "[LOG] page /one");
    expect((await e.get("/lg/debug/state")).body).toMatchObject({ attached: true });

    s.tv.powerOff();
    // `waitFor` gives the index of the matching event, which is used to read the whole event and
    // as the start of the next wait.
    const lost = await e.waitFor((ev) => ev.message.startsWith("[Debugger] Lost the app: no answer from the TV for "), from);
    expect(e.events[lost]).toEqual({ message: `[Debugger] Lost the app: no answer from the TV for ${(3 * INTERVAL_MS) / 1000} s`, type: "warn" });
    // Searching from `lost` proves the disconnect line comes after the warning.
    await e.waitFor((ev) => ev.message === DISCONNECTED, lost);
    // ares-inspect was ended: the install request has its answer.
    expect((await answer).status).toBe(200);
    expect((await e.get("/lg/debug/state")).body).toEqual({ attached: false, url: null, since: null, app: null });
  });

  it("installing a rebuilt app that is running closes it first, so the new address loads", async () => {
    const road = await start();
    if (!road) return;
    const { env: e, sim: s } = road;
    await pair(e, s);
    await debug(e, await build(e, site.url("one")), "[LOG] page /one");
    const rebuilt = await build(e, site.url("two"));
    // The build ran beside the session; the new install replaces it.
    expect(s.tv.runningApps()).toEqual(["simapp"]);
    // The first session's answer is not awaited; the handler attached in `debug` covers it if it
    // rejects.
    await debug(e, rebuilt, "[LOG] page /two");
    // Asks the running page itself, so the check does not rest on the log line alone.
    expect((await e.post("/lg/debug/evaluate", { expression: "location.href" })).body).toEqual({
      result: site.url("two"),
      type: "string",
      value: { type: "string", text: site.url("two") },
    });
  });

  it("after a Developer Mode reset the install names Setup SSH, which renews the key; Remove drops it", async () => {
    const road = await start();
    if (!road) return;
    const { env: e, sim: s } = road;
    // Renewing the key means fetching it from the TV's key server, so without one there is nothing
    // to test.
    if (!s.keyServer) return;
    await pair(e, s);
    const pkg = await build(e, site.url("one"));
    const oldKey = fs.readFileSync(keyFile(e), "utf8");
    // From here the key on disk no longer matches the TV, and only the passphrase returned here
    // goes with the new key.
    const passphrase = s.tv.resetDeveloperMode();

    expect(await e.post("/lg/install_app", { filePath: pkg })).toEqual({ status: 500, body: { error: `Failed to execute command: ${KEY_REFUSED}` } });
    // The row still offers Setup SSH (the page shows it always); with the new passphrase it takes the new key.
    expect((await e.post("/lg/devices/setup-ssh", { name: "simtv", passphrase })).body).toEqual({ success: true, message: "SSH key setup complete for simtv" });
    // Two checks: the file changed, and it now holds exactly the key the TV has at present.
    expect(fs.readFileSync(keyFile(e), "utf8")).not.toBe(oldKey);
    expect(fs.readFileSync(keyFile(e), "utf8")).toBe(s.tv.privateKey);
    expect((await e.post("/lg/get_device_info")).status).toBe(200);

    // Removed and added again under the same name: no stale key stands in the way.
    expect((await e.post("/lg/devices/remove", { name: "simtv" })).body).toMatchObject({ success: true });
    expect(fs.existsSync(keyFile(e))).toBe(false);
    // A second reset gives the TV another new key, so the add below can succeed only by fetching
    // it. Passing the passphrase to the add route does the set-up in the same request.
    s.tv.resetDeveloperMode();
    const again = await e.post("/lg/devices/add", { name: "simtv", ip: SIM_TV_HOST, passphrase: s.tv.passphrase });
    expect(again.body).toMatchObject({ success: true, sshConfigured: true, message: 'Device "simtv" added with SSH key' });
  });

  it("adding an address where nothing answers says so, copies no key and changes no default", async () => {
    const road = await start();
    if (!road) return;
    const { env: e, sim: s } = road;
    await pair(e, s);
    // The passphrase is the right one for the simulated TV, so the missing key is down to the
    // address alone.
    const added = await e.post("/lg/devices/add", { name: "ghost", ip: "127.0.0.9", passphrase: s.tv.passphrase });
    // An unreachable TV is still saved, hence `success: true`; `reachable` and `sshConfigured`
    // carry the bad news.
    expect(added.body).toEqual({
      success: true,
      name: "ghost",
      ip: "127.0.0.9",
      reachable: false,
      sshConfigured: false,
      message: `Device ghost added, but nothing answers at 127.0.0.9:${s.tv.sshPort} — is the TV on, with Developer Mode on?`,
      sshError: `Device ghost added, but nothing answers at 127.0.0.9:${s.tv.sshPort} — is the TV on, with Developer Mode on?`,
    });
    expect(fs.existsSync(keyFile(e, "ghost"))).toBe(false);
    const devices = (await e.get("/lg/devices")).body.devices as { name: string; isDefault: boolean }[];
    // `arrayContaining` leaves the order of the entries open. What counts is that `simtv` stays
    // the default.
    expect(devices.map((d) => [d.name, d.isDefault])).toEqual(
      expect.arrayContaining([
        ["simtv", true],
        ["ghost", false],
      ]),
    );
  });
});
