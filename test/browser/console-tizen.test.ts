// The Tizen console page in headless Chromium against a real server and its Tizen log channel.
// The Tizen back end's routes are answered in the browser as their contracts give them; without
// them (the server answering 404) the page must fail visibly and stay usable.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { artifactPath, chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import {
  answerDialogs,
  dropFiles,
  fakeGeolocation,
  fakeWebcam,
  keepToLoopback,
  logRows,
  notices,
  openConsole,
  recordRequests,
} from "../helpers/console-page.js";
import { fakeTizenRoutes, TIZEN_APPS_DIR, type FakeTizen } from "../helpers/fake-tizen-routes.js";
import { startTestServer, type TestServer } from "../helpers/server.js";

const exe = chromiumOrSkip("Tizen console page");

describe.skipIf(!exe)("Tizen console page", () => {
  let browser: Browser;
  let server: TestServer;
  let context: BrowserContext;
  let refused: string[];
  let pageErrors: string[];

  beforeAll(async () => {
    browser = await launchChromium(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    server = await startTestServer();
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    refused = await keepToLoopback(context);
    await fakeGeolocation(context);
    pageErrors = [];
  });
  afterEach(async () => {
    await context.close();
    await server.close();
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  const open = (opts: { clock?: boolean } = {}) =>
    openConsole(context, `${server.base}/tizen/`, { ...opts, prepare: (page) => page.on("pageerror", (err) => pageErrors.push(err.message)) });
  const text = (page: Page, selector: string) => page.locator(selector).innerText();

  describe("with the Tizen routes", () => {
    let tz: FakeTizen;
    beforeEach(async () => {
      tz = await fakeTizenRoutes(context);
      await fakeWebcam(context);
    });

    it("opened directly: Samsung Tizen current, the Tizen facts and badge, no settings, the Tizen hint", async () => {
      const page = await open();
      expect(await page.title()).toBe("Glimmerdeck - Tizen");
      expect(await page.$$eval(".titlebar-nav a[aria-current]", (els) => els.map((a) => a.textContent))).toEqual(["Samsung Tizen"]);
      expect(await page.$$eval(".sidebar-actions .side-btn", (els) => els.map((b) => (b as HTMLElement).innerText.trim()))).toEqual([
        "TV Remote",
        "Build App",
        "Webcam Off",
      ]);
      await expect.poll(() => text(page, "#conn-text")).toBe("Connected to Samsung TV");
      await expect.poll(() => page.isVisible("#device-info")).toBe(true);
      expect(await page.$$eval("#device-info dl > div", (els) => els.map((e) => e.textContent))).toEqual([
        "Year2022",
        "Tizen6.5",
        "ProductT-PTMAKUC-1250.9",
        "CPUarmv7l",
      ]);
      expect(await page.getAttribute("#refresh-apps", "title")).toBe("Refresh app list");
      expect(await text(page, "#apps-list")).toBe("No apps found\nDrop .wgt files here to add");
      expect(await text(page, "#apps-count")).toBe("0 apps");
      expect(await page.locator("#settings-dialog").count()).toBe(0);
      await expect.poll(() => [...tz.requests].sort()).toEqual(["GET /tizen/device-info", "GET /tizen/device/config", "GET /tizen/device/connected", "GET /tizen/get_apps"]);

      // The Tizen channel feeds this page; the LG one does not.
      server.server.lgChannel.broadcastLog("[LOG] for LG pages");
      server.server.tizenChannel.broadcastLog("http://192.168.1.30:7011/devtools/inspector.html?ws=192.168.1.30:7011/devtools/page/1", "url");
      await expect.poll(() => page.isVisible("#debug-banner")).toBe(true);
      expect(await page.textContent(".lv-banner-hint")).toBe(
        "Important: Use Chrome/Chromium to debug. Open DevTools at the URL above. Tizen Web Inspector Guide",
      );
      await expect.poll(() => logRows(page).then((r) => r.length)).toBe(2);
      expect((await logRows(page)).map((r) => r.message)).not.toContain("[LOG] for LG pages");
    });

    it("device facts: empty values show -, and an answer without success leaves the box hidden", async () => {
      tz.deviceInfo = { success: true, device: { year: "", platformVersion: "", productVersion: null, modelName: "never shown" } };
      let page = await open();
      await expect.poll(() => page.isVisible("#device-info")).toBe(true);
      expect(await page.$$eval("#device-info dl > div", (els) => els.map((e) => e.textContent))).toEqual(["Year-", "Tizen-", "Product-", "CPU-"]);
      await page.close();

      tz.deviceInfo = { error: "Failed to get device info. Make sure TV is connected via sdb." };
      page = await open();
      await expect.poll(() => tz.requests.filter((r) => r === "GET /tizen/device-info").length).toBe(2);
      await expect.poll(() => text(page, "#conn-text")).toBe("Connected to Samsung TV");
      expect(await page.isVisible("#device-info")).toBe(false);
    });

    it("a dropped .ipk is skipped with the .wgt notice; a .wgt is uploaded and listed", async () => {
      const page = await open();
      await dropFiles(page, "#apps-region", [
        { name: "lg-app_1.0.0_all.ipk", text: "lg" },
        { name: "my-app.wgt", text: "wgt" },
      ]);
      await expect.poll(() => page.$$eval(".app-card .app-name", (els) => els.map((e) => e.textContent))).toEqual(["my-app.wgt"]);
      expect(await notices(page, "[Upload]")).toEqual([
        { label: "WARN", message: "[Upload] Skipped lg-app_1.0.0_all.ipk - only .wgt files are supported" },
        { label: "INFO", message: "[Upload] Uploading my-app.wgt..." },
        { label: "INFO", message: "[Upload] my-app.wgt added successfully" },
      ]);
      expect(tz.requests.filter((r) => r.startsWith("POST"))).toEqual(["POST /tizen/upload_app"]);
      expect(await text(page, "#apps-count")).toBe("1 app");
    });

    it("the refresh button is disabled while the list comes and for 500 ms after", async () => {
      tz.apps.push("a.wgt");
      const page = await open({ clock: true });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/tizen/get_apps", async (route) => {
        await held;
        await route.fallback();
      });
      await page.click("#refresh-apps");
      expect([await page.isDisabled("#refresh-apps"), await page.getAttribute("#refresh-apps", "class")]).toEqual([true, expect.stringContaining("spinning")]);
      tz.apps.push("b.wgt");
      release();
      await expect.poll(() => text(page, "#apps-count")).toBe("2 apps");
      expect(await page.isDisabled("#refresh-apps")).toBe(true);
      await page.clock.runFor(499);
      expect(await page.isDisabled("#refresh-apps")).toBe(true);
      await page.clock.runFor(1);
      expect([await page.isEnabled("#refresh-apps"), await page.getAttribute("#refresh-apps", "class")]).toEqual([true, expect.not.stringContaining("spinning")]);
    });

    it("each opening of the remote asks for the TV channel once; keys go to the Tizen key route", async () => {
      const page = await open();
      const presses = recordRequests(page, "/tizen/keys/down");
      const connects = () => tz.requests.filter((r) => r === "POST /tizen/device/ws/connect");
      await page.click("#remote-button");
      await expect.poll(connects).toHaveLength(1);
      await page.click(".remote-close");
      await page.click("#remote-button");
      await page.click("#remote-button");
      await expect.poll(connects).toHaveLength(2);
      await page.click("#remote-button");
      expect(await page.locator(".remote-keyboard-field").count()).toBe(0);
      await page.click('.remote-key[data-key="VOLUMEUP"]');
      await page.click('.remote-key[data-key="ENTER"]');
      await expect.poll(() => presses).toEqual(["GET /tizen/keys/down?press=VOLUMEUP", "GET /tizen/keys/down?press=ENTER"]);
      await expect.poll(connects).toHaveLength(3);
      expect(tz.requests).not.toContain("POST /tizen/device/ws/disconnect");
    });

    it("builds, installs and deletes through the Tizen routes with the card's path", async () => {
      tz.apps.push("old.wgt");
      const page = await open();
      const dialogs = answerDialogs(page);
      await page.click("#build-button");
      await page.fill("#build-name", "My App!");
      await page.fill("#build-url", "http://192.168.1.20:8080/app");
      await page.click(".build-submit");
      await expect.poll(() => dialogs.seen).toEqual(["alert: App packaged successfully, you can now run it below.\nApp ID: my-app"]);
      expect(tz.bodies["/tizen/create_debug_app"]).toEqual([{ url: "http://192.168.1.20:8080/app", name: "my-app" }]);
      await expect.poll(() => text(page, "#apps-count")).toBe("2 apps");

      const card = (name: string) => page.locator(".app-card", { hasText: name });
      await card("my-app.wgt").locator(".app-install").click();
      await expect.poll(() => card("my-app.wgt").locator(".app-install").innerText()).toBe("Installed!");
      expect(tz.bodies["/tizen/install_app"]).toEqual([{ filePath: `${TIZEN_APPS_DIR}/my-app.wgt` }]);
      await card("old.wgt").locator(".app-delete").click();
      expect(dialogs.seen.at(-1)).toBe('confirm: Delete "old.wgt"?');
      await expect.poll(() => text(page, "#apps-count")).toBe("1 app");
      expect(tz.bodies["/tizen/delete_app"]).toEqual([{ filePath: `${TIZEN_APPS_DIR}/old.wgt` }]);
    });

    it("inside the app frame the title bar is absent", async () => {
      fs.writeFileSync(path.join(server.rootDir, "settings.json"), JSON.stringify({ role: "host" }));
      const page = await context.newPage();
      await page.goto(`${server.base}/app.html#tizen`);
      const frame = page.frameLocator("#content");
      await expect.poll(() => frame.locator("#conn-text").innerText()).toBe("Connected to Samsung TV");
      expect(await frame.locator(".titlebar").isVisible()).toBe(false);
      expect((await frame.locator("#sidebar").boundingBox())?.y).toBe((await page.locator("#content").boundingBox())?.y);
    });

    it("screenshots at 1280, 800 and 390 px with a few log lines and the debug URL banner", async () => {
      tz.apps.push("my-app.wgt", "com.example.another-widget.wgt");
      const page = await open();
      const channel = server.server.tizenChannel;
      channel.broadcastLog("Launching in debug mode: AbCdEfGhIj.myapp");
      channel.broadcastLog("http://192.168.1.30:7011/devtools/inspector.html?ws=192.168.1.30:7011/devtools/page/1", "url");
      channel.broadcastLog("[Debugger] Connected to app - streaming logs & network...");
      channel.broadcastLog("[LOG] player ready");
      channel.broadcastLog("[WARN] buffer low: 2 s");
      channel.broadcastLog("[NET] → GET http://192.168.1.20:8080/api/catalogue");
      await expect.poll(() => logRows(page).then((r) => r.length)).toBe(6);
      for (const [width, height] of [[1280, 900], [800, 900], [390, 844]]) {
        await page.setViewportSize({ width, height });
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        if (width < 768) {
          // It slides out of view.
          await expect.poll(async () => {
            const box = (await page.locator("#sidebar").boundingBox())!;
            return box.x + box.width;
          }).toBeLessThanOrEqual(0);
        }
        await page.screenshot({ path: artifactPath(`tizen-console-${width}.png`) });
        expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      }
    });
  });

  it("without the Tizen back end and the webcam service the page says what failed and stays usable", async () => {
    // Every Tizen and webcam route answers as an unknown route of the server does.
    await context.route(/\/(tizen\/.+|webcam\/.*)$/, (route) => route.fulfill({ status: 404, json: { error: "Not found" } }));
    const page = await open();
    const dialogs = answerDialogs(page);
    await expect.poll(() => text(page, "#conn-text")).toBe("Disconnected");
    expect(await page.getAttribute("#conn-badge", "title")).toBe("Not found");
    expect(await text(page, "#apps-list")).toBe("Error loading apps");
    expect(await text(page, "#apps-count")).toBe("Error");
    expect(await page.isVisible("#device-info")).toBe(false);
    expect(await text(page, ".webcam-label")).toBe("Webcam");

    await page.click("#build-button");
    await page.fill("#build-name", "x");
    await page.fill("#build-url", "https://example.com/");
    await page.click(".build-submit");
    await expect.poll(() => dialogs.seen).toEqual(["alert: Failed: Not found"]);

    await page.click("#remote-button");
    await page.click('.remote-key[data-key="HOME"]');
    await page.click(".webcam-start");
    await expect.poll(() => notices(page, "[Webcam]")).toEqual([
      { label: "ERROR", message: "[Webcam] Error: /webcam/start answered HTTP 404: Not found" },
    ]);
    expect(await text(page, ".webcam-label")).toBe("Webcam");
    expect(await page.isEnabled(".webcam-start")).toBe(true);
  });
});
