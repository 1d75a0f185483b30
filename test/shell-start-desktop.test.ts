import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDir } from "./helpers/server.js";

const ROOT = path.resolve(import.meta.dirname, "..");
const SCRIPT = path.join(ROOT, "scripts", "start-desktop.mjs");
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null && c.pid) process.kill(c.pid, "SIGKILL");
});

/** Where the launcher looks for the binary inside a dist folder, as the electron package lays it out. */
function binaryName(): string {
  const pathTxt = path.join(ROOT, "node_modules", "electron", "path.txt");
  if (fs.existsSync(pathTxt)) return fs.readFileSync(pathTxt, "utf8").trim();
  return process.platform === "darwin" ? "Electron.app/Contents/MacOS/Electron" : "electron";
}

/** A dist folder holding a fake Electron binary with the given shell body (or nothing). */
function distWith(body: string | null, mode = 0o755): string {
  const dir = tempDir("fake-electron-");
  if (body !== null) {
    const file = path.join(dir, binaryName());
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode });
  }
  return dir;
}

function launch(dist: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, [SCRIPT], {
    cwd: tempDir(),
    env: { ...process.env, ELECTRON_OVERRIDE_DIST_PATH: dist, GLIMMERDECK_DESKTOP: "" },
    stdio: ["ignore", "ignore", "pipe"],
  });
  children.push(child);
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (c) => (stderr += c));
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, stderr })));
}

describe.skipIf(process.platform === "win32")("npm start launcher", () => {
  it("starts Electron on the program folder in desktop mode", async () => {
    const record = path.join(tempDir(), "record.txt");
    const dist = distWith(`printf '%s|%s|%s' "$*" "$PWD" "$GLIMMERDECK_DESKTOP" > '${record}'`);
    const { code, stderr } = await launch(dist);
    expect({ code, stderr }).toEqual({ code: 0, stderr: "" });
    expect(fs.readFileSync(record, "utf8")).toBe(`.|${ROOT}|1`);
  });

  it.each([
    { name: "the binary is missing", body: null, mode: 0o755, code: 1, says: "not installed" },
    { name: "the binary cannot be executed", body: "exit 0", mode: 0o644, code: 1, says: "could not start" },
    { name: "Electron fails at start", body: "exit 3", mode: 0o755, code: 3, says: "exit code 3" },
  ])("says so in one line pointing to npm run serve when $name", async ({ body, mode, code, says }) => {
    const result = await launch(distWith(body, mode));
    expect(result.code).toBe(code);
    const lines = result.stderr.trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(says);
    expect(lines[0]).toContain("npm run serve");
  });
});
