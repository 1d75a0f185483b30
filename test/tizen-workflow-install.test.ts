// Install and debug launch, and the device-info log, against the fake sdb and tizen.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configXml, writeWgt } from "./fixtures/wgt.mjs";
import { attachedTv, type FakeBehaviour } from "./helpers/fake-tizen.js";
import { startTizenEnv, type TizenEnv, type TizenEnvOptions } from "./helpers/tizen-env.js";

const APP_ID = "AbCdEfGhIj.tizen";
const LAUNCHED = { status: 200, body: { message: "App launched in debug mode" } };

let env: TizenEnv | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

async function start(opts: TizenEnvOptions & { pauses?: number[] } = {}) {
  const pauses = opts.pauses;
  env = await startTizenEnv({
    tizen: { ip: "127.0.0.1" },
    ...opts,
    seams: { delay: async (ms) => void pauses?.push(ms), ...opts.seams },
  });
  const pkg = writeWgt(path.join(env.dataDir, "tizen", "tvapp", "app.wgt"), { "config.xml": configXml({ id: APP_ID }) });
  return { e: env, pkg };
}

const install = (e: TizenEnv, filePath: string) => e.post("/tizen/install_app", { filePath });
const sdbCommands = (e: TizenEnv) => e.fake.argsOf("sdb").map((a) => a.join(" "));

