// Quitting, or crashing, in the middle of a debugging run must not leave the user's LG device
// list pointed at the loopback SSH forwarder, nor the forwarder and the inspector running.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { build } from "esbuild";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FORWARDER_LEDGER_FILE } from "../src/lg/forwarded-commands.js";
import { lgFolders } from "../src/lg/tvapp-source.js";
import { createPaths } from "../src/server/paths.js";
import { writeIpk } from "./fixtures/ipk.mjs";
import { fakeDevice, installFakeAres, isFake, type FakeAres } from "./helpers/fake-ares.js";
import { startLgEnv, type LgEnv } from "./helpers/lg-env.js";
import { freePort, startTestServer, tempDir } from "./helpers/server.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

const python = lgRelayOrSkip("LG shutdown mid-inspect");

const ROOT = path.resolve(import.meta.dirname, "..");
// Inside the repository, so the bundle finds node_modules; git-ignored.
const BUNDLE_DIR = path.join(ROOT, "test", "artifacts", `lg-quit-${process.pid}`);
const BUNDLE = path.join(BUNDLE_DIR, "server.mjs");
const INSPECTOR = "Application Debugging - http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/1\n";

beforeAll(async () => {
  await build({
    entryPoints: [path.join(ROOT, "test", "fixtures", "lg-quit", "entry.ts")],
    outfile: BUNDLE,
    bundle: true,
    platform: "node",
    format: "esm",
    packages: "external",
    // The server finds its own files (the forwarder script) from where its paths module lies.
    define: { "import.meta.url": JSON.stringify(pathToFileURL(path.join(ROOT, "src", "server", "paths.ts")).href) },
    logLevel: "silent",
  });
});
afterAll(() => fs.rmSync(BUNDLE_DIR, { recursive: true, force: true }));

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

const refused = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = net.connect(port, "127.0.0.1");
    s.once("connect", () => (s.destroy(), resolve(false)));
    s.once("error", () => resolve(true));
  });

interface Child {
  proc: ChildProcess;
  base: string;
  fake: FakeAres;
  home: string;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A server process with a TV entry "tv" at 127.0.0.1:9922 and an install running under the inspector. */
async function serverMidInspect(): Promise<Child & { forwarderPort: number; inspectPid: number }> {
  const home = tempDir("lg-quit-home-");
  const fake = installFakeAres({ home });
  cleanups.push(() => {
    fake.killAll();
    fs.rmSync(home, { recursive: true, force: true });
  });
  fs.mkdirSync(path.join(home, ".glimmerdeck"), { recursive: true });
  fs.writeFileSync(path.join(home, ".glimmerdeck", "settings.json"), JSON.stringify({ lg: { ip: "127.0.0.1", mac: "" } }));
  fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
  fake.script({ "ares-inspect": { steps: [{ out: INSPECTOR }, { hold: true }] } });
  // Installs take packages of the apps folder only.
  const ipk = path.join(lgFolders(createPaths({ mode: "desktop", home })).appsDir, "app.ipk");
  fs.mkdirSync(path.dirname(ipk), { recursive: true });
  await writeIpk(ipk, { files: { "appinfo.json": JSON.stringify({ id: "com.quit.app", version: "1.0.0" }) } });

  const lgPorts = { ssap: await freePort(), ssapSecure: await freePort(), ssh: await freePort(), keyServer: await freePort() };
  const proc = spawn(process.execPath, [BUNDLE, JSON.stringify({ home, port: await freePort(), lgPorts })], {
    env: { ...process.env, HOME: home },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) => proc.on("exit", (code, signal) => r({ code, signal })));
  cleanups.push(async () => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill("SIGKILL");
    await exit;
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    proc.stdout!.setEncoding("utf8").on("data", (c: string) => {
      out += c;
      const m = /READY (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once("exit", () => reject(new Error(`server ended early: ${out}`)));
  });
  const base = `http://127.0.0.1:${port}`;
  // The install stays pending while the inspector runs; its answer does not matter here.
  void fetch(`${base}/lg/install_app`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ filePath: ipk }) }).catch(() => undefined);
  await expect.poll(() => fake.starts("ares-inspect").length, { timeout: 15_000 }).toBe(1);
  const pointed = fake.devices()[0]!.deviceinfo!;
  expect(pointed.ip).toBe("127.0.0.1");
  expect(pointed.port).not.toBe("9922");
  return { proc, base, fake, home, exit, forwarderPort: Number(pointed.port), inspectPid: fake.starts("ares-inspect")[0]!.pid };
}

