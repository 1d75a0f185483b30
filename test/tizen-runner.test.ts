/*
 * Runs the command runner against fake sdb and tizen tools that are real child processes, and
 * checks what it broadcasts, what it returns and which processes it ends. Each test builds its own
 * fake tools, runner and event list through setup, scripts the output of a tool, then awaits the
 * result or polls for a line. Time-outs and the kill grace run on manual timers, so they pass only
 * when a test fires them. The runner holds one command at a time: a new command, reading an app id
 * or closing ends the one before, whose caller still gets an answer. Cleanups run in reverse order
 * after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { LogType } from "../src/server/log-channel.js";
import { createTizenRunner, type TizenCommand } from "../src/tizen/runner.js";
import { configXml, writeWgt } from "./fixtures/wgt.mjs";
import { installFakeTizen, stillRuns } from "./helpers/fake-tizen.js";
import { manualTimers } from "./helpers/manual-timers.js";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Popping runs the newest cleanup first and awaits each one, so the runner is closed before the
  // fake processes are killed and their folder is removed.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * The returned events hold what the user would see and lines what goes to the log. They are
 * separate sinks, so a test on secrets has to look at both.
 */
function setup() {
  const fake = installFakeTizen();
  const events: { message: string; type: LogType }[] = [];
  const lines: string[] = [];
  const timers = manualTimers();
  const runner = createTizenRunner({
    broadcastLog: (message, type = "log") => events.push({ message, type }),
    config: { Tizen: { IP: "192.168.1.50" } },
    log: { info: (...a: unknown[]) => lines.push(a.join(" ")), error: (...a: unknown[]) => lines.push(a.join(" ")) },
    timers,
  });
  // Registered first and so run last: the tools live in this folder and must have ended before it
  // goes.
  cleanups.push(() => fs.rmSync(fake.home, { recursive: true, force: true }));
  cleanups.push(() => fake.killAll());
  cleanups.push(async () => {
    const closing = runner.close();
    // close() waits for a running child, and with manual timers its grace would never pass by
    // itself. Firing 3000 ms lets it go on to the kill, so a stubborn child cannot hang the
    // cleanup.
    timers.fire(3000);
    await closing;
  });
  const sdb = (...args: string[]): TizenCommand => ({ tool: fake.sdbPath, args, display: ["sdb", ...args].join(" ") });
  return { fake, runner, events, lines, timers, sdb, messages: () => events.map((e) => e.message) };
}

