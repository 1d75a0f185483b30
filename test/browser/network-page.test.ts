// The network page, embedded (/network-content.html) and standalone (/network-page), in headless
// Chromium against a real server whose ZeroTier bridge finds no token and runs a fake zerotier-cli.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumOrSkip } from "../helpers/browser.js";
import { answerSettingsWrites, holdRoute, pauseClock } from "../helpers/page-routes.js";
import { useSettingsPages } from "../helpers/settings-pages.js";
import type { PageBridge } from "../../src/pages/shared/desktop.js";

/**
 * Both arrays exist only where an init script has put them: recordClipboard sets `copied`, and the
 * setup guide test sets `opened`. In every other test they are undefined at run time, despite
 * these types.
 */
declare global {
  interface Window {
    opened: string[];
    copied: string[];
  }
}

/**
 * Falsy when there is no browser to run, which skips the whole suite below. Vitest still runs a
 * skipped describe's callback to collect its tests, so useSettingsPages can be handed that falsy
 * value in spite of the cast.
 */
const exe = chromiumOrSkip("network page browser tests");
/**
 * The order matters: the font size test relies on embedded being index 0 and standalone index 1.
 */
const VARIANTS = [
  { variant: "embedded", path: "/network-content.html" },
  { variant: "standalone", path: "/network-page" },
] as const;
/**
 * What the fake CLI prints for an online node. The third and fourth fields are the ones the banner
 * is expected to show, a1b2c3d4e5 as address and 1.14.2 as version.
 */
const ONLINE = "200 info a1b2c3d4e5 1.14.2 ONLINE\n";
/**
 * Written as rgb() because getComputedStyle reports colours in that form, whatever notation the
 * stylesheet uses.
 */
const WARN = "rgb(245, 185, 66)";

