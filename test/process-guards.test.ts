/*
 * Bundles a small fixture program and runs it as a child process whose stdout the parent has
 * closed. Its stderr and exit status then show whether stray errors were logged once each and the
 * program lived on.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { tempDir } from "./helpers/server.js";

describe("process guards", () => {
  it("log stray exceptions and rejections and survive a broken stdout pipe", async () => {
    const out = path.join(tempDir(), "guards.mjs");
    await build({
      entryPoints: [path.join(import.meta.dirname, "fixtures", "guards", "entry.ts")],
      outfile: out,
      bundle: true,
      platform: "node",
      format: "esm",
      logLevel: "silent",
    });
    const child = spawn(process.execPath, [out], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (c) => (stderr += c));
    // Closing the reading end makes the child's writes to stdout fail, while stderr stays open to
    // report on it.
    child.stdout.destroy();
    const code = await new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
    expect(stderr).toContain("[Uncaught Exception] Error: stray callback failure");
    expect(stderr).toContain("[Unhandled Rejection] Error: forgotten promise");
    // Installed twice, each stray error is still logged once.
    expect(stderr.split("[Uncaught Exception]")).toHaveLength(2);
    // split gives one piece more than there are matches, so a length of 2 means exactly one log
    // line.
    expect(stderr.split("[Unhandled Rejection]")).toHaveLength(2);
    expect(stderr).toContain("still alive");
    expect(stderr).toContain("survived broken pipe");
    expect(code).toBe(0);
  });
});
