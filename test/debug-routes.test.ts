// The debug routes on a real server frame over a relay attached to a fake CDP endpoint: the
// answers, what an old engine refuses, and the one screencast shared by its viewers.
import http from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { startFakeCdp, type CdpRequest, type FakeCdp, type FakeCdpOptions } from "./fixtures/fake-cdp.js";
import { startDebugHarness, type DebugHarness } from "./helpers/debug-harness.js";
import { startTestServer } from "./helpers/server.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { isJpeg, openScreenStream, type ScreenStream } from "./helpers/screen-stream.js";

// A JPEG is all the route passes on; these bytes only need the marker.
const FRAME_A = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const FRAME_B = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 4, 5, 6, 7, 0xff, 0xd9]);
/**
 * The protocol carries the image as base64 text. The sessionId is what the acknowledgement has to
 * hand back, so tests number their frames to tell the acknowledgements apart.
 */
const screencastFrame = (jpeg: Buffer, sessionId: number) => ({
  method: "Page.screencastFrame",
  params: { data: jpeg.toString("base64"), sessionId, metadata: { offsetTop: 0, pageScaleFactor: 1, deviceWidth: 1280, deviceHeight: 720, scrollOffsetX: 0, scrollOffsetY: 0 } },
});

/**
 * Kept at file level so that afterEach can release whatever a test opened, even one that failed
 * halfway.
 */
let h: DebugHarness | undefined;
const fakes: FakeCdp[] = [];
const streams: ScreenStream[] = [];
afterEach(async () => {
  // Viewers go first, because an HTTP server finishes closing only once its open responses are
  // done; the fake engines go last. splice(0) empties each list as it is read, so the next test
  // starts with none.
  for (const s of streams.splice(0)) s.close();
  await h?.close();
  h = undefined;
  for (const f of fakes.splice(0)) await f.close();
});

/** A harness attached to a fake endpoint whose commands `answer` answers. */
async function attached(answer: FakeCdpOptions["answer"], opts: Parameters<typeof startDebugHarness>[0] = {}) {
  const cdp = await startFakeCdp({ answer });
  fakes.push(cdp);
  h = await startDebugHarness(opts);
  await h.attach(cdp.port);
  return { cdp, h };
}

/**
 * The first four commands are those that attaching sends, so a test sees only what its own
 * requests caused. If attaching sends more or fewer, this number has to change with it, or the
 * checks for an empty list fail or miss a command.
 */
const commandsOf = (cdp: FakeCdp, method?: string) => (cdp.received as CdpRequest[]).slice(4).filter((r) => !method || r.method === method);
/**
 * The shape of a successful protocol reply; the empty default suits commands that return no data.
 */
const ok = (result: object = {}) => ({ result });

/**
 * Needs attached() to have run first, since it reads the file-level harness. The stream is
 * registered so that afterEach closes it.
 */
async function screen(path = "/tizen/debug/screen"): Promise<ScreenStream> {
  const s = await openScreenStream(h!.base + path);
  streams.push(s);
  return s;
}

