/*
 * Runs the LG and Tizen log relays against scripted DevTools endpoints on the local machine and
 * compares the exact text lines a log client receives. A relay reads the target list from /json,
 * opens the WebSocket named there, sends four enable commands and turns the incoming events into
 * lines for broadcastLog, which reach the client through the test server's channel. Server and
 * client are new for each test, and the endpoints and relays registered in the shared lists are
 * closed after it. Because lines arrive asynchronously, tests wait for a known last line before
 * they compare the list, or else a missing or extra line could go unnoticed.
 */
import http from "node:http";
import net from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerLog } from "../src/common/log.js";
import type { BroadcastLog } from "../src/server/log-channel.js";
import { createLgDevtoolsRelay, createTizenDevtoolsRelay } from "../src/devtools/relay.js";
import { startFakeCdp, PAGE_PATH, type FakeCdp, type FakeCdpOptions } from "./fixtures/fake-cdp.js";
import { channelClient, recordingLog, type ChannelClient } from "./helpers/log-client.js";
import { freePort, startTestServer, type TestServer } from "./helpers/server.js";

const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const DISCONNECTED = "[Debugger] Disconnected from app";

const inspectorAddress = (port: number) =>
  `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}${PAGE_PATH}`;

/**
 * Each text becomes an argument of its own, and the relay joins them with spaces:
 * consoleLog("hello", "tv") gives "[LOG] hello tv". The event carries no stack trace, so tests can
 * compare the whole line.
 */
const consoleLog = (...texts: string[]) => ({
  method: "Runtime.consoleAPICalled",
  params: { type: "log", args: texts.map((value) => ({ type: "string", value })), executionContextId: 1, timestamp: 1 },
});

const API = "http://127.0.0.1:8080/api/items";

let server: TestServer;
let client: ChannelClient;
const fakes: FakeCdp[] = [];
/**
 * Only disconnect() is needed for the teardown, so relays of both platforms fit in one list.
 */
const relays: { disconnect(): void }[] = [];

/**
 * Start endpoints through here rather than with startFakeCdp directly, so that afterEach closes
 * them.
 */
async function fake(opts?: FakeCdpOptions): Promise<FakeCdp> {
  const f = await startFakeCdp(opts);
  fakes.push(f);
  return f;
}

/**
 * Passing a recording log by default keeps the relay from writing to the real console, which it
 * does when no log is given.
 */
function lgRelay(log: ServerLog = recordingLog()) {
  const relay = createLgDevtoolsRelay({ broadcastLog: server.server.lgChannel.broadcastLog, log });
  relays.push(relay);
  return relay;
}

beforeEach(async () => {
  server = await startTestServer();
  client = await channelClient(server.port, "/lg");
});

// Relays go first, so that none is still connected when its endpoint and the server close.
// Restoring the mocks gives back the console functions that a test has replaced.
afterEach(async () => {
  for (const r of relays.splice(0)) r.disconnect();
  client.close();
  for (const f of fakes.splice(0)) await f.close();
  await server.close();
  vi.restoreAllMocks();
});

