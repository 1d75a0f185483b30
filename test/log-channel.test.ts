/*
 * Checks over real WebSocket connections that console lines reach the right pages, whole and in
 * order, and that one bad or slow page does not cost the others anything. The first suite shares
 * the test server's LG and Tizen channels between its cases. The second builds a channel of its
 * own with a small queue limit, so that a page which stops reading can be made to overflow it.
 * Cases wait for the channel's client count before they broadcast, because a line goes only to
 * pages already connected. They also close their pages at the end, as later cases count clients on
 * the same channel.
 */
import http from "node:http";
import net, { type AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import {
  createLogChannel,
  droppedLinesMessage,
  MAX_PAGE_MESSAGE_BYTES,
  underlyingSocket,
  type LogChannel,
} from "../src/server/log-channel.js";
import { startTestServer, type TestServer } from "./helpers/server.js";

interface LogEvent {
  message: string;
  type: string;
}

/**
 * Resolves once the socket is open, with an array that goes on filling as messages arrive.
 */
function connect(url: string): Promise<{ ws: WebSocket; messages: unknown[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const messages: unknown[] = [];
    // Attached before `open`, so a line sent as soon as the page is connected is still collected.
    ws.on("message", (data) => messages.push(JSON.parse(String(data))));
    ws.once("open", () => resolve({ ws, messages }));
    ws.once("error", reject);
  });
}

async function until(check: () => boolean): Promise<void> {
  // Checks up to 200 times, 5 ms apart, so it gives up after roughly a second. The expectation
  // after the loop is what turns a timeout into a failure.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("console log channels", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("delivers LG events to every LG page in call order and none to Tizen pages", async () => {
    const a = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const b = await connect(`ws://127.0.0.1:${t.port}/lg/`);
    const tz = await connect(`ws://127.0.0.1:${t.port}/tizen`);
    // One page connected with a closing slash and one without; a count of 2 shows that both paths
    // lead to the LG channel.
    await until(() => t.server.lgChannel.clientCount() === 2);

    const lg = t.server.lgChannel;
    lg.broadcastLog("first");
    lg.broadcastLog("http://127.0.0.1:9229/devtools", "url");
    lg.broadcastLog("model 2019", "persist");
    lg.broadcastLog("line 1\nline 2 ✓ ✗ → ← 📦 Grüße");
    const expected = [
      { message: "first", type: "log" },
      { message: "http://127.0.0.1:9229/devtools", type: "url" },
      { message: "model 2019", type: "persist" },
      { message: "line 1\nline 2 ✓ ✗ → ← 📦 Grüße", type: "log" },
    ];
    await until(() => a.messages.length === 4 && b.messages.length === 4);
    expect(a.messages).toEqual(expected);
    expect(b.messages).toEqual(expected);

    // Member order is message then type.
    const raw: string[] = [];
    // The raw text is kept because comparing parsed objects would not notice a changed member
    // order.
    a.ws.once("message", (d) => raw.push(String(d)));
    lg.broadcastLog("x");
    await until(() => raw.length === 1);
    expect(raw[0]).toBe('{"message":"x","type":"log"}');

    t.server.tizenChannel.broadcastLog("tizen only");
    await until(() => tz.messages.length === 1);
    expect(tz.messages).toEqual([{ message: "tizen only", type: "log" }]);
    // Four lines plus the "x" make five; a sixth would be the Tizen line arriving at the wrong
    // page.
    expect(a.messages).toHaveLength(5);

    for (const c of [a, b, tz]) c.ws.close();
  });

  it("a late page sees only what is sent after it connects; text from pages is ignored", async () => {
    const lg = t.server.lgChannel;
    lg.broadcastLog("before anyone listens");
    const late = await connect(`ws://127.0.0.1:${t.port}/lg`);
    late.ws.send("please run rm -rf /");
    lg.broadcastLog("after");
    await until(() => late.messages.length === 1);
    expect(late.messages).toEqual([{ message: "after", type: "log" }]);
    late.ws.close();
    // Waits until the channel has let the page go, so the next broadcast really has no listener
    // and must simply do nothing.
    await until(() => lg.clientCount() === 0);
    lg.broadcastLog("nobody listens");
  });

  it("logs a broken connection and drops it, and the other pages keep receiving", async () => {
    const lg = t.server.lgChannel;
    const good = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const bad = await connect(`ws://127.0.0.1:${t.port}/lg`);
    await until(() => lg.clientCount() === 2);
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      // An unmasked client frame breaks the protocol.
      (bad.ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x81, 0x01, 0x41]));
      // The count falls from 2 to 1 without the page closing itself, so it is the server that
      // dropped the connection.
      await until(() => lg.clientCount() === 1);
      expect(errors.mock.calls.some((c) => c[0] === "WebSocket error:")).toBe(true);
    } finally {
      errors.mockRestore();
    }
    lg.broadcastLog("still here");
    await until(() => good.messages.length === 1);
    good.ws.close();
    // The connection is already broken, so it is cut without a closing handshake.
    bad.ws.terminate();
  });

  it("a held burst still reaches every page whole and in order, and the next line is not held", async () => {
    const a = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const b = await connect(`ws://127.0.0.1:${t.port}/lg`);
    const lg = t.server.lgChannel;
    await until(() => lg.clientCount() === 2);
    // Called once for the whole burst. The loop below never yields to the event loop, so all 500
    // lines are sent within the same hold.
    lg.holdUntilNextTick();
    for (let i = 0; i < 500; i++) lg.broadcastLog(`[LOG] burst ${i}`);
    await until(() => a.messages.length === 500 && b.messages.length === 500);
    expect(a.messages).toEqual(Array.from({ length: 500 }, (_, i) => ({ message: `[LOG] burst ${i}`, type: "log" })));
    expect(b.messages).toEqual(a.messages);
    // Waiting for the burst let the event loop turn, so the hold is over and this line has to
    // arrive without another call to release it.
    lg.broadcastLog("after the burst");
    await until(() => a.messages.length === 501);
    for (const c of [a, b]) c.ws.close();
  });
});

