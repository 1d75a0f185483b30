// The clients of the object-expansion benchmark, on a thread of their own as a console page and
// a DevTools front end are processes of their own: POST /debug/properties (kept-alive HTTP, as a
// browser keeps it) and Runtime.getProperties straight to the engine, for the same object.
import http from "node:http";
import { performance } from "node:perf_hooks";
import { parentPort, workerData } from "node:worker_threads";
import WebSocket from "ws";

const { routeUrl, routeObjectId, pageWsUrl, expression, calls } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });

function post(url, payload) {
  const body = JSON.stringify(payload);
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: "POST", agent, headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) } }, (res) => {
      const chunks = [];
      res.on("data", (c) => chunks.push(c));
      res.on("end", () => (res.statusCode === 200 ? resolve(JSON.parse(Buffer.concat(chunks).toString())) : reject(new Error(`route answered ${res.statusCode}`))));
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
  // Parsed as a front end must, to show what it got.
  const msg = JSON.parse(data.toString());
  waiting.get(msg.id)?.(msg.result);
});
function send(method, params) {
  const id = ++nextId;
  return new Promise((resolve) => {
    waiting.set(id, (result) => {
      waiting.delete(id);
      resolve(result);
    });
    ws.send(JSON.stringify({ id, method, params }));
  });
}

// A client that watches the app as the relay does (and any DevTools front end more so).
for (const method of ["Runtime.enable", "Log.enable", "Console.enable", "Network.enable"]) await send(method);
const { result } = await send("Runtime.evaluate", { expression });
const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const route = [];
const direct = [];
for (let i = 0; i < calls; i++) {
  let t = performance.now();
  await post(routeUrl, { objectId: routeObjectId });
  route.push(performance.now() - t);
  t = performance.now();
  await send("Runtime.getProperties", { objectId: result.objectId, ownProperties: true, generatePreview: true });
  direct.push(performance.now() - t);
}
ws.terminate();
agent.destroy();
parentPort.postMessage({ route: median(route), direct: median(direct) });
