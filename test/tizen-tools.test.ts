/*
 * Checks the pure helpers that read the text printed by sdb and tizen and build the argument lists
 * passed to them. No process runs: sample output goes in and a parsed value, a yes or no, or null
 * comes out. Most samples sit in tables next to near misses that must not match, such as an
 * offline TV or a file name with "error" in it. The builders at the end check their values before
 * they reach a command line and throw on a bad one.
 */
import { describe, expect, it } from "vitest";
import {
  closeAppArgs,
  connectArgs,
  connectSucceeded,
  debugLaunchArgs,
  debugPortOf,
  deviceFromCapability,
  firstAttachedTarget,
  installArgs,
  isAttached,
  isSdbAdvisory,
  parseCapability,
  parseSdbDevices,
  platformYear,
  tizenFailureLine,
  mostSpecificFailureLine,
  attachedTarget,
  withSerial,
} from "../src/tizen/tools.js";

/**
 * One shared sample with the daemon notice, a header with a trailing space, columns split by
 * spaces or tabs, an offline TV, a device known by serial number and a line without a name.
 */
const DEVICES = [
  "* daemon not running. starting it now on port 26099 *",
  "List of devices attached ",
  "192.168.1.50:26101      device          QN55Q80T",
  "192.168.1.51\toffline\tUE43RU7100",
  "0000d84f00006200        device          emulator-serial",
  "10.0.0.7:26102 device",
  "",
].join("\n");

describe("sdb devices output", () => {
  it("lists TVs attached by address, with defaults for missing fields; serial-number lines yield none", () => {
    // Of the four device lines two remain. The offline TV and the serial number are left out, and
    // the line without a name gets "Samsung TV" while keeping its own port 26102.
    expect(parseSdbDevices(DEVICES)).toEqual([
      { name: "QN55Q80T", ip: "192.168.1.50", port: "26101", status: "device", connected: true },
      { name: "Samsung TV", ip: "10.0.0.7", port: "26102", status: "device", connected: true },
    ]);
    // A line without "device" in it (offline) is not a TV of the list.
    expect(parseSdbDevices("192.168.1.9 device\n")).toEqual([
      { name: "Samsung TV", ip: "192.168.1.9", port: "26101", status: "device", connected: true },
    ]);
  });

  // The whole address has to match, with or without its port in the list: the one ending in .5 is
  // not found although .50 is attached. A serial number counts here, even though the list of TVs
  // above leaves it out.
  it.each([
    ["192.168.1.50", true],
    ["192.168.1.51", false], // offline
    ["10.0.0.7", true],
    ["192.168.1.5", false], // a prefix of a listed address is another TV
    ["0000d84f00006200", true],
  ])("counts %s as attached: %s", (ip, attached) => {
    expect(isAttached(DEVICES, ip)).toBe(attached);
  });

  it("targets the device name of the first attached line", () => {
    expect(firstAttachedTarget(DEVICES)).toBe("QN55Q80T");
    expect(firstAttachedTarget("List of devices attached \n192.168.1.51\toffline\tTV\n")).toBeNull();
    // A is offline and is skipped, so B wins as the first attached line; C is attached too but
    // comes later.
    expect(firstAttachedTarget("192.168.1.2:26101 offline A\n192.168.1.3:26101 device B\n192.168.1.4:26101 device C\n")).toBe("B");
    const two = "List of devices attached \n192.168.1.3:26101 device B\n192.168.1.4:26101 device C\n192.168.1.5:26101 offline D\n";
    // The serial keeps address and port together, as sdb's -s option expects, while name is what a
    // tizen install takes as its target.
    expect(attachedTarget(two, "192.168.1.4")).toEqual({ serial: "192.168.1.4:26101", name: "C" });
    expect(attachedTarget(two, "")).toEqual({ serial: "192.168.1.3:26101", name: "B" });
    // Not the first one listed when the configured TV is not attached; nor a longer address.
    expect(attachedTarget(two, "192.168.1.5")).toBeNull();
    // This text is the start of every address in the sample and still matches none, so a
    // half-typed address cannot pick a TV.
    expect(attachedTarget(two, "192.168.1.")).toBeNull();
  });
});

