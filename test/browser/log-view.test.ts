// The shared console log view in headless Chromium, fed by a real server's log channels.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import os from "node:os";
import { chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { pauseClock, PAUSE_AHEAD_MS } from "../helpers/page-routes.js";
import { freePort, type TestServer } from "../helpers/server.js";
import { startLogViewServer } from "../fixtures/log-view-page/serve.js";
import type { LogView, mountLogView } from "../../src/pages/console-widgets/log-view.js";

/**
 * The tests reach both names through window inside page.evaluate. This block informs the type
 * checker and creates nothing at run time, so the served page itself has to set them before a test
 * uses them.
 */
declare global {
  interface Window {
    logView: LogView;
    mountLogView: typeof mountLogView;
  }
}

const exe = chromiumOrSkip("log view browser tests");
/**
 * Checks the shape alone: two-digit groups and three digits of milliseconds. A stamp such as
 * 99:99:99.999 would match too; the exact value is checked by the test that pauses the clock.
 */
const TIME_STAMP = /^\d{2}:\d{2}:\d{2}\.\d{3}$/;
const CONNECTED = "WebSocket connected to Glimmerdeck server";
const COPY_FAILED = "[Copy] Could not copy: this browser did not allow access to the clipboard";
// How long a restarted server watches for a reconnect that must not come.
const RECONNECT_WATCH_MS = 300;

/**
 * The fields come from a row's child elements by position: 0 is the time, 1 the label, 2 the
 * message. Reordering the cells of a row breaks every reader here, even if the class names stay.
 */
interface Shown {
  time: string;
  label: string;
  message: string;
}

/** The drawn rows of the current tab's list, top to bottom. */
function drawn(page: Page, tab: "logs" | "network"): Promise<Shown[]> {
  // Reads what is in the DOM at this moment, without waiting: a list with no rows gives an empty
  // array. In a long log the result is a part of the entries, since rows far from the visible
  // stretch are not drawn.
  return page.$$eval(`.lv-list[data-tab="${tab}"] .lv-entry`, (els) =>
    els.map((e) => ({
      time: e.children[0].textContent ?? "",
      label: e.children[1].textContent ?? "",
      message: e.children[2].textContent ?? "",
    })),
  );
}

const currentTab = (page: Page) => page.getAttribute(".lv-tab.lv-active", "data-tab");

/** The rows a tab shows; the other tab is brought up to read them and put back after. */
async function entries(page: Page, tab: "logs" | "network"): Promise<Shown[]> {
  // Remembering the tab keeps the call neutral for the caller, but the view does go through two
  // tab switches. Where the tab is already known to be current, drawn reads the same rows with no
  // clicks.
  const was = await currentTab(page);
  if (was !== tab) await page.click(`.lv-tab[data-tab="${tab}"]`);
  const rows = await drawn(page, tab);
  if (was !== tab) await page.click(`.lv-tab[data-tab="${was}"]`);
  return rows;
}

const messages = (list: Shown[]) => list.map((e) => e.message);

/**
 * Reads the numbers on the tab buttons as strings. They cover entries that a filter or search
 * hides, so they tell that a line has arrived even when no row for it appears. A missing element
 * gives an empty string.
 */
function counts(page: Page): Promise<{ logs: string; network: string }> {
  return page.evaluate(() => ({
    logs: document.querySelector('.lv-tab[data-tab="logs"] .lv-count')?.textContent ?? "",
    network: document.querySelector('.lv-tab[data-tab="network"] .lv-count')?.textContent ?? "",
  }));
}

async function waitForEntries(page: Page, tab: "logs" | "network", n: number): Promise<Shown[]> {
  // The length must equal n exactly, so one entry too many times out just as one too few does. In
  // a freshly opened view n for Logs includes the connection notice: two broadcast lines make 3.
  // The rows are read again after the poll, so callers send their lines first.
  await expect.poll(async () => (await entries(page, tab)).length).toBe(n);
  return entries(page, tab);
}

/** Types into a tab's search field and waits until the view has applied it. */
async function searchFor(page: Page, tab: "logs" | "network", text: string): Promise<void> {
  const field = page.locator(`.lv-panel[data-tab="${tab}"] .lv-search`);
  await field.fill(text);
  // Filling the field returns before the list has been filtered, and rows read then could still
  // belong to the previous search. A missing attribute reads as null and does not end the wait.
  await expect.poll(() => field.getAttribute("aria-busy")).toBe("false");
}

/**
 * The inner callback runs one frame after the outer one, so work the view had queued for the first
 * frame is done by then. Tests use it before checking that something did not happen, where there
 * is no change to poll for.
 */
const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** Messages of the rows whose box meets the list's visible box, after one frame. */
function inSight(page: Page, tab: "logs" | "network"): Promise<{ messages: string[]; blankBelow: number }> {
  return page.evaluate(
    (t) =>
      new Promise((resolve) =>
        requestAnimationFrame(() => {
          const list = document.querySelector(`.lv-list[data-tab="${t}"]`) as HTMLElement;
          const box = list.getBoundingClientRect();
          // A row counts when more than a pixel of it lies inside the list, which absorbs
          // fractional layout. With a box from 100 to 400, a row ending at 101 or starting at 399
          // is left out.
          const rows = [...list.querySelectorAll(".lv-entry")].filter((e) => {
            const r = e.getBoundingClientRect();
            return r.bottom > box.top + 1 && r.top < box.bottom - 1 && getComputedStyle(e).display !== "none";
          });
          // With no row in sight the top of the box stands in for the last row's bottom, so the
          // whole visible height then counts as empty.
          const lastBottom = rows.length ? rows[rows.length - 1].getBoundingClientRect().bottom : box.top;
          // Takes the scrollable room below the last row and subtracts the empty part already
          // visible. One 20 px row in a 300 px list with scroll height 300 gives 280 - 280 = 0;
          // with scroll height 1000 it gives 980 - 280 = 700. A list that really continues below
          // also gives a positive number, so zero is expected just where the last row in sight is
          // the last match.
          resolve({
            messages: rows.map((e) => e.children[2].textContent ?? ""),
            // Scrollable room past the last row in sight: a blank stretch the reader would scroll through.
            blankBelow: Math.max(0, list.scrollHeight - list.scrollTop - (lastBottom - box.top)) - Math.max(0, box.bottom - lastBottom),
          });
        }),
      ),
    tab,
  );
}

// Without a browser executable the suite is skipped, and the cast of exe to string further down
// relies on that.
describe.skipIf(!exe)("console log view", () => {
  // Server, browser and context are shared by the tests below, while page is replaced by each one
  // that opens a view. Because of that shared variable and the client counts on the shared
  // channels, these tests have to run one after another.
  let t: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    t = await startLogViewServer();
    browser = await launchChromium(exe as string);
    context = await browser.newContext();
    // The permission is tied to the server's origin, so the server must be running, with its port
    // known, before this call.
    await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: t.base });
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway: if the browser never launched, the
    // server is still closed and the original error is not buried under a second one.
    await browser?.close();
    await t?.close();
  });
  afterEach(async () => {
    await page?.close();
    // The server notices a closed page with some delay. Waiting until both channels are empty
    // makes the next test's count of 1 mean its own page, not a leftover connection.
    await expect.poll(() => t.server.lgChannel.clientCount() + t.server.tizenChannel.clientCount()).toBe(0);
  });

  async function openView(platform: "lg" | "tizen" = "lg"): Promise<Page> {
    // Assigning the shared variable is what lets afterEach close the page, so a test that opens
    // its page here needs no cleanup of its own.
    page = await context.newPage();
    await page.goto(`${t.base}/${platform}/`);
    // The two ends learn of the connection separately, so both are awaited: first the status text
    // in the page, then the client count on the matching channel. Tests broadcast as soon as this
    // returns and count on one listener.
    await expect.poll(() => page.textContent(".lv-status")).toBe("Connected - Streaming logs");
    const channel = platform === "lg" ? t.server.lgChannel : t.server.tizenChannel;
    await expect.poll(() => channel.clientCount()).toBe(1);
    return page;
  }

  it("routes relay lines to their tabs with their labels, showing text literally", async () => {
    await openView();
    const lines = [
      "[NET] → GET http://10.0.0.5/api/items",
      "[NET] ← 200 ✓ http://10.0.0.5/api/items (application/json)",
      "[NET ERROR] ✗ Request failed: net::ERR_CONNECTION_REFUSED",
      " [NET] → GET http://10.0.0.5/leading-blank",
      "[INFO] upload failed",
      "[Debugger] Disconnected from app",
      '<b>bold?</b> <img src=x onerror="window.pwned=1">',
      "first line\nsecond line",
      "x".repeat(400),
    ];
    for (const line of lines) t.server.lgChannel.broadcastLog(line);
    // An empty message is still an entry. It must show up as a LOG row with no text rather than
    // being dropped.
    t.server.lgChannel.broadcastLog("", "persist");

    const logs = await waitForEntries(page, "logs", 8);
    const net = await waitForEntries(page, "network", 3);
    expect(net.map((e) => [e.label, e.message])).toEqual([
      ["NET", lines[0]],
      ["OK", lines[1]],
      ["ERR", lines[2]],
    ]);
    // Routing looks at the very start of the text: lines[3] has a blank before its [NET] tag and
    // therefore stays in Logs as a plain LOG. For lines[4] the word "failed" outweighs the [INFO]
    // tag, so the label is ERROR.
    expect(logs.map((e) => [e.label, e.message])).toEqual([
      ["SYSTEM", CONNECTED],
      ["LOG", lines[3]],
      ["ERROR", lines[4]],
      ["SYSTEM", lines[5]],
      ["LOG", lines[6]],
      ["LOG", lines[7]],
      ["LOG", lines[8]],
      ["LOG", ""],
    ]);
    for (const e of [...logs, ...net]) expect(e.time).toMatch(TIME_STAMP);
    expect(await counts(page)).toEqual({ logs: "8", network: "3" });

    const layout = await page.evaluate(() => {
      const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
      const msgs = list.querySelectorAll(".lv-msg");
      // Row 5 is lines[7], the message with a line break: the connection notice is row 0 and
      // lines[3] is row 1. Its height must reach two line heights, less one pixel for rounding.
      const lineHeight = parseFloat(getComputedStyle(msgs[5]).lineHeight);
      return {
        markup: list.querySelectorAll("b, img").length,
        pwned: (window as unknown as { pwned?: number }).pwned,
        twoLines: msgs[5].getBoundingClientRect().height >= 2 * lineHeight - 1,
        overflow: list.scrollWidth - list.clientWidth,
      };
    });
    // No b or img element may exist and the onerror handler must not have run, which shows the
    // message went in as text. Zero overflow means the 400 unbroken characters wrap instead of
    // widening the list.
    expect(layout).toEqual({ markup: 0, pwned: undefined, twoLines: true, overflow: 0 });
  });

  it("filters and searches per tab: hidden entries are counted, later entries filtered on arrival", async () => {
    await openView();
    const lg = t.server.lgChannel;
    lg.broadcastLog("[WARN] Disk almost full");
    lg.broadcastLog("[LOG] hello World");
    lg.broadcastLog("[NET] ← 200 ✓ http://10.0.0.5/a");
    lg.broadcastLog("[NET ERROR] ← 500 ✗ http://10.0.0.5/b");
    await waitForEntries(page, "logs", 3);

    await page.click('.lv-panel[data-tab="logs"] .lv-filter[data-filter="warn"]');
    lg.broadcastLog("[LOG] arrives while Warn is on");
    // The count rises to 4 although the Warn filter hides the new line. This proves the line has
    // arrived, so the check below cannot pass merely by being early.
    await expect.poll(() => counts(page)).toEqual({ logs: "4", network: "2" });
    await nextFrames(page);
    expect(messages(await entries(page, "logs"))).toEqual(["[WARN] Disk almost full"]);
    const active = () =>
      page.$$eval(".lv-panel .lv-filter.lv-active .lv-filter-label", (els) => els.map((e) => e.textContent));
    // Each panel has one active filter of its own. The order is that of the panels, so Logs is on
    // Warn while Network is still on All.
    expect(await active()).toEqual(["Warn", "All"]);

    await page.click('.lv-panel[data-tab="logs"] .lv-filter[data-filter="all"]');
    expect(await entries(page, "logs")).toHaveLength(4);

    // Case-insensitive both ways; the time stamp is never searched.
    const search = page.locator('.lv-panel[data-tab="logs"] .lv-search');
    expect(await search.getAttribute("placeholder")).toBe("Filter logs...");
    await searchFor(page, "logs", "HELLO");
    expect(messages(await entries(page, "logs"))).toEqual(["[LOG] hello World"]);
    await searchFor(page, "logs", "world");
    expect(messages(await entries(page, "logs"))).toEqual(["[LOG] hello World"]);
    lg.broadcastLog("[INFO] another WORLD line");
    lg.broadcastLog("[INFO] not matching");
    await expect.poll(() => counts(page)).toEqual({ logs: "6", network: "2" });
    // Of the six entries now held, two contain the search text in some case. The later line
    // without it was counted on arrival but gets no row.
    await waitForEntries(page, "logs", 2);
    expect(messages(await entries(page, "logs"))).toEqual(["[LOG] hello World", "[INFO] another WORLD line"]);
    // Takes a stamp that is really on screen. If searching covered the time column, at least this
    // entry would be found, so the empty result below has meaning.
    const stamp = (await entries(page, "logs"))[0].time;
    await searchFor(page, "logs", stamp);
    expect(messages(await entries(page, "logs"))).toEqual([]);
    await searchFor(page, "logs", "");

    // The Network tab is untouched by the Logs filters and has its own.
    await page.click('.lv-tab[data-tab="network"]');
    expect(await page.isVisible('.lv-panel[data-tab="logs"]')).toBe(false);
    expect(await page.getAttribute('.lv-panel[data-tab="network"] .lv-search', "placeholder")).toBe("Filter requests...");
    expect(messages(await entries(page, "network"))).toHaveLength(2);
    await page.click('.lv-panel[data-tab="network"] .lv-filter[data-filter="error"]');
    expect(messages(await entries(page, "network"))).toEqual(["[NET ERROR] ← 500 ✗ http://10.0.0.5/b"]);
    await page.click('.lv-panel[data-tab="network"] .lv-filter[data-filter="success"]');
    expect(messages(await entries(page, "network"))).toEqual(["[NET] ← 200 ✓ http://10.0.0.5/a"]);
    expect(
      await page.$$eval('.lv-panel[data-tab="network"] .lv-filter-label', (els) => els.map((e) => e.textContent)),
    ).toEqual(["All", "2xx", "4xx/5xx"]);
  });

  it("copies every item of the current tab, hidden ones included, and clears one tab", async () => {
    await openView();
    const lg = t.server.lgChannel;
    lg.broadcastLog("[ERROR] boom");
    lg.broadcastLog("[LOG] two\nlines");
    lg.broadcastLog("[NET] → GET http://10.0.0.5/x");
    lg.broadcastLog("[NET] ← 200 ✓ http://10.0.0.5/x");
    await waitForEntries(page, "logs", 3);
    await waitForEntries(page, "network", 2);

    await page.click('.lv-panel[data-tab="logs"] .lv-filter[data-filter="error"]');
    await searchFor(page, "logs", "boom");
    await page.click('[title="Copy all"]');
    // The check icon appears once the copy has gone through, so the clipboard is read after it and
    // not straight after the click.
    await expect.poll(() => page.getAttribute('[title="Copy all"] svg', "data-icon")).toBe("check");
    // Three lines are copied although the filter and search leave one row visible. A copied entry
    // is its type in brackets plus the untouched message, so a message with its own tag shows two,
    // and a line break inside a message stays.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      [`[SYSTEM] ${CONNECTED}`, "[ERROR] [ERROR] boom", "[LOG] [LOG] two\nlines"].join("\n"),
    );

    await page.click('.lv-tab[data-tab="network"]');
    await page.click('[title="Copy all"]');
    // The clipboard itself is polled this time, because the check icon may still be showing from
    // the copy a moment ago and would prove nothing. The copied text says SUCCESS where the row's
    // label says OK.
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()))
      .toBe("[NET] [NET] → GET http://10.0.0.5/x\n[SUCCESS] [NET] ← 200 ✓ http://10.0.0.5/x");

    await page.click('[title="Clear"]');
    expect(await drawn(page, "network")).toEqual([]);
    // Clearing Network empties that tab alone. Logs grows from 3 to 4 because the notice about the
    // clearing is added there.
    expect(await counts(page)).toEqual({ logs: "4", network: "0" });
    // "Network cleared" went to Logs, where the filter and search hide it.
    await page.click('.lv-tab[data-tab="logs"]');
    expect(messages(await drawn(page, "logs"))).toEqual(["[ERROR] boom"]);
    await page.click('[title="Copy all"]');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toMatch(/\n\[SYSTEM\] Network cleared$/);

    // Clearing Logs keeps its filter and search; the notice it adds is filtered like any entry.
    await page.click('[title="Clear"]');
    await nextFrames(page);
    expect(await drawn(page, "logs")).toEqual([]);
    // The notice is added after the list is emptied, so one entry remains. It is neither an error
    // nor a match for "boom", hence a count of 1 with no row drawn.
    expect(await counts(page)).toEqual({ logs: "1", network: "0" });
    expect(await page.inputValue('.lv-panel[data-tab="logs"] .lv-search')).toBe("boom");
    await page.click('[title="Copy all"]');
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("[SYSTEM] Console cleared");
  });

  it("a url event raises the banner with the LG hint and a later one replaces it", async () => {
    await openView();
    const first = "http://127.0.0.1:9998/devtools/inspector.html?ws=127.0.0.1:9998/devtools/page/1";
    const second = "http://10.147.17.3:9998/devtools/inspector.html?ws=10.147.17.3:9998/devtools/page/2";
    expect(await page.isVisible("#debug-banner")).toBe(false);
    t.server.lgChannel.broadcastLog(first, "url");
    await expect.poll(() => page.isVisible("#debug-banner")).toBe(true);
    const banner = () =>
      page.evaluate(() => {
        const b = document.getElementById("debug-banner") as HTMLElement;
        const link = b.querySelector(".lv-banner-url") as HTMLAnchorElement;
        const doc = b.querySelector(".lv-banner-doc") as HTMLAnchorElement;
        return {
          bold: [...b.querySelectorAll("strong")].map((s) => s.textContent),
          link: [link.textContent, link.getAttribute("href"), link.target],
          hint: (b.querySelector(".lv-banner-hint") as HTMLElement).textContent,
          doc: [doc.textContent, doc.target, doc.href.startsWith("https://")],
          copy: b.querySelector(".lv-banner-copy")?.textContent,
          links: b.querySelectorAll(".lv-banner-url").length,
        };
      });
    expect(await banner()).toEqual({
      bold: ["Debug Mode Active:", "Chromium"],
      link: [first, first, "_blank"],
      hint: "Important: please use the correct version of Chromium to debug: WebOS Debugging Guide",
      doc: ["WebOS Debugging Guide", "_blank", true],
      copy: "Copy",
      links: 1,
    });
    // The url event does two things: it raises the banner and is also listed in Logs as an
    // ordinary LOG entry. The second entry is the address, after the connection notice.
    expect((await waitForEntries(page, "logs", 2))[1]).toMatchObject({ label: "LOG", message: first });

    await page.click(".lv-banner-copy");
    await expect.poll(() => page.textContent(".lv-banner-copy")).toBe("Copied!");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);

    t.server.lgChannel.broadcastLog(second, "url");
    await waitForEntries(page, "logs", 3);
    expect((await banner()).link).toEqual([second, second, "_blank"]);
    // Exactly one link must remain. A banner that added the second address next to the first could
    // pass the check above, since that reads the first link found.
    expect((await banner()).links).toBe(1);
  });

  it("the Tizen page streams the Tizen channel and shows the Tizen hint; script addresses are no link", async () => {
    await openView("tizen");
    // Sent to the other platform's channel before the Tizen line. The exact two-entry list at the
    // end of the test shows that it did not cross over.
    t.server.lgChannel.broadcastLog("[LOG] LG only");
    t.server.tizenChannel.broadcastLog("javascript:window.pwned=1", "url");
    await waitForEntries(page, "logs", 2);
    // For an address with a script scheme the text is shown but href must be null. The click below
    // then has nothing to follow, and the still undefined pwned variable confirms that no script
    // ran.
    const banner = await page.evaluate(() => ({
      hint: document.querySelector(".lv-banner-hint")?.textContent,
      bold: [...document.querySelectorAll("#debug-banner strong")].map((s) => s.textContent),
      href: document.querySelector(".lv-banner-url")?.getAttribute("href"),
      text: document.querySelector(".lv-banner-url")?.textContent,
    }));
    expect(banner).toEqual({
      hint: "Important: Use Chrome/Chromium to debug. Open DevTools at the URL above. Tizen Web Inspector Guide",
      bold: ["Debug Mode Active:", "Chrome/Chromium"],
      href: null,
      text: "javascript:window.pwned=1",
    });
    await page.click(".lv-banner-url");
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(messages(await entries(page, "logs"))).toEqual([CONNECTED, "javascript:window.pwned=1"]);
  });

  it("drops frames that are not log events and takes page notices with their own type", async () => {
    await openView();
    await page.evaluate(() => {
      // The first three frames must leave no trace: one is not JSON, one has no message, and one
      // has a number as its message. The second also carries the url type, which must not raise
      // the banner by itself.
      window.logView.handleFrame("not json");
      window.logView.handleFrame('{"type":"url"}');
      window.logView.handleFrame('{"message":7,"type":"log"}');
      window.logView.handleFrame('{"message":"[Console] 12 lines dropped: this page could not keep up","type":"warn"}');
      // A command line's exception is an error by its type, whatever its text.
      window.logView.handleFrame('{"message":"< boom","type":"error"}');
      window.logView.addLog("[Upload] Skipped a.zip - only .ipk files are supported", "warn");
      // A type given by the caller wins over the wording. "failed" made a broadcast line an ERROR
      // in the routing test, yet here the label stays INFO.
      window.logView.addLog("[Webcam] Stream failed", "info");
      // The tab is still chosen from the text, so this notice lands on Network. Its system type is
      // kept, though, and the label is NET instead of the OK that a relayed 200 line gets.
      window.logView.addLog("[NET] ← 200 ✓ /from-a-notice", "system");
    });
    expect(await page.isVisible("#debug-banner")).toBe(false);
    const logs = await waitForEntries(page, "logs", 5);
    expect(logs.map((e) => [e.label, e.message])).toEqual([
      ["SYSTEM", CONNECTED],
      ["WARN", "[Console] 12 lines dropped: this page could not keep up"],
      ["ERROR", "< boom"],
      ["WARN", "[Upload] Skipped a.zip - only .ipk files are supported"],
      ["INFO", "[Webcam] Stream failed"],
    ]);
    expect((await entries(page, "network")).map((e) => e.label)).toEqual(["NET"]);
    // An unknown type on the Network tab is shown under "All" only.
    await page.click('.lv-tab[data-tab="network"]');
    await page.click('.lv-panel[data-tab="network"] .lv-filter[data-filter="success"]');
    expect(messages(await drawn(page, "network"))).toEqual([]);
  });

  it("auto-scroll follows the current tab only; off, lists keep their place across tab switches", async () => {
    await openView();
    const scroll = (tab: string) =>
      page.$eval(`.lv-list[data-tab="${tab}"]`, (l) => {
        // The entry at the top edge: what the reader sees does not move.
        const top = l.getBoundingClientRect().top;
        const first = [...l.querySelectorAll(".lv-entry")].find((e) => e.getBoundingClientRect().bottom > top + 1);
        // The bottom counts as reached within 2 px, since scroll positions can be fractional while
        // the heights are rounded.
        return { first: first?.children[2].textContent, atBottom: l.scrollHeight - l.clientHeight - l.scrollTop < 2, top: l.scrollTop };
      });
    const scrollTo = (tab: string, y: number) =>
      page.$eval(`.lv-list[data-tab="${tab}"]`, (l, to) => (l.scrollTop = to), y);

    for (let i = 0; i < 80; i++) t.server.lgChannel.broadcastLog(`[LOG] line ${i}`);
    for (let i = 0; i < 80; i++) t.server.lgChannel.broadcastLog(`[NET] → GET /r${i}`);
    await expect.poll(() => counts(page)).toEqual({ logs: "81", network: "80" });
    await expect.poll(async () => (await scroll("logs")).atBottom).toBe(true);
    expect((await scroll("logs")).top).toBeGreaterThan(0);
    expect((await scroll("logs")).first).not.toBe(CONNECTED);
    // Network received 80 entries while hidden, and its list has not moved: following the newest
    // entry applies to the tab being shown.
    expect((await scroll("network")).top).toBe(0);

    await page.click('[title="Auto-scroll"]');
    expect(await page.getAttribute('[title="Auto-scroll"]', "aria-pressed")).toBe("false");
    // Auto-scroll has to be off before this, or the next arriving line would pull the list back to
    // the bottom and the position would be lost.
    await scrollTo("logs", 200);
    await nextFrames(page);
    const before = await scroll("logs");
    expect(before.first).toMatch(/^\[LOG\] line /);
    t.server.lgChannel.broadcastLog("[LOG] while scrolled up");
    await expect.poll(() => counts(page)).toEqual({ logs: "82", network: "80" });
    await nextFrames(page);
    expect(await scroll("logs")).toMatchObject({ first: before.first, atBottom: false });

    await page.click('.lv-tab[data-tab="network"]');
    await scrollTo("network", 300);
    await nextFrames(page);
    const netBefore = await scroll("network");
    expect(netBefore.first).toMatch(/^\[NET\] → GET \/r/);
    await page.click('.lv-tab[data-tab="logs"]');
    expect((await scroll("logs")).first).toBe(before.first);
    await page.click('.lv-tab[data-tab="network"]');
    expect((await scroll("network")).first).toBe(netBefore.first);

    // On again: the next entry of the shown tab brings its list to the bottom.
    await page.click('[title="Auto-scroll"]');
    // The line must belong to Network, the tab now shown. An entry for Logs would not move this
    // list.
    t.server.lgChannel.broadcastLog("[NET] → GET /after");
    await expect.poll(async () => (await scroll("network")).atBottom).toBe(true);
    expect((await scroll("network")).first).not.toBe(netBefore.first);
  });

  describe("a long log", () => {
    const needle = 137;
    async function fill(n: number): Promise<void> {
      for (let i = 0; i < n; i++) {
        // Every fiftieth entry takes two lines, so row heights differ and a position cannot be
        // worked out as index times one fixed height. Index 137 falls between the marks at 100 and
        // 150, so the needle replaces an ordinary line.
        t.server.lgChannel.broadcastLog(i === needle ? "[WARN] the needle" : i % 50 === 0 ? `[LOG] mark ${i}\nsecond line` : `[LOG] hay ${i}`);
      }
      // The extra one is the connection notice. The count is awaited instead of the rows, because
      // a log this long never has all of its rows drawn.
      await expect.poll(async () => (await counts(page)).logs).toBe(String(n + 1));
      await nextFrames(page);
    }

    it("a one-match search or filter shows its match at once, with no blank stretch to scroll", async () => {
      await openView();
      await fill(600);
      await searchFor(page, "logs", "NEEDLE");
      // The single match has to be visible and the list shrunk to fit it. If the scroll height of
      // 601 entries were kept, blankBelow would be far above zero.
      expect(await inSight(page, "logs")).toEqual({ messages: ["[WARN] the needle"], blankBelow: 0 });
      await searchFor(page, "logs", "");
      // Auto-scroll is still on, so emptying the search brings the view back to the newest entry
      // instead of leaving it near the match.
      expect((await inSight(page, "logs")).messages.at(-1)).toBe("[LOG] hay 599");

      await page.click('.lv-panel[data-tab="logs"] .lv-filter[data-filter="warn"]');
      expect(await inSight(page, "logs")).toEqual({ messages: ["[WARN] the needle"], blankBelow: 0 });
    });

    it("with auto-scroll off a search keeps the reader where they were", async () => {
      await openView();
      await fill(600);
      await page.click('[title="Auto-scroll"]');
      await page.$eval('.lv-list[data-tab="logs"]', (l) => (l.scrollTop = 0));
      await nextFrames(page);
      // Scrolls down a page at a time until the entry is drawn, then brings it to the top edge.
      const scrollToEntry = async (text: string) => {
        // The limit turns an entry that never appears into a clear error instead of an endless
        // loop.
        for (let i = 0; i < 100; i++) {
          const found = await page.$eval('.lv-list[data-tab="logs"]', (l, want) => {
            // The whole message has to be equal, so looking for "hay 30" would not stop at "hay
            // 301".
            const row = [...l.querySelectorAll(".lv-entry")].find((e) => e.children[2].textContent === want) as HTMLElement | undefined;
            if (row) {
              // Shifts the list by the row's distance from its top edge: with the row at 130 and
              // the list at 100, it scrolls 30 px further. The frames awaited afterwards let the
              // view draw the rows around the new position.
              l.scrollTop += row.getBoundingClientRect().top - l.getBoundingClientRect().top;
              return true;
            }
            l.scrollTop += l.clientHeight;
            return false;
          }, text);
          await nextFrames(page);
          if (found) return;
        }
        throw new Error(`${text} not found`);
      };
      await scrollToEntry("[LOG] hay 301");
      expect((await inSight(page, "logs")).messages[0]).toBe("[LOG] hay 301");
      // Matches lie before and after it: the list stays at it rather than jumping to either end.
      await searchFor(page, "logs", "hay 3");
      const seen = await inSight(page, "logs");
      expect(seen.messages.slice(0, 2)).toEqual(["[LOG] hay 301", "[LOG] hay 302"]);
    });

    it("scrolling to any point shows its rows at once, and only those are drawn", async () => {
      await openView();
      await fill(3000);
      const view = await page.$eval('.lv-list[data-tab="logs"]', (l) => ({ height: l.scrollHeight, client: l.clientHeight }));
      // Covers both ends and points between them. The position is set in one jump, and inSight
      // then allows a single frame, so the rows must be drawn by then.
      for (const at of [0, 0.25, 0.5, 0.9, 1]) {
        await page.$eval('.lv-list[data-tab="logs"]', (l, f) => (l.scrollTop = f * (l.scrollHeight - l.clientHeight)), at);
        const seen = await inSight(page, "logs");
        // Demands at least a reasonably filled list: at a height of 400 px more than 10 rows must
        // be in sight. Together with the limit of 100 drawn rows, it rules out both blank areas
        // and drawing the whole log.
        expect(seen.messages.length).toBeGreaterThan(view.client / 40);
        const drawnRows = (await drawn(page, "logs")).length;
        expect(drawnRows).toBeLessThan(100);
      }
      // The scroll range must still reflect the full log although few rows exist: over 3000 * 18 =
      // 54000 px.
      expect(view.height).toBeGreaterThan(3000 * 18);
    });
  });

  it("expand and full screen are independent; Escape leaves full screen", async () => {
    await openView();
    const state = () =>
      page.evaluate(() => {
        const root = document.getElementById("console") as HTMLElement;
        const fs = document.querySelector('[title="Fullscreen"]') as HTMLElement;
        return {
          position: getComputedStyle(root).position,
          expanded: root.classList.contains("lv-expanded"),
          fsActive: fs.classList.contains("lv-active"),
          fsIcon: fs.querySelector("svg")?.dataset.icon,
        };
      });
    const sizes = () =>
      page.evaluate(() => ({
        list: (document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement).clientHeight,
        root: (document.getElementById("console") as HTMLElement).getBoundingClientRect().height,
        viewport: window.innerHeight,
      }));
    const normal = await sizes();
    expect(normal.list).toBeGreaterThanOrEqual(300);
    expect(normal.list).toBeLessThanOrEqual(600);
    await page.click('[title="Expand"]');
    await page.click('[title="Fullscreen"]');
    expect(await state()).toEqual({ position: "fixed", expanded: true, fsActive: true, fsIcon: "fullscreenLeave" });
    const full = await sizes();
    expect(full.root).toBe(full.viewport);
    // The normal sizes were taken before either button was pressed. The list itself has to grow,
    // not just the frame around it.
    expect(full.list).toBeGreaterThan(normal.list);
    await page.keyboard.press("Escape");
    expect(await state()).toEqual({ position: "static", expanded: true, fsActive: false, fsIcon: "fullscreenEnter" });
    // Escape outside full screen must leave the expanded state alone. Had it collapsed the view,
    // the click that follows would expand it again and the last check would fail.
    await page.keyboard.press("Escape");
    await page.click('[title="Expand"]');
    expect(await state()).toEqual({ position: "static", expanded: false, fsActive: false, fsIcon: "fullscreenEnter" });
  });

  it("stamps arrival time; copy confirmations last 2000 ms; a refused clipboard falls back, and says when that fails too", async () => {
    // The fake clock belongs to the whole context, so this test has its own.
    const clocked = await browser.newContext();
    await clocked.grantPermissions(["clipboard-read", "clipboard-write"], { origin: t.base });
    try {
      page = await clocked.newPage();
      const arrival = new Date(2026, 0, 2, 9, 5, 3, 42);
      // Installed well before the pause: the page's clock may have moved on by the time it pauses.
      await pauseClock(page, arrival.getTime() - PAUSE_AHEAD_MS);
      await page.goto(`${t.base}/lg/`);
      await expect.poll(() => page.textContent(".lv-status")).toBe("Connected - Streaming logs");
      // Rows are drawn at the next frame, and frames run on the paused clock.
      const drawnAfterFrame = async () => {
        // Advances the paused clock by 20 ms, a little more than one frame at 60 Hz, so that the
        // waiting draw runs.
        await page.clock.runFor(20);
        return drawn(page, "logs");
      };
      // The clock has moved on by the time the row is drawn, yet the stamp shows the moment of
      // arrival. Single digits are padded, so 42 ms reads as 042.
      expect((await drawnAfterFrame())[0].time).toBe("09:05:03.042");

      t.server.lgChannel.broadcastLog("http://127.0.0.1:9998/devtools/page/1", "url");
      // The clock is not advanced here, so the tab count has to update without waiting for a
      // frame.
      await expect.poll(async () => (await counts(page)).logs).toBe("2");
      const copyIcon = () => page.getAttribute('[title="Copy all"] svg', "data-icon");
      await page.click('[title="Copy all"]');
      await page.click(".lv-banner-copy");
      await expect.poll(copyIcon).toBe("check");
      await expect.poll(() => page.textContent(".lv-banner-copy")).toBe("Copied!");
      // Both buttons were clicked at the same paused instant. After 1999 ms the confirmations must
      // still stand, and one more millisecond ends them, which pins the duration exactly.
      await page.clock.runFor(1999);
      expect([await copyIcon(), await page.textContent(".lv-banner-copy")]).toEqual(["check", "Copied!"]);
      await page.clock.runFor(1);
      expect([await copyIcon(), await page.textContent(".lv-banner-copy")]).toEqual(["copy", "Copy"]);

      // Refused by the Clipboard API: the selection fallback still copies.
      await page.evaluate(() => {
        // Replaces just the writing half in this page. Reading still works, so the test can see
        // what the fallback put on the clipboard.
        navigator.clipboard.writeText = () => Promise.reject(new DOMException("denied", "NotAllowedError"));
      });
      await page.click('[title="Copy all"]');
      await expect.poll(copyIcon).toBe("check");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^\[SYSTEM\] WebSocket connected/);
      // Lets the confirmation run out. Otherwise the icon would still be a check when the next
      // copy fails, and the unchanged "copy" icon could not be verified.
      await page.clock.runFor(2000);

      // Refused both ways: the icons stay, and the log says why nothing was copied.
      await page.evaluate(() => {
        document.execCommand = () => false;
      });
      await page.click('[title="Copy all"]');
      await page.click(".lv-banner-copy");
      await page.clock.runFor(10);
      expect([await copyIcon(), await page.textContent(".lv-banner-copy")]).toEqual(["copy", "Copy"]);
      await expect.poll(async () => (await counts(page)).logs).toBe("4");
      // Skips the connection notice and the url line. Two notices remain, one for each of the two
      // buttons that failed.
      const notices = (await drawnAfterFrame()).slice(2);
      expect(notices.map((e) => [e.label, e.message])).toEqual([
        ["ERROR", COPY_FAILED],
        ["ERROR", COPY_FAILED],
      ]);
    } finally {
      await clocked.close();
    }
  });

  it("a connection that cannot open reports the error, then the close", async () => {
    await openView();
    // A port with no server listening on it, so the connection attempt is refused.
    const port = await freePort();
    const result = await page.evaluate(async (url) => {
      const box = document.createElement("div");
      document.body.appendChild(box);
      // A second view in its own element. Its entries and status are read from that box and do not
      // mix with the page's own connected view.
      const view = window.mountLogView(box, { basePath: "/lg" });
      view.connect(url);
      // Waits up to 200 * 10 ms, about two seconds, for two entries. If they do not come, the loop
      // just ends and the comparison below shows what was there.
      for (let i = 0; i < 200 && box.querySelectorAll(".lv-entry").length < 2; i++) {
        await new Promise((r) => setTimeout(r, 10));
      }
      return {
        entries: [...box.querySelectorAll(".lv-entry")].map((e) => [e.children[1].textContent, e.children[2].textContent]),
        status: box.querySelector(".lv-status")?.textContent,
      };
    }, `ws://127.0.0.1:${port}/lg`);
    expect(result).toEqual({
      entries: [
        ["ERROR", "WebSocket connection error"],
        ["WARN", "WebSocket connection closed"],
      ],
      status: "Disconnected",
    });
  });
});

