/*
 * Drives the Tizen discovery and device routes over HTTP against a fake sdb. A case starts an
 * environment, shapes the fake's attached and reachable TVs, sends a request and compares the
 * answer. Many cases also compare the list of sdb commands, because the order of listing,
 * restarting and connecting is part of the behaviour. Failures are answered with status 200 and an
 * error in the body, so the body has to be looked at as well as the status.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { attachedTv } from "./helpers/fake-tizen.js";
import { startTizenEnv, type TizenEnv, type TizenEnvOptions } from "./helpers/tizen-env.js";

const NO_DEVICES = 'No connected Samsung TVs. Enter your TV\'s IP address below and click "Connect" to pair.';

let env: TizenEnv | undefined;
// The optional call covers a case whose start failed before env was set.
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/**
 * Keeps the environment in the shared variable so that afterEach can close it even when the case
 * fails.
 */
const start = async (opts: TizenEnvOptions = {}) => (env = await startTizenEnv(opts));
const sdbCommands = (e: TizenEnv) => e.fake.argsOf("sdb").map((a) => a.join(" "));

describe("GET /discover/tizen", () => {
  it("answers the attached TVs at once", async () => {
    const e = await start();
    // The second device is attached but has no network address, and it must not appear in the
    // answer.
    e.fake.setState({ devices: [attachedTv("192.168.1.50"), { address: "0000d84f", state: "device", name: "serial" }] });
    expect(await e.get("/discover/tizen")).toEqual({
      status: 200,
      body: { success: true, devices: [{ name: "QN55Q80T", ip: "192.168.1.50", port: "26101", status: "device", connected: true }], message: null },
    });
    // One listing is enough when a TV is found; a restart here would cut the connection that
    // already works.
    expect(sdbCommands(e)).toEqual(["devices"]);
  });

  it("with nothing attached and no saved address restarts the bridge and asks for a manual connect", async () => {
    const e = await start();
    expect(await e.get("/discover/tizen")).toEqual({
      status: 200,
      body: { success: true, devices: [], needsManualConnect: true, message: NO_DEVICES },
    });
    // No second listing follows the restart, since without a saved address there is nothing to
    // connect.
    expect(sdbCommands(e)).toEqual(["devices", "kill-server", "start-server"]);
  });

  it("reconnects the saved address after the restart", async () => {
    const e = await start({ tizen: { ip: "127.0.0.1" } });
    const found = await e.get("/discover/tizen");
    expect(found.body).toMatchObject({ success: true, needsManualConnect: false, message: null });
    expect(found.body.devices).toEqual([{ name: "QN55Q80T", ip: "127.0.0.1", port: "26101", status: "device", connected: true }]);
    // The order matters: the saved address is connected after the bridge is up again, and the
    // second listing supplies the name and port for the answer.
    expect(sdbCommands(e)).toEqual(["devices", "kill-server", "start-server", "connect 127.0.0.1:26101", "devices"]);
  });

  it("says the tools are missing when no sdb is found", async () => {
    const e = await start({ tools: [] });
    expect(await e.get("/discover/tizen")).toEqual({
      status: 200,
      body: { success: false, devices: [], error: "Tizen CLI tools not installed. Install Tizen Studio first." },
    });
  });
});

describe("POST /discover/tizen/connect", () => {
  // Refused are an address with too few parts, one that sdb would read as an option, one that
  // brings its own port, and an empty one.
  it.each([["10.0.0"], ["-s"], ["1.2.3.4:26101"], [""]])("refuses the address %j", async (ip) => {
    const e = await start();
    expect(await e.post("/discover/tizen/connect", { ip })).toEqual({ status: 200, body: { success: false, error: "Invalid IP address" } });
    // The check comes before any tool is started, so a refused value does not reach a command
    // line.
    expect(e.fake.starts()).toEqual([]);
  });

  it("connects, telling when the bridge had to be restarted, and stores nothing", async () => {
    const e = await start();
    expect(await e.post("/discover/tizen/connect", { ip: "127.0.0.1" })).toEqual({ status: 200, body: { success: true, message: "Connected to 127.0.0.1" } });
    // The second TV can be reached only after a bridge restart, which leads to the longer success
    // message.
    e.fake.setState({ reachable: [], reachableAfterRestart: ["127.0.0.2"] });
    expect(await e.post("/discover/tizen/connect", { ip: "127.0.0.2" })).toEqual({
      status: 200,
      body: { success: true, message: "Connected to 127.0.0.2 (sdb server was restarted)" },
    });
    // Connecting by hand leaves the saved address as it was, here still empty.
    expect(JSON.parse(fs.readFileSync(path.join(e.dataDir, "settings.json"), "utf8")).tizen.ip).toBe("");
  });

  it("explains what to check when the TV is not reached", async () => {
    const e = await start();
    e.fake.setState({ reachable: [] });
    expect(await e.post("/discover/tizen/connect", { ip: "10.0.0.1234" })).toEqual({
      status: 200,
      body: {
        success: false,
        error:
          "Could not connect to TV at 10.0.0.1234. Make sure:\n• TV is powered on\n• Developer Mode is enabled on the TV\n• TV is on the same network (10.0.0.1234)",
      },
    });
  });
});

