// Install and debug launch, and the device-info log, against the fake sdb and tizen.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configXml, writeWgt } from "./fixtures/wgt.mjs";
import { startFakeSamsungRemote } from "./fixtures/fake-samsung-remote.js";
import { chromiumOrSkip } from "./helpers/browser.js";
import { startChromiumApp } from "./helpers/chromium-app.js";
import { attachedTv, stillRuns, type FakeBehaviour } from "./helpers/fake-tizen.js";
import { toolOrSkip } from "./helpers/tools.js";
import { startTizenEnv, type TizenEnv, type TizenEnvOptions } from "./helpers/tizen-env.js";

/**
 * The id written into the test package, which later has to turn up in the sdb kill and debug
 * commands.
 */
const APP_ID = "AbCdEfGhIj.tizen";
const LAUNCHED = { status: 200, body: { message: "App launched in debug mode" } };

let env: TizenEnv | undefined;
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/**
 * Starts the environment with a configured TV address and one installable package. Waits are
 * replaced by a function that returns at once and notes the requested milliseconds in pauses, if
 * the test passed such an array.
 */
async function start(opts: TizenEnvOptions & { pauses?: number[] } = {}) {
  const pauses = opts.pauses;
  // The order of the spreads matters. A test's own options replace the default address, and seams
  // comes after them so that the instant delay is merged with the test's seams instead of being
  // lost; a delay given by the test would still win.
  env = await startTizenEnv({
    tizen: { ip: "127.0.0.1" },
    ...opts,
    seams: { delay: async (ms) => void pauses?.push(ms), ...opts.seams },
  });
  // The package goes into the apps folder, where uploads and builds are kept too.
  const pkg = writeWgt(path.join(env.dataDir, "tizen", "tvapp", "app.wgt"), { "config.xml": configXml({ id: APP_ID }) });
  return { e: env, pkg };
}

const chromium = chromiumOrSkip("Tizen install beside an app under debug");
const openssl = toolOrSkip("openssl", "the Samsung remote channel before sdb", "openssl makes the TV's certificate");
/**
 * Needed by the tests that mix an install with a build; plain installs run without expect.
 */
const expectTool = toolOrSkip("expect", "Tizen install during a build", "expect answers the packager's password prompts");

const install = (e: TizenEnv, filePath: string) => e.post("/tizen/install_app", { filePath });
/**
 * Joins the arguments of each sdb call with spaces, so that expectations read like command lines.
 */
const sdbCommands = (e: TizenEnv) => e.fake.argsOf("sdb").map((a) => a.join(" "));

