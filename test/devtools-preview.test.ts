// Value previews and console format strings, from remote objects as engines send them, and the
// network log's bounds.
import { describe, expect, it } from "vitest";
import type { Protocol } from "devtools-protocol";
import { consoleEntryFor, tableOf } from "../src/devtools/entry.js";
import { capText, createNetworkLog } from "../src/devtools/network-log.js";
import { cappedBody, propertiesOf, refusedAwait } from "../src/devtools/objects.js";
import { formatMessage, functionText, previewOf, previewText } from "../src/devtools/preview.js";

type RO = Protocol.Runtime.RemoteObject;
const str = (value: string): RO => ({ type: "string", value });
/**
 * Carries a description next to the value, as engines send for numbers; str has none, so the two
 * also exercise both shapes.
 */
const num = (value: number): RO => ({ type: "number", value, description: String(value) });
/**
 * Fills in the fields a preview requires, so that a test names just what it is about. extra is
 * spread last and can replace the class, the subtype or the whole preview.
 */
const obj = (preview: Partial<Protocol.Runtime.ObjectPreview>, extra: Partial<RO> = {}): RO => ({
  type: "object",
  className: "Object",
  description: "Object",
  objectId: "1.1",
  preview: { type: "object", overflow: false, properties: [], ...preview },
  ...extra,
});

describe("preview text", () => {
  // Each row is a title, a remote object and its text. Strings are quoted inside a container but
  // not at the top level. A plain Object shows bare braces, while another class puts its
  // description first, as in Point {a: 1, …}. Array items lose their index names, but a named
  // extra such as extra: true keeps its own. The overflow flag adds the trailing ellipsis, and an
  // object without a preview falls back to its description.
  it.each<[string, RO, string]>([
    ["a top-level string, unquoted", str('say "hi"'), 'say "hi"'],
    ["-0 from unserializableValue", { type: "number", unserializableValue: "-0", description: "-0" }, "-0"],
    ["a bigint", { type: "bigint", unserializableValue: "12n", description: "12n" }, "12n"],
    ["null", { type: "object", subtype: "null", value: null }, "null"],
    ["a date as its text", { type: "object", subtype: "date", className: "Date", description: "Thu Jan 01 1970 00:00:00 GMT+0000" }, "Thu Jan 01 1970 00:00:00 GMT+0000"],
    ["a regexp", { type: "object", subtype: "regexp", className: "RegExp", description: "/re/g" }, "/re/g"],
    ["an element as its tag", { type: "object", subtype: "node", className: "HTMLDivElement", description: "div#id.a.b" }, "<div#id.a.b>"],
    ["a text node as named", { type: "object", subtype: "node", className: "Text", description: "#text" }, "#text"],
    [
      "nested values: strings quoted, objects folded, arrays named, functions marked",
      obj({
        properties: [
          { name: "s", type: "string", value: "x" },
          { name: "o", type: "object", value: "Object" },
          { name: "a", type: "object", subtype: "array", value: "Array(2)" },
          { name: "f", type: "function", value: "" },
          { name: "n", type: "object", subtype: "null", value: "null" },
          { name: "g", type: "accessor" },
        ],
      }),
      '{s: "x", o: {…}, a: Array(2), f: ƒ, n: null, g: (...)}',
    ],
    ["a class instance named first, overflow marked", obj({ overflow: true, properties: [{ name: "a", type: "number", value: "1" }] }, { className: "Point", description: "Point" }), "Point {a: 1, …}"],
    [
      "an array by position, with its other properties named",
      obj({ subtype: "array", properties: [{ name: "0", type: "number", value: "1" }, { name: "1", type: "string", value: "b" }, { name: "extra", type: "boolean", value: "true" }] }, { subtype: "array", className: "Array", description: "Array(2)" }),
      'Array(2) [1, "b", extra: true]',
    ],
    [
      "a map's entries",
      obj(
        { subtype: "map", entries: [{ key: { type: "string", description: "a", overflow: false, properties: [] }, value: { type: "number", description: "1", overflow: false, properties: [] } }] },
        { subtype: "map", className: "Map", description: "Map(1)" },
      ),
      'Map(1) {"a" => 1}',
    ],
    [
      "a set's entries, with an object folded",
      obj(
        { subtype: "set", overflow: true, entries: [{ value: { type: "object", description: "Object", overflow: false, properties: [] } }] },
        { subtype: "set", className: "Set", description: "Set(9)" },
      ),
      "Set(9) {{…}, …}",
    ],
    ["an object from an engine that gave no preview", { type: "object", className: "Foo", description: "Foo", objectId: "2" }, "Foo"],
  ])("%s", (_name, remote, text) => {
    expect(previewText(remote)).toBe(text);
  });

  // The text is cut from the function's source: the body goes, line breaks and spaces in the
  // parameter list are tidied, and async and the generator star are dropped, so "async function
  // load(\n  url\n) {}" reads ƒ load(url). A class keeps just its name, and the arrow function is
  // shown as written.
  it.each([
    ["function add(a, b) { return a + b }", "ƒ add(a, b)"],
    ["async function  load(\n  url\n) {}", "ƒ load(url)"],
    ["function* gen() {}", "ƒ gen()"],
    ["class Point { constructor() {} }", "class Point"],
    ["method(x) { return x }", "ƒ method(x)"],
    ["(a) => a * 2", "(a) => a * 2"],
  ])("function %j reads %j", (source, text) => {
    expect(functionText(source)).toBe(text);
  });

  it("keeps the type, subtype, class and id, and never offers a null for expansion", () => {
    // With no properties in the preview, an array still gets its brackets after the description:
    // Array(0) []. The objectId is passed on because expanding the value later needs it.
    expect(previewOf(obj({}, { subtype: "array", className: "Array", description: "Array(0)", objectId: "9" }))).toEqual({
      type: "object",
      subtype: "array",
      className: "Array",
      text: "Array(0) []",
      objectId: "9",
    });
    // Here the input does have an objectId, and the result must leave it out: null has nothing to
    // expand.
    expect(previewOf({ type: "object", subtype: "null", objectId: "3" })).toEqual({ type: "object", subtype: "null", text: "null" });
  });
});

