// Lines per second from a CDP endpoint to a console page through the relay and its log
// channel, against a bare pass-through (a ws client forwarding each frame's text unchanged
// to a page through a plain ws server), all measured in this run on loopback. A second
// pass-through forwards through the log channel, to tell the relay's own cost from the channel's.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createLgDevtoolsRelay } from "../src/devtools/relay.js";
import { createLogChannel } from "../src/server/log-channel.js";
import { startFakeCdp, type FakeCdp } from "../test/fixtures/fake-cdp.js";

/**
 * One pass sends this many events, 5,000 of each of the four kinds cdpEvent makes.
 */
const EVENTS = 20_000;
const ROUNDS = 5;
const ENABLES = ["Runtime.enable", "Log.enable", "Console.enable", "Network.enable"];
const quietLog = { info: () => {}, error: () => {} };

// A busy app's mix: console calls with a frame, and XHR/Fetch requests and responses.
function cdpEvent(i: number): string {
  const url = `http://192.168.1.20:8080/api/v1/catalogue/items?page=${i}&sort=popular&category=films-and-series`;
  // The kinds take turns, so any four consecutive events hold one of each. The inner choices run
  // on top of that: among console calls, 0 and 8 are "log" while 4 and 12 are "warning".
  switch (i % 4) {
    case 0:
      return JSON.stringify({
        method: "Runtime.consoleAPICalled",
        params: {
          type: i % 8 === 0 ? "log" : "warning",
          args: [
            { type: "string", value: `render tick ${i}` },
            { type: "number", value: i, description: String(i) },
            { type: "object", className: "Object", description: "Object", preview: { type: "object", overflow: false, properties: [{ name: "id", type: "number", value: String(i) }, { name: "ok", type: "boolean", value: "true" }] } },
          ],
          executionContextId: 1,
          timestamp: i,
          stackTrace: { callFrames: [{ functionName: "tick", scriptId: "3", url: "http://192.168.1.20:8080/js/app.js", lineNumber: 120, columnNumber: 8 }] },
        },
      });
    case 1:
      return JSON.stringify({
        method: "Network.requestWillBeSent",
        params: { requestId: String(i), loaderId: "L", documentURL: "http://192.168.1.20:8080/", type: "XHR", timestamp: i, wallTime: i, initiator: { type: "script" }, request: { url, method: "POST", headers: { "Content-Type": "application/json" }, postData: JSON.stringify({ page: i, filters: { genre: "drama", year: 2026 } }) } },
      });
    case 2:
      // The id is that of the request made one event earlier: event 6 answers request "5". In this
      // branch i is 2, 6, 10, 14, 18, 22 and so on, so `i % 10 === 2` makes one response in five a
      // 404.
      return JSON.stringify({
        method: "Network.responseReceived",
        params: { requestId: String(i - 1), loaderId: "L", timestamp: i, type: "XHR", response: { url, status: i % 10 === 2 ? 404 : 200, statusText: "OK", headers: { "content-type": "application/json" }, mimeType: "application/json", connectionReused: true, connectionId: 1, encodedDataLength: 512, securityState: "neutral" } },
      });
    default:
      return JSON.stringify({
        method: "Log.entryAdded",
        params: { entry: { source: "javascript", level: "info", text: `cache hit ${i}`, timestamp: i, url: "http://192.168.1.20:8080/js/app.js", lineNumber: 44 } },
      });
  }
}

async function listen(server: http.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return (server.address() as AddressInfo).port;
}

/**
 * Connects a page and counts its messages. received(n) restarts the count and resolves on exactly
 * the nth message after it, so call it before anything is sent. The counter is shared, so a second
 * call replaces the first wait, and received(0) would never resolve. Until the first call the
 * target is Infinity and messages resolve nothing.
 */
async function pageClient(port: number): Promise<{ received(n: number): Promise<void>; ws: WebSocket }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/lg`);
  await new Promise((r) => ws.once("open", r));
  let got = 0;
  let target = Infinity;
  let done: () => void = () => {};
  ws.on("message", () => {
    if (++got === target) done();
  });
  return {
    ws,
    received(n) {
      got = 0;
      target = n;
      return new Promise((r) => (done = r));
    },
  };
}

async function runRelay(cdp: FakeCdp, events: string[]): Promise<number> {
  const server = http.createServer();
  const channel = createLogChannel();
  server.on("upgrade", (req, socket, head) => channel.handleUpgrade(req, socket, head));
  const port = await listen(server);
  const page = await pageClient(port);
  const relay = createLgDevtoolsRelay({ broadcastLog: channel.broadcastLog, log: quietLog, holdLines: channel.holdUntilNextTick });
  // Armed before the connect, so a line sent while connecting is not missed. Waiting for it here
  // keeps it out of the event count, which starts afresh below.
  const connected = page.received(1);
  await relay.connectToDebugger(`http://127.0.0.1:${cdp.port}/devtools/inspector.html?ws=127.0.0.1:${cdp.port}`);
  await connected;
  await cdp.waitForEnables(cdp.connectionCount());
  // The argument is evaluated before timed runs, so the page is counting before the first emit.
  // The wait needs one page message per event; if fewer arrive, it hangs until the test times out.
  const seconds = await timed(cdp, events, page.received(events.length));
  relay.disconnect();
  // The server's close callback waits for open connections to end, upgraded sockets included, so
  // the page's socket is cut first.
  page.ws.terminate();
  channel.close();
  await new Promise<void>((r) => server.close(() => r()));
  return events.length / seconds;
}