describe("other outputs", () => {
  // The failure text also contains "connect", so looking for that word alone would take it for a
  // success. Both the new and the existing connection count.
  it.each([
    ["connected to 192.168.1.50:26101", true],
    ["192.168.1.50:26101 is already connected", true],
    ["failed to connect to 192.168.1.50:26101", false],
    ["", false],
  ])("connect output %j succeeds: %s", (output, ok) => {
    expect(connectSucceeded(output)).toBe(ok);
  });

  it("reads capability pairs: later keys win, empty keys or values and text after a second colon drop", () => {
    const raw = parseCapability("secure_protocol:enabled\nplatform_version:5.5\nplatform_version:6.0\n:x\nempty:\nsdk_toolpath:/opt/usr:extra\nnoise\n");
    // Traced by line: 6.0 replaces 5.5 for platform_version, "/opt/usr:extra" is cut at its second
    // colon, and "noise" has no colon and so gives no pair.
    expect(raw).toEqual({ secure_protocol: "enabled", platform_version: "6.0", sdk_toolpath: "/opt/usr" });
    // The year follows from platform version 6.0 and secureProtocol from the word "enabled".
    // Missing texts read "Unknown" and a missing flag is false.
    expect(deviceFromCapability(raw)).toEqual({
      name: "Unknown",
      vendor: "Unknown",
      profile: "Unknown",
      platformVersion: "6.0",
      productVersion: "Unknown",
      year: "2021",
      cpuArch: "Unknown",
      sdkToolpath: "/opt/usr",
      sdbdVersion: "Unknown",
      secureProtocol: true,
      netcoredbgSupport: false,
    });
    // The tool path is the exception to "Unknown": it stays an empty string when missing, so it
    // cannot be mistaken for a real folder name.
    expect(deviceFromCapability({}).sdkToolpath).toBe("");
  });

  // Only an exact version counts, so "6" finds nothing while "6.0" gives 2021, and 7.0 and 7.5
  // share a year. "toString" guards the lookup against names that every JavaScript object
  // inherits.
  it.each([
    ["8.0", "2024"],
    ["7.5", "2023"],
    ["7.0", "2023"],
    ["6.5", "2022"],
    ["6.0", "2021"],
    ["5.5", "2020"],
    ["5.0", "2019"],
    ["4.0", "2018"],
    ["3.0", "2017"],
    ["2.4", "2016"],
    ["9.0", "Unknown"],
    ["6", "Unknown"],
    ["toString", "Unknown"],
  ])("platform %s is the year %s", (version, year) => {
    expect(platformYear(version)).toBe(year);
  });

  // The number must follow "port:", so the pid 4242 and the 1 before "port" in the first sample
  // are passed over. Spaces after the colon are allowed, and 70000 is refused because ports end at
  // 65535.
  it.each([
    ["... launched pid = 4242 with debug 1 port: 37061\n", 37061],
    ["port:9229", 9229],
    ["port:   5", 5],
    ["port: 70000", null],
    ["no port here", null],
  ])("finds the debug port in %j: %s", (output, port) => {
    expect(debugPortOf(output)).toBe(port);
  });

  // Advisories are noise that the runner hides, so a match that is too wide would swallow real
  // output. The last two rows hold that line: a connect result and a harmless mention of the
  // version must stay visible.
  it.each([
    ["* The version of SDB client (4.2.23) does not match the server", true],
    ["   *   It is recommended to use SDB server of the same version", true],
    ["WARNING: unencrypted connection", true],
    ["There may be version compatibility problems", true],
    ["connected to 192.168.1.50:26101", false],
    ["The version is fine", false],
  ])("%j is an sdb advisory: %s", (chunk, advisory) => {
    expect(isSdbAdvisory(chunk)).toBe(advisory);
  });

  // Null means that no failure was reported. When a reason and "Processing result : Fail" both
  // appear, the reason is returned. The word "error" inside a transferred file's name must not
  // count, or a successful install would be shown as failed.
  it.each([
    ["Installed the package: Id(x)\nTizen application is successfully installed.\n", null],
    [
      "Installing the package...\ninstall failed[118, -12], reason: Check certificate error\nProcessing result : Fail [1]\n",
      "install failed[118, -12], reason: Check certificate error",
    ],
    ["Installing the package...\nProcessing result : Fail [1]\n", "Processing result : Fail [1]"],
    ["[ERROR] Signing failed\nspent 2s\n", "[ERROR] Signing failed"],
    ["Transferred the package: /apps/error-page.wgt -> /tmp\nTizen application is successfully installed.\n", null],
    ["Failed to install Tizen application.\n", "Failed to install Tizen application."],
    ["error: no devices/emulators found\n", "error: no devices/emulators found"],
  ])("tizen output %j reports failure %j", (output, line) => {
    expect(tizenFailureLine(output)).toBe(line);
  });

  // The build script prints its own ❌ summary after the tool's message, so the summary is returned
  // only if no line tells more. Null leaves the caller to find its own wording.
  it.each([
    [
      "a wrong keystore password under the script's own summary",
      "Creating Tizen package...\nSigning failed: keystore password was incorrect\n❌ Could not create Tizen package\n",
      "Signing failed: keystore password was incorrect",
    ],
    ["a missing profile", "[ERROR] Profile 'devportal' is not found in profiles.xml\n❌ Could not create Tizen package\n", "[ERROR] Profile 'devportal' is not found in profiles.xml"],
    ["only the summary", "Creating Tizen package...\n❌ Could not create Tizen package\n", "❌ Could not create Tizen package"],
    ["nothing that tells", "Creating Tizen package...\n", null],
  ])("the most specific failure line of %s", (_label, output, line) => {
    expect(mostSpecificFailureLine(output)).toBe(line);
  });
});

