// The debug routes on the LG road against a real headless Chromium playing the TV app under
// the fake ares-inspect: expressions, reload and the live screen.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "./helpers/browser.js";
import { APP_STARTED, startLgDebugRoad, type LgDebugRoad } from "./helpers/lg-debug-road.js";
import { isJpeg, openScreenStream, type ScreenStream } from "./helpers/screen-stream.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

/**
 * Both lookups run while the file loads, because describe.skipIf decides when the suites are
 * collected, before a hook could run.
 */
const python = lgRelayOrSkip("debug routes against Chromium");

const exe = chromiumOrSkip("debug routes against Chromium");

// With either tool absent the whole suite is skipped, hooks included, and that is what makes the
// cast of exe to string below hold.
describe.skipIf(!exe || !python)("inspecting a real engine through /lg/debug", () => {
  let road: LgDebugRoad;
  beforeAll(async () => {
    road = await startLgDebugRoad(exe as string);
    await road.attach();
  }, 30_000);
  // If beforeAll throws before its assignment, road is still undefined here; the optional call
  // keeps the teardown from adding a second error.
  afterAll(async () => {
    await road?.close();
  });

  const evaluate = (expression: string) => road.env.post("/lg/debug/evaluate", { expression });

  // The text is a string whatever the type: 6*7 comes back as type "number" with text "42".
  const value = (type: string, text: string) => ({ type, text });
  // Each row gives the whole body, so an extra field with a value fails too. The object's id is
  // the engine's choice, hence expect.any. `$$` belongs to the command line API and not to the
  // page, so without that API `typeof $$` would give "undefined".
  it.each([
    ["arithmetic", "6*7", { result: "42", type: "number", value: value("number", "42") }],
    [
      "an object, as its preview",
      "({a: 1, b: [2, 3]})",
      { result: "{a: 1, b: Array(2)}", type: "object", value: { ...value("object", "{a: 1, b: Array(2)}"), className: "Object", objectId: expect.any(String) } },
    ],
    ["a promise, awaited", 'new Promise((resolve) => setTimeout(() => resolve("done"), 20))', { result: "done", type: "string", value: value("string", "done") }],
    ["the page itself", "document.getElementById('title').textContent", { result: "Hello TV", type: "string", value: value("string", "Hello TV") }],
    ["the command line API", "typeof $$", { result: "function", type: "string", value: value("string", "function") }],
  ])("%s: %s", async (_name, expression, body) => {
    expect(await evaluate(expression)).toEqual({ status: 200, body });
  });

  it("an exception answers with its text, naming the error", async () => {
    const { status, body } = await evaluate('throw new Error("boom")');
    expect(status).toBe(200);
    // Comparing the key list proves there is no `result` beside the exception, which a check of
    // single fields would let through.
    expect(Object.keys(body)).toEqual(["exception", "value"]);
    expect(body.exception).toMatch(/^Error: boom\n {4}at /);
  });

  it("every viewer of the LG console sees the exchange; the Tizen routes have no app", async () => {
    // The road is shared by all tests here, so its event list already holds earlier exchanges; the
    // mark limits both the wait and the slice to this test's own.
    const from = road.env.events.length;
    await evaluate("[1, 2].map((n) => n * 10)");
    await evaluate('Promise.reject(new TypeError("nope"))');
    // The echo arrives over the channel, apart from the HTTP answers, so the test waits for the
    // last of the four lines before it compares.
    await road.env.waitFor((e) => e.message.startsWith("< TypeError: nope"), from);
    expect(road.env.events.slice(from).filter((e) => /^[<>] /.test(e.message))).toEqual([
      { message: "> [1, 2].map((n) => n * 10)", type: "log" },
      { message: "< [10, 20]", type: "log" },
      { message: '> Promise.reject(new TypeError("nope"))', type: "log" },
      { message: expect.stringMatching(/^< TypeError: nope/), type: "error" },
    ]);
    expect(await road.env.post("/tizen/debug/evaluate", { expression: "1" })).toEqual({ status: 409, body: { error: "No app under debug" } });
  });

  it("reload starts the app again: its start-up line comes once more", async () => {
    // Taken before the request, since the start-up line may arrive before the reload's answer
    // does, and a line from an earlier start must not satisfy the wait.
    const from = road.env.events.length;
    expect(await road.env.post("/lg/debug/reload")).toEqual({ status: 200, body: { message: "App reloaded" } });
    // The line carries the script's frame under it.
    const i = await road.env.waitFor((e) => e.message.split("\n")[0] === APP_STARTED, from);
    // On the LG road too, the line carries its entry: a live one, counted from 1.
    const { entry } = road.env.events[i] as { entry?: { kind: string; level: string; text: string; replayed?: boolean; stack?: { line: number; column: number }[] } };
    expect(entry).toMatchObject({ kind: "console", level: "log", text: "app started", stack: [{ line: 1, column: expect.any(Number) }] });
    // toMatchObject ignores extra fields, so the absence of `replayed` needs a check of its own.
    expect(entry).not.toHaveProperty("replayed");
    expect(await evaluate("document.title")).toEqual({ status: 200, body: { result: "TV app", type: "string", value: { type: "string", text: "TV app" } } });
  });

  describe("screen", () => {
    // Streams are registered as they open, so this block's afterAll closes them before the outer
    // one closes the road.
    let viewers: ScreenStream[] = [];
    const view = async () => {
      const s = await openScreenStream(`${road.env.ts.base}/lg/debug/screen`);
      viewers.push(s);
      return s;
    };
    afterAll(() => {
      for (const v of viewers) v.close();
      viewers = [];
    });

    it("streams JPEG frames that change when the page does, to each viewer", async () => {
      const first = await view();
      expect([first.status, first.headers["content-type"]]).toEqual([200, "multipart/x-mixed-replace; boundary=glimmerdeck-frame"]);
      const before = await first.waitForFrame();
      expect(isJpeg(before)).toBe(true);

      const second = await view();
      expect(isJpeg(await second.waitForFrame())).toBe(true);
      // Frames up to here are left out of the next wait, which also asks for bytes that differ
      // from the first frame.
      const seen = first.frames.length;
      // This overwrites the title on the shared page, so the row above that reads "Hello TV" has
      // to run earlier.
      await evaluate('document.body.style.background = "rgb(220, 40, 40)"; document.getElementById("title").textContent = "Changed"');
      const after = await first.waitForFrame((f) => !f.equals(before), seen);
      expect(isJpeg(after)).toBe(true);
      // The second viewer shares the one screencast and sees the change too.
      expect(isJpeg(await second.waitForFrame((f) => !f.equals(before)))).toBe(true);
    });
  });
});
