// The relay's watch over an app under debug: liveness checks on a clock the test fires by
// hand, the tunnel closing under a session, Stop, and the state a late page reads.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createLgDevtoolsRelay, createTizenDevtoolsRelay, type SessionEnd } from "../src/devtools/relay.js";
import { createSessionApp } from "../src/devtools/session-routes.js";
import { startFakeCdp, PAGE_PATH, type FakeCdp, type FakeCdpOptions } from "./fixtures/fake-cdp.js";
import { channelClient, recordingLog, type ChannelClient } from "./helpers/log-client.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { startTestServer, type TestServer } from "./helpers/server.js";

const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
const DISCONNECTED = "[Debugger] Disconnected from app";
/**
 * Must equal the delay the relay asks of its timers, as the tests fire and count timers by this
 * value.
 */
const INTERVAL = 5000;
const lost = (s: number) => `[Debugger] Lost the app: no answer from the TV for ${s} s`;

/**
 * The ws parameter names the fake's own page, so the relay has a real socket to open.
 */
const inspectorAddress = (port: number) => `http://127.0.0.1:${port}/devtools/inspector.html?ws=127.0.0.1:${port}${PAGE_PATH}`;
/**
 * Matches by method alone, so an evaluation that a test sends itself is counted as a check too.
 */
const isProbe = (r: unknown) => (r as { method?: string }).method === "Runtime.evaluate";

let server: TestServer;
let client: ChannelClient;
const fakes: FakeCdp[] = [];
const relays: { disconnect(): void }[] = [];

// The client joins the channel before a relay attaches, so it sees the session's lines from the
// first one on.
beforeEach(async () => {
  server = await startTestServer();
  client = await channelClient(server.port, "/lg");
});

afterEach(async () => {
  // Relays are disconnected before the fakes close; the other way round, the closing connection
  // would count as a lost app and report one during teardown.
  for (const r of relays.splice(0)) r.disconnect();
  client.close();
  for (const f of fakes.splice(0)) await f.close();
  await server.close();
});

async function attached(opts: FakeCdpOptions = {}, now?: () => number) {
  const cdp = await startFakeCdp(opts);
  fakes.push(cdp);
  // Each session gets its own timers, so firing an interval drives this relay alone.
  const timers = manualTimers();
  const ends: SessionEnd[] = [];
  const relay = createLgDevtoolsRelay({
    broadcastLog: server.server.lgChannel.broadcastLog,
    log: recordingLog(),
    timers,
    now,
    onSessionEnd: (why) => ends.push(why),
  });
  relays.push(relay);
  // Differs from the address really connected to, which lets the state test tell which of the two
  // is reported.
  const shown = "http://192.168.1.9:9998/devtools/inspector.html?ws=192.168.1.9:9998/devtools/page/1";
  await relay.connectToDebugger(inspectorAddress(cdp.port), shown);
  await client.waitFor((t) => t === CONNECTED);
  // Waits for the attach commands, so that the list of received commands has settled before checks
  // are counted.
  await cdp.waitForEnables();
  return { cdp, timers, ends, relay, shown };
}

/** One liveness tick; resolves once its check has reached the engine. */
async function tick(cdp: FakeCdp, timers: ReturnType<typeof manualTimers>, probesBefore: number) {
  // The caller passes the count so far, because evaluations other than the checks may have raised
  // it.
  timers.fire(INTERVAL);
  await expect.poll(() => cdp.received.filter(isProbe).length).toBe(probesBefore + 1);
}