describe("argument lists", () => {
  it("spell the contract's arguments", () => {
    expect(connectArgs("192.168.1.50")).toEqual(["connect", "192.168.1.50:26101"]);
    // The "0" stands between "shell" and the command in both the close and the launch list; the
    // fake tools' scripts match on the same order.
    expect(closeAppArgs("AbCdEfGhIj.tizen")).toEqual(["shell", "0", "was_kill", "AbCdEfGhIj.tizen"]);
    expect(debugLaunchArgs("AbCdEfGhIj.tizen")).toEqual(["shell", "0", "debug", "AbCdEfGhIj.tizen"]);
    // The serial option goes in front of the command, and null leaves the list as it was. A serial
    // starting with a hyphen throws, as sdb could read it as an option.
    expect(withSerial("192.168.1.50:26101", ["shell", "0", "x"])).toEqual(["-s", "192.168.1.50:26101", "shell", "0", "x"]);
    expect(withSerial(null, ["devices"])).toEqual(["devices"]);
    expect(() => withSerial("-t", ["devices"])).toThrow(/Invalid device serial/);
    // The optional number is added last and turned into text, because process arguments are
    // strings.
    expect(debugLaunchArgs("AbCdEfGhIj.tizen", 300)).toEqual(["shell", "0", "debug", "AbCdEfGhIj.tizen", "300"]);
    // The path keeps its space and gets no quotes, since each list entry reaches the tool as one
    // argument when no shell is in between.
    expect(installArgs("/apps/my app.wgt", "QN55Q80T")).toEqual(["install", "-n", "/apps/my app.wgt", "-t", "QN55Q80T"]);
  });

  // Each case is a function so that the throw happens inside expect and not while the table is
  // built. They cover values read as options, characters that a shell acts on, an address with a
  // path behind it, and a package path that is not absolute.
  it.each([
    () => connectArgs("-s"),
    () => connectArgs("1.2.3.4/x"),
    () => closeAppArgs("a;reboot"),
    () => closeAppArgs("-h"),
    () => debugLaunchArgs("$(id)"),
    () => installArgs("relative.wgt", "TV"),
    () => installArgs("/a.wgt", "--help"),
  ])("refuse a value that would change what the tool or the TV's shell does (%#)", (build) => {
    expect(build).toThrow();
  });
});
