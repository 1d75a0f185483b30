// Short tool runs: the one helper every back end runs its tools through.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createToolRuns, RUN_MAX_OUTPUT, runShellLine, runTool, type RunResult } from "../src/common/process.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { isAlive as alive } from "./helpers/pids.js";
import { tempDir } from "./helpers/server.js";

const NODE = process.execPath;

/** A script that stays up, writing its pid to `<dir>/<name>.pid` once it ignores SIGTERM (when `stubborn`). */
function holder(dir: string, name: string, stubborn: boolean): { script: string; pidFile: string } {
  const pidFile = path.join(dir, `${name}.pid`);
  const script = path.join(dir, `${name}.cjs`);
  // The SIGTERM handler comes before the pid file, so whoever reads the pid knows a stubborn tool
  // already ignores the signal. JSON.stringify turns the path into a valid string literal, and the
  // interval keeps the process up.
  const code = `${stubborn ? "process.on('SIGTERM', () => {});" : ""} require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
  fs.writeFileSync(script, code);
  return { script, pidFile };
}

/**
 * Pids the tests have seen start. The cleanup empties the list with splice, so a pid is not
 * carried into the next test, when the system may have given it to another process.
 */
const started: number[] = [];
afterEach(() => {
  // A test that failed half-way must not leave its tool behind.
  for (const pid of started.splice(0)) if (alive(pid)) process.kill(pid, "SIGKILL");
});

/**
 * Waits for content and not just for the file, since a file can exist before its text is written
 * and Number("") would give pid 0. The pid is also noted for the cleanup.
 */
async function pidIn(file: string): Promise<number> {
  await expect.poll(() => fs.existsSync(file) && fs.readFileSync(file, "utf8") !== "").toBe(true);
  const pid = Number(fs.readFileSync(file, "utf8"));
  started.push(pid);
  return pid;
}

describe("runTool", () => {
  it("gives both outputs in arrival order and the exit code; a failure is never ok", async () => {
    // The two streams are separate pipes with no order between them; the 20 ms pause makes "a"
    // arrive before "b".
    const ok = await runTool(NODE, ["-e", "console.log('a'); setTimeout(() => console.error('b'), 20)"], { timeoutMs: 5000 });
    expect(ok).toMatchObject({ ok: true, code: 0, stdout: "a\n", stderr: "b\n", output: "a\nb\n" });
    const failed = await runTool(NODE, ["-e", "console.error('ERR! gone'); process.exit(255)"], { timeoutMs: 5000 });
    expect(failed).toMatchObject({ ok: false, code: 255, output: "ERR! gone\n" });
    expect(failed.error?.message).toMatch(/failed with code 255\nERR! gone$/);
    // A tool that cannot be started resolves like any other failure, with the spawn error inside
    // the result, so callers need no catch.
    const missing = await runTool(path.join(tempDir(), "nope"), [], { timeoutMs: 5000 });
    expect(missing).toMatchObject({ ok: false, error: expect.objectContaining({ code: "ENOENT" }) });
  });

  it("ends a tool past its time-out, with SIGKILL when it ignores SIGTERM", async () => {
    // These timers pass only when fired by hand, so the 5000 ms time-out and the 3000 ms grace
    // cost no real waiting.
    const timers = manualTimers();
    const pidFile = path.join(tempDir("tvapp-pid-"), "pid");
    const code = `process.on('SIGTERM', () => {}); require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000);`;
    const run = runTool(NODE, ["-e", code], { timeoutMs: 5000, timers });
    // Only once it ignores SIGTERM does the time-out pass.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8") !== "").toBe(true);
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    started.push(pid);
    timers.fire(5000);
    // The time-out has become a 3000 ms wait for SIGKILL. The tool ignored the first signal, so it
    // has to be alive here and gone only after the second timer fires.
    expect(timers.delays()).toEqual([3000]);
    expect(alive(pid)).toBe(true);
    timers.fire(3000);
    const r = await run;
    expect(r).toMatchObject({ ok: false, timedOut: true, signal: "SIGKILL" });
    expect(r.error?.message).toMatch(/timed out after 5000 ms/);
    expect(alive(pid)).toBe(false);
  });

  it("keeps at most the cap of a stream that floods, and the other stream whole", async () => {
    // Three times the cap goes to stdout, and "tail" is written to stderr only from the write
    // callback, once the flood has been handed on.
    const flood = `process.stdout.write('x'.repeat(${3 * RUN_MAX_OUTPUT}), () => { console.error('tail'); });`;
    const r = await runTool(NODE, ["-e", flood], { timeoutMs: 10_000 });
    expect(r.ok).toBe(true);
    // A range and not an exact length: at least the cap is kept, and less than twice the cap.
    expect(r.stdout.length).toBeGreaterThanOrEqual(RUN_MAX_OUTPUT);
    expect(r.stdout.length).toBeLessThan(2 * RUN_MAX_OUTPUT);
    expect(r.stderr).toBe("tail\n");
    expect(r.output.endsWith("tail\n")).toBe(true);
  });
});

describe("a run whose signal aborts", () => {
  it.each([
    { name: "a tool that obeys SIGTERM", stubborn: false, shell: false, ended: "SIGTERM", text: /^Command \S+ \S+\.cjs cancelled$/ },
    { name: "a tool that ignores SIGTERM", stubborn: true, shell: false, ended: "SIGKILL", text: /^Command \S+ \S+\.cjs cancelled$/ },
    { name: "a shell line, whose tool ignores SIGTERM", stubborn: true, shell: true, ended: "SIGKILL", text: /^Command cancelled: / },
  ])("ends $name and fails as cancelled", async ({ stubborn, shell, ended, text }) => {
    const timers = manualTimers();
    const { script, pidFile } = holder(tempDir("run-cancel-"), "tool", stubborn);
    const controller = new AbortController();
    const opts = { timeoutMs: 60_000, timers, signal: controller.signal };
    // Through a shell the tool is a grandchild: only ending the whole group reaches it.
    const run = shell ? runShellLine(`'${NODE}' '${script}'; echo after`, opts) : runTool(NODE, [script], opts);
    const pid = await pidIn(pidFile);
    controller.abort();
    // A stubborn tool outlives the abort until the 3000 ms timer fires; one that obeys SIGTERM
    // ends without it. toContain leaves room for the 60000 ms time-out that may still be listed.
    if (stubborn) {
      expect(timers.delays()).toContain(3000);
      expect(alive(pid)).toBe(true);
      timers.fire(3000);
    }
    const r: RunResult = await run;
    expect(r).toMatchObject({ ok: false, timedOut: false });
    // For a shell line the direct child is the shell and not the tool, so its signal says nothing
    // certain about how the tool ended.
    if (!shell) expect(r.signal).toBe(ended);
    expect(r.error?.message).toMatch(text);
    await expect.poll(() => alive(pid)).toBe(false);
    // Settled: neither the time-out nor the SIGKILL is still waiting.
    expect(timers.delays()).toEqual([]);
  });

  it("starts nothing when the signal has already aborted", async () => {
    const controller = new AbortController();
    controller.abort();
    // Had it tried to start, the missing file would have answered ENOENT.
    const r = await runTool(path.join(tempDir(), "missing-tool"), [], { timeoutMs: 5000, signal: controller.signal });
    // code and signal are both null because no process ever existed to set them.
    expect(r).toMatchObject({ ok: false, code: null, signal: null, output: "" });
    expect(r.error?.message).toMatch(/cancelled$/);
  });
});

describe("the runs of one back end", () => {
  it("close() cancels what is under way, resolves once the processes are gone, and cancels later runs", async () => {
    const dir = tempDir("tool-runs-");
    const runs = createToolRuns();
    // Neither holder is stubborn: these runs use real timers, so a tool ignoring SIGTERM would
    // hold close() up for the whole grace period.
    const [a, b] = [holder(dir, "tool", false), holder(dir, "line", false)];
    const tool = runs.runTool(NODE, [a.script], { timeoutMs: 60_000 });
    const line = runs.runShellLine(`'${NODE}' '${b.script}'`, { timeoutMs: 60_000 });
    // Both pids have to be there before close(), or it might cancel runs that had not started
    // their tool yet.
    const [toolPid, linePid] = [await pidIn(a.pidFile), await pidIn(b.pidFile)];
    await runs.close();
    // Not merely signalled: reaped, so not even a zombie is left.
    expect(alive(toolPid)).toBe(false);
    // What the shell started is reaped by whoever adopted it, a moment later.
    await expect.poll(() => alive(linePid)).toBe(false);
    for (const r of await Promise.all([tool, line])) expect(r.error?.message).toMatch(/cancelled/);
    // The command is valid and would exit with 0, so a null code shows that it was never started.
    const later = await runs.runTool(NODE, ["-e", ""], { timeoutMs: 5000 });
    expect(later).toMatchObject({ ok: false, code: null });
  });
});