describe("format strings", () => {
  // The first argument is a format just when it is a string, and specifiers take the following
  // arguments from left to right. %d cuts towards zero, so -3.7 gives -3 where rounding down would
  // give -4, and text that is no number gives NaN. %c uses up its argument without printing it;
  // otherwise "color: red" would be appended as a leftover. %% uses up none, so in "100%% of %s"
  // the argument "it" still belongs to %s.
  it.each<[string, RO[], string]>([
    ["%s and %d", [str("%s is %d years"), str("Bob"), num(42)], "Bob is 42 years"],
    ["%d truncates and reads numeric strings", [str("%d|%d|%d"), num(4.9), str("12"), str("x")], "4|12|NaN"],
    ["%i like %d", [str("%i"), num(-3.7)], "-3"],
    ["%f keeps the fraction", [str("%f"), str("2.50")], "2.5"],
    ["%c is dropped with its style", [str("%cred%c plain"), str("color: red"), str("")], "red plain"],
    ["%o and %O preview objects", [str("%o / %O"), obj({ properties: [{ name: "k", type: "string", value: "v" }] }), str("s")], '{k: "v"} / s'],
    ["%% is a percent sign", [str("100%% of %s"), str("it")], "100% of it"],
    ["a specifier without its argument stays", [str("%s and %s"), str("one")], "one and %s"],
    ["what is left is appended", [str("%s:"), str("a"), num(1), str("b")], "a: 1 b"],
    ["no format string: each value by spaces", [num(1), str("two"), { type: "boolean", value: false }], "1 two false"],
    ["a first argument that is no string is never a format", [num(5), str("%s")], "5 %s"],
  ])("%s", (_name, args, text) => {
    expect(formatMessage(args)).toBe(text);
  });
});

