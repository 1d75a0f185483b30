// What the console's deeper commands do on engines that lack the newer CDP parts, and how the
// relay tells replayed output from live output, against a scripted CDP endpoint.
import { afterEach, describe, expect, it } from "vitest";
import { startFakeCdp, type CdpRequest, type FakeCdp, type FakeCdpOptions } from "./fixtures/fake-cdp.js";
import { startDebugHarness, type DebugHarness } from "./helpers/debug-harness.js";

/**
 * The running harness is kept outside the tests so that the cleanup can close it even when a test
 * throws halfway.
 */
let h: DebugHarness | undefined;
const fakes: FakeCdp[] = [];
// Cleanup closes the harness before the scripted endpoints it is attached to. splice(0) empties
// the list while handing over its items, so a later test does not close an earlier test's endpoint
// again, and resetting h does the same for the harness.
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const f of fakes.splice(0)) await f.close();
});

/**
 * Gives a test a relay attached to an endpoint scripted by answer. That function also gets the
 * requests sent while attaching, so the scripts below end with a plain result for methods they
 * have no interest in.
 */
async function attached(answer: FakeCdpOptions["answer"]) {
  const cdp = await startFakeCdp({ answer });
  // Registered before the harness starts, so a failure in the next two steps still leaves the
  // endpoint to be closed.
  fakes.push(cdp);
  h = await startDebugHarness();
  await h.attach(cdp.port);
  return { cdp, h };
}

/**
 * The cut of the first four requests comes before the filter, so it counts requests of whatever
 * method, not of the one asked for. If attaching sends more or fewer requests, the indexes and
 * exact lists below shift.
 */
const commandsOf = (cdp: FakeCdp, method?: string) => (cdp.received as CdpRequest[]).slice(4).filter((r) => !method || r.method === method);
/**
 * Wraps a protocol reply. An evaluation has a result of its own inside it, so ok({ result: value
 * }) reaches the relay as { result: { result: value } }.
 */
const ok = (result: object = {}) => ({ result });
/**
 * A script that fails to parse is still a successful protocol reply: the error travels in
 * exceptionDetails beside the result. A refused parameter is answered with { error } instead, and
 * the tests below use both forms.
 */
const syntaxError = (description: string) =>
  ok({
    result: { type: "object", subtype: "error", className: "SyntaxError", description },
    exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 0, exception: { type: "object", subtype: "error", className: "SyntaxError", description } },
  });
const NOTICE = "[Debugger] This TV's engine has no top-level await: commands with await run inside an async function";

describe("top-level await on an engine without it", () => {
  it("runs the command wrapped in an async function, and says so once per connection", async () => {
    const { cdp, h } = await attached((req) => {
      if (req.method !== "Runtime.evaluate") return ok();
      const expression = String(req.params?.expression);
      // The wrapped form is recognised by its prefix and succeeds; the bare command falls through
      // to the syntax error, which sets off the second attempt.
      if (expression.startsWith("(async")) return ok({ result: { type: "number", value: 3, description: "3" } });
      return syntaxError("SyntaxError: Unexpected identifier");
    });
    // Two rounds of the same command: both must give the value, and the second must not add
    // another notice.
    for (let i = 0; i < 2; i++) {
      expect((await h.post("/tizen/debug/evaluate", { expression: "await f()" })).body).toMatchObject({ result: "3", type: "number" });
    }
    const sent = commandsOf(cdp, "Runtime.evaluate").map((r) => r.params);
    expect(sent[0]).toMatchObject({ expression: "await f()", replMode: true, awaitPromise: true });
    // The newline before the closing parenthesis matters: a command ending in a // comment would
    // otherwise swallow the rest of the wrapper.
    expect(sent[1]).toMatchObject({ expression: "(async () => { return (await f()\n); })()", awaitPromise: true });
    // toMatchObject ignores extra keys, so the absence of replMode needs its own check.
    expect(sent[1]).not.toHaveProperty("replMode");
    expect(h.channel.events.filter((e) => e.message === NOTICE)).toEqual([{ message: NOTICE, type: "warn" }]);
  });

  it("statements go in as the function's body when they are no expression", async () => {
    const { cdp, h } = await attached((req) => {
      if (req.method !== "Runtime.evaluate") return ok();
      const expression = String(req.params?.expression);
      // The longer prefix is tested first, since the statement form also begins with "(async". A
      // const declaration cannot stand inside return (...), so this attempt fails and the relay
      // moves on to the plain body.
      if (expression.startsWith("(async () => { return")) return syntaxError("SyntaxError: Unexpected token 'const'");
      if (expression.startsWith("(async")) return ok({ result: { type: "undefined" } });
      return syntaxError("SyntaxError: await is only valid in async functions and the top level bodies of modules");
    });
    // The function body has no return, so the awaited value is undefined even though the
    // statements ran.
    expect((await h.post("/tizen/debug/evaluate", { expression: "const x = await f(); log(x)" })).body).toEqual({ result: "undefined", type: "undefined", value: { type: "undefined", text: "undefined" } });
    expect(commandsOf(cdp, "Runtime.evaluate").at(-1)?.params?.expression).toBe("(async () => { const x = await f(); log(x)\n })()");
  });

  it("an engine that refuses replMode by name is asked again without it", async () => {
    const { cdp, h } = await attached((req) => {
      if (req.method !== "Runtime.evaluate") return ok();
      // The refusal depends on the key being present, not on its value, so sending replMode: false
      // would be refused as well. -32602 is JSON-RPC's code for invalid parameters.
      if (req.params && "replMode" in req.params) return { error: { code: -32602, message: "Invalid parameters", data: "replMode: unknown parameter" } };
      return ok({ result: { type: "number", value: 1, description: "1" } });
    });
    expect((await h.post("/tizen/debug/evaluate", { expression: "await 1" })).body).toMatchObject({ result: "1" });
    // Exactly two requests, with the flag and then without it.
    expect(commandsOf(cdp, "Runtime.evaluate").map((r) => "replMode" in (r.params ?? {}))).toEqual([true, false]);
  });
});