describe("a console page that cannot keep up", () => {
  const QUEUE_LIMIT = 1024 * 1024;
  // Far more than the kernel's socket buffers and the queue limit together take.
  const LINES = 16_000;
  // With this length, 16,000 lines come to about 16 MB, against a queue limit of 1 MiB.
  const LINE = "x".repeat(1000);
  // A chunk is about half a megabyte, below the queue limit, so the reading page cannot overflow
  // its own queue within one chunk.
  const CHUNK = 500;
  let server: http.Server;
  let channel: LogChannel;
  let port: number;

  beforeAll(async () => {
    channel = createLogChannel({ queueLimitBytes: QUEUE_LIMIT });
    server = http.createServer();
    server.on("upgrade", (req, socket, head) => channel.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    // The channel goes first, because the server's close callback runs only when its connections,
    // upgraded ones included, have ended.
    channel.close();
    await new Promise<void>((r) => server.close(() => r()));
  });

  it("loses lines only for itself, then hears how many it missed, and the other page gets every line", async () => {
    const reader = await connect(`ws://127.0.0.1:${port}/lg`);
    const stalled = await connect(`ws://127.0.0.1:${port}/lg`);
    await until(() => channel.clientCount() === 2);
    // The client stops reading but stays connected, so the system's buffers fill up first and the
    // channel's queue for this page after them.
    stalled.ws.pause();
    for (let sent = 0; sent < LINES; sent += CHUNK) {
      for (let i = sent; i < sent + CHUNK; i++) channel.broadcastLog(`${i} ${LINE}`);
      // The reading page keeps up: it is never more than one chunk behind.
      await expect.poll(() => reader.messages.length, { timeout: 10_000 }).toBe(sent + CHUNK);
    }
    // Each line starts with its index, so comparing the numbers shows a gap, a repeat or a swap at
    // once.
    expect((reader.messages as LogEvent[]).map((m) => Number(m.message.split(" ")[0]))).toEqual(Array.from({ length: LINES }, (_, i) => i));

    stalled.ws.resume();
    const notice = (m: unknown) => (m as LogEvent).type === "warn";
    // Nothing is broadcast between the resume and this wait, so the notice has to come by itself
    // once the page catches up, not along with the next line.
    await expect.poll(() => stalled.messages.some(notice), { timeout: 10_000 }).toBe(true);
    channel.broadcastLog("after");
    await expect.poll(() => stalled.messages.at(-1)).toEqual({ message: "after", type: "log" });

    const got = stalled.messages as LogEvent[];
    // The notice divides what was queued before the stall from what was sent after recovery.
    const at = got.findIndex(notice);
    const delivered = got.slice(0, at).map((m) => Number(m.message.split(" ")[0]));
    // Lines arrive whole and in order up to the stall; the notice counts exactly the rest.
    expect(delivered).toEqual(Array.from({ length: delivered.length }, (_, i) => i));
    // How many lines fit depends on the system's buffers, so the count is derived: if 3,000 had
    // arrived, the notice would have to say 13,000.
    expect(got[at]).toEqual({ message: droppedLinesMessage(LINES - delivered.length), type: "warn" });
    expect(got.slice(at + 1)).toEqual([{ message: "after", type: "log" }]);
    expect(got[at].message).toMatch(/^\[Console\] \d+ lines dropped: this page could not keep up$/);
    for (const c of [reader, stalled]) c.ws.close();
  });

  it("closes a page that sends a frame larger than the limit, and keeps one that sends a small one", async () => {
    const big = await connect(`ws://127.0.0.1:${port}/lg`);
    const small = await connect(`ws://127.0.0.1:${port}/lg`);
    // Also waits out the pages of the case before, whose closing may not have reached the channel
    // yet.
    await until(() => channel.clientCount() === 2);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const closed = new Promise<number>((r) => big.ws.once("close", (code) => r(code)));
      small.ws.send("x".repeat(1024));
      // One byte over the limit, the smallest message that has to be refused.
      big.ws.send("x".repeat(MAX_PAGE_MESSAGE_BYTES + 1));
      // 1009 is the WebSocket close code for a message that is too big.
      expect(await closed).toBe(1009);
      await until(() => channel.clientCount() === 1);
    } finally {
      errors.mockRestore();
    }
    channel.broadcastLog("still open");
    await until(() => small.messages.length === 1);
    small.ws.close();
  });

  it("reaches the TCP socket under a connection, which the burst batching corks", async () => {
    // A plain server is used here because the case needs the server's end of a connection, which
    // `wss` hands over in its `connection` event.
    const own = http.createServer();
    const wss = new WebSocketServer({ server: own });
    // Registered before the client connects, since the event fires once and would otherwise be
    // missed.
    const accepted = new Promise<WebSocket>((resolve) => wss.once("connection", resolve));
    await new Promise<void>((r) => own.listen(0, "127.0.0.1", r));
    const client = await connect(`ws://127.0.0.1:${(own.address() as AddressInfo).port}/`);
    try {
      const socket = underlyingSocket(await accepted);
      expect(socket).toBeInstanceOf(net.Socket);
      // The remote port on the server's side equals the client's local port only if both are ends
      // of the same TCP connection.
      expect((socket as net.Socket).remotePort).toBe((client.ws as unknown as { _socket: net.Socket })._socket.localPort);
    } finally {
      // The client is cut first and the HTTP server closed last: closing `wss` ends neither its
      // clients nor a server it was given, and `own.close` waits for open connections.
      client.ws.terminate();
      wss.close();
      await new Promise<void>((r) => own.close(() => r()));
    }
  });
});
