import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deviceInfoCommand, inspectCommand, installCommand, getKeyCommand } from "../src/lg/cli.js";
import { createLgConfig } from "../src/lg/config.js";
import { createLgRunner, type LgRunnerDeps } from "../src/lg/runner.js";
import type { LogType } from "../src/server/log-channel.js";
import { fakeDevice, installFakeAres, isFake } from "./helpers/fake-ares.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { freePort, tempDir } from "./helpers/server.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

const python = lgRelayOrSkip("LG runner through the loopback relay");

const INSPECTOR_LINE = "Application Debugging - http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/1\n";
const LOCAL_ADDRESS = "http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/1";

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function setup(opts: { settings?: object; relayError?: Error; runner?: Partial<LgRunnerDeps> } = {}) {
  const fake = installFakeAres();
  const settingsPath = path.join(tempDir("glimmerdeck-root-"), "settings.json");
  fs.writeFileSync(settingsPath, JSON.stringify(opts.settings ?? {}));
  let clock = 5_000_000;
  const config = createLgConfig({ settingsPath, home: fake.home, now: () => clock, systemBinDirs: [], npmGlobalBin: () => null, log: { info: () => undefined, error: () => undefined } });
  const events: { message: string; type: LogType }[] = [];
  const lines: string[] = [];
  const relayCalls: string[] = [];
  const timers = manualTimers();
  const runner = createLgRunner({
    config,
    broadcastLog: (message, type = "log") => events.push({ message, type }),
    relay: {
      async connectToDebugger(address) {
        relayCalls.push(address);
        if (opts.relayError) throw opts.relayError;
        return "ws://x";
      },
    },
    log: { info: (...a: unknown[]) => lines.push(a.map(String).join(" ")), error: (...a: unknown[]) => lines.push(a.map(String).join(" ")) },
    timers,
    tvSshPort: await freePort(),
    ...opts.runner,
  });
  cleanups.push(() => fake.killAll());
  cleanups.push(() => runner.close());
  const messages = () => events.map((e) => e.message);
  return { fake, config, runner, events, messages, lines, relayCalls, timers, settingsPath, tick: (ms: number) => (clock += ms) };
}

type Setup = Awaited<ReturnType<typeof setup>>;
const modifies = (s: Setup) => s.fake.starts("ares-setup-device").filter((c) => c.args[0] === "--modify").map((c) => c.args);
/** The forwarder port the device was pointed at by the first forwarded command. */
const forwarderPort = (s: Setup, nth = 0) => Number(/'port':'(\d+)'/.exec(modifies(s)[nth]![3]!)![1]);

