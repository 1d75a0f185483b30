// The console log view in headless Chromium, against the view as it was before its list was
// windowed (taken from git at BASELINE_COMMIT and built in this run): entries held, heap,
// DOM nodes, a filter or search change, a burst of 1 000 new lines and a jump to any point,
// at 100 000 entries for both and at 1 000 000 for the windowed view. Prints ratios to the
// goals; asserts no timing.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromiumOrSkip, launchChromium } from "../test/helpers/browser.js";
import { tempDir } from "../test/helpers/server.js";
import { startLogViewServer, type LogViewServer } from "../test/fixtures/log-view-page/serve.js";
import { SEARCH_DELAY_MS } from "../src/pages/console-widgets/log-view-controls.js";

/** The last commit with the chunked view, which kept every entry in the DOM. */
const BASELINE_COMMIT = "52dec01";
const BASELINE_PAGE = "lg-baseline.html";
const SIZES = { both: 100_000, windowed: 1_000_000 };
const BURST = 1_000;
const HEAP_GOAL_MB = 300;
const FILTER_GOAL_MS = 500;
const BURST_GOAL_MS = 16;
/**
 * Fractions of the scrollable range, not of the entries: 0.5 in a list 2 000 800 px high with an
 * 800 px viewport sets scrollTop to 1 000 000.
 */
const JUMPS = [0.05, 0.3, 0.5, 0.77, 0.99];
const WAIT_MS = 600_000;

/**
 * Git runs from here, so the archive's relative paths hold whatever directory the benchmark is
 * started in.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// A realistic mix: mostly console lines, some warnings and errors, network traffic, a few stacks.
function lineOf(i: number): string {
  // Of ten lines in a row one is a warning, one an error with a stack line, two are network lines
  // and six are ticks. The body may use nothing but its parameter: fillInPage sends the function's
  // source to the page, where this module's names do not exist.
  switch (i % 10) {
    case 0:
      return `[WARN] slow frame ${i}`;
    case 1:
      return `[ERROR] Uncaught TypeError: cannot read ${i}\n    at render (http://10.0.0.5/app.js:10:4)`;
    case 2:
      return `[NET] → GET http://10.0.0.5/api/items?page=${i}`;
    case 3:
      return `[NET] ← 200 ✓ http://10.0.0.5/api/items?page=${i} (application/json)`;
    default:
      return `[LOG] tick ${i} {"state":"playing","position":${i}}`;
  }
}

/** Builds the chunked view of BASELINE_COMMIT into the server's web folder; false without git history. */
async function addBaselinePage(t: LogViewServer): Promise<boolean> {
  const dir = tempDir("log-view-baseline-");
  try {
    // Only the paths the old page is built from are taken. The archive comes back as a buffer and
    // goes to tar on its standard input, so the checkout itself is left untouched.
    const archive = execFileSync("git", ["archive", BASELINE_COMMIT, "src/pages/console", "test/fixtures/log-view-page", "web/public/css/log-view.css"], { cwd: repo });
    execFileSync("tar", ["-x", "-C", dir], { input: archive });
  } catch {
    // A commit git does not know, or a git or tar that cannot run, ends here: the caller then
    // leaves the baseline out of the report and still measures the windowed view.
    fs.rmSync(dir, { recursive: true, force: true });
    return false;
  }
  await build({
    entryPoints: [path.join(dir, "test", "fixtures", "log-view-page", "entry.ts")],
    outfile: path.join(t.webDir, "public", "js", "baseline-view.js"),
    bundle: true,
    format: "esm",
    target: "es2020",
    logLevel: "warning",
  });
  fs.copyFileSync(path.join(dir, "web", "public", "css", "log-view.css"), path.join(t.webDir, "public", "css", "baseline-log-view.css"));
  // The old page gets its own script and style names, so both views can be served side by side
  // from one web folder without either loading the other's files.
  const html = fs
    .readFileSync(path.join(dir, "test", "fixtures", "log-view-page", "index.html"), "utf8")
    .replace("/css/log-view.css", "/css/baseline-log-view.css")
    .replace("/js/log-view-page.js", "/js/baseline-view.js");
  fs.writeFileSync(path.join(t.webDir, "public", BASELINE_PAGE), html);
  fs.rmSync(dir, { recursive: true, force: true });
  return true;
}

