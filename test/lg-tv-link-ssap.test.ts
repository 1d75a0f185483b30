// The link over the real lgtv2 client against a fake TV on loopback.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import type { ServerLog } from "../src/common/log.js";
import { createLgTvLink, pairingKeyFile, type LgTvLink } from "../src/lg/tv-link.js";
import { FAKE_CLIENT_KEY, startFakeSsapTv, until, type FakeSsapTv } from "./fixtures/fake-ssap-tv.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { freePort, tempDir } from "./helpers/server.js";

/**
 * Filled by the helpers below as they open things and emptied after each test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Last in, first out: tests open the TV before the link, so the link is closed while its TV is
  // still there.
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Gathers info and error lines in one list, in the order they came, with the arguments joined by
 * spaces. Tests can check order and wording, but not the level.
 */
function recorder() {
  const lines: string[] = [];
  const log: ServerLog = { info: (...a) => lines.push(a.join(" ")), error: (...a) => lines.push(a.join(" ")) };
  return { lines, log };
}

/**
 * Starts a fake TV and registers its closing, so a test need not clean up even when it fails
 * halfway.
 */
async function tv(opts: Parameters<typeof startFakeSsapTv>[0] = {}): Promise<FakeSsapTv> {
  const t = await startFakeSsapTv(opts);
  cleanups.push(() => t.close());
  return t;
}

/** lgtv2 writes the key after it reports the connection; a new client reads it when made. */
function keyStored(keyFile: string): boolean {
  // The file may not exist yet when this is polled, hence the first test. Comparing the whole
  // content also turns down a file that is only partly written.
  return fs.existsSync(keyFile) && fs.readFileSync(keyFile, "utf8") === FAKE_CLIENT_KEY;
}

/**
 * Waking does nothing unless a test passes its own `wake`, which wins because `deps` is spread
 * last.
 */
function link(deps: Parameters<typeof createLgTvLink>[0]): LgTvLink {
  const l = createLgTvLink({ wake: async () => undefined, ...deps });
  cleanups.push(() => l.close());
  return l;
}

/**
 * Needed at module load, where `it.skipIf` reads it; only the wss test depends on it.
 */
const openssl = toolOrSkip("openssl", "the LG link's wss attempt", "openssl makes the TV's certificate");