describe("POST /tizen/install_app", () => {
  it("connects, closes the app, installs on the first attached TV, reconnects and launches it for debugging", async () => {
    const pauses: number[] = [];
    const { e, pkg } = await start({ pauses });
    e.fake.setState({
      devices: [attachedTv("192.168.1.9", "OLD", "26101", "offline"), attachedTv("10.0.0.2", "FIRST"), attachedTv("10.0.0.3", "SECOND")],
      debugPort: 1,
    });
    expect(await install(e, pkg)).toEqual(LAUNCHED);
    expect(sdbCommands(e)).toEqual([
      "connect 127.0.0.1:26101",
      `shell 0 was_kill ${APP_ID}`,
      "devices",
      "connect 127.0.0.1:26101",
      `shell 0 debug ${APP_ID}`,
    ]);
    expect(e.fake.argsOf("tizen")).toEqual([["install", "-n", pkg, "-t", "FIRST"]]);
    expect(pauses).toEqual([1000, 2000, 2000]);
    const steps = [
      "Connecting to TV...",
      "> sdb connect 127.0.0.1:26101",
      "Extracting app ID...",
      "Closing any running app...",
      "Installing app.wgt on FIRST...",
      `> ${e.fake.tizenPath} install -n ${pkg} -t FIRST`,
      "Reconnecting...",
      `Launching in debug mode: ${APP_ID}`,
      "Debug port: 1",
      "Connecting to app debugger...",
    ].map((l) => e.messages().indexOf(l));
    expect(steps.every((i) => i >= 0)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Nothing listens on port 1: the relay's failure is told, and the install still answers 200.
    expect(e.messages().some((m) => m.startsWith("Could not auto-connect to debugger: "))).toBe(true);
  });

  it("retries the launch with a time-out argument before saying no port was found", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")] });
    e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "launched\n" }] } });
    expect(await install(e, pkg)).toEqual(LAUNCHED);
    expect(sdbCommands(e).slice(-2)).toEqual([`shell 0 debug ${APP_ID}`, `shell 0 debug ${APP_ID} 300`]);
    const at = (l: string) => e.messages().indexOf(l);
    expect(at("Retrying debug launch with a time-out argument...")).toBeGreaterThan(at(`Launching in debug mode: ${APP_ID}`));
    expect(at("No debug port detected. App may not have launched.")).toBeGreaterThan(at("Retrying debug launch with a time-out argument..."));
  });

  it("takes the port the retried launch prints", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1 });
    const retried: FakeBehaviour = { steps: [], builtin: true };
    e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "launched\n" }] }, [`sdb shell 0 debug ${APP_ID} 300`]: retried });
    expect(await install(e, pkg)).toEqual(LAUNCHED);
    expect(e.messages()).toContain("Debug port: 1");
    expect(e.messages()).not.toContain("No debug port detected. App may not have launched.");
  });

  it.each<[string, (e: TizenEnv) => void, number, string, string | null]>([
    [
      "a refused install",
      (e) => e.fake.script({ "tizen install": { steps: [{ out: "Installing the package...\ninstall failed[118, -12], reason: Check certificate error\n" }] } }),
      500,
      "Failed to execute command: install failed[118, -12], reason: Check certificate error",
      "Error: install failed[118, -12], reason: Check certificate error",
    ],
    [
      "a TV that cannot be reached",
      (e) => e.fake.setState({ reachable: [] }),
      500,
      "Failed to execute command: failed to connect to 127.0.0.1:26101",
      "Error: failed to connect to 127.0.0.1:26101",
    ],
    [
      "no attached TV after connecting",
      (e) => e.fake.script({ "sdb devices": { steps: [{ out: "List of devices attached \n" }] } }),
      500,
      "No connected TV found",
      "Error: No connected TV found. Run sdb connect in terminal first.",
    ],
    [
      "a launch that fails",
      (e) => e.fake.script({ "sdb shell 0 debug": { steps: [{ err: "error: app not installed\n" }], exitCode: 1 } }),
      500,
      "Failed to execute command: error: app not installed",
      "Error: error: app not installed",
    ],
  ])("ends with the failure of %s", async (_label, arrange, status, error, line) => {
    const { e, pkg } = await start();
    arrange(e);
    expect(await install(e, pkg)).toEqual({ status, body: { error } });
    if (line) expect(e.messages()).toContain(line);
    expect(e.messages()).not.toContain("Connecting to app debugger...");
  });

  it("needs the tizen CLI, a readable package and a configured address", async () => {
    const { e, pkg } = await start({ tools: ["sdb"] });
    expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "Tizen CLI not found. Install Tizen Studio." } });
    expect(e.messages()).toContain("Error: Tizen CLI not found. Install Tizen Studio.");

    const broken = path.join(path.dirname(pkg), "broken.wgt");
    fs.writeFileSync(broken, "PK\x03\x04 but no archive after it");
    expect(await install(e, broken)).toEqual({ status: 500, body: { error: "Failed to execute command: Failed to extract Tizen app ID" } });

    e.writeSettings({ ip: "" });
    expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "Failed to execute command: No TV IP configured" } });
    expect(await e.post("/tizen/install_app", {})).toEqual({ status: 400, body: { error: "File path is required" } });
  });
});

it("POST /tizen/get_device_info shows the TV's facts in the console", async () => {
  const { e } = await start();
  e.fake.setState({ devices: [attachedTv("127.0.0.1")], sdkVersion: "6.0" });
  expect(await e.post("/tizen/get_device_info")).toEqual({ status: 200, body: { message: "Device info fetched" } });
  expect(sdbCommands(e)).toEqual(["connect 127.0.0.1", "devices -l", "shell 0 getconf SDK_VERSION"]);
  const lines = e.messages();
  expect(lines.indexOf("Fetching device info...")).toBeLessThan(lines.indexOf("> sdb connect 127.0.0.1"));
  expect(lines).toContain("6.0");
});

it("ends a launch still running when the server closes", async () => {
  const { e, pkg } = await start();
  e.fake.setState({ devices: [attachedTv("127.0.0.1")] });
  e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "starting\n" }, { hold: true }] } });
  const pending = install(e, pkg).catch(() => undefined);
  await e.waitFor((ev) => ev.message === "starting");
  await e.ts.close();
  const launch = e.fake.starts("sdb").find((c) => c.args.includes("debug"))!;
  await expect.poll(() => e.fake.calls().some((c) => c.event === "sigterm" && c.pid === launch.pid)).toBe(true);
  await pending;
});