interface Report {
  fillMs: number;
  heapMb: number;
  domNodes: number;
  filterMs: number;
  searchMs: number;
  oneMatchMs: number;
  burstMs: number;
  /**
   * A share from 0 to 1, the lowest among the jumps; jumpMs is likewise the slowest of them,
   * perhaps of another jump.
   */
  jumpCovered: number;
  jumpMs: number;
}

async function open(page: Page, t: LogViewServer, pagePath: string): Promise<void> {
  await page.goto(`${t.base}${pagePath}`);
  await page.waitForFunction(() => document.querySelector(".lv-status")?.textContent === "Connected - Streaming logs");
  // Exactly one, not at least one: this waits for the new page's socket to be counted and also for
  // that of a page closed just before to be gone.
  while (t.server.lgChannel.clientCount() !== 1) await new Promise((r) => setTimeout(r, 5));
}

/** Fills through the page's own frame handler, without the socket: the million's bulk. */
async function fillInPage(page: Page, n: number): Promise<number> {
  const start = performance.now();
  const slice = 50_000;
  for (let sent = 0; sent < n; sent += slice) {
    // Each slice is a call of its own that ends with an animation frame, so the page gets to draw
    // between slices instead of being blocked for the whole fill.
    await page.evaluate(
      ([from, to, source]) => {
        const make = new Function("i", `return (${source})(i)`) as (i: number) => string;
        const view = (window as unknown as { logView: { handleFrame(d: unknown): void } }).logView;
        for (let i = from; i < to; i++) view.handleFrame(JSON.stringify({ message: make(i), type: "log" }));
        return new Promise((r) => requestAnimationFrame(r));
      },
      [sent, Math.min(n, sent + slice), lineOf.toString()] as const,
    );
  }
  return performance.now() - start;
}

async function fill(page: Page, t: LogViewServer, n: number): Promise<number> {
  const start = performance.now();
  const chunk = 50_000;
  // Sent in slices so the server's socket buffer stays small; the page takes them as they come.
  for (let sent = 0; sent < n; sent += chunk) {
    for (let i = sent; i < Math.min(n, sent + chunk); i++) t.server.lgChannel.broadcastLog(lineOf(i));
    // The first two counters together must reach one more than the lines sent so far: 50 001 after
    // the first chunk, 100 001 after the second. A counter that is not there yet gives NaN, which
    // compares as false, so the polling goes on until WAIT_MS.
    await page.waitForFunction((total) => {
      const c = document.querySelectorAll(".lv-count");
      return Number(c[0]?.textContent) + Number(c[1]?.textContent) >= total;
    }, Math.min(n, sent + chunk) + 1, { polling: 20, timeout: WAIT_MS });
  }
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return performance.now() - start;
}

async function heapAndNodes(page: Page): Promise<{ heapMb: number; domNodes: number }> {
  const cdp = await page.context().newCDPSession(page);
  // Without a collection first, the garbage left by the fill would count as heap the view holds.
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.send("Performance.enable");
  const { metrics } = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  await cdp.detach();
  // If the browser reports no such metric the result is NaN, which shows up in the report, where a
  // zero would pass for a measurement.
  return { heapMb: heap.usedSize / 2 ** 20, domNodes: metrics.find((m) => m.name === "Nodes")?.value ?? NaN };
}

/** One control change until style, layout and the next frame are done. */
function timeChange(page: Page, act: "filter" | "search", value: string): Promise<number> {
  // The callback runs in the page and sees only what is passed to it, so the delay constant
  // travels along with the arguments.
  return page.evaluate(
    async ([kind, v, SEARCH_DELAY]) => {
      const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
      const start = performance.now();
      if (kind === "filter") {
        (document.querySelector(`.lv-panel[data-tab="logs"] .lv-filter[data-filter="${v}"]`) as HTMLButtonElement).click();
      } else {
        const input = document.querySelector('.lv-panel[data-tab="logs"] .lv-search') as HTMLInputElement;
        input.value = v;
        input.dispatchEvent(new Event("input"));
        // The search waits for typing to pause; its own work starts when that wait ends.
        const waited = performance.now();
        // This relies on the attribute being "true" as soon as the input event has been
        // dispatched; otherwise the loop would end at once and the subtraction below could go
        // negative. With a delay of 150 ms and 190 ms passed, 40 ms are reported.
        while (input.getAttribute("aria-busy") === "true") await new Promise((r) => setTimeout(r, 1));
        void list.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return performance.now() - waited - SEARCH_DELAY;
      }
      // Reading scrollHeight makes the browser finish style and layout now. The nested callbacks
      // then reach the following frame, by which time the first one has been drawn.
      void list.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - start;
    },
    [act, value, SEARCH_DELAY_MS] as const,
  );
}

