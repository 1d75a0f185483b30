// The console's structured side, measured in this run against its baselines:
// - a console.log in a real headless Chromium reaching a page of the channel (relay, entry,
//   channel) against a bare CDP client of the same engine receiving the same event;
// - expanding an object through POST /debug/properties against Runtime.getProperties sent
//   straight to the engine, for the same object, both clients on a thread of their own;
// - HAR of 10 000 requests, and what a full history holds.
import { Worker } from "node:worker_threads";
import { it } from "vitest";
import WebSocket from "ws";
import { harOf } from "../src/devtools/har.js";
import { createNetworkLog } from "../src/devtools/network-log.js";
import { createLogHistory, HISTORY_EVENT_LIMIT } from "../src/server/log-history.js";
import { findChromium } from "../test/helpers/browser.js";
import { startChromiumApp } from "../test/helpers/chromium-app.js";
import { startDebugHarness } from "../test/helpers/debug-harness.js";

/**
 * One test runs four measurements in turn and prints the results beside their goals; nothing is
 * asserted, so it fails only when a step throws or times out. The first two parts share one
 * browser page, reached both by a bare CDP client and through the debug harness. The HAR and
 * history parts need no browser and run on made-up data in this process.
 */
const LOG_CALLS = 300;
const EXPANSIONS = 300;
const HAR_REQUESTS = 10_000;
const OBJECT_SIZE = 100;

/**
 * A minimal CDP client: commands are matched to their answers by id, and everything else is handed
 * on as an event.
 */
interface BareClient {
  send(method: string, params?: object): Promise<Record<string, unknown>>;
  onEvent(handler: (msg: { method: string; params: Record<string, unknown> }) => void): void;
  close(): void;
}

async function bareClient(url: string): Promise<BareClient> {
  // Compression is turned off so that deflating frames does not add to the baseline's time.
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise((r) => ws.once("open", r));
  let id = 0;
  const waiting = new Map<number, (r: Record<string, unknown>) => void>();
  const handlers: ((msg: { method: string; params: Record<string, unknown> }) => void)[] = [];
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number; method?: string; result?: Record<string, unknown>; params?: Record<string, unknown> };
    // A message with an id answers a command, one without is an event. An error answer carries no
    // result and so resolves as an empty object; send does not reject on it.
    if (msg.id !== undefined) waiting.get(msg.id)?.(msg.result ?? {});
    else if (msg.method) for (const h of handlers) h({ method: msg.method, params: msg.params ?? {} });
  });
  return {
    send(method, params) {
      // Keeps this call's own id, since the counter may move on before the answer comes.
      const mine = ++id;
      return new Promise((resolve) => {
        waiting.set(mine, resolve);
        ws.send(JSON.stringify({ id: mine, method, params }));
      });
    },
    onEvent: (handler) => void handlers.push(handler),
    close: () => ws.terminate(),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  // No averaging for an even count: 300 values give index 150, the upper of the two middle ones.
  return sorted[Math.floor(sorted.length / 2)];
};
const ms = (n: number) => `${n.toFixed(3)} ms`;

