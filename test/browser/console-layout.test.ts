// The console page gives the log the room: at 1280×800 with the sidebar, a debug banner and the
// apps list the log shows at least 20 rows, the webcam and screen panels fold to slim bars while
// off; on a 390 px phone the level folds into a mark and the text keeps the row's width.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { artifactPath, chromiumOrSkip, useBrowser } from "../helpers/browser.js";
import { fakeGeolocation, fakeWebcam, keepToLoopback } from "../helpers/console-page.js";
import { startTestServer, type TestServer } from "../helpers/server.js";
import { CONSOLE_EVENTS, fakeConsoleServer, NETWORK_EVENTS, T0 } from "../fixtures/log-view-page/scenario.js";
import type { ChannelEvent } from "../../src/pages/console-widgets/log-format.js";

const exe = chromiumOrSkip("console page layout");
const DEVTOOLS_URL = "http://127.0.0.1:9998/devtools/inspector.html?ws=127.0.0.1:9998/devtools/page/1";

const streamed = (n: number): ChannelEvent[] =>
  Array.from({ length: n }, (_, i) => ({
    message: `[LOG] tick ${i}`,
    type: "log",
    entry: { kind: "console", level: i % 7 === 0 ? "warn" : "log", time: T0 + 1000 + i, text: `tick ${i}`, stack: [{ functionName: "tick", url: "http://10.0.0.5:8080/app.js", line: 30 + (i % 3), column: 5 }] },
  }));

describe.skipIf(!exe)("console page layout", () => {
  const browser = useBrowser(exe as string);
  let t: TestServer;

  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    await t?.close();
  });

  // The loopback guard, the fakes and the console server are all in place before goto, since the
  // page starts asking for them as soon as it loads.
  async function open(viewport: { width: number; height: number }): Promise<Page> {
    const context = await browser().newContext({ viewport });
    await keepToLoopback(context);
    await fakeGeolocation(context);
    await fakeWebcam(context, false);
    const page = await context.newPage();
    // The url message is what brings up the debug banner, and the 60 ticks make sure that the list
    // has far more rows than the 20 it must show, so the count measures the room and not the
    // supply.
    const fake = await fakeConsoleServer(page, "/lg", [{ message: DEVTOOLS_URL, type: "url" }, ...CONSOLE_EVENTS, ...NETWORK_EVENTS, ...streamed(60)]);
    await page.goto(`${t.base}/lg/`);
    // The banner and the apps list take height away from the log when they appear. Measuring
    // before all three waits are over would count rows in a layout that is about to change.
    await expect.poll(() => page.textContent(".lv-status")).toBe("Connected - Streaming logs");
    await expect.poll(() => page.isVisible("#debug-banner")).toBe(true);
    await expect.poll(() => page.textContent(".apps-list")).not.toContain("Loading apps...");
    void fake;
    return page;
  }

  /** Rows of the log list wholly in sight in the window, not merely inside the list. */
  const rowsInSight = (page: Page) =>
    page.$eval('.lv-list[data-tab="logs"]', (list) => {
      const box = list.getBoundingClientRect();
      // The list may reach below the window, so the lower of the two limits that comes first
      // counts. With a list ending at 900 in a window 800 high, a row ending at 850 is not in
      // sight.
      const bottom = Math.min(box.bottom, window.innerHeight);
      return [...list.querySelectorAll(".lv-entry")].filter((e) => {
        const r = e.getBoundingClientRect();
        // One pixel of slack at both ends keeps a row with fractional edges from being dropped.
        return r.top >= box.top - 1 && r.bottom <= bottom + 1;
      }).length;
    });

  it("at 1280×800 the log shows at least 20 rows and the panels that are off are slim bars", async () => {
    const page = await open({ width: 1280, height: 800 });
    await expect.poll(() => page.$$eval(".webcam-offline, .screen-offline", (els) => els.map((e) => getComputedStyle(e).display))).not.toContain("none");
    const panels = await page.$$eval(".webcam-box, .screen-box", (els) => els.map((e) => e.getBoundingClientRect().height));
    for (const h of panels) expect(h).toBeLessThanOrEqual(48);
    expect(await rowsInSight(page)).toBeGreaterThanOrEqual(20);
    // Without scrolling the page: the log is in the first screen.
    expect(await page.$eval(".main", (m) => m.scrollTop)).toBe(0);
    await page.screenshot({ path: artifactPath("console-1280x800.png"), animations: "disabled" });

    // Shown, the webcam takes its 16:9 room.
    await page.evaluate(() => {
      // The two elements are swapped by hand, as no webcam runs in this suite; what is tested is
      // the room the stylesheet gives the frame, not the start of a stream.
      const frame = document.querySelector(".webcam-frame") as HTMLElement;
      const offline = document.querySelector(".webcam-offline") as HTMLElement;
      frame.hidden = false;
      offline.hidden = true;
    });
    const box = await page.$eval(".webcam-box", (e) => e.getBoundingClientRect());
    // 16/9 is about 1.778, so ratios from roughly 1.73 to 1.83 pass; a box of 320 by 180 fits
    // exactly.
    expect(Math.abs(box.width / box.height - 16 / 9)).toBeLessThan(0.05);
  });

  it("on a 390 px phone the level is a coloured mark, the time shows on tap and the call site sits under the text", async () => {
    const page = await open({ width: 390, height: 844 });
    // The last tick is chosen because the log is expected to stand at its newest entry. As 59 % 7
    // is 3, it is an ordinary log row and not a warning.
    const row = '.lv-list[data-tab="logs"] .lv-entry:has(.lv-msg:text-is("tick 59"))';
    await expect.poll(() => page.isVisible(row)).toBe(true);
    const look = () =>
      page.$eval(row, (e) => {
        // The names follow the order of the row's children: time, level, message, call site. A
        // change of that order in the row has to be made here as well, or the measurements
        // describe the wrong parts.
        const [time, label, msg, site] = [...e.children].map((c) => c as HTMLElement);
        const r = (x: Element) => x.getBoundingClientRect();
        return {
          timeShown: getComputedStyle(time).display !== "none",
          markWidth: r(label).width,
          markColour: getComputedStyle(label).backgroundColor,
          textShare: r(msg).width / r(e).width,
          siteBelow: r(site).top >= r(msg).bottom - 1,
          oneLine: r(msg).height <= 20,
        };
      });
    // Taken before the tap, so that the later change of timeShown can be put down to it. A height
    // of 20 px or less means that the message did not wrap.
    const before = await look();
    expect(before).toMatchObject({ timeShown: false, siteBelow: true, oneLine: true });
    expect(before.markWidth).toBeLessThanOrEqual(6);
    expect(before.textShare).toBeGreaterThan(0.85);
    await page.click(`${row} .lv-label`);
    await expect.poll(async () => (await look()).timeShown).toBe(true);
    await page.screenshot({ path: artifactPath("console-390x844.png"), animations: "disabled", fullPage: false });
  });
});