describe.skipIf(!exe)("console log view when the server stops", () => {
  it("shows the close and Disconnected, keeps its entries and does not reconnect", async () => {
    const t = await startLogViewServer();
    const browser = await launchChromium(exe as string);
    // Declared outside the try block so that the cleanup can close the second server, which exists
    // only if the test got that far.
    let again: TestServer | undefined;
    try {
      const page = await browser.newPage();
      await page.goto(`${t.base}/lg/`);
      await expect.poll(() => page.textContent(".lv-status")).toBe("Connected - Streaming logs");
      await expect.poll(() => t.server.lgChannel.clientCount()).toBe(1);
      t.server.lgChannel.broadcastLog("[LOG] before the stop");
      await waitForEntries(page, "logs", 2);
      expect(await page.getAttribute(".lv-dot", "class")).toContain("lv-dot-on");

      await t.close();
      const logs = await waitForEntries(page, "logs", 3);
      expect(logs.map((e) => [e.label, e.message])).toEqual([
        ["SYSTEM", CONNECTED],
        ["LOG", "[LOG] before the stop"],
        ["WARN", "WebSocket connection closed"],
      ]);
      expect(await page.textContent(".lv-status")).toBe("Disconnected");
      expect(await page.getAttribute(".lv-dot", "class")).toContain("lv-dot-off");

      // A server back on the same port gets no connection from the open page.
      again = await startLogViewServer({ preferredPort: t.port });
      // The port is merely preferred, so it is checked. On a different port the open page could
      // not reach the new server, and a client count of zero would say nothing about reconnecting.
      expect(again.port).toBe(t.port);
      again.server.lgChannel.broadcastLog("[LOG] after the restart");
      // The absence of a connection cannot be polled for, as zero clients is already true at the
      // start. A fixed wait gives a reconnect time to show itself.
      await page.waitForTimeout(RECONNECT_WATCH_MS);
      expect(again.server.lgChannel.clientCount()).toBe(0);
      expect(await entries(page, "logs")).toHaveLength(3);
    } finally {
      await browser.close();
      // On the normal path this server was already closed in the middle of the test, so an error
      // from closing it again is ignored. The call matters when the test fails before that point.
      await t.close().catch(() => undefined);
      await again?.close();
    }
  });
});

