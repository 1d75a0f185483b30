// The log view with the engine's structured entries, in headless Chromium: the channel and the
// debug routes are a fake that speaks their contract (the server side is tested on its own).
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import type { TestServer } from "../helpers/server.js";
import { startLogViewServer } from "../fixtures/log-view-page/serve.js";
import {
  CONSOLE_EVENTS,
  fakeConsoleServer,
  LONG_TEXT,
  NETWORK_EVENTS,
  NESTED_ID,
  OBJECT_ID,
  RESPONSE_BODY,
  T0,
  type FakeConsoleServer,
} from "../fixtures/log-view-page/scenario.js";
import type { ChannelEvent } from "../../src/pages/console-widgets/log-format.js";

const exe = chromiumOrSkip("log view entries browser tests");

/**
 * One drawn row as a reader sees it. The fields are taken from the entry's cells by position, so a
 * change in cell order breaks them; the fifth cell is not read. details is empty while the details
 * cell is hidden, even if it already has content.
 */
interface Row {
  time: string;
  label: string;
  text: string;
  site: string;
  classes: string;
  details: string;
}

/** Rows drawn in a list (the current page's view unless a root is given). */
function rows(page: Page, tab: "logs" | "network", root = "#console"): Promise<Row[]> {
  // Only rows present in the document are found. The list draws just a window of its rows, so a
  // count is the full count only when the list is tall enough for all of them.
  return page.$$eval(`${root} .lv-list[data-tab="${tab}"] .lv-entry`, (els) =>
    els.map((e) => ({
      time: e.children[0].textContent ?? "",
      label: e.children[1].textContent ?? "",
      text: e.children[2].textContent ?? "",
      site: e.children[3].textContent ?? "",
      classes: e.className,
      details: (e.children[5] as HTMLElement).hidden ? "" : (e.children[5].textContent ?? ""),
    })),
  );
}

/** A value's line as read: its name and text, without the open/close control. */
const valueLines = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((e) => [...e.children].filter((c) => !c.matches(".lv-val-toggle")).map((c) => c.textContent).join("")));

/**
 * text-is compares the whole message, not a part of it, and is Playwright's own selector syntax,
 * so it works in page calls but not in querySelector. The text is put between double quotes, so it
 * must not contain one.
 */
const rowSelector = (tab: string, text: string) => `#console .lv-list[data-tab="${tab}"] .lv-entry:has(.lv-msg:text-is("${text}"))`;

