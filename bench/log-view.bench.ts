// The console log view in headless Chromium: entries added through the page's WebSocket path
// at 1 000 / 10 000 / 100 000, against a bare page that only appends the text, and one filter
// change over 100 000 entries. Prints ratios; asserts no timing.
import { it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromiumOrSkip, launchChromium } from "../test/helpers/browser.js";
import type { TestServer } from "../test/helpers/server.js";
import { startLogViewServer } from "../test/fixtures/log-view-page/serve.js";

const SIZES = [1_000, 10_000, 100_000];
const ROUNDS = 2;
const FLAT_GOAL = 12;
const FILTER_GOAL_MS = 300;
const WAIT_MS = 300_000;

// A realistic mix: mostly console lines, some warnings and errors, network traffic.
function lineOf(i: number): string {
  switch (i % 10) {
    case 0:
      return `[WARN] slow frame ${i}`;
    case 1:
      return `[ERROR] Uncaught TypeError: cannot read ${i}`;
    case 2:
      return `[NET] → GET http://10.0.0.5/api/items?page=${i}`;
    case 3:
      return `[NET] ← 200 ✓ http://10.0.0.5/api/items?page=${i} (application/json)`;
    default:
      return `[LOG] tick ${i} {"state":"playing","position":${i}}`;
  }
}

function nextFrame(page: Page): Promise<unknown> {
  return page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

async function openView(page: Page, t: TestServer): Promise<void> {
  await page.goto(`${t.base}/lg/`);
  await page.waitForFunction(() => document.querySelector(".lv-status")?.textContent === "Connected - Streaming logs");
  while (t.server.lgChannel.clientCount() !== 1) await new Promise((r) => setTimeout(r, 5));
}

/** Milliseconds from the first broadcast until the view holds every entry and has drawn a frame. */
async function timeView(page: Page, t: TestServer, n: number): Promise<{ ms: number; kept: boolean }> {
  await openView(page, t);
  // One entry is the connection notice; its node must survive the burst untouched.
  await page.evaluate(() => {
    const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
    (window as unknown as { firstEntry: Element | null }).firstEntry = list.querySelector(".lv-entry");
  });
  const start = performance.now();
  for (let i = 0; i < n; i++) t.server.lgChannel.broadcastLog(lineOf(i));
  await page.waitForFunction(
    (total) => {
      const c = document.querySelectorAll(".lv-count");
      return Number(c[0]?.textContent) + Number(c[1]?.textContent) >= total;
    },
    n + 1,
    { polling: 10, timeout: WAIT_MS },
  );
  await nextFrame(page);
  const ms = performance.now() - start;
  const kept = await page.evaluate(() => {
    const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
    const first = (window as unknown as { firstEntry: Element | null }).firstEntry;
    return first !== null && list.querySelector(".lv-entry") === first && first.isConnected;
  });
  return { ms, kept };
}

async function timeBare(page: Page, t: TestServer, n: number): Promise<number> {
  await page.goto(`${t.base}/bare.html`);
  await page.waitForFunction(() => (window as unknown as { connected?: boolean }).connected === true);
  while (t.server.lgChannel.clientCount() !== 1) await new Promise((r) => setTimeout(r, 5));
  const start = performance.now();
  for (let i = 0; i < n; i++) t.server.lgChannel.broadcastLog(lineOf(i));
  await page.waitForFunction((total) => (window as unknown as { received: number }).received >= total, n, {
    polling: 10,
    timeout: WAIT_MS,
  });
  await nextFrame(page);
  return performance.now() - start;
}

/** One filter button press at full size, until style, layout and the next frame are done. */
async function timeFilter(page: Page, filter: string): Promise<number> {
  return page.evaluate(async (value) => {
    const button = document.querySelector(
      `.lv-panel[data-tab="logs"] .lv-filter[data-filter="${value}"]`,
    ) as HTMLButtonElement;
    const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
    const start = performance.now();
    button.click();
    void list.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  }, filter);
}

async function timeSearch(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const input = document.querySelector('.lv-panel[data-tab="logs"] .lv-search') as HTMLInputElement;
    const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
    const start = performance.now();
    input.value = value;
    input.dispatchEvent(new Event("input"));
    void list.scrollHeight;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    return performance.now() - start;
  }, text);
}

const exe = chromiumOrSkip("log view benchmark");

it.skipIf(!exe)("log view: adding entries and filtering at 100 000", async () => {
  const t = await startLogViewServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(exe as string);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    const view: Record<number, number> = {};
    const bare: Record<number, number> = {};
    let kept = true;
    for (const n of SIZES) {
      view[n] = Infinity;
      bare[n] = Infinity;
      for (let r = 0; r < ROUNDS; r++) {
        bare[n] = Math.min(bare[n], await timeBare(page, t, n));
        const got = await timeView(page, t, n);
        view[n] = Math.min(view[n], got.ms);
        kept &&= got.kept;
      }
    }
    // The page now holds the last 100 000-entry run.
    const toWarn = await timeFilter(page, "warn");
    const toAll = await timeFilter(page, "all");
    const search = await timeSearch(page, "tick 9");
    const searchOff = await timeSearch(page, "");

    const lines = SIZES.map(
      (n) =>
        `log view, ${String(n).padStart(6)} entries: ${view[n].toFixed(0)} ms (${((view[n] / n) * 1000).toFixed(1)} µs/entry) vs bare ${bare[n].toFixed(0)} ms → ratio view/bare ${(view[n] / bare[n]).toFixed(2)}`,
    );
    lines.push(
      `log view, 100 000 vs 10 000 entries: ×${(view[100_000] / view[10_000]).toFixed(2)} (goal ≤ ${FLAT_GOAL}); bare ×${(bare[100_000] / bare[10_000]).toFixed(2)}`,
      `log view, existing entries left untouched by adds: ${kept ? "yes" : "NO"}`,
      `log view, filter change at 100 000: All→Warn ${toWarn.toFixed(0)} ms, Warn→All ${toAll.toFixed(0)} ms → ratio to goal ${(Math.max(toWarn, toAll) / FILTER_GOAL_MS).toFixed(2)} (goal < 1, i.e. < ${FILTER_GOAL_MS} ms)`,
      `log view, search change at 100 000: set ${search.toFixed(0)} ms, cleared ${searchOff.toFixed(0)} ms`,
    );
    console.log(lines.join("\n"));
  } finally {
    await browser?.close();
    await t.close();
  }
});
