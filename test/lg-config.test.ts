/*
 * Checks the config object that reads the settings file on property access and works out the
 * current TV from the device list the LG CLI prints. For most tests, setup joins it to a fake ares
 * toolset, a temporary settings file and a clock moved by hand. The fake records each start of a
 * tool, so counting starts shows whether a read was answered from the cache. The last test uses
 * the real CLI instead.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runSync } from "../src/common/process.js";
import { addDeviceCommand } from "../src/lg/cli.js";
import { createLgConfig, type LgConfigDeps } from "../src/lg/config.js";
import { fakeDevice, installFakeAres, type FakeAres } from "./helpers/fake-ares.js";
import { tempDir } from "./helpers/server.js";

const REAL_CLI_DIR = path.resolve("node_modules/.bin");

/**
 * Both levels go into one list, so an expected empty list means that neither info nor error was
 * called.
 */
function captureLog() {
  const lines: string[] = [];
  return { lines, log: { info: (...a: unknown[]) => lines.push(a.join(" ")), error: (...a: unknown[]) => lines.push(a.join(" ")) } };
}

/**
 * A string is written to the settings file as it is, which allows malformed JSON; other values are
 * serialised, and undefined leaves the file absent. Entries in extra come last and replace the
 * defaults.
 */
function setup(settings?: unknown, extra: Partial<LgConfigDeps> = {}) {
  const fake = installFakeAres();
  const settingsPath = path.join(tempDir("glimmerdeck-root-"), "settings.json");
  if (settings !== undefined) fs.writeFileSync(settingsPath, typeof settings === "string" ? settings : JSON.stringify(settings));
  // Time moves only through tick, so the edge of the cache's lifetime can be hit to the
  // millisecond.
  let clock = 1_000_000;
  const { lines, log } = captureLog();
  const config = createLgConfig({
    settingsPath,
    home: fake.home,
    now: () => clock,
    log,
    systemBinDirs: [],
    // With no system folders and no npm prefix, a CLI installed in those places on the machine
    // cannot take the place of the fake.
    npmGlobalBin: () => null,
    ...extra,
  });
  return { fake, config, settingsPath, lines, tick: (ms: number) => (clock += ms), runs: () => fake.starts("ares-setup-device").length };
}

/**
 * setup does not register its fake here; a test that wants its processes killed afterwards pushes
 * it.
 */
let fakes: FakeAres[] = [];
afterEach(() => {
  for (const f of fakes) f.killAll();
  fakes = [];
  vi.restoreAllMocks();
});

describe("LG settings values", () => {
  it("reads the settings file afresh at every read", () => {
    const s = setup({ lg: { ip: "192.168.1.20", mac: "aa:bb:cc:dd:ee:ff" }, network: { zerotierIp: "10.147.17.5" } });
    expect([s.config.LG.IP, s.config.LG.MAC_ADDRESS, s.config.NETWORK.ZEROTIER_IP]).toEqual(["192.168.1.20", "aa:bb:cc:dd:ee:ff", "10.147.17.5"]);
    expect(s.config.LG.DEV_APP_ID).toBe("com.palmdts.devmode");
    fs.writeFileSync(s.settingsPath, JSON.stringify({ lg: { ip: "10.0.0.3", devAppId: "com.other.devmode" } }));
    // Keys gone from the new file read as empty: nothing of the earlier mac or network values is
    // kept.
    expect([s.config.LG.IP, s.config.LG.MAC_ADDRESS, s.config.NETWORK.ZEROTIER_IP, s.config.LG.DEV_APP_ID]).toEqual(["10.0.0.3", "", "", "com.other.devmode"]);
  });

  it("gives empty values without a settings file, and logs a malformed one", () => {
    const absent = setup();
    expect([absent.config.LG.IP, absent.config.LG.MAC_ADDRESS, absent.config.LG.DEV_APP_ID]).toEqual(["", "", "com.palmdts.devmode"]);

    const broken = setup("{ not json");
    expect(broken.config.LG.IP).toBe("");
    // One property was read, hence one line; the failure does not reach the caller.
    expect(broken.lines).toEqual([expect.stringMatching(/^Failed to load settings: /)]);
  });
});