describe("evaluate", () => {
  it("sends long-standing parameters, renders the result like a console argument and shows the exchange", async () => {
    const { cdp, h } = await attached((req) =>
      req.method === "Runtime.evaluate"
        ? ok({ result: { type: "object", className: "Object", objectId: "7.1", preview: { type: "object", overflow: false, properties: [{ name: "a", type: "number", value: "1" }] } } })
        : ok(),
    );
    expect(await h.post("/tizen/debug/evaluate", { expression: "({a: 1})" })).toEqual({
      status: 200,
      body: { result: "{a: 1}", type: "object", value: { type: "object", className: "Object", text: "{a: 1}", objectId: "7.1" } },
    });
    // The exact set matters: generatePreview is what brings the properties the text "{a: 1}" is
    // built from, and awaitPromise makes the engine answer with a promise's outcome.
    expect(commandsOf(cdp, "Runtime.evaluate")[0]?.params).toEqual({
      expression: "({a: 1})",
      objectGroup: "glimmerdeck-console",
      includeCommandLineAPI: true,
      generatePreview: true,
      awaitPromise: true,
    });
    // The result stays expandable: its group is kept until the app navigates.
    expect(commandsOf(cdp, "Runtime.releaseObjectGroup")).toEqual([]);
    expect(h.channel.events.slice(-2)).toEqual([
      { message: "> ({a: 1})", type: "log" },
      { message: "< {a: 1}", type: "log" },
    ]);
  });

  it("an exception answers 200 with its text and goes to the channel as an error", async () => {
    // The reply holds both a `result` and `exceptionDetails`, as engines send for a throw. The
    // details decide: the text is the exception's description, not the bare "Uncaught".
    const { h } = await attached(() =>
      ok({
        result: { type: "object", subtype: "error", description: "Error: boom\n    at <anonymous>:1:7" },
        exceptionDetails: { exceptionId: 1, text: "Uncaught", lineNumber: 0, columnNumber: 6, exception: { type: "object", subtype: "error", className: "Error", description: "Error: boom\n    at <anonymous>:1:7" } },
      }),
    );
    expect(await h.post("/tizen/debug/evaluate", { expression: 'throw new Error("boom")' })).toEqual({
      status: 200,
      body: {
        exception: "Error: boom\n    at <anonymous>:1:7",
        value: { type: "object", subtype: "error", className: "Error", text: "Error: boom\n    at <anonymous>:1:7" },
      },
    });
    expect(h.channel.events.at(-1)).toEqual({ message: "< Error: boom\n    at <anonymous>:1:7", type: "error" });
  });

  it("a refused parameter is dropped and the command sent once more", async () => {
    // The fake refuses for as long as awaitPromise is present, so the request can succeed only
    // when the second send leaves it out.
    const { cdp, h } = await attached((req) =>
      "awaitPromise" in (req.params ?? {})
        ? { error: { code: -32602, message: "Invalid parameters", data: "awaitPromise: unknown parameter" } }
        : ok({ result: { type: "number", value: 42, description: "42" } }),
    );
    expect(await h.post("/tizen/debug/evaluate", { expression: "6*7" })).toEqual({
      status: 200,
      body: { result: "42", type: "number", value: { type: "number", text: "42" } },
    });
    const sent = commandsOf(cdp, "Runtime.evaluate").map((r) => Object.keys(r.params ?? {}));
    // Two sends: the first with all five parameters, the second with the refused one gone and the
    // other four kept in order.
    expect(sent).toEqual([
      ["expression", "objectGroup", "includeCommandLineAPI", "generatePreview", "awaitPromise"],
      ["expression", "objectGroup", "includeCommandLineAPI", "generatePreview"],
    ]);
  });

  // The columns after the name are the engine's error, the HTTP status, the text and the number of
  // sends. A missing method is final after one send. Refused parameters cost a second send, and
  // when that is refused too the answer is also 501. Other failures give 502 without another try.
  it.each([
    ["a method the engine lacks", { code: -32601, message: "'Runtime.evaluate' wasn't found" }, 501, "'Runtime.evaluate' wasn't found", 1],
    ["parameters refused twice", { code: -32602, message: "Invalid parameters" }, 501, "Invalid parameters", 2],
    ["any other engine failure", { code: -32000, message: "Cannot find context with specified id" }, 502, "Cannot find context with specified id", 1],
  ])("%s answers %#: the engine's own text, to the asker and on the channel", async (_name, error, status, text, sends) => {
    const { cdp, h } = await attached(() => ({ error }));
    expect(await h.post("/tizen/debug/evaluate", { expression: "1" })).toEqual({ status, body: { error: text } });
    expect(commandsOf(cdp, "Runtime.evaluate")).toHaveLength(sends);
    // The failed exchange is still shown in full: the expression first, then the engine's text as
    // an error.
    expect(h.channel.events.slice(-2)).toEqual([
      { message: "> 1", type: "log" },
      { message: `< ${text}`, type: "error" },
    ]);
  });

  it("an app that never answers ends the request after 10 s with 504", async () => {
    const timers = manualTimers();
    const { h } = await attached(() => undefined, { timers });
    // Not awaited yet: the answer comes only after the time-out is fired below, so awaiting here
    // would hang the test.
    const answer = h.post("/tizen/debug/evaluate", { expression: "new Promise(() => {})" });
    // Beside the liveness check's 5 s.
    await expect.poll(() => timers.delays()).toContain(10_000);
    // Runs the timer that was set for 10 000 ms straight away, so the test spends no real time
    // waiting.
    timers.fire(10_000);
    expect(await answer).toEqual({ status: 504, body: { error: "No answer from the app within 10 s" } });
    expect(h.channel.events.at(-1)).toEqual({ message: "< No answer from the app within 10 s", type: "error" });
  });

  it("the app going away while it runs answers 502", async () => {
    const { cdp, h } = await attached(() => undefined);
    const answer = h.post("/tizen/debug/evaluate", { expression: "location.reload()" });
    // The page may close only once the command has reached the engine; closed sooner, the request
    // might find no app at all, which is a different answer.
    await expect.poll(() => commandsOf(cdp, "Runtime.evaluate")).toHaveLength(1);
    cdp.closePage();
    expect(await answer).toEqual({ status: 502, body: { error: "The app's debug connection closed before it answered" } });
  });

  // The last row tells bytes from characters: 32 769 times "é" is under 65 536 characters but
  // takes 65 538 bytes in UTF-8, two over the limit.
  it.each([
    ["no expression", {}, 400, "Expression is required"],
    ["an empty one", { expression: "" }, 400, "Expression is required"],
    ["only blanks", { expression: " \n\t" }, 400, "Expression is required"],
    ["not a text", { expression: 42 }, 400, "Expression is required"],
    ["over 64 KiB (in UTF-8)", { expression: "é".repeat(32 * 1024 + 1) }, 413, "Expression too large (limit 64 KiB)"],
  ])("%s is refused before anything reaches the app", async (_name, body, status, error) => {
    const { cdp, h } = await attached(() => ok({ result: { type: "undefined" } }));
    expect(await h.post("/tizen/debug/evaluate", body)).toEqual({ status, body: { error } });
    // Neither a command nor an echoed ">" line: the expression is checked before the exchange is
    // shown.
    expect(commandsOf(cdp)).toEqual([]);
    expect(h.channel.messages().filter((m) => m.startsWith(">"))).toEqual([]);
  });

  it("64 KiB exactly is run", async () => {
    const { h } = await attached(() => ok({ result: { type: "string", value: "ok" } }));
    // The two quotes and 65 534 letters make 65 536 bytes, the largest expression accepted. The
    // JSON around it makes the request body larger still, so the limit applies to the expression
    // and not to the body.
    expect((await h.post("/tizen/debug/evaluate", { expression: `"${"x".repeat(64 * 1024 - 2)}"` })).status).toBe(200);
  });
});

