/*
 * Checks how DevTools protocol values, URLs, request bodies and whole events are turned into the
 * text lines of the log. Small builders make the protocol objects, and tables pair an input with
 * its exact expected text, one test per row. The event table is run twice per row, once as method
 * and params and once as the same pair in JSON text, and both must agree. A null result means that
 * the event gives no line, which is also what malformed text must give.
 */
import { describe, expect, it } from "vitest";
import type { Protocol } from "devtools-protocol";
import { bodyPreview, formatArg, lineForEvent, lineForMessage, truncateUrl } from "../src/devtools/format.js";

type RemoteObject = Protocol.Runtime.RemoteObject;

const APP = "http://192.168.1.20:8080/js/app.js";

function frames(n: number): Protocol.Runtime.StackTrace {
  return {
    callFrames: Array.from({ length: n }, (_, i) => ({
      functionName: `fn${i + 1}`,
      scriptId: String(i),
      url: APP,
      lineNumber: 10 + i,
      columnNumber: i,
    })),
  };
}

/**
 * The expected text for frames `from` to `to` of `frames`, counted from 1 as in their names: `fn1`
 * prints as `:10:0`, since 9 + 1 is 10 and 1 - 1 is 0. The protocol counts lines and columns from
 * 0, and these text lines print the numbers as sent. Asking for fewer frames than the stack holds
 * is how the tables check the limits.
 */
function frameText(from: number, to: number): string {
  let text = "";
  for (let i = from; i <= to; i++) text += `\n    at fn${i} (${APP}:${9 + i}:${i - 1})`;
  return text;
}

const str = (value: string): RemoteObject => ({ type: "string", value });
/**
 * Numbers carry a description next to the value, as the protocol sends them, while strings have
 * the value alone.
 */
const num = (value: number): RemoteObject => ({ type: "number", value, description: String(value) });

