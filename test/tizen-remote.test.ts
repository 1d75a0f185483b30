/*
 * Tests the Samsung remote channel directly, without the HTTP server. The remote talks to a fake
 * TV over a real socket, while its timers are manual, so waits of many seconds are fired by hand.
 * Cases read the pending delays to see whether a reconnect is planned, and the log lines, wake-ups
 * and received messages to see what was done. Socket events still arrive in their own time and are
 * polled for.
 */
import { afterEach, describe, expect, it } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import { channelAddress, createTizenRemote, keyMessage, type TizenRemoteDeps } from "../src/tizen/remote.js";
import { startFakeSamsungRemote, type FakeSamsungRemote, type FakeSamsungRemoteOptions } from "./fixtures/fake-samsung-remote.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { freePort } from "./helpers/server.js";

const cleanups: (() => unknown)[] = [];
// Last in, first out: the remote is registered after the TV and so is closed before it.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Builds a remote with its fake surroundings. With tv set to false it gets a free port instead of
 * a fake TV, so connecting fails. Entries in opts.remote are applied last and override the
 * defaults, which treat the TV as off.
 */
async function setup(opts: { tv?: FakeSamsungRemoteOptions | false; ip?: string; mac?: string; remote?: Partial<TizenRemoteDeps> } = {}) {
  let tv: FakeSamsungRemote | undefined;
  if (opts.tv !== false) {
    tv = await startFakeSamsungRemote(opts.tv ?? {});
    cleanups.push(() => tv!.close());
  }
  const port = tv?.port ?? (await freePort());
  const lines: string[] = [];
  const woken: string[] = [];
  const timers = manualTimers();
  // The remote receives this same object, so a case can change the address later and see whether
  // the change is picked up.
  const settings = { IP: opts.ip ?? "127.0.0.1", MAC_ADDRESS: opts.mac ?? "" };
  const remote = createTizenRemote({
    config: { Tizen: settings },
    port,
    timers,
    log: { info: (...a: unknown[]) => lines.push(a.join(" ")), error: (...a: unknown[]) => lines.push(a.join(" ")) },
    wake: async (mac) => void woken.push(mac),
    isTVOn: async () => false,
    ...opts.remote,
  });
  cleanups.push(() => remote.close());
  return { tv, port, remote, lines, woken, timers, settings };
}

/**
 * Presses a key. A press that has to open the channel waits 1000 ms on the manual timers:
 * they fire once the channel is open, or at once when `opens` is false.
 */
async function press(s: Awaited<ReturnType<typeof setup>>, name: string | undefined, opens = true): Promise<boolean> {
  // Not awaited yet, because the press may be waiting for a timer that only this helper fires. The
  // check on the next line runs at once, so it sees a timer only if the press sets it before its
  // first await.
  const pending = s.remote.handleKeyPress(name);
  if (s.timers.delays().includes(1000)) {
    if (opens) await expect.poll(() => s.remote.isConnected()).toBe(true);
    s.timers.fire(1000);
  }
  return pending;
}

const openssl = toolOrSkip("openssl", "the Samsung remote channel", "openssl makes the TV's certificate");