/** Main-thread time for a burst of frames: handling them, then the frame that shows them. */
function timeBurst(page: Page, n: number, from: number): Promise<number> {
  return page.evaluate(
    async ([count, first]) => {
      // Built before the clock starts, so the cost of making the frames is not charged to the
      // view.
      const frames = Array.from({ length: count }, (_, i) => JSON.stringify({ message: `[LOG] burst ${first + i}`, type: "log" }));
      const view = (window as unknown as { logView: { handleFrame(d: unknown): void } }).logView;
      const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
      const start = performance.now();
      for (const f of frames) view.handleFrame(f);
      const handled = performance.now() - start;
      // Callbacks of one frame share its start time: this one runs after the view's own.
      const drawing = await new Promise<number>((resolve) =>
        requestAnimationFrame((frameStart) => {
          void list.scrollHeight;
          resolve(performance.now() - frameStart);
        }),
      );
      // The idle gap between the last handled line and the next frame is left out. Handling that
      // takes 6 ms and a frame that is 4.5 ms old after layout give 10.5 ms, however long the wait
      // between them was.
      return handled + Math.max(0, drawing);
    },
    [n, from] as const,
  );
}

/** Jumps to points of the list; answers the share of the viewport covered by rows at the next frame. */
function timeJumps(page: Page): Promise<{ covered: number; ms: number }> {
  return page.evaluate(async (points) => {
    const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
    // Starts at full cover and can only sink, as worst can only grow, so one bad jump is not
    // averaged away.
    let covered = 1;
    let worst = 0;
    for (const p of points) {
      const start = performance.now();
      list.scrollTop = p * (list.scrollHeight - list.clientHeight);
      await new Promise((r) => requestAnimationFrame(() => r(undefined)));
      const box = list.getBoundingClientRect();
      let px = 0;
      for (const row of list.querySelectorAll(".lv-entry")) {
        if (getComputedStyle(row).display === "none") continue;
        const r = row.getBoundingClientRect();
        // Only the part of a row inside the list's box counts: a row from -10 to 30 in a box from
        // 0 to 800 adds 30, and one wholly outside adds 0. Rows adding up to 760 px of 800 give a
        // cover of 0.95.
        px += Math.max(0, Math.min(r.bottom, box.bottom) - Math.max(r.top, box.top));
      }
      worst = Math.max(worst, performance.now() - start);
      covered = Math.min(covered, px / list.clientHeight);
    }
    return { covered, ms: worst };
  }, JUMPS);
}

async function measure(page: Page, t: LogViewServer, pagePath: string, n: number, inPage = false): Promise<Report> {
  await open(page, t, pagePath);
  const fillMs = inPage ? await fillInPage(page, n) : await fill(page, t, n);
  const { heapMb, domNodes } = await heapAndNodes(page);
  // The order matters: "all" comes last so that the searches below run over the full list again.
  // The slower of the two changes is kept.
  const filterMs = Math.max(await timeChange(page, "filter", "warn"), await timeChange(page, "filter", "all"));
  const searchMs = Math.max(await timeChange(page, "search", "tick 9"), await timeChange(page, "search", ""));
  // Both sizes are multiples of ten, so n - 6 ends in 4 and belongs to a tick line: for 100 000
  // entries that is tick 99994, near the end of the list.
  const oneMatchMs = await timeChange(page, "search", `tick ${n - 6} `);
  // Cleared again, untimed, so that the burst and the jumps meet the unfiltered list.
  await timeChange(page, "search", "");
  const burstMs = await timeBurst(page, BURST, n);
  // Jumps while following the end would be undone by the next line: none comes meanwhile.
  const jumps = await timeJumps(page);
  return { fillMs, heapMb, domNodes, filterMs, searchMs, oneMatchMs, burstMs, jumpCovered: jumps.covered, jumpMs: jumps.ms };
}