type Forward = (text: string) => void;

/** A ws server for the page, and how a frame's text reaches it. */
function bareForward(server: http.Server): { forward: Forward; close(): void } {
  const wss = new WebSocketServer({ server });
  return {
    forward: (text) => {
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    // Closing a ws server attached to an existing HTTP server leaves that HTTP server running;
    // runPassThrough closes it itself.
    close: () => wss.close(),
  };
}

/**
 * Has the same shape as bareForward, so runPassThrough can take either. Only the way to the page
 * differs, which is what makes the two rates comparable.
 */
function channelForward(server: http.Server): { forward: Forward; close(): void } {
  const channel = createLogChannel();
  server.on("upgrade", (req, socket, head) => channel.handleUpgrade(req, socket, head));
  return { forward: (text) => channel.broadcastLog(text), close: () => channel.close() };
}

async function runPassThrough(cdp: FakeCdp, events: string[], via: typeof bareForward): Promise<number> {
  const server = http.createServer();
  const out = via(server);
  const port = await listen(server);
  const page = await pageClient(port);
  const upstream = new WebSocket(cdp.wsUrl, { perMessageDeflate: false });
  // Attached before the socket opens, so no early frame is lost. toString matters: ws delivers a
  // Buffer, and sending that on would make a binary frame instead of text.
  upstream.on("message", (data) => out.forward(data.toString()));
  await new Promise((r) => upstream.once("open", r));
  // The same four requests, so the endpoint sees both clients alike.
  ENABLES.forEach((method, i) => upstream.send(JSON.stringify({ id: i + 1, method })));
  await cdp.waitForEnables(cdp.connectionCount());
  const seconds = await timed(cdp, events, page.received(events.length));
  upstream.terminate();
  page.ws.terminate();
  out.close();
  await new Promise<void>((r) => server.close(() => r()));
  return events.length / seconds;
}

/**
 * Times from the first emit until `arrived` resolves. The loop never yields, so the page's message
 * handler, in this same process, runs only after the last emit. The clock counts nanoseconds;
 * 20,000 events in 0.5 s would give the callers 40,000 lines per second.
 */
async function timed(cdp: FakeCdp, events: string[], arrived: Promise<void>): Promise<number> {
  const start = process.hrtime.bigint();
  for (const e of events) cdp.emit(e);
  await arrived;
  return Number(process.hrtime.bigint() - start) / 1e9;
}

it("relay vs bare pass-through", async () => {
  const events = Array.from({ length: EVENTS }, (_, i) => cdpEvent(i));
  const cdp = await startFakeCdp();
  try {
    // Warm every path once before measuring.
    await runPassThrough(cdp, events.slice(0, 2000), bareForward);
    await runPassThrough(cdp, events.slice(0, 2000), channelForward);
    await runRelay(cdp, events.slice(0, 2000));
    const best = { relay: 0, bare: 0, channel: 0 };
    // The three paths alternate within a round, so a slow spell on the machine is less likely to
    // hit just one of them. Keeping the maximum drops rounds slowed by pauses.
    for (let r = 0; r < ROUNDS; r++) {
      best.bare = Math.max(best.bare, await runPassThrough(cdp, events, bareForward));
      best.channel = Math.max(best.channel, await runPassThrough(cdp, events, channelForward));
      best.relay = Math.max(best.relay, await runRelay(cdp, events));
    }
    const rate = (n: number) => `${n.toFixed(0)} lines/s`;
    // The goal is printed, not enforced: a relay at 70,000 lines/s against a bare 100,000 shows
    // 0.70, and a lower ratio still passes.
    console.log(
      [
        `devtools relay, ${EVENTS} events: ${rate(best.relay)} vs bare pass-through ${rate(best.bare)} → ratio ${(best.relay / best.bare).toFixed(2)} (goal ≥ 0.70)`,
        `  pass-through through the log channel: ${rate(best.channel)} → relay/channel pass-through ${(best.relay / best.channel).toFixed(2)}, channel/bare ${(best.channel / best.bare).toFixed(2)}`,
      ].join("\n"),
    );
  } finally {
    // The endpoint is shared by all the runs, so it closes only here, even when one of them
    // throws.
    await cdp.close();
  }
});
