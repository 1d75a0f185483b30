/*
 * Runs the SSH forwarder as real python3 processes against an echo server on loopback, and checks
 * both the code that starts, reuses, replaces and stops them and the Python script when it is
 * spawned directly. Tests that carry data start the echo server first or reserve its port, pass
 * that port to makeForwarder, and connect to the port startForwarder returns. Processes are
 * counted through a wrapper that writes down each pid, and open ports are read from the kernel's
 * tables, so neither relies on what the forwarder says about itself. A shared stack of cleanups
 * runs after each test, newest first.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createSshForwarder, DEFAULT_FORWARDER_SCRIPT, readySignal, type SshForwarderDeps } from "../src/lg/forwarder.js";
import { exited, isAlive as alive } from "./helpers/pids.js";
import { freePort, tempDir } from "./helpers/server.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

/**
 * When this is falsy the whole loopback suite below is skipped.
 */
const python = lgRelayOrSkip("LG loopback relay");

/**
 * `received` holds chunks as they came in, not messages, so they must be joined before comparing.
 * `sockets` keeps the accepted connections in order, with the newest last.
 */
interface Tv {
  port: number;
  received: Buffer[];
  sockets: net.Socket[];
  close(): Promise<void>;
}

/** Stands in for the TV's SSH port: echoes, and hangs up on "bye". */
async function startTv(port?: number): Promise<Tv> {
  const sockets: net.Socket[] = [];
  const received: Buffer[] = [];
  const srv = net.createServer((s) => {
    sockets.push(s);
    s.on("data", (d: Buffer) => {
      received.push(d);
      // The "bye" chunk is still recorded, but it is answered by dropping the connection instead
      // of an echo.
      if (d.toString().includes("bye")) s.destroy();
      else s.write(d);
    });
    // Both sides hang up abruptly in these tests. An error event on a socket without a listener
    // would be thrown and bring down the test run.
    s.on("error", () => undefined);
  });
  // A fixed port is passed only when the TV has to appear on a port the forwarder was already told
  // about.
  await new Promise<void>((r) => srv.listen(port ?? 0, "127.0.0.1", r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    received,
    sockets,
    close: () =>
      new Promise((r) => {
        // close() calls back only after every connection has ended, so the sockets are destroyed
        // first. Otherwise a test that left one open would hang in its cleanup.
        for (const s of sockets) s.destroy();
        srv.close(() => r());
      }),
  };
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1", () => resolve(s));
    // After the connect has succeeded this rejection has no effect, but the listener still absorbs
    // the first later error on the socket.
    s.once("error", reject);
  });
}

/**
 * The destroyed flag is checked first, because a close event that has already fired would never
 * reach a new listener and the wait would not end.
 */
const closed = (s: net.Socket) => new Promise<void>((r) => (s.destroyed ? r() : s.once("close", () => r())));
/**
 * Resolves with the next single chunk, which is enough for the short words sent here. Call it
 * right after the write, in the same turn, so that the listener is in place before the echo can
 * arrive.
 */
const nextData = (s: net.Socket) => new Promise<string>((r) => s.once("data", (d) => r(d.toString())));
/** Loopback listeners as the kernel lists them: "addr:port" in hex for state LISTEN. */
function listeningAddresses(port: number): string[] {
  // The kernel prints ports as four upper-case hex digits, so 9922 becomes "26C2" and 80 would
  // need padding to "0050".
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const out: string[] = [];
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // The IPv6 table is absent when IPv6 is switched off. Without either table the result is an
    // empty list.
    if (!fs.existsSync(file)) continue;
    // The first row holds the column titles.
    for (const line of fs.readFileSync(file, "utf8").split("\n").slice(1)) {
      const cols = line.trim().split(/\s+/);
      // Column 1 is the local address and column 3 the state, where 0A means LISTEN. The length
      // check skips the blank line at the end of the file.
      if (cols.length > 3 && cols[3] === "0A" && cols[1]!.endsWith(`:${hexPort}`)) out.push(cols[1]!);
    }
  }
  return out;
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** python3 behind a wrapper that notes the pid of every forwarder it starts. */
function recordingPython(): { python: string; pids: () => number[] } {
  const dir = tempDir("glimmerdeck-python-");
  const record = path.join(dir, "pids");
  const python = path.join(dir, "python3");
  // exec replaces the shell with python3 under the same pid, so the number written by $$ belongs
  // to the forwarder itself. Without exec the tests would watch and kill the shell instead. The
  // mode makes the file executable, which spawning it requires.
  fs.writeFileSync(python, `#!/bin/sh\necho $$ >> '${record}'\nexec python3 "$@"\n`, { mode: 0o755 });
  // The record appears with the first start, so no file means no process was started. It is read
  // again on each call, and the pids come in starting order.
  const pids = () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean).map(Number) : []);
  return { python, pids };
}

