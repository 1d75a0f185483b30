// The LG device registry routes over HTTP against the real ares-setup-device under a temporary
// HOME (it works offline), with a fake ares-novacom for the key exchange and a fake key server.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { runTool } from "../src/common/process.js";
import { createLgConfig } from "../src/lg/config.js";
import { createLgRegistry } from "../src/lg/registry.js";
import { createLgRunner } from "../src/lg/runner.js";
import { createSshKeyExchange, KEY_SERVER_DOWN, WRONG_PASSPHRASE } from "../src/lg/ssh-key.js";
import { makeTvKey, startFakeKeyServer, type FakeKeyServer } from "./fixtures/fake-key-server.js";
import { fakeDevice, installFakeAres } from "./helpers/fake-ares.js";
import { startLgEnv, type LgEnv } from "./helpers/lg-env.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { tempDir } from "./helpers/server.js";

/**
 * The passphrase that counts as right throughout. The fake key server and most test keys are made
 * with it, and tests that need a failure send some other string.
 */
const PASSPHRASE = "A1B2C3";
/**
 * Used as a stack: each helper pushes its own teardown, and the last one pushed runs first. A key
 * server or SSH listener started after its environment is therefore closed before that
 * environment.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Popping empties the array as it goes, so no teardown runs again after the next test. Each one
  // is awaited before the next starts.
  while (cleanups.length) await cleanups.pop()!();
});

async function env(opts: Parameters<typeof startLgEnv>[0] = {}): Promise<LgEnv> {
  // The caller's options are spread last, so a test can pass realSetupDevice: false and get the
  // scripted tool instead of the real one.
  const e = await startLgEnv({ realSetupDevice: true, ...opts });
  cleanups.push(() => e.close());
  return e;
}
/** Something accepts on the TV's SSH port, as a TV in Developer Mode does. */
async function sshAnswers(e: LgEnv, host = "127.0.0.1"): Promise<void> {
  // Only the accepted connection matters, so the socket is dropped without any SSH handshake.
  // Dropping it also lets close() finish at teardown, since a server's close callback waits for
  // open connections.
  const srv = net.createServer((socket) => socket.destroy());
  // Resolves once the port is listening, so a request sent after this helper returns cannot arrive
  // too early.
  await new Promise<void>((r) => srv.listen(e.ports.ssh, host, r));
  cleanups.push(() => new Promise<void>((r) => srv.close(() => r())));
}
/**
 * Listens on the port the environment has set aside, so the environment must exist first. Tests
 * that leave this call out run with no key server, which is how they reach KEY_SERVER_DOWN.
 */
async function keyServer(e: LgEnv): Promise<FakeKeyServer> {
  const k = await startFakeKeyServer(PASSPHRASE, e.ports.keyServer);
  cleanups.push(() => k.close());
  return k;
}

const devices = async (e: LgEnv) => (await e.get("/lg/devices")).body.devices as Array<Record<string, unknown>>;
const sshFile = (e: LgEnv, name: string) => path.join(e.ts.home, ".ssh", name);
/** ares-novacom --getkey as it behaves with the TV's key server on: the key file when the passphrase is right. */
const getkeyWrites = (name: string, key: string) => ({
  "ares-novacom": { steps: [{ prompt: "input passphrase [default: ]:" }, { write: `.ssh/${name}_webos`, text: key, ifAnswer: PASSPHRASE }] },
});