describe("running a command", () => {
  it("streams output and error chunks, finishing with the trimmed output whatever the exit status", async () => {
    const s = await setup();
    s.fake.script({
      "ares-package": { steps: [{ out: "Creating package\n" }, { sleep: 40 }, { err: "warning: big icon\n" }, { sleep: 40 }, { out: "  \n" }, { sleep: 40 }, { err: "\n" }], exitCode: 3 },
    });
    const cwd = tempDir("glimmerdeck-app-");
    const out = await s.runner.runSSHCommandWithInput("ares-package", ["."], { cwd });
    expect(out).toMatchObject({ code: 3, stdout: "Creating package", stderr: "warning: big icon\n\n", replaced: false });
    expect(s.events).toEqual([
      { message: "Creating package", type: "log" },
      { message: "Error: warning: big icon", type: "log" },
      { message: "Error: ", type: "log" },
    ]);
    expect(s.lines).toContain("[Debug] command ares-package .");
    expect(s.lines).toContain('Command "ares-package ." finished with code 3');
    const start = s.fake.starts("ares-package")[0]!;
    expect(fs.realpathSync(start.cwd!)).toBe(fs.realpathSync(cwd));
    expect(start.pathHead).toBe(s.fake.binDir);
  });

  it("passes every argument unchanged, without a shell", async () => {
    const s = await setup();
    const args = ["--device", "tv", "/apps/My App; rm -rf ~ $(id) `x`.ipk"];
    await s.runner.runSSHCommandWithInput("ares-install", args);
    expect(s.fake.starts("ares-install")[0]!.args).toEqual(args);
  });

  it("fails with the start error when the tool cannot be started", async () => {
    const s = await setup();
    await expect(s.runner.runSSHCommandWithInput("ares-not-a-tool", [])).rejects.toMatchObject({ code: "ENOENT" });
    expect(s.lines.some((l) => l.startsWith("[ERROR]"))).toBe(true);
    // The runner is idle again: the next command runs without ending anything.
    await s.runner.runSSHCommandWithInput("ares-launch", ["--version"]);
    expect(s.lines).not.toContain("⚠️ Another process is already running. Stop it first!");
  });

  it("adds the model year as a persist event of the whole output", async () => {
    const s = await setup();
    s.fake.script({ "ares-device": { steps: [{ out: "deviceName : tv\n" }, { sleep: 40 }, { out: "modelName : 43UM7100PLB\n" }] } });
    await s.runner.runSSHCommandWithInput("ares-device", ["-i", "-d", "tv"]);
    const persist = s.events.filter((e) => e.type === "persist");
    expect(persist).toEqual([{ message: "deviceName : tv\nmodelName : 43UM7100PLB\nyear: 2019", type: "persist" }]);

    s.fake.script({ "ares-device": { steps: [{ out: "modelName : OLED55C9PLA\n" }] } });
    await s.runner.runSSHCommandWithInput("ares-device", ["-i", "-d", "tv"]);
    expect(s.events.filter((e) => e.type === "persist").at(-1)!.message).toBe("modelName : OLED55C9PLA\nyear: Unknown");
  });
});