describe("POST /tizen/install_app", () => {
  it("connects, closes the app, installs on the configured TV, reconnects and launches it for debugging", async () => {
    const pauses: number[] = [];
    const { e, pkg } = await start({ pauses });
    // Another TV is attached and listed first; the configured one attaches on connect.
    e.fake.setState({
      devices: [attachedTv("192.168.1.9", "OLD", "26101", "offline"), attachedTv("10.0.0.2", "FIRST")],
      tvName: "CONFIGURED",
      debugPort: 1,
    });
    expect(await install(e, pkg)).toEqual(LAUNCHED);
    // The full list pins the order. The app is closed before the install, sdb connects again after
    // it, and the commands to the TV name its address with -s, since more than one device is
    // attached.
    expect(sdbCommands(e)).toEqual([
      "connect 127.0.0.1:26101",
      "devices",
      `-s 127.0.0.1:26101 shell 0 was_kill ${APP_ID}`,
      "connect 127.0.0.1:26101",
      `-s 127.0.0.1:26101 shell 0 debug ${APP_ID}`,
    ]);
    expect(e.fake.argsOf("tizen")).toEqual([["install", "-n", pkg, "-t", "CONFIGURED"]]);
    // The waits are compared as requested lengths, so the five seconds they add up to are never
    // spent.
    expect(pauses).toEqual([1000, 2000, 2000]);
    const steps = [
      "Connecting to TV...",
      "> sdb connect 127.0.0.1:26101",
      "Extracting app ID...",
      "Closing any running app...",
      "Installing app.wgt on CONFIGURED...",
      `> ${e.fake.tizenPath} install -n ${pkg} -t CONFIGURED`,
      "Reconnecting...",
      `Launching in debug mode: ${APP_ID}`,
      "Debug port: 1",
      "Connecting to app debugger...",
    ].map((l) => e.messages().indexOf(l));
    // A line that is absent has position -1 and would sort to the front unnoticed, so presence is
    // checked before order.
    expect(steps.every((i) => i >= 0)).toBe(true);
    expect([...steps].sort((a, b) => a - b)).toEqual(steps);
    // Nothing listens on port 1: the relay's failure is told, and the install still answers 200.
    expect(e.messages().some((m) => m.startsWith("Could not auto-connect to debugger: "))).toBe(true);
  });

  it("installs on nothing when the configured TV is not attached, even with another one that is", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("10.0.0.2", "FIRST")] });
    // The connect answers, but the TV does not show up as attached.
    e.fake.script({ "sdb connect": { steps: [{ out: "connected to 127.0.0.1:26101\n" }] } });
    expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "No connected TV found" } });
    expect(e.fake.argsOf("tizen")).toEqual([]);
  });

  it("answers 500 when the launch did not start the app, also after the retry", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")] });
    // sdb's advisory after the failure is not its answer.
    e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "... launch failed\n" }, { err: "WARNING: unencrypted connection\n" }] } });
    // The reason is the "launch failed" line from standard output, although the warning on
    // standard error was printed after it.
    expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "The app did not start for debugging: ... launch failed" } });
    // The scripted answer applies to the retry as well, which differs from the first launch by its
    // trailing 300. After that second failure no third attempt follows.
    expect(sdbCommands(e).slice(-2)).toEqual([`-s 127.0.0.1:26101 shell 0 debug ${APP_ID}`, `-s 127.0.0.1:26101 shell 0 debug ${APP_ID} 300`]);
    const at = (l: string) => e.messages().indexOf(l);
    expect(at("Retrying debug launch with a time-out argument...")).toBeGreaterThan(at(`Launching in debug mode: ${APP_ID}`));
    expect(at("Error: The app did not start for debugging: ... launch failed")).toBeGreaterThan(at("Retrying debug launch with a time-out argument..."));
    expect(e.messages()).not.toContain("Connecting to app debugger...");
  });

  it("takes the port the retried launch prints", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1 });
    // An empty step list with builtin lets the fake give its normal answer, which includes the
    // debug port.
    const retried: FakeBehaviour = { steps: [], builtin: true };
    // Two keys match the retried command, and the longer one applies to it. The first launch
    // therefore prints no port and the second one does.
    e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "launched\n" }] }, [`sdb shell 0 debug ${APP_ID} 300`]: retried });
    expect(await install(e, pkg)).toEqual(LAUNCHED);
    expect(e.messages()).toContain("Debug port: 1");
    expect(e.messages()).not.toContain("No debug port detected. App may not have launched.");
  });

  // A row holds a label, a function that prepares the fake, the expected status and error, and the
  // console line, where null would skip that check. The first two rows print the same refusal with
  // and without a failing exit code, so it has to be recognised from the text, and the reason is
  // taken rather than the "Processing result" line. With no TV attached, the console line adds a
  // hint that the HTTP error leaves out.
  it.each<[string, (e: TizenEnv) => void, number, string, string | null]>([
    [
      "a refused install",
      (e) =>
        e.fake.script({
          "tizen install": { steps: [{ out: "Installing the package...\ninstall failed[118, -12], reason: Check certificate error\nProcessing result : Fail\n" }] },
        }),
      500,
      "Failed to execute command: install failed[118, -12], reason: Check certificate error",
      "Error: install failed[118, -12], reason: Check certificate error",
    ],
    [
      "a refused install that exits non-zero",
      (e) =>
        e.fake.script({
          "tizen install": {
            steps: [{ out: "install failed[118, -12], reason: Check certificate error\n" }, { err: "Processing result : Fail\n" }],
            exitCode: 1,
          },
        }),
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
    // Runs after start, because it needs the environment's fake, and before the install that it
    // should affect.
    arrange(e);
    expect(await install(e, pkg)).toEqual({ status, body: { error } });
    if (line) expect(e.messages()).toContain(line);
    // The debugger must not be contacted once an earlier step has failed.
    expect(e.messages()).not.toContain("Connecting to app debugger...");
  });

  it("needs the tizen CLI, a readable package and a configured address", async () => {
    // This environment has no tizen command for the whole test, so the later cases also show which
    // problem is reported ahead of that one.
    const { e, pkg } = await start({ tools: ["sdb"] });
    expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "Tizen CLI not found. Install Tizen Studio." } });
    expect(e.messages()).toContain("Error: Tizen CLI not found. Install Tizen Studio.");

    const broken = path.join(path.dirname(pkg), "broken.wgt");
    // The first four bytes are a zip entry's signature, so the file looks like a package at its
    // start but cannot be opened. The unreadable id is reported although the CLI is absent as
    // well.
    fs.writeFileSync(broken, "PK\x03\x04 but no archive after it");
    expect(await install(e, broken)).toEqual({ status: 500, body: { error: "Failed to execute command: Failed to extract Tizen app ID" } });

    // The settings are changed while the server runs, and the next request already sees the empty
    // address.
    e.writeSettings({ ip: "" });
    expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "Failed to execute command: No TV IP configured" } });
    expect(await e.post("/tizen/install_app", {})).toEqual({ status: 400, body: { error: "File path is required" } });
  });
});