describe("console entries", () => {
  // Builds a console event with a fixed time. extra comes last, so a test can add fields such as
  // stackTrace.
  const call = (type: string, args: RO[], extra: object = {}) => consoleEntryFor("Runtime.consoleAPICalled", { type, args, timestamp: 1234.5, executionContextId: 1, ...extra });

  // Pairs the protocol's call types with the entry's levels. The protocol says "warning" where the
  // entry says "warn", a failed assert counts as an error, and dir and count, which have no level
  // of their own, become log.
  it.each([
    ["log", "log"],
    ["debug", "debug"],
    ["info", "info"],
    ["warning", "warn"],
    ["error", "error"],
    ["assert", "error"],
    ["dir", "log"],
    ["count", "log"],
  ])("console.%s is level %s", (type, level) => {
    expect(call(type, [str("x")])?.level).toBe(level);
  });

  it("assert says so, with and without a message; the engine's own time is kept", () => {
    expect(call("assert", [str("x"), num(1)])).toMatchObject({ text: "Assertion failed: x 1", time: 1234.5 });
    // Without arguments the colon goes too, leaving no dangling "Assertion failed: ".
    expect(call("assert", [])?.text).toBe("Assertion failed");
  });

  it("turns 0-based frames into 1-based ones", () => {
    const stackTrace = { callFrames: [{ functionName: "f", url: "app.js", lineNumber: 0, columnNumber: 4, scriptId: "1" }] };
    expect(call("log", [str("x")], { stackTrace })?.stack).toEqual([{ functionName: "f", url: "app.js", line: 1, column: 5 }]);
    const log = consoleEntryFor("Log.entryAdded", { entry: { source: "network", level: "error", text: "Failed to load resource", timestamp: 9, url: "http://x/a", lineNumber: 41 } });
    expect(log).toMatchObject({ kind: "console", level: "error", time: 9, stack: [{ url: "http://x/a", line: 42, column: 1 }] });
  });

  it("an exception without an exception object keeps the engine's text", () => {
    const e = consoleEntryFor("Runtime.exceptionThrown", { timestamp: 5, exceptionDetails: { exceptionId: 1, text: "Uncaught SyntaxError: Unexpected token", lineNumber: 2, columnNumber: 0, url: "a.js" } });
    expect(e).toMatchObject({ kind: "exception", level: "error", text: "Uncaught SyntaxError: Unexpected token", stack: [{ url: "a.js", line: 3, column: 1 }] });
    // A thrown string is joined to the engine's "Uncaught", so the value is not lost when
    // something other than an Error is thrown.
    const thrown = consoleEntryFor("Runtime.exceptionThrown", { timestamp: 5, exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 0, exception: str("plain") } });
    expect(thrown?.text).toBe("Uncaught plain");
  });

  it("console.table keeps only the columns asked for, in their order", () => {
    // One table row as the engine previews it: the row's cells are in valuePreview, a preview
    // nested inside the property.
    const row = (name: string, cells: [string, string][]) => ({
      name,
      type: "object" as const,
      value: "Object",
      valuePreview: { type: "object" as const, overflow: false, properties: cells.map(([n, v]) => ({ name: n, type: "number" as const, value: v })) },
    });
    const data = obj({ properties: [row("r1", [["a", "1"], ["b", "2"], ["c", "3"]])] });
    // The second argument of console.table, here ["c", "a"], arrives as an array preview whose
    // property values are the column names. Their order sets the columns, though the data has a
    // before c, and b is left out of the cells.
    const only = obj({ properties: [{ name: "0", type: "string", value: "c" }, { name: "1", type: "string", value: "a" }] }, { subtype: "array" });
    expect(tableOf(data, only)).toEqual({ columns: ["c", "a"], rows: [{ index: "r1", cells: { a: "1", c: "3" } }] });
  });

  it("a malformed event has no entry and does not throw", () => {
    // Arguments that are no list still give an entry, with empty text. The two cases after it give
    // none: an exception without its details, and an event that is not console output.
    expect(consoleEntryFor("Runtime.consoleAPICalled", { type: "log", args: "nope" })).toMatchObject({ text: "" });
    expect(consoleEntryFor("Runtime.exceptionThrown", {})).toBeUndefined();
    expect(consoleEntryFor("Page.loadEventFired", {})).toBeUndefined();
  });
});