/**
 * Values in `extra` are spread last and replace the defaults. A test that passes its own `python`
 * bypasses the recorder, and pids() then stays empty.
 */
function makeForwarder(extra: Partial<SshForwarderDeps> = {}) {
  const lines: string[] = [];
  const recorder = recordingPython();
  const forwarder = createSshForwarder({
    log: { info: (...a: unknown[]) => lines.push(a.join(" ")), error: (...a: unknown[]) => lines.push(a.join(" ")) },
    python: recorder.python,
    ...extra,
  });
  // Waits for every pid ever recorded, including forwarders that were replaced or killed during
  // the test, so no process outlives its test.
  cleanups.push(async () => {
    await forwarder.stopForwarder();
    await Promise.all(recorder.pids().map(exited));
  });
  /** Pids of the forwarders still running. */
  const running = () => recorder.pids().filter(alive);
  return { forwarder, lines, running, pids: recorder.pids };
}

async function withTv(): Promise<Tv> {
  const tv = await startTv();
  cleanups.push(() => tv.close());
  return tv;
}

describe.skipIf(!python)("loopback SSH forwarder", () => {
  it("listens on 127.0.0.1 only and carries bytes both ways", async () => {
    const tv = await withTv();
    const { forwarder, lines } = makeForwarder({ tvPort: tv.port });
    const port = await forwarder.startForwarder("127.0.0.1");
    expect(lines).toContain(`[LG] TCP proxy started on 127.0.0.1:${port} -> 127.0.0.1:${tv.port}`);
    expect(listeningAddresses(port)).toEqual([`0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`]);

    const client = await connect(port);
    cleanups.push(() => client.destroy());
    // Too large to count on a single chunk, so the echo is added up by length. The data listener
    // is attached before the write so that no piece is missed.
    const big = Buffer.alloc(100_000, 7);
    let echoed = 0;
    const done = new Promise<void>((r) =>
      client.on("data", (d) => {
        echoed += d.length;
        if (echoed === big.length) r();
      }),
    );
    client.write(big);
    await done;
    expect(Buffer.concat(tv.received).equals(big)).toBe(true);
  });

  it("closes both connections when either side ends", async () => {
    const tv = await withTv();
    const { forwarder } = makeForwarder({ tvPort: tv.port });
    const port = await forwarder.startForwarder("127.0.0.1");

    // The TV hangs up: the client's connection ends too.
    const a = await connect(port);
    a.write("hello");
    expect(await nextData(a)).toBe("hello");
    a.write("bye");
    await closed(a);

    // The client hangs up: the TV's connection ends too.
    const b = await connect(port);
    b.write("ping");
    expect(await nextData(b)).toBe("ping");
    // Taken after the echo has come back, which proves the TV has accepted this connection. It is
    // then the newest entry, behind the one used by `a`.
    const tvSide = tv.sockets[tv.sockets.length - 1]!;
    b.destroy();
    await closed(tvSide);
  });

  it("reports a failed connect and keeps accepting", async () => {
    // Nothing listens on this port yet, so the forwarder's connect to the TV is refused. The same
    // number is used below to bring the TV up.
    const tvPort = await freePort();
    const { forwarder, lines } = makeForwarder({ tvPort });
    const port = await forwarder.startForwarder("127.0.0.1");
    // Connecting to the forwarder works even though the TV is down. The failure shows only
    // afterwards, when the client's connection is closed.
    const first = await connect(port);
    await closed(first);
    // The text originates in another process and may arrive after the socket has closed, hence the
    // poll.
    await expect.poll(() => lines.some((l) => /^\[LG Proxy\] Proxy error: .*refused/i.test(l))).toBe(true);

    const tv = await startTv(tvPort);
    cleanups.push(() => tv.close());
    // Uses the port from the first start, so one failed connect must not have ended the forwarder.
    const second = await connect(port);
    cleanups.push(() => second.destroy());
    second.write("again");
    expect(await nextData(second)).toBe("again");
  });

  it("reuses the forwarder for the same address and replaces it for another", async () => {
    const { forwarder, pids, running } = makeForwarder({ tvPort: await freePort() });
    const port = await forwarder.startForwarder("127.0.0.1");
    const [pid] = pids();
    // Two calls at once must not race into two processes. The unchanged pid list proves that
    // neither started one.
    const [again, concurrent] = await Promise.all([forwarder.startForwarder("127.0.0.1"), forwarder.startForwarder("127.0.0.1")]);
    expect([again, concurrent]).toEqual([port, port]);
    expect(pids()).toEqual([pid]);

    const other = await forwarder.startForwarder("127.0.0.2");
    expect(other).not.toBe(port);
    // The old process is given time to exit before the running ones are counted.
    await exited(pid!);
    expect(running()).toEqual([pids()[1]]);
    expect(listeningAddresses(other)).toHaveLength(1);
    expect(listeningAddresses(port)).toEqual([]);
    // The port of the replaced forwarder is still recognised, and a port may be given as a number
    // or as a string. 9922 was never handed out and is refused.
    expect(forwarder.isForwarderPort(port)).toBe(true);
    expect(forwarder.isForwarderPort(String(other))).toBe(true);
    expect(forwarder.isForwarderPort(9922)).toBe(false);
  });

  it("forgets a forwarder that dies and starts a new one on the next request", async () => {
    const { forwarder, pids } = makeForwarder({ tvPort: await freePort() });
    const first = await forwarder.startForwarder("127.0.0.1");
    // SIGKILL cannot be caught, so the script gets no chance to announce its end.
    process.kill(pids()[0]!, "SIGKILL");
    await exited(pids()[0]!);
    // The exit is seen on the next turns of the event loop; until then the old port is answered.
    await expect.poll(async () => (await forwarder.startForwarder("127.0.0.1")) !== first).toBe(true);
    // Exactly two starts: the polls that still got the old port started nothing, and the one that
    // noticed the exit started a single replacement.
    expect(pids()).toHaveLength(2);
  });

  it("stops on stopForwarder, resolving once the forwarder has exited", async () => {
    const { forwarder, running } = makeForwarder({ tvPort: await freePort() });
    const port = await forwarder.startForwarder("127.0.0.1");
    expect(running()).toHaveLength(1);
    await forwarder.stopForwarder();
    // Checked without polling on purpose, since the process must already be gone when
    // stopForwarder resolves.
    expect(running()).toEqual([]);
    expect(listeningAddresses(port)).toEqual([]);
  });

  it.each([
    // The server stops it.
    ["SIGTERM", (child: ChildProcess) => child.kill("SIGTERM")],
    // What a crashed server leaves behind: the forwarder's standard input closes.
    ["its standard input closing", (child: ChildProcess) => child.stdin!.end()],
  ])("the forwarder script ends with status 0 on %s", async (_case, end) => {
    const port = await freePort();
    // The script's text is passed with -c, followed by the port to listen on, the TV's address and
    // the TV's port.
    const child = spawn("python3", ["-c", fs.readFileSync(DEFAULT_FORWARDER_SCRIPT, "utf8"), String(port), "127.0.0.1", String(await freePort())]);
    cleanups.push(() => child.kill("SIGKILL"));
    await new Promise<void>((r) => child.stdout.on("data", (d: Buffer) => d.toString().includes("PROXY_READY") && r()));
    // The listener is attached before the process is ended, so the exit cannot be missed. A
    // process killed by a signal reports a null code, so 0 shows that the script handled SIGTERM
    // and exited by itself.
    const code = new Promise<number | null>((r) => child.on("exit", (c) => r(c)));
    end(child);
    expect(await code).toBe(0);
  });

  it("the forwarder script takes another port when the chosen one was taken meanwhile, and names it", async () => {
    const tv = await startTv();
    cleanups.push(() => tv.close());
    // Another process took the port between the program's choice and the forwarder's start.
    const squatter = net.createServer();
    await new Promise<void>((r) => squatter.listen(0, "127.0.0.1", r));
    cleanups.push(() => new Promise<void>((r) => squatter.close(() => r())));
    const taken = (squatter.address() as net.AddressInfo).port;
    const child = spawn("python3", ["-c", fs.readFileSync(DEFAULT_FORWARDER_SCRIPT, "utf8"), String(taken), "127.0.0.1", String(tv.port)]);
    cleanups.push(() => child.kill("SIGKILL"));
    let out = "";
    // Output may arrive in pieces, so it is gathered until the first line is complete.
    const line = await new Promise<string>((r) =>
      child.stdout.on("data", (d: Buffer) => {
        out += d.toString();
        if (out.includes("\n")) r(out.split("\n")[0]!);
      }),
    );
    // The split removed the line break and readySignal ignores an unfinished line, so it is added
    // back.
    const signal = readySignal(`${line}\n`);
    expect(signal?.port).toEqual(expect.any(Number));
    expect(signal?.port).not.toBe(taken);
    // The forwarder really forwards on the port it named.
    const echoed = await new Promise<string>((resolve, reject) => {
      const s = net.connect(signal!.port!, "127.0.0.1", () => s.write("ping"));
      s.once("data", (d: Buffer) => (resolve(d.toString()), s.destroy()));
      s.once("error", reject);
    });
    expect(echoed).toBe("ping");
  });

  // A result of null means not ready yet, while { port: null } means ready without a usable port.
  // "PROXY_READY 43645" without a line break still counts as not ready, because more digits could
  // follow. 99999 is above the highest port, 65535, and is dropped while the signal itself counts.
  it.each([
    ["PROXY_READY\n", { port: null }],
    ["PROXY_READY 43645\n", { port: 43645 }],
    ["starting\nPROXY_READY 1234\r\n", { port: 1234 }],
    ["PROXY_READY 43645", null],
    ["PROXY_READY 99999\n", { port: null }],
    ["nothing yet\n", null],
  ])("reads the ready signal of %j as %j", (output, expected) => {
    expect(readySignal(output)).toEqual(expected);
  });

  // The table is built while the tests are collected, so the script file is written even if the
  // suite is skipped. writeScript can be used before its place in the file because function
  // declarations are hoisted.
  it.each([
    ["python3 is missing", { python: path.join(tempDir(), "no-python3") }],
    ["the forwarder dies before it is ready", { scriptPath: writeScript("import sys\nsys.exit(1)\n") }],
  ])("fails with the exit text when %s", async (_label, extra) => {
    const { forwarder, running } = makeForwarder(extra);
    // A program that cannot be spawned and a script that exits with 1 end in the same error text.
    await expect(forwarder.startForwarder("127.0.0.1")).rejects.toThrow("TCP proxy exited unexpectedly");
    expect(running()).toEqual([]);
  });

  it("fails with the time-out text and ends a forwarder that never gets ready", async () => {
    // Collects the timers instead of running them. The test fires the callback by hand, so it can
    // check the 5000 ms without waiting for them.
    const scheduled: { fn: () => void; ms: number }[] = [];
    const { forwarder, running } = makeForwarder({
      scriptPath: writeScript("import sys, time\nprint('starting', flush=True)\ntime.sleep(60)\n"),
      timers: { setTimeout: (fn, ms) => scheduled.push({ fn, ms }), clearTimeout: () => undefined },
    });
    const started = forwarder.startForwarder("127.0.0.1");
    await expect.poll(() => scheduled.length).toBe(1);
    expect(scheduled[0]!.ms).toBe(5000);
    scheduled[0]!.fn();
    await expect(started).rejects.toThrow("TCP proxy startup timeout");
    // The rejection may come before the process has ended, so the end is polled for.
    await expect.poll(() => running()).toEqual([]);
  });

  // The addresses include shell and Python fragments. The empty pid list shows that the check
  // comes before any process is started.
  it.each(["", "10.0.0.1; rm -rf /", "'); import os #"])("refuses the address %j without starting anything", async (address) => {
    const { forwarder, pids } = makeForwarder();
    await expect(forwarder.startForwarder(address)).rejects.toThrow(/Invalid TV address/);
    expect(pids()).toEqual([]);
  });
});

function writeScript(text: string): string {
  const file = path.join(tempDir("glimmerdeck-py-"), "forwarder.py");
  fs.writeFileSync(file, text);
  return file;
}