describe("LG TV link over lgtv2", () => {
  // No timers are injected here, so the link's own delays run in real time, unlike in the tests
  // that use `manualTimers`.
  it("pairs over ws when nothing listens on the secure port, keeps the key in keyFile, gets the pointer socket", async () => {
    const plain = await tv();
    const dataDir = tempDir("lg-link-data-");
    const keyFile = pairingKeyFile(dataDir, "127.0.0.1");
    const { lines, log } = recorder();
    const l = link({
      config: { LG: { IP: "127.0.0.1", MAC_ADDRESS: "" } },
      keyDir: dataDir,
      ports: { ssap: plain.port, ssapSecure: await freePort() },
      log,
    });
    l.startConnection();
    await until(() => l.getPointerSocket() !== null, "pointer socket");
    expect(lines).toContain("[LG] Connected to TV");
    expect(lines).toContain(`[LG] SSAP address: ws://127.0.0.1:${plain.port}`);
    expect(lines).toContain("[LG] Pointer socket ready");
    // The empty string means the client registered without a key, as on a first pairing.
    expect(plain.registrations).toEqual([""]);
    // The reconnect below makes a new client, which reads the key file at that moment. Without
    // this wait it could register with an empty key again.
    await until(() => keyStored(keyFile), "key file");

    l.getPointerSocket()!.send("button", { name: "HOME" });
    // The frame crosses a real socket, so it arrives some time after `send` returns.
    await plain.waitFor(() => plain.pointerFrames.length === 1, "button frame");
    expect(plain.pointerFrames).toEqual([{ type: "button", name: "HOME" }]);

    // A new attempt brings the stored key, so the TV does not prompt again.
    l.reconnect();
    // On a timeout the link's log lines are printed before the error is passed on, since the error
    // alone would not show how far the attempt got.
    await until(() => plain.registrations.length === 2, "second registration").catch((e) => { console.log(lines); throw e; });
    expect(plain.registrations[1]).toBe(FAKE_CLIENT_KEY);
  });

  it.skipIf(!openssl)("tries wss on the secure port first and accepts the TV's self-signed certificate", async () => {
    // Both ports answer here, so the plain TV's zero registrations show that wss was preferred,
    // not merely left as the one that worked.
    const secure = await tv({ tls: true });
    const plain = await tv();
    const { lines, log } = recorder();
    const l = link({
      config: { LG: { IP: "127.0.0.1", MAC_ADDRESS: "" } },
      keyDir: tempDir("lg-link-data-"),
      ports: { ssap: plain.port, ssapSecure: secure.port },
      log,
    });
    l.startConnection();
    await until(() => l.getPointerSocket() !== null, "pointer socket");
    expect(lines).toContain(`[LG] SSAP address: wss://127.0.0.1:${secure.port}`);
    expect(secure.registrations).toHaveLength(1);
    expect(plain.registrations).toHaveLength(0);

    // Wraps the client's callback in a promise and sends a real request, which shows that the
    // secure link carries traffic beyond the registration.
    const result = await new Promise((resolve, reject) =>
      l.getLgtv()!.request("ssap://system/getSystemInfo", {}, (err, res) => (err ? reject(err) : resolve(res))),
    );
    expect(result).toMatchObject({ returnValue: true });
    expect(secure.requests.map((r) => r.uri)).toContain("ssap://system/getSystemInfo");
  });

  // Each attempt can try two ports, and both refuse here; the user should still see a single error
  // line.
  it("reports one error for an attempt when neither port answers", async () => {
    const { lines, log } = recorder();
    const l = link({
      config: { LG: { IP: "127.0.0.1", MAC_ADDRESS: "" } },
      keyDir: tempDir("lg-link-data-"),
      ports: { ssap: await freePort(), ssapSecure: await freePort() },
      log,
    });
    l.startConnection();
    await until(() => lines.some((x) => x.startsWith("[LG] Error:")), "error line");
    // Leaves time for a second error line to turn up. Counting straight after the first would pass
    // even if another were on its way.
    await new Promise((r) => setTimeout(r, 50));
    expect(lines.filter((x) => x.startsWith("[LG] Error:"))).toHaveLength(1);
    expect(lines.join("\n")).toContain("ECONNREFUSED");
  });

  it("forgets a pointer socket the TV closes and asks for a new one 2000 ms later", async () => {
    const plain = await tv();
    // With manual timers a delay passes only when the test fires it, so the waiting times can be
    // checked exactly and without real waiting.
    const timers = manualTimers();
    const { lines, log } = recorder();
    const l = link({
      config: { LG: { IP: "127.0.0.1", MAC_ADDRESS: "" } },
      keyDir: tempDir("lg-link-data-"),
      ports: { ssap: plain.port, ssapSecure: await freePort() },
      log,
      timers,
    });
    l.startConnection();
    await until(() => lines.includes("[LG] Connected to TV"), "connect");
    // The link asks for its pointer socket from a 500 ms timer set on connecting, so nothing would
    // come without this.
    timers.fire(500);
    await until(() => l.getPointerSocket() !== null, "pointer socket");
    const first = l.getPointerSocket();
    plain.closePointerSockets();
    await until(() => l.getPointerSocket() === null, "socket forgotten");
    expect(lines).toContain("[LG] Pointer socket closed");
    const asked = plain.requests.length;
    // Exactly one timer is pending: the retry for the pointer socket. There is no 5000 ms entry,
    // so the main link was not taken for lost.
    expect(timers.delays()).toEqual([2000]);
    expect(plain.requests).toHaveLength(asked);
    timers.fire(2000);
    await until(() => l.getPointerSocket() !== null, "new pointer socket");
    // Compares object identity: the link must hand out a new socket, not the closed one.
    expect(l.getPointerSocket()).not.toBe(first);
  });

  it("re-opens the link 5 s after the TV drops it, waking the TV first, and pairs with the stored key", async () => {
    const plain = await tv();
    const timers = manualTimers();
    const wakes: string[] = [];
    const { lines, log } = recorder();
    const keyDir = tempDir("lg-link-data-");
    const keyFile = pairingKeyFile(keyDir, "127.0.0.1");
    const l = link({
      config: { LG: { IP: "127.0.0.1", MAC_ADDRESS: "aa:bb:cc:dd:ee:ff" } },
      keyDir,
      ports: { ssap: plain.port, ssapSecure: await freePort() },
      log,
      // `push` returns the new length; `void` discards it so that the function resolves to
      // nothing.
      wake: async (mac) => void wakes.push(mac),
      timers,
    });
    l.startConnection();
    await until(() => lines.includes("[LG] Connected to TV"), "connect");
    timers.fire(500);
    await until(() => l.getPointerSocket() !== null, "pointer socket");
    // The key must be on disk before the drop, or the second registration would come without it.
    await until(() => keyStored(keyFile), "key file");
    plain.dropClients();
    await until(() => lines.includes("[LG] Connection closed"), "close line");
    expect(l.getPointerSocket()).toBeNull();
    // The pointer socket's 2000 ms retry is absent: with the whole link gone, only the 5000 ms
    // reconnect is pending.
    expect(timers.delays()).toEqual([5000]);
    // Nothing is woken at the moment of the drop; the wake belongs to the reconnect attempt.
    expect(wakes).toEqual([]);
    expect(lines).not.toContain("[LG] Reconnecting (attempt 1)...");
    // There is no await between firing and the two checks, so the log line and the wake must both
    // happen within the timer's callback itself.
    timers.fire(5000);
    expect(lines).toContain("[LG] Reconnecting (attempt 1)...");
    expect(wakes).toEqual(["aa:bb:cc:dd:ee:ff"]);
    await until(() => plain.registrations.length === 2, "second registration");
    expect(plain.registrations).toEqual(["", FAKE_CLIENT_KEY]);
    // The first connect line is still in the list, so the lines are counted; looking for its
    // presence alone would pass at once.
    await until(() => lines.filter((x) => x === "[LG] Connected to TV").length === 2, "second connect");
    timers.fire(500);
    await until(() => l.getPointerSocket() !== null, "new pointer socket");
  });
});