describe("GET /tizen/device-info", () => {
  // Used both as the fake's reply and as the expected raw part. In the described device, "enabled"
  // and "disabled" become true and false. The year is not among these fields and is worked out:
  // 2021 for this TV, Unknown for the later reply that holds just platform version 9.0.
  const capability = {
    device_name: "QN55Q80T",
    vendor_name: "Samsung",
    profile_name: "tv",
    platform_version: "6.0",
    product_version: "T-KSU2EAKUC",
    cpu_arch: "armv7",
    sdk_toolpath: "/home/owner/share/tmp/sdk_tools",
    sdbd_version: "2.2.31",
    secure_protocol: "enabled",
    netcoredbg_support: "disabled",
  };

  it("describes the TV from sdb capability", async () => {
    const e = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")], capability });
    expect(await e.get("/tizen/device-info")).toEqual({
      status: 200,
      body: {
        success: true,
        device: {
          name: "QN55Q80T",
          vendor: "Samsung",
          profile: "tv",
          platformVersion: "6.0",
          productVersion: "T-KSU2EAKUC",
          year: "2021",
          cpuArch: "armv7",
          sdkToolpath: "/home/owner/share/tmp/sdk_tools",
          sdbdVersion: "2.2.31",
          secureProtocol: true,
          netcoredbgSupport: false,
        },
        raw: capability,
      },
    });
  });

  it("asks the configured TV when another one is attached too", async () => {
    const e = await start({ tizen: { ip: "127.0.0.1" } });
    // The other TV is listed first, so taking the first attached device would ask the wrong one;
    // the -s argument below shows which was asked.
    e.fake.setState({ devices: [attachedTv("10.0.0.2", "OTHER"), attachedTv("127.0.0.1")], capability });
    expect((await e.get("/tizen/device-info")).body).toMatchObject({ success: true, device: { name: "QN55Q80T" } });
    expect(sdbCommands(e)).toEqual(["devices", "-s 127.0.0.1:26101 capability"]);
  });

  it("connects the saved address once when capability fails, and fails when that does not help", async () => {
    const e = await start({ tizen: { ip: "127.0.0.1" } });
    e.fake.setState({ capability: { platform_version: "9.0" } });
    const found = await e.get("/tizen/device-info");
    expect(found.body).toMatchObject({ success: true, device: { platformVersion: "9.0", year: "Unknown" } });
    // With nothing attached the first capability call names no device and fails. The saved address
    // is then connected, the devices are listed again, and the second call names the TV with -s.
    expect(sdbCommands(e)).toEqual(["devices", "capability", "connect 127.0.0.1:26101", "devices", "-s 127.0.0.1:26101 capability"]);

    // Without a saved address there is nothing to connect, so the failure is reported. The change
    // is made while the server runs and counts for the next request.
    e.writeSettings({ ip: "" });
    e.fake.setState({ devices: [] });
    expect(await e.get("/tizen/device-info")).toEqual({
      status: 200,
      body: { success: false, error: "Failed to get device info. Make sure TV is connected via sdb." },
    });
  });
});

describe("POST /tizen/verify-studio-path", () => {
  it("checks a folder for both tools without storing it", async () => {
    const e = await start();
    const onlySdb = path.join(e.home, "only-sdb");
    fs.mkdirSync(path.join(onlySdb, "tools"), { recursive: true });
    // An empty file without execute permission is enough, so the route looks for the file and does
    // not try to run it. One of the two tools also makes the folder valid.
    fs.writeFileSync(path.join(onlySdb, "tools", "sdb"), "");

    expect((await e.post("/tizen/verify-studio-path", { path: onlySdb })).body).toEqual({
      valid: true,
      sdb: true,
      tizen: false,
      sdbPath: path.join(onlySdb, "tools", "sdb"),
      tizenPath: null,
    });
    expect((await e.post("/tizen/verify-studio-path", { path: e.fake.studioDir })).body).toEqual({
      valid: true,
      sdb: true,
      tizen: true,
      sdbPath: e.fake.sdbPath,
      tizenPath: e.fake.tizenPath,
    });
    // A path that is not a string counts as none given, and an existing file is treated like a
    // missing folder. The last row is a real folder that holds neither tool in the expected place.
    for (const [body, error] of [
      [{}, "No path provided"],
      [{ path: 42 }, "No path provided"],
      [{ path: path.join(e.home, "nowhere") }, "Directory does not exist"],
      [{ path: e.fake.sdbPath }, "Directory does not exist"],
      [{ path: e.home }, "No sdb or tizen CLI found at this path. Expected tools/sdb and tools/ide/bin/tizen."],
    ] as const) {
      expect(await e.post("/tizen/verify-studio-path", body)).toEqual({ status: 200, body: { valid: false, error } });
    }
  });
});

it("GET /tizen/device/connected answers the attach check", async () => {
  const e = await start();
  expect((await e.get("/tizen/device/connected")).body).toEqual({ connected: false, ip: null, message: "No TV IP configured" });
  // Saved after the start, so the route has to read the settings anew for the second request.
  e.writeSettings({ ip: "127.0.0.1" });
  e.fake.setState({ devices: [attachedTv("127.0.0.1")] });
  expect((await e.get("/tizen/device/connected")).body).toEqual({ connected: true, ip: "127.0.0.1", message: "Connected to Samsung TV" });
});
