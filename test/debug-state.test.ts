// How a console page learns whether an app is under debug: the relay's lines as the channel
// delivers them, checked against the server where a line can mislead.
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { createDebugState, type DebugState } from "../src/pages/console-widgets/debug-state.js";
import type { LogEvent } from "../src/pages/console-widgets/log-format.js";
import { startFakeCdp, type FakeCdp } from "./fixtures/fake-cdp.js";
import { CONNECTED, startDebugHarness, type DebugHarness } from "./helpers/debug-harness.js";

const DISCONNECTED = "[Debugger] Disconnected from app";

let h: DebugHarness | undefined;
const fakes: FakeCdp[] = [];
const sockets: WebSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await h?.close();
  h = undefined;
  for (const f of fakes.splice(0)) await f.close();
});

async function setup(): Promise<{ h: DebugHarness; state: DebugState; seen: boolean[]; cdp: () => Promise<FakeCdp> }> {
  const harness = await startDebugHarness();
  h = harness;
  const state = createDebugState(`${harness.base}/tizen/debug/state`);
  const seen: boolean[] = [];
  state.onChange((attached) => seen.push(attached));
  // The page's own connection to the channel: it hears the lines in the channel's order.
  const page = new WebSocket(harness.base.replace("http:", "ws:") + "/tizen");
  page.on("message", (data) => state.handleEvent(JSON.parse(data.toString()) as LogEvent));
  await new Promise((r) => page.once("open", r));
  sockets.push(page);
  const cdp = async () => {
    const f = await startFakeCdp();
    fakes.push(f);
    return f;
  };
  return { h: harness, state, seen, cdp };
}

it("a page opened before or after the attach ends up knowing it, the probe and the lines agreeing", async () => {
  const { h, state, seen, cdp } = await setup();
  await state.probe();
  expect(state.attached).toBe(false);
  await h.attach((await cdp()).port);
  await expect.poll(() => state.attached).toBe(true);

  const later = createDebugState(`${h.base}/tizen/debug/state`);
  await later.probe();
  expect(later.attached).toBe(true);
  expect(seen).toEqual([false, true]);
});

it("the close of a replaced connection, reported after the new one connected, leaves the page alive", async () => {
  const { h, state, cdp } = await setup();
  await h.attach((await cdp()).port);
  await expect.poll(() => state.attached).toBe(true);
  // A TV slow to answer the old socket's close frame reports it after the new one's connect.
  const late = createDebugState(`${h.base}/tizen/debug/state`);
  const seen: boolean[] = [];
  late.onChange((attached) => seen.push(attached));
  late.handleEvent({ message: CONNECTED, type: "log" });
  late.handleEvent({ message: DISCONNECTED, type: "log" });
  await expect.poll(() => seen).toEqual([false, true, false, true]);
});

it("a real disconnect makes it quiet and it stays so", async () => {
  const { h, state, seen, cdp } = await setup();
  const app = await cdp();
  await h.attach(app.port);
  await expect.poll(() => state.attached).toBe(true);
  app.closePage();
  await expect.poll(() => seen).toEqual([false, true, false]);
  // The check after the line agrees: nothing comes back.
  await state.probe();
  expect(seen).toEqual([false, true, false]);
});

it("a line that arrives while the probe is out wins over its answer", async () => {
  const { h, state } = await setup();
  const probing = state.probe();
  state.handleEvent({ message: CONNECTED, type: "log" });
  await probing;
  expect(h.relay.isConnected()).toBe(false);
  expect(state.attached).toBe(true);
  state.lost();
  expect(state.attached).toBe(false);
});