describe("inspector address", () => {
  it("shows the ZeroTier form and starts the DevTools relay 2000 ms later with the loopback form", async () => {
    const s = await setup({ settings: { network: { zerotierIp: "10.147.17.5" } } });
    s.fake.script({ "ares-inspect": { steps: [{ out: INSPECTOR_LINE }, { hold: true }] } });
    const run = s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"]);
    await expect.poll(() => s.events.some((e) => e.type === "url")).toBe(true);
    expect(s.events).toEqual([
      { message: INSPECTOR_LINE.trim(), type: "log" },
      { message: "✅ Copy & open debug URL in Chromium on your computer", type: "log" },
      { message: "http://10.147.17.5:9998/devtools/inspector.html?ws=10.147.17.5:9998/devtools/page/1", type: "url" },
    ]);
    expect(s.relayCalls).toEqual([]);
    expect(s.timers.delays()).toEqual([2000]);
    s.timers.fire(2000);
    expect(s.messages().at(-1)).toBe("[Debugger] Connecting to app debugger...");
    expect(s.relayCalls).toEqual([LOCAL_ADDRESS]);

    await s.runner.runSSHCommandWithInput("ares-launch", ["--version"]);
    expect((await run).stdout).toContain("localhost:9998");
  });

  it("reports a failed auto-connect", async () => {
    const s = await setup({ relayError: new Error("No debug targets found") });
    s.fake.script({ "ares-inspect": { steps: [{ out: INSPECTOR_LINE }] } });
    await s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"]);
    expect(s.events.find((e) => e.type === "url")!.message).toBe(LOCAL_ADDRESS);
    s.timers.fire(2000);
    await expect.poll(() => s.messages().at(-1)).toBe("[Debugger] Could not auto-connect: No debug targets found");
  });

  describe("when the tool names only its tunnel", () => {
    const TUNNEL_LINE = "Application Debugging - http://localhost:9998\n";
    const page = (id: string, url: string) => ({ id, type: "page", url, webSocketDebuggerUrl: `ws://localhost:9998/devtools/page/${id}` });

    it.each([
      ["the page that holds the app id", [page("A", "http://other/"), page("B", "file:///apps/com.x.app/index.html")], "B"],
      ["the first page when none holds it (the start page has redirected)", [{ id: "W", type: "service_worker" }, page("C", "https://my.app/"), page("D", "https://x/")], "C"],
    ])("asks the tunnel's target list and goes on with %s", async (_what, targets, id) => {
      const asked: string[] = [];
      const s = await setup({ runner: { getTunnelTargets: async (base) => (asked.push(base), targets) } });
      s.fake.script({ "ares-inspect": { steps: [{ out: TUNNEL_LINE }] } });
      await s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"], { appId: "com.x.app" });
      const address = `http://localhost:9998/devtools/inspector.html?ws=localhost:9998/devtools/page/${id}`;
      await expect.poll(() => s.events.find((e) => e.type === "url")?.message).toBe(address);
      expect(asked).toEqual(["http://localhost:9998"]);
      s.timers.fire(2000);
      expect(s.relayCalls).toEqual([address]);
    });

    it.each([
      ["lists no page", async () => [{ id: "W", type: "service_worker" }], "[Debugger] Could not auto-connect: the TV lists no page of the app"],
      ["does not answer", async () => Promise.reject(new Error("The operation was aborted due to timeout")), "[Debugger] Could not auto-connect: The operation was aborted due to timeout"],
    ])("says so when the tunnel %s", async (_what, getTunnelTargets, line) => {
      const s = await setup({ runner: { getTunnelTargets } });
      s.fake.script({ "ares-inspect": { steps: [{ out: TUNNEL_LINE }] } });
      await s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"]);
      await expect.poll(() => s.messages().at(-1)).toBe(line);
      expect(s.events.some((e) => e.type === "url")).toBe(false);
      expect(s.timers.delays()).toEqual([]);
    });
  });

  it.each([
    ["never names the inspector is ended by its time-out", [{ out: "[Info] Set target device : tv\n" }], true],
    ["names the inspector holds past the time-out", [{ out: INSPECTOR_LINE }], false],
  ])("a launch that %s", async (_what, steps, timesOut) => {
    const s = await setup();
    s.fake.script({ "ares-inspect": { steps: [...steps, { hold: true }] } });
    const run = s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"], { timeoutMs: 60_000, untilInspector: true });
    await expect.poll(() => s.events.length).toBeGreaterThan(0);
    await expect.poll(() => s.timers.delays().includes(60_000)).toBe(timesOut);
    s.timers.fire(60_000);
    if (timesOut) {
      expect(await run).toMatchObject({ timedOut: true });
      expect(s.messages()).toContain("Command timed out after 60s");
    } else {
      await s.runner.runSSHCommandWithInput("ares-launch", ["--version"]);
      expect(await run).toMatchObject({ timedOut: false, replaced: true });
    }
  });

  it("ignores a localhost chunk that holds no inspector address", async () => {
    const s = await setup();
    s.fake.script({ "ares-inspect": { steps: [{ out: "Connecting to localhost...\n" }] } });
    await s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"]);
    expect(s.events.map((e) => e.type)).toEqual(["log"]);
    expect(s.timers.delays()).toEqual([]);
  });
});