describe("formatArg", () => {
  // The `value` key is left out when no value is given, which is different from an empty string.
  // The tables use both: `prop("b", "object")` prints as `b: object`, and `prop("c", "string",
  // "")` prints as `c: ` with nothing after it.
  const prop = (name: string, type: string, value?: string) =>
    ({ name, type, ...(value !== undefined ? { value } : {}) }) as Protocol.Runtime.PropertyPreview;
  // `overflow` says that the engine cut the preview short, and it is what makes the formatter add
  // `...` after the closing bracket.
  const arrayPreview = (properties: Protocol.Runtime.PropertyPreview[], overflow = false): Protocol.Runtime.ObjectPreview => ({
    type: "object",
    subtype: "array",
    description: `Array(${properties.length})`,
    overflow,
    properties,
  });
  // The cast allows a preview without a property list, which the protocol type forbids but a table
  // row needs; it must print as `{}`.
  const objectPreview = (properties: Protocol.Runtime.PropertyPreview[] | undefined, overflow = false) =>
    ({ type: "object", description: "Object", overflow, properties }) as Protocol.Runtime.ObjectPreview;

  // Rows run from complete objects to ones with almost nothing in them, so the order of fallbacks
  // is pinned: an error uses its description, then its class name, then the word "Error". NaN and
  // -0 cannot be written in JSON, so the protocol sends them as `unserializableValue`. In a
  // preview an item without a value prints as nothing in an array, but as its type in an object.
  const cases: [string, RemoteObject, string][] = [
    ["string", str("a"), "a"],
    ["empty string", str(""), ""],
    ["integer", num(42), "42"],
    ["decimal", num(1.5), "1.5"],
    ["NaN sent as unserializable value", { type: "number", unserializableValue: "NaN", description: "NaN" }, "NaN"],
    ["-0 sent as unserializable value", { type: "number", unserializableValue: "-0", description: "-0" }, "-0"],
    ["number without any value", { type: "number" }, "undefined"],
    ["true", { type: "boolean", value: true }, "true"],
    ["false", { type: "boolean", value: false }, "false"],
    ["undefined", { type: "undefined" }, "undefined"],
    ["null as CDP sends it", { type: "object", subtype: "null", value: null }, "null"],
    ["null type", { type: "null" } as unknown as RemoteObject, "null"],
    ["error", { type: "object", subtype: "error", className: "TypeError", description: "TypeError: x is undefined\n    at f (a.js:1:2)" }, "TypeError: x is undefined\n    at f (a.js:1:2)"],
    ["error with class only", { type: "object", subtype: "error", className: "RangeError" }, "RangeError"],
    ["error with nothing", { type: "object", subtype: "error" }, "Error"],
    ["array preview", { type: "object", subtype: "array", preview: arrayPreview([prop("0", "number", "1"), prop("1", "string", "x")]) }, "[1, x]"],
    ["array preview overflowing", { type: "object", subtype: "array", preview: arrayPreview([prop("0", "number", "1")], true) }, "[1]..."],
    ["array preview item without value", { type: "object", subtype: "array", preview: arrayPreview([prop("0", "number", "1"), prop("1", "object")]) }, "[1, ]"],
    ["empty array preview", { type: "object", subtype: "array", description: "Array(0)", preview: arrayPreview([]) }, "[]"],
    ["array without preview", { type: "object", subtype: "array", description: "Array(3)" }, "Array(3)"],
    ["array with nothing", { type: "object", subtype: "array" }, "[]"],
    ["object preview", { type: "object", className: "Object", preview: objectPreview([prop("a", "number", "1"), prop("b", "object"), prop("c", "string", "")]) }, "{a: 1, b: object, c: }"],
    ["object preview overflowing", { type: "object", preview: objectPreview([prop("a", "number", "1")], true) }, "{a: 1}..."],
    ["object preview without properties", { type: "object", preview: objectPreview(undefined) }, "{}"],
    ["object without preview", { type: "object", className: "Foo", description: "Foo" }, "Foo"],
    ["object with class only", { type: "object", className: "Foo" }, "Foo"],
    ["object with nothing", { type: "object" }, "[object Object]"],
    ["function", { type: "function", description: "function go() { … }" }, "function go() { … }"],
    ["function with nothing", { type: "function" }, "function()"],
    ["symbol", { type: "symbol", description: "Symbol(key)" }, "Symbol(key)"],
    ["symbol with nothing", { type: "symbol" }, "Symbol()"],
    ["bigint", { type: "bigint", unserializableValue: "12n", description: "12n" }, "12n"],
    ["other type with a value only", { type: "wasm", value: "v" } as unknown as RemoteObject, "v"],
    ["other type with zero", { type: "wasm", value: 0 } as unknown as RemoteObject, ""],
    ["other type with nothing", { type: "wasm" } as unknown as RemoteObject, ""],
  ];
  it.each(cases)("%s", (_name, arg, expected) => {
    expect(formatArg(arg)).toBe(expected);
  });
});

describe("truncateUrl", () => {
  // Origin and path are sized so that both combinations are 100 characters long, past the 80 that
  // are still shown whole. What differs is the share of the path, 60 characters against 40, and
  // that decides which way the URL is cut.
  const origin40 = "https://api.staging.example-tv.test:8443";
  const path60 = "/v1/catalogue/items?category=".padEnd(60, "x");
  const origin60 = "https://" + "cdn-".padEnd(42, "c") + ".test:8443";
  const path40 = "/assets/list?page=".padEnd(40, "p");
  // The prefix is 25 characters and 55 more make exactly 80, the longest URL that is left alone.
  const url80 = "http://192.168.1.20:8080/" + "a".repeat(55);

  it("test URLs have the lengths the cases are about", () => {
    // Guards the table below: an edit to one of these texts that changed its length would move a
    // case off its boundary while the expected values, built from the same texts, might still
    // match.
    expect([origin40.length, path60.length, origin60.length, path40.length, url80.length]).toEqual([40, 60, 60, 40, 80]);
  });

  const cases: [string, string | undefined, string][] = [
    ["missing", undefined, ""],
    ["empty", "", ""],
    ["80 characters, whole", url80, url80],
    ["long path and query: origin, 47 characters and ...", origin40 + path60, origin40 + path60.slice(0, 47) + "..."],
    ["long path: fragment dropped", origin40 + path60 + "#section", origin40 + path60.slice(0, 47) + "..."],
    ["short path: first 77 characters and ...", origin60 + path40, (origin60 + path40).slice(0, 77) + "..."],
    ["does not parse", "x".repeat(100), "x".repeat(77) + "..."],
    ["origin as the parser writes it", "HTTP://TV.Example:80" + path60 + "?", "http://tv.example" + path60.slice(0, 47) + "..."],
    ["bad port does not parse", "http://tv.example:99999" + path60, ("http://tv.example:99999" + path60).slice(0, 77) + "..."],
    // file: URLs have an opaque origin that would print as "null".
    ["opaque origin", "file:///opt/usr/apps/DebugApp/res/wgt/" + "d".repeat(70), ("file:///opt/usr/apps/DebugApp/res/wgt/" + "d".repeat(70)).slice(0, 77) + "..."],
  ];
  it.each(cases)("%s", (_name, url, expected) => {
    expect(truncateUrl(url)).toBe(expected);
  });
});

