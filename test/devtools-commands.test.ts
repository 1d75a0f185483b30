// The relay's way back to the app: commands with their own ids and answers, events that make
// no line, and what becomes of a command when the connection goes.
import { afterEach, describe, expect, it } from "vitest";
import { CdpError, createTizenDevtoolsRelay, DebugCommandError, type TizenDevtoolsRelay } from "../src/devtools/relay.js";
import { consoleLogEvent } from "./fixtures/cdp-events.js";
import { startFakeCdp, type CdpRequest, type FakeCdp, type FakeCdpOptions } from "./fixtures/fake-cdp.js";
import { recordingLog } from "./helpers/log-client.js";
import { manualTimers } from "./helpers/manual-timers.js";

/**
 * Must equal the relay's own line word for word, since the last case compares the full list of
 * lines with it.
 */
const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";

const fakes: FakeCdp[] = [];
const relays: TizenDevtoolsRelay[] = [];
// Relays let go first, then the fake apps close. `splice(0)` empties each list as it hands it
// over, so nothing is closed again after the next case.
afterEach(async () => {
  for (const r of relays.splice(0)) r.disconnect();
  for (const f of fakes.splice(0)) await f.close();
});

interface Setup {
  cdp: FakeCdp;
  relay: TizenDevtoolsRelay;
  lines: { message: string; type?: string }[];
  timers: ReturnType<typeof manualTimers>;
  waitForLine(message: string): Promise<void>;
}

/**
 * Gives a relay attached to a fake app and ready for commands. It waits for the enables and then
 * for `isConnected`, so a case's first command can't mix with the set-up requests. The timers are
 * fired by hand, so no case sits through a real time-out.
 */
async function connected(opts: FakeCdpOptions = {}): Promise<Setup> {
  const cdp = await startFakeCdp(opts);
  fakes.push(cdp);
  const lines: Setup["lines"] = [];
  const timers = manualTimers();
  const relay = createTizenDevtoolsRelay({ broadcastLog: (message, type) => lines.push({ message, type }), log: recordingLog(), timers });
  relays.push(relay);
  await relay.connectToDebugger("127.0.0.1", cdp.port);
  await cdp.waitForEnables();
  await expect.poll(() => relay.isConnected()).toBe(true);
  const waitForLine = (message: string) => expect.poll(() => lines.map((l) => l.message)).toContain(message) as Promise<void>;
  return { cdp, relay, lines, timers, waitForLine };
}

/**
 * Leaves out the four enables that open each connection. They take the ids 1 to 4, which is why
 * the first command of a case has id 5.
 */
const commands = (cdp: FakeCdp) => (cdp.received as CdpRequest[]).slice(4);