describe("passphrase prompts", () => {
  it.each(["Input Passphrase: ", "INPUT PASSPHRASE>", "input passphrase"])("answers %j with the input and a line feed, every time", async (prompt) => {
    const s = await setup();
    s.fake.script({ "ares-novacom": { steps: [{ prompt }, { sleep: 20 }, { prompt }, { out: "Saved key\n" }] } });
    const out = await s.runner.runSSHCommandWithInput(getKeyCommand("tv").tool, getKeyCommand("tv").args, { input: "5EC12E7" });
    expect(out.stdout).toContain("Saved key");
    expect(s.fake.calls().filter((c) => c.event === "answer").map((c) => c.text)).toEqual(["5EC12E7", "5EC12E7"]);
    expect(s.messages().filter((m) => m === "🔑 Sending passphrase...")).toHaveLength(2);
    // The passphrase is input, never a logged argument or a console line.
    expect([...s.lines, ...s.messages()].some((l) => l.includes("5EC12E7"))).toBe(false);
  });

  it("only broadcasts the prompt when no input was given", async () => {
    const s = await setup();
    s.fake.script({ "ares-novacom": { steps: [{ prompt: "input passphrase" }] } });
    const run = s.runner.runSSHCommandWithInput("ares-novacom", ["--device", "tv", "--getkey"]);
    await expect.poll(() => s.messages()).toEqual(["input passphrase"]);
    await s.runner.close();
    expect(await run).toMatchObject({ replaced: true, code: null, signal: "SIGTERM" });
    expect(s.fake.calls().filter((c) => c.event === "answer")).toEqual([]);
    expect(s.fake.calls().filter((c) => c.event === "sigterm")).toHaveLength(1);
  });
});

describe("one current process", () => {
  it("ends a running inspector with SIGTERM; both callers finish and the new one gets its answers", async () => {
    const s = await setup();
    s.fake.script({
      "ares-inspect": { steps: [{ out: INSPECTOR_LINE }, { hold: true }] },
      "ares-novacom": { steps: [{ prompt: "Input passphrase: " }, { out: "done\n" }] },
    });
    const inspect = s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"]);
    await expect.poll(() => s.events.some((e) => e.type === "url")).toBe(true);

    const key = s.runner.runSSHCommandWithInput("ares-novacom", ["--device", "tv", "--getkey"], { input: "AB12CD" });
    expect(s.lines).toContain("⚠️ Another process is already running. Stop it first!");
    expect(await inspect).toMatchObject({ replaced: true, stdout: expect.stringContaining("localhost:9998") });
    expect(await key).toMatchObject({ replaced: false, code: 0, stdout: expect.stringContaining("done") });
    const calls = s.fake.calls();
    expect(calls.filter((c) => c.event === "sigterm").map((c) => c.tool)).toEqual(["ares-inspect"]);
    expect(calls.filter((c) => c.event === "answer")).toEqual([expect.objectContaining({ tool: "ares-novacom", text: "AB12CD" })]);
  });
});