describe("LG relay against a CDP endpoint", () => {
  // Four script entries must give no line and must not stop the stream: the command reply, the
  // text that is not JSON, the image request and the Page event. The five others give one line
  // each, which with the connect line makes six.
  it("enables the four domains and streams the event lines in order", async () => {
    const cdp = await fake({
      script: [
        { id: 1, result: {} },
        consoleLog("hello", "tv"),
        "not json at all",
        {
          method: "Network.requestWillBeSent",
          params: { requestId: "7", type: "Image", request: { url: "http://127.0.0.1:8080/logo.png", method: "GET" } },
        },
        {
          method: "Network.requestWillBeSent",
          params: { requestId: "8", type: "Fetch", request: { url: API, method: "POST", postData: '{ "q": 1 }' } },
        },
        { method: "Page.frameNavigated", params: {} },
        {
          method: "Network.responseReceived",
          params: { requestId: "8", type: "Fetch", response: { url: API, status: 201, mimeType: "application/json" } },
        },
        { method: "Network.loadingFailed", params: { requestId: "9", type: "XHR", errorText: "net::ERR_FAILED", blockedReason: "inspector" } },
        consoleLog("last"),
      ],
    });
    const log = recordingLog();
    const relay = lgRelay(log);

    await expect(relay.connectToDebugger(inspectorAddress(cdp.port))).resolves.toBe(cdp.wsUrl);
    await client.waitFor((t) => t === "[LOG] last");

    // The body sent as { "q": 1 } comes out compacted as {"q":1}, and status 201 gets the tick of
    // a success.
    expect(client.texts()).toEqual([
      CONNECTED,
      "[LOG] hello tv",
      `[NET] → POST ${API}\n    Body: {"q":1}`,
      `[NET] ← 201 ✓ ${API} (application/json)`,
      "[NET ERROR] ✗ Request failed: net::ERR_FAILED (blocked: inspector)",
      "[LOG] last",
    ]);
    expect(new Set(client.types())).toEqual(new Set(["log"]));
    expect(cdp.httpRequests).toEqual(["GET /json"]);
    expect(cdp.received).toEqual([
      { id: 1, method: "Runtime.enable" },
      { id: 2, method: "Log.enable" },
      { id: 3, method: "Console.enable" },
      { id: 4, method: "Network.enable" },
    ]);
    // toEqual ignores key order, so the serialized text is compared too: id comes before method,
    // and no params key is sent.
    expect(JSON.stringify(cdp.received[0])).toBe('{"id":1,"method":"Runtime.enable"}');
    expect(relay.isConnected()).toBe(true);

    cdp.closePage();
    await client.waitFor((t) => t === DISCONNECTED);
    expect(relay.isConnected()).toBe(false);
    expect(log.lines).toEqual(["info Connected to TV debug WebSocket", "info WebSocket closed"]);
    // Still one connection after the close: by this point the relay has not dialled the page again
    // by itself.
    expect(cdp.connectionCount()).toBe(1);
  });

  it("a second launch closes the first connection and only the new one streams", async () => {
    const first = await fake();
    const second = await fake();
    const relay = lgRelay();

    await relay.connectToDebugger(inspectorAddress(first.port));
    // The enables travel over the open WebSocket, so their arrival shows that the first session is
    // up before an event is emitted on it.
    await first.waitForEnables();
    first.emit(consoleLog("old 1"));
    await client.waitFor((t) => t === "[LOG] old 1");

    await relay.connectToDebugger(inspectorAddress(second.port));
    // Sent before the old page has seen the client's close frame.
    first.emit(consoleLog("old 2"));
    await second.waitForEnables();
    second.emit(consoleLog("new 1"));
    await client.waitFor((t) => t === "[LOG] new 1");
    await client.waitFor((t) => t === DISCONNECTED);
    expect(relay.isConnected()).toBe(true);
    second.emit(consoleLog("new 2"));
    await client.waitFor((t) => t === "[LOG] new 2");

    const texts = client.texts();
    // "old 2" must be absent although its socket was still open when it was sent: the relay stops
    // listening to a connection once it is replaced. The disconnect line is left out here, since
    // its place among the new connection's lines is not fixed, and is checked separately below.
    expect(texts.filter((t) => t !== DISCONNECTED)).toEqual([CONNECTED, "[LOG] old 1", CONNECTED, "[LOG] new 1", "[LOG] new 2"]);
    expect(texts.filter((t) => t === DISCONNECTED)).toHaveLength(1);
    expect(texts.indexOf(DISCONNECTED)).toBeGreaterThan(texts.indexOf("[LOG] old 1"));
    expect(second.received).toHaveLength(4);
  });

  it("disconnect closes the connection and stops the lines at once", async () => {
    const cdp = await fake();
    const relay = lgRelay();
    await relay.connectToDebugger(inspectorAddress(cdp.port));
    await cdp.waitForEnables();
    relay.disconnect();
    expect(relay.isConnected()).toBe(false);
    // Emitted while the closing handshake may still be under way. The line must be dropped, so the
    // final list holds only the connect and disconnect lines.
    cdp.emit(consoleLog("after"));
    await client.waitFor((t) => t === DISCONNECTED);
    expect(client.texts()).toEqual([CONNECTED, DISCONNECTED]);
    // By now there is no connection left, and a further disconnect must be harmless, as callers
    // may not know the state.
    expect(() => relay.disconnect()).not.toThrow();
  });

  it("reports a WebSocket error and the close when the target's socket is not there", async () => {
    // A port nobody listens on. The list itself is served normally, so the failure comes only when
    // the WebSocket is dialled, after connectToDebugger has resolved.
    const deadPort = await freePort();
    const deadUrl = `ws://127.0.0.1:${deadPort}${PAGE_PATH}`;
    const cdp = await fake({ targets: () => [{ type: "page", webSocketDebuggerUrl: deadUrl }] });
    const log = recordingLog();
    const relay = lgRelay(log);

    // Resolves without waiting for the connection to open.
    await expect(relay.connectToDebugger(inspectorAddress(cdp.port))).resolves.toBe(deadUrl);
    await client.waitFor((t) => t === DISCONNECTED);
    const refused = `connect ECONNREFUSED 127.0.0.1:${deadPort}`;
    // No connect line appears, since the socket did not open. The error comes before the close,
    // both for the client and in the server log.
    expect(client.texts()).toEqual([`[Debugger] Connection error: ${refused}`, DISCONNECTED]);
    expect(log.lines).toEqual([`error WebSocket error: ${refused}`, "info WebSocket closed"]);
    expect(relay.isConnected()).toBe(false);
  });

  it("takes the first target whatever its kind, and ignores the status of /json", async () => {
    const cdp = await fake({
      jsonStatus: 500,
      targets: (port) => [
        { type: "service_worker", webSocketDebuggerUrl: `ws://127.0.0.1:${port}${PAGE_PATH}` },
        { type: "page", webSocketDebuggerUrl: `ws://127.0.0.1:${port}/devtools/page/2` },
      ],
    });
    const relay = lgRelay();
    // The address is cut down to its ws= part and names no page, so the relay falls back to the
    // first entry, here the service worker, whose address equals cdp.wsUrl.
    await expect(relay.connectToDebugger(`ws=127.0.0.1:${cdp.port}`)).resolves.toBe(cdp.wsUrl);
    await cdp.waitForEnables();
  });

  it("takes the page the inspector address names when the list has it", async () => {
    const second = (port: number) => `ws://127.0.0.1:${port}/devtools/page/2`;
    const cdp = await fake({
      targets: (port) => [
        { id: "1", type: "page", webSocketDebuggerUrl: `ws://127.0.0.1:${port}${PAGE_PATH}` },
        { id: "2", type: "page", webSocketDebuggerUrl: second(port) },
      ],
    });
    const relay = lgRelay();
    // Port 1 in the page's own address shows that it plays no part in the connection. The path
    // /devtools/page/2 after ws= selects the second entry over the first.
    await expect(relay.connectToDebugger(`http://localhost:1/devtools/inspector.html?ws=127.0.0.1:${cdp.port}/devtools/page/2`)).resolves.toBe(second(cdp.port));
    // A page the list does not hold: the first, as before.
    await expect(relay.connectToDebugger(`http://localhost:1/devtools/inspector.html?ws=127.0.0.1:${cdp.port}/devtools/page/9`)).resolves.toBe(cdp.wsUrl);
  });

  describe("fails to connect", () => {
    // A string must occur somewhere in the error message. The JSON case uses a pattern instead,
    // because the wording of a parse error belongs to the JavaScript engine.
    const cases: [string, FakeCdpOptions, string | RegExp][] = [
      ["/json not JSON", { jsonBody: "<html>DevTools</html>" }, /JSON/],
      ["empty target list", { targets: () => [] }, "No debug targets found"],
      ["target list not a list", { targets: () => ({ webSocketDebuggerUrl: "ws://127.0.0.1:1/x" }) }, "No debug targets found"],
      ["first target without WebSocket address", { targets: (port) => [{ type: "page" }, { webSocketDebuggerUrl: `ws://127.0.0.1:${port}${PAGE_PATH}` }] }, "No WebSocket URL found"],
      ["first target null", { targets: () => [null] }, "No WebSocket URL found"],
      // ws would follow ws+unix: to a socket path on this machine.
      ["first target on a local socket path", { targets: () => [{ webSocketDebuggerUrl: "ws+unix:///var/run/docker.sock:/devtools" }] }, "No WebSocket URL found"],
    ];
    it.each(cases)("%s", async (_name, opts, message) => {
      const cdp = await fake(opts);
      const relay = lgRelay();
      await expect(relay.connectToDebugger(inspectorAddress(cdp.port))).rejects.toThrow(message);
      expect(relay.isConnected()).toBe(false);
      // Each of these lists is refused before a WebSocket is opened, so the endpoint has seen the
      // HTTP request only.
      expect(cdp.connectionCount()).toBe(0);
    });

    // Host and port must both be present after ws=. These addresses fail while being parsed, so no
    // endpoint has to run for them.
    it.each([
      ["no ws= at all", "http://127.0.0.1:9998/devtools/inspector.html"],
      ["ws= without port", "http://127.0.0.1:9998/devtools/inspector.html?ws=127.0.0.1"],
      ["ws= with empty host", "http://127.0.0.1:9998/devtools/inspector.html?ws=:9998"],
    ])("inspector address with %s", async (_name, address) => {
      await expect(lgRelay().connectToDebugger(address)).rejects.toThrow("Could not parse debug URL");
    });

    it("endpoint unreachable", async () => {
      const port = await freePort();
      // The network error keeps its code on the way to the caller, who can tell a refused
      // connection from a bad target list.
      await expect(lgRelay().connectToDebugger(inspectorAddress(port))).rejects.toMatchObject({ code: "ECONNREFUSED" });
    });

    it("broadcasts nothing when it fails", async () => {
      const cdp = await fake({ targets: () => [] });
      await expect(lgRelay().connectToDebugger(inspectorAddress(cdp.port))).rejects.toThrow();
      // Silence cannot be waited for, so the test sends a line of its own over the same channel.
      // Anything broadcast by the failed connect would stand before the marker.
      server.server.lgChannel.broadcastLog("marker");
      await client.waitFor((t) => t === "marker");
      expect(client.texts()).toEqual(["marker"]);
    });
  });
});

