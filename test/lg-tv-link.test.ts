/*
 * Runs the LG TV link against scripted clients and fake time, checking when it connects, retries,
 * wakes the TV and logs. The setup helper hands the link a createClient that records a FakeClient
 * per attempt. A test then plays the TV by emitting connect, error or close on the newest client,
 * and moves the clock to let the link react. Delays are mostly checked from both sides, one
 * millisecond early and at the exact moment, so a shorter or longer wait fails.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerLog } from "../src/common/log.js";
import {
  createLgTvLink,
  POINTER_SOCKET_URI,
  type LgClientOptions,
  type LgSsapClient,
  type LgTvLinkDeps,
  type PointerSocket,
} from "../src/lg/tv-link.js";

/** A scripted SSAP client: the test fires its events. */
class FakeClient extends EventEmitter {
  disconnected = false;
  socketRequests = 0;
  /** How the next getSocket calls answer; a socket by default. */
  socketAnswers: Array<Error | PointerSocket> = [];
  constructor(readonly options: LgClientOptions) {
    super();
  }
  request(): void {}
  /**
   * The callback runs before getSocket returns, so the link must cope with a synchronous answer. A
   * wrong URI throws here, inside the link's own call.
   */
  getSocket(uri: string, cb: (err: Error | null, socket?: PointerSocket) => void): void {
    expect(uri).toBe(POINTER_SOCKET_URI);
    this.socketRequests += 1;
    // Answers are used up in order, and an empty queue yields a working socket. With one refusal
    // queued, the first request fails and the second succeeds.
    const answer = this.socketAnswers.shift() ?? { send: () => undefined };
    if (answer instanceof Error) cb(answer);
    else cb(null, answer);
  }
  disconnect(): Promise<void> {
    this.disconnected = true;
    return Promise.resolve();
  }
}

/**
 * Values in over are spread last, so a test can replace any dependency, including createClient and
 * wake. The returned lg is the very object the link was configured with, which lets a test change
 * the address while the link runs.
 */
function setup(over: Partial<LgTvLinkDeps> & { ip?: string; mac?: string } = {}) {
  const lines: string[] = [];
  const log: ServerLog = {
    info: (...a) => lines.push(a.join(" ")),
    error: (...a) => lines.push(a.join(" ")),
  };
  const clients: FakeClient[] = [];
  const wakes: string[] = [];
  // The ?? operator keeps an empty string, so ip or mac can be set to "" to mean not configured;
  // || would put the default back.
  const lg = { IP: over.ip ?? "192.0.2.10", MAC_ADDRESS: over.mac ?? "aa:bb:cc:dd:ee:ff" };
  const link = createLgTvLink({
    config: { LG: lg },
    keyDir: "/nonexistent",
    log,
    createClient: (options) => {
      const c = new FakeClient(options);
      clients.push(c);
      return c as unknown as LgSsapClient;
    },
    wake: async (mac) => {
      wakes.push(mac);
    },
    ...over,
  });
  // A function rather than a value, because each reconnect appends a client and the newest one
  // changes.
  const last = () => clients[clients.length - 1];
  const reconnectLines = () => lines.filter((l) => l.startsWith("[LG] Reconnecting"));
  return { link, lines, clients, wakes, lg, last, reconnectLines };
}

