// The console page's command line, Reload and Screen panel in headless Chromium, against the LG
// road whose TV app is a second, real headless Chromium under the fake ares-inspect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { artifactPath, chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { fakeGeolocation, fakeWebcam, keepToLoopback, logRows, openConsole, showAtSize } from "../helpers/console-page.js";
import { APP_STARTED, startLgDebugRoad, type LgDebugRoad } from "../helpers/lg-debug-road.js";
import { lgRelayOrSkip } from "../helpers/tools.js";

const python = lgRelayOrSkip("console command line and screen panel");

const exe = chromiumOrSkip("console command line and screen panel");
const HINT = "No app under debug: install and launch an app to run commands, reload it or watch its screen";

// The tests below form one story on a single page and must run in order: the first opens it, the
// second attaches the app, later ones rely on the history and the shown screen left behind, and
// the last one closes the app. One of them run alone would find no page.
describe.skipIf(!exe || !python)("the console's way into the app under debug", () => {
  let browser: Browser;
  let road: LgDebugRoad;
  let context: BrowserContext;
  let refused: string[];
  let page: Page;
  const pageErrors: string[] = [];

  // Two browsers and the whole debug road start here, which can take longer than a hook's default
  // time, so the limit is raised to 30 seconds.
  beforeAll(async () => {
    browser = await launchChromium(exe as string);
    road = await startLgDebugRoad(exe as string);
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    refused = await keepToLoopback(context);
    await fakeGeolocation(context);
    await fakeWebcam(context);
  }, 30_000);
  afterAll(async () => {
    // The closing calls come before the expectations, so a failed expectation cannot leave a
    // browser or the road running. The optional calls cover a setup that stopped halfway.
    await context?.close();
    await browser?.close();
    await road?.close();
    // The helper goes on filling this array while the tests run, so it is judged at the very end:
    // a single request kept from leaving the loopback in any test fails the suite.
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  const messages = async () => (await logRows(page)).map((r) => r.message);
  // The log is shared by all the tests, so a test notes the row count first and then looks at what
  // came after it. This holds as long as rows are added at the end and old ones stay.
  const rowsAfter = async (from: number) => (await logRows(page)).slice(from);
  // The click puts the focus in the field before the keys are sent; the keys go to whatever has
  // the focus, not to a chosen element.
  const run = async (keys: () => Promise<void>) => {
    await page.click(".cmd-input");
    await keys();
    await page.keyboard.press("Enter");
  };

  it("with no app under debug everything is disabled and says why", async () => {
    // Uncaught errors of the page are gathered from here on and checked after the last test, so an
    // error that breaks no visible behaviour still fails the suite.
    page = await openConsole(context, `${road.env.ts.base}/lg/`, { prepare: (p) => p.on("pageerror", (e) => pageErrors.push(e.message)) });
    expect(await page.isDisabled(".cmd-input")).toBe(true);
    expect(await page.isDisabled(".cmd-reload")).toBe(true);
    expect(await page.innerText(".cmd-hint")).toBe(HINT);
    expect(await page.textContent(".screen-offline h3")).toBe("Screen");
    expect(await page.textContent(".screen-text")).toBe("No app under debug. Launch an app for debugging to watch its screen");
    expect(await page.isDisabled(".screen-show")).toBe(true);
    // Off, it folds to a slim bar like the webcam's, leaving the room to the log.
    const [cam, screen] = await Promise.all([page.locator(".webcam-box").boundingBox(), page.locator(".screen-box").boundingBox()]);
    // Equality with the webcam panel alone would also pass if both stood open, so the limit of 50
    // px below makes sure that the shared height is a slim one.
    expect(screen!.height).toBe(cam!.height);
    expect(screen!.height).toBeLessThan(50);
  });

  it("comes alive on the relay's connect line", async () => {
    // The page is already open and is not reloaded: it has to learn of the app from what the
    // server sends it.
    await road.attach();
    await expect.poll(() => page.isEnabled(".cmd-input")).toBe(true);
    expect(await page.isEnabled(".cmd-reload")).toBe(true);
    expect(await page.isVisible(".cmd-hint")).toBe(false);
    expect(await page.isEnabled(".screen-show")).toBe(true);
  });

  it("Enter runs, Shift+Enter adds a line; the exchange lands in the log as plain text", async () => {
    const from = (await logRows(page)).length;
    await run(() => page.keyboard.type("6*7"));
    await expect.poll(() => messages()).toContain("< 42");
    expect(await page.inputValue(".cmd-input")).toBe("");

    // With n = 2 the template gives 2 * 21 = 42 inside a b tag, so the result is a string that
    // looks like markup. It must come out as the characters themselves, which the count of b
    // elements at the end of the test confirms.
    await run(async () => {
      await page.keyboard.type("const n = 2;");
      await page.keyboard.press("Shift+Enter");
      await page.keyboard.type("`<b>${n * 21}</b>`");
    });
    await expect.poll(() => messages()).toContain("< <b>42</b>");
    await run(() => page.keyboard.type('throw new Error("boom")'));
    // Three commands with an echo and a result each make six rows. Waiting for the full count
    // first keeps the comparison below from reading a half-filled log.
    await expect.poll(async () => (await rowsAfter(from)).length).toBe(6);
    const rows = await rowsAfter(from);
    expect(rows.slice(0, 5)).toEqual([
      { label: "LOG", message: "> 6*7" },
      { label: "LOG", message: "< 42" },
      { label: "LOG", message: "> const n = 2;\n`<b>${n * 21}</b>`" },
      { label: "LOG", message: "< <b>42</b>" },
      { label: "LOG", message: '> throw new Error("boom")' },
    ]);
    // The error's row is checked apart from the other five because its stack names places that
    // vary from run to run; the level, the first line and the start of the stack are what is
    // fixed.
    expect(rows[5]?.label).toBe("ERROR");
    expect(rows[5]?.message).toMatch(/^< Error: boom\n {4}at /);
    expect(await page.locator(".lv-list b").count()).toBe(0);
  });

  it("↑ and ↓ walk the history kept for the platform, past a command of several lines", async () => {
    // The history holds, oldest first, 6*7, the two-line command and the throw. Going up visits
    // them from the newest, and the unsent draft has to survive the trip.
    await page.click(".cmd-input");
    await page.keyboard.type("draft");
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue(".cmd-input")).toBe('throw new Error("boom")');
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue(".cmd-input")).toBe("const n = 2;\n`<b>${n * 21}</b>`");
    // The caret is on the command's last line: ↑ moves it up a line first, then goes on.
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue(".cmd-input")).toBe("const n = 2;\n`<b>${n * 21}</b>`");
    await page.keyboard.press("ArrowUp");
    expect(await page.inputValue(".cmd-input")).toBe("6*7");
    // Three steps lead back from 6*7: the two-line command, the throw, then the draft. The
    // two-line command takes one press on the way down, unlike the two it needed on the way up.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await page.inputValue(".cmd-input")).toBe("draft");
    await page.fill(".cmd-input", "");

    // The stored list runs from oldest to newest and leaves out the draft, which was never run.
    // The null for tizen shows that commands run on the LG page are not written under the other
    // platform's key.
    const stored = await page.evaluate(() => [localStorage.getItem("glimmerdeck.commandHistory.lg"), localStorage.getItem("glimmerdeck.commandHistory.tizen")]);
    expect(stored).toEqual([JSON.stringify(["6*7", "const n = 2;\n`<b>${n * 21}</b>`", 'throw new Error("boom")']), null]);
  });

  it("a page opened while the app is under debug is alive at once, with the same history", async () => {
    // Both pages belong to one browser context and so share its localStorage, which is how the new
    // page can offer commands that were typed in the first.
    const second = await openConsole(context, `${road.env.ts.base}/lg/`);
    await expect.poll(() => second.isEnabled(".cmd-input")).toBe(true);
    await second.click(".cmd-input");
    await second.keyboard.press("ArrowUp");
    expect(await second.inputValue(".cmd-input")).toBe('throw new Error("boom")');
    await second.close();
  });

  it("Reload app reloads it: the notice, then its start-up line again", async () => {
    // The row shows the entry's text; its level has a column of its own.
    const APP_STARTED_ROW = APP_STARTED.replace(/^\[LOG\] /, "");
    const from = (await logRows(page)).length;
    await page.click(".cmd-reload");
    // Other rows may arrive during the reload, so the two expected ones just have to be among
    // them, in whatever order. Cutting each message at its first line break leaves out anything
    // that follows, such as a stack.
    await expect.poll(async () => (await rowsAfter(from)).map((r) => r.message.split("\n")[0])).toEqual(expect.arrayContaining(["[Console] App reloaded", APP_STARTED_ROW]));
    expect((await rowsAfter(from)).find((r) => r.message === "[Console] App reloaded")?.label).toBe("SYSTEM");
  });

  it("the Screen panel shows the app's screen live at 16:9; screenshots", async () => {
    await page.click(".screen-show");
    // An image has a natural width of 0 until a picture has been decoded, so this waits for a real
    // frame and not merely for the element to appear.
    await expect.poll(() => page.$eval(".screen-frame", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.isVisible(".screen-offline")).toBe(false);
    expect(await page.isVisible(".screen-hide")).toBe(true);
    const box = (await page.locator(".screen-frame").boundingBox())!;
    // A frame 640 px wide should be 360 px high; 2 px of slack absorb fractional layout sizes.
    expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThan(2);

    // The picture follows the page.
    const before = await page.locator(".screen-frame").screenshot();
    // The command line itself changes the app's page, so this goes round the full circle: the
    // command runs in the app, the app repaints and the stream carries the new picture back.
    // Differing image bytes are proof enough; the colours are not examined.
    await page.fill(".cmd-input", 'document.body.style.background = "rgb(230, 60, 40)"; document.getElementById("title").textContent = "Screen test"');
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await page.locator(".screen-frame").screenshot()).equals(before)).toBe(false);

    // Tall windows, so one picture holds the screen panel and the command line under the log.
    for (const [width, height] of [[1280, 1500], [800, 1700], [390, 2300]]) {
      await showAtSize(page, width, height);
      // A difference of 0 means that the document is no wider than the window, so nothing forces
      // sideways scrolling at this width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      const frame = (await page.locator(".screen-frame").boundingBox())!;
      expect(Math.abs(frame.height - (frame.width * 9) / 16)).toBeLessThan(2);
      await page.$eval(".main", (main) => main.scrollTo(0, 0));
      await page.screenshot({ path: artifactPath(`console-debug-${width}.png`) });
    }
    // The last test goes on with this page, so it gets back the size it started with.
    await page.setViewportSize({ width: 1280, height: 900 });
  });

  it("Hide Screen ends the stream; the app leaving makes everything quiet again", async () => {
    // What the server sees of the page's stream: its answer ends when the page lets it go.
    let open = 0;
    // The listener sees requests that arrive from now on. The stream left open by the test before
    // is not counted, and as its close is not listened for either, hiding it cannot push the count
    // to -1.
    road.env.ts.server.httpServer.on("request", (req, res) => {
      if (!req.url?.startsWith("/lg/debug/screen?")) return;
      open++;
      res.on("close", () => open--);
    });
    // The panel is still showing from the test before, so it is hidden first; the show that
    // follows is then a fresh request, and the count must be exactly 1.
    await page.click(".screen-hide");
    await page.click(".screen-show");
    await expect.poll(() => open).toBe(1);
    await page.click(".screen-hide");
    await expect.poll(() => open).toBe(0);
    expect(await page.isVisible(".screen-frame")).toBe(false);
    expect(await page.innerText(".screen-text")).toBe("The app's screen, live from its engine");

    // The stream is started again on purpose: the app has to leave while its screen is being
    // watched, which is the case where a dead picture could stay behind.
    await page.click(".screen-show");
    await expect.poll(() => page.$eval(".screen-frame", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The TV app goes away: its engine ends.
    await road.app.close();
    await expect.poll(() => page.isDisabled(".cmd-input")).toBe(true);
    await expect.poll(() => messages()).toContain("[Debugger] Disconnected from app");
    expect(await page.isDisabled(".cmd-reload")).toBe(true);
    expect(await page.isVisible(".cmd-hint")).toBe(true);
    expect(await page.isVisible(".screen-frame")).toBe(false);
    // Hiding the image is not enough: with its src gone the element no longer points at a stream
    // that has ended.
    expect(await page.getAttribute(".screen-frame", "src")).toBeNull();
    expect(await page.isDisabled(".screen-show")).toBe(true);
  });
});
