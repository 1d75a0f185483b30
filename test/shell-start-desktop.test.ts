// `npm start` on a fresh desktop: a fake electron package (its installer and binary are small
// scripts) stands in for the real one, whose binary cannot be downloaded here.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./helpers/server.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const SCRIPT = path.join(ROOT, "scripts", "start-desktop.mjs");
/**
 * Path of the executable below dist/. On macOS it lies several folders deep inside an app bundle,
 * so its parent folders have to exist before the file can be written.
 */
const BINARY = process.platform === "darwin" ? "Electron.app/Contents/MacOS/Electron" : "electron";
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no child is handled twice. Both
  // codes are null only while a process is still running; one that has ended is passed over, since
  // its pid may already belong to another process.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null && c.pid) process.kill(c.pid, "SIGKILL");
});

interface FakeElectron {
  /** Shell body of the binary already in dist/, or null for a fresh install without one. */
  binary: string | null;
  /**
   * Left out, it becomes 0o755 in writeBinary. 0o644 gives a file that is present but cannot be
   * executed.
   */
  binaryMode?: number;
  /** Node.js body of install.js. */
  installer?: string;
  /**
   * Node.js range for the package's engines field. The default, ">= 22.12.0", meets launch's
   * default version v22.12.0 exactly on its lower bound.
   */
  engines?: string;
}

/** A package laid out like node_modules/electron; `record` is where the fakes write what they saw. */
function fakeElectron(opts: FakeElectron): { pkgDir: string; record: string } {
  const pkgDir = tempDir("glimmerdeck-electron-");
  const record = path.join(pkgDir, "record.txt");
  fs.writeFileSync(
    path.join(pkgDir, "package.json"),
    JSON.stringify({ name: "electron", version: "42.0.0", engines: { node: opts.engines ?? ">= 22.12.0" } }),
  );
  fs.writeFileSync(path.join(pkgDir, "install.js"), opts.installer ?? "process.exit(0);\n");
  if (opts.binary !== null) writeBinary(pkgDir, opts.binary, opts.binaryMode);
  return { pkgDir, record };
}

function writeBinary(pkgDir: string, body: string, mode = 0o755): void {
  const file = path.join(pkgDir, "dist", BINARY);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
}

/** What the fake binary writes: its arguments, folder and desktop-mode flag. */
const recordRun = (record: string) => `printf '%s|%s|%s' "$*" "$PWD" "$GLIMMERDECK_DESKTOP" > '${record}'`;

/**
 * Runs startDesktop in a Node.js process of its own, so that its result becomes a real exit code
 * and its stderr can be read whole. The child starts in an unrelated folder with
 * GLIMMERDECK_DESKTOP blank, so the program folder and the "1" that the fake binary records can
 * only come from the launcher.
 */