describe("network log", () => {
  // A request event with the two clocks the protocol uses: wallTime in seconds since the epoch and
  // timestamp in seconds on a monotonic clock. Here 1000 and 10 name the same moment. A request
  // passed in extra replaces the default one whole, so it must bring its own method, url and
  // headers.
  const sent = (id: string, extra: object = {}) => ({ requestId: id, type: "XHR", wallTime: 1000, timestamp: 10, request: { method: "GET", url: `http://x/${id}`, headers: {} }, ...extra });

  it("a redirect replaces the hop before it; the oldest requests go past the limit", () => {
    // Room for two requests. The second event for "a" reuses its id, as a redirect does, so "a"
    // stays one record; adding "c" then pushes it out.
    const log = createNetworkLog(2);
    log.take("Network.requestWillBeSent", sent("a"));
    log.take("Network.requestWillBeSent", sent("a", { request: { method: "GET", url: "http://x/moved", headers: {} } }));
    log.take("Network.requestWillBeSent", sent("b"));
    log.take("Network.requestWillBeSent", sent("c"));
    expect(log.records().map((r) => r.id)).toEqual(["b", "c"]);
    // A response for a request already dropped gives nothing, rather than a new record without its
    // request.
    expect(log.take("Network.responseReceived", { requestId: "a", timestamp: 11, type: "XHR", response: { status: 200 } })).toBeUndefined();
  });

  it("bodies are capped at 64 KiB each and in all, at a character boundary", () => {
    // The second argument bounds the stored bodies taken together, here 200 KiB.
    const log = createNetworkLog(100, 200 * 1024);
    // "é" takes two bytes in UTF-8, so 40 Ki characters make 80 KiB, over the cap of 64 KiB.
    // Counting characters instead of bytes would let this body through uncut.
    const big = "é".repeat(40 * 1024);
    const entry = log.take("Network.requestWillBeSent", sent("p", { request: { method: "POST", url: "http://x/p", headers: {}, postData: big } }));
    expect(Buffer.byteLength(entry?.request?.postData ?? "", "utf8")).toBe(64 * 1024);
    expect(log.get("p")?.postDataTruncated).toBe(true);
    // Four more bodies of exactly 64 KiB bring the total offered to 320 KiB, so the 200 KiB budget
    // has to drop some even though each one is within its own cap.
    for (const id of ["q", "r", "s", "t"]) log.take("Network.requestWillBeSent", sent(id, { request: { method: "POST", url: "http://x", headers: {}, postData: "x".repeat(64 * 1024) } }));
    expect(log.records().reduce((n, r) => n + (r.postData?.length ?? 0), 0)).toBeLessThanOrEqual(200 * 1024);
    expect(capText("ab", 1)).toEqual({ text: "a", truncated: true });
  });

  it("credentials in headers are never kept", () => {
    const log = createNetworkLog();
    const entry = log.take("Network.requestWillBeSent", sent("a", { request: { method: "GET", url: "http://x/a", headers: { Authorization: "Bearer s3cret", Cookie: "sid=1", Accept: "*/*" } } }));
    // The header's name stays and its value is replaced, so a reader still sees that credentials
    // were sent. Names match whatever their case: Authorization is capitalised here and set-cookie
    // below is not.
    expect(entry?.request?.requestHeaders).toEqual({ Authorization: "(hidden)", Cookie: "(hidden)", Accept: "*/*" });
    const res = log.take("Network.responseReceived", { requestId: "a", timestamp: 11, type: "XHR", response: { status: 200, headers: { "set-cookie": "sid=2", "content-type": "text/plain" } } });
    expect(res?.request?.responseHeaders).toEqual({ "set-cookie": "(hidden)", "content-type": "text/plain" });
    // Searches the whole stored record, not just the entries handed out, so a raw copy kept in
    // another field would show up.
    expect(JSON.stringify(log.records())).not.toMatch(/s3cret|sid=/);
  });

  it("entries of other resources are numbered for good: past the limit the oldest go, a clear keeps the count", () => {
    // The third argument limits the kept entries of other resources, here to three.
    const log = createNetworkLog(100, 1024, 3);
    // take turns the event into an entry, and keepOther stores and numbers it. The assertion holds
    // because a fresh request event does yield an entry.
    const keep = (id: string) => log.keepOther(log.take("Network.requestWillBeSent", sent(id, { type: "Image" }))!);
    for (const id of ["a", "b", "c", "d", "e"]) keep(id);
    const ids = (after: number) => log.othersAfter(after).entries.map((e) => e.request?.id);
    // Five entries get the numbers 1 to 5 and the limit leaves the last three. last is 5, the
    // newest number given out, not the count of entries held.
    expect([ids(0), log.othersAfter(0).last]).toEqual([["c", "d", "e"], 5]);
    // The argument is the last number a reader has seen: after 3 come 4 and 5, and after 5
    // nothing.
    expect(ids(3)).toEqual(["d", "e"]);
    expect(ids(5)).toEqual([]);
    log.clear();
    keep("f");
    // The entry after the clear gets number 6. Had the count restarted at 1, a reader asking for
    // what follows 5 would miss it.
    expect([ids(5), log.othersAfter(5).last]).toEqual([["f"], 6]);
  });

  it("later steps are timed on the first request's clock and never before the start", () => {
    const log = createNetworkLog();
    log.take("Network.requestWillBeSent", sent("a"));
    // Half a second after the request on the monotonic clock: 1000 + (10.5 - 10) seconds is
    // 1,000,500 ms. The 404 raises the entry's level to error although the transfer itself worked.
    const res = log.take("Network.responseReceived", { requestId: "a", timestamp: 10.5, type: "XHR", response: { status: 404, statusText: "Not Found", mimeType: "text/html", headers: { a: "b" } } });
    expect(res).toMatchObject({ level: "error", time: 1_000_500, request: { phase: "response", status: 404, timing: { startTime: 1_000_000, responseTime: 1_000_500 } } });
    // This timestamp lies before the response's: 10.2 would give 1,000,200 ms. The end time is
    // held at the response's 1,000,500 instead, so a duration taken from the two cannot be
    // negative.
    const done = log.take("Network.loadingFinished", { requestId: "a", timestamp: 10.2, encodedDataLength: 12 });
    expect(done?.request).toMatchObject({ phase: "finished", encodedSize: 12, timing: { endTime: 1_000_500 } });
    const blocked = log.take("Network.requestWillBeSent", sent("b"));
    expect(blocked).toBeDefined();
    // The reason for blocking is added to the network error in parentheses, so both can be read
    // from one string.
    expect(log.take("Network.loadingFailed", { requestId: "b", timestamp: 11, type: "XHR", errorText: "net::ERR_BLOCKED_BY_CLIENT", blockedReason: "inspector" })?.request?.failed).toEqual({
      reason: "net::ERR_BLOCKED_BY_CLIENT (blocked: inspector)",
    });
  });
});

