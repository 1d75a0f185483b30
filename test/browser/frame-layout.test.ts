// The shell pages at the widths people use them: a desktop window, a small laptop window
// and a guest's phone. Every control of the top bar must be reachable and take its own clicks.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { artifactPath, chromiumOrSkip } from "../helpers/browser.js";
import { activeTabs, usePageSuite } from "../helpers/page-suite.js";

const exe = chromiumOrSkip("shell page layout browser tests");

/**
 * Each pair holds a tab's data-page key and the path its content frame must end at. Home has to
 * stay first, because the click test takes it off the front and visits it last.
 */
const TABS = [
  ["home", "/home-content.html"],
  ["lg", "/lg/"],
  ["tizen", "/tizen/"],
  ["network", "/network-content.html"],
  ["settings", "/settings-content.html"],
] as const;
const WIDTHS = [1280, 800, 390, 360];
/**
 * Resolved from this module's own directory, so the working directory of the test run does not
 * matter.
 */
const PUBLIC_DIR = path.resolve(import.meta.dirname, "..", "..", "web", "public");
// Placeholders, replaced by their real pages elsewhere.
/** Whether a click at the middle of `selector` lands on it (nothing else lies on top). */
function hitsItself(page: Page, selector: string): Promise<boolean> {
  // Both calls use window coordinates: a box at left 100, top 10, 40 wide and 20 high is probed at
  // (120, 20). A point outside the window gives null and counts as a miss, so scroll the element
  // into view first. A hit on a child counts as a hit.
  return page.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** How far the page itself has been pushed sideways, and how much wider than the window it is. */
const sideways = (page: Page) =>
  page.evaluate(() => ({
    scrolled: window.scrollX + document.documentElement.scrollLeft + document.body.scrollLeft,
    overflow: document.documentElement.scrollWidth - window.innerWidth,
  }));

describe.skipIf(!exe)("top bar of the app frame", () => {
  const suite = usePageSuite(exe as string, async (context) => {
    // Two missing tools make the banner appear. openAt waits for it, and its two buttons are among
    // the controls probed later.
    await context.route("**/dependencies", (route) => route.fulfill({ json: { summary: { requiredMissing: ["lg", "ffmpeg"] } } }));
    // External pages never leave the machine.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: "<title>stub</title>", contentType: "text/html" }));
  });

  async function openAt(width: number): Promise<Page> {
    suite.store({ role: "guest", lastPage: "home" });
    const page = await suite.newPage();
    // The width is set before navigation, so the first layout already happens at the width under
    // test.
    await page.setViewportSize({ width, height: 720 });
    await page.goto(`${suite.base}/app.html`);
    await expect.poll(() => activeTabs(page)).toEqual(["home"]);
    await expect.poll(() => page.isVisible("#deps-banner")).toBe(true);
    return page;
  }

  it.each(WIDTHS)("at %i px every tab takes its own click and shows its page", async (width) => {
    const page = await openAt(width);
    await page.screenshot({ path: artifactPath(`app-frame-${width}.png`), animations: "disabled" });
    // The frame opens on home, so a click on home first would prove nothing. The order becomes lg,
    // tizen, network, settings, home.
    for (const [key, contentPath] of [...TABS.slice(1), TABS[0]]) {
      const tab = `.tab[data-page="${key}"]`;
      await page.locator(tab).scrollIntoViewIfNeeded();
      // The key is part of the compared object so that a failure names the tab; the loops below do
      // the same with control and index.
      expect({ key, hits: await hitsItself(page, tab) }).toEqual({ key, hits: true });
      await page.click(tab, { timeout: 10_000 });
      await expect.poll(() => page.$eval("#content", (el) => (el as HTMLIFrameElement).contentWindow?.location.pathname)).toBe(contentPath);
      expect(await activeTabs(page)).toEqual([key]);
      // Scrolling a tab into view can also move the page around it, so this is checked after each
      // click.
      expect(await sideways(page)).toEqual({ scrolled: 0, overflow: 0 });
      if (key === "network") await page.screenshot({ path: artifactPath(`app-frame-${width}-network-tab.png`), animations: "disabled" });
    }
    // These are probed without scrolling first, so they must lie inside the window at each width.
    for (const control of ["#resources-button", "#role-badge", "#switch-role", "#deps-guide", "#deps-close"]) {
      expect({ control, hits: await hitsItself(page, control) }).toEqual({ control, hits: true });
    }
  });

  it.each(WIDTHS)("at %i px the resources menu opens inside the window with every item clickable", async (width) => {
    const page = await openAt(width);
    await page.click("#resources-button", { timeout: 10_000 });
    expect(await page.isVisible("#resources-menu")).toBe(true);
    const box = (await page.locator("#resources-menu").boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    // At 360 px, a menu starting at x 100 may be at most 260 px wide.
    expect(box.x + box.width).toBeLessThanOrEqual(width);
    const items = await page.$$eval("#resources-menu .menu-item", (els) => els.length);
    for (let i = 0; i < items; i++) {
      expect({ i, hits: await hitsItself(page, `#resources-menu .menu-item >> nth=${i}`) }).toEqual({ i, hits: true });
    }
    await page.screenshot({ path: artifactPath(`app-frame-${width}-resources.png`), animations: "disabled" });
    // The wait starts together with the click, or a popup that opens quickly would be missed. nth
    // counts from 0, so this is the second item.
    const [popup] = await Promise.all([suite.context.waitForEvent("page"), page.click("#resources-menu .menu-item >> nth=1", { timeout: 10_000 })]);
    await popup.close();
    expect(await page.isVisible("#resources-menu")).toBe(false);
    await page.click("#switch-role", { timeout: 10_000 });
    await page.waitForURL(`${suite.base}/role-select.html`);
  });

  it.each(WIDTHS)("at %i px tabbing through the bar never pushes the page sideways", async (width) => {
    const page = await openAt(width);
    const seen = new Set<string>();
    for (let i = 0; i < 12; i++) {
      await page.keyboard.press("Tab");
      // Tabs are recorded by their data-page, other elements by their id, and anything without
      // either as an empty string.
      seen.add(await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.page ?? document.activeElement?.id ?? ""));
      // Focusing an element makes the browser scroll it into view, which can shift even a page
      // whose overflow is hidden.
      expect({ i, ...(await sideways(page)) }).toEqual({ i, scrolled: 0, overflow: 0 });
    }
    for (const [key] of TABS) expect(seen.has(key)).toBe(true);
    expect(seen.has("switch-role")).toBe(true);
  });
});

describe.skipIf(!exe)("shell pages on a phone", () => {
  // A phone lays a page without a viewport tag out 980 px wide and shrinks it.
  const suite = usePageSuite(exe as string, {
    context: { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true },
    prepare: async (context) => {
      await context.route("**/dependencies", (route) => route.fulfill({ json: { summary: { requiredMissing: [] } } }));
    },
  });

  // Read while the tests are being collected, since it.each needs the list before a case runs. A
  // new HTML page in the directory is covered without a change here.
  const pages = fs
    .readdirSync(PUBLIC_DIR)
    .filter((name) => name.endsWith(".html"))
    .map((name) => `/${name}`);

  // Strips meant to scroll sideways; any other box that does hides part of the page on a phone.
  const SIDEWAYS_STRIPS = ".tabs, .titlebar-nav, .test-output, pre, table";
  // The extra pixel allows for rounding: in a 390 px box, content of 391 px passes and 392 px is
  // reported. Only the element itself is matched against the strips, so a scrolling box nested
  // inside a strip is still reported.
  const innerSideways = (page: Page) =>
    page.evaluate((strips) =>
      [...document.querySelectorAll<HTMLElement>("body *")]
        .filter((el) => !el.matches(strips) && ["auto", "scroll"].includes(getComputedStyle(el).overflowX) && el.scrollWidth > el.clientWidth + 1)
        .map((el) => `${el.tagName.toLowerCase()}.${el.className} by ${el.scrollWidth - el.clientWidth} px`),
    SIDEWAYS_STRIPS);

  it.each([...pages, "/lg/", "/tizen/", "/settings-page", "/network-page", "/documentation"])("%s lays out at the phone's width", async (pagePath) => {
    suite.store({ role: "host", lastPage: "home" });
    const page = await suite.newPage();
    await page.goto(`${suite.base}${pagePath}`);
    await page.waitForLoadState("networkidle");
    for (const width of [390, 360]) {
      await page.setViewportSize({ width, height: 844 });
      // This must hold before the overflow check means anything. A page laid out 980 px wide in a
      // 980 px window has an overflow of 0 and would pass there.
      expect(await page.evaluate(() => window.innerWidth)).toBe(width);
      expect((await sideways(page)).overflow).toBeLessThanOrEqual(0);
      expect(await innerSideways(page)).toEqual([]);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    // Slashes and dots become dashes, so /app.html is saved as phone-app-html.png.
    await page.screenshot({ path: artifactPath(`phone${pagePath.replace(/[/.]/g, "-")}.png`), fullPage: true, animations: "disabled" });
  });
});