it("POST /tizen/get_device_info shows the TV's facts in the console", async () => {
  const { e } = await start();
  e.fake.setState({ devices: [attachedTv("127.0.0.1")], sdkVersion: "6.0" });
  expect(await e.post("/tizen/get_device_info")).toEqual({ status: 200, body: { message: "Device info fetched" } });
  expect(sdbCommands(e)).toEqual(["connect 127.0.0.1", "devices -l", "-s 127.0.0.1:26101 shell 0 getconf SDK_VERSION"]);
  const lines = e.messages();
  expect(lines.indexOf("Fetching device info...")).toBeLessThan(lines.indexOf("> sdb connect 127.0.0.1"));
  expect(lines).toContain("6.0");
});

it("ends a launch still running when the server closes", async () => {
  const { e, pkg } = await start();
  e.fake.setState({ devices: [attachedTv("127.0.0.1")] });
  // The hold keeps the fake process alive after its first line, so the launch cannot finish by
  // itself.
  e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "starting\n" }, { hold: true }] } });
  // Closing the server may cut this request off. The catch is attached at once so that the
  // rejection is handled whenever it arrives.
  const pending = install(e, pkg).catch(() => undefined);
  // Seeing the line proves that the process is running before the server is closed; closing
  // earlier could find nothing to end.
  await e.waitFor((ev) => ev.message === "starting");
  await e.ts.close();
  const launch = e.fake.starts("sdb").find((c) => c.args.includes("debug"))!;
  // The signal is recorded by the fake process itself, so the record may appear a little after
  // close returns. Comparing the pid ties it to this launch.
  await expect.poll(() => e.fake.calls().some((c) => c.event === "sigterm" && c.pid === launch.pid)).toBe(true);
  await pending;
});