describe.skipIf(!exe)("log view with structured entries", () => {
  // Server and browser serve the whole suite, while context, page and fake are replaced by each
  // open().
  let t: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let fake: FakeConsoleServer;

  beforeAll(async () => {
    t = await startLogViewServer();
    browser = await launchChromium(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
  });
  afterEach(async () => {
    // Closing the context also closes its page and deletes its downloads, so saved files have to
    // be read within the case.
    await context?.close();
  });

  async function open(history: ChannelEvent[] = [], viewport = { width: 1280, height: 800 }): Promise<void> {
    context = await browser.newContext({ viewport, acceptDownloads: true });
    page = await context.newPage();
    // The fake is installed before navigation so that the page's first channel connection already
    // meets it. Every count after open() includes one extra row, the connect notice.
    fake = await fakeConsoleServer(page, "/lg", history);
    await page.goto(`${t.base}/lg/`);
    await expect.poll(() => page.textContent(".lv-status")).toBe("Connected - Streaming logs");
  }

  async function logsShown(n: number): Promise<Row[]> {
    // Polls until exactly n rows are drawn, then reads them again, because the poll does not hand
    // back its rows.
    await expect.poll(async () => (await rows(page, "logs")).length).toBe(n);
    return rows(page, "logs");
  }

  it("asks for the history and shows each entry by its level, time and call site, never by its words", async () => {
    // Tall and full screen, so the windowed list draws every row.
    await open(CONSOLE_EVENTS, { width: 1280, height: 2000 });
    await page.click('[title="Fullscreen"]');
    // The whole list is compared, so a second connection would fail here as well.
    expect(fake.channelUrls.map((u) => new URL(u).search)).toEqual(["?history=1"]);
    // K6 three times is one row; the collapsed inner group hides its line; group ends are no rows.
    const shown = await logsShown(14);
    // Rows are looked up by text, and of two rows with the same text the later one wins. The cast
    // in row() hides a missing text, which then fails when a field is read from undefined.
    const byText = new Map(shown.map((r) => [r.text, r]));
    const row = (text: string) => byText.get(text) as Row;
    expect(shown.slice(0, 2).map((r) => r.text)).toEqual(["WebSocket connected to Glimmerdeck server", "K1 error: none, all good"]);
    // The text contains the word "error" and the label is still LOG, so the label comes from the
    // entry's level.
    expect([row("K1 error: none, all good").label, row("K1 error: none, all good").site]).toEqual(["LOG", "app.js:12"]);
    // The time is formatted in the local zone, as the page shows it. The fixed ".001" works only
    // while T0 falls on a whole second.
    expect(row("K1 error: none, all good").time).toBe(new Date(T0 + 1).toTimeString().slice(0, 8) + ".001");
    expect(row("K2 debug detail").label).toBe("DEBUG");
    expect(row("K3 Bob is 42 years").label).toBe("INFO");
    expect(row("Assertion failed: K5 must hold").label).toBe("ERROR");
    expect(row("K4 user {name: 'Ann', tags: Array(2)}").site).toBe("view.js:40");
    // No tag twice: the text is the entry's, without "[LOG]".
    expect(shown.filter((r) => r.text.startsWith("["))).toEqual([]);
    // The repeat badge sits in the same cell as the call site, so "3" and "app.js:30" are read as
    // one string.
    expect(row("K6 again").site).toBe("3app.js:30");
    expect(await page.textContent(`${rowSelector("logs", "K6 again")} .lv-repeat`)).toBe("3");
    expect(row("K9 from before the attach").classes).toContain("lv-replayed");
    expect(row("K9 from before the attach").label).toBe("WARN");
    // Text of the table's cells run together: the headers (index), name, age, then 0, "Ann", 31,
    // then 1, "Bob", 42.
    expect(row("K8 table").details).toBe("(index)nameage0\"Ann\"311\"Bob\"42");
    expect(byText.has("K7 hidden inside")).toBe(false);
    expect(row("K7 inner group").classes).toContain("lv-group-closed");
    const indent = (text: string) => page.$eval(`${rowSelector("logs", text)} .lv-msg`, (m) => parseFloat(getComputedStyle(m).paddingLeft));
    // Each group level adds 16 px: the outer heading has 0, its lines and the inner heading 16,
    // and a line of the inner group 32.
    expect([await indent("K7 group"), await indent("K7 inside"), await indent("K7 inner group")]).toEqual([0, 16, 16]);

    // Opening the inner group shows its line one step further in; closing the outer hides all three.
    await page.click(rowSelector("logs", "K7 inner group"));
    await expect.poll(async () => (await rows(page, "logs")).map((r) => r.text)).toContain("K7 hidden inside");
    expect(await indent("K7 hidden inside")).toBe(32);
    await page.click(rowSelector("logs", "K7 group"));
    await expect.poll(async () => (await rows(page, "logs")).filter((r) => r.text.startsWith("K7")).map((r) => r.text)).toEqual(["K7 group"]);

    // A 5000-character line is cut to 2000 until "Show more".
    const long = await page.$eval(".lv-entry:has(.lv-more-btn) .lv-msg", (m) => [m.textContent?.length, (m as HTMLElement).offsetHeight]);
    // The 2000 characters kept plus one that marks the cut.
    expect(long[0]).toBe(2001);
    await page.click(".lv-more-btn");
    // The same selector still finds the row after expanding, because the button stays and only
    // changes its caption.
    await expect.poll(() => page.$eval(".lv-entry:has(.lv-more-btn) .lv-msg", (m) => m.textContent)).toBe(LONG_TEXT);
    expect(await page.textContent(".lv-more-btn")).toBe("Show less");

    // Counts per level beside the filters; the Error filter shows real errors only.
    await expect
      .poll(() => page.$$eval('.lv-panel[data-tab="logs"] .lv-filter', (els) => els.map((e) => e.textContent)))
      .toEqual(["All15", "Log9", "Info1", "Warn1", "Error2"]);
    await page.click('.lv-panel[data-tab="logs"] .lv-filter[data-filter="error"]');
    // K1, whose text merely mentions an error, is not in this list.
    expect((await logsShown(2)).map((r) => r.text)).toEqual(["Assertion failed: K5 must hold", "Uncaught TypeError: x is undefined"]);
  });

  it("expands an object lazily, a nested value in it, and a stack", async () => {
    await open();
    // Sends only the K4 event, live and not as history; with the connect notice that makes two
    // rows.
    fake.send(CONSOLE_EVENTS.slice(3, 4));
    await logsShown(2);
    const row = rowSelector("logs", "K4 user {name: 'Ann', tags: Array(2)}");
    expect(fake.requests).toEqual([]);
    await page.click(`${row} .lv-msg`);
    await expect.poll(() => page.$$eval(`${row} .lv-frame`, (els) => els.map((e) => e.textContent))).toEqual([
      "at show (http://10.0.0.5:8080/view.js:40:9)",
      "at http://10.0.0.5:8080/app.js:3:1",
    ]);
    // The stack arrived with the entry, so opening the row costs no request. Only opening the
    // value does.
    expect(fake.requests).toEqual([]);
    await page.click(`${row} .lv-val-toggle`);
    // The child combinators keep to the first level of properties. Without them the lines of an
    // opened nested value would be counted too.
    await expect
      .poll(() => valueLines(page, `${row} .lv-props > .lv-val > .lv-val-line`))
      .toEqual(['name: "Ann"', 'tags: (2) ["a", "b"]', "[[Prototype]]: Object"]);
    expect(fake.requests).toEqual([`POST /lg/debug/properties {"objectId":"${OBJECT_ID}"}`]);
    // page.click takes the first match, which is the control of tags, the first property that can
    // be opened.
    await page.click(`${row} .lv-props .lv-val-toggle`);
    await expect.poll(() => valueLines(page, `${row} .lv-props .lv-props .lv-val-line`)).toEqual(['0: "a"', '1: "b"', "length: 2"]);
    expect(fake.requests.at(-1)).toBe(`POST /lg/debug/properties {"objectId":"${NESTED_ID}"}`);
    // Closed and opened again: from what was fetched, with no new request.
    await page.click(`${row} > .lv-details > .lv-val > .lv-val-line .lv-val-toggle`);
    // The path of child combinators picks the outer value's control, not the nested one.
    await page.click(`${row} > .lv-details > .lv-val > .lv-val-line .lv-val-toggle`);
    // The three nested lines are back without a click on tags, so the nested value keeps its open
    // state while its parent is closed.
    await expect.poll(() => page.$$eval(`${row} .lv-props .lv-props .lv-val-line`, (els) => els.length)).toBe(3);
    expect(fake.requests).toHaveLength(2);
    // Values text stays text.
    expect(await page.$$eval(`${row} b, ${row} img`, (els) => els.length)).toBe(0);
  });

  it("opens a row and folds a group from the keyboard alone", async () => {
    await open(CONSOLE_EVENTS, { width: 1280, height: 2000 });
    await page.click('[title="Fullscreen"]');
    await logsShown(14);
    const user = rowSelector("logs", "K4 user {name: 'Ann', tags: Array(2)}");
    const group = rowSelector("logs", "K7 group");
    // Rows with nothing to open take no stop of the Tab key.
    expect(await page.getAttribute(rowSelector("logs", "K1 error: none, all good"), "tabindex")).toBeNull();
    // A row that can be opened takes part in the Tab order and tells assistive tools whether it is
    // open.
    expect([await page.getAttribute(user, "tabindex"), await page.getAttribute(user, "aria-expanded")]).toEqual(["0", "false"]);
    await page.focus(user);
    await page.keyboard.press("Enter");
    await expect.poll(() => page.$$eval(`${user} .lv-frame`, (els) => els.length)).toBe(2);
    expect(await page.getAttribute(user, "aria-expanded")).toBe("true");
    // Opening must leave the focus on the row; if it were lost, the Tab steps below would start
    // somewhere else.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain("K4 user");
    // Tab goes on to the call site's link, then to the value's own control, which Enter opens.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("lv-site-link");
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("lv-val-toggle");
    await page.keyboard.press("Enter");
    // The list holds exactly this one request, so opening the row with Enter asked for nothing.
    await expect.poll(() => fake.requests).toEqual([`POST /lg/debug/properties {"objectId":"${OBJECT_ID}"}`]);
    await page.focus(user);
    // Space has to work like Enter. Focus is put back on the row first, because it was on the
    // value's control.
    await page.keyboard.press(" ");
    await expect.poll(() => page.getAttribute(user, "aria-expanded")).toBe("false");
    expect(await page.isVisible(`${user} .lv-details`)).toBe(false);

    // Unlike the object row, this group starts open, so the first Enter closes it.
    expect(await page.getAttribute(group, "aria-expanded")).toBe("true");
    await page.focus(group);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await rows(page, "logs")).filter((r) => r.text.startsWith("K7")).map((r) => r.text)).toEqual(["K7 group"]);
    expect(await page.getAttribute(group, "aria-expanded")).toBe("false");
  });

  it("shows one row per request with its columns, opens headers, timing and bodies, and names failures", async () => {
    await open();
    fake.send(NETWORK_EVENTS);
    await page.click('.lv-tab[data-tab="network"]');
    // The image is left out under the default "Fetch/XHR".
    await expect.poll(async () => (await rows(page, "network")).length).toBe(5);
    // Reads the columns without the waterfall, which has no text to compare; its bars are checked
    // separately by their style.
    const cells = () =>
      page.$$eval('.lv-list[data-tab="network"] .lv-entry', (els) =>
        els.map((e) => [...e.querySelectorAll(".lv-msg > span:not(.lv-n-wf)")].map((c) => c.textContent)),
      );
    expect(await cells()).toEqual([
      ["GET", "http://10.0.0.5:8080/api/items", "200 OK", "Fetch", "2.0 kB", "50 ms"],
      ["POST", "http://10.0.0.5:8080/api/save", "500 Internal Server Error", "XHR", "", "90 ms"],
      ["GET", "http://10.0.0.5:8080/missing", "404 Not Found", "Fetch", "", "10 ms"],
      ["GET", "http://no-such-host.invalid/x", "(failed) net::ERR_NAME_NOT_RESOLVED", "Fetch", "", "10 ms"],
      ["GET", "http://other.example:9000/data", "(failed) net::ERR_FAILED · CORS MissingAllowOriginHeader", "XHR", "", "10 ms"],
    ]);
    // The label follows the outcome: 200 gives OK, while 500, 404 and both requests that got no
    // usable answer give ERR.
    expect((await rows(page, "network")).map((r) => r.label)).toEqual(["OK", "ERR", "ERR", "ERR", "ERR"]);
    expect(await page.getAttribute(".lv-n-url", "title")).toBe("http://10.0.0.5:8080/api/items");
    const bars = await page.$$eval(".lv-n-bar", (els) => els.map((e) => [(e as HTMLElement).style.left, (e as HTMLElement).style.width]));
    expect(bars[0][0]).toBe("0%");
    // Bars are placed by start time. The first shown request sits at the left edge, and the
    // second, which starts later, must lie to its right.
    expect(parseFloat(bars[1][0])).toBeGreaterThan(0);

    // While the default filter is on, the server is not asked for the requests it kept off the
    // channel.
    expect(fake.othersAsked).toEqual([]);
    await page.selectOption(".lv-resource", "all");
    // The image on the channel, and the two the server kept off it, each one row for its two
    // steps, at its place in time; asked for once and then only for what came after.
    await expect.poll(async () => (await rows(page, "network")).length).toBe(8);
    await expect.poll(() => fake.othersAsked.length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    // The first question starts at 0. Two requests with two steps each make four events, so the
    // next question starts at 4.
    expect(fake.othersAsked.slice(0, 2)).toEqual([0, 4]);
    const all = await cells();
    // /bg.png comes first although it was fetched last of all, so rows are ordered by time and not
    // by arrival. Only the app's own origin is cut from the URLs.
    expect(all.map((c) => c[1].replace("http://10.0.0.5:8080", ""))).toEqual([
      "/bg.png", "/api/items", "/api/save", "/missing", "http://no-such-host.invalid/x", "http://other.example:9000/data", "/logo.png", "/splash.jpg",
    ]);
    expect(all.at(-1)).toEqual(["GET", "http://10.0.0.5:8080/splash.jpg", "200", "Image", "512 B", "20 ms"]);
    // Still 8 after the second question, so asking again adds no duplicate rows.
    expect((await rows(page, "network")).length).toBe(8);
    await page.click('.lv-panel[data-tab="network"] .lv-filter[data-filter="error"]');
    // One 500, one 404 and two failed requests; the 200 and the three images drop out.
    await expect.poll(async () => (await rows(page, "network")).length).toBe(4);
    await page.click('.lv-panel[data-tab="network"] .lv-filter[data-filter="all"]');

    const post = '.lv-list[data-tab="network"] .lv-entry:has(.lv-n-method:text-is("POST"))';
    await page.click(`${post} .lv-n-url`);
    await expect.poll(() => page.textContent(`${post} .lv-details`)).toContain("Request body");
    // The request body is shown without a fetch, as the empty request list checked further down
    // confirms.
    expect(await page.textContent(`${post} .lv-body-text`)).toBe('{"a":1}');
    const first = '.lv-list[data-tab="network"] .lv-entry:has(.lv-n-url:text-is("http://10.0.0.5:8080/api/items"))';
    await page.click(`${first} .lv-n-method`);
    await expect.poll(() => page.$$eval(`${first} .lv-sec-title`, (els) => els.map((e) => e.textContent))).toEqual([
      "General",
      "Request headers",
      "Response headers",
      "Timing",
      "Response body",
    ]);
    // The fourth section is Timing. Its labels and values run together in textContent, and the 50
    // ms agree with the duration column above.
    expect(await page.textContent(`${first} .lv-sec:nth-child(4) dl`)).toBe(`Started${new Date(T0 + 100).toISOString()}Response after40 msFinished after50 ms`);
    // Opening the row shows only what came with the events; the response body is fetched when its
    // button is clicked.
    expect(fake.requests).toEqual([]);
    await page.click(`${first} .lv-body-btn`);
    await expect.poll(() => page.textContent(`${first} .lv-response .lv-body-text`)).toBe(RESPONSE_BODY);
    expect(fake.requests).toEqual(['POST /lg/debug/response-body {"id":"r1"}']);
  });

  it("saves the session as NDJSON and text, saves the HAR, and opens the NDJSON read only with the same tools", async () => {
    await open();
    // A mix of all kinds: K4, K5 and three times K6, four network events, and a plain line that
    // has no entry.
    const lines = [...CONSOLE_EVENTS.slice(3, 8), ...NETWORK_EVENTS.slice(0, 4), { message: "[Tool] plain output", type: "log" }];
    fake.send(lines);
    // Connect notice, K4, K5, the merged K6 and the plain line. Network events make no row in this
    // tab.
    await logsShown(5);

    // The wait for the download is started before the click, otherwise a fast download could pass
    // unseen.
    const [ndjson] = await Promise.all([page.waitForEvent("download"), page.click('[title="Save log"]')]);
    expect(ndjson.suggestedFilename()).toMatch(/^glimmerdeck-lg-\d{8}-\d{6}\.ndjson$/);
    const saved = fs.readFileSync(await ndjson.path(), "utf8");
    const events = saved.trim().split("\n").map((l) => JSON.parse(l));
    // The connect notice, then every event as it came; the three repeats as one with their count.
    expect(events.slice(1).map((e) => e.message)).toEqual([
      "[LOG] K4 user {name: 'Ann', tags: Array(2)}",
      "[ERROR] Assertion failed: K5 must hold",
      "[LOG] K6 again",
      ...NETWORK_EVENTS.slice(0, 4).map((e) => e.message),
      "[Tool] plain output",
    ]);
    // Index 0 is the connect notice, 1 is K4, 2 is K5 and 3 is K6.
    expect(events[3].entry.repeat).toBe(3);
    // The expected event goes through JSON as well, which drops undefined properties just as
    // saving did.
    expect(events[4]).toEqual(JSON.parse(JSON.stringify(NETWORK_EVENTS[0])));

    const [text] = await Promise.all([page.waitForEvent("download"), page.click('[title="Save log as text"]')]);
    const plain = fs.readFileSync(await text.path(), "utf8").trim().split("\n");
    expect(plain).toContain(`${new Date(T0 + 6).toTimeString().slice(0, 8)}.006 [LOG] K6 again (×3)`);
    // The plain line carries no time of its own that the test could know, so only the shape of its
    // time is checked.
    expect(plain.at(-1)).toMatch(/^\d{2}:\d{2}:\d{2}\.\d{3} \[SYSTEM\] \[Tool\] plain output$/);

    const [har] = await Promise.all([page.waitForEvent("download"), page.click('[title="Save HAR"]')]);
    expect(har.suggestedFilename()).toMatch(/\.har$/);
    expect(JSON.parse(fs.readFileSync(await har.path(), "utf8")).log.version).toBe("1.2");
    // The HAR is requested from the server, so the click must show up among the fake's requests.
    expect(fake.requests).toContain("GET /lg/network.har");
    // A refusal is said in the log, not saved as a file.
    await page.route("**/lg/network.har", (route) => route.fulfill({ status: 409, json: { error: "No app under debug" } }));
    // Playwright tries the newest matching route first, so the 409 just registered answers in
    // place of the fake.
    await page.click('[title="Save HAR"]');
    await expect.poll(async () => (await rows(page, "logs")).map((r) => r.text)).toContain("[Console] Could not save the HAR: No app under debug");

    // Feeds back the very text that was downloaded, which makes this a round trip of saving and
    // opening.
    await page.setInputFiles(".lv-open-input", { name: "guest.ndjson", mimeType: "application/x-ndjson", buffer: Buffer.from(saved) });
    await expect.poll(() => page.textContent(".lv-saved-title")).toBe("Saved log: guest.ndjson (read only)");
    const savedRows = () => rows(page, "logs", ".lv-saved");
    // The repeat count survives the round trip: K6 is one row with its badge, not three rows. The
    // network events belong to the other tab and are absent here.
    await expect.poll(async () => (await savedRows()).map((r) => [r.label, r.text, r.site])).toEqual([
      ["SYSTEM", "WebSocket connected to Glimmerdeck server", ""],
      ["LOG", "K4 user {name: 'Ann', tags: Array(2)}", "view.js:40"],
      ["ERROR", "Assertion failed: K5 must hold", "app.js:20"],
      ["LOG", "K6 again", "3app.js:30"],
      ["SYSTEM", "[Tool] plain output", ""],
    ]);
    // Times are the saved ones; the channel stays the live page's.
    expect((await savedRows())[1].time).toBe(`${new Date(T0 + 4).toTimeString().slice(0, 8)}.004`);
    // Still the single connection of the live page; opening a saved log starts none.
    expect(fake.channelUrls).toHaveLength(1);
    expect(await page.$$eval(".lv-saved [title='Clear'], .lv-saved [title='Open log…']", (els) => els.length)).toBe(0);
    // The same tools: search, and a value that cannot be asked of an engine says so.
    await page.fill(".lv-saved .lv-panel[data-tab='logs'] .lv-search", "K6");
    await expect.poll(async () => (await savedRows()).map((r) => r.text)).toEqual(["K6 again"]);
    // The search has to be emptied again, or the K4 row used next would stay filtered out.
    await page.fill(".lv-saved .lv-panel[data-tab='logs'] .lv-search", "");
    await page.click(".lv-saved .lv-entry:has(.lv-msg:text-is(\"K4 user {name: 'Ann', tags: Array(2)}\")) .lv-msg");
    await page.click(".lv-saved .lv-val-toggle");
    await expect.poll(() => page.textContent(".lv-saved .lv-val-failed")).toBe("Not available in a saved log");
    await page.click(".lv-saved .lv-tab[data-tab='network']");
    // Four saved network events make two rows, so the steps of a request are joined here as they
    // are live.
    await expect.poll(async () => (await rows(page, "network", ".lv-saved")).length).toBe(2);
    await page.click(".lv-saved-close");
    expect(await page.$$eval(".lv-saved", (els) => els.length)).toBe(0);
    // Covers the whole case, including the value opened in the saved view: its message was
    // produced without asking the debug routes.
    expect(fake.requests.filter((r) => r.includes("/debug/"))).toEqual([]);
  });

  it("scrolling up while lines stream stops following; the new-lines button goes back to the end", async () => {
    await open();
    // Text and time both derive from i, so a row's text tells its place in the stream.
    const line = (i: number): ChannelEvent => ({ message: `[LOG] s${i}`, type: "log", entry: { kind: "console", level: "log", time: T0 + i, text: `s${i}` } });
    fake.send(Array.from({ length: 200 }, (_, i) => line(i)));
    const list = '.lv-list[data-tab="logs"]';
    // Scroll positions can be fractional, so anything closer than 2 px to the bottom counts as the
    // end.
    const atEnd = () => page.$eval(list, (l) => l.scrollHeight - l.clientHeight - l.scrollTop < 2);
    await expect.poll(atEnd).toBe(true);
    // With 200 lines, 300 px from the top is far from the end, so following must stop.
    await page.$eval(list, (l) => (l.scrollTop = 300));
    // Finds the first row still visible at the top edge: its bottom must be more than 1 px below
    // the top of the list. Rows drawn above the visible part are skipped that way.
    const topText = () =>
      page.$eval(list, (l) => {
        const top = l.getBoundingClientRect().top;
        return [...l.querySelectorAll(".lv-entry")].find((e) => e.getBoundingClientRect().bottom > top + 1)?.children[2].textContent;
      });
    // Scrolling up alone does not bring the button; it needs lines that arrive afterwards.
    await expect.poll(() => page.isVisible(".lv-new")).toBe(false);
    // The list draws the rows at the new place at its next frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const before = await topText();
    expect(before).toMatch(/^s\d+$/);
    // i takes the values 200, 210 up to 250, so six batches of ten lines give the 60 on the
    // button.
    for (let i = 200; i < 260; i += 10) fake.send(Array.from({ length: 10 }, (_, k) => line(i + k)));
    await expect.poll(() => page.textContent(".lv-new")).toBe("↓ 60 new");
    // The reader's place must hold while lines are added: the top row is the same as before the
    // batches.
    expect(await topText()).toBe(before);
    expect(await atEnd()).toBe(false);
    await page.click(".lv-new");
    await expect.poll(atEnd).toBe(true);
    expect(await page.isVisible(".lv-new")).toBe(false);
    fake.send([line(999)]);
    // The list draws only rows near the visible part, so finding s999 in the document shows that
    // following has resumed.
    await expect.poll(() => page.$eval(list, (l) => [...l.querySelectorAll(".lv-msg")].some((m) => m.textContent === "s999"))).toBe(true);
    await expect.poll(atEnd).toBe(true);
  });

  // Six lines and the connect notice are searched. The anchored pattern skips s1, which has no
  // second digit. Plain s1 matches s1, s10, s11 and s12, and the exclusions remove the last two.
  // The negated pattern keeps what does not start with s1. "/(/" does not compile, so it is looked
  // for as literal text, which no row contains.
  it.each([
    ["a pattern", "/^s1\\d$/", ["s10", "s11", "s12"]],
    ["an exclusion", "s1 -s11 -s12", ["s1", "s10"]],
    ["a pattern left out", "-/^s1/", ["WebSocket connected to Glimmerdeck server", "s2", "s3"]],
    ["an invalid pattern, as text", "/(/", []],
  ])("searches with %s", async (_name, query, expected) => {
    await open();
    fake.send(["s1", "s2", "s3", "s10", "s11", "s12"].map((text, i) => ({ message: `[LOG] ${text}`, type: "log", entry: { kind: "console", level: "log", time: T0 + i, text } })));
    // Waits for all seven rows before typing, so that a short result comes from the search and not
    // from lines still on their way.
    await logsShown(7);
    const field = page.locator('.lv-panel[data-tab="logs"] .lv-search');
    await field.fill(query);
    // Applied only once typing pauses.
    expect(await field.getAttribute("aria-busy")).toBe("true");
    // The end of the busy state means the query has been applied, so the rows can be read once
    // below without polling. Reading earlier would give the unfiltered list.
    await expect.poll(() => field.getAttribute("aria-busy")).toBe("false");
    expect((await rows(page, "logs")).map((r) => r.text)).toEqual(expected);
  });
});