describe("running a command", () => {
  it("shows the command, streams its lines without sdb's advisories, and keeps the exit code", async () => {
    const s = setup();
    // A key is matched against the start of the command line: "sdb shell" in later tests also
    // answers "sdb shell 0 debug x", and plain "tizen" answers whatever its arguments are.
    s.fake.script({
      "sdb devices": {
        steps: [
          { out: "* The version of SDB client (4.2.23) does not match the server\n" },
          { err: "WARNING: unencrypted connection\n" },
          { out: "List of devices attached \n   \n192.168.1.50:26101  device  QN55Q80T\n" },
          { err: "  error: protocol fault  \n" },
        ],
        exitCode: 2,
      },
    });
    const r = await s.runner.runSSHCommandWithInput(s.sdb("devices"));
    // Standard and error output come through two pipes: only each one's own order is fixed.
    expect(s.events[0]).toEqual({ message: "> sdb devices", type: "log" });
    // Of the lines on standard output, slice(1) takes off the echoed command. The version advisory
    // and the blank line are gone, and the trailing space after "attached" is trimmed.
    expect(s.messages().filter((m) => !m.startsWith("Error: ")).slice(1)).toEqual(["List of devices attached", "192.168.1.50:26101  device  QN55Q80T"]);
    // Standard error gets the prefix "Error: " after trimming. The unencrypted connection warning
    // is an advisory and is dropped from this pipe too.
    expect(s.messages().filter((m) => m.startsWith("Error: "))).toEqual(["Error: error: protocol fault"]);
    expect(s.events.every((e) => e.type === "log")).toBe(true);
    // An exit code of 2 is a normal result and not a rejection, so callers must look at code
    // themselves.
    expect(r).toMatchObject({ code: 2, timedOut: false, replaced: false });
    expect(r.stdout).toContain("List of devices attached");
  });

  it("announces a debug port as the TV's DevTools address", async () => {
    const s = setup();
    s.fake.setState({ devices: [{ address: "192.168.1.50:26101", state: "device", name: "TV" }], debugPort: 40123 });
    await s.runner.runSSHCommandWithInput(s.sdb("shell", "0", "debug", "AbCdEfGhIj.tizen"));
    // The address joins the configured TV's IP with the port 40123 found in the output. It goes
    // out as type "url", apart from the two plain log lines before it.
    expect(s.events.slice(-3)).toEqual([
      { message: "Tizen Debug Port detected", type: "log" },
      { message: "Open this in Chromium to attach debugger", type: "log" },
      { message: "http://192.168.1.50:40123", type: "url" },
    ]);
  });

  it("adds the model year to output that names a model", async () => {
    const s = setup();
    s.fake.script({ "sdb devices -l": { steps: [{ out: "serial: x\nmodelName : 43UM7100PLB\n" }] } });
    await s.runner.runSSHCommandWithInput(s.sdb("devices", "-l"));
    // The year is appended to the whole chunk, which stays one message with its line breaks and
    // has type "persist" instead of "log".
    expect(s.events.at(-1)).toEqual({ message: "serial: x\nmodelName : 43UM7100PLB\nyear: 2019", type: "persist" });
  });

  it("ends a command that outlives its time-out and returns the output so far", async () => {
    const s = setup();
    s.fake.script({ "sdb shell": { steps: [{ out: "launching\n" }, { hold: true }] } });
    const pending = s.runner.runSSHCommandWithInput(s.sdb("shell", "0", "debug", "x"), 10000);
    // Waiting for the first line makes sure the child is running and its output was read before
    // the time-out fires; otherwise stdout could still be empty.
    await expect.poll(() => s.messages()).toContain("launching");
    s.timers.fire(10000);
    const r = await pending;
    expect(s.messages()).toContain("Command timed out after 10s");
    expect(r).toMatchObject({ timedOut: true, stdout: "launching" });
    // The child writes its own record of the signal, which may come after the runner has answered,
    // so this polls.
    await expect.poll(() => s.fake.calls().some((c) => c.event === "sigterm")).toBe(true);
  });

  it("ends the running command when the next one starts; the first still answers its caller", async () => {
    const s = setup();
    s.fake.script({ "sdb shell": { steps: [{ out: "held\n" }, { hold: true }] } });
    const first = s.runner.runSSHCommandWithInput(s.sdb("shell", "0", "debug", "x"));
    await expect.poll(() => s.messages()).toContain("held");
    // Starting this command is what ends the held one; no timer is fired. The first promise
    // resolves with replaced set and the output it had, so its caller need not handle a rejection.
    const second = await s.runner.runSSHCommandWithInput(s.sdb("version"));
    expect(second.code).toBe(0);
    expect(await first).toMatchObject({ replaced: true, stdout: "held" });
  });

  it("never shows or logs a secret of the command", async () => {
    const s = setup();
    s.fake.script({ tizen: { steps: [{ out: "using pw-123 now\n" }, { err: "bad pw-123\n" }] } });
    await s.runner.runSSHCommandWithInput({ tool: s.fake.tizenPath, args: ["x"], display: "tizen x pw-123", secrets: ["pw-123"] });
    // Sorted because the two pipes have no fixed order between them; by character code ">" comes
    // before "E" and "E" before "u". The secret is masked in the echoed command as well as in both
    // outputs.
    expect(s.messages().sort()).toEqual(["> tizen x ***", "Error: bad ***", "using *** now"]);
    expect(s.lines.join("\n")).not.toContain("pw-123");
  });

  it("fails only when the tool cannot be started", async () => {
    const s = setup();
    // A tool that does not exist leaves no exit code to report, so this case rejects where a
    // failing command resolves.
    await expect(s.runner.runSSHCommandWithInput({ tool: path.join(s.fake.home, "nope"), args: [], display: "nope" })).rejects.toThrow();
  });
});