describe("device list and changes (real ares-setup-device)", () => {
  it("lists nothing but the emulator's absence at first, then adds, modifies, defaults and removes", async () => {
    const e = await env();
    expect(await e.get("/lg/devices")).toEqual({ status: 200, body: { success: true, devices: [] } });

    const add = await e.post("/lg/devices/add", { name: "living-room", ip: "192.168.1.50" });
    expect(add.body).toMatchObject({ success: true, name: "living-room", ip: "192.168.1.50" });
    // The CLI answers with its whole device table; the answer is the program's own text.
    expect(add.body.message).toBe("Device living-room added");
    // The port goes in as the number 9933 and is listed below as the string "9933".
    expect(await e.post("/lg/devices/add", { name: "bedroom_2", ip: "192.168.1.60", port: 9933, username: "dev" })).toMatchObject({ body: { success: true } });
    // living-room was added without port or username and shows 9922 and prisoner. The entry added
    // last is listed first and is the default, which is why living-room has to be made the default
    // explicitly further down.
    expect(await devices(e)).toEqual([
      { name: "bedroom_2", ip: "192.168.1.60", port: "9933", isDefault: true, user: "dev", profile: "tv", hasKey: false },
      { name: "living-room", ip: "192.168.1.50", port: "9922", isDefault: false, user: "prisoner", profile: "tv", hasKey: false },
    ]);

    expect((await e.post("/lg/devices/modify", { name: "living-room", ip: "192.168.1.51", port: "9924" })).body).toMatchObject({ success: true, name: "living-room" });
    expect((await e.post("/lg/devices/modify", { name: "living-room" })).body).toMatchObject({ success: true });
    expect((await e.post("/lg/devices/default", { name: "living-room" })).body).toMatchObject({ success: true, name: "living-room" });
    expect((await devices(e)).find((d) => d.name === "living-room")).toMatchObject({ ip: "192.168.1.51", port: "9924", isDefault: true });

    expect((await e.post("/lg/devices/remove", { name: "bedroom_2" })).body).toMatchObject({ success: true, name: "bedroom_2" });
    expect((await devices(e)).map((d) => d.name)).toEqual(["living-room"]);
  });

  it("Remove takes the device's key file along, but never one another entry still uses", async () => {
    const e = await env({ realSetupDevice: false });
    // Replaces the details of a standard fake device so that the entry names its key file. The
    // value is a bare file name, looked up in ~/.ssh.
    const withKey = (name: string, key: string) => ({ ...fakeDevice(name, "127.0.0.1"), details: { platform: "starfish", privatekey: key } });
    // twin and copy share one key file, while tv has its own. That covers both outcomes of a
    // removal.
    e.fake.setDevices([withKey("tv", "tv_webos"), withKey("twin", "shared_webos"), withKey("copy", "shared_webos")]);
    fs.mkdirSync(path.join(e.ts.home, ".ssh"), { recursive: true });
    // No entry names other_webos. It is there to show that a removal touches only the removed
    // device's own key and does not sweep up unused ones.
    for (const key of ["tv_webos", "shared_webos", "other_webos"]) fs.writeFileSync(sshFile(e, key), "key");

    expect((await e.post("/lg/devices/remove", { name: "tv" })).body).toMatchObject({ success: true });
    // copy still names shared_webos after twin is gone, so the file has to stay. Deleting it would
    // take away copy's key.
    expect((await e.post("/lg/devices/remove", { name: "twin" })).body).toMatchObject({ success: true });
    expect(fs.readdirSync(path.join(e.ts.home, ".ssh")).sort()).toEqual(["other_webos", "shared_webos"]);
  });

  it.each([
    ["/lg/devices/remove", "Failed to remove device"],
    ["/lg/devices/default", "Failed to set default device"],
    ["/lg/devices/modify", "Failed to modify device"],
  ])("%s of an unknown device fails with the CLI's reason, not a success", async (route, failure) => {
    const e = await env();
    // The exact match covers both halves of the error: the route's own prefix from the table, then
    // the line the CLI printed about the unknown name.
    expect((await e.post(route, { name: "nope", port: "9922" })).body).toEqual({
      success: false,
      error: `${failure}: ares-setup-device ERR! [Tips]: Invalid value <DEVICE_NAME> : nope`,
    });
  });

  // The quoted port and passphrase matter because the CLI takes its fields as one single-quoted
  // object, such as {'privatekey':'a_webos'}. A quote inside a value could end it early and change
  // the fields that follow.
  it.each([
    [{ ip: "192.168.1.50" }, "Name and IP are required"],
    [{ name: "tv" }, "Name and IP are required"],
    [{ name: "my tv", ip: "192.168.1.50" }, "Device name must be alphanumeric (dashes/underscores allowed)"],
    [{ name: "tv", ip: "192.168.1" }, "Invalid IP address format"],
    [{ name: "tv", ip: "192.168.1.50", port: "22,'x':'y'" }, 'Invalid port: "22,\'x\':\'y\'"'],
    [{ name: "tv", ip: "192.168.1.50", passphrase: "a'b" }, "Invalid value for passphrase"],
  ])("add %j answers %s, adding nothing", async (body, error) => {
    const e = await env();
    expect((await e.post("/lg/devices/add", body)).body).toEqual({ success: false, error });
    // The empty list shows that the refusal came before the CLI had stored anything.
    expect(await devices(e)).toEqual([]);
  });

  it("lets 256.1.1.1 past its own address check; the CLI's refusal is the answer", async () => {
    const e = await env();
    // The address has four groups of digits, so it passes the format check that stops 192.168.1.
    // The "Failed to add device" prefix shows that the CLI was run and did the refusing.
    expect((await e.post("/lg/devices/add", { name: "tv", ip: "256.1.1.1" })).body).toEqual({
      success: false,
      error: "Failed to add device: ares-setup-device ERR! [Tips]: Invalid value <host> : 256.1.1.1",
    });
  });

  it.each(["/lg/devices/remove", "/lg/devices/modify", "/lg/devices/default"])("%s without a name answers Device name is required", async (route) => {
    const e = await env();
    expect((await e.post(route, {})).body).toEqual({ success: false, error: "Device name is required" });
  });

  it("hasKey is true only for a key file that exists in ~/.ssh", async () => {
    const e = await env();
    for (const name of ["a", "b", "c"]) await e.post("/lg/devices/add", { name, ip: "192.168.1.50" });
    // Has to follow the adds: a fresh home has no ~/.ssh, and this write would fail without the
    // directory.
    fs.writeFileSync(sshFile(e, "a_webos"), "key");
    const cli = path.join(e.fake.binDir, "ares-setup-device");
    // HOME points at the server's temporary home, so this direct run edits the same device list
    // that the server reads.
    const cliEnv = { ...process.env, HOME: e.ts.home };
    // a's key file exists, b's does not, c still has none set ("ssh"). Run without blocking: the
    // server shares this process, and a loop blocked past its keep-alive resets the next request.
    for (const name of ["a", "b"]) {
      const r = await runTool(cli, ["--modify", name, "-i", `{'privatekey':'${name}_webos'}`], { timeoutMs: 10_000, env: cliEnv });
      // Comparing the message rather than the whole error makes a failed run show its reason in
      // the test output.
      expect(r.error?.message).toBeUndefined();
    }
    expect(Object.fromEntries((await devices(e)).map((d) => [d.name, d.hasKey]))).toEqual({ a: true, b: false, c: false });
  });
});

