// Structured entries against a real headless Chromium as the TV app: a scenario page that logs
// every kind of value and makes every kind of request, read through the Tizen relay, its
// channel and its debug routes on a real server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./helpers/browser.js";
import { startChromiumApp, type ChromiumApp } from "./helpers/chromium-app.js";
import { startDebugHarness, type DebugHarness } from "./helpers/debug-harness.js";

/**
 * An empty result here skips the whole suite through `describe.skipIf(!exe)`, which is what makes
 * the later `exe as string` cast hold inside `beforeAll`.
 */
const exe = chromiumOrSkip("structured entries against Chromium");

/**
 * Holds the fields the tests read from a structured entry. Which optional ones are present depends
 * on the entry: `args` for console calls and exceptions, `table` for console.table, `group` for
 * the group calls, `request` for network steps. `replayed` is left out, not set to false, for live
 * output.
 */
interface Entry {
  kind: string;
  level: string;
  time: number;
  text: string;
  args?: { type: string; subtype?: string; className?: string; text: string; objectId?: string }[];
  stack?: { functionName: string; url: string; line: number; column: number }[];
  group?: string;
  table?: { columns: string[]; rows: { index: string; cells: Record<string, string> }[] };
  replayed?: boolean;
  /**
   * The four named fields are the ones the helpers match on. The rest differs by phase, such as
   * `status` on a response or `encodedSize` on a finish, so it stays an open record.
   */
  request?: Record<string, unknown> & { id: string; phase: string; url: string; method: string };
}
/**
 * Pairs the plain text line in `message` with its structured `entry`. Several tests check both,
 * since the line has to keep its format whatever the entry adds.
 */
interface Event {
  message: string;
  type: string;
  entry?: Entry;
}

interface HarEntry {
  startedDateTime: string;
  time: number;
  request: { url: string; method: string; postData?: { mimeType: string; text: string }; queryString: { name: string; value: string }[] };
  response: { status: number; content: { mimeType: string } };
  timings: { wait: number };
  _error?: string;
}

/**
 * That is 5,242,880 bytes, five times the 1 MiB cap that the response-body test expects.
 */
const BIG_BYTES = 5 * 1024 * 1024;

// The page's own script; tests find its lines by their text, so frames can be checked exactly.
const SCRIPT = `
let myLexical = 1;
window.bootTime = Date.now();
console.log("boot line");
fetch("/booted");
function inner(token) {
  console.error(token + " deep");
}
function outer(token) {
  inner(token);
}
function thrower(token) {
  setTimeout(function later() { throw new Error(token + " kaboom"); }, 0);
}
`;

function scenarioPage(): string {
  return `<!doctype html><html><head><title>scenario</title></head><body id="main" class="app tv"><script>${SCRIPT}</script></body></html>`;
}

/** 1-based line of the first line of the page holding `text`, and the 1-based column of `text`. */
function position(text: string): { line: number; column: number } {
  const lines = scenarioPage().split("\n");
  const i = lines.findIndex((l) => l.includes(text));
  return { line: i + 1, column: lines[i].indexOf(text) + 1 };
}

function startServer(handler: http.RequestListener): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer(handler);
  // Port 0 lets the system pick a free port. Resolving inside the listen callback matters, because
  // `address()` has no port to give before the server is bound.
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve({ server, port: (server.address() as AddressInfo).port })));
}