describe("liveness of an app under debug", () => {
  it("three unanswered checks in a row lose the app: a warning, the connection closed, the platform told", async () => {
    const { cdp, timers, ends, relay } = await attached();
    // Sends checks one, two and three. The third has only just gone out, so the app still counts
    // as present.
    for (let i = 0; i < 3; i++) await tick(cdp, timers, i);
    expect(client.texts()).not.toContain(lost(15));
    // Fired directly and not through tick, which would wait for one more check. This interval
    // finds the third check unanswered as well and ends the session; three checks of 5 s make the
    // 15 s in the message.
    timers.fire(INTERVAL);
    await client.waitFor((t) => t === DISCONNECTED);

    const texts = client.texts();
    // Slicing from the warning on proves the order, and that nothing follows the disconnect.
    expect(texts.slice(texts.indexOf(lost(15)))).toEqual([lost(15), DISCONNECTED]);
    expect(client.types()[texts.indexOf(lost(15))]).toBe("warn");
    expect(ends).toEqual(["lost"]);
    expect(relay.isConnected()).toBe(false);
    expect(relay.state()).toEqual({ attached: false, url: null, since: null });
    // No interval may be left, or checks would go on for a session that has ended.
    expect(timers.delays().filter((ms) => ms === INTERVAL)).toEqual([]);
  });

  it("an engine that answers, or refuses the check, or only sends events, stays attached", async () => {
    type Relay = Awaited<ReturnType<typeof attached>>["relay"];
    // Each waits until the engine's traffic after the check has reached the relay.
    const answered = (relay: Relay) => relay.send("Runtime.evaluate", { expression: "2" }).catch(() => undefined);
    // `settle` lets the engine's sign of life reach the relay before the next tick. For the first
    // two cases it sends another evaluation: replies share one connection and keep their order, so
    // once that one is answered the check's reply has arrived too.
    const cases: { name: string; answer?: FakeCdpOptions["answer"]; settle(relay: Relay, cdp: FakeCdp, i: number): Promise<unknown> }[] = [
      { name: "answers", answer: (r) => (isProbe(r) ? { result: { result: { type: "number", value: 1 } } } : undefined), settle: answered },
      {
        name: "refuses",
        // A refusal is still an answer: it proves that the engine is there, even if it cannot
        // evaluate.
        answer: (r) => (isProbe(r) ? { error: { code: -32601, message: "'Runtime.evaluate' wasn't found" } } : undefined),
        settle: answered,
      },
      {
        name: "events only",
        // Here the checks stay unanswered. Seeing the line on the channel proves that the relay
        // has received the event.
        settle: (_relay, cdp, i) => {
          cdp.emit({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [{ type: "string", value: `busy ${i}` }], executionContextId: 1, timestamp: 1 } });
          return client.waitFor((t) => t === `[LOG] busy ${i}`);
        },
      },
    ];
    for (const c of cases) {
      const { cdp, timers, ends, relay } = await attached({ answer: c.answer });
      let probes = 0;
      // Six rounds are twice the three silent checks that lose an app, so a counter that was not
      // reset would show.
      for (let i = 0; i < 6; i++) {
        await tick(cdp, timers, probes);
        await c.settle(relay, cdp, i);
        // Counted again and not just raised by one, since `answered` adds an evaluation of its own
        // in each round.
        probes = cdp.received.filter(isProbe).length;
      }
      // The case name is part of the compared object, so a failure says which of the three it was.
      expect({ case: c.name, connected: relay.isConnected(), ends }).toEqual({ case: c.name, connected: true, ends: [] });
      relay.disconnect();
    }
    expect(client.texts().some((t) => t.startsWith("[Debugger] Lost the app"))).toBe(false);
  });

  it("a tunnel that closes under the session loses the app at once, with the silence it had", async () => {
    let clock = 1_000_000;
    const { cdp, ends } = await attached({}, () => clock);
    // The relay reads this variable through the function it was given: 7 000 ms after the attach
    // gives "7 s". No timer is fired, so the loss is noticed from the closed connection itself.
    clock += 7_000;
    cdp.closePage();
    await client.waitFor((t) => t === DISCONNECTED);
    const texts = client.texts();
    expect(texts.slice(-2)).toEqual([lost(7), DISCONNECTED]);
    expect(ends).toEqual(["lost"]);
  });

  it("a disconnect on purpose (a new install, closing) is no lost app and ends nothing", async () => {
    const { relay, ends } = await attached();
    relay.disconnect();
    await client.waitFor((t) => t === DISCONNECTED);
    expect(client.texts().some((t) => t.startsWith("[Debugger] Lost the app"))).toBe(false);
    // Empty, not "stopped": the callback stays silent when the program itself disconnects.
    expect(ends).toEqual([]);
  });
});