describe("completion on old engines", () => {
  it("without globalLexicalScopeNames the globals still come, and the looked-at objects are let go", async () => {
    const { cdp, h } = await attached((req) => {
      // -32601 is JSON-RPC's "method not found", which an engine gives for a command it does not
      // have.
      if (req.method === "Runtime.globalLexicalScopeNames") return { error: { code: -32601, message: "'Runtime.globalLexicalScopeNames' wasn't found" } };
      if (req.method === "Runtime.evaluate") return ok({ result: { type: "object", className: "Window", description: "Window", objectId: "g" } });
      if (req.method === "Runtime.getProperties") return ok({ result: [{ name: "document" }, { name: "devicePixelRatio" }, { name: "alert" }].map((p) => ({ ...p, value: { type: "number", value: 1 } })) });
      return ok();
    });
    // Just the trailing d of "1 + d" is completed: alert drops out, and the two matches come back
    // sorted although the engine listed document first.
    expect(await h.post("/tizen/debug/completions", { expression: "1 + d" })).toEqual({ status: 200, body: { items: ["devicePixelRatio", "document"] } });
    // ownProperties: false asks for inherited properties too, which a global object needs, as many
    // of its names sit on its prototypes.
    expect(commandsOf(cdp, "Runtime.getProperties")[0]?.params).toEqual({ objectId: "g", ownProperties: false });
    // Polled because the release may reach the endpoint after the completions have been returned.
    await expect.poll(() => commandsOf(cdp, "Runtime.releaseObjectGroup").map((r) => r.params)).toEqual([{ objectGroup: "glimmerdeck-completion" }]);
  });

  it("an engine that refuses throwOnSideEffect is asked without it", async () => {
    const { cdp, h } = await attached((req) => {
      // This error carries no data naming the parameter, unlike the replMode refusal above, and
      // the retry must happen all the same.
      if (req.method === "Runtime.evaluate" && req.params && "throwOnSideEffect" in req.params) return { error: { code: -32602, message: "Invalid parameters" } };
      if (req.method === "Runtime.evaluate") return ok({ result: { type: "object", className: "Object", description: "Object", objectId: "o" } });
      if (req.method === "Runtime.getProperties") return ok({ result: [{ name: "alpha", value: { type: "number", value: 1 } }] });
      return ok();
    });
    expect((await h.post("/tizen/debug/completions", { expression: "obj.al" })).body).toEqual({ items: ["alpha"] });
    // Keys are compared in order. The retry drops includeCommandLineAPI and silent along with the
    // refused throwOnSideEffect, and keeps the object group so the result can still be released.
    expect(commandsOf(cdp, "Runtime.evaluate").map((r) => Object.keys(r.params ?? {}))).toEqual([
      ["expression", "objectGroup", "includeCommandLineAPI", "silent", "throwOnSideEffect"],
      ["expression", "objectGroup"],
    ]);
  });

  it("properties without previews where generatePreview is refused", async () => {
    const { cdp, h } = await attached((req) => {
      if (req.method === "Runtime.getProperties" && req.params && "generatePreview" in req.params) return { error: { code: -32602, message: "Invalid parameters", data: "generatePreview" } };
      if (req.method === "Runtime.getProperties") return ok({ result: [{ name: "k", value: { type: "string", value: "v" } }] });
      return ok();
    });
    expect((await h.post("/tizen/debug/properties", { objectId: "o" })).body).toEqual({ properties: [{ name: "k", kind: "own", value: { type: "string", text: "v" } }] });
    // The second request differs just by the missing generatePreview; ownProperties must survive
    // the retry, or inherited properties would be listed as well.
    expect(commandsOf(cdp, "Runtime.getProperties").map((r) => r.params)).toEqual([{ objectId: "o", ownProperties: true, generatePreview: true }, { objectId: "o", ownProperties: true }]);
  });
});