function describeReport(name: string, n: number, r: Report): string[] {
  const f = (x: number) => x.toFixed(0);
  return [
    `${name}, ${n.toLocaleString("en")} entries: filled in ${f(r.fillMs)} ms; heap ${f(r.heapMb)} MB (ratio to ${HEAP_GOAL_MB} MB goal ${(r.heapMb / HEAP_GOAL_MB).toFixed(2)}); DOM nodes ${f(r.domNodes)}`,
    `${name}, ${n.toLocaleString("en")} entries: filter change ${f(r.filterMs)} ms, search change ${f(r.searchMs)} ms, one-match search ${f(r.oneMatchMs)} ms (ratio to ${FILTER_GOAL_MS} ms goal ${(Math.max(r.filterMs, r.searchMs, r.oneMatchMs) / FILTER_GOAL_MS).toFixed(2)})`,
    `${name}, ${n.toLocaleString("en")} entries: burst of ${BURST} lines ${r.burstMs.toFixed(1)} ms (ratio to ${BURST_GOAL_MS} ms goal ${(r.burstMs / BURST_GOAL_MS).toFixed(2)}); jump to any point: ${(r.jumpCovered * 100).toFixed(0)} % of the view drawn at the next frame, worst ${f(r.jumpMs)} ms`,
  ];
}

const exe = chromiumOrSkip("log view benchmark");

it.skipIf(!exe)("log view: a million entries, against the view that kept them all in the DOM", async () => {
  const t = await startLogViewServer();
  let browser: Browser | undefined;
  try {
    const hasBaseline = await addBaselinePage(t);
    browser = await launchChromium(exe as string);
    const lines: string[] = [];
    const fresh = async () => browser!.newPage({ viewport: { width: 1280, height: 900 } });

    let page = await fresh();
    const windowed = await measure(page, t, "/lg/", SIZES.both);
    // Each page is closed before the next one opens, since open waits until the channel has a
    // single client and would otherwise never return.
    await page.close();
    lines.push(...describeReport("windowed view", SIZES.both, windowed));

    if (hasBaseline) {
      page = await fresh();
      const baseline = await measure(page, t, `/${BASELINE_PAGE}`, SIZES.both);
      await page.close();
      lines.push(...describeReport(`chunked view (${BASELINE_COMMIT})`, SIZES.both, baseline));
      // Below 1 the windowed view needs less. The node ratio has four decimals because it can be
      // tiny: 500 nodes against 700 000 is 0.0007, which two decimals would show as 0.00.
      lines.push(
        `windowed/chunked at ${SIZES.both.toLocaleString("en")}: heap ×${(windowed.heapMb / baseline.heapMb).toFixed(2)}, DOM nodes ×${(windowed.domNodes / baseline.domNodes).toFixed(4)}, filter ×${(windowed.filterMs / baseline.filterMs).toFixed(2)}, search ×${(windowed.searchMs / baseline.searchMs).toFixed(2)}, burst ×${(windowed.burstMs / baseline.burstMs).toFixed(2)}`,
      );
    } else {
      lines.push(`chunked view: not measured (commit ${BASELINE_COMMIT} is not in this checkout's history)`);
    }

    page = await fresh();
    // The last argument fills through the page's handler, so this fill time leaves out the socket
    // and is not comparable with the ones above.
    const million = await measure(page, t, "/lg/", SIZES.windowed, true);
    await page.close();
    lines.push(...describeReport("windowed view (filled in the page)", SIZES.windowed, million));
    lines.push(`chunked view at ${SIZES.windowed.toLocaleString("en")}: not run (it would hold about seven DOM nodes per entry)`);
    console.log(lines.join("\n"));
  } finally {
    // Runs after a failure too, when the browser may not have been launched yet. It closes before
    // the server does, which ends the pages' connections first.
    await browser?.close();
    await t.close();
  }
});