describe("TV addresses and pairing keys", () => {
  it("keeps one pairing key per TV address, readable by the user alone", async () => {
    const plain = await tv();
    const keyDir = tempDir("lg-link-data-");
    // The link is given this very object, and the test changes `IP` on it later. A reconnect must
    // therefore read the address anew.
    const lg = { IP: "127.0.0.1", MAC_ADDRESS: "" };
    const { lines, log } = recorder();
    const l = link({ config: { LG: lg }, keyDir, ports: { ssap: plain.port, ssapSecure: await freePort() }, log });
    const connects = () => lines.filter((x) => x === "[LG] Connected to TV").length;
    l.startConnection();
    const first = pairingKeyFile(keyDir, "127.0.0.1");
    await until(() => keyStored(first), "first key");
    expect(fs.statSync(first).mode & 0o777).toBe(0o600);

    // Another address is another TV: it never gets the first one's key.
    lg.IP = "localhost";
    l.reconnect();
    // Waits for the connect as well as the registration, so the second pairing is complete before
    // its key is looked for.
    await until(() => plain.registrations.length === 2 && connects() === 2, "second pairing");
    // Both names lead to the same fake TV, yet the second registration is empty too: keys are
    // filed by the address as written, not by the machine it reaches.
    expect(plain.registrations).toEqual(["", ""]);
    const second = pairingKeyFile(keyDir, "localhost");
    await until(() => keyStored(second), "second key");
    expect(fs.statSync(second).mode & 0o777).toBe(0o600);

    // Back at the first address, its stored key is used again, so pairing with a second TV did not
    // overwrite it.
    lg.IP = "127.0.0.1";
    l.reconnect();
    await until(() => plain.registrations.length === 3, "third registration");
    expect(plain.registrations[2]).toBe(FAKE_CLIENT_KEY);
    // The full listing shows one file per address, each named after it, and nothing else in the
    // directory.
    expect(fs.readdirSync(keyDir).sort()).toEqual(["lgtv-client-key-127.0.0.1", "lgtv-client-key-localhost"]);
  });

  // Three kinds of malformed address: one with a port attached, one with a number above 255, and
  // one with spaces.
  it.each(["192.168.1.50:3000", "999.1.1.1", "not an ip"])(
    "takes the malformed address %j as a failed attempt, and a good one saved later on reconnect",
    async (bad) => {
      const plain = await tv();
      const timers = manualTimers();
      const lg = { IP: bad, MAC_ADDRESS: "" };
      const { lines, log } = recorder();
      const l = link({ config: { LG: lg }, keyDir: tempDir("lg-link-data-"), ports: { ssap: plain.port, ssapSecure: await freePort() }, log, timers });
      l.startConnection();
      // Checked without any wait, so the address must be turned down within the call itself, and
      // this must be the only line logged.
      expect(lines).toEqual([`[LG] Invalid TV address in the settings: ${JSON.stringify(bad)} (expected an IPv4 address or a host name)`]);
      expect(l.getLgtv()).toBeNull();
      // Retried on the back-off like any failure, never stuck as an attempt in progress.
      expect(timers.delays()).toEqual([5000]);
      timers.fire(5000);
      expect(lines.filter((x) => x.startsWith("[LG] Invalid TV address"))).toHaveLength(2);
      // The second failure in a row lengthens the wait from 5000 to 10000 ms.
      expect(timers.delays()).toEqual([10000]);

      lg.IP = "127.0.0.1";
      l.reconnect();
      // Reconnecting by hand cancels the pending 10000 ms retry, which would otherwise start a
      // second attempt beside this one.
      expect(timers.delays()).toEqual([]);
      await until(() => lines.includes("[LG] Connected to TV"), "connect");
    },
  );
});
