// The console page's command line against a fake of the debug routes: completions while typing,
// and a result that expands like a logged object.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip, useBrowser } from "../helpers/browser.js";
import { fakeGeolocation, fakeWebcam, keepToLoopback } from "../helpers/console-page.js";
import { startTestServer, type TestServer } from "../helpers/server.js";
import { fakeConsoleServer, OBJECT_ID } from "../fixtures/log-view-page/scenario.js";

const exe = chromiumOrSkip("console command line");

// Without a Chromium the suite is skipped, so the cast of exe to string below stands for a check
// already made here.
describe.skipIf(!exe)("console command line", () => {
  const browser = useBrowser(exe as string);
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    // The optional call covers a beforeAll that failed before t was set; a plain call would then
    // add a second error on top of the real one.
    await t?.close();
  });

  it("offers completions as you type, takes one with Tab, and a result expands through its properties", async () => {
    const context = await browser().newContext({ viewport: { width: 1280, height: 800 } });
    try {
      await keepToLoopback(context);
      await fakeGeolocation(context);
      await fakeWebcam(context, false);
      const page = await context.newPage();
      const fake = await fakeConsoleServer(page);
      const asked: string[] = [];
      // An app is under debug, as the debug state says.
      await page.route("**/lg/debug/state", (route) => route.fulfill({ json: { attached: true, url: "ws://127.0.0.1:9998/devtools/page/1", since: Date.now() } }));
      // Both answers hold more items than fit what was typed, so the page has to narrow them
      // itself: "docu" must leave just "document" out of three, and "document.b" must leave body
      // and baseURI but drop title. A page that showed the answer as it came would fail both
      // checks.
      await page.route("**/lg/debug/completions", (route) => {
        const { expression } = JSON.parse(route.request().postData() ?? "{}") as { expression: string };
        asked.push(expression);
        return route.fulfill({ json: { items: expression.startsWith("document.") ? ["body", "baseURI", "title"] : ["document", "devicePixelRatio", "window"] } });
      });
      await page.route("**/lg/debug/evaluate", async (route) => {
        const { expression } = JSON.parse(route.request().postData() ?? "{}") as { expression: string };
        // As the server does: the command and its result go to every console, then the answer.
        fake.send([{ message: `> ${expression}`, type: "log" }, { message: "< {name: 'Ann', tags: Array(2)}", type: "log" }]);
        await route.fulfill({ json: { result: "{name: 'Ann', tags: Array(2)}", type: "object", value: { type: "object", className: "Object", text: '{name: "Ann", tags: Array(2)}', objectId: OBJECT_ID } } });
      });
      await page.goto(`${t.base}/lg/`);
      // The field is enabled after the page has read the debug state, which arrives some time
      // after goto returns, hence the poll.
      await expect.poll(() => page.isEnabled(".cmd-input")).toBe(true);

      await page.click(".cmd-input");
      await page.keyboard.type("docu");
      await expect.poll(() => page.$$eval(".cmd-suggest-item", (els) => els.map((e) => e.textContent))).toEqual(["document"]);
      await page.keyboard.press("Tab");
      expect(await page.inputValue(".cmd-input")).toBe("document");
      await page.keyboard.type(".b");
      await expect.poll(() => page.$$eval(".cmd-suggest-item", (els) => els.map((e) => e.textContent))).toEqual(["body", "baseURI"]);
      // The first item is already selected, as the Tab after "docu" showed, so one step down
      // selects baseURI. Taking it replaces just the part after the dot: "document.b" becomes
      // "document.baseURI", not "document.bbaseURI".
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("Tab");
      expect(await page.inputValue(".cmd-input")).toBe("document.baseURI");
      expect(asked.at(-1)).toBe("document.b");
      expect(await page.isVisible(".cmd-suggest")).toBe(false);

      // The earlier text is replaced in one go, and Escape puts away any list the new text may
      // have opened, so that Enter is left to run the command.
      await page.fill(".cmd-input", "user");
      await page.keyboard.press("Escape");
      await page.keyboard.press("Enter");
      // The row is found by the whole text of its message, because the echo of the command and
      // other entries share the same list.
      const result = '.lv-list[data-tab="logs"] .lv-entry:has(.lv-msg:text-is("< {name: \'Ann\', tags: Array(2)}"))';
      // The result opens at once with its value, which expands like a logged object.
      await expect.poll(() => page.isVisible(`${result} .lv-val-toggle`)).toBe(true);
      await page.click(`${result} .lv-val-toggle`);
      await expect.poll(() => page.$$eval(`${result} .lv-props .lv-val-name`, (els) => els.map((e) => e.textContent))).toEqual(["name: ", "tags: ", "[[Prototype]]: "]);
      // The id asked for must be the one handed out in the evaluate answer; that ties the opened
      // properties to this result and not to some other logged object.
      expect(fake.requests).toContain(`POST /lg/debug/properties {"objectId":"${OBJECT_ID}"}`);
    } finally {
      await context.close();
    }
  });
});