// The tests share one browser, one harness and one growing event list. They therefore find their
// own output by a token or by a starting index, not by assuming that the list is empty.
describe.skipIf(!exe)("entries from a real engine", () => {
  let app: ChromiumApp;
  let h: DebugHarness;
  let site: { server: http.Server; port: number };
  let other: { server: http.Server; port: number };
  // Taken just before the relay attaches, it separates the replayed boot line, which must be
  // older, from live output, which must not be.
  let attachedAt = 0;
  let n = 0;
  // Read through a function because `h` is assigned in `beforeAll`, after these helpers are
  // defined.
  const events = () => h.channel.events as Event[];
  const run = (code: string) => app.evaluate(code);
  // Resolves to the index of the matching event in `events()`, as the exception test uses it.
  // `from` skips earlier events, so an old match cannot end the wait.
  const until = (match: (e: Event) => boolean, from?: number) => h.channel.waitFor((e) => match(e as Event), from);

  beforeAll(async () => {
    let booted!: () => void;
    // The promise executor runs at once, so `booted` is set before the server exists and can call
    // it.
    const bootLogged = new Promise<void>((r) => (booted = r));
    site = await startServer((req, res) => {
      // `/booted` and `/scenario.html` are compared whole, while the other routes match by prefix,
      // so the tests can add a query string that makes a URL unique without changing the answer.
      const url = req.url ?? "/";
      if (url === "/booted") {
        booted();
        res.writeHead(204).end();
      } else if (url === "/scenario.html") res.writeHead(200, { "Content-Type": "text/html" }).end(scenarioPage());
      else if (url.startsWith("/ok")) res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
      else if (url.startsWith("/fail")) res.writeHead(500, { "Content-Type": "text/plain" }).end("broken");
      else if (url.startsWith("/big")) res.writeHead(200, { "Content-Type": "text/plain" }).end("b".repeat(BIG_BYTES));
      else if (url.startsWith("/echo")) {
        // The body may arrive in several chunks, so they are joined at the end and sent back byte
        // for byte with status 201. The tests can then compare the answer with what the page
        // posted.
        const chunks: Buffer[] = [];
        req.on("data", (c: Buffer) => chunks.push(c));
        req.on("end", () => res.writeHead(201, { "Content-Type": "application/json" }).end(Buffer.concat(chunks)));
      } else res.writeHead(404, { "Content-Type": "text/html" }).end("<p>missing</p>");
    });
    // Another origin that answers without any CORS header.
    other = await startServer((_req, res) => res.writeHead(200, { "Content-Type": "text/plain" }).end("secret"));
    // The site must already be listening, since the page is loaded from it and its script calls
    // `/booted` straight away.
    app = await startChromiumApp(exe as string, `http://127.0.0.1:${site.port}/scenario.html`);
    h = await startDebugHarness();
    // The boot line must be logged before the relay attaches, for the engine to replay it.
    await bootLogged;
    attachedAt = Date.now();
    await h.attach(app.port);
    // Waiting for the replayed line here means the first test can look it up in `events()` without
    // waiting itself.
    await h.channel.waitFor((e) => e.message.startsWith("[LOG] boot line"));
  }, 60_000);
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: whatever did start is still
    // closed, and the missing parts do not hide the first error.
    await h?.close();
    await app?.close();
    site?.server.close();
    other?.server.close();
  });

  /** Runs the calls with a fresh token and waits for the marker logged after them. */
  async function logged(calls: (token: string) => string): Promise<{ token: string; list: Entry[]; events: Event[] }> {
    // The closing `x` keeps tokens apart: `t1x` is not part of `t11x`, whereas a bare `t1` would
    // also match the output of the eleventh call.
    const token = `t${++n}x`;
    // Must be read before the code runs. Taken later, it could already lie past the first lines of
    // the call.
    const from = events().length;
    await run(`${calls(token)}; console.log("${token} end")`);
    // The marker is logged last, so once it is there the earlier console output of the same call
    // has arrived too.
    await until((e) => e.entry?.text === `${token} end`, from);
    // Entries are kept by their text, so those without the token, such as a table or
    // `console.groupEnd`, are missing from `list`. The tests for these search `events()` again.
    const mine = events().slice(from).filter((e) => e.entry?.text.includes(token) && e.entry.text !== `${token} end`);
    return { token, list: mine.map((e) => e.entry as Entry), events: mine };
  }

  it("replayed output on attach keeps the engine's time and says it is earlier; live output does not", async () => {
    const boot = events().find((e) => e.message.startsWith("[LOG] boot line"));
    expect(boot?.message.split("\n")[0]).toBe("[LOG] boot line");
    expect(boot?.entry?.replayed).toBe(true);
    // The page stores this time one statement before it logs the boot line. A difference under 50
    // ms shows that the entry carries the moment of logging, not the moment of replay.
    const bootTime = Number(await h.post("/tizen/debug/evaluate", { expression: "window.bootTime" }).then((r) => r.body.result));
    expect(Math.abs((boot?.entry?.time ?? 0) - bootTime)).toBeLessThan(50);
    expect(boot?.entry?.time).toBeLessThan(attachedAt);
    const { list } = await logged((t) => `console.log("${t} live")`);
    expect(list[0]).not.toHaveProperty("replayed");
    expect(list[0].time).toBeGreaterThanOrEqual(attachedAt);
  });

  it("levels come from the call, never from the words", async () => {
    const { list, events: evs } = await logged(
      (t) =>
        `console.log("${t} K1 error: none, all good"); console.log("${t} K4 0 warnings"); console.debug("${t} dbg"); ` +
        `console.info("${t} inf"); console.warn("${t} wrn"); console.error("${t} err"); console.assert(false, "${t} K7", 1); console.assert(true, "${t} never")`,
    );
    // Eight calls give seven entries, because `console.assert(true, …)` logs nothing. The failed
    // assertion gets level "error" and a text prefix. The text lines are coarser than the levels:
    // both the debug call and the assertion keep the `[LOG]` tag there.
    expect(list.map((e) => [e.level, e.text])).toEqual([
      ["log", expect.stringContaining("K1 error: none, all good")],
      ["log", expect.stringContaining("K4 0 warnings")],
      ["debug", expect.stringContaining("dbg")],
      ["info", expect.stringContaining("inf")],
      ["warn", expect.stringContaining("wrn")],
      ["error", expect.stringContaining("err")],
      ["error", expect.stringMatching(/^Assertion failed: t\d+x K7 1$/)],
    ]);
    expect(list.every((e) => e.kind === "console")).toBe(true);
    // The lines stay as they were.
    expect(evs.map((e) => e.message.split("\n")[0].split(" ")[0])).toEqual(["[LOG]", "[LOG]", "[LOG]", "[INFO]", "[WARN]", "[ERROR]", "[LOG]"]);
  });

  it("values keep their type, as DevTools previews them", async () => {
    const { token, list } = await logged(
      (t) =>
        `console.log("${t}", new Date(0), new Map([["a", 1]]), /re/g, document.body, {a: 1, b: {c: 2}, s: "q"}, [1, 2, 3], new Set([1]), "plain", null, undefined, 1.5, NaN, 10n, Symbol("s"), function named(a, b) {})`,
    );
    const args = list[0].args ?? [];
    // The text of a date depends on the time zone of the engine, so the engine is asked for the
    // expected value instead of fixing it here.
    const dateText = (await h.post("/tizen/debug/evaluate", { expression: "new Date(0).toString()" })).body.result;
    // Strings are bare at the top level but quoted inside an object, and an object nested in
    // another is folded to `{…}`. The type tells `"plain"` and `null` apart from other bare words.
    expect(args.map((a) => a.text)).toEqual([
      token,
      dateText,
      'Map(1) {"a" => 1}',
      "/re/g",
      "<body#main.app.tv>",
      '{a: 1, b: {…}, s: "q"}',
      "Array(3) [1, 2, 3]",
      "Set(1) {1}",
      "plain",
      "null",
      "undefined",
      "1.5",
      "NaN",
      "10n",
      "Symbol(s)",
      "ƒ named(a, b)",
    ]);
    // The subtype wins where there is one: `null` and the Map both have type "object" in the
    // protocol, and the subtype is what distinguishes them.
    expect(args.map((a) => a.subtype ?? a.type)).toEqual(
      ["string", "date", "map", "regexp", "node", "object", "array", "set", "string", "null", "undefined", "number", "number", "bigint", "symbol", "function"],
    );
    // Objects can be expanded later, primitives cannot.
    expect(args.filter((a) => a.objectId).map((a) => a.subtype ?? a.type)).toEqual(["date", "map", "regexp", "node", "object", "array", "set", "symbol", "function"]);
    // The entry's text is its argument texts joined by single spaces. The first two are written
    // out so that the comparison does not rest entirely on `args`.
    expect(list[0].text).toBe([token, dateText, ...args.slice(2).map((a) => a.text)].join(" "));
  });

  // Columns are the test name, the source code of the arguments and the expected text. `%i` cuts
  // 7.9 to 7, `%f` reads the string "2.5" as a number, and in the fifth row the 3 and "x" that no
  // specifier used follow after spaces.
  it.each([
    ["%s and %d", `"%s is %d years", "Bob", 42`, "Bob is 42 years"],
    ["%c styles dropped", `"%cstyled%c text", "color: red", "font-weight: bold"`, "styled text"],
    ["%i and %f", `"%i items at %f", 7.9, "2.5"`, "7 items at 2.5"],
    ["%o of an object", `"obj %o", {k: "v"}`, 'obj {k: "v"}'],
    ["left-over arguments appended", `"%s!", "hi", 3, "x"`, "hi! 3 x"],
    ["a specifier without its argument stays", `"%s and %s", "one"`, "one and %s"],
  ])("format strings: %s", async (_name, args, text) => {
    // The token goes inside the opening quote, turning `"%s!"` into `"t9x %s!"` for example.
    // Passed as an argument of its own it would become the format string, and the specifiers after
    // it would stay unexpanded.
    const { list } = await logged((t) => `console.log(${args.replace(/^"/, `"${t} `)})`);
    expect(list[0].text.replace(/^t\d+x /, "")).toBe(text);
  });

  it("console.table draws its data as columns and rows", async () => {
    const { list } = await logged((t) => `console.table([{a: 1, b: "x"}, {a: 2}]); console.log("${t} between"); console.table(["p", "q"]); console.log("${t} after")`);
    // The table data holds no token, so the tables are taken as the last two in the shared list.
    // Both have arrived by then, because `logged` waited for its end marker.
    const tables = events().filter((e) => e.entry?.table).slice(-2).map((e) => e.entry?.table);
    // The second row has no `b`, and its cell is absent instead of empty. An array of plain values
    // gets the single column "Value", and strings keep their quotes inside cells.
    expect(tables).toEqual([
      { columns: ["a", "b"], rows: [{ index: "0", cells: { a: "1", b: '"x"' } }, { index: "1", cells: { a: "2" } }] },
      { columns: ["Value"], rows: [{ index: "0", cells: { Value: '"p"' } }, { index: "1", cells: { Value: '"q"' } }] },
    ]);
    expect(list.map((e) => e.text)).toEqual([expect.stringContaining("between"), expect.stringContaining("after")]);
  });

  it("groups open, fold and close; repeats stay one entry each with their own time", async () => {
    const { token } = await logged((t) => `console.group("${t} G"); console.groupCollapsed("${t} C"); console.log("${t} inside"); console.groupEnd(); console.groupEnd(); for (let i = 0; i < 3; i++) console.log("${t} again")`);
    // `console.groupEnd` takes no arguments and so cannot carry the token. Group ends are let
    // through whatever test they came from, and the next line cuts off those before this test's
    // own group start.
    const mine = events().filter((e) => e.entry && (e.entry.text.includes(token) || e.entry.group === "end"));
    const tail = mine.slice(mine.findIndex((e) => e.entry?.text === `${token} G`));
    // Two starts, one inner line, two ends and three repeats make the eight entries. The repeats
    // must not be merged into one entry with a counter.
    expect(tail.slice(0, 8).map((e) => [e.entry?.group, e.entry?.text])).toEqual([
      ["start", `${token} G`],
      ["startCollapsed", `${token} C`],
      [undefined, `${token} inside`],
      ["end", "console.groupEnd"],
      ["end", "console.groupEnd"],
      [undefined, `${token} again`],
      [undefined, `${token} again`],
      [undefined, `${token} again`],
    ]);
    const times = tail.slice(5, 8).map((e) => e.entry?.time ?? 0);
    // Compares the times with a sorted copy, so equal times are accepted: three calls in one loop
    // can fall in the same millisecond.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it("stacks count lines and columns from 1, for console calls and for exceptions", async () => {
    const { token, list } = await logged((t) => `outer("${t}")`);
    const page = `http://127.0.0.1:${site.port}/scenario.html`;
    const call = position('console.error(token + " deep")');
    const [top, second] = list[0].stack ?? [];
    expect(top).toMatchObject({ functionName: "inner", url: page, line: call.line });
    // The reported column may point at `console` or at the method name after the dot. With the
    // call at column 3, the accepted range is 3 to 11.
    expect(top.column).toBeGreaterThanOrEqual(call.column);
    expect(top.column).toBeLessThanOrEqual(call.column + "console.".length);
    expect(second).toMatchObject({ functionName: "outer", url: page, line: position("inner(token);").line, column: position("inner(token);").column });

    const from = events().length;
    // The page throws from a timer, outside the evaluated call. The error is therefore reported as
    // an uncaught exception instead of coming back as the result of the evaluation.
    await run(`thrower("${token}")`);
    const i = await until((e) => e.entry?.kind === "exception" && e.entry.text.includes(`${token} kaboom`), from);
    const thrown = events()[i].entry as Entry;
    expect(thrown).toMatchObject({ level: "error", text: `Uncaught Error: ${token} kaboom` });
    expect(thrown.stack?.[0]).toMatchObject({ functionName: "later", url: page, line: position("throw new Error").line });
    // The thrown error travels as the first argument with an object id, so it can be expanded like
    // a logged object.
    expect(thrown.args?.[0]).toMatchObject({ type: "object", subtype: "error", objectId: expect.any(String) });
    expect(events()[i].message).toMatch(/^\[ERROR\] Uncaught Exception: Error: t\d+x kaboom/);
  });

  it("a 100 000-character line arrives whole", async () => {
    const { list, events: evs } = await logged((t) => `console.log("${t} " + "x".repeat(100000))`);
    // `n` still holds the number that `logged` just used, so the prefix length is right for one or
    // two digits: `t9x ` adds 4 characters and `t10x ` adds 5.
    expect(list[0].text).toHaveLength(100_000 + `t${n}x `.length);
    expect(evs[0].message.split("\n")[0]).toBe(`[LOG] ${list[0].text}`);
  });

  describe("requests", () => {
    let token: string;
    const base = () => `http://127.0.0.1:${site.port}`;
    // Gives the network entries of one URL in the order they arrived. Matching the full URL works
    // because the scenario makes each request with a URL of its own.
    const steps = (url: string) => events().filter((e) => e.entry?.kind === "network" && e.entry.request?.url === url).map((e) => e.entry as Entry);

    beforeAll(async () => {
      token = `net${Date.now()}`;
      const b = base();
      // The requests run one after another. `settle` reads the answer's body and swallows
      // failures, so a refused request does not stop the ones after it. For the same reason the
      // XHRs wait for `onloadend`, which fires after success and failure alike, and the image
      // resolves on both its events.
      await run(`(async () => {
        const settle = (p) => p.then((r) => r.text()).catch(() => "");
        await settle(fetch("${b}/ok?${token}"));
        await settle(fetch("${b}/missing?${token}"));
        await settle(fetch("${b}/fail?${token}"));
        await settle(fetch("http://nothing.invalid/x?${token}"));
        await settle(fetch("http://127.0.0.1:${other.port}/nocors?${token}"));
        await settle(fetch("${b}/big?${token}"));
        await settle(fetch("${b}/echo?${token}", { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ name: "${token}" }) }));
        await new Promise((resolve) => { const x = new XMLHttpRequest(); x.open("POST", "${b}/echo?xhr-${token}"); x.onloadend = resolve; x.send("plain body"); });
        await new Promise((resolve) => { const x = new XMLHttpRequest(); x.open("GET", "${b}/missing?xhr-${token}"); x.onloadend = resolve; x.send(); });
        await new Promise((resolve) => { const i = new Image(); i.onload = i.onerror = resolve; i.src = "${b}/ok?img-${token}"; });
        console.log("${token} requests done");
      })()`);
      await until((e) => e.entry?.text === `${token} requests done`);
      // The last answer's finish may trail the page's own line.
      await until((e) => e.entry?.request?.url === `${b}/missing?xhr-${token}` && e.entry.request.phase === "finished");
    }, 30_000);

    it.each([
      ["200", "/ok", 200, "Fetch", "log"],
      ["404", "/missing", 404, "Fetch", "error"],
      ["500", "/fail", 500, "Fetch", "error"],
      ["XHR 404", "/missing?xhr-", 404, "XHR", "error"],
    ])("%s: one entry per step, all with the request's id, method, URL and type", async (_name, path, status, type, level) => {
      // The XHR row already has a query, so the token is appended to it: `/missing?xhr-` becomes
      // `/missing?xhr-net…`, while `/ok` becomes `/ok?net…`.
      const url = path.includes("?") ? `${base()}${path}${token}` : `${base()}${path}?${token}`;
      const list = steps(url);
      expect(list.map((e) => e.request?.phase)).toEqual(["request", "response", "finished"]);
      // A set of one id shows that the three steps belong to the same request, which is what lets
      // a reader join them.
      expect(new Set(list.map((e) => e.request?.id)).size).toBe(1);
      expect(list.every((e) => e.request?.method === "GET" && e.request.resourceType === type)).toBe(true);
      const [sent, answered, done] = list;
      expect(answered).toMatchObject({ level, request: { status, statusText: expect.any(String), mimeType: expect.any(String) } });
      expect(answered.request?.responseHeaders).toHaveProperty("Content-Type");
      expect(sent.request?.requestHeaders).toBeTypeOf("object");
      expect(done.request?.encodedSize).toBeGreaterThan(0);
      const timing = done.request?.timing as { startTime: number; responseTime: number; endTime: number };
      expect(timing.startTime).toBeLessThanOrEqual(timing.responseTime);
      expect(timing.responseTime).toBeLessThanOrEqual(timing.endTime);
      // The timing of the finished step must be on the same clock as the entries, in milliseconds,
      // or the start would not fall within 1 ms of the first entry's time.
      expect(Math.abs(timing.startTime - sent.time)).toBeLessThan(1);
      const lines = events().filter((e) => e.entry?.request?.id === sent.request?.id).map((e) => e.message.split("\n")[0]);
      // The last character of the mark is reused in the response line. A 404 thus gives `[NET
      // ERROR] ← 404 ✗ …` and then `[NET ERROR] ✗ Finished …`, and a 200 gives the same pair with
      // `[NET]` and `✓`.
      const mark = status >= 400 ? "[NET ERROR] ✗" : "[NET] ✓";
      expect(lines).toEqual([`[NET] → GET ${url}`, `${status >= 400 ? "[NET ERROR]" : "[NET]"} ← ${status} ${mark.slice(-1)} ${url} (${answered.request?.mimeType})`, `${mark} Finished ${url} (${done.request?.encodedSize} B)`]);
    });

    it("a name that does not resolve fails naming its URL and reason", () => {
      // The `.invalid` top-level domain is reserved and does not resolve, so the failure does not
      // depend on the network of the machine.
      const url = `http://nothing.invalid/x?${token}`;
      const failed = steps(url).at(-1) as Entry;
      expect(failed).toMatchObject({ level: "error", request: { phase: "failed", method: "GET", url, failed: { reason: "net::ERR_NAME_NOT_RESOLVED" } } });
      expect(failed.text).toBe(`GET ${url} failed: net::ERR_NAME_NOT_RESOLVED`);
    });

    it("a CORS failure says so", () => {
      // A different port on the same address is already a different origin, so the missing header
      // makes the browser refuse the answer although the server sent a 200.
      const url = `http://127.0.0.1:${other.port}/nocors?${token}`;
      const failed = steps(url).find((e) => e.request?.phase === "failed") as Entry;
      expect(failed.request?.failed).toEqual({ reason: expect.stringMatching(/^net::/), cors: "MissingAllowOriginHeader" });
      expect(failed.text).toContain(url);
      expect(failed.text).toContain("CORS: MissingAllowOriginHeader");
    });

    it("the body of a 5 MB answer comes capped at 1 MiB, saying so", async () => {
      const done = steps(`${base()}/big?${token}`).at(-1) as Entry;
      // The size counts what came over the wire, which may include headers, so it is at least the
      // length of the body and not exactly equal to it.
      expect(done.request?.encodedSize).toBeGreaterThanOrEqual(BIG_BYTES);
      const { status, body } = await h.post("/tizen/debug/response-body", { id: done.request?.id });
      expect(status).toBe(200);
      // Of the 5 MiB sent, the first 1,048,576 characters come back. The flag is what tells a cut
      // body from a short one.
      expect(body).toEqual({ body: "b".repeat(1024 * 1024), base64Encoded: false, truncated: true });
    });

    it("a POST keeps its body, and its answer's body can be read", async () => {
      const list = steps(`${base()}/echo?${token}`);
      const sent = list[0];
      expect(sent.request).toMatchObject({ phase: "request", method: "POST", postData: JSON.stringify({ name: token }) });
      expect(list[1].request).toMatchObject({ status: 201 });
      const { body } = await h.post("/tizen/debug/response-body", { id: sent.request?.id });
      expect(body).toEqual({ body: JSON.stringify({ name: token }), base64Encoded: false, truncated: false });
      const xhr = steps(`${base()}/echo?xhr-${token}`);
      expect(xhr[0].request).toMatchObject({ method: "POST", resourceType: "XHR", postData: "plain body" });
      // The line is the one it always was.
      const line = events().find((e) => e.entry?.request?.id === sent.request?.id);
      // `find` returns the first event with that id, which is the request step, the one whose line
      // has the body below it.
      expect(line?.message).toBe(`[NET] → POST ${base()}/echo?${token}\n    Body: {"name":"${token}"}`);
    });

    it("an image stays off the channel, and debug/requests gives its steps once", async () => {
      const url = `${base()}/ok?img-${token}`;
      type Others = { entries: Entry[]; last: number };
      const others = async (after: number) => (await (await fetch(`${h.base}/tizen/debug/requests?after=${after}`)).json()) as Others;
      const mine = async () => (await others(0)).entries.filter((e) => e.request?.url === url);
      // Nothing on the channel announces the image's steps, so there is no event to wait for and
      // the route is polled until the three phases are there.
      await expect.poll(async () => (await mine()).map((e) => e.request?.phase)).toEqual(["request", "response", "finished"]);
      expect((await mine()).every((e) => e.kind === "network" && e.request?.resourceType === "Image")).toBe(true);
      expect(steps(url)).toEqual([]);
      const all = await others(0);
      // `after` is exclusive: asking after the last number gives nothing, and asking after the one
      // before it, as below, gives exactly the last entry.
      expect(await others(all.last)).toEqual({ entries: [], last: all.last });
      // A cursor from before a restart of the program is past the end: nothing, and the true last.
      expect(await others(all.last + 1000)).toEqual({ entries: [], last: all.last });
      expect((await others(all.last - 1)).entries).toEqual(all.entries.slice(-1));
    });

    it("GET network.har gives every request as HAR 1.2", async () => {
      const res = await fetch(`${h.base}/tizen/network.har`);
      expect(res.headers.get("content-disposition")).toContain(".har");
      const har = (await res.json()) as { log: { version: string; creator: { name: string }; entries: HarEntry[] } };
      expect(har.log.version).toBe("1.2");
      expect(har.log.creator.name).toBe("Glimmerdeck");
      const byUrl = new Map(har.log.entries.map((e) => [e.request.url as string, e]));
      expect(byUrl.get(`${base()}/ok?${token}`)?.response).toMatchObject({ status: 200, content: { mimeType: "application/json" } });
      expect(byUrl.get(`${base()}/fail?${token}`)?.response.status).toBe(500);
      const post = byUrl.get(`${base()}/echo?${token}`);
      expect(post?.request).toMatchObject({ method: "POST", postData: { mimeType: "application/json", text: JSON.stringify({ name: token }) } });
      // The query is a bare token without an equals sign, so it parses as a name with an empty
      // value.
      expect(post?.request.queryString).toEqual([{ name: token, value: "" }]);
      const dns = byUrl.get(`http://nothing.invalid/x?${token}`);
      // A request that got no answer still appears in the HAR, with status 0 and the reason in
      // `_error`.
      expect(dns).toMatchObject({ response: { status: 0 }, _error: "net::ERR_NAME_NOT_RESOLVED" });
      // If the entry were missing, the fallback of 0 would give a date in 1970 and fail the
      // comparison.
      expect(new Date(byUrl.get(`${base()}/ok?${token}`)?.startedDateTime ?? 0).getTime()).toBeGreaterThan(attachedAt - 1000);
      // The page itself and other resources are in the HAR, though not on the channel.
      expect(har.log.entries.every((e) => typeof e.timings.wait === "number" && e.time >= 0)).toBe(true);
    });
  });

  describe("the command line", () => {
    it("expands an object: own properties, accessors and its prototype, then a nested value", async () => {
      const { list } = await logged((t) => `console.log("${t}", {a: 1, b: {c: "deep"}, get g() { return 2; }})`);
      // Argument 0 is the token, so the logged object is argument 1.
      const objectId = list[0].args?.[1].objectId;
      const { status, body } = await h.post("/tizen/debug/properties", { objectId });
      expect(status).toBe(200);
      const props = body.properties as { name: string; kind: string; value: { text: string; objectId?: string } }[];
      // The getter is listed as an accessor with `(...)` in place of its value, so listing the
      // properties does not run it. The prototype comes last.
      expect(props.map((p) => [p.name, p.kind, p.value.text])).toEqual([
        ["a", "own", "1"],
        ["b", "own", '{c: "deep"}'],
        ["g", "accessor", "(...)"],
        ["[[Prototype]]", "prototype", "Object"],
      ]);
      // `props[1]` is `b`, whose own object id opens the next level. The filter leaves out its
      // prototype row.
      const nested = await h.post("/tizen/debug/properties", { objectId: props[1].value.objectId });
      expect((nested.body.properties as { name: string; value: { text: string } }[]).filter((p) => p.name === "c").map((p) => p.value.text)).toEqual(["deep"]);
    });

    it("a Map shows its entries as an internal property", async () => {
      const { list } = await logged((t) => `console.log("${t}", new Map([["k", 1]]))`);
      const { body } = await h.post("/tizen/debug/properties", { objectId: list[0].args?.[1].objectId });
      const props = body.properties as { name: string; kind: string }[];
      expect(props).toContainEqual(expect.objectContaining({ name: "[[Entries]]", kind: "internal" }));
      expect(props.at(-1)).toMatchObject({ name: "[[Prototype]]", kind: "prototype" });
    });

    // The optional fourth column turns the check around: with `false` the name must not be
    // offered. The unclosed `foo(document.bod` shows that the expression need not be valid code,
    // just end in something to complete.
    it.each([
      ["properties of what precedes the dot", "document.bo", "body"],
      ["a global", "docum", "document"],
      ["nothing for a name that has no match", "zzqq", "zzqqx", false],
      ["a global function", "oute", "outer"],
      ["in any case", "document.BOD", "body"],
      ["a top-level let", "myLex", "myLexical"],
      ["a string's methods", '"abc".toUpp', "toUpperCase"],
      ["after other code", "foo(document.bod", "body"],
      ["nothing after a call", "open().", "body", false],
    ])("completion: %s", async (_name, expression, name, present = true) => {
      const { status, body } = await h.post("/tizen/debug/completions", { expression });
      expect(status).toBe(200);
      if (present) expect(body.items).toContain(name);
      else expect(body.items).not.toContain(name);
    });

    it("completion runs nothing with side effects", async () => {
      // The getter counts its own reads, so a completion that evaluated `counter.hit` to list its
      // properties would leave `calls` at 1 or more.
      await h.post("/tizen/debug/evaluate", { expression: "window.calls = 0; window.counter = { get hit() { window.calls++; return {}; } }" });
      await h.post("/tizen/debug/completions", { expression: "counter.hit." });
      expect((await h.post("/tizen/debug/evaluate", { expression: "window.calls" })).body.result).toBe("0");
    });

    it.each([
      ["an awaited value", "await new Promise((r) => setTimeout(() => r(5), 10))", "5"],
      ["a declaration with await, then its use", "const viaAwait = await Promise.resolve(2); viaAwait * 3", "6"],
    ])("top-level await: %s", async (_name, expression, result) => {
      expect((await h.post("/tizen/debug/evaluate", { expression })).body).toMatchObject({ result, value: { text: result } });
    });

    it("an evaluated object can be expanded like a logged one", async () => {
      // The parentheses make the braces an object literal. Without them they would start a block.
      const { body } = await h.post("/tizen/debug/evaluate", { expression: "({x: [1, 2]})" });
      const value = body.value as { objectId: string; text: string };
      expect(value.text).toBe("{x: Array(2)}");
      const props = (await h.post("/tizen/debug/properties", { objectId: value.objectId })).body.properties as { name: string; value: { text: string } }[];
      expect(props[0]).toMatchObject({ name: "x", value: { text: "Array(2) [1, 2]" } });
    });

    // A missing or ill-formed id is answered with 400, while a well-formed id that leads to
    // nothing gives 502 with some error text. The length case uses 257 characters, one past the
    // limit.
    it.each([
      ["no objectId", "/tizen/debug/properties", {}, 400, "objectId is required"],
      ["an objectId that is no text", "/tizen/debug/properties", { objectId: 5 }, 400, "objectId is required"],
      ["no request id", "/tizen/debug/response-body", {}, 400, "id is required"],
      ["an id past 256 characters", "/tizen/debug/response-body", { id: "x".repeat(257) }, 400, "id is required"],
      ["a stale object", "/tizen/debug/properties", { objectId: '{"injectedScriptId":999,"id":1}' }, 502, expect.any(String)],
      ["an unknown request", "/tizen/debug/response-body", { id: "no-such-request" }, 502, expect.any(String)],
    ])("%s answers %d", async (_name, route, body, status, error) => {
      expect(await h.post(route, body)).toEqual({ status, body: { error } });
    });
  });
});