describe.skipIf(!exe)("network page", () => {
  const suite = useSettingsPages(exe as string);

  // Reads all five values in one evaluate, so they come from the same moment. A missing element
  // gives undefined instead of throwing, which makes this fit for expect.poll.
  const banner = (page: Page) =>
    page.evaluate(() => ({
      state: document.getElementById("zt-banner")?.dataset.state,
      title: document.getElementById("zt-title")?.textContent,
      subtitle: document.getElementById("zt-subtitle")?.textContent,
      address: document.getElementById("zt-address")?.textContent,
      version: document.getElementById("zt-version")?.textContent,
    }));
  // Does not wait for the page to load its data, so callers first poll for something that shows
  // the URL has been settled. `size` is a string with its unit, as computed styles are.
  const share = (page: Page) =>
    page.$eval("#share-url", (el) => ({ text: el.textContent, fallback: el.classList.contains("fallback"), color: getComputedStyle(el).color, size: getComputedStyle(el).fontSize }));

  /** Clipboard writes are recorded; `refuse` makes them fail as a page without clipboard access would. */
  async function recordClipboard(page: Page, refuse = false): Promise<void> {
    // Init scripts run only in documents loaded afterwards, so this must be called before the page
    // is navigated. The function is serialised into the browser and cannot see `refuse` through
    // its closure, hence the argument. A reload would run it again and empty `copied`.
    await page.addInitScript((refused) => {
      window.copied = [];
      // navigator.clipboard is a getter without a setter, so a plain assignment would not replace
      // it.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: {
          writeText: (text: string) => {
            if (refused) return Promise.reject(new DOMException("Write permission denied.", "NotAllowedError"));
            window.copied.push(text);
            return Promise.resolve();
          },
        },
      });
    }, refuse);
  }

  describe.each(VARIANTS)("$variant", ({ variant, path }) => {
    it("with a zerotierIp and ZeroTier unreachable: the share URL from it in the normal colour, and Network Configured", async () => {
      // Stored before the page is opened, so that its first read already finds the address.
      suite.store({ network: { zerotierIp: "10.147.17.5" } });
      const page = await suite.newPage(path);
      // The configured address alone is enough for the online state here. The version stays at its
      // initial "---", since no ZeroTier node has answered.
      await expect.poll(() => banner(page)).toEqual({ state: "online", title: "Network Configured", subtitle: "Ready to share", address: "10.147.17.5", version: "---" });
      const url = await share(page);
      // One read is enough: the banner leaves Checking... only with the last of the page's
      // requests, after the configuration has been handled.
      expect(url).toMatchObject({ text: `http://10.147.17.5:${suite.port}`, fallback: false });
      expect(url.color).not.toBe(WARN);
      expect(await page.title()).toBe("Network - Glimmerdeck");
      expect(await page.textContent("h1")).toBe("Network Overview");
      expect(await page.isVisible(".standalone-bar")).toBe(variant === "standalone");
      if (variant === "standalone") {
        // The exact colour is fixed for the standalone page only; for the embedded one it is
        // enough that it differs from the warning colour.
        expect(url.color).toBe("rgb(62, 207, 142)");
        // Each link becomes one string of text, href and an optional " current", so a single
        // comparison covers the labels, targets, order and which entry is marked.
        expect(await page.$$eval(".standalone-bar nav a", (as) => as.map((a) => `${a.textContent} ${a.getAttribute("href")}${a.classList.contains("current") ? " current" : ""}`))).toEqual([
          "Home /",
          "LG WebOS /lg",
          "Samsung Tizen /tizen",
          "Network /network-page current",
          "Settings /settings-page",
        ]);
      }
    });

    it("without a zerotierIp, opened at localhost: the share URL names localhost in the warning colour; an online ZeroTier shows its node", async () => {
      // The sudo call is scripted to fail, while the plain status command answers with an online
      // node.
      suite.tools.script({ sudo: { exitCode: 1 }, "zerotier-cli status": { stdout: ONLINE } });
      const page = await suite.newPage();
      // Opened with an explicit localhost address because the suite's own base uses 127.0.0.1. The
      // fallback URL follows the host the page was opened at, and only a different host name can
      // show that.
      await page.goto(`http://localhost:${suite.port}${path}`);
      await expect.poll(() => banner(page)).toEqual({ state: "online", title: "ZeroTier Online", subtitle: "Connected and ready to share", address: "a1b2c3d4e5", version: "1.14.2" });
      expect(await share(page)).toMatchObject({ text: `http://localhost:${suite.port}`, fallback: true, color: WARN });
    });
  });

  it("the standalone share URL is larger than the embedded one", async () => {
    const sizes: number[] = [];
    for (const { path } of VARIANTS) {
      const page = await suite.newPage(path);
      // The size is read only after the initial text has been replaced, when the URL has its final
      // classes.
      await expect.poll(() => page.textContent("#share-url")).not.toBe("Loading...");
      // parseFloat drops the unit, so "20px" becomes 20. Compared as strings, "9px" would count as
      // larger than "20px".
      sizes.push(parseFloat((await share(page)).size));
    }
    expect(sizes[1]).toBeGreaterThan(sizes[0]!);
  });

  it("neither a zerotierIp nor ZeroTier: Configure ZeroTier", async () => {
    const page = await suite.newPage("/network-content.html");
    await expect.poll(() => banner(page)).toEqual({ state: "offline", title: "Configure ZeroTier", subtitle: "Set ZeroTier IP Address in Settings", address: "---", version: "---" });
    expect(await share(page)).toMatchObject({ text: `http://127.0.0.1:${suite.port}`, fallback: true });
  });

  it("loads in three steps, one after the other, from the initial texts", async () => {
    const page = await suite.newPage();
    // The hold has to be in place before goto, or the request could pass before it is intercepted.
    const config = await holdRoute(page, "**/zerotier/config");
    const asked: string[] = [];
    // Also attached before goto, so that no request is missed. Only the path is kept, which lets
    // the checks below compare without origin or query.
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${suite.base}/network-content.html`);
    // From here until release the page is stuck in its first step, so the initial texts can be
    // read without a race.
    await config.arrived;
    expect(await banner(page)).toEqual({ state: "checking", title: "Checking...", subtitle: "Loading ZeroTier status", address: "---", version: "---" });
    expect(await page.textContent("#share-url")).toBe("Loading...");
    // Scripts, styles and the page itself are also in `asked`, hence the filter. An empty result
    // shows that neither later step starts while the first is pending.
    expect(asked.filter((p) => p === "/settings" || p === "/zerotier/status")).toEqual([]);
    config.release();
    await expect.poll(() => banner(page)).toMatchObject({ state: "offline" });
    // Comparing the whole list checks the order and also that each of the three is requested
    // exactly once.
    expect(asked.filter((p) => ["/zerotier/config", "/settings", "/zerotier/status"].includes(p))).toEqual(["/zerotier/config", "/settings", "/zerotier/status"]);
  });

  it("failed requests: the page's own origin as share URL, the banner left at Checking..., console lines only", async () => {
    // The settings read is left working between the two failing requests, so the id appearing in
    // its field shows that the first failure does not stop the second step.
    suite.store({ networkId: "8056c2e21c000001" });
    const page = await suite.newPage();
    await page.route("**/zerotier/config", (route) => route.abort());
    // A different kind of failure from the aborted request above: here an answer does arrive, but
    // with an error status and HTML instead of JSON.
    await page.route("**/zerotier/status", (route) => route.fulfill({ status: 502, body: "<h1>Bad gateway</h1>", contentType: "text/html" }));
    await page.goto(`${suite.base}/network-content.html`);
    // Status is the last step, so once its error is logged the other results are final and can be
    // checked without polling.
    await expect.poll(() => suite.errors.some((e) => e.startsWith("Failed to load status:"))).toBe(true);
    expect(await share(page)).toMatchObject({ text: suite.base, fallback: true });
    expect(suite.errors.some((e) => e.startsWith("Failed to load config:"))).toBe(true);
    expect(await banner(page)).toMatchObject({ state: "checking", title: "Checking..." });
    expect(await page.inputValue("#network-id")).toBe("8056c2e21c000001");
  });

  it("a settings read that fails is only a console line", async () => {
    const page = await suite.newPage();
    await page.route("**/settings", (route) => route.abort());
    await page.goto(`${suite.base}/network-content.html`);
    // The banner can only reach offline through the status step, so this shows that loading goes
    // on after the failed settings read.
    await expect.poll(() => banner(page)).toMatchObject({ state: "offline" });
    expect(suite.errors.filter((e) => e.startsWith("Failed to load settings:"))).toHaveLength(1);
  });

  describe("network id", () => {
    it("a typed id is stored when the field is left, and shown again after a reload", async () => {
      // The unrelated key must survive the write below, which shows that saving the id merges into
      // the settings instead of replacing them.
      suite.store({ keep: 1 });
      const page = await suite.newPage("/network-content.html");
      expect(await page.getAttribute("#network-id", "maxlength")).toBe("16");
      expect(await page.getAttribute("#network-id", "placeholder")).toBe("Paste your Network ID here");
      await page.fill("#network-id", "8056c2e21c000001");
      // Filling the field does not move the focus away. Leaving it is what triggers the save.
      await page.locator("#network-id").blur();
      await expect.poll(() => suite.stored()).toEqual({ networkId: "8056c2e21c000001", keep: 1 });
      await page.reload();
      await expect.poll(() => page.inputValue("#network-id")).toBe("8056c2e21c000001");
    });

    it("an id typed before the stored one arrives is kept", async () => {
      suite.store({ networkId: "8056c2e21c000001" });
      const page = await suite.newPage();
      // Only GET is held; a write to the same path would still go through.
      const read = await holdRoute(page, "**/settings", "GET");
      await page.goto(`${suite.base}/network-content.html`);
      await read.arrived;
      await page.fill("#network-id", "b1b2b3b4b5b6b7b8");
      read.release();
      // The status comes after the settings read, so once it is shown the read has been handled.
      await expect.poll(() => banner(page)).toMatchObject({ state: "offline" });
      expect(await page.inputValue("#network-id")).toBe("b1b2b3b4b5b6b7b8");
    });

    it("an emptied field is not stored", async () => {
      suite.store({ networkId: "8056c2e21c000001" });
      const page = await suite.newPage();
      const posts: unknown[] = [];
      // Attached before goto, so it would also catch a write made while the page loads.
      page.on("request", (r) => r.method() === "POST" && posts.push(r.postDataJSON()));
      await page.goto(`${suite.base}/network-content.html`);
      await expect.poll(() => page.inputValue("#network-id")).toBe("8056c2e21c000001");
      // Two blanks rather than an empty string, so the field must count as empty after trimming.
      await page.fill("#network-id", "  ");
      await page.locator("#network-id").blur();
      await page.click("#share-copy");
      expect(posts).toEqual([]);
      // The earlier id stays: clearing the field does not delete what is stored.
      expect(suite.stored()).toEqual({ networkId: "8056c2e21c000001" });
    });

    it("Copy with an empty field only changes the placeholder and takes the focus", async () => {
      const page = await suite.newPage();
      await recordClipboard(page);
      const posts: unknown[] = [];
      page.on("request", (r) => r.method() === "POST" && posts.push(r.postDataJSON()));
      await page.goto(`${suite.base}/network-content.html`);
      await page.click("#network-id-copy");
      expect(await page.getAttribute("#network-id", "placeholder")).toBe("Enter your Network ID first!");
      expect(await page.evaluate(() => document.activeElement?.id)).toBe("network-id");
      expect(await page.evaluate(() => window.copied)).toEqual([]);
      expect(await page.textContent("#network-id-copy")).toBe("Copy");
      expect(posts).toEqual([]);
      expect(suite.stored()).toEqual({});
    });

    it("Copy stores the id first, then copies it and shows Copied! for 2000 ms", async () => {
      const page = await suite.newPage();
      await recordClipboard(page);
      // Paused before the page loads, so that its timers run on the controlled clock and advance
      // only through runFor.
      await pauseClock(page);
      await page.goto(`${suite.base}/network-content.html`);
      await page.fill("#network-id", "a09acf0233000002");
      // Installed only now because it concerns the save alone. While the POST is unanswered
      // nothing may reach the clipboard, which is what proves the order of storing and copying.
      const write = await holdRoute(page, "**/settings", "POST");
      await page.click("#network-id-copy");
      await write.arrived;
      expect(await page.evaluate(() => window.copied)).toEqual([]);
      write.release();
      await expect.poll(() => page.evaluate(() => window.copied)).toEqual(["a09acf0233000002"]);
      expect(suite.stored().networkId).toBe("a09acf0233000002");
      expect(await page.textContent("#network-id-copy")).toBe("Copied!");
      expect(await page.locator('#network-id-copy svg[data-icon="check"]').count()).toBe(1);
      // Tests both sides of the limit: at 1999 ms the label still reads Copied!, and one more
      // millisecond, 2000 in all, brings back Copy and its icon.
      await page.clock.runFor(1999);
      expect(await page.textContent("#network-id-copy")).toBe("Copied!");
      await page.clock.runFor(1);
      expect(await page.textContent("#network-id-copy")).toBe("Copy");
      expect(await page.locator('#network-id-copy svg[data-icon="copy"]').count()).toBe(1);
    });

    it("a refused clipboard copies nothing and leaves the button alone, but the id is stored; a failed save does not stop the copy", async () => {
      let page = await suite.newPage();
      await recordClipboard(page, true);
      await page.goto(`${suite.base}/network-content.html`);
      await page.fill("#network-id", "a09acf0233000002");
      await page.click("#network-id-copy");
      // The save is seen in the store although the clipboard refuses, so the two outcomes are
      // independent.
      await expect.poll(() => suite.stored().networkId).toBe("a09acf0233000002");
      expect(await page.textContent("#network-id-copy")).toBe("Copy");
      await page.close();

      page = await suite.newPage();
      await recordClipboard(page);
      // Makes the saves of this second page fail, so the store keeps the id written by the first
      // page. The last check of the test depends on that.
      await answerSettingsWrites(page, null);
      await page.goto(`${suite.base}/network-content.html`);
      await page.fill("#network-id", "b1b2b3b4b5b6b7b8");
      await page.click("#network-id-copy");
      await expect.poll(() => page.evaluate(() => window.copied)).toEqual(["b1b2b3b4b5b6b7b8"]);
      // Two writes: the click commits the field first, then Copy stores the id.
      expect(suite.errors.filter((e) => e.startsWith("Failed to save network ID:"))).toHaveLength(2);
      expect(suite.stored().networkId).toBe("a09acf0233000002");
    });

    it("a pasted id loses its surrounding blanks before the length limit applies", async () => {
      const page = await suite.newPage("/network-content.html");
      await page.fill("#network-id", "");
      await page.focus("#network-id");
      await page.evaluate(() => {
        const data = new DataTransfer();
        // 19 characters: two blanks, the 16 of the id and a line break. Cutting to the field's 16
        // first and trimming afterwards would leave only 8056c2e21c0000, which is 14.
        data.setData("text/plain", "  8056c2e21c000001\n");
        // The browser performs no default paste for an event created by script, so the value can
        // only come from the page's own paste handler.
        document.getElementById("network-id")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
      });
      expect(await page.inputValue("#network-id")).toBe("8056c2e21c000001");
      await page.locator("#network-id").blur();
      await expect.poll(() => suite.stored().networkId).toBe("8056c2e21c000001");
    });
  });

  it("the share URL's copy button copies it and shows a tick for 2000 ms", async () => {
    suite.store({ network: { zerotierIp: "10.147.17.5" } });
    const page = await suite.newPage();
    await recordClipboard(page);
    await pauseClock(page);
    await page.goto(`${suite.base}/network-page`);
    // Waits for the loaded URL, since clicking earlier could copy before the address is known.
    await expect.poll(() => page.textContent("#share-url")).toBe(`http://10.147.17.5:${suite.port}`);
    expect(await page.getAttribute("#share-copy", "title")).toBe("Copy URL");
    await page.click("#share-copy");
    await expect.poll(() => page.evaluate(() => window.copied)).toEqual([`http://10.147.17.5:${suite.port}`]);
    expect(await page.getAttribute("#share-copy svg", "data-icon")).toBe("check");
    await page.clock.runFor(2000);
    expect(await page.getAttribute("#share-copy svg", "data-icon")).toBe("copy");
  });

  it("the real clipboard receives the share URL on a loopback page", async () => {
    // Reading the clipboard back needs a permission as well as writing. No recorder is installed
    // here, so the text goes through the browser's own navigator.clipboard, which exists over
    // plain http because loopback counts as a secure context.
    await suite.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: suite.base });
    const page = await suite.newPage("/network-content.html");
    await expect.poll(() => page.textContent("#share-url")).toBe(`http://127.0.0.1:${suite.port}`);
    await page.click("#share-copy");
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(`http://127.0.0.1:${suite.port}`);
  });

  it("the setup guide's links open in a new window; in the desktop window they go to the shell", async () => {
    // Set on the context, not on a page: newPage navigates at once when given a path, so a script
    // added to the returned page would come too late for that document.
    await suite.context.addInitScript(() => {
      window.opened = [];
      // Typed as PageBridge so that the stub stops compiling if it no longer matches what the
      // pages expect from the shell.
      const bridge: PageBridge = { openExternal: (url) => window.opened.push(url), platform: "darwin", getVersion: () => "1.0.10" };
      window.electronAPI = bridge;
    });
    const page = await suite.newPage("/network-content.html");
    // The selector leaves out links with relative addresses. The `href` property gives the
    // resolved URL, whereas getAttribute returns what the markup holds.
    const links = await page.$$eval("a[href^='http']", (as) => as.map((a) => [a.textContent, a.getAttribute("target"), (a as HTMLAnchorElement).href]));
    expect(links).toEqual([
      ["Download ZeroTier", "_blank", "https://www.zerotier.com/download/"],
      ["my.zerotier.com", "_blank", "https://my.zerotier.com/"],
    ]);
    // Each click must reach the bridge. A link that simply followed its `_blank` target would
    // leave `opened` without its address.
    for (const [text] of links) await page.getByRole("link", { name: text! }).click();
    expect(await page.evaluate(() => window.opened)).toEqual(["https://www.zerotier.com/download/", "https://my.zerotier.com/"]);
  });

  it("shows the guide's texts with their bold parts", async () => {
    const page = await suite.newPage("/network-content.html");
    // Gives one pair per column, its heading and the texts of its list items. textContent drops
    // the markup and adds no space between elements, which is why "host" and "Example:" run
    // together in the expected text.
    const steps = await page.$$eval(".guide-column", (cols) => cols.map((c) => [c.querySelector("h4")?.textContent, [...c.querySelectorAll("li")].map((li) => li.textContent)]));
    expect(steps).toEqual([
      [
        "I'm the Host (I have the TV)",
        [
          "Go to my.zerotier.com and create a free network",
          "Copy your 16-character Network ID and paste it below",
          "When guests join, authorize them in your ZeroTier dashboard",
          "Share your Glimmerdeck URL (shown at top)",
        ],
      ],
      [
        "I'm a Guest (Controlling remotely)",
        [
          "Get the Network ID from your hostExample: 8056c2e21c000001",
          "Click the ZeroTier icon in your menubar",
          'Click "Join New Network..."',
          "Paste the Network ID and click Join",
          "Wait for the host to authorize you",
          "Open the host's Glimmerdeck URL in your browser",
        ],
      ],
    ]);
    // The bold parts are checked separately because the texts above lose their tags. They come in
    // document order: three from the host column, then six from the guest column.
    expect(await page.$$eval(".guide-column strong", (ss) => ss.map((s) => s.textContent))).toEqual([
      "16-character Network ID",
      "authorize",
      "Glimmerdeck URL",
      "Network ID",
      "ZeroTier icon",
      '"Join New Network..."',
      "Join",
      "authorize",
      "Glimmerdeck URL",
    ]);
    expect(await page.textContent(".guide-note")).toBe("Both host and guest need Glimmerdeck and the ZeroTier app installed.");
    expect(await page.textContent(".share-block p")).toBe("Share this URL with anyone on your ZeroTier network to let them control your TV:");
  });
});