it("console entries against their baselines", async () => {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium (set CHROMIUM_PATH)");
  const app = await startChromiumApp(exe, "about:blank");
  const h = await startDebugHarness();
  try {
    await h.attach(app.port);
    const targets = (await (await fetch(`http://127.0.0.1:${app.port}/json`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
    // The browser may list other kinds of target as well; only a page has the console measured
    // here.
    const pageUrl = targets.find((t) => t.type === "page")!.webSocketDebuggerUrl;
    const bare = await bareClient(pageUrl);
    // The engine reports console calls to a client only after that client has enabled the Runtime
    // domain.
    await bare.send("Runtime.enable");

    // console.log → event: both clients timed from the same call, by this process's clock.
    const arrivals = new Map<string, { bare?: bigint; channel?: bigint }>();
    // Whichever side arrives first creates the slot and the other fills it in, so the order of
    // arrival does not matter.
    const seen = (key: string, side: "bare" | "channel") => {
      const slot = arrivals.get(key) ?? {};
      slot[side] = process.hrtime.bigint();
      arrivals.set(key, slot);
    };
    bare.onEvent((msg) => {
      if (msg.method !== "Runtime.consoleAPICalled") return;
      const first = (msg.params.args as { value?: unknown }[])[0]?.value;
      // The prefix keeps other console output of the page out of the timings.
      if (typeof first === "string" && first.startsWith("bench ")) seen(first, "bare");
    });
    const channel = new WebSocket(`${h.base.replace("http", "ws")}/tizen`);
    await new Promise((r) => channel.once("open", r));
    channel.on("message", (data) => {
      const e = JSON.parse(data.toString()) as { entry?: { args?: { text: string }[] } };
      // Messages without an entry or without arguments give undefined here and are passed over.
      const text = e.entry?.args?.[0]?.text;
      if (text?.startsWith("bench ")) seen(text, "channel");
    });
    const gaps: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < LOG_CALLS; i++) {
      const key = `bench ${i}`;
      const start = process.hrtime.bigint();
      await app.evaluate(`console.log(${JSON.stringify(key)}, {n: ${i}, list: [1, 2, 3]})`);
      // Both sides must have seen this call before the next one is made, so calls do not queue
      // behind each other. setImmediate gives the two sockets on this thread a chance to be read.
      while (!(arrivals.get(key)?.bare && arrivals.get(key)?.channel)) await new Promise((r) => setImmediate(r));
      const slot = arrivals.get(key)!;
      // Nanoseconds to milliseconds: a channel stamp 250 000 ns after the bare one gives 0.25. The
      // gap is negative when the channel comes first.
      gaps.push(Number(slot.channel! - slot.bare!) / 1e6);
      bareTimes.push(Number(slot.bare! - start) / 1e6);
    }
    channel.terminate();

    // Expansion: the same 100-property object through the route and straight to the engine.
    await bare.send("Runtime.evaluate", { expression: `window.big = Object.fromEntries(Array.from({length: ${OBJECT_SIZE}}, (_, i) => ["k" + i, {i, s: "v" + i}]))` });
    // Evaluating gives a handle to the object. The worker's route calls and both calls of the loop
    // without HTTP expand through this same objectId.
    const viaRoute = (await h.post("/tizen/debug/evaluate", { expression: "window.big" })).body.value as { objectId: string };
    const worker = new Worker(new URL("./properties-client.mjs", import.meta.url), {
      workerData: { routeUrl: `${h.base}/tizen/debug/properties`, routeObjectId: viaRoute.objectId, pageWsUrl: pageUrl, expression: "window.big", calls: EXPANSIONS },
    });
    // The worker reports once, with both figures together. An uncaught exception in it arrives as
    // "error" and fails the test instead of leaving it waiting.
    const expansion = await new Promise<{ route: number; direct: number }>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await worker.terminate();
    // The same pair without HTTP, to tell the route's own work from the round trip's.
    const inside: number[] = [];
    const sentStraight: number[] = [];
    // The two calls alternate and each is awaited, so a slow spell of the machine falls on both
    // series alike.
    for (let i = 0; i < EXPANSIONS; i++) {
      let t = performance.now();
      await h.inspector.properties(viaRoute.objectId);
      inside.push(performance.now() - t);
      t = performance.now();
      await h.relay.send("Runtime.getProperties", { objectId: viaRoute.objectId, ownProperties: true, generatePreview: true });
      sentStraight.push(performance.now() - t);
    }
    bare.close();

    // HAR of 10 000 requests, each with its three steps, as the page would fetch it.
    const log = createNetworkLog();
    // Every third request, from i = 0, is a POST with a body and the others are GETs: 0, 3 and 6
    // post, 1 and 2 do not.
    for (let i = 0; i < HAR_REQUESTS; i++) {
      const id = `r${i}`;
      const url = `http://192.168.1.20:8080/api/items?page=${i}`;
      // Requests start 10 ms apart, and the shared requestId ties the three steps together.
      // Request 250 starts at 2.5 s, is answered at 2.51 and finishes at 2.52.
      log.take("Network.requestWillBeSent", { requestId: id, type: "Fetch", wallTime: 1_800_000_000 + i / 100, timestamp: i / 100, request: { url, method: i % 3 ? "GET" : "POST", headers: { Accept: "application/json", "Content-Type": "application/json" }, postData: i % 3 ? undefined : `{"page":${i}}` } });
      log.take("Network.responseReceived", { requestId: id, type: "Fetch", timestamp: i / 100 + 0.01, response: { url, status: 200, statusText: "OK", mimeType: "application/json", headers: { "content-type": "application/json", "content-length": "512" }, protocol: "http/1.1" } });
      log.take("Network.loadingFinished", { requestId: id, timestamp: i / 100 + 0.02, encodedDataLength: 512 });
    }
    // Filling the log stays outside the clock; building the HAR and turning it into text are both
    // inside.
    const harStart = performance.now();
    const harText = JSON.stringify(harOf(log.records(), "bench"));
    const harMs = performance.now() - harStart;

    // A full history of 10 KiB events, as held.
    globalThis.gc?.();
    // The baseline follows a collection, and so does the second reading, so that the difference is
    // what the history still holds. Without an exposed gc, garbage blurs both.
    const before = process.memoryUsage().heapUsed;
    const history = createLogHistory();
    // Adds twice the event limit, so the history is measured after going well past the point where
    // it is full.
    for (let i = 0; i < HISTORY_EVENT_LIMIT * 2; i++) history.add(JSON.stringify({ message: `line ${i} ${"x".repeat(10 * 1024)}`, type: "log" }));
    globalThis.gc?.();
    const held = (process.memoryUsage().heapUsed - before) / 2 ** 20;

    const gap = median(gaps);
    // The ratios below divide the first figure by the second: 0.9 ms by the route against 0.6 ms
    // direct prints as 1.50×, just at the goal.
    const { route, direct: straight } = expansion;
    console.log(
      [
        `console.log → event, ${LOG_CALLS} calls: channel page ${ms(gap)} after a bare CDP client (median; bare client at ${ms(median(bareTimes))} after the call)`,
        `object expansion, ${OBJECT_SIZE} properties: route ${ms(route)} vs direct Runtime.getProperties ${ms(straight)} → ${(route / straight).toFixed(2)}× (goal ≤ 1.5×)`,
        `  without HTTP: the inspector's expansion ${ms(median(inside))} vs the same command on the relay ${ms(median(sentStraight))} → ${(median(inside) / median(sentStraight)).toFixed(2)}×`,
        `HAR of ${HAR_REQUESTS} requests: ${ms(harMs)}, ${(harText.length / 2 ** 20).toFixed(1)} MiB (goal < 1000 ms)`,
        `history of ${history.size()} events of 10 KiB: ${held.toFixed(1)} MB more heap, ${(history.heldBytes() / 2 ** 20).toFixed(1)} MiB counted (goal < 50 MB)`,
      ].join("\n"),
    );
  } finally {
    // Runs after a failure too, so neither the harness nor the browser outlives the test.
    await h.close();
    await app.close();
  }
});