describe("Tizen relay", () => {
  it("connects by address and port and streams to its own channel", async () => {
    // The shared client listens on /lg, so this test opens its own on /tizen.
    const tizen = await channelClient(server.port, "/tizen");
    const cdp = await fake({ script: [consoleLog("from tizen")] });
    const relay = createTizenDevtoolsRelay({ broadcastLog: server.server.tizenChannel.broadcastLog, log: recordingLog() });
    relays.push(relay);

    await expect(relay.connectToDebugger("127.0.0.1", cdp.port)).resolves.toBe(cdp.wsUrl);
    await tizen.waitFor((t) => t === "[LOG] from tizen");
    expect(tizen.texts()).toEqual([CONNECTED, "[LOG] from tizen"]);
    expect(relay.isConnected()).toBe(true);
    tizen.close();
  });

  // Each row builds a relay without a log, so that the default one is used. It returns the connect
  // promise unawaited, which lets the test register the relay for teardown before anything can
  // fail.
  const defaults: [string, string, (broadcastLog: BroadcastLog, cdp: FakeCdp) => { relay: { disconnect(): void }; started: Promise<string> }][] = [
    ["LG", "[LG Debugger]", (broadcastLog, cdp) => {
      const relay = createLgDevtoolsRelay({ broadcastLog });
      return { relay, started: relay.connectToDebugger(inspectorAddress(cdp.port)) };
    }],
    ["Tizen", "[Debugger]", (broadcastLog, cdp) => {
      const relay = createTizenDevtoolsRelay({ broadcastLog });
      return { relay, started: relay.connectToDebugger("127.0.0.1", cdp.port) };
    }],
  ];
  it.each(defaults)("%s relay writes its server log with prefix %s by default", async (_platform, prefix, start) => {
    const out: string[] = [];
    // Both console functions write to one array, so info and error lines would show up in the
    // order they were written.
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void out.push(args.join(" ")));
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void out.push(args.join(" ")));
    const cdp = await fake();
    // Both rows broadcast to the LG channel, the Tizen relay too, because that is where the shared
    // client waits for the disconnect line.
    const { relay, started } = start(server.server.lgChannel.broadcastLog, cdp);
    relays.push(relay);
    await started;
    await cdp.waitForEnables();
    cdp.closePage();
    await client.waitFor((t) => t === DISCONNECTED);
    // Other code may write to the console as well, so only lines with the relay's prefix are
    // compared.
    expect(out.filter((l) => l.startsWith(prefix + " "))).toEqual([`${prefix} Connected to TV debug WebSocket`, `${prefix} WebSocket closed`]);
  });
});