describe("bodyPreview", () => {
  // The wrapping `{"data":"` and `"}` take 11 characters, so 139 of filler make 150.
  const compact150 = JSON.stringify({ data: "x".repeat(139) });
  // The same data with line breaks and padding. Everything but the padding takes 155 characters,
  // so 95 spaces bring it to 250, past the limit of 200, although its compact form is well below
  // it.
  const pretty250 = `{\n  "data": "${"x".repeat(139)}"\n` + " ".repeat(250 - 155) + "}";

  it("test bodies have the lengths the cases are about", () => {
    // Keeps the two bodies on their sides of the 200-character limit, which the last cases depend
    // on.
    expect([compact150.length, pretty250.length]).toEqual([150, 250]);
  });

  // Text that parses as JSON is made compact first, and the result is cut to 200 characters.
  // Whether `...` follows depends on the length of the body as sent: the pretty body of 250
  // shrinks to 150, is shown whole and still gets the dots. Text that starts like JSON but does
  // not parse is passed on unchanged.
  const cases: [string, string, string][] = [
    ["short form body as sent", "a=1&b=2", "a=1&b=2"],
    ["JSON made compact", '{ "a": 1, "b": [1, 2] }', '{"a":1,"b":[1,2]}'],
    ["200 characters, no ...", "y".repeat(200), "y".repeat(200)],
    ["250 characters of text", "z".repeat(250), "z".repeat(200) + "..."],
    ["looks like JSON but is not", '{"a": 1, oops', '{"a": 1, oops'],
    ["JSON with leading whitespace", '\n  [1, 2]', "[1,2]"],
    ["JSON string", '"text"', '"text"'],
    ["pretty JSON of 250, compact 150: whole, then ...", pretty250, compact150 + "..."],
    ["compact JSON of 250", JSON.stringify({ data: "q".repeat(239) }), JSON.stringify({ data: "q".repeat(239) }).slice(0, 200) + "..."],
  ];
  it.each(cases)("%s", (_name, body, expected) => {
    expect(bodyPreview(body)).toBe(expected);
  });
});