describe("the relay's entries", () => {
  const consoleCall = (text: string, timestamp: number) => ({ method: "Runtime.consoleAPICalled", params: { type: "log", args: [{ type: "string", value: text }], executionContextId: 1, timestamp } });
  type Entry = { replayed?: boolean; time: number; text: string };
  // Looks up by the entry's own text, because the event's message carries a prefix such as "[LOG]
  // ".
  const entryOf = (h: DebugHarness, text: string) => (h.channel.events as { message: string; entry?: Entry }[]).find((e) => e.entry?.text === text)?.entry;

  it("output before the enables answer is replayed with its own time; output after is live", async () => {
    // Built by hand instead of through attached, because the script has to emit events on the
    // endpoint itself. Using cdp inside the callback works since requests arrive after the
    // assignment is done.
    const cdp = await startFakeCdp({
      // The engine replays what it held before answering Console.enable, as Chromium does.
      answer: (req, reply) => {
        if (!req.method.endsWith(".enable")) return ok();
        // Answered in order, a moment later, as an engine busy replaying does.
        setTimeout(() => {
          // The held message goes out ahead of the reply to Runtime.enable, so the relay sees it
          // while that command is still pending. Emitting it after the replies would make it live
          // output.
          if (req.method === "Runtime.enable") cdp.emit(consoleCall("held", 1_000));
          reply({ result: {} });
        }, 0);
        // No immediate answer: the reply comes from the timer above.
        return undefined;
      },
    });
    fakes.push(cdp);
    h = await startDebugHarness();
    await h.attach(cdp.port);
    await h.channel.waitFor((e) => e.message === "[LOG] held");
    await cdp.waitForEnables();
    // Console.enable's answer is in once a command sent after it is answered.
    await h.post("/tizen/debug/evaluate", { expression: "1" });
    cdp.emit(consoleCall("fresh", 2_000));
    await h.channel.waitFor((e) => e.message === "[LOG] fresh");
    expect(entryOf(h, "held")).toMatchObject({ replayed: true, time: 1_000 });
    expect(entryOf(h, "fresh")).toMatchObject({ time: 2_000 });
    // The match above would also pass with replayed set, so its absence is checked separately.
    expect(entryOf(h, "fresh")).not.toHaveProperty("replayed");
  });

  it("a navigation lets go of the objects the page could still expand", async () => {
    const { cdp, h } = await attached(() => ok({ result: { type: "object", className: "Object", description: "Object", objectId: "r" } }));
    await h.post("/tizen/debug/evaluate", { expression: "({})" });
    // Baseline before the navigation: evaluating alone must not release the object, or the page
    // could not expand it.
    expect(commandsOf(cdp, "Runtime.releaseObjectGroup")).toEqual([]);
    cdp.emit({ method: "Runtime.executionContextsCleared", params: {} });
    await expect.poll(() => commandsOf(cdp, "Runtime.releaseObjectGroup").map((r) => r.params)).toEqual([{ objectGroup: "glimmerdeck-console" }, { objectGroup: "console" }]);
  });

  it("tool output and the program's own lines carry no entry", async () => {
    const { h } = await attached(() => ok({ result: { type: "number", value: 2, description: "2" } }));
    await h.post("/tizen/debug/evaluate", { expression: "1 + 1" });
    const own = h.channel.events.filter((e) => /^(\[Debugger\]|[<>] )/.test(e.message));
    // every() is true for an empty list, so this minimum keeps the next check from passing with
    // nothing to look at.
    expect(own.length).toBeGreaterThanOrEqual(3);
    expect(own.every((e) => !("entry" in e))).toBe(true);
  });
});