/**
 * With the source "console-api" the message stands for a console call that the Runtime domain may
 * report too. Messages from other sources, such as "security", have no such twin and must come
 * through.
 */
const consoleMessage = (text: string, source = "console-api", level = "log") => ({
  method: "Console.messageAdded",
  params: { message: { source, level, text, line: 1, column: 9 } },
});

describe("a console call reported by both the Console and the Runtime domain", () => {
  // Eight events make five lines: the pairs for a, b and c count once each, the security message
  // stands alone, and "last" comes from Runtime only. In each pair the Console message arrives
  // first, so the relay has to hold it until it knows whether a twin follows.
  it("gives one line, the Runtime one; other Console sources stay", async () => {
    const cdp = await fake({
      script: [
        consoleMessage("a"),
        consoleLog("a"),
        consoleMessage("b", "console-api", "warning"),
        { method: "Runtime.consoleAPICalled", params: { type: "warning", args: [{ type: "string", value: "b" }], executionContextId: 1, timestamp: 1 } },
        consoleMessage("blocked by the page's rules", "security", "error"),
        consoleMessage("c"),
        consoleLog("c"),
        consoleLog("last"),
      ],
    });
    await lgRelay().connectToDebugger(inspectorAddress(cdp.port));
    await client.waitFor((t) => t === "[LOG] last");
    expect(client.texts()).toEqual([CONNECTED, "[LOG] a", "[WARN] b", "[ERROR] blocked by the page's rules", "[LOG] c", "[LOG] last"]);
  });

  // No Runtime twin comes here, so each held line must be released by itself. "second" has to go
  // out before the network line that arrived after it, and "third" goes out although no event
  // follows.
  it("an engine that speaks only the Console domain keeps every line, in order", async () => {
    const cdp = await fake({
      script: [
        consoleMessage("first"),
        consoleMessage("second", "console-api", "error"),
        { method: "Network.requestWillBeSent", params: { requestId: "1", type: "XHR", request: { url: API, method: "GET" } } },
        { id: 9, result: {} },
        consoleMessage("third"),
      ],
    });
    await lgRelay().connectToDebugger(inspectorAddress(cdp.port));
    await client.waitFor((t) => t === "[LOG] third");
    expect(client.texts()).toEqual([CONNECTED, "[LOG] first", "[ERROR] second", `[NET] → GET ${API}`, "[LOG] third"]);
  });

  it("a held line goes out before the close", async () => {
    const cdp = await fake({ script: [consoleMessage("just before the end")] });
    // With a wait of one minute the timer cannot release the held line during the test, so only
    // the close can bring it out.
    const relay = createLgDevtoolsRelay({ broadcastLog: server.server.lgChannel.broadcastLog, log: recordingLog(), consolePairWaitMs: 60_000 });
    relays.push(relay);
    await relay.connectToDebugger(inspectorAddress(cdp.port));
    await cdp.waitForEnables();
    cdp.closePage();
    await client.waitFor((t) => t === DISCONNECTED);
    // The page closing under the session is a lost app; the held line still comes first.
    expect(client.texts()).toEqual([CONNECTED, "[LOG] just before the end", "[Debugger] Lost the app: no answer from the TV for 0 s", DISCONNECTED]);
  });
});