function launch(pkgDir: string, opts: { nodeVersion?: string; installTimeoutMs?: number } = {}): Promise<{ code: number | null; stderr: string }> {
  const options = { pkgDir, nodeVersion: opts.nodeVersion ?? "v22.12.0", installTimeoutMs: opts.installTimeoutMs ?? 60_000 };
  // The script is imported by file URL because code given with -e resolves relative imports from
  // the working folder, which is a temporary one here.
  const code = `const { startDesktop } = await import(${JSON.stringify(pathToFileURL(SCRIPT).href)});
process.exit(await startDesktop(JSON.parse(process.argv[1])));`;
  // With -e there is no script path in argv, so the JSON options arrive as process.argv[1].
  const child = spawn(process.execPath, ["--input-type=module", "-e", code, JSON.stringify(options)], {
    cwd: tempDir(),
    env: { ...process.env, GLIMMERDECK_DESKTOP: "", ELECTRON_OVERRIDE_DIST_PATH: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (c) => (stderr += c));
  // "close" comes after the stderr pipe has ended, so the text is complete; "exit" could come
  // before the last lines. The code is null when a signal ended the child.
  return new Promise((resolve) => child.on("close", (c) => resolve({ code: c, stderr })));
}

/**
 * Without the trim, the newline that ends the output would make the last element an empty string.
 */
const lastLine = (text: string) => text.trim().split("\n").at(-1) ?? "";

describe.skipIf(process.platform === "win32")("npm start launcher", () => {
  it("starts Electron on the program folder in desktop mode", async () => {
    // The record lies outside the package folder because the binary's text needs its path before
    // fakeElectron has made that folder.
    const record = path.join(tempDir(), "record.txt");
    // The installer would fail with code 9 if it ran, so a clean start also shows that a binary
    // already in place is used without it.
    const { pkgDir } = fakeElectron({ binary: recordRun(record), installer: "process.exit(9);" });
    const { code, stderr } = await launch(pkgDir);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(fs.readFileSync(record, "utf8")).toBe(`.|${ROOT}|1`);
  });

  it("downloads a missing binary with Electron's own installer, showing its progress, then starts it", async () => {
    const record = path.join(tempDir(), "record.txt");
    // The installer is text inside text: JSON.stringify turns the path and the shell script into
    // JavaScript literals, so quotes and newlines survive being pasted into install.js. The script
    // creates the binary's parent folders first, as writeBinary does.
    const { pkgDir } = fakeElectron({
      binary: null,
      installer: `const fs = require("node:fs"), path = require("node:path");
console.error("Downloading electron-v42.0.0-linux-x64.zip: [====] 100%");
fs.mkdirSync(path.join(__dirname, "dist", path.dirname(${JSON.stringify(BINARY)})), { recursive: true });
fs.writeFileSync(path.join(__dirname, "dist", ${JSON.stringify(BINARY)}), ${JSON.stringify(`#!/bin/sh\n${recordRun(record)}\n`)}, { mode: 0o755 });
fs.writeFileSync(path.join(__dirname, "path.txt"), ${JSON.stringify(BINARY)});`,
    });
    const { code, stderr } = await launch(pkgDir);
    expect(code).toBe(0);
    // The whole output is compared, so the launcher's notice has to come before the installer's
    // own stderr, and nothing may follow once Electron runs.
    expect(stderr.trim().split("\n")).toEqual([
      "Electron's binary is not installed yet: downloading Electron 42.0.0 (once)…",
      "Downloading electron-v42.0.0-linux-x64.zip: [====] 100%",
    ]);
    expect(fs.readFileSync(record, "utf8")).toBe(`.|${ROOT}|1`);
  });

  it.each([
    {
      name: "Node.js is older than the installer needs",
      node: "v20.20.2",
      installer: "require('node:fs').writeFileSync(require('node:path').join(__dirname, 'ran'), '');",
      says: ["needs Node.js 22.12.0 or later (this is 20.20.2)"],
      lines: 1,
    },
    {
      name: "the download fails (offline)",
      installer: "console.error('RequestError: getaddrinfo ENOTFOUND github.com\\n    at ClientRequest'); process.exit(1);",
      says: ["could not be downloaded", "exit code 1", "check the network"],
    },
    {
      name: "the installer leaves no binary",
      installer: "process.exit(0);",
      says: ["left no binary"],
    },
  ])("says so in one closing line with the way out when $name", async ({ node, installer, says, lines }) => {
    // Rows without `node` pass undefined to launch, which then uses v22.12.0; only the first row,
    // with v20.20.2, falls below the required range.
    const { pkgDir } = fakeElectron({ binary: null, installer });
    const result = await launch(pkgDir, { nodeVersion: node });
    expect(result.code).toBe(1);
    const line = lastLine(result.stderr);
    for (const text of [...says, "npm run serve"]) expect(line).toContain(text);
    // Only the version row sets `lines`. Its installer would leave a file named "ran" in the
    // package folder, so the missing file proves that the version is checked before the installer
    // is started.
    if (lines !== undefined) {
      expect(result.stderr.trim().split("\n")).toHaveLength(lines);
      expect(fs.existsSync(path.join(pkgDir, "ran"))).toBe(false);
    }
  });

  it("ends an installer that does not finish within the time limit", async () => {
    const { pkgDir } = fakeElectron({
      binary: null,
      installer: "require('node:fs').writeFileSync(require('node:path').join(__dirname, 'pid'), String(process.pid)); setInterval(() => {}, 1000);",
    });
    // The interval keeps the installer alive for good, so only the launcher can end it. The 1000
    // ms given here appear as "1 s" in the message.
    const result = await launch(pkgDir, { installTimeoutMs: 1000 });
    expect(result.code).toBe(1);
    expect(lastLine(result.stderr)).toMatch(/did not finish within 1 s; check the network, or run `npm run serve`/);
    // On a very loaded machine the installer may be ended before it could even say who it is.
    const pidFile = path.join(pkgDir, "pid");
    if (!fs.existsSync(pidFile)) return;
    const pid = Number(fs.readFileSync(pidFile, "utf8"));
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws once it
    // is gone. Polling allows for a short delay between the launcher's exit and the disappearance
    // of the installer.
    await expect.poll(() => {
      try {
        process.kill(pid, 0);
        return "running";
      } catch {
        return "ended";
      }
    }).toBe("ended");
  });

  it.each([
    { name: "the binary cannot be executed", body: "exit 0", mode: 0o644, code: 1, says: "could not start" },
    { name: "Electron fails at start", body: "exit 3", mode: 0o755, code: 3, says: "exit code 3" },
  ])("says so in one line pointing to npm run serve when $name", async ({ body, mode, code, says }) => {
    const { pkgDir } = fakeElectron({ binary: body, binaryMode: mode });
    const result = await launch(pkgDir);
    // A binary that cannot be executed gives the launcher's own code 1, while Electron's exit code
    // 3 is passed on unchanged.
    expect(result.code).toBe(code);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(says);
    expect(lines[0]).toContain("npm run serve");
  });
});
