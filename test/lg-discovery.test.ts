// Discovery and reachability over HTTP: the CLI's list and search (fake ares-setup-device; the real
// --search is never run), the ping route through a ping seam with real listeners on 127.0.0.1,
// and the device facts from a fake SSAP TV over the real link.
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { PingResult } from "../src/common/network.js";
import { createLgDiscovery, deviceFacts, NO_TVS_FOUND } from "../src/lg/discovery.js";
import { startFakeSsapTv, type FakeSsapTv, type FakeSsapTvOptions } from "./fixtures/fake-ssap-tv.js";
import { fakeDevice } from "./helpers/fake-ares.js";
import { startLgEnv, type LgEnv, type LgEnvOptions } from "./helpers/lg-env.js";
import { tempDir } from "./helpers/server.js";

/**
 * Teardown steps in the order the resources were started. They are popped from the end, so what
 * was started last is closed first: in tvEnv the server goes before the fake TV it is connected
 * to.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});
/**
 * Registers the close as soon as the server is up, so a test that fails on an assertion still
 * releases it.
 */
async function env(opts: LgEnvOptions = {}): Promise<LgEnv> {
  const e = await startLgEnv(opts);
  cleanups.push(() => e.close());
  return e;
}

describe("GET /discover/lg", () => {
  it("answers the empty-result message when the list holds only the emulator and the search finds nothing", async () => {
    const e = await env();
    expect(await e.get("/discover/lg")).toEqual({ status: 200, body: { success: true, devices: [], message: NO_TVS_FOUND } });
    // Pins the layout of the message, four lines, without repeating its wording here.
    expect(NO_TVS_FOUND.split("\n")).toHaveLength(4);
    // Both calls are expected in this order: the saved list is read first, and the search runs
    // even though the list gave nothing usable.
    expect(e.fake.starts("ares-setup-device").map((c) => c.args)).toEqual([["--listfull"], ["--search", "--timeout=8000"]]);
  });

  it("lists the device list first and search finds after, each address once, the first of a line only", async () => {
    const e = await env();
    // The second device has no port and no default flag. The answer fills these in as "9922" and
    // false.
    e.fake.setDevices([fakeDevice("lounge", "192.168.1.50", "9922", true), { name: "bare", deviceinfo: { ip: "192.168.1.51" } }]);
    e.fake.script({
      "ares-setup-device --search --timeout=8000": {
        steps: [{ out: "Searching...\nlounge 192.168.1.50 found\nTV at 192.168.1.77 via 192.168.1.1\nloop 127.0.0.1\n192.168.1.77 again\n" }],
      },
    });
    const res = await e.get("/discover/lg");
    expect(res.body).toEqual({
      success: true,
      message: null,
      devices: [
        { name: "lounge", ip: "192.168.1.50", port: "9922", configured: true, isDefault: true },
        { name: "bare", ip: "192.168.1.51", port: "9922", configured: true, isDefault: false },
        { name: "LG TV (discovered)", ip: "192.168.1.77", port: "22", configured: false },
      ],
    });
  });

  it("scans a list that is not JSON, skipping the loopback address, and a failing search is no error", async () => {
    const e = await env();
    e.fake.script({
      "ares-setup-device --listfull": { steps: [{ out: "tv1 prisoner@192.168.1.5:9922 and 10.0.0.1\nemulator developer@127.0.0.1:6622\n" }] },
      "ares-setup-device --search --timeout=8000": { steps: [{ err: "ares-setup-device ERR! search failed\n" }], exitCode: 1 },
    });
    expect((await e.get("/discover/lg")).body).toEqual({
      success: true,
      message: null,
      devices: [{ name: "LG TV", ip: "192.168.1.5", port: "9922", configured: true, isDefault: false }],
    });
  });

  it("answers how to install the CLI when it is nowhere", async () => {
    // Built directly instead of through the server, so that every way of finding the CLI can be
    // cut off: both lookups return null and the search path holds nothing.
    const discovery = createLgDiscovery({
      config: {
        cli: { findLgCli: () => null, getLgCliDir: () => null },
        toolEnv: () => ({}),
        LG: { IP: "", MAC_ADDRESS: "", DEVICE_NAME: undefined, DEVICE_PORT: "9922", DEV_APP_ID: "" },
      },
      ports: { ssap: 1, ssapSecure: 1, ssh: 1 },
      link: { getLgtv: () => null },
      // A temporary directory in place of the real search path keeps a CLI installed on the test
      // machine from being found.
      searchPath: () => tempDir("lg-no-cli-"),
    });
    // A missing CLI rejects, which keeps it apart from an empty search, where the answer is a
    // success with a message.
    await expect(discovery.discover()).rejects.toThrow("LG CLI tools not installed. Install via: npm install -g @webos-tools/cli");
  });
});