describe("the channel", () => {
  it("is addressed with the product name in Base64 and sends key messages in the TV's form", () => {
    // The equals sign that pads the Base64 name has to be percent-encoded in a query, hence the
    // %3D at the end.
    expect(channelAddress("192.168.1.50")).toBe("wss://192.168.1.50:8002/api/v2/channels/samsung.remote.control?name=R2xpbW1lcmRlY2s%3D");
    expect(JSON.parse(keyMessage("KEY_ENTER"))).toEqual({
      method: "ms.remote.control",
      params: { Cmd: "Click", DataOfCmd: "KEY_ENTER", Option: "false", TypeOfRemote: "SendRemoteKey" },
    });
  });

  it.skipIf(!openssl)("opens on demand over wss with the TV's self-signed certificate and delivers keys by any letter case", async () => {
    const s = await setup();
    expect(s.tv!.connections).toEqual([]);
    expect(await press(s, "ok")).toBe(true);
    expect(s.tv!.connections).toEqual(["/api/v2/channels/samsung.remote.control?name=R2xpbW1lcmRlY2s%3D"]);
    // The channel is already open, so this press sets no 1000 ms wait and is sent straight away.
    expect(await press(s, "VolumeUp")).toBe(true);
    await s.tv!.waitForMessages(2);
    expect(s.tv!.received.map((m) => (m as { params: { DataOfCmd: string } }).params.DataOfCmd)).toEqual(["KEY_ENTER", "KEY_VOLUP"]);

    expect(await press(s, "TURBO")).toBe(false);
    // Plain objects inherit a property called constructor, so a careless lookup in a key table
    // would find something here.
    expect(await press(s, "constructor")).toBe(false);
    expect(await press(s, undefined)).toBe(false);
    expect(s.lines).toContain("[Tizen Keys] Unknown key: TURBO");
    // Still the two messages from before: the unknown names sent nothing to the TV.
    expect(s.tv!.received).toHaveLength(2);
  });

  it.skipIf(!openssl)("counts a socket waiting for the user's approval as connected and says so in the log", async () => {
    const s = await setup({ tv: { greeting: "unauthorized" } });
    s.remote.startConnection();
    await expect.poll(() => s.lines).toContain('[Tizen] Please allow "Glimmerdeck" on your TV screen!');
    expect(s.remote.isConnected()).toBe(true);
  });

  it.skipIf(!openssl)("refuses a key without an address, after trying to connect", async () => {
    const s = await setup({ ip: "" });
    // Passes false because the channel cannot open without an address, and waiting for it would
    // time out.
    expect(await press(s, "UP", false)).toBe(false);
    expect(s.lines).toContain("[Tizen] No TIZEN_IP configured, skipping connection");
    s.remote.startConnection();
    // A missing address is not treated as a lost connection, so no reconnect is planned.
    expect(s.timers.delays()).toEqual([]);
  });
});

describe("reconnecting", () => {
  it("backs off 5, 10, 20 s over lost connections, waking the TV before each attempt", async () => {
    const s = await setup({ tv: false, mac: "AA:BB:CC:DD:EE:FF" });
    s.remote.connectToTV();
    // The wait doubles with each failure: 5000, 10000, 20000 and then 40000 ms. Comparing the
    // whole list of delays also shows that one timer is pending at a time. The timer has to be
    // there before it is fired, hence the poll.
    for (const [attempt, wait] of [[1, 5000], [2, 10000], [3, 20000]] as const) {
      await expect.poll(() => s.timers.delays()).toEqual([wait]);
      s.timers.fire(wait);
      expect(s.lines).toContain(`[Tizen] Reconnecting (attempt ${attempt})...`);
    }
    await expect.poll(() => s.timers.delays()).toEqual([40000]);
    // Three wake-ups for three reconnects: the first connect, made by hand, sends none.
    expect(s.woken).toEqual(["AA:BB:CC:DD:EE:FF", "AA:BB:CC:DD:EE:FF", "AA:BB:CC:DD:EE:FF"]);
    expect(s.lines.filter((l) => l.startsWith("[Tizen] Reconnecting"))).toHaveLength(3);
  });

  it.skipIf(!openssl)("reads the address afresh, so a saved change takes effect on the next attempt", async () => {
    // The fake TV is not reached at this address, so the first attempt fails and plans the
    // reconnect that is fired below.
    const s = await setup({ ip: "127.0.0.2" });
    s.remote.connectToTV();
    await expect.poll(() => s.timers.delays()).toEqual([5000]);
    s.settings.IP = "127.0.0.1";
    s.timers.fire(5000);
    await s.tv!.waitForConnections(1);
    await expect.poll(() => s.remote.isConnected()).toBe(true);
  });

  it.skipIf(!openssl)("comes back after the TV drops the channel, and schedules nothing after a disconnect", async () => {
    const s = await setup();
    s.remote.connectToTV();
    await expect.poll(() => s.remote.isConnected()).toBe(true);
    s.tv!.dropAll();
    // The wait is 5000 ms again, the first step of the back-off, because the connection had been
    // established.
    await expect.poll(() => s.timers.delays()).toEqual([5000]);
    s.timers.fire(5000);
    await expect.poll(() => s.remote.isConnected()).toBe(true);
    expect(s.tv!.connections).toHaveLength(2);

    // Unlike a drop by the TV, a disconnect that was asked for must leave no timer behind.
    s.remote.disconnect();
    expect(s.lines).toContain("[Tizen] WebSocket disconnected (auto-reconnect paused)");
    expect(s.remote.isConnected()).toBe(false);
    await expect.poll(() => s.tv!.openCount()).toBe(0);
    expect(s.timers.delays()).toEqual([]);
  });

  it.skipIf(!openssl)("closes for sdb: resolves once the TV has seen the channel close, and stays closed", async () => {
    const s = await setup();
    s.remote.connectToTV();
    await expect.poll(() => s.remote.isConnected()).toBe(true);
    await s.remote.closeForSdb();
    // Read without polling on purpose: the promise itself has to guarantee that the TV's side is
    // closed.
    expect(s.tv!.openCount()).toBe(0);
    expect(s.lines).toContain("[Tizen] Remote channel closed for sdb (auto-reconnect paused)");
    expect(s.timers.delays()).toEqual([]);
    // A close begun elsewhere is waited for as well.
    s.remote.connectToTV();
    await expect.poll(() => s.remote.isConnected()).toBe(true);
    s.remote.disconnect();
    // The remote already counts as disconnected here, but its socket may still be closing, so
    // returning at once would be too early.
    await s.remote.closeForSdb();
    expect(s.tv!.openCount()).toBe(0);
  });

  it.skipIf(!openssl)("ignores the events of a socket replaced by a newer connect", async () => {
    const s = await setup();
    s.remote.connectToTV();
    // Replaces the first socket before it can be used. If its late close event were taken for the
    // new one's, a reconnect would be planned and the delays would not be empty.
    s.remote.connectToTV();
    await expect.poll(() => s.remote.isConnected()).toBe(true);
    await expect.poll(() => s.tv!.openCount()).toBe(1);
    expect(s.timers.delays()).toEqual([]);
  });
});

