// The /webcam routes on a real server: a fake MediaMTX under a process name of this test's own
// (found and stopped through the real pgrep and pkill), real FFmpeg for the Linux device list,
// scripted fake FFmpeg builds for the other systems' listings.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./helpers/server.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { fakeMediamtx, installFakeTools, type FakeMediamtx, type FakeTools } from "./helpers/fake-tools.js";
import { createWebcamService, type WebcamDeps } from "../src/webcam/service.js";

/**
 * Looked up once when the file loads; with no value here, the test of the real device list is
 * skipped.
 */
const systemFfmpeg = toolOrSkip("ffmpeg", "the Linux webcam device list", "ffmpeg on Debian");
/**
 * Resolved against the working directory, so the tests have to run from the project's root.
 */
const SHIPPED_CONFIG = path.resolve("resources", "cam", "mediamtx.yml");
const LAUNCH_ENTRY = path.resolve("test", "fixtures", "mediamtx-launch", "entry.ts");
/**
 * What the default settings give on macOS with a bundled FFmpeg, written out in full so that a
 * change in how the command is built shows up here.
 */
const SHIPPED_CAPTURE_COMMAND =
  './ffmpeg -f avfoundation -framerate 30 -video_size 1280x720 -i "0:0" -c:v libx264 -preset veryfast -tune zerolatency -g 30 -keyint_min 30 -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam';
/**
 * Has to equal the delay between the service's own readiness checks. Manual timers are found by
 * their delay, so with another value answered() would wait for a timer that never appears.
 */
const POLL_MS = 250;

/**
 * What start() hands to a test: the running server, the folders it works on, its clock, and short
 * ways to call a route and read the saved settings.
 */
interface Env {
  t: TestServer;
  camDir: string;
  /** The configuration MediaMTX runs with, in the data folder. */
  workConfig: string;
  /**
   * The same timers the webcam service was given; firing them is what moves its clock.
   */
  timers: ReturnType<typeof manualTimers>;
  call(method: "GET" | "POST", route: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }>;
  /**
   * Null while no settings file has been written, which is how tests prove that a refused request
   * saved nothing.
   */
  settings(): Record<string, unknown> | null;
}