describe("the session state and Stop", () => {
  it("answers the shown address and the start while attached; Stop clears it and tells the platform", async () => {
    // With no clock passed in, the start time is real, so it can only be bracketed between two
    // readings.
    const before = Date.now();
    const { relay, ends, shown } = await attached();
    const state = relay.state();
    expect(state).toMatchObject({ attached: true, url: shown });
    expect(state.since).toBeGreaterThanOrEqual(before);
    expect(state.since).toBeLessThanOrEqual(Date.now());

    relay.stop();
    // Read without waiting: stop() has cleared the state and told the platform by the time it
    // returns. Only the channel's line arrives later.
    expect(relay.state()).toEqual({ attached: false, url: null, since: null });
    expect(ends).toEqual(["stopped"]);
    await client.waitFor((t) => t === DISCONNECTED);
  });

  it("Tizen's relay shows the address the console banner shows", async () => {
    const cdp = await startFakeCdp();
    fakes.push(cdp);
    const relay = createTizenDevtoolsRelay({ broadcastLog: server.server.tizenChannel.broadcastLog, log: recordingLog(), timers: manualTimers() });
    relays.push(relay);
    // The shared client listens on /lg, so this channel needs its own, closed in the finally
    // because afterEach does not know it.
    const tizen = await channelClient(server.port, "/tizen");
    try {
      // No separate address to show is passed here; the one in the state is built from the host
      // and the port.
      await relay.connectToDebugger("127.0.0.1", cdp.port);
      await tizen.waitFor((t) => t === CONNECTED);
      expect(relay.state()).toMatchObject({ attached: true, url: `http://127.0.0.1:${cdp.port}` });
    } finally {
      tizen.close();
    }
  });
});

describe("GET /{platform}/debug/state and POST /{platform}/debug/stop with nothing under debug", () => {
  it.each(["/lg", "/tizen"])("%s", async (base) => {
    const state = await fetch(`${server.base}${base}/debug/state`);
    expect(state.status).toBe(200);
    // The route's answer has `app` beside the relay's three fields, and it is null too when
    // nothing is attached.
    expect(await state.json()).toEqual({ attached: false, url: null, since: null, app: null });
    const stop = await fetch(`${server.base}${base}/debug/stop`, { method: "POST", headers: { "content-type": "application/json" }, body: "{}" });
    // Stopping with nothing attached succeeds, so a page with an outdated view may send it without
    // getting an error.
    expect({ status: stop.status, body: await stop.json() }).toEqual({ status: 200, body: { message: "Debug session stopped" } });
  });
});

describe("the app a session debugs", () => {
  // A bare session with a fixed state, enough to test how the app's name is chosen without a
  // relay.
  const at = (attached: boolean, since: number | null) => ({ state: () => ({ attached, url: attached ? "u" : null, since }), stop: () => undefined });
  it.each([
    ["a session that attached after the install is that package's", true, 1500, "/apps/tvapps/lg/game_1.0.0_all.ipk", "game_1.0.0_all.ipk"],
    ["a session from before the latest install is an older app's", true, 500, "/apps/tvapps/lg/game_1.0.0_all.ipk", null],
    ["nothing under debug names no app", false, null, "/apps/tvapps/lg/game_1.0.0_all.ipk", null],
    ["no install since the program started names no app", true, 1500, null, null],
  ])("%s", (_case, attached, since, installed, app) => {
    // The clock stands at 1000, so that is the install's time. A session begun at 1500 came after
    // it and gets the package's file name, without the folders; one begun at 500 came before and
    // gets null.
    const session = createSessionApp(at(attached, since), () => 1000);
    if (installed) session.installing(installed);
    expect(session.state()).toEqual({ attached, url: attached ? "u" : null, since, app });
  });
});
