/*
 * Checks the sdb layer that connects to a TV and tells whether it is attached, using a fake sdb
 * run as a real process. A test sets the fake's devices and reachable addresses, calls one
 * function, then compares both the answer and the exact list of sdb commands that led to it.
 * Connecting and the attach check share one recovery path: stop the bridge's server, start it, and
 * connect again, once. Failures come back as values, so callers are expected to read the result
 * instead of catching.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSdb } from "../src/tizen/sdb.js";
import { attachedTv, installFakeTizen, type FakeTizen } from "./helpers/fake-tizen.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  while (cleanups.length) cleanups.pop()!();
});

/**
 * The configured IP is the one input that varies: the default can be reached by the fake, and
 * other values drive the branches without a usable address.
 */
function setup(ip = "127.0.0.1") {
  const fake = installFakeTizen();
  const pauses: number[] = [];
  const config = { Tizen: { IP: ip, SDB_PORT: "26101" } };
  // The injected delay records each pause and returns at once, so tests can check the waiting
  // times without spending them.
  const sdb = createSdb({ locateSdb: () => fake.sdbPath, config, delay: async (ms) => void pauses.push(ms) });
  // Held processes are killed before their folder is removed, since the fake tools run from it.
  cleanups.push(() => {
    fake.killAll();
    fs.rmSync(fake.home, { recursive: true, force: true });
  });
  return { fake, sdb, pauses, config };
}

/**
 * Gives the sdb runs in order as plain command lines, so one comparison shows both which steps
 * were taken and that no extra ones were.
 */
const commands = (fake: FakeTizen) => fake.argsOf("sdb").map((a) => a.join(" "));

describe("a single sdb run", () => {
  it("never throws: a non-zero exit, a missing tool and a time-out each come back as an error with the output", async () => {
    const { fake, sdb } = setup();
    fake.script({
      "sdb capability": { steps: [{ out: "partial\n" }, { err: "error: closed\n" }], exitCode: 1 },
      "sdb shell 0 debug": { steps: [{ out: "launching\n" }, { hold: true }] },
    });
    const failed = await sdb.sdbExec(fake.sdbPath, ["capability"]);
    expect(failed.error).toBeInstanceOf(Error);
    // Output is returned raw here, with line breaks and the "error:" text untouched, unlike the
    // trimmed lines the runner shows.
    expect([failed.stdout, failed.stderr]).toEqual(["partial\n", "error: closed\n"]);

    const missing = await sdb.sdbExec(path.join(fake.home, "no-such-sdb"), ["devices"]);
    expect(missing.error).toBeInstanceOf(Error);
    // A tool that never started still yields two strings, so callers can parse stdout without
    // checking it for undefined.
    expect([missing.stdout, missing.stderr]).toEqual(["", ""]);

    // This time-out of 400 ms runs on the real clock, because only the pauses are injected. It
    // must leave the fake enough time to start.
    const held = await sdb.sdbExec(fake.sdbPath, ["shell", "0", "debug", "x"], 400);
    expect(held.error?.message).toMatch(/timed out after 400 ms$/);

    const ok = await sdb.sdbExec(fake.sdbPath, ["version"]);
    // toEqual passes over undefined properties, so this accepts a result whose error is either
    // left out or undefined.
    expect(ok).toEqual({ stdout: "Smart Development Bridge version 4.2.23\n", stderr: "" });
  });
});

describe("connecting with one retry", () => {
  it("takes an already connected TV without restarting the bridge", async () => {
    const { fake, sdb } = setup();
    fake.setState({ devices: [attachedTv("127.0.0.1")] });
    expect(await sdb.sdbConnectWithRetry(fake.sdbPath, "127.0.0.1")).toEqual({
      success: true,
      output: "already connected to 127.0.0.1:26101\n",
      retried: false,
    });
    // One command in the list proves that "already connected" counts as success and that the
    // server was left alone.
    expect(commands(fake)).toEqual(["connect 127.0.0.1:26101"]);
  });

  it("restarts the bridge's server once after a failed connect", async () => {
    const { fake, sdb, pauses } = setup();
    // The TV answers only after a server restart, so the first connect must fail and the second
    // must succeed.
    fake.setState({ reachable: [], reachableAfterRestart: ["127.0.0.1"] });
    const r = await sdb.sdbConnectWithRetry(fake.sdbPath, "127.0.0.1");
    expect(r).toMatchObject({ success: true, retried: true });
    expect(commands(fake)).toEqual(["connect 127.0.0.1:26101", "kill-server", "start-server", "connect 127.0.0.1:26101"]);
    // The restart takes two pauses of 500 ms, one second in all; they are recorded and not slept.
    expect(pauses).toEqual([500, 500]);
  });

  it("answers the last output when the TV stays out of reach", async () => {
    const { fake, sdb } = setup();
    fake.setState({ reachable: [] });
    // The second failure ends it: retried is true and there is no further attempt. The output is
    // that of the last connect, for the caller to show.
    expect(await sdb.sdbConnectWithRetry(fake.sdbPath, "127.0.0.1")).toEqual({
      success: false,
      output: "failed to connect to 127.0.0.1:26101\n",
      retried: true,
    });
  });
});

describe("the attach check", () => {
  it("answers at once when the TV is listed in state device", async () => {
    const { fake, sdb } = setup();
    fake.setState({ devices: [attachedTv("127.0.0.1")] });
    expect(await sdb.checkConnection()).toEqual({ connected: true, ip: "127.0.0.1", message: "Connected to Samsung TV" });
    expect(commands(fake)).toEqual(["devices"]);
  });

  it("restarts and reconnects a TV listed offline, then lists again", async () => {
    const { fake, sdb, pauses } = setup();
    // The TV is in the list but offline, which shows that being listed is not enough; the state
    // has to be "device".
    fake.setState({ devices: [attachedTv("127.0.0.1", "QN55Q80T", "26101", "offline")] });
    expect(await sdb.checkConnection()).toEqual({ connected: true, ip: "127.0.0.1", message: "Connected to Samsung TV" });
    // The second "devices" matters: the answer rests on a fresh list and not on the connect output
    // alone.
    expect(commands(fake)).toEqual(["devices", "kill-server", "start-server", "connect 127.0.0.1:26101", "devices"]);
    expect(pauses).toEqual([500, 500]);
  });

  it("answers Disconnected when the reconnect does not bring it back", async () => {
    const { fake, sdb } = setup();
    fake.setState({ reachable: [] });
    expect(await sdb.checkConnection()).toEqual({ connected: false, ip: "127.0.0.1", message: "Disconnected" });
  });

  it("answers without running sdb when no address is configured", async () => {
    const { fake, sdb } = setup("");
    expect(await sdb.checkConnection()).toEqual({ connected: false, ip: null, message: "No TV IP configured" });
    // No recorded start means the check returned before running a tool, so a user without a TV set
    // up does not wait for the bridge.
    expect(fake.starts()).toEqual([]);
  });

  it("answers Connection check failed on an unexpected failure", async () => {
    // An address that is no host name makes building the connect step fail. The check turns that
    // into an answer, so a caller polling it needs no catch.
    const { sdb } = setup("not a host!");
    expect(await sdb.checkConnection()).toMatchObject({ connected: false, message: "Connection check failed" });
  });
});