describe("list output the CLI may print (fake ares-setup-device)", () => {
  it("scans text output line by line for addresses", async () => {
    const e = await env({ realSetupDevice: false });
    e.fake.script({ "ares-setup-device --listfull": { steps: [{ out: "name  deviceinfo\ntv1   prisoner@192.168.1.5:9922\n----\ntv2   prisoner@10.0.0.7:9922\n" }] } });
    expect((await devices(e)).map((d) => [d.name, d.ip, d.port, d.hasKey])).toEqual([
      ["LG TV", "192.168.1.5", "9922", false],
      ["LG TV", "10.0.0.7", "9922", false],
    ]);
  });

  it("modify with no fields gives the CLI an empty info object", async () => {
    const e = await env({ realSetupDevice: false });
    await e.post("/lg/devices/add", { name: "tv", ip: "192.168.1.50" });
    await e.post("/lg/devices/modify", { name: "tv" });
    // The add ran the same tool, so the call is picked by its first argument. The CLI must still
    // receive an info argument when there is nothing to change, here "{}".
    expect(e.fake.starts("ares-setup-device").find((c) => c.args[0] === "--modify")?.args).toEqual(["--modify", "tv", "-i", "{}"]);
  });

  it("answers LG CLI not available when the list cannot run", async () => {
    const home = tempDir("lg-reg-home-");
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    // The locator finds nothing and PATH holds one empty directory, so a CLI installed on the
    // machine running the tests cannot be picked up.
    const config = createLgConfig({
      settingsPath: path.join(home, "settings.json"),
      home,
      locator: { findLgCli: () => null, getLgCliDir: () => null },
      baseEnv: { PATH: tempDir("lg-empty-path-") },
    });
    const log = { info: () => undefined, error: () => undefined };
    // Neither call below gives a passphrase, so no key exchange should start. If one did, it would
    // fail with this text.
    const runner = { runSSHCommandWithInput: () => Promise.reject(new Error("not expected")) };
    const registry = createLgRegistry({ config, home, log, keys: createSshKeyExchange({ home, runner, log }) });
    // The list must reject rather than answer with an empty array, which would look the same as
    // having no devices.
    await expect(registry.list()).rejects.toThrow("LG CLI not available");
    await expect(registry.add({ name: "tv", ip: "192.168.1.50" })).rejects.toThrow("LG CLI not found");
  });
});