describe("a tool that is a launcher script", () => {
  // The newest start record of the fake tizen. Its pid is the worker and its ppid the launcher
  // script, which lets the tests check both processes. Call it only after output has been seen, or
  // there may be no record yet.
  const tizenWorker = (s: ReturnType<typeof setup>) => s.fake.starts("tizen").at(-1)!;

  // Both ways of ending are wrapped to return nothing, so one test body serves them. In the
  // closing case the cleanup calls close() a second time, which must therefore also settle.
  it.each([
    ["replaced by the next command", async (s: ReturnType<typeof setup>) => void (await s.runner.runSSHCommandWithInput(s.sdb("version")))],
    ["ended by closing the runner", async (s: ReturnType<typeof setup>) => void (await s.runner.close())],
  ])("ends with its worker when %s, and answers at once", async (_label, end) => {
    const s = setup();
    s.fake.script({ "tizen install": { steps: [{ out: "Installing the package...\n" }, { hold: true }] } });
    const first = s.runner.runSSHCommandWithInput({ tool: s.fake.tizenPath, args: ["install"], display: "tizen install" }, 180000);
    await expect.poll(() => s.messages()).toContain("Installing the package...");
    const worker = tizenWorker(s);
    // The worker is the launcher's child, not the runner's.
    expect(worker.ppid).not.toBe(process.pid);
    // Signalling only the launcher would leave the worker holding the output pipes, and the answer
    // below would not come.
    await end(s);
    // No time-out fires here: the answer comes because the worker let go of the output.
    expect(await first).toMatchObject({ replaced: true, timedOut: false });
    // Both pids are polled because a process can linger for a moment after its output has closed.
    await expect.poll(() => stillRuns(worker.pid)).toBe(false);
    await expect.poll(() => stillRuns(worker.ppid)).toBe(false);
  });

  it("kills a worker that ignores SIGTERM after the grace", async () => {
    const s = setup();
    s.fake.script({ tizen: { steps: [{ out: "stubborn\n" }, { hold: true }], ignoreSigterm: true } });
    const first = s.runner.runSSHCommandWithInput({ tool: s.fake.tizenPath, args: ["package"], display: "tizen package" });
    await expect.poll(() => s.messages()).toContain("stubborn");
    const worker = tizenWorker(s);
    const closing = s.runner.close();
    // The worker must have received SIGTERM before the next check, otherwise finding it alive
    // would prove nothing about the grace.
    await expect.poll(() => s.fake.calls().some((c) => c.event === "sigterm" && c.pid === worker.pid)).toBe(true);
    expect(stillRuns(worker.pid)).toBe(true);
    // Passing the 3000 ms grace by hand brings the forced kill, which the worker cannot ignore.
    // Only then can closing settle.
    s.timers.fire(3000);
    await closing;
    expect(await first).toMatchObject({ replaced: true });
    await expect.poll(() => stillRuns(worker.pid)).toBe(false);
  });
});

describe("the app id of a package", () => {
  // A missing config.xml and an unusable id give different messages. The id later becomes an
  // argument of "sdb shell", so one with a semicolon is refused like an empty one.
  it.each([
    ["a package without config.xml", { "index.html": "x" }, "Failed to extract Tizen app ID"],
    ["an empty id", { "config.xml": configXml({ id: "" }) }, "No app ID found"],
    ["an id the TV's shell would read as a command", { "config.xml": configXml({ id: "a.tizen;reboot" }) }, "No app ID found"],
  ])("fails for %s", async (_label, files, message) => {
    const s = setup();
    const file = writeWgt(path.join(s.fake.home, "app.wgt"), files);
    await expect(s.runner.getAppId(file)).rejects.toThrow(message);
  });

  it("ends the running command first", async () => {
    const s = setup();
    s.fake.script({ "sdb shell": { steps: [{ out: "held\n" }, { hold: true }] } });
    const running = s.runner.runSSHCommandWithInput(s.sdb("shell", "0", "debug", "x"));
    await expect.poll(() => s.messages()).toContain("held");
    const file = writeWgt(path.join(s.fake.home, "app.wgt"), { "config.xml": configXml({ id: "Zz09Yy18Xx.tizen" }) });
    // Reading the id starts no tool of its own here, yet it still replaces the held command, so it
    // must not be called while that command's result is needed.
    expect(await s.runner.getAppId(file)).toBe("Zz09Yy18Xx.tizen");
    expect(await running).toMatchObject({ replaced: true });
  });
});
