// The channel's history: what it keeps, and a late page that asks for it gets it first, whole
// and in order, then the live events, on a real WebSocket.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createLogChannel, wantsHistory, type LogChannel } from "../src/server/log-channel.js";
import { createLogHistory } from "../src/server/log-history.js";
import { openChannelClient, type ChannelClient } from "./helpers/channel-client.js";
import { startTestServer } from "./helpers/server.js";

describe("the history ring", () => {
  // The two numbers are the event limit and the byte limit. In the last row the 11 characters cost
  // 22 bytes against an allowance of 20, so that text is skipped and "ab" is not pushed out to
  // make room for it.
  it.each([
    ["keeps everything under both limits", 5, 1000, ["a", "b", "c"], ["a", "b", "c"]],
    ["drops the oldest past the event limit", 3, 1000, ["a", "b", "c", "d", "e"], ["c", "d", "e"]],
    // Two bytes a character: "xxxx" costs 8, so 20 bytes hold two of them.
    ["drops the oldest past the byte limit", 100, 20, ["xxxx", "yyyy", "zzzz"], ["yyyy", "zzzz"]],
    ["keeps no event larger than the whole allowance, and loses nothing for it", 100, 20, ["ab", "x".repeat(11), "cd"], ["ab", "cd"]],
  ])("%s", (_name, events, bytes, added, kept) => {
    const history = createLogHistory(events, bytes);
    for (const text of added) history.add(text);
    expect(history.texts()).toEqual(kept);
    // The byte count has to shrink when events are dropped: "yyyy" and "zzzz" leave 16, not the 24
    // that were added.
    expect(history.heldBytes()).toBe(kept.join("").length * 2);
  });

  // The parameter's name and value must both match exactly, wherever it stands in the query. An
  // undefined address is covered because Node types a request's url as optional.
  it.each([
    ["/lg?history=1", true],
    ["/tizen/?x=2&history=1", true],
    ["/lg?history=0", false],
    ["/lg?historyx=1", false],
    ["/lg", false],
    [undefined, false],
  ])("%s asks for history: %s", (url, asks) => {
    expect(wantsHistory(url)).toBe(asks);
  });
});

describe("a channel with history", () => {
  let server: http.Server | undefined;
  let channel: LogChannel | undefined;
  const pages: ChannelClient[] = [];
  afterEach(async () => {
    // The pages go first, since the server's close callback waits until its open connections have
    // ended. Taking them out of the list with splice leaves it empty for the next test.
    for (const p of pages.splice(0)) p.close();
    channel?.close();
    await new Promise<void>((r) => (server ? server.close(() => r()) : r()));
    // A test that brings its own server never calls start, so without this reset the cleanup after
    // it would close the same server again.
    server = undefined;
  });

  async function start(opts: Parameters<typeof createLogChannel>[0]) {
    channel = createLogChannel(opts);
    // The upgrade handler holds on to the channel made in this call, whatever the shared variable
    // is set to later.
    const own = channel;
    server = http.createServer();
    server.on("upgrade", (req, socket, head) => own.handleUpgrade(req, socket, head));
    await new Promise<void>((r) => server!.listen(0, "127.0.0.1", r));
    return (server.address() as AddressInfo).port;
  }
  async function page(port: number, path: string) {
    const p = await openChannelClient(`ws://127.0.0.1:${port}${path}`);
    pages.push(p);
    return p;
  }

  it("a page with ?history=1 gets the last 10 000 events as sent, then the live ones; one without gets only the live ones", async () => {
    const port = await start({});
    for (let i = 0; i < 10_050; i++) channel!.broadcastLog(`line ${i}`, i % 2 ? "log" : "error");
    const entry = { kind: "console", level: "warn", time: 1_000, text: "earlier" };
    channel!.broadcastLog("[WARN] earlier", "log", entry);
    const late = await page(port, "/lg?history=1");
    const plain = await page(port, "/lg");
    // The history must have arrived before the live line is sent; both pages are already open by
    // then, so both can receive it.
    await late.waitFor((e) => e.message === "[WARN] earlier");
    channel!.broadcastLog("live");
    await late.waitFor((e) => e.message === "live");
    await plain.waitFor((e) => e.message === "live");

    expect(late.events).toHaveLength(10_001);
    expect(late.events[0]).toEqual({ message: "line 51", type: "log" });
    expect(late.messages().slice(0, 9_999)).toEqual(Array.from({ length: 9_999 }, (_, i) => `line ${i + 51}`));
    expect(late.events.slice(-2)).toEqual([{ message: "[WARN] earlier", type: "log", entry }, { message: "live", type: "log" }]);
    expect(plain.events).toEqual([{ message: "live", type: "log" }]);
  });

  it("a history larger than a page's queue arrives whole, with what was broadcast meanwhile after it", async () => {
    // 2 000 events of 2 KiB against a 64 KiB queue: sent at once, all but the first slice would be dropped.
    const port = await start({ queueLimitBytes: 64 * 1024 });
    const filler = "x".repeat(2048);
    for (let i = 0; i < 2000; i++) channel!.broadcastLog(`old ${i} ${filler}`);
    const late = await page(port, "/tizen?history=1");
    // Sent without waiting for the history to arrive, so these lines can overtake it unless the
    // channel holds them back.
    for (let i = 0; i < 20; i++) channel!.broadcastLog(`new ${i}`);
    await late.waitFor((e) => e.message === "new 19");
    // Cuts the filler off, so that "old 17 xxx…" is compared as "old 17".
    const heads = late.messages().map((m) => m.split(" ").slice(0, 2).join(" "));
    expect(heads).toEqual([...Array.from({ length: 2000 }, (_, i) => `old ${i}`), ...Array.from({ length: 20 }, (_, i) => `new ${i}`)]);
  });

  it("keeps each platform's history apart on the server's own channels", async () => {
    const t = await startTestServer();
    try {
      t.server.lgChannel.broadcastLog("lg line");
      t.server.tizenChannel.broadcastLog("tizen line");
      const lg = await page(t.port, "/lg?history=1");
      const tizen = await page(t.port, "/tizen?history=1");
      await lg.waitFor((e) => e.message === "lg line");
      await tizen.waitFor((e) => e.message === "tizen line");
      // Comparing just the texts that end in " line" keeps other events on the server's channels
      // from mattering.
      expect(lg.messages().filter((m) => m.endsWith(" line"))).toEqual(["lg line"]);
      expect(tizen.messages().filter((m) => m.endsWith(" line"))).toEqual(["tizen line"]);
    } finally {
      // The pages are closed before their server here, and the emptied list leaves nothing for the
      // shared cleanup.
      for (const p of pages.splice(0)) p.close();
      await t.close();
    }
  });

  it("history: false keeps nothing", async () => {
    const port = await start({ history: false });
    channel!.broadcastLog("before");
    // The page does ask for the history, so the missing "before" is due to the channel's setting
    // and not to the address.
    const late = await page(port, "/lg?history=1");
    channel!.broadcastLog("after");
    await late.waitFor((e) => e.message === "after");
    expect(late.messages()).toEqual(["after"]);
  });
});