/** Listeners on 127.0.0.1 standing in for the TV's ports; each counts its connections. */
async function listener(): Promise<{ port: number; connections: () => number }> {
  let count = 0;
  const srv = net.createServer((s) => {
    count += 1;
    // The connection is counted first and then dropped. The probing side has already seen the port
    // accept, and no open socket is left to hold up srv.close, whose callback waits for all
    // connections to end.
    s.destroy();
  });
  // Port 0 lets the system choose a free port. The number can only be read from address() once the
  // server listens, hence the wait.
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
  return { port: (srv.address() as net.AddressInfo).port, connections: () => count };
}

describe("GET /lg/ping", () => {
  // Builds a server whose three TV ports are each either a live listener or a closed port, as
  // `open` says. The ping seam gives the same `answer` for every host and notes the host in
  // `pinged`, so a test can tell which address was used and how often.
  async function pingEnv(answer: PingResult, open: { ssap?: boolean; ssapSecure?: boolean; ssh?: boolean }, ip = "") {
    const pinged: string[] = [];
    const ports = { ssap: await listener(), ssapSecure: await listener(), ssh: await listener() };
    // A port left closed: a listener that is gone again.
    const closedPort = async () => {
      // Binding and closing again yields a port number nobody listens on, so a connect to it is
      // refused quickly instead of running into a time-out.
      const l = net.createServer();
      await new Promise<void>((r) => l.listen(0, "127.0.0.1", r));
      const port = (l.address() as net.AddressInfo).port;
      await new Promise<void>((r) => l.close(() => r()));
      return port;
    };
    const e = await env({
      lg: { ip },
      // The comma expression notes the host and then evaluates to the fixed answer, which is what
      // the promise resolves to.
      ping: async (host) => (pinged.push(host), answer),
      ports: {
        ssap: open.ssap ? ports.ssap.port : await closedPort(),
        ssapSecure: open.ssapSecure ? ports.ssapSecure.port : await closedPort(),
        ssh: open.ssh ? ports.ssh.port : await closedPort(),
      },
    });
    // Sums the connections of all three listeners. A listener whose port was not handed to the
    // server stays at 0 in any case, so a zero total is only telling when all three are marked
    // open.
    const attempts = () => ports.ssap.connections() + ports.ssapSecure.connections() + ports.ssh.connections();
    return { e, pinged, attempts };
  }

  // portOpen is true when either API port accepts: in the second case the plain port is closed and
  // the secure one alone makes it true. sshOpen depends on the SSH port only.
  it.each([
    { case: "the plain API port and SSH", open: { ssap: true, ssh: true }, portOpen: true, sshOpen: true },
    { case: "only the secure API port (2023 and later)", open: { ssapSecure: true }, portOpen: true, sshOpen: false },
    { case: "nothing", open: {}, portOpen: false, sshOpen: false },
  ])("a reachable TV with $case open", async ({ open, portOpen, sshOpen }) => {
    const { e, pinged } = await pingEnv({ alive: true, latencyMs: 3 }, open, "127.0.0.1");
    expect((await e.get("/lg/ping")).body).toEqual({ success: true, reachable: true, portOpen, sshOpen, ip: "127.0.0.1", latency: 3 });
    // One ping per request, sent to the configured address.
    expect(pinged).toEqual(["127.0.0.1"]);
  });

  it("an address that does not answer ICMP is all false with no latency, and no port is tried", async () => {
    // All three ports are open here, so the zero attempts checked below come from the failed ping
    // and not from closed ports. The address arrives in the query this time.
    const { e, pinged, attempts } = await pingEnv({ alive: false, latencyMs: null }, { ssap: true, ssapSecure: true, ssh: true });
    expect((await e.get("/lg/ping?ip=127.0.0.1")).body).toEqual({
      success: true, reachable: false, portOpen: false, sshOpen: false, ip: "127.0.0.1", latency: null,
    });
    expect(pinged).toEqual(["127.0.0.1"]);
    expect(attempts()).toBe(0);
  });

  it("answers No IP configured without an address anywhere", async () => {
    // The ping would report the TV alive, so the refusal can only come from the missing address.
    // The empty `pinged` confirms that the check comes before the ping.
    const { e, pinged } = await pingEnv({ alive: true, latencyMs: 1 }, {});
    expect((await e.get("/lg/ping")).body).toEqual({ success: false, reachable: false, portOpen: false, error: "No IP configured" });
    expect(pinged).toEqual([]);
  });
});