describe.skipIf(!python)("quitting mid-inspect", () => {
  it("SIGTERM points the entry back, ends the inspector and the forwarder, then exits 0", async () => {
    const s = await serverMidInspect();
    expect(await refused(s.forwarderPort)).toBe(false);
    s.proc.kill("SIGTERM");
    expect(await s.exit).toEqual({ code: 0, signal: null });
    expect(s.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9922" });
    expect(s.fake.calls().some((c) => c.event === "sigterm" && c.pid === s.inspectPid)).toBe(true);
    expect(isFake(s.inspectPid)).toBe(false);
    expect(await refused(s.forwarderPort)).toBe(true);
    expect(fs.existsSync(path.join(s.home, ".glimmerdeck", FORWARDER_LEDGER_FILE))).toBe(false);
  });

  it("after a crash the forwarder ends with the server, and the next start points the entry back to its own port", async () => {
    const s = await serverMidInspect();
    s.proc.kill("SIGKILL");
    await s.exit;
    // What the crash left: the entry on the forwarder, noted in the ledger with the TV's own port.
    expect(s.fake.devices()[0]!.deviceinfo!.port).toBe(String(s.forwarderPort));
    const ledger = path.join(s.home, ".glimmerdeck", FORWARDER_LEDGER_FILE);
    expect(JSON.parse(fs.readFileSync(ledger, "utf8"))).toEqual([{ name: "tv", host: "127.0.0.1", port: "9922" }]);
    await expect.poll(() => refused(s.forwarderPort)).toBe(true);

    // The next start, on the same HOME.
    const rootDir = tempDir("lg-quit-root-");
    const again = await startTestServer({ mode: "desktop", home: s.home, rootDir, host: "127.0.0.1", lgPorts: { ssap: await freePort(), ssapSecure: await freePort() } });
    cleanups.push(async () => {
      await again.close();
      fs.rmSync(rootDir, { recursive: true, force: true });
    });
    await expect.poll(() => s.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9922" });
    expect(fs.existsSync(ledger)).toBe(false);
  });
});

describe("an entry left on a forwarder before the ledger existed", () => {
  it.each([
    { case: "the settings' TV", lg: { ip: "localhost" }, entries: [fakeDevice("tv", "127.0.0.1", "45123", true)], after: { ip: "localhost", port: "9922" } },
    { case: "a TV the settings name by deviceName", lg: { ip: "localhost", deviceName: "den" }, entries: [fakeDevice("tv", "192.0.2.7", "9922", true), fakeDevice("den", "127.0.0.1", "45123")], after: { ip: "localhost", port: "9922" } },
  ])("is pointed back at start for $case", async ({ lg, entries, after }) => {
    const env: LgEnv = await startLgEnv({ lg, before: (_home, fake) => fake.setDevices(entries) });
    cleanups.push(() => env.close());
    const name = (lg as { deviceName?: string }).deviceName ?? "tv";
    await expect.poll(() => env.fake.devices().find((d) => d.name === name)?.deviceinfo).toMatchObject(after);
    // The emulator and other TVs are left as they are.
    for (const other of entries.filter((d) => d.name !== name)) expect(env.fake.devices().find((d) => d.name === other.name)).toEqual(other);
  });

  it("leaves the list alone when the settings' TV is itself on 127.0.0.1", async () => {
    const env = await startLgEnv({ lg: { ip: "127.0.0.1" }, before: (_home, fake) => fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]) });
    cleanups.push(() => env.close());
    expect(await env.get("/lg/devices")).toMatchObject({ body: { success: true } });
    expect(env.fake.starts("ares-setup-device").filter((c) => c.args[0] === "--modify")).toEqual([]);
  });
});