describe("the command line's helpers", () => {
  // Wrapping a command is worth trying under two conditions together: it contains await, and the
  // engine failed with a SyntaxError. The old engine's message does not mention await, so the
  // wording alone cannot decide. A ReferenceError means the code was parsed and ran, and running
  // it again could repeat its effects.
  it.each([
    ["V8's own words", "await x", { exception: { type: "object", subtype: "error", className: "SyntaxError", description: "SyntaxError: await is only valid in async functions and the top level bodies of modules" } }, true],
    ["an old engine's words", "await x", { exception: { type: "object", subtype: "error", className: "SyntaxError", description: "SyntaxError: Unexpected identifier" } }, true],
    ["another error of a command with await", "await x", { exception: { type: "object", subtype: "error", className: "ReferenceError", description: "ReferenceError: x is not defined" } }, false],
    ["a syntax error of a command without await", "1 +", { exception: { type: "object", subtype: "error", className: "SyntaxError", description: "SyntaxError: Unexpected end of input" } }, false],
  ])("refused await: %s", (_name, expression, details, refused) => {
    expect(refusedAwait(expression, { exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 0, ...details } })).toBe(refused);
  });

  it("sorts properties: own and accessors, internals, the prototype last; old engines' __proto__ too", () => {
    // The prototype is listed first here as an ordinary property, so the expected order shows that
    // it is recognised by its name, marked as the prototype and moved to the end. The property
    // with just a getter reads (...), since its value is not known without calling the getter.
    const props = propertiesOf({
      result: [
        { name: "__proto__", value: { type: "object", className: "Object", description: "Object", objectId: "p" } },
        { name: "a", value: num(1) },
        { name: "g", get: { type: "function", description: "get g() {}" } },
      ],
      internalProperties: [{ name: "[[PrimitiveValue]]", value: num(3) }],
    });
    expect(props.map((p) => [p.name, p.kind, p.value.text])).toEqual([
      ["a", "own", "1"],
      ["g", "accessor", "(...)"],
      ["[[PrimitiveValue]]", "internal", "3"],
      ["__proto__", "prototype", "Object"],
    ]);
  });

  it("caps a body at 1 MiB in its own encoding", () => {
    // 2 MiB of raw bytes, passed as base64. The cap counts decoded bytes, since the encoded text
    // is about a third longer. 1 MiB is not a multiple of three, so cutting the text after whole
    // groups of four characters could not give exactly this length.
    const bytes = Buffer.alloc(2 * 1024 * 1024, 7);
    const capped = cappedBody(bytes.toString("base64"), true);
    expect([Buffer.from(capped.body, "base64").length, capped.truncated]).toEqual([1024 * 1024, true]);
    // A body under the cap comes back as it was, with its encoding flag unchanged.
    expect(cappedBody("small", false)).toEqual({ body: "small", base64Encoded: false, truncated: false });
  });
});