describe("admission of evaluate: code runs in the developer's app", () => {
  // In the second row the body type is right, so the origin alone causes the refusal. The third
  // row also has a text body yet answers 403 and not 415, which shows that the site check comes
  // before the body type check.
  it.each([
    ["a form or text body, which any page may send", { "content-type": "text/plain" }, 415, "Expected a JSON body"],
    ["a JSON body from another site's page", { "content-type": "application/json", origin: "http://evil.example" }, 403, "Cross-origin request refused"],
    ["a no-cors request marked cross-site", { "content-type": "text/plain", "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" }, 403, "Cross-site request refused"],
  ])("%s is refused", async (_name, headers, status, error) => {
    const { cdp, h } = await attached(() => ok({ result: { type: "number", value: 1 } }));
    // The body is serialized here, because the rows set their own content type and some of them
    // declare it to be text.
    expect(await h.post("/tizen/debug/evaluate", JSON.stringify({ expression: "1" }), headers)).toEqual({ status, body: { error } });
    expect(commandsOf(cdp)).toEqual([]);
  });

  it("a GET runs nothing", async () => {
    const { cdp, h } = await attached(() => ok());
    // The expression is in the query, where a plain link could put it; the route does not exist
    // for GET, so it is never run.
    const res = await fetch(`${h.base}/tizen/debug/evaluate?expression=1`);
    expect(res.status).toBe(404);
    expect(commandsOf(cdp)).toEqual([]);
  });
});