describe("POWER", () => {
  it.skipIf(!openssl)("wakes a TV that does not answer the ping, without opening the channel", async () => {
    const s = await setup({ mac: "AA:BB:CC:DD:EE:FF" });
    // Called without the press helper, since a power press on a TV that is off opens no channel
    // and has no wait to fire.
    expect(await s.remote.handleKeyPress("power")).toBe(true);
    expect(s.woken).toEqual(["AA:BB:CC:DD:EE:FF"]);
    expect(s.tv!.connections).toEqual([]);
  });

  it.skipIf(!openssl)("fails when the wake-up cannot be sent", async () => {
    // A rejected wake-up has to come back as false and not as a rejected key press.
    const s = await setup({ remote: { wake: async () => Promise.reject(new Error("malformed MAC")) } });
    expect(await s.remote.handleKeyPress("POWER")).toBe(false);
  });

  it.skipIf(!openssl)("sends KEY_POWER to a TV that is on only over an open channel", async () => {
    const s = await setup({ remote: { isTVOn: async () => true } });
    // Other keys open the channel when it is closed; POWER to a TV that is on gives up instead, as
    // the empty connection list shows.
    expect(await s.remote.handleKeyPress("POWER")).toBe(false);
    expect(s.tv!.connections).toEqual([]);
    s.remote.connectToTV();
    await expect.poll(() => s.remote.isConnected()).toBe(true);
    expect(await s.remote.handleKeyPress("POWER")).toBe(true);
    await s.tv!.waitForMessages(1);
    expect(s.tv!.received).toEqual([JSON.parse(keyMessage("KEY_POWER"))]);
    // The TV answered the ping, so no wake-up was sent in either press.
    expect(s.woken).toEqual([]);
  });
});

it.skipIf(!openssl)("refuses text: Samsung TVs get no text entry", async () => {
  const s = await setup();
  // The answer is a plain boolean, not a promise, and comes without a channel having been opened.
  expect(s.remote.sendText("hello")).toBe(false);
  expect(s.lines).toContain("[Tizen Keys] Text input not yet implemented: hello");
});