describe("beside other work", () => {
  it.skipIf(!chromium)("detaches the app under debug before closing it, so a launch that fails streams nothing of it", async () => {
    // A real Chromium plays the app on the TV, so the relay has a working debug port to attach to
    // and real console output to stream.
    const app = await startChromiumApp(chromium!);
    try {
      const { e, pkg } = await start();
      e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: app.port });
      expect(await install(e, pkg)).toEqual(LAUNCHED);
      await e.waitFor((ev) => ev.message === "[Debugger] Connected to app - streaming logs & network...");
      await app.evaluate("console.log('from the first app')");
      // Shows that streaming works at first; otherwise the silence checked at the end would prove
      // nothing.
      await e.waitFor((ev) => ev.message.includes("from the first app"));

      e.fake.script({ "sdb shell 0 debug": { steps: [{ out: "... launch failed\n" }] } });
      // Remembers where the second install begins. It is used as an index into the messages too,
      // which relies on events and messages having matching positions.
      const from = e.events.length;
      expect(await install(e, pkg)).toEqual({ status: 500, body: { error: "The app did not start for debugging: ... launch failed" } });
      const closing = e.messages().indexOf("Closing any running app...", from);
      // The announcement of the closing step comes first and the detach follows it. Searching from
      // the remembered position skips lines of the first install.
      expect(e.messages().indexOf("[Debugger] Disconnected from app", from)).toBeGreaterThan(closing);
      // The fake kill does not touch Chromium, so the app can still log. If the relay were still
      // attached, this text would reach the console.
      await app.evaluate("console.log('still the first app')");
      // The next line the console gets is one of ours, not the old app's.
      e.ts.server.tizenChannel.broadcastLog("marker after the failed launch");
      // That something did not arrive cannot be waited for, so the marker sets the point at which
      // the console is examined.
      await e.waitFor((ev) => ev.message === "marker after the failed launch", from);
      expect(e.messages().some((m) => m.includes("still the first app"))).toBe(false);
    } finally {
      await app.close();
    }
  });

  it.skipIf(!openssl)("closes the TV's remote channel before every sdb connect, on install as on attach", async () => {
    // The process id and the time keep the path distinct from that of another run using the same
    // temporary folder.
    const marker = path.join(await import("node:os").then((os) => os.tmpdir()), `tizen-channel-open-${process.pid}-${Date.now()}`);
    const tv = await startFakeSamsungRemote({ openMarker: marker });
    try {
      const { e, pkg } = await start({ remotePort: tv.port });
      // The same path is given to the fake TV as its open marker and to the fake sdb as a reason
      // to refuse. An sdb connect made while the remote channel is open therefore fails, which
      // tests the order of the two steps.
      e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1, refuseWhileExists: marker });
      // The two entries are functions so that the request is sent inside the loop, after the
      // channel has been opened again; the step before has closed it.
      for (const step of [() => install(e, pkg), () => e.post("/discover/tizen/connect", { ip: "127.0.0.1" })]) {
        expect((await e.post("/tizen/device/ws/connect")).status).toBe(200);
        // The TV side may register the socket slightly after the HTTP answer, hence the polling.
        await expect.poll(() => tv.openCount()).toBe(1);
        const r = await step();
        expect(r.status).toBe(200);
        expect(r.body).not.toHaveProperty("error");
        // An install answers with a message and no success field, so an absent field counts as
        // success and an explicit false still fails.
        expect(r.body.success ?? true).toBe(true);
        // The count is of channels open now, not of those ever opened, which is why it can return
        // to 1 in the second round.
        expect(tv.openCount()).toBe(0);
      }
    } finally {
      await tv.close();
      // Removes the marker even when a check above failed; force ignores a file that is already
      // gone.
      fs.rmSync(marker, { force: true });
    }
  });

  it("reads the app id past a commented-out element of config.xml", async () => {
    const { e } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1 });
    // Puts a commented-out application element ahead of the name. A search of the raw text for the
    // first tizen:application would return Other00000.tizen.
    const xml = configXml({ id: APP_ID }).replace("<name>", '<!-- <tizen:application id="Other00000.tizen"/> -->\n    <name>');
    const pkg = writeWgt(path.join(e.dataDir, "tizen", "tvapp", "commented.wgt"), { "config.xml": xml });
    expect(await install(e, pkg)).toEqual(LAUNCHED);
    expect(sdbCommands(e).filter((c) => c.includes("Other00000"))).toEqual([]);
    expect(sdbCommands(e)).toContain(`-s 127.0.0.1:26101 shell 0 debug ${APP_ID}`);
  });

  it("ends the launcher's worker of an install still running when the server closes", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")] });
    e.fake.script({ "tizen install": { steps: [{ out: "Installing the package...\n" }, { hold: true }] } });
    const pending = install(e, pkg).catch(() => undefined);
    await e.waitFor((ev) => ev.message === "Installing the package...");
    // The latest tizen process is the worker, and its ppid is the launcher that started it. Ending
    // the launcher alone could leave the worker running.
    const worker = e.fake.starts("tizen").at(-1)!;
    await e.ts.close();
    // Checked once without polling, so closing the server has to wait until both processes are
    // gone.
    expect(stillRuns(worker.pid)).toBe(false);
    expect(stillRuns(worker.ppid)).toBe(false);
    await pending;
  });

  it("fetches device info beside an install under way, which goes on", async () => {
    const { e, pkg } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1, sdkVersion: "6.5" });
    // The fake install waits for this file to appear, which lets the test decide how long the
    // install lasts instead of relying on timing.
    const go = path.join(e.home, "install-may-finish");
    e.fake.script({ "tizen install": { steps: [{ out: "Installing the package...\n" }, { waitFor: go }], builtin: true } });
    const installing = install(e, pkg);
    await e.waitFor((ev) => ev.message === "Installing the package...");
    // Answered while the install is still held, so the request neither queues behind it nor fails.
    expect(await e.post("/tizen/get_device_info")).toEqual({ status: 200, body: { message: "Device info fetched" } });
    expect(e.messages()).toContain("6.5");
    fs.writeFileSync(go, "");
    expect(await installing).toEqual(LAUNCHED);
    // No process received a termination signal, so the second request did not end the first.
    expect(e.fake.calls().some((c) => c.event === "sigterm")).toBe(false);
  });

  it.skipIf(!expectTool)("waits for a build under way instead of ending it, then installs what it built", async () => {
    const { e } = await start();
    e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1 });
    const go = path.join(e.home, "packaging-may-finish");
    e.fake.script({ "tizen package": { steps: [{ out: "packaging\n" }, { waitFor: go }], builtin: true } });
    const building = e.post("/tizen/create_debug_app", { url: "http://192.168.1.20:8080/", name: "app" });
    await e.waitFor((ev) => ev.message === "packaging");
    const built = path.join(e.dataDir, "tizen", "tvapp", "app.wgt");
    // The package does not exist yet when the install is requested. Its presence can matter only
    // after the build has finished.
    const installing = install(e, built);
    // The build is released after this line has been seen. Released sooner, it could end before
    // the install arrived, and no waiting would be tested.
    await e.waitFor((ev) => ev.message === "⏳ A build is running; the install starts when it is done");
    fs.writeFileSync(go, "");
    expect(await building).toEqual({ status: 200, body: { message: "App packaged successfully, you can now run it below." } });
    expect(await installing).toEqual(LAUNCHED);
    const calls = e.fake.calls();
    const packaged = calls.findIndex((c) => c.event === "exit" && c.tool === "tizen" && c.args[0] === "package");
    const firstConnect = calls.findIndex((c) => c.event === "start" && c.tool === "sdb" && c.args[0] === "connect");
    // findIndex gives -1 when nothing matches, and any later position would be greater than that,
    // so the build's exit has to be found first.
    expect(packaged).toBeGreaterThanOrEqual(0);
    // Not even the first sdb connect may start before the packager has exited.
    expect(firstConnect).toBeGreaterThan(packaged);
    expect(calls.some((c) => c.event === "sigterm")).toBe(false);
  });
});

