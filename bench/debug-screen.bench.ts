// The app's screen through the debug route: frames a viewer receives against the frames the
// engine produced over the same 5 s, for one viewer and for several sharing the screencast,
// with a real headless Chromium painting a page that changes on every animation frame.
import { it } from "vitest";
import { findChromium } from "../test/helpers/browser.js";
import { startChromiumApp } from "../test/helpers/chromium-app.js";
import { startDebugHarness, type DebugHarness } from "../test/helpers/debug-harness.js";
import { tvAppPage } from "../test/helpers/lg-debug-road.js";
import { openScreenStream } from "../test/helpers/screen-stream.js";

const WINDOW_MS = 5000;
const VIEWER_COUNTS = [1, 4];
const ANIMATION =
  '<div id="tick" style="font-size:120px"></div><script>let n = 0; (function paint() { tick.textContent = n++; document.body.style.background = `hsl(${n % 360}, 60%, 30%)`; requestAnimationFrame(paint); })();</script>';

async function measure(h: DebugHarness, viewerCount: number): Promise<{ produced: number; delivered: number[] }> {
  const viewers = await Promise.all(Array.from({ length: viewerCount }, () => openScreenStream(`${h.base}/tizen/debug/screen`)));
  try {
    // Counting starts once every viewer has its first frame: the cast is running for all.
    await Promise.all(viewers.map((v) => v.waitForFrame()));
    let produced = 0;
    const stop = h.relay.onEvent("Page.screencastFrame", () => produced++);
    const from = viewers.map((v) => v.frames.length);
    await new Promise((r) => setTimeout(r, WINDOW_MS));
    stop();
    const delivered = viewers.map((v, i) => v.frames.length - from[i]);
    return { produced, delivered };
  } finally {
    for (const v of viewers) v.close();
    await Promise.all(viewers.map((v) => v.ended));
  }
}

it("screen frames delivered vs produced", async () => {
  const exe = findChromium();
  if (!exe) throw new Error("no Chromium (set CHROMIUM_PATH)");
  const app = await startChromiumApp(exe, tvAppPage(ANIMATION));
  const h = await startDebugHarness();
  try {
    await h.attach(app.port);
    const lines: string[] = [];
    for (const count of VIEWER_COUNTS) {
      const { produced, delivered } = await measure(h, count);
      const worst = Math.min(...delivered);
      lines.push(
        `  ${count} viewer${count === 1 ? "" : "s"}: engine produced ${produced} frames (${((produced * 1000) / WINDOW_MS).toFixed(1)}/s), ` +
          `the slowest viewer got ${worst} → ratio ${(worst / produced).toFixed(3)} (goal ≥ 0.9)`,
      );
    }
    console.log([`debug screen, ${WINDOW_MS / 1000} s per run:`, ...lines].join("\n"));
  } finally {
    await h.close();
    await app.close();
  }
});