// The fake clock has to be in place before a link starts, or its timers would run in real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("LG TV link back-off", () => {
  it("waits 5, 10, 20, 40, 60, 60 s between failed attempts, waking the TV before each", async () => {
    const t = setup();
    t.link.startConnection();
    expect(t.clients).toHaveLength(1);
    const delays = [5000, 10000, 20000, 40000, 60000, 60000];
    // With i = 2 the third failure waits 20000 ms: three clients exist until the last millisecond,
    // then a fourth appears, logged as attempt 3 after the third wake. The delay doubles up to 40
    // s, and the next step is held at 60 s instead of 80 s.
    for (const [i, delay] of delays.entries()) {
      t.last().emit("error", new Error("connect ECONNREFUSED"));
      // The async form also lets pending promises settle between timers, which matters because
      // wake is asynchronous.
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(t.clients).toHaveLength(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.clients).toHaveLength(i + 2);
      expect(t.reconnectLines().at(-1)).toBe(`[LG] Reconnecting (attempt ${i + 1})...`);
      expect(t.wakes).toHaveLength(i + 1);
      // the replaced client is closed
      expect(t.clients[i].disconnected).toBe(true);
    }
    expect(t.wakes.every((m) => m === "aa:bb:cc:dd:ee:ff")).toBe(true);
    expect(t.lines).toContain("[LG] Error: connect ECONNREFUSED");
    t.link.close();
  });

  it("starts again at 5 s after a connection that later drops", async () => {
    const t = setup();
    t.link.startConnection();
    t.last().emit("error", new Error("down"));
    await vi.advanceTimersByTimeAsync(5000);
    // Two failures in a row use up the 5 s and 10 s steps, so without a reset the next wait would
    // be 20 s.
    t.last().emit("error", new Error("down"));
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.clients).toHaveLength(3);
    t.last().emit("connect");
    expect(t.lines).toContain("[LG] Connected to TV");
    t.last().emit("close");
    expect(t.lines).toContain("[LG] Connection closed");
    // A successful connection resets the count, so the drop is followed by a 5 s wait and logged
    // as attempt 1.
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.clients).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.clients).toHaveLength(4);
    expect(t.reconnectLines().at(-1)).toBe("[LG] Reconnecting (attempt 1)...");
    t.link.close();
  });

  it("schedules one reconnect for an error and a close of the same failure", async () => {
    const t = setup();
    t.link.startConnection();
    t.last().emit("connect");
    // Both events come from one client, so the second must neither add a timer nor raise the
    // attempt number.
    t.last().emit("error", new Error("socket hang up"));
    t.last().emit("close");
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.clients).toHaveLength(2);
    expect(t.reconnectLines()).toEqual(["[LG] Reconnecting (attempt 1)..."]);
    // nothing else is pending: the next step needs a new failure
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.clients).toHaveLength(2);
    t.link.close();
  });

  it("sends no Wake-on-LAN when no MAC address is set", async () => {
    const t = setup({ mac: "" });
    t.link.startConnection();
    t.last().emit("error", new Error("x"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.clients).toHaveLength(2);
    expect(t.wakes).toEqual([]);
    t.link.close();
  });

  it("manual reconnect cancels the pending one and connects at once with the count at 0", async () => {
    const t = setup();
    t.link.startConnection();
    t.last().emit("error", new Error("x"));
    await vi.advanceTimersByTimeAsync(5000);
    t.last().emit("error", new Error("x")); // attempt 2 pending, 10 s
    t.link.reconnect();
    expect(t.lines).toContain("[LG] Manual reconnect requested");
    expect(t.clients).toHaveLength(3);
    expect(t.clients[1].disconnected).toBe(true);
    // Long enough to pass the 10 s at which the cancelled attempt was due.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.clients).toHaveLength(3); // the cancelled timer never fired
    t.last().emit("error", new Error("x"));
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.reconnectLines().at(-1)).toBe("[LG] Reconnecting (attempt 1)...");
    t.link.close();
  });

  it("ignores what a replaced client reports afterwards", async () => {
    const t = setup();
    t.link.startConnection();
    // Kept in a variable because last() returns the replacement after the reconnect.
    const first = t.last();
    t.link.reconnect();
    // An EventEmitter throws on "error" when nothing listens, so the replaced client must still
    // have a listener that swallows it.
    first.emit("error", new Error("late"));
    first.emit("close");
    first.emit("connect");
    expect(t.lines).not.toContain("[LG] Error: late");
    expect(t.lines).not.toContain("[LG] Connected to TV");
    // A late error or close that was still acted on would create a third client within this time.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.clients).toHaveLength(2);
    expect(t.link.getLgtv()).toBe(t.last());
    t.link.close();
  });

  it("does nothing while an attempt is in progress", () => {
    const t = setup();
    t.link.startConnection();
    t.link.startConnection();
    expect(t.clients).toHaveLength(1);
    t.link.close();
  });

  it("stays without a client when no address is configured", () => {
    const t = setup({ ip: "" });
    t.link.startConnection();
    expect(t.clients).toHaveLength(0);
    expect(t.link.getLgtv()).toBeNull();
    expect(t.lines).toEqual(["[LG] No LG_IP configured, skipping connection"]);
  });

  it("uses the address of the moment at the next attempt, with the configured ports", async () => {
    const t = setup({ ports: { ssap: 4100, ssapSecure: 4101 } });
    t.link.startConnection();
    expect(t.last().options).toMatchObject({ host: "192.0.2.10", ports: { secure: 4101, insecure: 4100 }, keyFile: "/nonexistent/lgtv-client-key-192.0.2.10" });
    // The link reads the address anew at each attempt, so changing the shared config object is
    // enough. The key file name carries the address too, as the options above show.
    t.lg.IP = "192.0.2.99";
    t.link.reconnect();
    expect(t.last().options.host).toBe("192.0.2.99");
    t.link.close();
  });

  it("stops reconnecting once closed", async () => {
    const t = setup();
    t.link.startConnection();
    t.last().emit("error", new Error("x"));
    // Closing happens while the 5 s reconnect is pending, so it must cancel that timer as well as
    // disconnect the client.
    t.link.close();
    expect(t.last().disconnected).toBe(true);
    expect(t.link.getLgtv()).toBeNull();
    await vi.advanceTimersByTimeAsync(120000);
    expect(t.clients).toHaveLength(1);
  });
});