// The reverse of the test above: the install is held and the build has to queue.
it.skipIf(!expectTool)("a build asked for during an install waits for it instead of ending it", async () => {
  const { e, pkg } = await start();
  e.fake.setState({ devices: [attachedTv("127.0.0.1")], debugPort: 1 });
  const go = path.join(e.home, "install-may-finish");
  e.fake.script({ "tizen install": { steps: [{ out: "Installing the package...\n" }, { waitFor: go }], builtin: true } });
  const installing = install(e, pkg);
  await e.waitFor((ev) => ev.message === "Installing the package...");
  const building = e.post("/tizen/create_debug_app", { url: "http://192.168.1.20:8080/", name: "next" });
  // Waiting for this line before releasing the install makes sure that the two requests
  // overlapped.
  await e.waitFor((ev) => ev.message === "⏳ An install is running; the build starts when it is done");
  fs.writeFileSync(go, "");
  expect(await installing).toEqual(LAUNCHED);
  expect((await building).status).toBe(200);
  const calls = e.fake.calls();
  const installed = calls.findIndex((c) => c.event === "exit" && c.tool === "tizen" && c.args[0] === "install");
  // The tizen cli-config call belongs to the build and not to the install, so its start marks the
  // moment the build began using the tools.
  const buildStart = calls.findIndex((c) => c.event === "start" && c.tool === "tizen" && c.args[0] === "cli-config");
  expect(buildStart).toBeGreaterThan(installed);
  // Queueing must not be achieved by ending the install, so no signal may appear in the record.
  expect(calls.some((c) => c.event === "sigterm")).toBe(false);
});