describe("reload", () => {
  it("reloads ignoring the cache and answers App reloaded", async () => {
    const { cdp, h } = await attached(() => ok());
    expect(await h.post("/tizen/debug/reload")).toEqual({ status: 200, body: { message: "App reloaded" } });
    // Comparing the whole list also proves that one request sends a single reload.
    expect(commandsOf(cdp, "Page.reload").map((r) => r.params)).toEqual([{ ignoreCache: true }]);
  });

  it("an engine without Page.reload answers 501 with its text", async () => {
    const { h } = await attached(() => ({ error: { code: -32601, message: "'Page.reload' wasn't found" } }));
    expect(await h.post("/tizen/debug/reload")).toEqual({ status: 501, body: { error: "'Page.reload' wasn't found" } });
  });
});

describe("screen", () => {
  it("one screencast for every viewer: started once, each frame acknowledged, stopped when the last leaves", async () => {
    const { cdp, h } = await attached(() => ok());
    const first = await screen();
    expect(first.status).toBe(200);
    expect(first.headers["content-type"]).toBe("multipart/x-mixed-replace; boundary=glimmerdeck-frame");
    // The cast starts with the first viewer and not when the app is attached.
    expect(commandsOf(cdp, "Page.startScreencast").map((r) => r.params)).toEqual([{ format: "jpeg", quality: 60, maxWidth: 1280, maxHeight: 720 }]);
    cdp.emit(screencastFrame(FRAME_A, 1));
    expect(await first.waitForFrame()).toEqual(FRAME_A);

    // A later viewer sees the last frame at once, then the next with the first viewer.
    const second = await screen();
    // No frame was emitted since the first one, so this must be the copy kept for late viewers.
    expect(await second.waitForFrame()).toEqual(FRAME_A);
    cdp.emit(screencastFrame(FRAME_B, 2));
    // The predicate is needed because both viewers already hold FRAME_A, which would satisfy a
    // plain wait.
    expect(await first.waitForFrame((f) => f.equals(FRAME_B))).toEqual(FRAME_B);
    expect(await second.waitForFrame((f) => f.equals(FRAME_B))).toEqual(FRAME_B);
    expect(commandsOf(cdp, "Page.startScreencast")).toHaveLength(1);
    // Two frames give two acknowledgements though two viewers watch: they are counted per frame,
    // not per viewer, and each returns the id its frame came with.
    expect(commandsOf(cdp, "Page.screencastFrameAck").map((r) => r.params)).toEqual([{ sessionId: 1 }, { sessionId: 2 }]);

    first.close();
    // The server notices a closed viewer only a moment later. Waiting for the count to drop makes
    // the next check meaningful: the departure has been handled and the cast still runs.
    await expect.poll(() => h.inspector.viewerCount()).toBe(1);
    expect(commandsOf(cdp, "Page.stopScreencast")).toEqual([]);
    second.close();
    await expect.poll(() => commandsOf(cdp, "Page.stopScreencast")).toHaveLength(1);

    // The next viewer starts a fresh cast and is not shown the old screen.
    const third = await screen();
    expect(commandsOf(cdp, "Page.startScreencast")).toHaveLength(2);
    cdp.emit(screencastFrame(FRAME_B, 3));
    expect(await third.waitForFrame()).toEqual(FRAME_B);
    // FRAME_B was also the last frame of the old cast, so comparing bytes could not tell a kept
    // copy from the new one. The count does: a replayed copy would make it two.
    expect(third.frames).toHaveLength(1);
  });

  it("the app's connection closing ends every viewer's stream", async () => {
    const { cdp } = await attached(() => ok());
    const viewers = [await screen(), await screen()];
    cdp.emit(screencastFrame(FRAME_A, 1));
    for (const v of viewers) expect(isJpeg(await v.waitForFrame())).toBe(true);
    cdp.closePage();
    // Each stream has to end by itself, since no viewer is closed here; one left open would hang
    // the test until its time-out.
    await Promise.all(viewers.map((v) => v.ended));
    expect(h!.inspector.viewerCount()).toBe(0);
  });

  it("viewers who leave while the engine is still answering the start leave no screencast running", async () => {
    // Holds back the engine's reply to the start, so that the test decides when it arrives.
    // Returning undefined below leaves the command unanswered for now.
    let answerStart: (() => void) | undefined;
    const { cdp, h } = await attached((req, reply) => {
      if (req.method !== "Page.startScreencast") return ok();
      answerStart = () => reply(ok());
      return undefined;
    });
    // The pending helper is used because the response has not begun while the start is unanswered,
    // so screen() would not resolve.
    const viewer = await openScreenStreamPending(h.base + "/tizen/debug/screen");
    await expect.poll(() => answerStart).toBeDefined();
    viewer.destroy();
    await expect.poll(() => viewer.closed).toBe(true);
    // The start now succeeds with nobody watching. The cast is running in the engine at this
    // point, so it has to be stopped although no viewer is left to trigger that by leaving.
    answerStart!();
    await expect.poll(() => commandsOf(cdp, "Page.stopScreencast")).toHaveLength(1);
    expect(h.inspector.viewerCount()).toBe(0);
  });

  it("an engine without screencasts answers 501 with its text", async () => {
    await attached(() => ({ error: { code: -32601, message: "'Page.startScreencast' wasn't found" } }));
    const s = await screen();
    // The error comes as an ordinary body that ends; waiting for the end makes sure the JSON is
    // whole before it is parsed.
    await s.ended;
    expect([s.status, JSON.parse(s.text())]).toEqual([501, { error: "'Page.startScreencast' wasn't found" }]);
  });

  it("an engine that refuses the size limits is asked again without them", async () => {
    // Only maxWidth is refused, and the error's data names it.
    const { cdp } = await attached((req) =>
      req.method === "Page.startScreencast" && "maxWidth" in (req.params ?? {})
        ? { error: { code: -32602, message: "Invalid parameters", data: "maxWidth: unknown" } }
        : ok(),
    );
    expect((await screen()).status).toBe(200);
    // The second send leaves out maxWidth alone; maxHeight stays, though it comes last in the
    // list.
    expect(commandsOf(cdp, "Page.startScreencast").map((r) => r.params)).toEqual([
      { format: "jpeg", quality: 60, maxWidth: 1280, maxHeight: 720 },
      { format: "jpeg", quality: 60, maxHeight: 720 },
    ]);
  });

  it("HEAD says whether an app is under debug and starts nothing", async () => {
    const { cdp, h } = await attached(() => ok());
    const res = await fetch(`${h.base}/tizen/debug/screen`, { method: "HEAD" });
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "multipart/x-mixed-replace; boundary=glimmerdeck-frame"]);
    expect(commandsOf(cdp)).toEqual([]);
    // Without the app the same HEAD turns into 409, so a page can learn from the status alone
    // whether there is a screen to show.
    h.relay.disconnect();
    expect((await fetch(`${h.base}/tizen/debug/screen`, { method: "HEAD" })).status).toBe(409);
  });
});