describe.skipIf(!python)("runAresCommand through the loopback SSH forwarder", () => {
  it("points the device at the forwarder for the command and back at its own port after", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9925", true)]);
    s.fake.script({ "ares-install": { steps: [{ out: "Success\n" }] } });
    const out = await s.runner.runAresCommand(installCommand("tv", "/apps/a.ipk"), "127.0.0.1", "tv");
    expect(out).toMatchObject({ code: 0, stdout: "Success" });
    const port = forwarderPort(s);
    expect(modifies(s)).toEqual([
      ["--modify", "tv", "--info", `{'host':'127.0.0.1', 'port':'${port}'}`],
      ["--modify", "tv", "--info", "{'host':'127.0.0.1', 'port':'9925'}"],
    ]);
    const order = s.fake.starts().map((c) => `${c.tool} ${c.args[0]}`);
    expect(order.slice(-3)).toEqual(["ares-setup-device --modify", "ares-install --device", "ares-setup-device --modify"]);
    expect(s.lines).toEqual(
      expect.arrayContaining([
        "[LG] runAresCommand: ares-install --device tv /apps/a.ipk",
        `[LG] Proxy ready on localhost:${port}`,
        "[LG] Restoring device: ares-setup-device --modify tv --info {'host':'127.0.0.1', 'port':'9925'}",
      ]),
    );
    expect(s.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9925" });
  });

  it("reuses one forwarder for the same address and starts a new one for another", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    await s.runner.runAresCommand(deviceInfoCommand("tv"), "127.0.0.1", "tv");
    await s.runner.runAresCommand(deviceInfoCommand("tv"), "127.0.0.1", "tv");
    expect(forwarderPort(s, 2)).toBe(forwarderPort(s, 0));
    await s.runner.runAresCommand(deviceInfoCommand("tv"), "127.0.0.2", "tv");
    expect(forwarderPort(s, 4)).not.toBe(forwarderPort(s, 0));
    const started = s.lines.filter((l) => l.startsWith("[LG] TCP proxy started"));
    expect(started).toEqual([
      expect.stringMatching(new RegExp(`:${forwarderPort(s, 0)} -> 127\\.0\\.0\\.1:`)),
      expect.stringMatching(new RegExp(`:${forwarderPort(s, 4)} -> 127\\.0\\.0\\.2:`)),
    ]);
    // The entry goes back to its own address, whatever address the command was forwarded to.
    expect(modifies(s).at(-1)).toEqual(["--modify", "tv", "--info", "{'host':'127.0.0.1', 'port':'9922'}"]);
  });

  it("restores each entry to its own address: another device forwarded to the settings' TV keeps its own", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("simtv2", "127.0.0.1", "9922"), fakeDevice("other", "127.0.0.9", "9933", true)]);
    await s.runner.runAresCommand(deviceInfoCommand("other"), "127.0.0.1", "other");
    expect(s.fake.devices().find((d) => d.name === "other")?.deviceinfo).toMatchObject({ ip: "127.0.0.9", port: "9933" });
    expect(s.fake.devices().find((d) => d.name === "simtv2")?.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9922" });
  });

  it("after a long debugging run the next command still restores the device's own port", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9931", true)]);
    s.fake.script({ "ares-inspect": { steps: [{ out: INSPECTOR_LINE }, { hold: true }] } });
    const inspect = s.runner.runAresCommand(inspectCommand("tv", "com.x.app"), "127.0.0.1", "tv");
    await expect.poll(() => s.events.some((e) => e.type === "url")).toBe(true);
    const port = forwarderPort(s);

    // Over 10 s later the list (and the cache) name the forwarder's port.
    s.tick(15_000);
    expect(s.config.LG.DEVICE_PORT).toBe(String(port));
    s.fake.script({ "ares-device": { steps: [{ out: "modelName : 43UM7100PLB\n" }] } });
    await s.runner.runAresCommand(deviceInfoCommand("tv"), "127.0.0.1", "tv");
    await inspect;

    expect(s.fake.calls().filter((c) => c.event === "sigterm").map((c) => c.tool)).toEqual(["ares-inspect"]);
    expect(modifies(s).map((a) => a[3])).toEqual([
      `{'host':'127.0.0.1', 'port':'${port}'}`,
      `{'host':'127.0.0.1', 'port':'${port}'}`,
      "{'host':'127.0.0.1', 'port':'9931'}",
    ]);
    expect(s.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9931" });
  });

  it("runs the command anyway when the device cannot be pointed at the forwarder", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("other", "127.0.0.1")]);
    const out = await s.runner.runAresCommand(deviceInfoCommand("tv"), "127.0.0.1", "tv");
    expect(out).toMatchObject({ code: 0, stdout: "" });
    expect(s.fake.starts("ares-device")).toHaveLength(1);
    expect(s.messages()[0]).toMatch(/^Failed to configure device proxy: Command failed: .*Invalid value <DEVICE_NAME> : tv/s);
    expect(s.lines.some((l) => l.startsWith("[LG] Failed to modify ares device for proxy: Command failed"))).toBe(true);
    expect(s.lines.some((l) => l.startsWith("[LG] Failed to restore ares device config: Command failed"))).toBe(true);
  });

  it("runs nothing when the forwarder cannot start", async () => {
    const s = await setup({ runner: { python: path.join(tempDir(), "no-python3") } });
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    await expect(s.runner.runAresCommand(installCommand("tv", "/a.ipk"), "127.0.0.1", "tv")).rejects.toThrow("TCP proxy exited unexpectedly");
    expect(s.fake.starts("ares-install")).toEqual([]);
    expect(modifies(s)).toEqual([]);
  });

  it("restores the device when the runner fails", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    await expect(s.runner.runAresCommand({ tool: "ares-not-a-tool", args: [] }, "127.0.0.1", "tv")).rejects.toMatchObject({ code: "ENOENT" });
    expect(modifies(s).map((a) => a[3]).at(-1)).toBe("{'host':'127.0.0.1', 'port':'9922'}");
  });
});

