// The clients of the evaluate benchmark, on a thread of their own as a console page and a
// DevTools front end are processes of their own: POSTs through the debug route (kept-alive
// HTTP, as a browser keeps it), the same CDP command straight to the engine, and POSTs to a
// bare HTTP server that answers at once (the cost of the HTTP round trip alone).
import http from "node:http";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { routeUrl, bareUrl, pageWsUrl, expressions, calls, rounds, params, enables } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(url, expression) {
  const body = JSON.stringify({ expression });
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
      res.resume();
      res.on("end", () => (res.statusCode === 200 ? resolve() : reject(new Error(`route answered ${res.statusCode}`))));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const ws = new WebSocket(pageWsUrl, { perMessageDeflate: false });
await new Promise((resolve, reject) => {
  ws.once("open", resolve);
  ws.once("error", reject);
});
let nextId = 0;
const waiting = new Map();
ws.on("message", (data) => {
  const msg = JSON.parse(data.toString());
  waiting.get(msg.id)?.();
});
function send(method, commandParams) {
  const id = ++nextId;
  return new Promise((resolve) => {
    waiting.set(id, () => {
      waiting.delete(id);
      resolve();
    });
    ws.send(JSON.stringify(commandParams === undefined ? { id, method } : { id, method, params: commandParams }));
  });
}
const direct = (expression) => send("Runtime.evaluate", { expression, ...params });
// A client that watches the app as the relay does (and any DevTools front end more so).
for (const method of enables) await send(method);

async function perCall(n, once) {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await once();
  return Number(process.hrtime.bigint() - start) / 1e6 / n;
}

const results = [];
for (const expression of expressions) {
  const paths = { route: () => post(routeUrl, expression), direct: () => direct(expression), http: () => post(bareUrl, expression) };
  const best = {};
  for (const once of Object.values(paths)) await perCall(50, once);
  // Rounds take turns, so a busy moment of the machine hits every path alike.
  for (let r = 0; r < rounds; r++) {
    for (const [name, once] of Object.entries(paths)) best[name] = Math.min(best[name] ?? Infinity, await perCall(calls, once));
  }
  results.push({ expression, ...best });
}
ws.close();
agent.destroy();
parentPort.postMessage(results);
