// The DevTools log relay against a real headless Chromium standing in for the TV app.
import net from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createTizenDevtoolsRelay, type TizenDevtoolsRelay } from "../src/devtools/relay.js";
import { startFakeCdp, PAGE_PATH, type FakeCdp } from "./fixtures/fake-cdp.js";
import { chromiumOrSkip } from "./helpers/browser.js";
import { startChromiumApp, type ChromiumApp } from "./helpers/chromium-app.js";
import { channelClient, recordingLog, type ChannelClient } from "./helpers/log-client.js";
import { startTestServer, type TestServer } from "./helpers/server.js";

const exe = chromiumOrSkip("DevTools relay against Chromium");
const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const DISCONNECTED = "[Debugger] Disconnected from app";

// Without a browser path in exe the whole suite is skipped, hooks included, which is why the cast
// to string in beforeAll holds.
describe.skipIf(!exe)("relay with a real Chromium as the TV app", () => {
  let app: ChromiumApp;
  let server: TestServer;
  let client: ChannelClient;
  let relay: TizenDevtoolsRelay;
  let log: ReturnType<typeof recordingLog>;
  // Closers for servers that a single test starts. The test pushes one as soon as the server is
  // up, so it is closed even when a later expectation fails.
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeAll(async () => {
    app = await startChromiumApp(exe as string);
  });
  afterAll(async () => {
    // app stays undefined when the browser fails to start, and the optional call keeps that first
    // error from being buried under a second one.
    await app?.close();
  });
  // Server, client, relay and log are new for each test, while the browser page is shared, so
  // console calls of earlier tests can still turn up in a later one.
  beforeEach(async () => {
    server = await startTestServer();
    client = await channelClient(server.port, "/tizen");
    log = recordingLog();
    relay = createTizenDevtoolsRelay({ broadcastLog: server.server.tizenChannel.broadcastLog, log });
  });
  afterEach(async () => {
    relay.disconnect();
    // splice(0) empties the list while handing over its entries, so the next test does not run the
    // same closers again.
    for (const c of cleanups.splice(0)) await c();
    client.close();
    await server.close();
  });

  /** First text lines of the app's console lines that carry this test's token. */
  const consoleLines = (token: string) => client.texts().filter((t) => t.includes(token)).map((t) => t.split("\n")[0]);

  it("shows each console call once, with its stack frame", async () => {
    await relay.connectToDebugger("127.0.0.1", app.port);
    await client.waitFor((t) => t === CONNECTED);
    // The relay's enables are on their way with the first call; the app logs once they are in.
    // A page that logged before the relay came is replayed to it; the token picks out this test's calls.
    const k = `t${Date.now()}`;
    await app.evaluate(`console.log("${k} first", 1, true); console.warn("${k} second"); console.error("${k} third"); console.info("${k} fourth")`);
    await app.evaluate(`console.log("${k} done")`);
    // The "done" call is the end marker: once its line is in, the four before it can be compared
    // as an exact list, where a doubled line would show. The match ends in a newline because the
    // stack frame follows the text.
    await client.waitFor((t) => t.startsWith(`[LOG] ${k} done\n`));
    expect(consoleLines(k)).toEqual([`[LOG] ${k} first 1 true`, `[WARN] ${k} second`, `[ERROR] ${k} third`, `[INFO] ${k} fourth`, `[LOG] ${k} done`]);
    for (const line of client.texts().filter((t) => t.includes(k))) expect(line).toMatch(/\n {4}at /);
  });

  it("a late target list of an earlier connect leaves the newer connection streaming", async () => {
    // The promise executor runs at once, so release is already set when startFakeCdp gets its
    // gate. Until release() is called, the answer to /json is held back.
    let release!: () => void;
    const slow: FakeCdp = await startFakeCdp({ jsonGate: new Promise<void>((r) => (release = r)) });
    cleanups.push(() => slow.close());
    const first = relay.connectToDebugger("127.0.0.1", slow.port);
    // The second connect may only start once the first one's request has arrived, otherwise the
    // test would not cover a list that is still on its way.
    await expect.poll(() => slow.httpRequests).toEqual(["GET /json"]);
    await relay.connectToDebugger("127.0.0.1", app.port);
    await client.waitFor((t) => t === CONNECTED);
    release();
    await expect(first).rejects.toThrow("Superseded by a newer debugger connection");

    await app.evaluate(`console.log("from the newer app")`);
    await client.waitFor((t) => t.startsWith("[LOG] from the newer app"));
    expect(relay.isConnected()).toBe(true);
    // The late list is dropped before its target is dialled: no WebSocket reached the slow
    // endpoint.
    expect(slow.connectionCount()).toBe(0);
    expect(client.texts()).not.toContain(DISCONNECTED);
  });

  it("replacing a connection that is still opening reports its close and no error", async () => {
    // The first target's socket accepts and never completes the handshake.
    const hanging = net.createServer(() => {});
    const sockets: net.Socket[] = [];
    hanging.on("connection", (s) => sockets.push(s));
    await new Promise<void>((r) => hanging.listen(0, "127.0.0.1", r));
    // The callback of close() waits for open connections to end, and these would stay open, so the
    // sockets are destroyed first.
    cleanups.push(() => new Promise<void>((r) => { for (const s of sockets) s.destroy(); hanging.close(() => r()); }));
    const hangingPort = (hanging.address() as net.AddressInfo).port;
    const stuck = await startFakeCdp({ targets: () => [{ type: "page", webSocketDebuggerUrl: `ws://127.0.0.1:${hangingPort}${PAGE_PATH}` }] });
    cleanups.push(() => stuck.close());

    // This await returns although the handshake hangs, because connectToDebugger resolves without
    // waiting for the socket to open.
    await relay.connectToDebugger("127.0.0.1", stuck.port);
    // One accepted socket means the TCP connection exists but the WebSocket is still opening, the
    // state in which it is to be replaced.
    await expect.poll(() => sockets.length).toBe(1);
    await relay.connectToDebugger("127.0.0.1", app.port);
    await client.waitFor((t) => t === CONNECTED);
    await client.waitFor((t) => t === DISCONNECTED);
    await app.evaluate(`console.log("streaming")`);
    await client.waitFor((t) => t.startsWith("[LOG] streaming"));
    // The old socket's close and the new one's opening are not tied to an order, so only the
    // presence of both lines is checked.
    expect(client.texts().filter((t) => t.startsWith("[Debugger]"))).toEqual(expect.arrayContaining([CONNECTED, DISCONNECTED]));
    expect(client.texts().filter((t) => t.includes("Connection error"))).toEqual([]);
    expect(log.lines.filter((l) => l.startsWith("error"))).toEqual([]);
  });
});
