// The test run itself: its closing line counts what failed, and test files leave no folders behind.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "./helpers/temp.js";
import { toolOrSkip } from "./helpers/tools.js";

/**
 * Resolved from the working folder, so the run has to start at the project root; the fixture
 * folder is found from this file instead.
 */
const VITEST = path.resolve("node_modules", "vitest", "vitest.mjs");
const FIXTURE = path.join(import.meta.dirname, "fixtures", "reporter");

it("counts a file that cannot load as failed, and removes the folders the files made", async () => {
  // A temporary folder of the child run's own, so other runs on this machine do not show up in it.
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "glimmerdeck-run-"));
  try {
    // The child runs the fixture folder's own configuration. TMPDIR points os.tmpdir() at the
    // private folder, so whatever the child leaves behind can be listed afterwards.
    const child = spawn(process.execPath, [VITEST, "run", "--config", "vitest.config.ts"], {
      cwd: FIXTURE,
      env: { ...process.env, TMPDIR: tmp },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (c) => (out += c));
    // Nobody reads stderr, but it has to be drained: a full pipe would block the child and "close"
    // would never come.
    child.stderr.resume();
    const code = await new Promise<number | null>((r) => child.on("close", r));
    expect(code).toBe(1);
    // The one failure is the file that cannot load; it has no failed test of its own but still
    // counts.
    expect(out.trim().split("\n").at(-1)).toBe("2 passed, 1 failed, 1 skipped");
    expect(fs.readdirSync(tmp).filter((name) => name.startsWith("glimmerdeck-"))).toEqual([]);
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
});

describe("tests that need a program of the system", () => {
  const saved = { PATH: process.env.PATH, CI: process.env.CI };
  afterEach(() => {
    process.env.PATH = saved.PATH;
    process.env.CI = saved.CI;
  });

  it.each([
    { name: "found", program: true, ci: "", outcome: "path" },
    { name: "missing", program: false, ci: "", outcome: "skipped" },
    { name: "missing under CI", program: false, ci: "true", outcome: "throws" },
  ])("$name: $outcome", ({ program, ci, outcome }) => {
    const bin = tempDir("glimmerdeck-bin-");
    if (program) fs.writeFileSync(path.join(bin, "pong"), "#!/bin/sh\n", { mode: 0o755 });
    // The search path is reduced to the temporary folder, so a program of the same name on this
    // machine cannot change the outcome.
    process.env.PATH = bin;
    if (ci) process.env.CI = ci;
    else delete process.env.CI;
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    try {
      if (outcome === "throws") {
        // Under CI a missing program is an error, so tests cannot drop out unnoticed. The early
        // return still passes through the finally block, which restores console.log.
        expect(() => toolOrSkip("pong", "pong tests", "apt-get install pong")).toThrow(/pong tests cannot run: no pong/);
        return;
      }
      const found = toolOrSkip("pong", "pong tests", "apt-get install pong");
      expect(found).toBe(outcome === "path" ? path.join(bin, "pong") : undefined);
      // The notice is logged only when the program is missing; finding it prints nothing.
      expect(log.mock.calls.map((c) => c.join(" "))).toEqual(
        outcome === "skipped" ? ["SKIPPED pong tests: no pong on the search path (apt-get install pong)"] : [],
      );
    } finally {
      log.mockRestore();
    }
  });
});
