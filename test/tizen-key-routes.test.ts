/*
 * Exercises the HTTP routes for remote keys and the device channel against a fake Samsung TV that
 * speaks the remote protocol. The TV is started first because the environment needs its port.
 * Requests go in through the routes, and the fake's connections and received messages show what
 * really reached the TV. The whole set is skipped without openssl, which makes the TV's
 * certificate.
 */
import { afterEach, describe, expect, it } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import { startFakeSamsungRemote, type FakeSamsungRemote } from "./fixtures/fake-samsung-remote.js";
import { startTizenEnv, type TizenEnv } from "./helpers/tizen-env.js";

let env: TizenEnv | undefined;
let tv: FakeSamsungRemote | undefined;
// Closes the server before the TV it talks to, then clears both variables for the next case.
afterEach(async () => {
  await env?.close();
  await tv?.close();
  env = tv = undefined;
});

/**
 * Replaces the slow or outside parts of the remote: no wait after opening a channel, a TV that
 * counts as off, and wake-ups that are noted in woken instead of sent.
 */
async function start(tizen: Record<string, unknown>, woken: string[] = []) {
  tv = await startFakeSamsungRemote();
  env = await startTizenEnv({
    tizen,
    remotePort: tv.port,
    seams: { remote: { keyConnectWaitMs: 0, isTVOn: async () => false, wake: async (mac) => void woken.push(mac) } },
  });
  return env;
}

const openssl = toolOrSkip("openssl", "the Tizen key and device routes", "openssl makes the TV's certificate");

describe.skipIf(!openssl)("key routes", () => {
  it("refuse a key with no configured address, and text always", async () => {
    const e = await start({ ip: "" });
    expect(await e.get("/tizen/keys/down?press=UP")).toEqual({ status: 400, body: { status: "error", message: "Unknown key or TV not connected" } });
    // Fails even with a text given; a missing text has its own message, checked next.
    expect(await e.post("/tizen/keys/type", { text: "hello" })).toEqual({ status: 400, body: { status: "error", message: "Failed to send text" } });
    expect(await e.post("/tizen/keys/type", {})).toEqual({ status: 400, body: { status: "error", message: "No text provided" } });
  });

  it("send a key over the channel the press opens, echoing the name as received", async () => {
    const e = await start({ ip: "127.0.0.1" });
    // A press that finds the channel closed opens it and waits; with no wait it may come too early.
    await e.get("/tizen/keys/down?press=home");
    await tv!.waitForConnections(1);
    // Presses again until one finds the channel open. Several may get through, so only the first
    // received message is looked at below.
    await expect.poll(async () => (await e.get("/tizen/keys/down?press=home")).body).toEqual({ status: "ok", key: "home" });
    await tv!.waitForMessages(1);
    expect((tv!.received[0] as { params: { DataOfCmd: string } }).params.DataOfCmd).toBe("KEY_HOME");
  });

  it("POWER wakes a TV that does not answer the ping and answers 200 without a channel", async () => {
    const woken: string[] = [];
    const e = await start({ ip: "127.0.0.1", mac: "AA:BB:CC:DD:EE:FF" }, woken);
    expect(await e.get("/tizen/keys/down?press=POWER")).toEqual({ status: 200, body: { status: "ok", key: "POWER" } });
    // The ping seam answers false, so the press goes to the wake-up with the saved MAC, and the
    // channel stays unused.
    expect(woken).toEqual(["AA:BB:CC:DD:EE:FF"]);
    expect(tv!.connections).toEqual([]);
  });
});

describe.skipIf(!openssl)("device routes", () => {
  it("open and close the remote channel, and attaching sdb closes it first", async () => {
    const e = await start({ ip: "127.0.0.1" });
    expect(await e.post("/tizen/device/ws/connect")).toEqual({ status: 200, body: { success: true, message: "WebSocket connection started" } });
    await tv!.waitForConnections(1);
    await expect.poll(() => tv!.openCount()).toBe(1);
    // Already connected: nothing new is opened.
    await e.post("/tizen/device/ws/connect");
    expect(tv!.connections).toHaveLength(1);

    expect((await e.post("/discover/tizen/connect", { ip: "127.0.0.1" })).body).toEqual({ success: true, message: "Connected to 127.0.0.1" });
    // Polled because the TV may notice the close a little after the HTTP answer.
    await expect.poll(() => tv!.openCount()).toBe(0);

    // Closing for sdb must not block a later connect that is asked for.
    await e.post("/tizen/device/ws/connect");
    await expect.poll(() => tv!.openCount()).toBe(1);
    expect(await e.post("/tizen/device/ws/disconnect")).toEqual({ status: 200, body: { success: true, message: "WebSocket disconnected" } });
    await expect.poll(() => tv!.openCount()).toBe(0);
  });

  it("give the camera player's address on the request's own host", async () => {
    const e = await start({});
    expect((await e.get("/tizen/device/config")).body).toEqual({ cameraUrl: `http://127.0.0.1:${e.ts.port}/webrtc-player.html?stream=cam` });
  });
});
