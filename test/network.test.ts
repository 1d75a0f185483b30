/*
 * Exercises the reachability checks and the wake-up packet against real processes and loopback
 * sockets. For ping, small shell scripts in a temporary directory stand in for the system program,
 * and PATH decides which one is found; it is put back after each test. The TCP and UDP tests open
 * their own listeners on ports chosen by the system, and look at what arrives there as well as at
 * the returned result.
 */
import dgram from "node:dgram";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createIcmpPing, icmpPing, PING_MISSING_MESSAGE, sendWakeOnLan, tcpProbe } from "../src/common/network.js";
import { freePort, tempDir } from "./helpers/server.js";
import { toolOrSkip } from "./helpers/tools.js";

const systemPing = toolOrSkip("ping", "icmpPing against the loopback address", "iputils-ping on Debian");

const savedPath = process.env.PATH;
// PATH belongs to the whole process, so a script left on it would answer for ping in later tests
// too.
afterEach(() => {
  process.env.PATH = savedPath;
});

describe("icmpPing", () => {
  it.skipIf(!systemPing)("reaches the loopback address with a whole-millisecond latency", async () => {
    const res = await icmpPing("127.0.0.1", 2);
    expect(res.alive).toBe(true);
    expect(Number.isInteger(res.latencyMs)).toBe(true);
  });

  // The first two cannot be started at all, the second because mode 0644 lacks the execute bit.
  // The third runs and exits with 1, which is an ordinary answer about the host and must not be
  // reported as a missing program.
  it.each([
    { name: "missing", ping: null, reports: true },
    { name: "not executable", ping: { body: "exit 0", mode: 0o644 }, reports: true },
    { name: "answering with no reply", ping: { body: "echo '1 packets transmitted, 0 received'\nexit 1", mode: 0o755 }, reports: false },
  ])("a ping program that is $name counts as not reachable, and only one that cannot run is reported, once", async ({ ping, reports }) => {
    const bin = tempDir("glimmerdeck-ping-");
    if (ping) fs.writeFileSync(path.join(bin, "ping"), `#!/bin/sh\n${ping.body}\n`, { mode: ping.mode });
    // PATH holds nothing but this directory, so the system's ping cannot step in. The script still
    // runs, as its shell is named by a full path and echo and exit are built into it.
    process.env.PATH = bin;
    const lines: string[] = [];
    // Both log levels go to one list, so a report counts whichever level is used.
    const probe = createIcmpPing({ info: (...a) => lines.push(a.join(" ")), error: (...a) => lines.push(a.join(" ")) });
    // Three failing calls on the same probe show that the message comes once and not per call.
    for (let i = 0; i < 3; i++) await expect(probe("127.0.0.1", 2)).resolves.toEqual({ alive: false, latencyMs: null });
    expect(lines).toEqual(reports ? [PING_MISSING_MESSAGE] : []);
  });

  it("counts a ping that reports no reply as not reachable", async () => {
    // A ping that answers like iputils for an address that stays silent.
    const bin = tempDir("glimmerdeck-silent-ping-");
    fs.writeFileSync(
      path.join(bin, "ping"),
      "#!/bin/sh\necho 'PING 127.0.0.1 (127.0.0.1) 56(84) bytes of data.'\necho ''\necho '--- 127.0.0.1 ping statistics ---'\necho '1 packets transmitted, 0 received, 100% packet loss, time 0ms'\nexit 1\n",
      { mode: 0o755 },
    );
    process.env.PATH = `${bin}:${savedPath}`;
    await expect(icmpPing("127.0.0.1", 2)).resolves.toEqual({ alive: false, latencyMs: null });
  });

  // A target that starts with a dash would be read by ping as an option, -f for flooding or -c for
  // the count. The script writes a file when run, so the missing file shows that ping was not
  // started.
  it.each(["-f", "-c9999", ""])("never runs ping for the target %j", async (host) => {
    const bin = tempDir("glimmerdeck-recording-ping-");
    const record = path.join(bin, "ran");
    fs.writeFileSync(path.join(bin, "ping"), `#!/bin/sh\necho "$@" > '${record}'\nexit 1\n`, { mode: 0o755 });
    // The recording script comes first on PATH and is found before the system's ping.
    process.env.PATH = `${bin}:${savedPath}`;
    await expect(icmpPing(host, 2)).resolves.toEqual({ alive: false, latencyMs: null });
    expect(fs.existsSync(record)).toBe(false);
  });
});

describe("tcpProbe", () => {
  it("is true for a listening port and closes the connection at once", async () => {
    const server = net.createServer();
    // The listener is set up before the probe runs, otherwise the connection could come and go
    // unseen.
    const closed = new Promise<void>((resolve) => server.on("connection", (s) => s.on("close", () => resolve())));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const { port } = server.address() as net.AddressInfo;
    try {
      await expect(tcpProbe("127.0.0.1", port, 2000)).resolves.toBe(true);
      // If the probe left its connection open, this would not resolve and the test would time out.
      await closed;
    } finally {
      await new Promise((r) => server.close(r));
    }
  });

  it("is false for a closed port", async () => {
    await expect(tcpProbe("127.0.0.1", await freePort(), 2000)).resolves.toBe(false);
  });
});

describe("sendWakeOnLan", () => {
  it("sends the magic packet: six 0xff bytes, then the MAC sixteen times", async () => {
    const socket = dgram.createSocket("udp4");
    await new Promise<void>((r) => socket.bind(0, "127.0.0.1", r));
    const { port } = socket.address();
    // The listener must be in place before the send, because a datagram that arrives without one
    // is lost to the test.
    const packet = new Promise<Buffer>((resolve) => socket.once("message", (m) => resolve(m)));
    try {
      await sendWakeOnLan("AA:BB:CC:DD:EE:0F", { address: "127.0.0.1", port });
      const buf = await packet;
      const mac = Buffer.from("aabbccddee0f", "hex");
      // The expected packet is 6 + 16 × 6 = 102 bytes, and the colons of the address leave no
      // trace in it.
      expect(buf).toEqual(Buffer.concat([Buffer.alloc(6, 0xff), ...Array.from({ length: 16 }, () => mac)]));
    } finally {
      socket.close();
    }
  });

  // The error must arrive as a rejected promise. Thrown directly, it would escape while the
  // argument of expect is still being worked out, and rejects would never see it. The last address
  // has five bytes where six are needed.
  it.each(["", "not-a-mac", "aa:bb:cc:dd:ee"])("turns the synchronous throw for %j into a failed send", async (mac) => {
    await expect(sendWakeOnLan(mac, { address: "127.0.0.1", port: await freePort() })).rejects.toThrow(/malformed MAC address/);
  });
});