describe("on the real server, with no app under debug", () => {
  it.each(["/lg", "/tizen"])("every %s debug route answers 409", async (base) => {
    const t = await startTestServer({ host: "127.0.0.1" });
    try {
      // The JSON content type and the default "{}" body keep the admission check's 415 from
      // answering in place of the 409 under test.
      const post = (route: string, body?: object) =>
        fetch(t.base + route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body ?? {}) });
      const answers = [
        await post(`${base}/debug/evaluate`, { expression: "1" }),
        await post(`${base}/debug/reload`),
        await fetch(`${t.base}${base}/debug/screen`),
      ];
      for (const res of answers) expect([res.status, await res.json()]).toEqual([409, { error: "No app under debug" }]);
      // HEAD is checked apart from the others because its response has no body to parse.
      expect((await fetch(`${t.base}${base}/debug/screen`, { method: "HEAD" })).status).toBe(409);
    } finally {
      await t.close();
    }
  });
});

/** A GET of the screen whose answer has not come yet (the start is still unanswered). */
async function openScreenStreamPending(url: string): Promise<{ destroy(): void; closed: boolean }> {
  // One object that the handlers below change in place. The caller polls `closed` on it, so
  // returning a copy would freeze that at false.
  const state = { closed: false, destroy: () => undefined as void };
  // Without a shared agent the request has its own connection, and destroying it cannot disturb
  // another request's socket.
  const req = http.get(url, { agent: false });
  // Destroying a request before its response comes emits an error; with no listener it would be
  // thrown and fail the run.
  req.on("error", () => undefined);
  req.on("close", () => (state.closed = true));
  state.destroy = () => void req.destroy();
  // The request is on the server once the socket has written it.
  await new Promise<void>((r) => req.once("finish", () => r()));
  return state;
}
