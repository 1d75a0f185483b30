// The log view with the engine's structured entries in headless Chromium: a million of them
// (console lines with call sites and values, repeats, groups, requests with several events),
// the heap they hold, a filter and a search over them, and from a frame's arrival to its row
// drawn against a bare reader of the same frames. Frames go through the page's own handler
// (the channel's side is measured by the server's benchmarks). Prints ratios; asserts no timing.
import { it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromiumOrSkip, launchChromium } from "../test/helpers/browser.js";
import { startLogViewServer, type LogViewServer } from "../test/fixtures/log-view-page/serve.js";
import { SEARCH_DELAY_MS } from "../src/pages/console-widgets/log-view-controls.js";

const ENTRIES = 1_000_000;
const SLICE = 50_000;
const SAMPLES = 200;
const HEAP_GOAL_MB = 300;
const FILTER_GOAL_MS = 100;
const DRAW_GOAL_MS = 8;

// A realistic mix, as the relay sends it: each a JSON frame with `message`, `type` and `entry`.
function frameOf(i: number): string {
  const t = 1_767_000_000_000 + i;
  const site = [{ functionName: "tick", url: "http://10.0.0.5:8080/js/app.js", line: 10 + (i % 40), column: 5 }];
  let entry: Record<string, unknown>;
  switch (i % 10) {
    case 0:
      entry = { kind: "console", level: "warn", time: t, text: `slow frame ${i}`, stack: site };
      break;
    case 1:
      entry = { kind: "exception", level: "error", time: t, text: `Uncaught TypeError: cannot read ${i}`, stack: [...site, { functionName: "", url: "http://10.0.0.5:8080/js/boot.js", line: 1, column: 1 }] };
      break;
    case 2:
    case 3: {
      const id = `r${i - (i % 10)}`;
      const request = { id, phase: i % 10 === 2 ? "request" : "response", method: "GET", url: `http://10.0.0.5/api/items?page=${i}`, resourceType: "XHR", status: i % 10 === 3 ? 200 : undefined, timing: { startTime: t } };
      entry = { kind: "network", level: "log", time: t, text: `GET ${request.url}`, request };
      break;
    }
    case 4:
      entry = { kind: "console", level: "log", time: t, text: `user ${i} {name: "Ann", tags: Array(2)}`, stack: site, args: [{ type: "string", text: "user" }, { type: "object", className: "Object", text: '{name: "Ann", tags: Array(2)}', objectId: `{"injectedScriptId":1,"id":${i}}` }] };
      break;
    default:
      entry = { kind: "console", level: i % 10 === 5 ? "info" : "log", time: t, text: `tick ${i} {"state":"playing","position":${i}}`, stack: site };
  }
  return JSON.stringify({ message: `[LOG] ${String(entry.text)}`, type: "log", entry });
}

async function open(page: Page, t: LogViewServer, path: string): Promise<void> {
  await page.goto(`${t.base}${path}`);
  await page.waitForFunction(() => (window as unknown as { connected?: boolean }).connected || document.querySelector(".lv-status")?.textContent === "Connected - Streaming logs");
}

async function fill(page: Page): Promise<number> {
  const start = performance.now();
  for (let sent = 0; sent < ENTRIES; sent += SLICE) {
    await page.evaluate(
      ([from, to, source]) => {
        const make = new Function("i", `return (${source})(i)`) as (i: number) => string;
        const view = (window as unknown as { logView: { handleFrame(d: unknown): void } }).logView;
        for (let i = from; i < to; i++) view.handleFrame(make(i));
        return new Promise((r) => requestAnimationFrame(r));
      },
      [sent, Math.min(ENTRIES, sent + SLICE), frameOf.toString()] as const,
    );
  }
  return performance.now() - start;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = (await cdp.send("Runtime.getHeapUsage")) as { usedSize: number };
  await cdp.detach();
  return heap.usedSize / 2 ** 20;
}