describe.skipIf(!exe)("console log view in a guest's browser", () => {
  it("copies without the Clipboard API, which a plain-http address other than localhost lacks", async () => {
    const t = await startLogViewServer();
    // The machine's own name stands for an address other than localhost. Over plain http the
    // browser does not treat it as a secure context, which the check of isSecureContext confirms
    // before anything is copied.
    const name = os.hostname();
    const browser = await launchChromium(exe as string, { loopbackNames: [name] });
    try {
      const guest = await browser.newPage();
      await guest.goto(`http://${name}:${t.port}/lg/`);
      await expect.poll(() => guest.textContent(".lv-status")).toBe("Connected - Streaming logs");
      expect(await guest.evaluate(() => [window.isSecureContext, typeof navigator.clipboard])).toEqual([false, "undefined"]);
      t.server.lgChannel.broadcastLog("[LOG] for the guest\nsecond line");
      t.server.lgChannel.broadcastLog("http://10.147.17.3:9998/devtools/page/1", "url");
      await waitForEntries(guest, "logs", 3);

      // What reached the clipboard is read back on a secure page of the same browser.
      const reader = await browser.newContext();
      await reader.grantPermissions(["clipboard-read"], { origin: t.base });
      const check = await reader.newPage();
      await check.goto(`${t.base}/settings`);
      const clipboard = () => check.evaluate(() => navigator.clipboard.readText());

      await guest.click('[title="Copy all"]');
      await expect.poll(() => guest.getAttribute('[title="Copy all"] svg', "data-icon")).toBe("check");
      expect(await clipboard()).toBe(
        [`[SYSTEM] ${CONNECTED}`, "[LOG] [LOG] for the guest\nsecond line", "[LOG] http://10.147.17.3:9998/devtools/page/1"].join("\n"),
      );
      await guest.click(".lv-banner-copy");
      await expect.poll(() => guest.textContent(".lv-banner-copy")).toBe("Copied!");
      expect(await clipboard()).toBe("http://10.147.17.3:9998/devtools/page/1");
      // The fallback must succeed quietly: a failure notice in the log would mean that a copy was
      // refused despite the confirmations.
      expect(messages(await entries(guest, "logs"))).not.toContain(COPY_FAILED);
    } finally {
      await browser.close();
      await t.close();
    }
  });
});