/** An endpoint that accepts connections and never says a word. */
async function silentServer(): Promise<{ port: number; accepted(): number; close(): Promise<void> }> {
  // Open sockets are tracked because the callback of srv.close() waits for them, and a silent peer
  // would keep them open. close() therefore destroys them first.
  const sockets = new Set<net.Socket>();
  let accepted = 0;
  const srv = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((r) => srv.listen(0, "127.0.0.1", r));
  return {
    port: (srv.address() as net.AddressInfo).port,
    // A function, so that callers can poll the current number. It counts connections ever accepted
    // and does not drop when one closes.
    accepted: () => accepted,
    async close() {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

describe("connecting against slow or silent endpoints", () => {
  const silent: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    for (const s of silent.splice(0)) await s.close();
  });

  // The time-out has to cover the whole answer. One endpoint sends nothing at all, the other sends
  // headers and the start of a body, so a limit that ended with the headers would leave the second
  // connect hanging.
  it("gives up on a target list that never comes, once the time-out has passed", async () => {
    const tunnel = await silentServer();
    silent.push(tunnel);
    // Headers, then a body that never ends.
    const half = http.createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "application/json" });
      res.write("[");
    });
    await new Promise<void>((r) => half.listen(0, "127.0.0.1", r));
    // The response is never ended, so close() alone would wait for it; closeAllConnections() cuts
    // it off first.
    silent.push({ close: () => new Promise<void>((r) => { half.closeAllConnections(); half.close(() => r()); }) });
    const halfPort = (half.address() as net.AddressInfo).port;

    const relay = createLgDevtoolsRelay({ broadcastLog: server.server.lgChannel.broadcastLog, log: recordingLog(), targetListTimeoutMs: 150 });
    relays.push(relay);
    await expect(relay.connectToDebugger(inspectorAddress(tunnel.port))).rejects.toThrow("No answer from the debug endpoint within 150 ms");
    await expect(relay.connectToDebugger(inspectorAddress(halfPort))).rejects.toThrow("No answer from the debug endpoint within 150 ms");
    expect(tunnel.accepted()).toBe(1);
    expect(relay.isConnected()).toBe(false);
  });

  it("a late target list of an earlier connect never replaces the newer open connection", async () => {
    // Holds back the /json answer until release() is called. The executor has run by the time the
    // gate is passed on, so release is set.
    let release!: () => void;
    const slow = await fake({ jsonGate: new Promise<void>((r) => (release = r)) });
    const quick = await fake();
    const relay = lgRelay();

    const first = relay.connectToDebugger(inspectorAddress(slow.port));
    await expect.poll(() => slow.httpRequests).toEqual(["GET /json"]);
    await relay.connectToDebugger(inspectorAddress(quick.port));
    await quick.waitForEnables();
    release();
    await expect(first).rejects.toThrow("Superseded by a newer debugger connection");

    quick.emit(consoleLog("still the newer app"));
    await client.waitFor((t) => t === "[LOG] still the newer app");
    expect(relay.isConnected()).toBe(true);
    expect(slow.connectionCount()).toBe(0);
    // The exact list also shows that the newer connection was not interrupted: there is one
    // connect line and no disconnect line.
    expect(client.texts()).toEqual([CONNECTED, "[LOG] still the newer app"]);
  });

  it("a disconnect while the target list is on its way cancels the connect", async () => {
    let release!: () => void;
    const slow = await fake({ jsonGate: new Promise<void>((r) => (release = r)) });
    const relay = lgRelay();
    const started = relay.connectToDebugger(inspectorAddress(slow.port));
    await expect.poll(() => slow.httpRequests).toEqual(["GET /json"]);
    // No WebSocket exists yet, so there is nothing to close. The disconnect must still be
    // remembered, or the list released next would open a connection the caller no longer wants.
    relay.disconnect();
    release();
    await expect(started).rejects.toThrow("Cancelled by a disconnect");
    expect(slow.connectionCount()).toBe(0);
  });

  it("replacing or dropping a connection that is still opening reports only its close", async () => {
    const hanging = await silentServer();
    silent.push(hanging);
    const stuck = await fake({ targets: () => [{ type: "page", webSocketDebuggerUrl: `ws://127.0.0.1:${hanging.port}${PAGE_PATH}` }] });
    const quick = await fake();
    const log = recordingLog();
    const relay = lgRelay(log);

    await relay.connectToDebugger(inspectorAddress(stuck.port));
    // Waits until the socket is accepted but unanswered, so that the next connect replaces one
    // that is still opening.
    await expect.poll(() => hanging.accepted()).toBe(1);
    await relay.connectToDebugger(inspectorAddress(quick.port));
    await quick.waitForEnables();
    await client.waitFor((t) => t === DISCONNECTED);
    expect(client.texts()).toEqual(expect.arrayContaining([CONNECTED, DISCONNECTED]));
    // Exactly two lines, in either order: the connect of the quick endpoint and the close of the
    // hanging one, which did not open and so has no connect line.
    expect(client.texts()).toHaveLength(2);
    expect(relay.isConnected()).toBe(true);

    await relay.connectToDebugger(inspectorAddress(stuck.port));
    await expect.poll(() => hanging.accepted()).toBe(2);
    relay.disconnect();
    // Three closes in all: the first hanging socket when quick replaced it, quick when the second
    // hanging socket replaced it, and that second one on disconnect.
    await expect.poll(() => client.texts().filter((t) => t === DISCONNECTED).length).toBe(3);
    expect(client.texts().filter((t) => t.startsWith("[Debugger] Connection error"))).toEqual([]);
    // Giving up a socket during its handshake can raise an error event. As the relay caused it
    // itself, it must appear neither to clients nor in the server log.
    expect(log.lines.filter((l) => l.startsWith("error"))).toEqual([]);
  });
});