describe("LG TV link pointer socket", () => {
  it("is requested 500 ms after connecting and retried every 2000 ms while refused", async () => {
    const t = setup();
    t.link.startConnection();
    const c = t.last();
    const socket: PointerSocket = { send: () => undefined };
    // Requests fall at 500, 2500 and 4500 ms after connecting; the third gets the socket and ends
    // the retries.
    c.socketAnswers = [new Error("refused"), new Error("refused"), socket];
    c.emit("connect");
    await vi.advanceTimersByTimeAsync(499);
    expect(c.socketRequests).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.socketRequests).toBe(1);
    expect(t.lines).toContain("[LG] Pointer socket failed, retrying...");
    await vi.advanceTimersByTimeAsync(1999);
    expect(c.socketRequests).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(c.socketRequests).toBe(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.socketRequests).toBe(3);
    expect(t.link.getPointerSocket()).toBe(socket);
    expect(t.lines).toContain("[LG] Pointer socket ready");
    await vi.advanceTimersByTimeAsync(10000);
    expect(c.socketRequests).toBe(3);
    t.link.close();
  });

  it("is forgotten when the link drops and at a new attempt, and its retries stop", async () => {
    const t = setup();
    t.link.startConnection();
    const c = t.last();
    c.emit("connect");
    await vi.advanceTimersByTimeAsync(500);
    expect(t.link.getPointerSocket()).not.toBeNull();
    c.emit("close");
    expect(t.link.getPointerSocket()).toBeNull();

    await vi.advanceTimersByTimeAsync(5000);
    const next = t.last();
    // The refusal sets up a retry 2000 ms later, and the error that follows must cancel it.
    next.socketAnswers = [new Error("refused")];
    next.emit("connect");
    await vi.advanceTimersByTimeAsync(500);
    next.emit("error", new Error("gone"));
    // 4 s covers the moment of the retry but stays short of the 5 s reconnect, so only the retry
    // could raise the count.
    await vi.advanceTimersByTimeAsync(4000);
    expect(next.socketRequests).toBe(1);
    t.link.close();
  });
});

describe("isTVOn", () => {
  it.each([
    ["a reply", async () => true, true],
    ["no reply", async () => false, false],
    ["a failing probe", async () => Promise.reject(new Error("spawn ping ENOENT")), false],
  ])("answers from the ping of IP: %s", async (_name, ping, expected) => {
    const pinged: string[] = [];
    // The comma expression records the address first and then returns the result of the scripted
    // ping.
    const t = setup({ ping: (ip) => (pinged.push(ip), ping()) });
    await expect(t.link.isTVOn()).resolves.toBe(expected);
    expect(pinged).toEqual(["192.0.2.10"]);
  });

  it("is false without an address", async () => {
    // The ping would answer true, so a false result can only come from the missing address.
    const t = setup({ ip: "", ping: async () => true });
    await expect(t.link.isTVOn()).resolves.toBe(false);
  });
});
