// A debug session on the LG road with a real Chromium as the app, reached through a tunnel the
// test holds: a TV that goes silent or whose tunnel closes is reported and the inspector
// ended; registry work beside the session leaves it alone; only a new install replaces it.
import { afterEach, expect, it } from "vitest";
import { chromiumOrSkip } from "./helpers/browser.js";
import { CONNECTED, startLgDebugRoad, type LgDebugRoad } from "./helpers/lg-debug-road.js";
import { startTcpTunnel, type TcpTunnel } from "./helpers/tcp-tunnel.js";

const exe = chromiumOrSkip("LG debug session against Chromium");
const DISCONNECTED = "[Debugger] Disconnected from app";
/** 100 ms between checks: three missed answers in 0.3 s. */
const INTERVAL_MS = 100;
/** A Chromium, the fake LG tools and a server: far slower than the default limit on a loaded machine. */
const SESSION_TIMEOUT_MS = 120_000;

let road: LgDebugRoad | undefined;
let tunnel: TcpTunnel | undefined;
afterEach(async () => {
  await road?.close();
  await tunnel?.close();
  road = tunnel = undefined;
});

async function session(): Promise<LgDebugRoad> {
  road = await startLgDebugRoad(exe as string, {
    env: { livenessIntervalMs: INTERVAL_MS },
    inspectorPort: async (chromiumPort) => (tunnel = await startTcpTunnel(chromiumPort)).port,
  });
  await road.attach();
  return road;
}

const inspectorEnded = (r: LgDebugRoad) => r.env.fake.calls().some((c) => c.tool === "ares-inspect" && c.event === "sigterm");

it.skipIf(!exe).each([
  ["goes silent (power lost: the sockets stay open)", (t: TcpTunnel) => t.freeze(), /^\[Debugger\] Lost the app: no answer from the TV for 0\.3 s$/],
  ["closes its tunnel", (t: TcpTunnel) => t.cut(), /^\[Debugger\] Lost the app: no answer from the TV for \d+ s$/],
])("a TV that %s is reported, ares-inspect is ended and the session state cleared", async (_name, loseIt, line) => {
  const r = await session();
  expect((await r.env.get("/lg/debug/state")).body).toMatchObject({ attached: true });
  const from = r.env.events.length;
  loseIt(tunnel!);

  const lostAt = await r.env.waitFor((e) => line.test(e.message), from);
  expect(r.env.events[lostAt]?.type).toBe("warn");
  await r.env.waitFor((e) => e.message === DISCONNECTED, lostAt);
  await expect.poll(() => inspectorEnded(r)).toBe(true);
  expect((await r.env.get("/lg/debug/state")).body).toEqual({ attached: false, url: null, since: null, app: null });
  expect((await r.env.post("/lg/debug/evaluate", { expression: "1" })).status).toBe(409);
}, SESSION_TIMEOUT_MS);

it.skipIf(!exe)("adding a TV, listing, device info and discovery run beside the session; a new install replaces it", async () => {
  const r = await session();
  const { env } = r;
  env.fake.script({
    "ares-install": { steps: [{ out: "Success\n" }] },
    "ares-inspect": { steps: [{ hold: true }] },
    "ares-novacom": { steps: [{ prompt: "input passphrase [default: webos]:" }, { out: "\n" }] },
    "ares-device": { steps: [{ out: "modelName : 43UM7100PLB\n" }] },
  });
  const from = env.events.length;

  const added = await env.post("/lg/devices/add", { name: "second", ip: "127.0.0.1", passphrase: "ABC123" });
  expect(added.body).toMatchObject({ success: true, name: "second" });
  // The entry points at the relay meanwhile; the table shows the TV's own address.
  const listed = (await env.get("/lg/devices")).body.devices as { name: string; ip: string; port: string }[];
  expect(env.fake.devices().find((d) => d.name === "tv")?.deviceinfo?.port).not.toBe("9922");
  expect(listed.find((d) => d.name === "tv")).toMatchObject({ ip: "127.0.0.1", port: "9922" });
  expect((await env.post("/lg/get_device_info")).status).toBe(200);
  expect((await env.get("/discover/lg")).status).toBe(200);

  expect(env.events.slice(from).map((e) => e.message)).not.toContain(DISCONNECTED);
  expect(inspectorEnded(r)).toBe(false);
  expect((await env.post("/lg/debug/evaluate", { expression: "6*7" })).body).toEqual({ result: "42", type: "number", value: { type: "number", text: "42" } });

  // A new install ends the session on purpose: no lost app.
  void env.post("/lg/install_app", { filePath: r.packagePath }).catch(() => undefined);
  await env.waitFor((e) => e.message === DISCONNECTED, from);
  await expect.poll(() => inspectorEnded(r)).toBe(true);
  expect(env.events.slice(from).some((e) => e.message.startsWith("[Debugger] Lost the app"))).toBe(false);
  expect(env.events.slice(from).filter((e) => e.message === CONNECTED)).toEqual([]);
}, SESSION_TIMEOUT_MS);