describe.skipIf(!python)("close", () => {
  it("drops a pending debugger start and ends the process and the forwarder", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    s.fake.script({ "ares-inspect": { steps: [{ out: INSPECTOR_LINE }, { hold: true }] } });
    const inspect = s.runner.runAresCommand(inspectCommand("tv", "com.x.app"), "127.0.0.1", "tv");
    await expect.poll(() => s.timers.delays()).toEqual([2000]);
    const port = forwarderPort(s);
    await s.runner.close();
    expect(s.timers.delays()).toEqual([]);
    expect(await inspect).toMatchObject({ replaced: true });
    // The forwarder has exited and the entry points at the TV again.
    await expect(new Promise((resolve, reject) => net.connect(port, "127.0.0.1").on("connect", resolve).on("error", reject))).rejects.toMatchObject({ code: "ECONNREFUSED" });
    expect(s.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9922" });
  });
});

describe("reading the output by lines", () => {
  const SPLIT = ["Application Debugging - http://localhost:9998/devtools/insp", "ector.html?ws=localhost:9998/devtools/page/1\n"];
  it.each([
    { case: "an address split across two chunks", zerotierIp: "", url: LOCAL_ADDRESS },
    {
      case: "an IPv6 ZeroTier address",
      zerotierIp: "fd80:56c2:e21c:0:199:9399:aa12:3401",
      url: "http://[fd80:56c2:e21c:0:199:9399:aa12:3401]:9998/devtools/inspector.html?ws=[fd80:56c2:e21c:0:199:9399:aa12:3401]:9998/devtools/page/1",
    },
  ])("finds the inspector in $case", async ({ zerotierIp, url }) => {
    const s = await setup({ settings: { network: { zerotierIp } } });
    s.fake.script({ "ares-inspect": { steps: [{ out: SPLIT[0]! }, { sleep: 40 }, { out: SPLIT[1]! }] } });
    await s.runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x.app"]);
    expect(s.events).toEqual([
      { message: SPLIT.join("").trim(), type: "log" },
      { message: "✅ Copy & open debug URL in Chromium on your computer", type: "log" },
      { message: url, type: "url" },
    ]);
    s.timers.fire(2000);
    expect(s.relayCalls).toEqual([LOCAL_ADDRESS]);
  });
});

describe.skipIf(!python)("a replaced command that ignores SIGTERM", () => {
  it("is killed 3 s later, and the device entry goes back to the TV", async () => {
    const s = await setup();
    s.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9924", true)]);
    s.fake.script({ "ares-inspect": { steps: [{ out: INSPECTOR_LINE }, { hold: true }], ignoreSigterm: true } });
    const inspect = s.runner.runAresCommand(inspectCommand("tv", "com.x.app"), "127.0.0.1", "tv");
    await expect.poll(() => s.events.some((e) => e.type === "url")).toBe(true);
    const pid = s.fake.starts("ares-inspect")[0]!.pid;

    await s.runner.runSSHCommandWithInput("ares-launch", ["--version"]);
    await expect.poll(() => s.fake.calls().some((c) => c.event === "sigterm" && c.pid === pid)).toBe(true);
    expect(isFake(pid)).toBe(true);
    expect(s.timers.delays()).toContain(3000);
    s.timers.fire(3000);
    expect(await inspect).toMatchObject({ replaced: true, signal: "SIGKILL" });
    expect(isFake(pid)).toBe(false);
    expect(s.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9924" });
  });
});