describe("device facts", () => {
  // Each row holds the system answer, the software answer and the expected facts. Versions are
  // joined from two fields, so "05" and "30" give "05.30", and a missing minor counts as "00",
  // giving "04.00". The webOS version is the number in product_name, with or without a space
  // before it, and not the sdkVersion. The country of the software answer wins (GB over DE), and
  // the system one is used when there is no software answer (FR).
  it.each([
    [
      "a full answer",
      { modelName: "43UM7100PLB", serialNumber: "904KPXX1", sdkVersion: "4.4.0", country: "DE" },
      { model_name: "HE_DTV_W19P_AFADATAA", product_name: "webOSTV 4.5", major_ver: "05", minor_ver: "30", country: "GB" },
      { modelName: "43UM7100PLB", serialNumber: "904KPXX1", year: "2019", firmwareVersion: "05.30", webosVersion: "4.5", country: "GB", sdkVersion: "4.4.0" },
    ],
    [
      "major_ver 04 without minor_ver",
      {},
      { major_ver: "04", product_name: "webOSTV6.0" },
      { modelName: "", serialNumber: "Unknown", year: "Unknown", firmwareVersion: "04.00", webosVersion: "6.0", country: "Unknown", sdkVersion: "Unknown" },
    ],
    [
      "no software answer",
      { modelName: "OLED55C9", country: "FR" },
      undefined,
      { modelName: "OLED55C9", serialNumber: "Unknown", year: "Unknown", firmwareVersion: "Unknown", webosVersion: "Unknown", country: "FR", sdkVersion: "Unknown" },
    ],
  ])("from %s", (_case, system, software, facts) => {
    expect(deviceFacts(system, software)).toEqual(facts);
  });
});

describe("GET /lg/device-info and POST /lg/reconnect", () => {
  const SYSTEM = { modelName: "43UM7100PLB", serialNumber: "904KPXX1", sdkVersion: "4.4.0" };
  const SOFTWARE = { model_name: "HE_DTV_W19P_AFADATAA", product_name: "webOSTV 4.5", major_ver: "04", country: "DE" };

  async function tvEnv(answers: FakeSsapTvOptions["answers"], ip = "127.0.0.1"): Promise<{ e: LgEnv; tv: FakeSsapTv }> {
    // The fake TV has to be listening first, because its port goes into the server's settings.
    const tv = await startFakeSsapTv({ answers });
    cleanups.push(() => tv.close());
    const e = await env({ lg: { ip }, ports: { ssap: tv.port } });
    return { e, tv };
  }
  // Until the link has paired, the client answers "not connected".
  const connected = (e: LgEnv) => expect.poll(async () => (await e.get("/lg/device-info")).body.success, { timeout: 10_000 }).toBe(true);

  it("answers the TV's facts and both raw answers", async () => {
    const { e } = await tvEnv({
      "ssap://system/getSystemInfo": () => ({ payload: SYSTEM }),
      "ssap://com.webos.service.update/getCurrentSWInformation": () => ({ payload: SOFTWARE }),
    });
    await connected(e);
    const res = await e.get("/lg/device-info");
    // The raw answers carry returnValue: true on top of the payloads defined above. The firmware
    // reads "04.00" because SOFTWARE has no minor_ver.
    expect(res.body).toEqual({
      success: true,
      device: { modelName: "43UM7100PLB", serialNumber: "904KPXX1", year: "2019", firmwareVersion: "04.00", webosVersion: "4.5", country: "DE", sdkVersion: "4.4.0" },
      raw: { system: { returnValue: true, ...SYSTEM }, software: { returnValue: true, ...SOFTWARE } },
    });
  });

  it("goes without the software answer when that request fails, and fails with the system one", async () => {
    // The answer function runs on each request and reads this flag then, so the same connected TV
    // can start failing halfway through the test.
    let systemFails = false;
    const { e } = await tvEnv({
      "ssap://system/getSystemInfo": () => (systemFails ? { error: "401 insufficient permissions" } : { payload: SYSTEM }),
      "ssap://com.webos.service.update/getCurrentSWInformation": () => ({ error: "404 no such service" }),
    });
    await connected(e);
    const res = await e.get("/lg/device-info");
    expect(res.body).toMatchObject({ success: true, device: { modelName: "43UM7100PLB", firmwareVersion: "Unknown" }, raw: { system: SYSTEM } });
    // Checked separately because toMatchObject ignores extra keys and would not notice a software
    // entry.
    expect(res.body.raw).not.toHaveProperty("software");
    systemFails = true;
    // The TV's own error text is passed on behind the prefix.
    expect((await e.get("/lg/device-info")).body).toEqual({ success: false, error: "Failed to get system info: 401 insufficient permissions" });
  });

  it("reconnect reads the address saved meanwhile, without a restart", async () => {
    // The fake TV is running from the start, yet the first request below finds no connection. What
    // changes in between is only the saved setting and the reconnect call.
    const { e, tv } = await tvEnv({ "ssap://system/getSystemInfo": () => ({ payload: SYSTEM }) }, "");
    expect((await e.get("/lg/device-info")).body).toEqual({ success: false, error: "LG TV not connected" });
    const save = await fetch(`${e.ts.base}/settings`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ lg: { ip: "127.0.0.1", mac: "" } }),
    });
    expect(save.status).toBe(200);
    // The route answers once the reconnect has begun, not when it has succeeded, so the test has
    // to poll for the connection afterwards.
    expect(await e.post("/lg/reconnect")).toEqual({ status: 200, body: { success: true, message: "Reconnection initiated" } });
    await connected(e);
    expect((await e.get("/lg/device-info")).body).toMatchObject({ success: true, device: { modelName: "43UM7100PLB" } });
    // The TV has seen exactly one registration over the whole test.
    expect(tv.registrations).toEqual([""]);
  });
});
