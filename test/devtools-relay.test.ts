import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import type { ServerLog } from "../src/common/log.js";
import type { BroadcastLog } from "../src/server/log-channel.js";
import { createLgDevtoolsRelay, createTizenDevtoolsRelay } from "../src/devtools/relay.js";
import { startFakeCdp, PAGE_PATH, type FakeCdp, type FakeCdpOptions } from "./fixtures/fake-cdp.js";
import { freePort, startTestServer, type TestServer } from "./helpers/server.js";

const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const DISCONNECTED = "[Debugger] Disconnected from app";

interface ChannelClient {
  texts(): string[];
  types(): string[];
  /** Resolves once a message satisfies the predicate (looking at those already received too). */
  waitFor(pred: (text: string) => boolean): Promise<void>;
  close(): void;
}

async function channelClient(port: number, path: "/lg" | "/tizen"): Promise<ChannelClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const got: { message: string; type: string }[] = [];
  const waiters: { pred: (text: string) => boolean; resolve: () => void }[] = [];
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { message: string; type: string };
    got.push(msg);
    for (const w of [...waiters]) {
      if (w.pred(msg.message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  await new Promise((r) => ws.once("open", r));
  return {
    texts: () => got.map((m) => m.message),
    types: () => got.map((m) => m.type),
    waitFor(pred) {
      if (got.some((m) => pred(m.message))) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    close: () => ws.terminate(),
  };
}

function recordingLog(): ServerLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (...args) => lines.push("info " + args.join(" ")),
    error: (...args) => lines.push("error " + args.join(" ")),
  };
}

const inspectorAddress = (port: number) =>
  `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}${PAGE_PATH}`;

const consoleLog = (...texts: string[]) => ({
  method: "Runtime.consoleAPICalled",
  params: { type: "log", args: texts.map((value) => ({ type: "string", value })), executionContextId: 1, timestamp: 1 },
});

const API = "http://127.0.0.1:8080/api/items";

let server: TestServer;
let client: ChannelClient;
const fakes: FakeCdp[] = [];
const relays: { disconnect(): void }[] = [];

async function fake(opts?: FakeCdpOptions): Promise<FakeCdp> {
  const f = await startFakeCdp(opts);
  fakes.push(f);
  return f;
}

function lgRelay(log: ServerLog = recordingLog()) {
  const relay = createLgDevtoolsRelay({ broadcastLog: server.server.lgChannel.broadcastLog, log });
  relays.push(relay);
  return relay;
}

beforeEach(async () => {
  server = await startTestServer();
  client = await channelClient(server.port, "/lg");
});

afterEach(async () => {
  for (const r of relays.splice(0)) r.disconnect();
  client.close();
  for (const f of fakes.splice(0)) await f.close();
  await server.close();
  vi.restoreAllMocks();
});

describe("LG relay against a CDP endpoint", () => {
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
    expect(JSON.stringify(cdp.received[0])).toBe('{"id":1,"method":"Runtime.enable"}');
    expect(relay.isConnected()).toBe(true);

    cdp.closePage();
    await client.waitFor((t) => t === DISCONNECTED);
    expect(relay.isConnected()).toBe(false);
    expect(log.lines).toEqual(["info Connected to TV debug WebSocket", "info WebSocket closed"]);
    expect(cdp.connectionCount()).toBe(1);
  });

  it("a second launch closes the first connection and only the new one streams", async () => {
    const first = await fake();
    const second = await fake();
    const relay = lgRelay();

    await relay.connectToDebugger(inspectorAddress(first.port));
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
    cdp.emit(consoleLog("after"));
    await client.waitFor((t) => t === DISCONNECTED);
    expect(client.texts()).toEqual([CONNECTED, DISCONNECTED]);
    expect(() => relay.disconnect()).not.toThrow();
  });

  it("reports a WebSocket error and the close when the target's socket is not there", async () => {
    const deadPort = await freePort();
    const deadUrl = `ws://127.0.0.1:${deadPort}${PAGE_PATH}`;
    const cdp = await fake({ targets: () => [{ type: "page", webSocketDebuggerUrl: deadUrl }] });
    const log = recordingLog();
    const relay = lgRelay(log);

    // Resolves without waiting for the connection to open.
    await expect(relay.connectToDebugger(inspectorAddress(cdp.port))).resolves.toBe(deadUrl);
    await client.waitFor((t) => t === DISCONNECTED);
    const refused = `connect ECONNREFUSED 127.0.0.1:${deadPort}`;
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
    await expect(relay.connectToDebugger(`ws=127.0.0.1:${cdp.port}`)).resolves.toBe(cdp.wsUrl);
    await cdp.waitForEnables();
  });

  describe("fails to connect", () => {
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
      expect(cdp.connectionCount()).toBe(0);
    });

    it.each([
      ["no ws= at all", "http://127.0.0.1:9998/devtools/inspector.html"],
      ["ws= without port", "http://127.0.0.1:9998/devtools/inspector.html?ws=127.0.0.1"],
      ["ws= with empty host", "http://127.0.0.1:9998/devtools/inspector.html?ws=:9998"],
    ])("inspector address with %s", async (_name, address) => {
      await expect(lgRelay().connectToDebugger(address)).rejects.toThrow("Could not parse debug URL");
    });

    it("endpoint unreachable", async () => {
      const port = await freePort();
      await expect(lgRelay().connectToDebugger(inspectorAddress(port))).rejects.toMatchObject({ code: "ECONNREFUSED" });
    });

    it("broadcasts nothing when it fails", async () => {
      const cdp = await fake({ targets: () => [] });
      await expect(lgRelay().connectToDebugger(inspectorAddress(cdp.port))).rejects.toThrow();
      server.server.lgChannel.broadcastLog("marker");
      await client.waitFor((t) => t === "marker");
      expect(client.texts()).toEqual(["marker"]);
    });
  });
});

describe("Tizen relay", () => {
  it("connects by address and port and streams to its own channel", async () => {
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
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void out.push(args.join(" ")));
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void out.push(args.join(" ")));
    const cdp = await fake();
    const { relay, started } = start(server.server.lgChannel.broadcastLog, cdp);
    relays.push(relay);
    await started;
    await cdp.waitForEnables();
    cdp.closePage();
    await client.waitFor((t) => t === DISCONNECTED);
    expect(out.filter((l) => l.startsWith(prefix + " "))).toEqual([`${prefix} Connected to TV debug WebSocket`, `${prefix} WebSocket closed`]);
  });
});
