// Closing the server ends the short tool runs its back ends started: a tool still running
// afterwards would write into a HOME the test has already removed.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { GlimmerdeckOptions } from "../src/app/app.js";
import { FAKE_NODE_VERSION } from "./helpers/fake-ares.js";
import { isAlive } from "./helpers/pids.js";
import { startTestServer, tempDir, type TestServer } from "./helpers/server.js";

interface Case {
  name: string;
  route: string;
  /** The tool is started by a shell line, so it is a grandchild of the server. */
  shellLine?: true;
  /** Where the slow tool goes and under which name, and what the server is told to find it. */
  install(bin: string, home: string): { file: string; options?: Partial<GlimmerdeckOptions> };
}

/** Where the LG CLI locator looks first: nvm's folder of one Node version. */
const lgCli = (_bin: string, home: string) => ({ file: path.join(home, ".nvm", "versions", "node", FAKE_NODE_VERSION, "bin", "ares-setup-device") });
const onSearchPath = (name: string) => (bin: string) => ({ file: path.join(bin, name) });
const searchEnv = (bin: string) => ({ ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}` });

const CASES: Case[] = [
  { name: "the LG device list", route: "/lg/devices", install: lgCli },
  { name: "the LG search", route: "/discover/lg", install: lgCli },
  { name: "the dependency check's LG tool test", route: "/dependencies/test/lg", shellLine: true, install: lgCli },
  {
    name: "the Samsung search",
    route: "/discover/tizen",
    install: (bin) => ({ ...onSearchPath("sdb")(bin), options: { tizen: { searchPath: bin } } }),
  },
  {
    name: "the webcam device list",
    route: "/webcam/devices",
    install: (bin) => ({ ...onSearchPath("ffmpeg")(bin), options: { webcam: { env: searchEnv(bin) } } }),
  },
  {
    name: "the ZeroTier status through its command line",
    route: "/zerotier/status",
    shellLine: true,
    install: (bin) => ({ ...onSearchPath("sudo")(bin), options: { zerotier: { env: searchEnv(bin), tokenPath: null } } }),
  },
];

let server: TestServer | undefined;
let fake: { pidsFile: string; go: string } | undefined;

const startedPids = (pidsFile: string) => (fs.existsSync(pidsFile) ? fs.readFileSync(pidsFile, "utf8").trim().split("\n").filter(Boolean).map(Number) : []);

afterEach(async () => {
  await server?.close();
  server = undefined;
  if (!fake) return;
  // After a failure: let go any fake started since, and end those still there.
  fs.writeFileSync(fake.go, "");
  for (const pid of startedPids(fake.pidsFile)) if (isAlive(pid)) process.kill(pid, "SIGKILL");
  fake = undefined;
});

describe("closing the server", () => {
  it.each(CASES)("ends the tool run of $name that is under way, which then writes nothing", async ({ route, shellLine, install }) => {
    const home = tempDir("close-runs-home-");
    const state = tempDir("close-runs-state-");
    const bin = path.join(state, "bin");
    fs.mkdirSync(bin);
    const pidsFile = path.join(state, "pids");
    const go = path.join(state, "go");
    fake = { pidsFile, go };
    const { file, options } = install(bin, home);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // As the real ares-setup-device does, it makes its folders under HOME, but only once let go.
    fs.writeFileSync(
      file,
      `#!/bin/sh\necho $$ >> '${pidsFile}'\nwhile [ ! -e '${go}' ]; do sleep 0.05; done\nmkdir -p '${home}/.webos/tv'\necho late > '${home}/.webos/tv/late'\n`,
      { mode: 0o755 },
    );
    server = await startTestServer({ home, host: "127.0.0.1", ...options });
    const answer = fetch(server.base + route).catch(() => null);

    await expect.poll(() => startedPids(pidsFile).length).toBeGreaterThan(0);
    const running = startedPids(pidsFile);
    await server.close();
    server = undefined;
    // The server's own child is reaped before close() resolves; what a shell line started is
    // reaped by whoever adopted it, a moment after it died.
    if (shellLine) await expect.poll(() => running.filter(isAlive)).toEqual([]);
    else expect(running.filter(isAlive)).toEqual([]);

    fs.rmSync(home, { recursive: true, force: true });
    fs.writeFileSync(go, "");
    await answer;
    expect(fs.existsSync(home)).toBe(false);
  });
});