describe("relay commands", () => {
  it("numbers commands on from the enables and resolves each with its own answer", async () => {
    const { cdp, relay } = await connected({
      answer: (req) => (req.method === "Runtime.evaluate" ? { result: { result: { type: "string", value: String(req.params?.expression) } } } : undefined),
    });
    // Both are under way at once and each answer echoes its expression, so answers matched to the
    // wrong command would come out swapped.
    const [a, b] = await Promise.all([relay.send("Runtime.evaluate", { expression: "first" }), relay.send("Runtime.evaluate", { expression: "second" })]);
    expect([a, b]).toEqual([{ result: { type: "string", value: "first" } }, { result: { type: "string", value: "second" } }]);
    expect(commands(cdp)).toEqual([
      { id: 5, method: "Runtime.evaluate", params: { expression: "first" } },
      { id: 6, method: "Runtime.evaluate", params: { expression: "second" } },
    ]);
    // No params member at all when none are given, as the enables are sent.
    void relay.send("Page.stopScreencast").catch(() => undefined);
    // This command gets no answer from the handler. The `catch` on it keeps a rejection at the
    // closing disconnect from surfacing as an unhandled one.
    await expect.poll(() => commands(cdp).at(-1)).toEqual({ id: 7, method: "Page.stopScreencast" });
  });

  it("an engine's error answer rejects with its code, message and data", async () => {
    const { relay } = await connected({
      answer: (req) =>
        req.method === "Foo.bar"
          ? { error: { code: -32601, message: "'Foo.bar' wasn't found" } }
          : { error: { code: -32602, message: "Invalid parameters", data: "Failed to deserialize params.format - BINDINGS: string value expected" } },
    });
    // Turning the rejection into a value lets the class and the fields be checked on the same
    // error.
    const refused = await relay.send("Foo.bar").catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(CdpError);
    expect(refused).toMatchObject({ code: -32601, message: "'Foo.bar' wasn't found" });
    // When the engine sends `data`, it is joined to the message after a colon; the answer above
    // has none and its message stays as it was.
    await expect(relay.send("Page.startScreencast", { format: 5 })).rejects.toMatchObject({
      code: -32602,
      message: "Invalid parameters: Failed to deserialize params.format - BINDINGS: string value expected",
    });
  });

  it("without an open connection a command fails at once with no app under debug", async () => {
    // Never connected, so there is nothing to clean up and no need to add it to `relays`.
    const relay = createTizenDevtoolsRelay({ broadcastLog: () => undefined, log: recordingLog() });
    const err = await relay.send("Runtime.evaluate", { expression: "1" }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(DebugCommandError);
    expect(err).toMatchObject({ reason: "no-app", message: "No app under debug" });
  });

  it("times out after 10 s; a late answer is dropped and the lines keep streaming", async () => {
    let late: ((answer: object) => void) | undefined;
    const { cdp, relay, timers, waitForLine } = await connected({
      // Keeps the reply function and answers nothing, so the case can send the answer itself once
      // the command has been given up.
      answer: (_req, reply) => {
        late = reply;
        return undefined;
      },
    });
    const answer = relay.send("Runtime.evaluate", { expression: "while (true) {}" });
    // Beside the liveness check's 5 s.
    await expect.poll(() => timers.delays()).toContain(10_000);
    // Fires by length, so the 5 s liveness timer stays untouched and the connection lives on.
    timers.fire(10_000);
    await expect(answer).rejects.toMatchObject({ reason: "timeout", message: "No answer from the app within 10 s" });
    late!({ result: { result: { type: "number", value: 1 } } });
    // Sent after the late answer on the same connection, so its line shows that the relay got past
    // that answer unharmed.
    cdp.emit(consoleLogEvent("still streaming"));
    await waitForLine("[LOG] still streaming");
  });

  it.each([
    ["the TV closes the page", (s: Setup) => s.cdp.closePage()],
    ["a disconnect", (s: Setup) => s.relay.disconnect()],
  ])("%s rejects the commands waiting and clears their time-outs", async (_name, end) => {
    const s = await connected();
    const ends: string[] = [];
    s.relay.onDisconnect(() => ends.push("ended"));
    const waiting = [s.relay.send("Page.reload"), s.relay.send("Runtime.evaluate", { expression: "1" })];
    // Both commands must have reached the app before the end comes, so that they are truly waiting
    // for answers.
    await expect.poll(() => commands(s.cdp)).toHaveLength(2);
    end(s);
    for (const w of waiting) await expect(w).rejects.toMatchObject({ reason: "closed", message: "The app's debug connection closed before it answered" });
    // Empty means that the liveness timer is gone too, not just the two command time-outs.
    expect(s.timers.delays()).toEqual([]);
    await expect.poll(() => s.relay.isConnected()).toBe(false);
    // Once for the connection, not once for each of the two commands waiting.
    expect(ends).toEqual(["ended"]);
  });

  it("a newer connection rejects the old one's commands, tells the listeners, and takes the next ids from 1", async () => {
    const s = await connected();
    const second = await startFakeCdp();
    fakes.push(second);
    const ends: string[] = [];
    s.relay.onDisconnect(() => ends.push("ended"));
    const waiting = s.relay.send("Runtime.evaluate", { expression: "old" });
    await expect.poll(() => commands(s.cdp)).toHaveLength(1);
    await s.relay.connectToDebugger("127.0.0.1", second.port);
    await expect(waiting).rejects.toMatchObject({ reason: "closed" });
    expect(ends).toEqual(["ended"]);
    await second.waitForEnables();
    await expect.poll(() => s.relay.isConnected()).toBe(true);
    void s.relay.send("Runtime.evaluate", { expression: "new" }).catch(() => undefined);
    // Id 5 again, the same as the old command had: the new connection's enables took 1 to 4. A
    // count carried over from the first connection would give a higher number.
    await expect.poll(() => (second.received as CdpRequest[]).slice(4)).toEqual([{ id: 5, method: "Runtime.evaluate", params: { expression: "new" } }]);
  });

  it("events asked for reach their handler and make no line; the rest still make their lines", async () => {
    // The answer's text names a console event, so a relay that searched the raw message for that
    // name would wrongly make a line of it.
    const s = await connected({ answer: () => ({ result: { result: { type: "string", value: '{"method":"Runtime.consoleAPICalled"}' } } }) });
    const frames: unknown[] = [];
    const stop = s.relay.onEvent("Page.screencastFrame", (params) => frames.push(params));
    // An answer that quotes an event is an answer, not a line.
    await s.relay.send("Runtime.evaluate", { expression: "x" });
    s.cdp.emit({ method: "Page.screencastFrame", params: { data: "AAAA", sessionId: 1 } });
    s.cdp.emit(consoleLogEvent('"Page.screencastFrame" is only quoted here'));
    // Doubles as a barrier: the frame was sent before this line, so once the line is here the
    // frame has been dealt with.
    await s.waitForLine('[LOG] "Page.screencastFrame" is only quoted here');
    expect(frames).toEqual([{ data: "AAAA", sessionId: 1 }]);
    stop();
    s.cdp.emit({ method: "Page.screencastFrame", params: { data: "BBBB", sessionId: 2 } });
    s.cdp.emit(consoleLogEvent("after"));
    await s.waitForLine("[LOG] after");
    expect(frames).toHaveLength(1);
    // The whole list, so a line made from a frame or from the quoting answer would show. The
    // second frame came after `stop` and made no line either.
    expect(s.lines.map((l) => l.message)).toEqual([CONNECTED, '[LOG] "Page.screencastFrame" is only quoted here', "[LOG] after"]);
  });
});