describe("SSH key exchange", () => {
  /** A server whose TV answers on its SSH port. */
  async function env(opts: Parameters<typeof startLgEnv>[0] = {}): Promise<LgEnv> {
    // This env shadows the outer one inside this block, so each test here that calls env() also
    // gets a listener on the SSH port.
    const e = await startLgEnv({ realSetupDevice: true, ...opts });
    cleanups.push(() => e.close());
    await sshAnswers(e);
    return e;
  }

  it("add with the passphrase stores the key --getkey fetched, and sets key file and passphrase", async () => {
    const e = await env();
    // The spies record but still call through. They are set before the request so that nothing it
    // logs is missed, and afterEach restores them.
    const logged = vi.spyOn(console, "log");
    const logErrors = vi.spyOn(console, "error");
    // The fake writes the key file only when the answer to its prompt equals PASSPHRASE, so a
    // stored key also proves that the right text was typed.
    e.fake.script(getkeyWrites("tv", makeTvKey(PASSPHRASE)));
    const res = await e.post("/lg/devices/add", { name: "tv", ip: "127.0.0.1", passphrase: PASSPHRASE });
    expect(res.body).toEqual({ success: true, message: 'Device "tv" added with SSH key', reachable: true, sshConfigured: true, name: "tv", ip: "127.0.0.1" });
    // Exactly one answer is expected: the passphrase is typed once, at the prompt. The next check
    // shows that it is not among the command's arguments.
    expect(e.fake.calls().filter((c) => c.event === "answer").map((c) => c.text)).toEqual([PASSPHRASE]);
    expect(e.fake.starts("ares-novacom")[0]!.args).toEqual(["--device", "tv", "--getkey"]);
    expect(e.messages()).toContain("🔑 Sending passphrase...");
    expect((await devices(e))[0]).toMatchObject({ name: "tv", hasKey: true });
    // Reads the CLI's own file because the device list reports no more than hasKey. Both the key
    // name and the passphrase must have reached the entry.
    const stored = JSON.parse(fs.readFileSync(path.join(e.ts.home, ".webos", "tv", "novacom-devices.json"), "utf8")) as Array<Record<string, unknown>>;
    expect(stored.find((d) => d.name === "tv")).toMatchObject({ privateKey: { openSsh: "tv_webos" }, passphrase: PASSPHRASE });
    // The passphrase never reaches the server log or the console.
    const logText = [...logged.mock.calls, ...logErrors.mock.calls].flat().map(String).join("\n");
    expect(logText).not.toContain(PASSPHRASE);
    expect(e.messages().join("\n")).not.toContain(PASSPHRASE);
  });

  it("add with a passphrase while the key server is off says so and leaves the key unset", async () => {
    const e = await env();
    e.fake.script({ "ares-novacom": { steps: [{ prompt: "input passphrase:" }, { err: "ares-novacom ERR! connect ECONNREFUSED\n" }], exitCode: 1 } });
    const res = await e.post("/lg/devices/add", { name: "tv", ip: "127.0.0.1", passphrase: PASSPHRASE });
    // success stays true because the device itself was added. The key's failure is reported
    // separately in sshConfigured and sshError, so a client has to look at those as well.
    expect(res.body).toEqual({
      success: true,
      message: 'Device "tv" added but no SSH key found. Enable Key Server on TV and try Setup SSH.',
      reachable: true,
      sshConfigured: false,
      sshError: KEY_SERVER_DOWN,
      name: "tv",
      ip: "127.0.0.1",
    });
    expect((await devices(e))[0]).toMatchObject({ name: "tv", hasKey: false });
  });

  it("a wrong passphrase is named at once; Setup SSH with the right one then completes", async () => {
    const e = await env();
    const server = await keyServer(e);
    // --getkey gives up without a key; the key server hands the key out.
    e.fake.script({ "ares-novacom": { steps: [{ prompt: "input passphrase:" }], exitCode: 1 } });
    const add = await e.post("/lg/devices/add", { name: "tv", ip: "127.0.0.1", passphrase: "WRONG1" });
    expect(add.body).toMatchObject({
      success: true,
      message: `Device "tv" added but its SSH key was not set up. ${WRONG_PASSPHRASE}`,
      sshConfigured: false,
      sshError: WRONG_PASSPHRASE,
    });
    expect(server.requests).toEqual(["/webos_rsa"]);
    // The fetched key is kept although WRONG1 does not open it. A later Setup SSH then needs
    // nothing but the right passphrase.
    expect(fs.readFileSync(sshFile(e, "tv_webos"), "utf8")).toBe(server.key);
    // The mask drops the file type bits and leaves the permissions. OpenSSH refuses a private key
    // that other users can read, hence 0600.
    expect(fs.statSync(sshFile(e, "tv_webos")).mode & 0o777).toBe(0o600);

    expect((await e.post("/lg/devices/setup-ssh", { name: "tv", passphrase: "WRONG2" })).body).toEqual({ success: false, error: WRONG_PASSPHRASE });
    expect((await e.post("/lg/devices/setup-ssh", { name: "tv", passphrase: PASSPHRASE })).body).toEqual({ success: true, message: "SSH key setup complete for tv" });
    expect((await devices(e))[0]).toMatchObject({ hasKey: true });
    // With the key in place --getkey is not run again.
    expect(e.fake.starts("ares-novacom")).toHaveLength(1);

    // The real CLI answers a change with its device table, the stored passphrase in it.
    const modified = await e.post("/lg/devices/modify", { name: "tv", port: "9922" });
    expect(modified.body).toEqual({ success: true, message: "Device tv modified", name: "tv" });
    expect(JSON.stringify(modified.body)).not.toContain(PASSPHRASE);
  });

  it("Setup SSH takes the key from the key server of the entry's TV when --getkey left none", async () => {
    const e = await env();
    // Added without a passphrase, so no key is set yet. The Setup SSH request carries no address,
    // so the server has to take it from this entry.
    await e.post("/lg/devices/add", { name: "tv", ip: "127.0.0.1" });
    await keyServer(e);
    e.fake.script({ "ares-novacom": { steps: [{ prompt: "input passphrase:" }], exitCode: 1 } });
    expect((await e.post("/lg/devices/setup-ssh", { name: "tv", passphrase: PASSPHRASE })).body).toEqual({ success: true, message: "SSH key setup complete for tv" });
    expect((await devices(e))[0]).toMatchObject({ hasKey: true });
  });

  it.each([
    [{ name: "tv" }, "Device name and passphrase are required"],
    [{ passphrase: PASSPHRASE }, "Device name and passphrase are required"],
  ])("Setup SSH %j answers %s", async (body, error) => {
    const e = await env();
    expect((await e.post("/lg/devices/setup-ssh", body)).body).toEqual({ success: false, error });
  });

  it("add with a passphrase and a key already there skips --getkey", async () => {
    const e = await env();
    fs.mkdirSync(path.join(e.ts.home, ".ssh"));
    // The file name is the device name plus _webos, which is where a key for "tv" is looked for
    // before anything is fetched.
    fs.writeFileSync(sshFile(e, "tv_webos"), makeTvKey(PASSPHRASE));
    const res = await e.post("/lg/devices/add", { name: "tv", ip: "127.0.0.1", passphrase: PASSPHRASE });
    expect(res.body).toMatchObject({ success: true, sshConfigured: true });
    expect(e.fake.starts("ares-novacom")).toEqual([]);
  });

  it("reuses another TV's key only when this TV's passphrase opens it", async () => {
    const e = await env();
    // --getkey leaves no key and this test starts no key server, so a key already in ~/.ssh is the
    // only one left to use.
    e.fake.script({ "ares-novacom": { steps: [{ prompt: "input passphrase:" }], exitCode: 1 } });
    fs.mkdirSync(path.join(e.ts.home, ".ssh"));
    fs.writeFileSync(sshFile(e, "old_webos"), makeTvKey(PASSPHRASE));
    expect((await e.post("/lg/devices/add", { name: "tv", ip: "127.0.0.1", passphrase: PASSPHRASE })).body).toMatchObject({ sshConfigured: true });
    // The matching key is copied under this TV's own name, so tv does not depend on old_webos,
    // which is deleted next.
    expect(fs.readFileSync(sshFile(e, "tv_webos"), "utf8")).toBe(fs.readFileSync(sshFile(e, "old_webos"), "utf8"));

    fs.writeFileSync(sshFile(e, "another_webos"), makeTvKey("OTHER9"));
    fs.rmSync(sshFile(e, "old_webos"));
    expect((await e.post("/lg/devices/add", { name: "tv2", ip: "127.0.0.1", passphrase: PASSPHRASE })).body).toMatchObject({
      sshConfigured: false,
      sshError: KEY_SERVER_DOWN,
    });
    // Unlike a key fetched from the key server, which stays on disk after a wrong passphrase, no
    // file is left under tv2's name here.
    expect(fs.existsSync(sshFile(e, "tv2_webos"))).toBe(false);
  });

  it("ends a --getkey that hangs after 60 s and answers from the key file", async () => {
    const fake = installFakeAres();
    cleanups.push(() => fake.killAll());
    // The key is written whatever was answered, and then the tool hangs. The exchange therefore
    // has a usable file but no exit to wait for.
    fake.script({ "ares-novacom": { steps: [{ prompt: "input passphrase:" }, { write: ".ssh/tv_webos", text: makeTvKey(PASSPHRASE) }, { hold: true }] } });
    const config = createLgConfig({ settingsPath: path.join(fake.home, "settings.json"), home: fake.home, systemBinDirs: [], npmGlobalBin: () => null });
    // Time moves only when the test fires a timer, so the 60 s limit is reached without waiting
    // for it.
    const timers = manualTimers();
    const log = { info: () => undefined, error: () => undefined };
    const lines: string[] = [];
    const runner = createLgRunner({ config, broadcastLog: (m) => lines.push(m), relay: { connectToDebugger: async () => undefined }, log, timers });
    // Pushed after the fake's killAll, so the runner is closed before leftover fake processes are
    // killed.
    cleanups.push(() => runner.close());
    const keys = createSshKeyExchange({ home: fake.home, runner, log });
    // Deliberately not awaited: the exchange cannot settle until the timer is fired below, and
    // awaiting it here would hang the test.
    const exchange = keys.exchange("tv", undefined, PASSPHRASE);
    // The key file must exist before the timeout is fired. Otherwise the tool could be ended
    // before writing it, and the exchange would have no key to succeed with.
    await expect.poll(() => fs.existsSync(path.join(fake.home, ".ssh", "tv_webos"))).toBe(true);
    // Exactly one timer is pending, the command's own limit.
    expect(timers.delays()).toEqual([60_000]);
    timers.fire(60_000);
    // A timed-out command still counts as success, because the result depends on the key file and
    // not on how --getkey ended.
    await expect(exchange).resolves.toEqual({ ok: true });
    expect(lines).toContain("Command timed out after 60s");
    // The fake runs as its own process, so its record of the signal may appear a little after the
    // exchange has resolved. Hence the polling.
    await expect.poll(() => fake.calls().some((c) => c.event === "sigterm")).toBe(true);
  });
});
