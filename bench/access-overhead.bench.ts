// What the access check costs: the same server with its real policy (every request a guest's,
// carrying a viewer link's cookie: cookie, hash, role) against an allow-all policy through the
// host-check seam, measured in this run, rounds taken in turn.
import http from "node:http";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { GUEST_COOKIE } from "../src/server/access-routes.js";
import { startTestServer, type TestServer } from "../test/helpers/server.js";

/**
 * Two servers stay up for the whole test, one per policy, and each round drives the checked one
 * before the other. A turn measures HTTP throughput on one route, then how fast broadcast lines
 * reach a set of open sockets. The medians of the per-round rates become two overhead shares, and
 * both are asserted against the goal.
 */
const GOAL_OVERHEAD = 0.05;
const ROUNDS = 7;
const REQUESTS = 5_000;
const CONCURRENCY = 16;
const CLIENTS = 16;
const LINES = 20_000;
const CHUNK = 500;
const ROUTE = "/lg/device/config";

interface Subject {
  t: TestServer;
  headers: Record<string, string>;
}

async function subject(policy: "checked" | "allowAll"): Promise<Subject> {
  const t = await startTestServer({ host: "127.0.0.1", isHost: policy === "allowAll" ? () => true : () => false });
  if (policy === "allowAll") return { t, headers: {} };
  const link = t.server.links.create("viewer", "bench");
  // The same header goes on the HTTP requests and on the WebSocket upgrades, so both measurements
  // present the link's secret.
  return { t, headers: { cookie: `${GUEST_COOKIE}=${link.secret}` } };
}

async function requestsPerSecond(s: Subject): Promise<number> {
  // One kept-alive socket per worker, so connections are reused and connecting does not weigh on
  // each request.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const one = () =>
    new Promise<void>((resolve, reject) => {
      http
        .get({ host: "127.0.0.1", port: s.t.port, path: ROUTE, agent, headers: s.headers }, (res) => {
          // A refusal has to fail the run, or quick error answers would count as throughput.
          if (res.statusCode !== 200) reject(new Error(`${ROUTE} answered ${res.statusCode}`));
          // Unless the body is drained, "end" does not fire and the worker waits forever.
          res.resume();
          res.on("end", resolve);
        })
        .on("error", reject);
    });
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The workers share this counter. No await stands between the test and the increment, so
      // exactly 5000 requests go out, not a few more.
      while (sent < REQUESTS) {
        sent++;
        await one();
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return REQUESTS / seconds;
}

async function fanOutLinesPerSecond(s: Subject): Promise<number> {
  const clients = await Promise.all(
    Array.from(
      { length: CLIENTS },
      () =>
        new Promise<{ ws: WebSocket; count: () => number }>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${s.t.port}/lg`, { headers: s.headers });
          let n = 0;
          ws.on("message", () => n++);
          ws.once("open", () => resolve({ ws, count: () => n }));
          ws.once("error", reject);
        }),
    ),
  );
  // A page can see "open" before the channel counts it. A line broadcast in that gap could miss
  // the page, and the wait below would not end.
  while (s.t.server.lgChannel.clientCount() < CLIENTS) await new Promise((r) => setTimeout(r, 1));
  const started = performance.now();
  // In chunks each page reads before the next, as pages that keep up do: nothing is dropped.
  for (let sent = 0; sent < LINES; sent += CHUNK) {
    for (let i = sent; i < sent + CHUNK; i++) s.t.server.lgChannel.broadcastLog(`[LOG] line ${i} of the bench`);
    // Counts are running totals: every page must reach 500 after the first chunk and 1000 after
    // the second. setImmediate yields to the event loop, so the sockets in this process get read.
    while (clients.some((c) => c.count() < sent + CHUNK)) await new Promise((r) => setImmediate(r));
  }
  const seconds = (performance.now() - started) / 1000;
  for (const c of clients) c.ws.close();
  // The next run has to start from zero pages, or leftovers would satisfy its client count too
  // early.
  while (s.t.server.lgChannel.clientCount() > 0) await new Promise((r) => setTimeout(r, 1));
  // Counts deliveries, not broadcasts: 20 000 lines to 16 pages make 320 000, so a run of 2 s
  // gives 160 000 lines/s.
  return (LINES * CLIENTS) / seconds;
}

/**
 * Sorts a copy, so the rounds keep their order. Seven values give index 3, the fourth smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

it("the access check adds at most 5% to a small JSON route and to the log channel's fan-out", async () => {
  const checked = await subject("checked");
  const allowAll = await subject("allowAll");
  try {
    const rps = { checked: [] as number[], allowAll: [] as number[] };
    const fan = { checked: [] as number[], allowAll: [] as number[] };
    // Warm both up once, unmeasured.
    await requestsPerSecond(checked);
    await requestsPerSecond(allowAll);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, s] of [["checked", checked], ["allowAll", allowAll]] as const) {
        rps[name].push(await requestsPerSecond(s));
        fan[name].push(await fanOutLinesPerSecond(s));
      }
    }
    // The share of throughput lost: 9 500 against 10 000 requests/s gives 0.05, which still
    // passes. It turns negative when the checked server happens to be faster.
    const routeOverhead = 1 - median(rps.checked) / median(rps.allowAll);
    const fanOverhead = 1 - median(fan.checked) / median(fan.allowAll);
    // Printed before the assertions, so the figures show even when a goal is missed.
    console.log(
      [
        `access check, median of ${ROUNDS} rounds, guest with a viewer link vs allow-all:`,
        `  GET ${ROUTE}: ${median(rps.checked).toFixed(0)} vs ${median(rps.allowAll).toFixed(0)} requests/s → overhead ${(routeOverhead * 100).toFixed(1)} % (goal ≤ ${GOAL_OVERHEAD * 100} %)`,
        `  log fan-out to ${CLIENTS} pages: ${median(fan.checked).toFixed(0)} vs ${median(fan.allowAll).toFixed(0)} lines/s → overhead ${(fanOverhead * 100).toFixed(1)} % (goal ≤ ${GOAL_OVERHEAD * 100} %)`,
      ].join("\n"),
    );
    expect(routeOverhead).toBeLessThanOrEqual(GOAL_OVERHEAD);
    expect(fanOverhead).toBeLessThanOrEqual(GOAL_OVERHEAD);
  } finally {
    await checked.t.close();
    await allowAll.t.close();
  }
});