describe("webcam service", () => {
  let mtx: FakeMediamtx;
  let tools: FakeTools;
  let appDir: string;
  // Set by start() and cleared after each test. It stays undefined in tests that use no server,
  // hence the optional chaining in the clean-up.
  let env: Env | undefined;
  let logSpy: MockInstance;
  let errorSpy: MockInstance;

  beforeEach(() => {
    mtx = fakeMediamtx();
    tools = installFakeTools();
    appDir = tempDir("glimmerdeck-cam-app-");
    // Each test gets an application folder of its own holding a copy of the shipped configuration,
    // so a test may delete or change that copy freely.
    fs.mkdirSync(path.join(appDir, "resources", "cam"), { recursive: true });
    fs.copyFileSync(SHIPPED_CONFIG, path.join(appDir, "resources", "cam", "mediamtx.yml"));
    // The spies have no replacement, so lines are still printed while their arguments are recorded
    // for mediamtxLines.
    logSpy = vi.spyOn(console, "log");
    errorSpy = vi.spyOn(console, "error");
  });

  afterEach(async () => {
    // The server goes first, so that it no longer works in the folders removed below.
    await env?.t.close();
    mtx.cleanUp();
    tools.remove();
    // Some folders are undefined when no server was started, and force keeps an already missing
    // one from failing the clean-up.
    for (const dir of [appDir, env?.t.home, env?.t.rootDir]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    env = undefined;
    vi.restoreAllMocks();
  });

  // Starts a server whose webcam runs on the fake MediaMTX and manual timers. The two paths are
  // left out of the type because they follow from the server's own folders.
  async function start(webcam: Partial<Omit<WebcamDeps, "settingsPath" | "camDir">> = {}): Promise<Env> {
    const timers = manualTimers();
    // The webcam options given by a test are spread last and replace whole values. A test that
    // passes its own env must therefore include mtx.env() again. The API port is picked afresh for
    // each start, and the locators answer null so that no TV tools of the machine come into play.
    const t = await startTestServer({
      appDir,
      host: "127.0.0.1",
      webcam: { processName: mtx.name, env: mtx.env(), timers, apiAddress: `127.0.0.1:${await freePort()}`, ...webcam },
      dependencies: { locators: { findLgCli: () => null, getLgCliDir: () => null, getSdbPath: () => null } },
    });
    const camDir = path.join(appDir, "resources", "cam");
    // Stored in the outer variable before the test goes on, so the server is closed even when a
    // later expectation fails.
    env = {
      t,
      camDir,
      workConfig: path.join(t.rootDir, "cam", "mediamtx.yml"),
      timers,
      async call(method, route, body) {
        // The content type is sent only along with a body; a bare POST such as a start or stop
        // carries neither.
        const res = await fetch(`${t.base}${route}`, {
          method,
          headers: body === undefined ? {} : { "Content-Type": "application/json" },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: res.status, body: (await res.json()) as Record<string, unknown> };
      },
      settings() {
        // Read from disk on each call, so it shows what was really saved and not what the server
        // holds in memory.
        const file = path.join(t.rootDir, "settings.json");
        return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>) : null;
      },
    };
    return env;
  }

  /** Fires the start's polls of the local API, one at a time, until the start has answered. */
  async function answered<T>(e: Env, pending: Promise<T>): Promise<T> {
    let done = false;
    const settle = () => (done = true);
    // Both outcomes end the loop. The rejection handler here merely notes the end; the error
    // itself still reaches the caller through the promise returned below.
    void pending.then(settle, settle);
    while (!done) {
      // Between two polls the service does real work that takes real time, so a timer is fired
      // only once it has been seen waiting.
      await expect.poll(() => done || e.timers.delays().includes(POLL_MS)).toBe(true);
      // The answer may have come during the wait, and then no timer is left to fire.
      if (!done) e.timers.fire(POLL_MS);
    }
    return pending;
  }

  const startWebcam = (e: Env) => answered(e, e.call("POST", "/webcam/start"));

  // Picks the console calls tagged as MediaMTX output and joins their other arguments, so tests
  // compare plain text without the tag.
  const mediamtxLines = (spy: MockInstance) =>
    spy.mock.calls.filter((c) => c[0] === "[MediaMTX]").map((c) => c.slice(1).join(" "));

  describe("start, status and stop", () => {
    it("status with nothing running", async () => {
      const e = await start();
      expect(await e.call("GET", "/webcam/status")).toEqual({ status: 200, body: { running: false, pid: null } });
    });

    it("starts the bundled MediaMTX with its configuration, logs its output, finds it by name and stops it", async () => {
      const e = await start();
      // The fake is put in place after the server is up, so the service has to look for it when
      // the webcam starts and not before.
      mtx.install(e.camDir);

      const started = await startWebcam(e);
      // The process table shows the name as soon as it is executed, before the fake records its start.
      await expect.poll(() => mtx.starts()).toHaveLength(1);
      const [launch] = mtx.starts();
      // Routes give the pid as text, while the fake records it as a number.
      expect(started).toEqual({ status: 200, body: { success: true, message: "Webcam started", pid: String(launch!.pid) } });
      // A process reports its working directory with symbolic links resolved, and temporary
      // folders can lie behind one, as on macOS. The expected path is resolved the same way.
      expect(launch).toMatchObject({ args: [e.workConfig], cwd: fs.realpathSync(e.camDir) });
      // Output arrives some time after the start was answered, so it is polled for; other lines in
      // between are allowed.
      await expect.poll(() => mediamtxLines(logSpy)).toEqual(
        expect.arrayContaining(["INF MediaMTX fake listening on :8554", "WAR fake warning line"]),
      );
      expect(await e.call("GET", "/webcam/status")).toEqual({ status: 200, body: { running: true, pid: String(launch!.pid) } });

      expect(await e.call("POST", "/webcam/stop")).toEqual({ status: 200, body: { success: true, message: "Webcam stopped" } });
      // One start and one SIGTERM show that stopping lets MediaMTX end by itself.
      await expect.poll(() => mtx.events().map((ev) => ev.event)).toEqual(["start", "sigterm"]);
      // The fake records the signal before it has left the process table.
      await expect.poll(async () => (await e.call("GET", "/webcam/status")).body).toEqual({ running: false, pid: null });
    });

    it("a start while running launches nothing and answers with the running pid", async () => {
      const e = await start();
      mtx.install(e.camDir);
      const first = await startWebcam(e);
      await expect.poll(() => mtx.starts()).toHaveLength(1);
      // Called without answered(): nothing fires a timer here, so the route has to answer without
      // waiting for readiness.
      const again = await e.call("POST", "/webcam/start");
      expect(again).toEqual({ status: 200, body: { success: true, message: "Webcam already running", pid: first.body.pid } });
      expect(mtx.starts()).toHaveLength(1);
    });

    it("a second start during the first one's wait shares its outcome", async () => {
      // Called on the service itself, so both starts are known to have arrived before the wait ends.
      const timers = manualTimers();
      const camDir = path.join(appDir, "resources", "cam");
      mtx.install(camDir);
      // Never ready: the first start waits its whole time, the second arrives during it.
      const service = createWebcamService({
        settingsPath: path.join(appDir, "settings.json"),
        camDir,
        processName: mtx.name,
        env: mtx.env({ ready: false }),
        timers,
        apiAddress: `127.0.0.1:${await freePort()}`,
        readyTimeoutMs: 2 * POLL_MS,
      });
      // The time allowed is two polls, 2 * 250 = 500 ms, so firing the timer twice brings the wait
      // to its end.
      const first = service.start();
      // Exactly one waiting timer shows that the first start is in the middle of its wait, which
      // is the moment the second one has to arrive.
      await expect.poll(() => timers.delays()).toEqual([POLL_MS]);
      await expect.poll(() => mtx.starts()).toHaveLength(1);
      const second = service.start();
      timers.fire(POLL_MS);
      // Still a single timer with two callers: the second start joined the first one's wait
      // instead of beginning its own.
      await expect.poll(() => timers.delays()).toEqual([POLL_MS]);
      timers.fire(POLL_MS);
      const answers = await Promise.all([first, second]);
      // Both callers get the same failure, and the single launch below shows that the second did
      // not try again.
      expect(answers[0]).toEqual(answers[1]);
      expect(answers[0]).toMatchObject({ success: false });
      expect(mtx.starts()).toHaveLength(1);
      // No server owns this service, so afterEach has nothing to close for it and the test stops
      // it itself.
      await service.stop();
    });

    it("falls back to a MediaMTX on the search path when the camera folder has none", async () => {
      // The camera folder stays without a MediaMTX; the fake is put in a folder that the next line
      // places first on the search path.
      mtx.install(tools.binDir);
      const e = await start({ env: { ...mtx.env(), PATH: `${tools.binDir}:${process.env.PATH}` } });
      const started = await startWebcam(e);
      expect(started.body).toMatchObject({ success: true, message: "Webcam started" });
      await expect.poll(() => mtx.starts()).toHaveLength(1);
    });

    // The first row fails before any process exists, the second after one has started and ended.
    // Both must reach the caller as a readable reason. The name looked for belongs to this test
    // alone, so a MediaMTX installed on the machine cannot be found by accident.
    it.each([
      { name: "no MediaMTX anywhere", install: false, exitCode: undefined, reason: /^spawn mtx-[0-9a-f]+ ENOENT$/ },
      // The reason is the last line MediaMTX wrote before it exited.
      { name: "MediaMTX exits at once", install: true, exitCode: 1, reason: /^WAR fake warning line$/ },
    ])("$name: 500 with the reason", async ({ install, exitCode, reason }) => {
      const e = await start({ env: { ...mtx.env({ exitCode }), PATH: `${tools.binDir}:${process.env.PATH}` } });
      if (install) mtx.install(e.camDir);
      const answer = await answered(e, e.call("POST", "/webcam/start"));
      expect(answer.status).toBe(500);
      expect(answer.body.success).toBe(false);
      expect(String(answer.body.message)).toMatch(/^Failed to start webcam: /);
      // The common beginning is cut off so that each row's pattern can be anchored at both ends
      // and nothing extra slips into the reason.
      expect(String(answer.body.message).slice("Failed to start webcam: ".length)).toMatch(reason);
      // A failed spawn is written to the error log as well, exactly once and under the MediaMTX
      // tag.
      if (!install) expect(mediamtxLines(errorSpy)).toEqual([expect.stringMatching(/^Failed to start: spawn mtx-[0-9a-f]+ ENOENT$/)]);
    });

    it("a MediaMTX whose stream is never published: 500 with the last line of mediamtx.log, and it is ended", async () => {
      const failure = "2026/12/25 18:00:00 ERR [path cam] [runOnInit] sh: 1: ./ffmpeg: not found";
      // ready: false keeps the stream from ever showing up as published, while the process itself
      // goes on running. The failure text is what it leaves in its log.
      const e = await start({ env: mtx.env({ ready: false, failure }) });
      mtx.install(e.camDir);
      const pending = e.call("POST", "/webcam/start");
      // The process must have recorded its start before the clock moves; fired polls take hardly
      // any real time and could otherwise end it too early.
      await expect.poll(() => mtx.starts()).toHaveLength(1);
      // Forty polls of 250 ms: ten seconds of the server's clock, none of the test's.
      const answer = await answered(e, pending);
      expect(answer).toEqual({ status: 500, body: { success: false, message: `Failed to start webcam: ${failure}` } });
      // A start that fails must not leave the process behind, or the next start would find it and
      // answer "already running".
      await expect.poll(() => mtx.events().map((ev) => ev.event)).toEqual(["start", "sigterm"]);
      // The fake records the signal before it has left the process table.
      await expect.poll(async () => (await e.call("GET", "/webcam/status")).body).toEqual({ running: false, pid: null });
    });

    // The two rows reach "no camera" in different ways: one has null saved as the device, the
    // other has the default device 0 but a listing without any device.
    it.each([
      { name: "a camera saved as none", platform: "darwin" as const, stored: { videoDevice: null } },
      // DirectShow lists no device 0: the first start writes no capture line rather than failing half-way.
      { name: "a first start on Windows with no camera", platform: "win32" as const, stored: {} },
    ])("$name: the start fails at once with the reason and launches nothing", async ({ platform, stored }) => {
      const e = await start({ platform });
      tools.install(platform === "win32" ? "ffmpeg.exe" : "ffmpeg", e.camDir);
      // The listing holds no device, just the error FFmpeg ends with.
      tools.script({ "ffmpeg.exe": { stderr: "dummy: Immediate exit requested\n", exitCode: 1 } });
      // Written behind the running server's back, so the stored choice has to be read when the
      // start arrives.
      fs.writeFileSync(path.join(e.t.rootDir, "settings.json"), JSON.stringify({ webcam: stored }));
      mtx.install(e.camDir);
      // Called without answered(): the refusal comes before any wait for readiness, so no timer
      // has to be fired.
      expect(await e.call("POST", "/webcam/start")).toEqual({
        status: 500,
        body: { success: false, message: "Failed to start webcam: no camera is chosen (Video Source in Settings)" },
      });
      expect(mtx.starts()).toEqual([]);
      // The working configuration is still created, but with an empty command, so it holds no
      // capture for a camera that was not chosen.
      expect(fs.readFileSync(e.workConfig, "utf8")).toContain('    runOnInit: ""\n');
    });

    it("first start: the configuration is copied into the data folder and its capture line written for this system from the stored settings", async () => {
      const e = await start({ platform: "linux" });
      tools.install("ffmpeg", e.camDir);
      // Both audio listings come back empty. The stored audio device 0 then has nothing to point
      // at, and the expected command carries video alone.
      tools.script({ "ffmpeg -hide_banner -sources pulse": { stdout: "" }, "ffmpeg -hide_banner -sources alsa": { stdout: "" } });
      fs.writeFileSync(path.join(e.t.rootDir, "settings.json"), JSON.stringify({ webcam: { videoDevice: 2, audioDevice: 0, resolution: "640x480", framerate: 15 } }));
      mtx.install(e.camDir);
      const shipped = fs.readFileSync(path.join(e.camDir, "mediamtx.yml"), "utf8");
      expect((await startWebcam(e)).body).toMatchObject({ success: true, message: "Webcam started" });
      // Each stored value can be found again: device 2 as /dev/video2, the size as given, and 15
      // both as the rate and as the keyframe distance.
      expect(mtx.starts()[0]!.capture).toBe(
        "./ffmpeg -f v4l2 -framerate 15 -video_size 640x480 -i /dev/video2 -pix_fmt yuv420p -c:v libx264 -preset veryfast -tune zerolatency -g 15 -keyint_min 15 -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam",
      );
      // The shipped file is just a source to copy from; changes belong in the data folder's copy.
      expect(fs.readFileSync(path.join(e.camDir, "mediamtx.yml"), "utf8")).toBe(shipped);
      // The address of the local API is written into the copy too, so that MediaMTX listens where
      // the service asks whether it is ready.
      expect(fs.readFileSync(e.workConfig, "utf8")).toMatch(/^apiAddress: 127\.0\.0\.1:\d+$/m);
    });

    it("stop with nothing running still succeeds", async () => {
      const e = await start();
      expect(await e.call("POST", "/webcam/stop")).toEqual({ status: 200, body: { success: true, message: "Webcam stopped" } });
    });

    it("MediaMTX outlives the program that started it and goes on logging", async () => {
      // The program is a process of its own that starts MediaMTX and quits, as the desktop app does.
      const outDir = tempDir("glimmerdeck-mtx-launch-");
      try {
        const program = path.join(outDir, "launch.mjs");
        // Bundled into a single module so that plain Node can run the TypeScript entry from a
        // temporary folder, with no loader and no project folder around it.
        await build({ entryPoints: [LAUNCH_ENTRY], outfile: program, bundle: true, platform: "node", format: "esm", logLevel: "silent" });
        const camDir = path.join(appDir, "resources", "cam");
        const logFile = path.join(outDir, "mediamtx.log");
        // spawnSync returns once the program has exited and its output pipes are closed. MediaMTX
        // must therefore not have inherited them, or this call would block for as long as it runs.
        const launched = spawnSync(process.execPath, [program, camDir, mtx.install(camDir), logFile], { env: mtx.env(), encoding: "utf8" });
        expect(launched.status).toBe(0);
        // The launching program prints nothing but the pid of the MediaMTX it started.
        const pid = Number(launched.stdout.trim());
        await expect.poll(() => mtx.starts().map((e) => e.pid)).toEqual([pid]);

        // A reader arrives after the program has gone: MediaMTX logs it and keeps serving.
        process.kill(pid, "SIGUSR2");
        // The "logged" event comes after the write. Had the output still gone to a pipe of the
        // program that quit, that write would have had no reader.
        await expect.poll(() => mtx.events().map((e) => e.event)).toEqual(["start", "logged"]);
        // The exact content shows one unbroken log: the lines from before the program quit and the
        // one from after it.
        expect(fs.readFileSync(logFile, "utf8")).toBe("INF MediaMTX fake listening on :8554\nWAR fake warning line\nINF [WebRTC] reader connected\n");
        // Signal 0 delivers nothing and merely checks that the process exists; it throws once the
        // pid is gone.
        expect(() => process.kill(pid, 0)).not.toThrow();
      } finally {
        fs.rmSync(outDir, { recursive: true, force: true });
      }
    });
  });

  describe("configure", () => {
    // configFile is the copy that MediaMTX runs with and that configure may change; shippedFile
    // must keep its content throughout.
    const configFile = (e: Env) => e.workConfig;
    const shippedFile = (e: Env) => path.join(e.camDir, "mediamtx.yml");

    it("an empty body writes the default capture command and the default webcam settings, keeping other keys", async () => {
      const e = await start({ platform: "darwin" });
      // An empty executable file is enough for the command to begin with ./ffmpeg, because macOS
      // devices are addressed by index and no listing is needed.
      fs.writeFileSync(path.join(e.camDir, "ffmpeg"), "", { mode: 0o755 });
      // Other top-level keys such as role have to survive. The webcam entry is replaced as a
      // whole, so the old device 4 and the extra key are gone afterwards.
      fs.writeFileSync(path.join(e.t.rootDir, "settings.json"), JSON.stringify({ role: "host", webcam: { videoDevice: 4, extra: true } }));
      const shipped = fs.readFileSync(shippedFile(e), "utf8");
      fs.mkdirSync(path.dirname(configFile(e)), { recursive: true });
      // The working copy begins with other devices. The shipped line already equals the default
      // command, so without this change a rewrite that did nothing would go unnoticed.
      fs.writeFileSync(configFile(e), shipped.replace(' -i "0:0" ', ' -i "3:1" '));
      const before = fs.readFileSync(configFile(e), "utf8").split("\n");

      expect(await e.call("POST", "/webcam/configure", {})).toEqual({
        status: 200,
        body: { success: true, message: "Webcam configured", command: SHIPPED_CAPTURE_COMMAND },
      });
      const after = fs.readFileSync(configFile(e), "utf8").split("\n");
      // Collects the indexes of the lines that differ. Exactly one may, and together with the
      // equal line count this shows that comments and other keys were left alone.
      const changed = after.map((line, i) => (line === before[i] ? null : i)).filter((i) => i !== null);
      expect(after).toHaveLength(before.length);
      expect(changed).toHaveLength(1);
      expect(after[changed[0]!]).toBe(`    runOnInit: ${SHIPPED_CAPTURE_COMMAND}`);
      expect(e.settings()).toEqual({ role: "host", webcam: { videoDevice: 0, audioDevice: 0, resolution: "1280x720", framerate: 30 } });
      expect(fs.readFileSync(shippedFile(e), "utf8")).toBe(shipped);
    });

    it("no camera: the other choices save and no capture line is written, until a camera is chosen again", async () => {
      const e = await start({ platform: "darwin" });
      const shipped = fs.readFileSync(shippedFile(e), "utf8");
      // Null is a valid choice for both devices: the other fields are saved and command is null,
      // since there is nothing to capture.
      const none = await e.call("POST", "/webcam/configure", { videoDevice: null, audioDevice: null, resolution: "640x480", framerate: 15 });
      expect(none).toEqual({ status: 200, body: { success: true, message: "Webcam configured", command: null } });
      expect(e.settings()?.webcam).toEqual({ videoDevice: null, audioDevice: null, resolution: "640x480", framerate: 15 });
      expect(fs.readFileSync(configFile(e), "utf8")).toContain('    runOnInit: ""\n');
      expect(fs.readFileSync(configFile(e), "utf8")).not.toMatch(/ffmpeg -f/);

      // Resolution and framerate are not sent, so they return to 1280x720 and 30 and do not keep
      // the 640x480 and 15 saved just before. Missing fields take the defaults, not the stored
      // values. A camera without a microphone becomes "1:none".
      const again = await e.call("POST", "/webcam/configure", { videoDevice: 1, audioDevice: null });
      expect(again.body.command).toBe(
        'ffmpeg -f avfoundation -framerate 30 -video_size 1280x720 -i "1:none" -c:v libx264 -preset veryfast -tune zerolatency -g 30 -keyint_min 30 -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam',
      );
      // The line being replaced held just an empty string and no ffmpeg, yet the new command has
      // to land in that place.
      expect(fs.readFileSync(configFile(e), "utf8")).toContain(`    runOnInit: ${String(again.body.command)}\n`);
      expect(fs.readFileSync(shippedFile(e), "utf8")).toBe(shipped);
    });

    it("without a bundled FFmpeg the command names the search path's", async () => {
      // No FFmpeg is put in the camera folder, so the command begins with the bare name and is
      // looked up when it is run.
      const e = await start({ platform: "darwin" });
      const answer = await e.call("POST", "/webcam/configure", { videoDevice: 1, audioDevice: 2, resolution: "1920x1080", framerate: 60 });
      expect(answer.body.command).toBe(
        'ffmpeg -f avfoundation -framerate 60 -video_size 1920x1080 -i "1:2" -c:v libx264 -preset veryfast -tune zerolatency -g 60 -keyint_min 60 -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam',
      );
      expect(e.settings()?.webcam).toEqual({ videoDevice: 1, audioDevice: 2, resolution: "1920x1080", framerate: 60 });
    });

    it("a refused field leaves the file and the settings alone", async () => {
      const e = await start({ platform: "darwin" });
      // The valid audioDevice does not help: one bad field refuses the whole body, before anything
      // is written. Not even the working copy of the configuration has been created.
      const answer = await e.call("POST", "/webcam/configure", { videoDevice: -1, audioDevice: 0 });
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({ success: false, message: expect.stringMatching(/^Invalid videoDevice:/) });
      expect(fs.existsSync(configFile(e))).toBe(false);
      expect(e.settings()).toBeNull();
    });

    it("a missing mediamtx.yml answers 500 and changes no settings", async () => {
      const e = await start({ platform: "darwin" });
      // Without its source the working copy cannot be made. The settings must stay unsaved then,
      // or they would describe a capture line that was never written.
      fs.rmSync(shippedFile(e));
      const answer = await e.call("POST", "/webcam/configure", {});
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ success: false, message: expect.stringContaining("ENOENT") });
      expect(e.settings()).toBeNull();
    });

    it("Linux: the chosen PulseAudio source by its place in the list, or video alone past its end", async () => {
      const e = await start({ platform: "linux" });
      tools.install("ffmpeg", e.camDir);
      // The list holds two sources, the speakers' monitor at 0 and the webcam's microphone at 1,
      // so audioDevice 1 has to yield alsa_input.usb-cam.
      tools.script({
        "ffmpeg -hide_banner -sources pulse": {
          stdout: "Auto-detected sources for pulse:\n  alsa_output.monitor [Monitor of Speakers] (none)\n* alsa_input.usb-cam [HD Webcam Mic] (audio)\n",
        },
      });
      const withAudio = await e.call("POST", "/webcam/configure", { videoDevice: 2, audioDevice: 1 });
      expect(withAudio.body.command).toBe(
        "./ffmpeg -f v4l2 -framerate 30 -video_size 1280x720 -i /dev/video2 -f pulse -i alsa_input.usb-cam -pix_fmt yuv420p -c:v libx264 -preset veryfast -tune zerolatency -g 30 -keyint_min 30 -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam",
      );
      // Index 5 is past the end of the two sources. On Linux this drops the sound instead of
      // refusing the request, and the missing videoDevice falls back to /dev/video0.
      const videoOnly = await e.call("POST", "/webcam/configure", { audioDevice: 5 });
      expect(videoOnly.body.command).toMatch(/-i \/dev\/video0 -pix_fmt yuv420p /);
      expect(fs.readFileSync(configFile(e), "utf8")).toContain(`    runOnInit: ${String(videoOnly.body.command)}\n`);
    });

    it("Windows: DirectShow devices by name; an index with no device is refused", async () => {
      const e = await start({ platform: "win32" });
      tools.install("ffmpeg.exe", e.camDir);
      // FFmpeg prints this listing to its error output and exits with 1, since "dummy" is no real
      // input. The exit code must not be taken as a failure to list.
      tools.script({
        "ffmpeg.exe -hide_banner -list_devices true -f dshow -i dummy": {
          stderr: '[dshow @ 01] "USB Camera" (video)\n[dshow @ 01] "Headset Mic" (audio)\ndummy: Immediate exit requested\n',
          exitCode: 1,
        },
      });
      const answer = await e.call("POST", "/webcam/configure", {});
      expect(answer.body.command).toBe(
        './ffmpeg.exe -f dshow -framerate 30 -video_size 1280x720 -i "video=USB Camera:audio=Headset Mic" -pix_fmt yuv420p -c:v libx264 -preset veryfast -tune zerolatency -g 30 -keyint_min 30 -c:a libopus -f rtsp rtsp://127.0.0.1:8554/cam',
      );
      // Windows addresses devices by name, so an index with no listed device cannot be turned into
      // a command. It is refused with 400 where macOS and Linux would pass the number on.
      const missing = await e.call("POST", "/webcam/configure", { videoDevice: 3 });
      expect(missing).toEqual({ status: 400, body: { success: false, message: "Invalid videoDevice: no usable video device 3" } });
    });
  });

  describe("devices", () => {
    it.skipIf(!systemFfmpeg)("Linux: the real FFmpeg's v4l2 and audio sources", async () => {
      // The real environment replaces the fake one, so the machine's own FFmpeg is found on the
      // search path.
      const e = await start({ platform: "linux", env: process.env });
      const answer = await e.call("GET", "/webcam/devices");
      expect(answer.status).toBe(200);
      const body = answer.body as { video: unknown[]; audio: Array<{ index: number; name: string }> };
      // A test machine may have no camera, so for video just the shape is checked, not the
      // content.
      expect(Array.isArray(body.video)).toBe(true);
      // Without PulseAudio, ALSA's "null" device is always listed.
      expect(body.audio.map((d) => d.index)).toEqual(body.audio.map((_, i) => i));
      expect(body.audio.length).toBeGreaterThan(0);
    });

    it("macOS: the bundled FFmpeg's AVFoundation listing, read from its error output", async () => {
      const e = await start({ platform: "darwin" });
      tools.install("ffmpeg", e.camDir);
      tools.script({
        ffmpeg: {
          stderr: "[AVFoundation indev @ 0x1] AVFoundation video devices:\n[AVFoundation indev @ 0x1] [0] FaceTime HD Camera\n[AVFoundation indev @ 0x1] AVFoundation audio devices:\n[AVFoundation indev @ 0x1] [0] MacBook Pro Microphone\n",
          exitCode: 1,
        },
      });
      expect((await e.call("GET", "/webcam/devices")).body).toEqual({
        video: [{ index: 0, name: "FaceTime HD Camera" }],
        audio: [{ index: 0, name: "MacBook Pro Microphone" }],
      });
      // The exact arguments and the single call count: the listing is asked for once, with an
      // empty input name that makes FFmpeg print the devices and stop.
      expect(tools.calls("ffmpeg").map((c) => c.args)).toEqual([["-f", "avfoundation", "-list_devices", "true", "-i", ""]]);
    });

    it.each(["darwin", "linux", "win32"] as const)("%s without any FFmpeg: two empty lists", async (platform) => {
      // The search path is narrowed to a folder where no fake FFmpeg was installed, so an FFmpeg
      // of the machine stays out of reach. A missing tool then means empty lists with status 200,
      // not an error.
      const e = await start({ platform, env: { ...process.env, PATH: tools.binDir } });
      expect(await e.call("GET", "/webcam/devices")).toEqual({ status: 200, body: { video: [], audio: [] } });
    });
  });
});
