// The app frame, its home page and its dependency banner in headless Chromium against a real server.
import { beforeEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { artifactPath, chromiumOrSkip } from "../helpers/browser.js";
import { activeTabs, usePageSuite } from "../helpers/page-suite.js";
import type { PageBridge } from "../../src/pages/shared/desktop.js";
import type { Navigate } from "../../src/pages/shared/frame.js";

declare global {
  interface Window {
    opened: string[];
  }
}

/**
 * A falsy result skips the suite below. Vitest still runs the callback of a skipped describe to
 * collect its tests, so the cast at usePageSuite only satisfies the type checker.
 */
const exe = chromiumOrSkip("app frame browser tests");

/**
 * The keys serve as data-page values, address fragments and stored lastPage values alike. The
 * paths are compared exactly with the content frame's pathname, so a trailing slash counts.
 */
const PAGE_PATHS = {
  home: "/home-content.html",
  lg: "/lg/",
  tizen: "/tizen/",
  network: "/network-content.html",
  settings: "/settings-content.html",
} as const;
type PageKey = keyof typeof PAGE_PATHS;
/**
 * The Record type makes a page key without a heading a compile error.
 */
const HEADINGS: Record<PageKey, string> = {
  home: "Glimmerdeck",
  lg: "LG WebOS",
  tizen: "Samsung Tizen",
  network: "Network Overview",
  settings: "Settings",
};
/**
 * Pairs of section title and item text in menu order. The keyboard test uses positions in this
 * list, so reordering the menu changes what it expects.
 */
const RESOURCES = [
  ["General", "ZeroTier Network"],
  ["LG WebOS", "LG Resource Monitor"],
  ["LG WebOS", "WebOS App Debugging"],
  ["Samsung Tizen", "Tizen Device Setup"],
  ["Samsung Tizen", "Tizen App Debugging"],
];

describe.skipIf(!exe)("app frame", () => {
  const suite = usePageSuite(exe as string);
  const { store, stored, newPage } = suite;

  /** Answers GET /dependencies as the dependency check would; counts the app frame's requests. */
  async function fakeDependencies(requiredMissing: unknown[]): Promise<{ requests: number }> {
    // An object rather than a plain number, so that the caller sees the count rise after this
    // function has returned.
    const seen = { requests: 0 };
    // Set on the context, so it also covers windows opened later; it has to be in place before the
    // frame is opened, or the first check reaches the real server.
    await suite.context.route("**/dependencies", (route) => {
      // The settings page in the content frame asks too, for its developer tools section.
      if (route.request().frame().parentFrame() === null) seen.requests++;
      return route.fulfill({ json: { dependencies: {}, summary: { requiredMissing, optionalMissing: [] } } });
    });
    return seen;
  }

  // Reads where the content frame is now, not its src attribute, so moves made from inside that
  // frame show up too.
  const shownPath = (page: Page) =>
    page.$eval("#content", (el) => (el as HTMLIFrameElement).contentWindow?.location.pathname ?? "");

  // The order matters: the path changes first, the heading exists once the new document is parsed,
  // and the tab is then checked once, without polling, because it has to agree by that time.
  async function expectShown(page: Page, key: PageKey): Promise<void> {
    await expect.poll(() => shownPath(page)).toBe(PAGE_PATHS[key]);
    const frame = await (await page.$("#content"))?.contentFrame();
    await expect.poll(() => frame?.textContent("h1")).toBe(HEADINGS[key]);
    expect(await activeTabs(page)).toEqual([key]);
  }

  /** Opens the frame and waits until its start-up has chosen a page. */
  async function openFrame(fragment = "", page?: Page): Promise<Page> {
    // A caller passes its own page when the history before the frame matters, as the Back test
    // does.
    page ??= await newPage();
    await page.goto(`${suite.base}/app.html${fragment}`);
    // TypeScript loses the narrowing of a reassigned parameter inside a closure; this constant
    // keeps the type Page for the poll.
    const opened = page;
    // goto returns on load, but the choice of page still waits for the settings, so a marked tab
    // is the sign that start-up is done. A test that expects no tab, or holds the settings back,
    // must open the page itself.
    await expect.poll(() => activeTabs(opened)).not.toEqual([]);
    return page;
  }

  // Looked up anew on each call. The assertion means a missing frame fails at the first use of the
  // result, not here.
  const contentFrame = async (page: Page) => (await (await page.$("#content"))?.contentFrame())!;

  // isVisible answers at once without waiting, so a false result proves nothing until the
  // dependency answer has been handled; callers poll or wait first.
  const bannerShown = (page: Page) => page.isVisible("#deps-banner");

  describe("start-up", () => {
    // Each row gives the stored settings and the fragment, then what must be seen and stored. With
    // lastPage "tizen" and "#network", network is shown, the fragment is removed and lastPage
    // becomes "network"; "#nope" is no page key, so it stays in the address and the stored page is
    // used. The "constructor" row catches a key check that also finds members inherited from
    // Object.prototype.
    it.each([
      { name: "stored lastPage", doc: { role: "host", lastPage: "network" }, fragment: "", shown: "network", badge: "Host Mode", url: "/app.html", lastPage: "network" },
      { name: "lastPage that is no page key", doc: { role: "guest", lastPage: "bogus" }, fragment: "", shown: "home", badge: "Guest Mode", url: "/app.html", lastPage: "home" },
      { name: "lastPage naming an object member", doc: { role: "admin", lastPage: "constructor" }, fragment: "", shown: "home", badge: "Host Mode", url: "/app.html", lastPage: "home" },
      { name: "page-key fragment beats lastPage", doc: { role: "host", lastPage: "tizen" }, fragment: "#network", shown: "network", badge: "Host Mode", url: "/app.html", lastPage: "network" },
      { name: "other fragment stays", doc: { role: "host", lastPage: "settings" }, fragment: "#nope", shown: "settings", badge: "Host Mode", url: "/app.html#nope", lastPage: "settings" },
      { name: "tray fragment without lastPage", doc: { role: "guest" }, fragment: "#lg", shown: "lg", badge: "Guest Mode", url: "/app.html", lastPage: "lg" },
    ] as const)("$name", async ({ doc, fragment, shown, badge, url, lastPage }) => {
      // The keep entry is unknown to the frame; finding it unchanged at the end shows that storing
      // lastPage merges into the settings instead of replacing them.
      store({ ...doc, keep: { nested: true } });
      const page = await openFrame(fragment);
      await expectShown(page, shown);
      expect(await page.textContent("#role-label")).toBe(badge);
      expect(await page.title()).toBe("Glimmerdeck");
      const address = new URL(page.url());
      expect(address.pathname + address.hash).toBe(url);
      // The write follows the page change without holding it up, so the stored value has to be
      // polled.
      await expect.poll(() => stored().lastPage).toBe(lastPage);
      expect(stored()).toMatchObject({ role: doc.role, keep: { nested: true } });
    });

    it("shows home with the host badge when the settings cannot be read, and still takes the fragment and checks tools", async () => {
      // Both stored values differ from the expected ones, so home and "Host Mode" can only come
      // from the fallback.
      store({ role: "guest", lastPage: "network" });
      // Only reading is broken; other methods fall through to the server, so lastPage can still be
      // written.
      await suite.context.route("**/settings", (route) =>
        route.request().method() === "GET" ? route.fulfill({ body: "<html>not json</html>", contentType: "text/html" }) : route.fallback(),
      );
      const deps = await fakeDependencies(["tizen"]);
      let page = await openFrame();
      await expectShown(page, "home");
      expect(await page.textContent("#role-label")).toBe("Host Mode");
      await expect.poll(() => page.textContent("#deps-text")).toBe("Missing: Tizen CLI - Some features won't work.");
      await page.close();

      page = await openFrame("#tizen");
      await expectShown(page, "tizen");
      expect(new URL(page.url()).hash).toBe("");
      // One check from each of the two windows opened above: failing settings do not stop it.
      expect(deps.requests).toBe(2);
    });

    it("a fragment that arrives while the settings are still being read wins over lastPage", async () => {
      store({ role: "host", lastPage: "network" });
      // Two gates: asked tells the test that the GET has arrived, release lets it go on. A promise
      // executor runs synchronously, so both functions are assigned before the route can use them.
      let asked!: () => void;
      const settingsAsked = new Promise<void>((r) => (asked = r));
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      await suite.context.route("**/settings", async (route) => {
        if (route.request().method() !== "GET") return route.fallback();
        asked();
        await released;
        return route.fallback();
      });
      // openFrame cannot be used here: it waits for a marked tab, which cannot come before the
      // settings are released.
      const page = await newPage();
      await page.goto(`${suite.base}/app.html`);
      await settingsAsked;
      // The tray loads /app.html#lg into the window that is still starting.
      await page.evaluate(() => {
        window.location.hash = "lg";
      });
      release();
      await expectShown(page, "lg");
      expect(new URL(page.url()).hash).toBe("");
      await expect.poll(() => stored().lastPage).toBe("lg");
    });

    it("sends a user without a role to the role selection page and writes nothing", async () => {
      store({ role: "", lastRole: "guest" });
      // A tool is reported missing so that a check, if one were made, would have something to
      // show; the count at the end must stay zero.
      const deps = await fakeDependencies(["lg"]);
      const page = await newPage();
      await page.goto(`${suite.base}/app.html#lg`);
      await page.waitForURL(`${suite.base}/role-select.html`);
      // The button's absence means something only once the page has finished loading, since
      // isVisible would also say false for a page still being built.
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe("complete");
      expect(await page.isVisible("#go-back")).toBe(false);
      // An exact comparison: a lastPage of "lg" taken from the fragment would fail it.
      expect(stored()).toEqual({ role: "", lastRole: "guest" });
      expect(deps.requests).toBe(0);
    });
  });

  describe("navigation", () => {
    beforeEach(() => store({ role: "host", lastPage: "home" }));

    it("shows each tab's page, marks only that tab and stores it as lastPage", async () => {
      const page = await openFrame();
      await expectShown(page, "home");
      // Home comes last, so that it is also reached by a click from another page.
      for (const key of ["lg", "tizen", "network", "settings", "home"] as const) {
        await page.click(`.tab[data-page="${key}"]`);
        await expectShown(page, key);
        await expect.poll(() => stored().lastPage).toBe(key);
      }
    });

    it("stores the last of quick successive navigations, one write at a time", async () => {
      const page = await openFrame();
      await expectShown(page, "home");
      await expect.poll(() => stored().lastPage).toBe("home");
      // The first write is slow to be answered; the others must not overtake it.
      const bodies: unknown[] = [];
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      await page.route("**/settings", async (route) => {
        if (route.request().method() !== "POST") return route.fallback();
        // Recorded when the request is sent, before any answer, so the length shows how many
        // writes have left the page.
        bodies.push(route.request().postDataJSON());
        if (bodies.length === 1) await released;
        return route.fallback();
      });
      // All four calls run in one evaluate, so no answer to the first write can arrive between
      // them.
      await page.evaluate(() => {
        const navigate: Navigate | undefined = window.navigate;
        for (const key of ["lg", "settings", "tizen", "network"]) navigate?.(key);
      });
      await expectShown(page, "network");
      // The page already shows network while the first write is still held, so showing a page does
      // not wait for storing it.
      await expect.poll(() => bodies.length).toBe(1);
      release();
      await expect.poll(() => stored().lastPage).toBe("network");
      // The write for "lg" leaves at once. "settings", "tizen" and "network" come while it is
      // pending, and only the newest is sent after it, which makes two writes for four calls.
      expect(bodies).toEqual([{ lastPage: "lg" }, { lastPage: "network" }]);
    });

    it("Back after moving between tabs leaves the frame instead of showing another page under a tab", async () => {
      const page = await newPage();
      // Puts a known entry into the history in front of the app frame for Back to return to.
      await page.goto(`${suite.base}/home-content.html`);
      await openFrame("", page);
      for (const key of ["lg", "tizen", "network"] as const) {
        await page.click(`.tab[data-page="${key}"]`);
        await expectShown(page, key);
      }
      // A single step back must leave the frame. Had the three tab moves added history entries, it
      // would only have gone from network to tizen.
      await page.goBack();
      await page.waitForURL(`${suite.base}/home-content.html`);
    });

    it("follows the content frame's own moves, Back included, so tab, page and lastPage agree", async () => {
      const page = await openFrame();
      await expectShown(page, "home");
      // Moves the content frame from within, past both the tabs and navigate, so the app frame has
      // to notice the change by itself. Unlike a tab click, this adds a history entry, which the
      // Back below uses.
      await (await contentFrame(page)).evaluate(() => window.location.assign("/tizen/"));
      await expectShown(page, "tizen");
      await expect.poll(() => stored().lastPage).toBe("tizen");
      // Back moves only the content frame here (page.goBack would wait for the window to load).
      await page.evaluate(() => history.back());
      await expectShown(page, "home");
      await expect.poll(() => stored().lastPage).toBe("home");
      expect(new URL(page.url()).pathname).toBe("/app.html");
    });

    it("a page that opens the app frame inside the frame (its Home link) gets that page shown instead", async () => {
      store({ role: "host", lastPage: "lg" });
      const page = await openFrame();
      await expectShown(page, "lg");
      await (await contentFrame(page)).evaluate(() => window.location.assign("/app.html#home"));
      await expectShown(page, "home");
      await expect.poll(() => stored().lastPage).toBe("home");
      // A top bar inside the content frame would mean that the app frame had been loaded into
      // itself.
      expect(await (await contentFrame(page)).$$(".topbar")).toHaveLength(0);
    });

    it("Home leads to the home page, while the root keeps opening the last page", async () => {
      store({ role: "host", lastPage: "lg" });
      const page = await newPage();
      await page.goto(`${suite.base}/`);
      await expectShown(page, "lg");
      await page.goto(`${suite.base}/documentation`);
      await page.click("a.docs-home");
      await page.waitForURL(`${suite.base}/app.html`);
      // The stored page is still "lg" from above, so home can only come from the link.
      await expectShown(page, "home");
      await expect.poll(() => stored().lastPage).toBe("home");
    });

    it("navigate with an unknown key shows home with no tab marked", async () => {
      const page = await openFrame();
      // Starts from another page, so that showing home is a real change.
      await page.click('.tab[data-page="lg"]');
      await expectShown(page, "lg");
      await page.evaluate(() => window.navigate?.("nowhere"));
      // expectShown does not fit here, since it demands a marked tab.
      await expect.poll(() => shownPath(page)).toBe(PAGE_PATHS.home);
      expect(await activeTabs(page)).toEqual([]);
      // The key is stored as given. The start-up case with lastPage "bogus" shows that such a
      // value leads to home at the next start.
      await expect.poll(() => stored().lastPage).toBe("nowhere");
    });

    it("home cards ask the frame for their platform page", async () => {
      const page = await openFrame();
      await expectShown(page, "home");
      // A function, because the home page is left and shown again between the two clicks.
      const home = () => contentFrame(page);
      await (await home()).click("a.platform-card.lg");
      await expectShown(page, "lg");
      await expect.poll(() => stored().lastPage).toBe("lg");
      await page.click('.tab[data-page="home"]');
      await expectShown(page, "home");
      await (await home()).click("a.platform-card.tizen");
      await expectShown(page, "tizen");
      await expect.poll(() => stored().lastPage).toBe("tizen");
    });

    it("home page opened by itself ignores card clicks", async () => {
      const page = await newPage();
      await page.goto(`${suite.base}/home-content.html`);
      expect(await page.title()).toBe("Home - Glimmerdeck");
      // What a click could cause: a page change or a call to the server (the icon may load any time).
      const requests: string[] = [];
      // Attached after loading, so the page's own navigation is not counted and any entry stems
      // from the clicks.
      page.on("request", (r) => {
        if (r.isNavigationRequest() || r.resourceType() === "fetch" || r.resourceType() === "xhr") requests.push(r.url());
      });
      await page.click("a.platform-card.lg");
      await page.click("a.platform-card.tizen");
      expect(new URL(page.url()).pathname).toBe("/home-content.html");
      expect(requests).toEqual([]);
      // The clicks must not raise an error either, although no app frame is around the page.
      expect(suite.errors).toEqual([]);
    });

    it("a page-key fragment given to the open frame (the tray) shows that page", async () => {
      const page = await openFrame();
      await expectShown(page, "home");
      // Only the fragment differs from the current address, so the browser does not reload: the
      // running frame must react, not its start-up.
      await page.goto(`${suite.base}/app.html#tizen`);
      await expectShown(page, "tizen");
      expect(new URL(page.url()).hash).toBe("");
      await expect.poll(() => stored().lastPage).toBe("tizen");
    });

    it("Switch Role opens the role selection page with its way back", async () => {
      const page = await openFrame();
      await page.click("#switch-role");
      await page.waitForURL(`${suite.base}/role-select.html`);
      // The way back is offered here because a role is stored; the start-up test without a role
      // expects it hidden.
      await expect.poll(() => page.isVisible("#go-back")).toBe(true);
      expect(stored().role).toBe("host");
    });
  });

  describe("dependency banner", () => {
    beforeEach(() => store({ role: "host", lastPage: "home" }));

    // Known tools get a display name and the order of the answer is kept; a name without one, such
    // as "zerotier", is shown as it came.
    it.each([
      { missing: ["lg", "ffmpeg"], text: "Missing: LG CLI, FFmpeg - Some features won't work." },
      { missing: ["ffmpeg", "tizen", "lg"], text: "Missing: FFmpeg, Tizen CLI, LG CLI - Some features won't work." },
      { missing: ["zerotier", "<b>x</b>"], text: "Missing: zerotier, <b>x</b> - Some features won't work." },
    ])("names $missing", async ({ missing, text }) => {
      await fakeDependencies(missing);
      const page = await openFrame();
      await expect.poll(() => bannerShown(page)).toBe(true);
      expect(await page.textContent("#deps-text")).toBe(text);
      expect(await page.textContent("#deps-text strong")).toBe("Missing:");
      // The last row's name contains markup; finding no b element proves it was inserted as text.
      expect(await page.$$eval("#deps-text b", (els) => els.length)).toBe(0);
    });

    // The error flag tells whether the answer counts as a failed check, which is logged once, or
    // as a valid one with nothing missing, which logs nothing.
    it.each([
      { name: "an empty list", answer: { json: { summary: { requiredMissing: [] } } }, error: false },
      { name: "an answer that is not JSON", answer: { body: "oops", contentType: "text/plain" }, error: true },
      { name: "an answer without summary", answer: { json: { dependencies: {} } }, error: true },
      { name: "a failing route", answer: { status: 500, json: { error: "boom" } }, error: true },
    ])("stays hidden for $name", async ({ answer, error }) => {
      let requests = 0;
      await suite.context.route("**/dependencies", (route) => {
        requests++;
        return route.fulfill(answer);
      });
      const page = await openFrame();
      await expect.poll(() => requests).toBe(1);
      // Waits until the answer has been handled, as the banner is hidden beforehand anyway. A
      // failure announces itself in the log; an empty list leaves no trace, so a quiet network has
      // to do.
      if (error) await expect.poll(() => suite.errors.some((e) => e.startsWith("Failed to check dependencies:"))).toBe(true);
      else await page.waitForLoadState("networkidle");
      expect(await bannerShown(page)).toBe(false);
      expect(suite.errors.filter((e) => e.startsWith("Failed to check dependencies:")).length).toBe(error ? 1 : 0);
    });

    it("only logs while the server has no dependency route", async () => {
      // The server has the route now; answer as a server without it would.
      await suite.context.route("**/dependencies", (route) => route.fulfill({ status: 404, json: { error: "Not found" } }));
      const page = await openFrame();
      await expect.poll(() => suite.errors.some((e) => e.startsWith("Failed to check dependencies:"))).toBe(true);
      expect(await bannerShown(page)).toBe(false);
      // A failed check must not keep the frame from showing its page.
      await expectShown(page, "home");
    });

    it("View Setup Guide opens settings and keeps the banner; a closed banner stays closed in this window only", async () => {
      const deps = await fakeDependencies(["lg", "ffmpeg"]);
      let page = await openFrame();
      await expect.poll(() => bannerShown(page)).toBe(true);
      await page.click("#deps-guide");
      await expectShown(page, "settings");
      expect(await bannerShown(page)).toBe(true);

      await page.click("#deps-close");
      expect(await bannerShown(page)).toBe(false);
      // Session storage survives reloads and address changes in the same window, while a new
      // window starts with its own.
      expect(await page.evaluate(() => sessionStorage.getItem("depsDismissed"))).toBe("true");

      await page.reload();
      await expectShown(page, "settings");
      await page.goto(`${suite.base}/app.html#lg`);
      await expectShown(page, "lg");
      // Gives a check that should not happen the time to show itself before the banner and the
      // count are examined.
      await page.waitForLoadState("networkidle");
      expect(await bannerShown(page)).toBe(false);
      // Still the one request from before closing: after the reload the frame does not even ask.
      // Requests by the settings page in the content frame are left out of this count.
      expect(deps.requests).toBe(1);

      // A new window (a restart of the program) checks again.
      page = await newPage();
      await page.goto(`${suite.base}/app.html`);
      await expect.poll(() => bannerShown(page)).toBe(true);
      expect(deps.requests).toBe(2);
    });

    it("looks right (screenshot)", async () => {
      await fakeDependencies(["lg", "ffmpeg"]);
      const page = await openFrame();
      await expect.poll(() => bannerShown(page)).toBe(true);
      await expectShown(page, "home");
      // The pictures are written for people to look at; nothing compares them.
      await page.screenshot({ path: artifactPath("app-frame.png"), animations: "disabled" });
      await page.click("#resources-button");
      await page.screenshot({ path: artifactPath("app-frame-resources.png"), animations: "disabled" });
    });
  });

  describe("resources menu", () => {
    beforeEach(async () => {
      store({ role: "guest", lastPage: "home" });
      // External pages never leave the machine: the browser gets a stub for them.
      await suite.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) =>
        route.fulfill({ body: "<title>stub</title>", contentType: "text/html" }),
      );
    });

    // Yields the same pairs as RESOURCES, in document order, so one comparison covers sections,
    // names and sequence.
    const menuItems = (page: Page) =>
      page.$$eval("#resources-menu .menu-item", (els) =>
        els.map((a) => [
          a.closest(".menu-section")?.querySelector(".menu-title")?.textContent ?? "",
          a.textContent?.trim() ?? "",
        ]),
      );

    it("toggles, closes on a click outside, and opens its items in a new window", async () => {
      const page = await openFrame();
      expect(await page.isVisible("#resources-menu")).toBe(false);
      await page.click("#resources-button");
      expect(await page.isVisible("#resources-menu")).toBe(true);
      expect(await menuItems(page)).toEqual(RESOURCES);
      await page.click("#resources-button");
      expect(await page.isVisible("#resources-menu")).toBe(false);

      await page.click("#resources-button");
      // The badge stands for any spot outside the menu.
      await page.click("#role-badge");
      expect(await page.isVisible("#resources-menu")).toBe(false);

      await page.click("#resources-button");
      const item = page.locator(".menu-item", { hasText: "Tizen App Debugging" });
      const href = await item.getAttribute("href");
      expect(href).toMatch(/^https:\/\/developer\.samsung\.com\/.*#/);
      // Waiting starts before the click; otherwise the new window could appear before anyone
      // listens for it.
      const [popup] = await Promise.all([suite.context.waitForEvent("page"), item.click()]);
      // A new window can still be at its blank first address when the event fires, hence the poll.
      await expect.poll(() => popup.url()).toBe(href);
      expect(new URL(page.url()).pathname).toBe("/app.html");
      expect(await page.isVisible("#resources-menu")).toBe(false);
    });

    it("answers the keyboard: Enter opens it on the first item, arrows move, Escape closes it back onto its button", async () => {
      const page = await openFrame();
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? document.activeElement?.id ?? "");
      const names = RESOURCES.map(([, name]) => name);
      await page.focus("#resources-button");
      await page.keyboard.press("Enter");
      expect(await page.isVisible("#resources-menu")).toBe(true);
      expect(await focused()).toBe(names[0]);
      // Each step goes on from the one before, starting at item 0. With five items, ArrowDown on
      // item 4 wraps to 0 and ArrowUp on 0 wraps to 4.
      for (const [key, at] of [["ArrowDown", 1], ["ArrowDown", 2], ["End", 4], ["ArrowDown", 0], ["ArrowUp", 4], ["Home", 0]] as const) {
        await page.keyboard.press(key);
        expect(await focused()).toBe(names[at]);
      }
      await page.keyboard.press("Escape");
      expect(await page.isVisible("#resources-menu")).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("resources-button");
      expect(await page.getAttribute("#resources-button", "aria-expanded")).toBe("false");

      // Works without a new focus call because Escape put the focus back on the button. From there
      // ArrowUp opens the menu on its last item and ArrowDown on its first.
      await page.keyboard.press("ArrowUp");
      expect(await focused()).toBe(names[4]);
      await page.keyboard.press("Escape");
      await page.keyboard.press("ArrowDown");
      expect(await focused()).toBe(names[0]);
      // Tab leaves the menu and closes it.
      await page.keyboard.press("Shift+Tab");
      expect(await page.isVisible("#resources-menu")).toBe(false);
    });

    it("in the desktop window hands links to the shell and keeps the drag region", async () => {
      // Runs before the page's own scripts in every new document, so the bridge is already there
      // when they look for it; it must be added before the frame is opened.
      await suite.context.addInitScript(() => {
        window.opened = [];
        const bridge: PageBridge = { openExternal: (url) => window.opened.push(url), platform: "darwin", getVersion: () => "1.0.10" };
        window.electronAPI = bridge;
      });
      const page = await openFrame();
      let popups = 0;
      // Registered after openFrame, so the test's own window is not counted.
      suite.context.on("page", () => popups++);
      await page.click("#resources-button");
      // The href property is the resolved address, the form in which the bridge is expected to
      // receive it.
      const hrefs = await page.$$eval("#resources-menu .menu-item", (els) => els.map((a) => (a as HTMLAnchorElement).href));
      for (let i = 0; i < hrefs.length; i++) {
        // Choosing an item closes the menu, so it is reopened before each item but the first, for
        // which it is already open.
        if (i > 0) await page.click("#resources-button");
        await page.click(`#resources-menu .menu-item >> nth=${i}`);
      }
      expect(await page.evaluate(() => window.opened)).toEqual(hrefs);
      expect(hrefs.every((h) => h.startsWith("https://"))).toBe(true);
      expect(popups).toBe(0);

      // These styles are expected because the bridge reports "darwin" as its platform.
      const bar = await page.$eval("#topbar", (el) => {
        const style = getComputedStyle(el);
        return { padding: style.paddingLeft, region: style.getPropertyValue("-webkit-app-region") };
      });
      expect(bar).toEqual({ padding: "80px", region: "drag" });
      // In Electron a drag region swallows clicks, so each button in the bar must be exempt. The
      // set folds equal values into one, and would be empty, and fail, if no button were found.
      const controls = await page.$$eval("#topbar button", (els) =>
        els.map((el) => getComputedStyle(el).getPropertyValue("-webkit-app-region")),
      );
      expect(new Set(controls)).toEqual(new Set(["no-drag"]));
      expect(await page.textContent("#role-label")).toBe("Guest Mode");
      await page.screenshot({ path: artifactPath("app-frame-desktop-guest.png"), animations: "disabled" });
    });
  });
});
