// Evaluate round-trips through the debug route (HTTP, route, relay, engine and back, with the
// exchange on the console channel) against the same CDP command sent straight to the engine,
// both against one real headless Chromium in this run. The clients run on a thread of their
// own, so the server's thread does only the server's work. A bare HTTP server's round trip is
// measured beside them: the route cannot cost less than that plus the engine's own answer.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { Worker } from "node:worker_threads";
import { it } from "vitest";
import { OBJECT_GROUP } from "../src/devtools/inspector.js";
import { findChromium } from "../test/helpers/browser.js";
import { startChromiumApp } from "../test/helpers/chromium-app.js";
import { startDebugHarness } from "../test/helpers/debug-harness.js";
import { tvAppPage } from "../test/helpers/lg-debug-road.js";

const CALLS = 400;
const ROUNDS = 5;
const EXPRESSIONS = ["6*7", "document.getElementById('title').textContent", "({a: 1, b: [2, 3]})"];
// What the route sends, so both sides ask the engine for the same work.
const PARAMS = { objectGroup: OBJECT_GROUP, includeCommandLineAPI: true, generatePreview: true, awaitPromise: true };

interface Result {
  expression: string;
  route: number;
  direct: number;
  http: number;
}

async function bareServer(): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on("end", () => res.writeHead(200, { "content-type": "application/json" }).end('{"result":"42","type":"number"}'));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return server;
}

it("evaluate through the route vs a direct CDP call", async () => {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium (set CHROMIUM_PATH)");
  const app = await startChromiumApp(exe, tvAppPage());
  const h = await startDebugHarness();
  const bare = await bareServer();
  try {
    await h.attach(app.port);
    const targets = (await (await fetch(`http://127.0.0.1:${app.port}/json`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
    const worker = new Worker(new URL("./evaluate-client.mjs", import.meta.url), {
      workerData: {
        routeUrl: `${h.base}/tizen/debug/evaluate`,
        bareUrl: `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`,
        pageWsUrl: targets.find((t) => t.type === "page")!.webSocketDebuggerUrl,
        expressions: EXPRESSIONS,
        calls: CALLS,
        rounds: ROUNDS,
        params: PARAMS,
        enables: ["Runtime.enable", "Log.enable", "Console.enable", "Network.enable"],
      },
    });
    const results = await new Promise<Result[]>((resolve, reject) => {
      worker.once("message", resolve);
      worker.once("error", reject);
    });
    await worker.terminate();
    const ms = (n: number) => `${n.toFixed(3)} ms`;
    console.log(
      [
        `evaluate round-trip, best of ${ROUNDS} rounds of ${CALLS} calls, route vs direct CDP (goal ≤ 1.5×):`,
        ...results.map(
          (r) =>
            `  ${r.expression}: ${ms(r.route)} vs ${ms(r.direct)} → ${(r.route / r.direct).toFixed(2)}×; ` +
            `a bare HTTP round trip ${ms(r.http)}, route vs direct plus that ${(r.route / (r.direct + r.http)).toFixed(2)}×`,
        ),
      ].join("\n"),
    );
  } finally {
    bare.closeAllConnections();
    bare.close();
    await h.close();
    await app.close();
  }
});