/** A control change until its rows are laid out and drawn; a search from when its typing pause ends. */
function timeChange(page: Page, kind: "filter" | "search", value: string): Promise<number> {
  return page.evaluate(
    async ([k, v, delay]) => {
      const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      if (k === "filter") {
        const start = performance.now();
        (document.querySelector(`.lv-panel[data-tab="logs"] .lv-filter[data-filter="${v}"]`) as HTMLButtonElement).click();
        void list.scrollHeight;
        await frame();
        return performance.now() - start;
      }
      const input = document.querySelector('.lv-panel[data-tab="logs"] .lv-search') as HTMLInputElement;
      input.value = v;
      input.dispatchEvent(new Event("input"));
      const start = performance.now();
      while (input.getAttribute("aria-busy") === "true") await new Promise((r) => setTimeout(r, 1));
      void list.scrollHeight;
      await frame();
      return performance.now() - start - delay;
    },
    [kind, value, SEARCH_DELAY_MS] as const,
  );
}

/**
 * Median, over single frames, of the main thread's work from the frame's arrival to its row on
 * screen: handling it, then the drawing frame's style and layout. `bare` appends the text as is.
 */
function timeDraw(page: Page, bare: boolean): Promise<number> {
  return page.evaluate(
    async ([samples, source, plain]) => {
      const make = new Function("i", `return (${source})(i)`) as (i: number) => string;
      const view = (window as unknown as { logView?: { handleFrame(d: unknown): void } }).logView;
      const list = document.querySelector(plain ? "#list" : '.lv-list[data-tab="logs"]') as HTMLElement;
      const times: number[] = [];
      for (let i = 0; i < samples; i++) {
        const frame = make(4_000_000 + i * 10 + 4);
        await new Promise((r) => requestAnimationFrame(r));
        const start = performance.now();
        if (plain) {
          const div = document.createElement("div");
          div.textContent = (JSON.parse(frame) as { message: string }).message;
          list.appendChild(div);
        } else view?.handleFrame(frame);
        const handled = performance.now() - start;
        const drawing = await new Promise<number>((resolve) =>
          requestAnimationFrame((frameStart) => {
            // After the view's own callback of this frame: its rows are in, now laid out.
            void list.scrollHeight;
            resolve(performance.now() - frameStart);
          }),
        );
        times.push(handled + Math.max(0, drawing));
      }
      times.sort((a, b) => a - b);
      return times[Math.floor(times.length / 2)];
    },
    [SAMPLES, frameOf.toString(), bare] as const,
  );
}

const exe = chromiumOrSkip("log view entries benchmark");

it.skipIf(!exe)("log view: a million structured entries; a frame to its row against a bare reader", async () => {
  const t = await startLogViewServer();
  let browser: Browser | undefined;
  try {
    browser = await launchChromium(exe as string);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await open(page, t, "/lg/");
    const bareEmpty = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await open(bareEmpty, t, "/bare.html");
    const drawSmall = await timeDraw(page, false);
    const bareSmall = await timeDraw(bareEmpty, true);
    await bareEmpty.close();

    const fillMs = await fill(page);
    const heap = await heapMb(page);
    const filterMs = Math.max(await timeChange(page, "filter", "warn"), await timeChange(page, "filter", "all"));
    const searchMs = Math.max(await timeChange(page, "search", "tick 9"), await timeChange(page, "search", "/page=9\\d+$/"), await timeChange(page, "search", "tick -playing"));
    await timeChange(page, "search", "");
    const drawFull = await timeDraw(page, false);
    const f = (x: number) => x.toFixed(1);
    console.log(
      [
        `structured entries, ${ENTRIES.toLocaleString("en")}: filled in ${fillMs.toFixed(0)} ms; heap ${heap.toFixed(0)} MB (ratio to ${HEAP_GOAL_MB} MB goal ${(heap / HEAP_GOAL_MB).toFixed(2)})`,
        `structured entries, ${ENTRIES.toLocaleString("en")}: filter change ${f(filterMs)} ms, search change ${f(searchMs)} ms after its ${SEARCH_DELAY_MS} ms pause (ratio to ${FILTER_GOAL_MS} ms goal ${(Math.max(filterMs, searchMs) / FILTER_GOAL_MS).toFixed(2)})`,
        `frame to row drawn, median of ${SAMPLES}: view ${f(drawSmall)} ms empty, ${f(drawFull)} ms with ${ENTRIES.toLocaleString("en")} held; bare reader ${f(bareSmall)} ms (view − bare ${f(drawSmall - bareSmall)} ms; ratio of the view's time to the ${DRAW_GOAL_MS} ms goal ${(drawFull / DRAW_GOAL_MS).toFixed(2)})`,
      ].join("\n"),
    );
  } finally {
    await browser?.close();
    await t.close();
  }
});