describe("event lines", () => {
  // The stack is added as a key only when given, so a call without a stack and a call with an
  // empty frame list are separate cases. Both must print no frame lines.
  const consoleCall = (type: string, args: RemoteObject[], stackTrace?: Protocol.Runtime.StackTrace) => ({
    type,
    args,
    executionContextId: 1,
    timestamp: 1,
    ...(stackTrace ? { stackTrace } : {}),
  });
  // The check is against `undefined`, so an empty string still arrives as `postData`. One row
  // relies on that to show that an empty body prints no `Body:` line.
  const request = (type: string, method: string, url: string, postData?: string) => ({
    requestId: "1",
    loaderId: "L",
    documentURL: "http://192.168.1.20:8080/",
    request: { url, method, headers: {}, ...(postData !== undefined ? { postData } : {}) },
    timestamp: 1,
    wallTime: 1,
    initiator: { type: "script" },
    type,
  });
  // Without a MIME type the key is absent, and the line must then end at the URL, with no empty
  // parentheses.
  const response = (type: string, status: number, url: string, mimeType?: string) => ({
    requestId: "1",
    loaderId: "L",
    timestamp: 1,
    type,
    response: { url, status, statusText: "", headers: {}, ...(mimeType ? { mimeType } : {}) },
  });
  const API = "http://192.168.1.20:8080/api/items";
  const undef: RemoteObject = { type: "undefined" };
  const nul: RemoteObject = { type: "object", subtype: "null", value: null };
  // Five different kinds in one call show that the arguments are formatted one by one and joined
  // with single spaces.
  const five = [str("a"), num(1), { type: "boolean", value: true } as RemoteObject, nul, undef];

  // Columns are the test name, the protocol method, its params and the expected line, or null for
  // no line. Given seven frames, errors print five, while warnings and info print one; an
  // exception prints its location and then up to eight. A missing line or column prints as 0.
  // Network events give a line for XHR and Fetch but not for images, scripts, documents or a
  // missing type. A 200 is marked `✓`, 304 and 399 get `→`, and 404 and 500 get `✗` with the error
  // tag. The shortened URL keeps 47 path characters: the slash and 46 letters.
  const cases: [string, string, object, string | null][] = [
    ["console.log of five kinds, one frame", "Runtime.consoleAPICalled", consoleCall("log", five, frames(1)), "[LOG] a 1 true null undefined" + frameText(1, 1)],
    ["console.log without stack", "Runtime.consoleAPICalled", consoleCall("log", [str("hi")]), "[LOG] hi"],
    ["console.log with an empty stack", "Runtime.consoleAPICalled", consoleCall("log", [str("hi")], { callFrames: [] }), "[LOG] hi"],
    ["console.error, seven frames give five", "Runtime.consoleAPICalled", consoleCall("error", [str("bad")], frames(7)), "[ERROR] bad" + frameText(1, 5)],
    ["console.warn, seven frames give one", "Runtime.consoleAPICalled", consoleCall("warning", [str("careful")], frames(7)), "[WARN] careful" + frameText(1, 1)],
    ["console.info", "Runtime.consoleAPICalled", consoleCall("info", [str("note")], frames(3)), "[INFO] note" + frameText(1, 1)],
    ["console.debug is [LOG]", "Runtime.consoleAPICalled", consoleCall("debug", [str("d")]), "[LOG] d"],
    ["console.table is [LOG]", "Runtime.consoleAPICalled", consoleCall("table", [str("t")]), "[LOG] t"],
    ["console call without arguments", "Runtime.consoleAPICalled", consoleCall("log", []), "[LOG] "],
    [
      "anonymous frame without url",
      "Runtime.consoleAPICalled",
      consoleCall("log", [str("x")], { callFrames: [{ functionName: "", scriptId: "1", url: "", lineNumber: 0, columnNumber: 7 }] }),
      "[LOG] x\n    at (anonymous) (unknown:0:7)",
    ],
    [
      "exception with url and ten frames: location and eight frames",
      "Runtime.exceptionThrown",
      {
        timestamp: 1,
        exceptionDetails: {
          exceptionId: 1,
          text: "Uncaught",
          lineNumber: 41,
          columnNumber: 12,
          url: APP,
          stackTrace: frames(10),
          exception: { type: "object", subtype: "error", className: "Error", description: "Error: boom" },
        },
      },
      `[ERROR] Uncaught Exception: Error: boom\n    at ${APP}:41:12` + frameText(1, 8),
    ],
    [
      "exception with text only",
      "Runtime.exceptionThrown",
      { timestamp: 1, exceptionDetails: { exceptionId: 1, text: "Uncaught SyntaxError: Unexpected token", lineNumber: 0, columnNumber: 0 } },
      "[ERROR] Uncaught Exception: Uncaught SyntaxError: Unexpected token",
    ],
    [
      "exception with neither",
      "Runtime.exceptionThrown",
      { timestamp: 1, exceptionDetails: { exceptionId: 1, lineNumber: 0, columnNumber: 0 } },
      "[ERROR] Uncaught Exception: ",
    ],
    [
      "log entry with url, line missing, seven frames give five",
      "Log.entryAdded",
      { entry: { source: "network", level: "error", text: "Failed to load resource", timestamp: 1, url: API, stackTrace: frames(7) } },
      `[ERROR] Failed to load resource\n    at ${API}:0` + frameText(1, 5),
    ],
    [
      "log entry warning with line",
      "Log.entryAdded",
      { entry: { source: "javascript", level: "warning", text: "deprecated", timestamp: 1, url: APP, lineNumber: 9 } },
      `[WARN] deprecated\n    at ${APP}:9`,
    ],
    ["log entry verbose", "Log.entryAdded", { entry: { source: "other", level: "verbose", text: "v", timestamp: 1 } }, "[LOG] v"],
    ["log entry info is [LOG]", "Log.entryAdded", { entry: { source: "other", level: "info", text: "i", timestamp: 1 } }, "[LOG] i"],
    [
      "console message with url, column missing",
      "Console.messageAdded",
      { message: { source: "console-api", level: "warning", text: "old api", url: APP, line: 3 } },
      `[WARN] old api\n    at ${APP}:3:0`,
    ],
    ["console message error", "Console.messageAdded", { message: { source: "console-api", level: "error", text: "e" } }, "[ERROR] e"],
    ["console message info is [LOG]", "Console.messageAdded", { message: { source: "console-api", level: "info", text: "i" } }, "[LOG] i"],
    ["XHR request", "Network.requestWillBeSent", request("XHR", "GET", API), `[NET] → GET ${API}`],
    ["Fetch POST with JSON body", "Network.requestWillBeSent", request("Fetch", "POST", API, '{ "id": 7 }'), `[NET] → POST ${API}\n    Body: {"id":7}`],
    ["request with empty body", "Network.requestWillBeSent", request("XHR", "POST", API, ""), `[NET] → POST ${API}`],
    [
      "request URL shortened",
      "Network.requestWillBeSent",
      request("XHR", "GET", "http://192.168.1.20:8080/" + "p".repeat(80)),
      "[NET] → GET http://192.168.1.20:8080/" + "p".repeat(46) + "...",
    ],
    ["image request", "Network.requestWillBeSent", request("Image", "GET", "http://192.168.1.20:8080/logo.png"), null],
    ["document request", "Network.requestWillBeSent", request("Document", "GET", "http://192.168.1.20:8080/"), null],
    ["request without type", "Network.requestWillBeSent", { ...request("XHR", "GET", API), type: undefined }, null],
    ["200 with mime type", "Network.responseReceived", response("XHR", 200, API, "application/json"), `[NET] ← 200 ✓ ${API} (application/json)`],
    ["304 without mime type", "Network.responseReceived", response("Fetch", 304, API), `[NET] ← 304 → ${API}`],
    ["404 text/html", "Network.responseReceived", response("XHR", 404, API, "text/html"), `[NET ERROR] ← 404 ✗ ${API} (text/html)`],
    ["500", "Network.responseReceived", response("Fetch", 500, API), `[NET ERROR] ← 500 ✗ ${API}`],
    ["399 is not an error", "Network.responseReceived", response("XHR", 399, API), `[NET] ← 399 → ${API}`],
    ["script response", "Network.responseReceived", response("Script", 200, APP, "text/javascript"), null],
    [
      "failed XHR",
      "Network.loadingFailed",
      { requestId: "1", timestamp: 1, type: "XHR", errorText: "net::ERR_CONNECTION_REFUSED" },
      "[NET ERROR] ✗ Request failed: net::ERR_CONNECTION_REFUSED",
    ],
    [
      "blocked Fetch",
      "Network.loadingFailed",
      { requestId: "1", timestamp: 1, type: "Fetch", errorText: "net::ERR_BLOCKED_BY_CLIENT", blockedReason: "mixed-content" },
      "[NET ERROR] ✗ Request failed: net::ERR_BLOCKED_BY_CLIENT (blocked: mixed-content)",
    ],
    ["failed image", "Network.loadingFailed", { requestId: "1", timestamp: 1, type: "Image", errorText: "net::ERR_FAILED" }, null],
  ];
  it.each(cases)("%s", (_name, method, params, expected) => {
    // Takes the method and params as objects, without any parsing.
    expect(lineForEvent(method, params)).toBe(expected);
    // Sends the same event as JSON text. `JSON.stringify` drops keys that are undefined, so the
    // request without a type really arrives without that key here, while the call above sees it
    // with an undefined value.
    expect(lineForMessage(JSON.stringify({ method, params }))).toBe(expected);
  });

  // Three rows are about finding the method. `requestWillBeSentExtraInfo` starts with a known
  // name, so a prefix match would accept it. A known name inside `params` would mislead a plain
  // search of the text. `toString` exists on ordinary objects by inheritance, so a careless lookup
  // would find a function for it. The other rows are texts that are not events, or known events
  // with a required part missing or of the wrong kind.
  const malformed: [string, string][] = [
    ["not JSON", "{oops"],
    ["JSON null", "null"],
    ["JSON list", "[1,2]"],
    ["reply to a request", '{"id":1,"result":{}}'],
    ["event outside the table", '{"method":"Page.loadEventFired","params":{"timestamp":1}}'],
    ["event named like a table event", '{"method":"Network.requestWillBeSentExtraInfo","params":{"requestId":"1","type":"XHR","request":{"url":"http://a/","method":"GET"}}}'],
    ["table name only inside params", '{"method":"Page.x","params":{"note":"Network.loadingFailed","type":"XHR","errorText":"e"}}'],
    ["inherited name as method", '{"method":"toString","params":{}}'],
    ["console call without params", '{"method":"Runtime.consoleAPICalled"}'],
    ["console call with params not an object", '{"method":"Runtime.consoleAPICalled","params":"x"}'],
    ["console call without args", '{"method":"Runtime.consoleAPICalled","params":{"type":"log"}}'],
    ["console call with a null argument", '{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[null]}}'],
    ["console call with a broken frame list", '{"method":"Runtime.consoleAPICalled","params":{"type":"log","args":[],"stackTrace":{"callFrames":[null]}}}'],
    ["exception without details", '{"method":"Runtime.exceptionThrown","params":{"timestamp":1}}'],
    ["log entry without entry", '{"method":"Log.entryAdded","params":{}}'],
    ["log entry without text", '{"method":"Log.entryAdded","params":{"entry":{"level":"error"}}}'],
    ["console message without text", '{"method":"Console.messageAdded","params":{"message":{"level":"log"}}}'],
    ["XHR request without request", '{"method":"Network.requestWillBeSent","params":{"type":"XHR"}}'],
    ["XHR response without response", '{"method":"Network.responseReceived","params":{"type":"XHR"}}'],
    ["XHR response without status", '{"method":"Network.responseReceived","params":{"type":"XHR","response":{"url":"http://a/"}}}'],
    ["XHR failure without error text", '{"method":"Network.loadingFailed","params":{"type":"XHR"}}'],
  ];
  // JSON gives no meaning to spaces between tokens or to the order of keys, so a shortcut that
  // looks for the method in the raw text must accept both variations.
  it("reads frames with whitespace around the method and the method after params", () => {
    const params = '{"type":"log","args":[{"type":"string","value":"x"}]}';
    expect(lineForMessage(`{ "method" : "Runtime.consoleAPICalled", "params": ${params} }`)).toBe("[LOG] x");
    // With the params first, the `type` and `value` keys come before the method, so it cannot be
    // assumed to stand at the start of the text.
    expect(lineForMessage(`{"params":${params},"method":"Runtime.consoleAPICalled"}`)).toBe("[LOG] x");
    // Repeats the spacing check with a network event, so it is not proved for console calls alone.
    const failed = '{ "method" : "Network.loadingFailed", "params" : { "type" : "Fetch", "errorText" : "net::ERR_FAILED" } }';
    expect(lineForMessage(failed)).toBe("[NET ERROR] ✗ Request failed: net::ERR_FAILED");
  });

  it.each(malformed)("%s gives no line", (_name, text) => {
    // Checked on its own first, so that a thrown error is reported as such and not as a wrong
    // return value. A broken message from the TV must cost its own line and nothing more.
    expect(() => lineForMessage(text)).not.toThrow();
    expect(lineForMessage(text)).toBeNull();
  });
});