describe("resolving the device from the CLI's list", () => {
  it("takes the default entry, skipping the emulator, and its port", () => {
    const s = setup();
    fakes.push(s.fake);
    // The emulator comes first and is marked default as well, so it has to be dropped before the
    // default is looked for. "bedroom" is the first real entry but must lose to the default,
    // "lounge".
    s.fake.setDevices([fakeDevice("emulator", "127.0.0.1", "6622", true), fakeDevice("bedroom", "10.0.0.4"), fakeDevice("lounge", "10.0.0.5", "9923", true)]);
    expect(s.config.LG.DEVICE_NAME).toBe("lounge");
    expect(s.config.LG.DEVICE_PORT).toBe("9923");
    // Name and port came from the same run; the second read was answered from the cache.
    expect(s.runs()).toBe(1);
    const start = s.fake.starts("ares-setup-device")[0]!;
    expect(start.args).toEqual(["--listfull"]);
    // The CLI runs with its own folder first on the search path and the configured HOME.
    expect(start.pathHead).toBe(s.fake.binDir);
    expect(start.home).toBe(s.fake.home);
  });

  it("falls back to the first real entry when none is default", () => {
    const s = setup();
    s.fake.setDevices([fakeDevice("Emulator", "127.0.0.1", "6622", true), fakeDevice("bedroom", "10.0.0.4")]);
    expect(s.config.LG.DEVICE_NAME).toBe("bedroom");
  });

  it.each([
    ["only an emulator", [fakeDevice("EMULATOR", "127.0.0.1", "6622", true)]],
    ["an empty list", []],
  ])("has no device with %s, and asks again at every read", (_label, list) => {
    const s = setup();
    s.fake.setDevices(list);
    expect(s.config.LG.DEVICE_NAME).toBeUndefined();
    expect(s.config.LG.DEVICE_PORT).toBe("9922");
    // Finding no device is not cached, so the name and the port each cost a run, and a TV added in
    // between would show at the next read.
    expect(s.runs()).toBe(2);
  });

  it("uses deviceName from the settings without a CLI run; the port still resolves", () => {
    const s = setup({ lg: { deviceName: "living-room" } });
    s.fake.setDevices([fakeDevice("tv", "10.0.0.4", "2222", true)]);
    expect(s.config.LG.DEVICE_NAME).toBe("living-room");
    expect(s.runs()).toBe(0);
    // No entry is called "living-room"; the port comes from the list's default entry, "tv".
    expect(s.config.LG.DEVICE_PORT).toBe("2222");
    expect(s.runs()).toBe(1);
  });

  it("caches the device for 10 s and forgets it on clearDeviceNameCache", () => {
    const timeouts: number[] = [];
    const s = setup(undefined, {
      // Notes the time limit of each run and passes the call on, so the fake tool still starts and
      // its runs can be counted.
      runSync: (file, args, opts) => {
        timeouts.push(opts.timeoutMs);
        return runSync(file, args, opts);
      },
    });
    s.fake.setDevices([fakeDevice("tv", "10.0.0.4", "9922", true)]);
    expect(s.config.LG.DEVICE_PORT).toBe("9922");
    s.tick(2000);
    expect(s.config.LG.DEVICE_PORT).toBe("9922");
    expect(s.config.LG.DEVICE_NAME).toBe("tv");
    expect(s.runs()).toBe(1);

    s.config.clearDeviceNameCache();
    expect(s.config.LG.DEVICE_NAME).toBe("tv");
    expect(s.runs()).toBe(2);

    // The cached entry dates from the run after the clear, at clock 1,002,000. After 9999 ms more
    // the old port 9922 is still given, although the list already says 40001; one more millisecond
    // makes the entry 10,000 ms old and causes the third run.
    s.fake.setDevices([fakeDevice("tv", "10.0.0.4", "40001", true)]);
    s.tick(9999);
    expect(s.config.LG.DEVICE_PORT).toBe("9922");
    s.tick(1);
    expect(s.config.LG.DEVICE_PORT).toBe("40001");
    expect(s.runs()).toBe(3);
    expect(timeouts).toEqual([5000, 5000, 5000]);
  });

  // Both kinds of failure, unreadable output and a non-zero exit, are treated alike; the second
  // log line also carries what the tool wrote to standard error.
  it.each([
    ["prints something that is not JSON", { steps: [{ out: "ares-setup-device: oops\n" }] }, /Failed to resolve device: .*JSON/],
    ["exits with an error", { steps: [{ err: "boom\n" }], exitCode: 3 }, /Failed to resolve device: Command failed: .*ares-setup-device --listfull\nboom/],
  ])("answers the stale device when the CLI %s", (_label, behaviour, logLine) => {
    const s = setup();
    s.fake.setDevices([fakeDevice("tv", "10.0.0.4", "9924", true)]);
    expect(s.config.LG.DEVICE_NAME).toBe("tv");
    s.fake.script({ "ares-setup-device": behaviour });
    s.tick(60_000);
    expect(s.config.LG.DEVICE_NAME).toBe("tv");
    expect(s.config.LG.DEVICE_PORT).toBe("9924");
    // Two reads give two lines: the old device is answered but not renewed in the cache, so each
    // read tries the CLI again.
    expect(s.lines).toEqual([expect.stringMatching(logLine), expect.stringMatching(logLine)]);

    // Clearing drops the fallback too. With the CLI still failing, the name is undefined and the
    // port returns to 9922.
    s.config.clearDeviceNameCache();
    expect(s.config.LG.DEVICE_NAME).toBeUndefined();
    expect(s.config.LG.DEVICE_PORT).toBe("9922");
  });

  it("reads a list that comes with a runtime warning on standard error", () => {
    const s = setup();
    const list = JSON.stringify([fakeDevice("tv", "10.0.0.4", "9922", true)]);
    // The list has to be parsed from standard output alone; with the warning in front of it the
    // text would not be valid JSON.
    s.fake.script({ "ares-setup-device": { steps: [{ err: "(node:1) [DEP0040] DeprecationWarning: The `punycode` module is deprecated.\n" }, { out: list }] } });
    expect(s.config.LG.DEVICE_NAME).toBe("tv");
    expect(s.lines).toEqual([]);
  });

  it("has no device and runs nothing when the CLI is missing", () => {
    const home = tempDir("glimmerdeck-home-");
    const config = createLgConfig({ settingsPath: path.join(home, "settings.json"), home, systemBinDirs: [], npmGlobalBin: () => null });
    expect(config.LG.DEVICE_NAME).toBeUndefined();
    expect(config.LG.DEVICE_PORT).toBe("9922");
  });

  it("resolves through the real LG CLI under a temporary HOME", () => {
    const home = tempDir("glimmerdeck-home-");
    const config = createLgConfig({ settingsPath: path.join(home, "settings.json"), home, systemBinDirs: [REAL_CLI_DIR], npmGlobalBin: () => null });
    // A fresh CLI lists only its emulator.
    expect(config.LG.DEVICE_NAME).toBeUndefined();
    const add = addDeviceCommand("den", { host: "192.168.5.5", port: "9930", username: "prisoner", privatekey: "ssh", default: true });
    // The add bypasses the config object, so it needs the same HOME, or the entry would land in
    // another list.
    expect(runSync(path.join(REAL_CLI_DIR, "ares-setup-device"), add.args, { timeoutMs: 10_000, env: { ...process.env, HOME: home } }).ok).toBe(true);
    // No clearDeviceNameCache call is needed: the earlier read found no device, and that answer
    // was not kept.
    expect(config.LG.DEVICE_NAME).toBe("den");
    expect(config.LG.DEVICE_PORT).toBe("9930");
  });
});
