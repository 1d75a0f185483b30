// `npm run serve`: the server module run as the program ends with one line and status 1
// when it cannot start, instead of an "[Unhandled Rejection]" line and status 0.
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { build } from "esbuild";
import { describe, expect, it } from "vitest";
import { startAsProgram, START_FAILED_PREFIX } from "../src/app/entry.js";
import { createServer } from "../src/server/create-server.js";
import { createPaths } from "../src/server/paths.js";
import { freePort, tempDir } from "./helpers/server.js";

const ROOT = path.resolve(import.meta.dirname, "..");

/** The server entry bundled on its own, as `node dist/app/main.js` runs it; packages come from the project. */
async function bundledEntry(): Promise<string> {
  const dir = tempDir("glimmerdeck-entry-");
  // Packages are left out of the bundle, and Node looks for them in node_modules folders upwards
  // from the file that imports them. Without this link the bundle in its temporary folder would
  // find none.
  fs.symlinkSync(path.join(ROOT, "node_modules"), path.join(dir, "node_modules"));
  const out = path.join(dir, "main.mjs");
  await build({
    entryPoints: [path.join(ROOT, "src", "app", "main.ts")],
    outfile: out,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    logLevel: "silent",
  });
  return out;
}

/**
 * Stands in for the real error output and exit, so a failed start leaves its lines and codes here
 * and the test process goes on.
 */
function recorder() {
  const lines: string[] = [];
  const codes: number[] = [];
  return { lines, codes, exit: { error: (line: string) => lines.push(line), exit: (code: number) => void codes.push(code) } };
}

describe("the server run as the program", () => {
  it("exits with status 1 and one line when the start itself fails (an unusable HOME)", async () => {
    const entry = await bundledEntry();
    // HOME is a plain file here, so making a folder below it fails with ENOTDIR.
    const notAFolder = path.join(tempDir("glimmerdeck-home-"), "file");
    fs.writeFileSync(notAFolder, "");
    const child = spawn(process.execPath, [entry], {
      env: { ...process.env, HOME: notAFolder, GLIMMERDECK_DESKTOP: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (c) => (stdout += c));
    child.stderr.setEncoding("utf8").on("data", (c) => (stderr += c));
    // "close" comes after the output streams have ended, while "exit" may come earlier with part
    // of stderr still unread.
    const code = await new Promise<number | null>((r) => child.on("close", r));
    expect(code).toBe(1);
    expect(stdout).toBe("");
    const lines = stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    // The backslash escapes only the first character of the prefix; the rest enters the pattern as
    // written.
    expect(lines[0]).toMatch(new RegExp(`^\\${START_FAILED_PREFIX} ENOTDIR: .*\\.glimmerdeck`));
  });

  it("exits with status 1 and one line when the port is taken between the search and the listen", async () => {
    const port = await freePort();
    const blocker = net.createServer();
    const rec = recorder();
    const server = startAsProgram(() => {
      const s = createServer({ paths: createPaths({ mode: "standalone", rootDir: tempDir() }), preferredPort: port, print: () => {} });
      // Bound before the method is replaced, or the replacement would end up calling itself.
      const listen = s.httpServer.listen.bind(s.httpServer);
      // Another program takes the port right after the search let it go.
      (s.httpServer as unknown as { listen: (...a: unknown[]) => unknown }).listen = (...args: unknown[]) => {
        // The real listen runs from the blocker's callback, so the port is surely taken by then
        // and the failure does not depend on timing.
        blocker.listen(port, () => listen(...(args as Parameters<typeof listen>)));
        return s.httpServer;
      };
      return s;
    }, rec.exit);
    try {
      // startAsProgram returns before the listen has failed, so the exit code has to be waited
      // for.
      await expect.poll(() => rec.codes).toEqual([1]);
      expect(rec.lines).toHaveLength(1);
      expect(rec.lines[0]).toMatch(new RegExp(`^\\${START_FAILED_PREFIX} listen EADDRINUSE`));
    } finally {
      await server?.close();
      await new Promise<void>((r) => blocker.close(() => r()));
    }
  });

  it("a start that works is left alone", async () => {
    const rec = recorder();
    const port = await freePort();
    const server = startAsProgram(
      () => createServer({ paths: createPaths({ mode: "standalone", rootDir: tempDir() }), preferredPort: port, host: "127.0.0.1", print: () => {} }),
      rec.exit,
    );
    try {
      // Not an exact match: if something else takes the port meanwhile, the search moves on to a
      // higher one.
      expect(await server!.ready).toBeGreaterThanOrEqual(port);
      expect(rec).toMatchObject({ lines: [], codes: [] });
    } finally {
      await server?.close();
    }
  });
});
