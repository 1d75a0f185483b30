// The Tizen console page in headless Chromium against a real server with the Tizen back end:
// the fake sdb and tizen (the packager run for real by build.sh), a fake Samsung remote channel,
// a fake CDP endpoint for the app launched for debugging, and the webcam service with a fake
// MediaMTX. Only what no real back end can answer is answered in the browser.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { consoleLogEvent, requestEvent } from "../fixtures/cdp-events.js";
import { startFakeCdp, type FakeCdp } from "../fixtures/fake-cdp.js";
import { startFakeSamsungRemote, type FakeSamsungRemote } from "../fixtures/fake-samsung-remote.js";
import { writeWgt, configXml } from "../fixtures/wgt.mjs";
import { artifactPath, chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { answerDialogs, dropFiles, fakeGeolocation, keepToLoopback, logRows, notices, openConsole, recordRequests, showAtSize } from "../helpers/console-page.js";
import { attachedTv } from "../helpers/fake-tizen.js";
import { fakeMediamtx, type FakeMediamtx } from "../helpers/fake-tools.js";
import { freePort, startTestServer, tempDir, type TestServer } from "../helpers/server.js";
import { startTizenEnv, type TizenEnv } from "../helpers/tizen-env.js";
import { toolOrSkip } from "../helpers/tools.js";

/**
 * The three tools gate different amounts: without Chromium the whole suite is skipped, without
 * openssl the cases on the Tizen back end, and without expect just the case that builds a package.
 */
const exe = chromiumOrSkip("Tizen console page");
const openssl = toolOrSkip("openssl", "Tizen console page on the Tizen back end", "openssl makes the fake TV's certificate");
const expectTool = toolOrSkip("expect", "Tizen console page build", "expect answers the packager's password prompts");
/**
 * Resolved against the working directory, so the tests have to be started from the folder that
 * holds resources.
 */
const SHIPPED_CAM_CONFIG = path.resolve("resources", "cam", "mediamtx.yml");
/**
 * What the fake TV reports about itself. The facts box is checked against these values:
 * platform_version 6.5 becomes "Tizen6.5" and cpu_arch becomes "CPUarmv7l". There is no year among
 * them, so the expected "Year2022" is a derived value.
 */
const CAPABILITY = { device_name: "QN55Q80T", platform_version: "6.5", product_version: "T-PTMAKUC-1250.9", cpu_arch: "armv7l", profile_name: "tv" };
const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";

describe.skipIf(!exe)("Tizen console page", () => {
  let browser: Browser;
  let context: BrowserContext;
  let refused: string[];
  let pageErrors: string[];

  // One browser serves every case, as starting it is slow; what must not leak between cases lives
  // in the context that newContext makes anew.
  beforeAll(async () => {
    browser = await launchChromium(exe as string);
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Gives a case its own context and fresh records of refused requests and page errors. refused
  // keeps the very array the helper returned, not a copy, so entries added to it while the case
  // runs are still seen by closeContext.
  async function newContext(): Promise<void> {
    context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    refused = await keepToLoopback(context);
    await fakeGeolocation(context);
    pageErrors = [];
  }
  // Closes before it checks, so the context is gone even when a check fails. The two checks make
  // every case also fail on a refused request or on an uncaught error recorded in pageErrors.
  async function closeContext(): Promise<void> {
    await context.close();
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
  }

  // The error listener is attached through prepare. It looks up pageErrors when an error arrives,
  // so it writes to the array of the running case.
  const openAt = (url: string, opts: { clock?: boolean } = {}) =>
    openConsole(context, url, { ...opts, prepare: (page) => page.on("pageerror", (err) => pageErrors.push(err.message)) });
  // innerText gives the text as rendered, with line breaks and without hidden parts, which is why
  // expectations such as the two-line empty list can be written as the user sees them.
  const text = (page: Page, selector: string) => page.locator(selector).innerText();
  const appNames = (page: Page) => page.$$eval(".app-card .app-name", (els) => els.map((e) => e.textContent));

  describe.skipIf(!openssl)("on the Tizen back end", () => {
    let env: TizenEnv;
    let tv: FakeSamsungRemote;
    let mtx: FakeMediamtx;
    let resources: string;
    // Closers for things a single case starts. afterEach takes them out with splice(0), so a
    // closer runs once and is not carried into the next case.
    const cleanups: (() => Promise<void> | void)[] = [];

    // The order matters: the environment is given the fake remote's port and the fake MediaMTX's
    // name and variables, so both must exist before it starts.
    beforeEach(async () => {
      tv = await startFakeSamsungRemote();
      // A MediaMTX under this case's own name, in a resources folder of its own.
      mtx = fakeMediamtx();
      // The folder gets the shipped configuration but no MediaMTX program; the webcam case puts
      // that in with mtx.install.
      resources = tempDir("tizen-console-resources-");
      fs.mkdirSync(path.join(resources, "cam"));
      fs.copyFileSync(SHIPPED_CAM_CONFIG, path.join(resources, "cam", "mediamtx.yml"));
      // The seams answer at once that the TV is on and turn waking it into a no-op, so opening the
      // remote goes straight to the fake channel. The webcam API gets a free port of its own,
      // which keeps it clear of a MediaMTX already running on the machine.
      env = await startTizenEnv({
        tizen: { ip: "127.0.0.1" },
        remotePort: tv.port,
        seams: { remote: { isTVOn: async () => true, wake: async () => undefined } },
        server: { shellResourcesPath: resources, webcam: { processName: mtx.name, env: mtx.env(), apiAddress: `127.0.0.1:${await freePort()}` } },
      });
      // Set before any page opens, since the page asks for the connection and the facts as it
      // starts.
      env.fake.setState({ devices: [attachedTv("127.0.0.1", "QN55Q80T")], capability: CAPABILITY });
      await newContext();
    });
    afterEach(async () => {
      // The pages go first, so that none is still asking or reconnecting while the servers behind
      // it are shut down.
      await closeContext();
      for (const c of cleanups.splice(0)) await c();
      await env.close();
      await tv.close();
      mtx.cleanUp();
    });

    // A function and not a constant, because env is assigned in beforeEach, after this line has
    // run.
    const appsDir = () => path.join(env.dataDir, "tizen", "tvapp");
    // Writes the widgets straight into the apps folder, past the upload route, so an open page
    // learns of them at its next listing. The name in config.xml is the file name without its
    // ending: "a.wgt" holds "a".
    const addWidgets = (...names: string[]) => {
      fs.mkdirSync(appsDir(), { recursive: true });
      for (const name of names) writeWgt(path.join(appsDir(), name), { "config.xml": configXml({ name: name.replace(/\.wgt$/, "") }) });
    };
    /** Opens the page once its start-up has asked everything (no sdb run may outlast the case). */
    const open = async (opts: { clock?: boolean } = {}) => {
      const page = await openAt(`${env.ts.base}/tizen/`, opts);
      await expect.poll(() => page.getAttribute("#conn-badge", "data-state")).not.toBe("checking");
      // The facts are awaited just for a connected TV; with none attached the box stays hidden and
      // this wait would run into its timeout.
      if ((await page.getAttribute("#conn-badge", "data-state")) === "connected") await expect.poll(() => page.isVisible("#device-info")).toBe(true);
      return page;
    };

    it("opened directly: Samsung Tizen current, the TV's facts and badge, no settings, the Tizen hint", async () => {
      // Made by hand instead of through open(), because the request recorder has to be in place
      // before the first navigation to catch the start-up requests.
      const page = await context.newPage();
      page.on("pageerror", (err) => pageErrors.push(err.message));
      const tizenRequests = recordRequests(page, "/tizen/");
      await page.goto(`${env.ts.base}/tizen/`);
      expect(await page.title()).toBe("Glimmerdeck - Tizen");
      expect(await page.$$eval(".titlebar-nav a[aria-current]", (els) => els.map((a) => a.textContent))).toEqual(["Samsung Tizen"]);
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam Off");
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
      await expect.poll(() => text(page, "#apps-list")).toBe("No apps found\nDrop .wgt files here to add");
      expect(await text(page, "#apps-count")).toBe("0 apps");
      expect(await page.locator("#settings-dialog").count()).toBe(0);
      // Start-up requests may leave in any order, so they are sorted before the comparison. The
      // list is exact: a start-up request added to the page under /tizen/ has to be added here
      // too.
      await expect.poll(() => [...tizenRequests].sort()).toEqual([
        "GET /tizen/",
        "GET /tizen/debug/state",
        "GET /tizen/device-info",
        "GET /tizen/device/config",
        "GET /tizen/device/connected",
        "GET /tizen/get_apps",
        "GET /tizen/live",
      ]);

      // The Tizen channel feeds this page; the LG one does not.
      await expect.poll(() => page.textContent(".lv-status")).toBe("Connected - Streaming logs");
      // Two lines are sent, the LG one first, and the count may grow by one: the Tizen address has
      // a row as well as the banner. Sending the LG line first gives it time to show up, if it
      // wrongly could, before the last check looks for it.
      const before = (await logRows(page)).length;
      env.ts.server.lgChannel.broadcastLog("[LOG] for LG pages");
      env.ts.server.tizenChannel.broadcastLog("http://192.168.1.30:7011/devtools/inspector.html?ws=192.168.1.30:7011/devtools/page/1", "url");
      await expect.poll(() => page.isVisible("#debug-banner")).toBe(true);
      expect(await page.textContent(".lv-banner-hint")).toBe(
        "Important: Use Chrome/Chromium to debug. Open DevTools at the URL above. Tizen Web Inspector Guide",
      );
      await expect.poll(async () => (await logRows(page)).length).toBe(before + 1);
      expect((await logRows(page)).map((r) => r.message)).not.toContain("[LOG] for LG pages");
    });

    it("with no TV attached and no address the facts box stays hidden", async () => {
      // Both ways to a TV are removed: the address in the settings and the device in the fake
      // sdb's list.
      env.writeSettings({ ip: "" });
      env.fake.setState({ devices: [] });
      const page = await open();
      await expect.poll(() => text(page, "#conn-text")).toBe("Disconnected");
      expect(await page.isVisible("#device-info")).toBe(false);
    });

    it("device facts with empty values show - (answered in the browser)", async () => {
      // The real back end names a missing value "Unknown"; the page must still cope with an empty one.
      await context.route("**/tizen/device-info", (route) =>
        route.fulfill({ json: { success: true, device: { year: "", platformVersion: "", productVersion: null, modelName: "never shown" } } }),
      );
      const page = await open();
      await expect.poll(() => page.isVisible("#device-info")).toBe(true);
      // Three kinds of missing value end as "-": the empty strings of the year and platform, the
      // null product version, and the CPU, whose key is absent from the answer. The exact list
      // also shows that modelName gets no row.
      expect(await page.$$eval("#device-info dl > div", (els) => els.map((e) => e.textContent))).toEqual(["Year-", "Tizen-", "Product-", "CPU-"]);
    });

    it("a dropped .ipk is skipped with the .wgt notice; a .wgt is uploaded into the apps folder and listed", async () => {
      const page = await open();
      // Both files arrive in a single drop, so the case also shows that a refused file does not
      // stop the one after it.
      await dropFiles(page, "#apps-region", [
        { name: "lg-app_1.0.0_all.ipk", text: "lg" },
        { name: "my-app.wgt", text: "PK\u0003\u0004 a widget" },
      ]);
      await expect.poll(() => appNames(page)).toEqual(["my-app.wgt"]);
      await expect.poll(() => notices(page, "[Upload]")).toEqual([
        { label: "WARN", message: "[Upload] Skipped lg-app_1.0.0_all.ipk - only .wgt files are supported" },
        { label: "INFO", message: "[Upload] Uploading my-app.wgt..." },
        { label: "INFO", message: "[Upload] my-app.wgt added successfully" },
      ]);
      // The content is not a real zip archive, so equality here shows that the upload stores the
      // bytes as they came, without unpacking or rewriting them.
      expect(fs.readFileSync(path.join(appsDir(), "my-app.wgt"), "utf8")).toBe("PK\u0003\u0004 a widget");
      expect(await text(page, "#apps-count")).toBe("1 app");
    });

    it("the refresh button is disabled while the list comes and for 500 ms after", async () => {
      addWidgets("a.wgt");
      // The page's clock is under the test's control, so the 500 ms can be checked to the
      // millisecond below.
      const page = await open({ clock: true });
      let release!: () => void;
      // The promise's executor runs at once, so release is set before anything can call it; the
      // "!" on its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      // Only held back: the answer is the server's own.
      await page.route("**/tizen/get_apps", async (route) => {
        await held;
        // fallback hands the request to the handlers registered before this one, and then to the
        // network, where continue would go past them.
        await route.fallback();
      });
      await page.click("#refresh-apps");
      expect([await page.isDisabled("#refresh-apps"), await page.getAttribute("#refresh-apps", "class")]).toEqual([true, expect.stringContaining("spinning")]);
      // Written while the request is still held back, so "2 apps" can come only from a listing
      // made after release.
      addWidgets("b.wgt");
      release();
      await expect.poll(() => text(page, "#apps-count")).toBe("2 apps");
      expect(await page.isDisabled("#refresh-apps")).toBe(true);
      // Tests both sides of the limit: at 499 ms the button is still disabled, and 1 ms later, at
      // 500, it is enabled and has stopped spinning.
      await page.clock.runFor(499);
      expect(await page.isDisabled("#refresh-apps")).toBe(true);
      await page.clock.runFor(1);
      expect([await page.isEnabled("#refresh-apps"), await page.getAttribute("#refresh-apps", "class")]).toEqual([true, expect.not.stringContaining("spinning")]);
    });

    it("each opening of the remote asks for the TV channel; the keys reach the TV over it", async () => {
      const page = await open();
      const connects = recordRequests(page, "/tizen/device/ws/connect");
      await page.click("#remote-button");
      await expect.poll(() => connects).toHaveLength(1);
      await tv.waitForConnections(1);
      // A connection at the TV is not yet an open channel, so the open count is awaited separately
      // before the remote is closed again.
      await expect.poll(() => tv.openCount()).toBe(1);
      await page.click(".remote-close");
      await page.click("#remote-button");
      await expect.poll(() => connects).toHaveLength(2);
      expect(await page.locator(".remote-keyboard-field").count()).toBe(0);
      await page.click('.remote-key[data-key="VOLUMEUP"]');
      await page.click('.remote-key[data-key="ENTER"]');
      await tv.waitForMessages(2);
      // The page's key names are not what the TV gets: VOLUMEUP has to arrive as KEY_VOLUP and
      // ENTER as KEY_ENTER, in the order pressed.
      expect(tv.received.map((m) => (m as { params: { DataOfCmd: string } }).params.DataOfCmd)).toEqual(["KEY_VOLUP", "KEY_ENTER"]);
      // The channel was open already: the second opening opened nothing new, and closing sent nothing.
      expect(tv.connections).toHaveLength(1);
      expect(connects).toEqual(["POST /tizen/device/ws/connect", "POST /tizen/device/ws/connect"]);
    });

    it.skipIf(!expectTool)("builds, installs with a debug launch that reaches the log and the URL banner, runs a command, deletes", async () => {
      const cdp: FakeCdp = await startFakeCdp({
        script: [consoleLogEvent("hello from the Samsung TV"), requestEvent("http://192.168.1.20:8080/api/items", "Fetch")],
        answer: (req) => {
          // The answer is 42 whatever the expression, so the "6*7" further down tests the way to
          // the engine and back, not the arithmetic.
          if (req.method === "Runtime.evaluate") return { result: { result: { type: "number", value: 42, description: "42" } } };
          // An engine too old for screencasts.
          if (req.method === "Page.startScreencast") return { error: { code: -32601, message: "'Page.startScreencast' wasn't found" } };
          return undefined;
        },
      });
      // Registered right after the start, so the endpoint is closed even when a later step of this
      // case fails.
      cleanups.push(() => cdp.close());
      // The spread keeps the device and capability set in beforeEach; debugPort alone is added,
      // and points the debug launch at the fake CDP endpoint.
      env.fake.setState({ ...env.fake.state(), debugPort: cdp.port });
      addWidgets("old.wgt");
      const page = await open();
      const dialogs = answerDialogs(page);
      await page.click("#build-button");
      await page.fill("#build-name", "My App!");
      await page.fill("#build-url", "http://192.168.1.20:8080/app");
      await page.click(".build-submit");
      // The typed name becomes the app ID: "My App!" is lowercased, its space turns into a hyphen
      // and the "!" is dropped, giving my-app. Comparing the whole list also shows that no other
      // dialog came up before.
      await expect.poll(() => dialogs.seen, { timeout: 20_000 }).toEqual(["alert: App packaged successfully, you can now run it below.\nApp ID: my-app"]);
      await expect.poll(() => appNames(page)).toEqual(expect.arrayContaining(["my-app.wgt", "old.wgt"]));

      const card = (name: string) => page.locator(".app-card", { hasText: name });
      // No session exists yet, so the command line must be closed; it is polled again after the
      // launch, when it has to open.
      expect(await page.isDisabled(".cmd-input")).toBe(true);
      await card("my-app.wgt").locator(".app-install").click();
      // The launch starts a debug session: the card says so while it lasts.
      await expect.poll(() => card("my-app.wgt").locator(".app-install").innerText(), { timeout: 20_000 }).toBe("Debugging");
      expect(await card("my-app.wgt").locator(".app-stop").isVisible()).toBe(true);
      // The last run of the tizen tool is the install, so the debug launch that followed did not
      // go through this tool. The target after -t is the device's name from the fake list, not its
      // address.
      expect(env.fake.argsOf("tizen").at(-1)).toEqual(["install", "-n", path.join(appsDir(), "my-app.wgt"), "-t", "QN55Q80T"]);
      await expect.poll(() => page.isVisible("#debug-banner")).toBe(true);
      expect(await page.textContent(".lv-banner-url")).toBe(`http://127.0.0.1:${cdp.port}`);
      await expect.poll(async () => (await logRows(page)).map((r) => r.message)).toEqual(
        expect.arrayContaining([`Debug port: ${cdp.port}`, CONNECTED, "hello from the Samsung TV"]),
      );
      // The request line is looked for in the Network list, and the exact one-element match means
      // nothing else may land there. The Logs tab is chosen again afterwards for the command
      // line's rows.
      await page.click('.lv-tab[data-tab="network"]');
      await expect
        .poll(() => page.$$eval('.lv-list[data-tab="network"] .lv-msg', (els) => els.map((e) => e.textContent)))
        .toEqual([expect.stringMatching(/^GET\s*http:\/\/192\.168\.1\.20:8080\/api\/items/)]);
      await page.click('.lv-tab[data-tab="logs"]');

      // The command line is the same on this page, on the Tizen relay.
      await expect.poll(() => page.isEnabled(".cmd-input")).toBe(true);
      await page.fill(".cmd-input", "6*7");
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await logRows(page)).map((r) => r.message)).toEqual(expect.arrayContaining(["> 6*7", "< 42"]));
      // The Screen panel says in the engine's words why there is no picture.
      await page.click(".screen-show");
      await expect.poll(() => page.textContent(".screen-text")).toBe("'Page.startScreencast' wasn't found");
      expect(await page.isVisible(".screen-frame")).toBe(false);

      await card("old.wgt").locator(".app-delete").click();
      // The confirm box blocks the page until it is answered, so it has been recorded by the time
      // the click returns and needs no polling.
      expect(dialogs.seen.at(-1)).toBe('confirm: Delete "old.wgt"?');
      await expect.poll(() => appNames(page)).toEqual(["my-app.wgt"]);
      // The card's absence alone could be the page's doing; the file has to be gone from the disk
      // as well.
      expect(fs.existsSync(path.join(appsDir(), "old.wgt"))).toBe(false);
    }, 60_000);

    it("the webcam starts from the placeholder and the toggle stops it, through the real service", async () => {
      // The fake program must be in the resources folder before the webcam is started; the other
      // cases here run without one.
      mtx.install(path.join(resources, "cam"));
      const page = await open();
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam Off");
      await page.click(".webcam-start");
      await expect.poll(() => notices(page, "[Webcam]"), { timeout: 10_000 }).toEqual(
        expect.arrayContaining([{ label: "SYSTEM", message: "[Webcam] Webcam started" }, { label: "SYSTEM", message: "[Webcam] Loading video stream..." }]),
      );
      await expect.poll(() => page.isVisible(".webcam-frame")).toBe(true);
      expect(await text(page, ".webcam-label")).toBe("Webcam On");
      expect(await page.getAttribute(".webcam-frame", "src")).toBe(`${env.ts.base}/webrtc-player.html?stream=cam`);
      expect(mtx.starts()).toHaveLength(1);

      await page.click(".webcam-toggle");
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam Off");
      // The log view draws its new lines at the next frame, after the label has changed.
      await expect.poll(() => notices(page, "[Webcam]")).toContainEqual({ label: "SYSTEM", message: "[Webcam] Webcam stopped" });
      // The exact pair of events shows that the toggle ended the process with SIGTERM and that
      // nothing started it a second time.
      await expect.poll(() => mtx.events().map((e) => e.event)).toEqual(["start", "sigterm"]);
      expect(await page.isVisible(".webcam-offline")).toBe(true);
    });

    it("inside the app frame the title bar is absent", async () => {
      const settings = path.join(env.dataDir, "settings.json");
      // The role is merged into the settings already on disk, so the TV address written by the
      // environment stays and the page can still connect.
      fs.writeFileSync(settings, JSON.stringify({ ...JSON.parse(fs.readFileSync(settings, "utf8")), role: "host" }));
      const page = await context.newPage();
      await page.goto(`${env.ts.base}/app.html#tizen`);
      const frame = page.frameLocator("#content");
      await expect.poll(() => frame.locator("#conn-text").innerText()).toBe("Connected to Samsung TV");
      await expect.poll(() => frame.locator("#device-info").isVisible()).toBe(true);
      expect(await frame.locator(".titlebar").isVisible()).toBe(false);
      // Playwright measures elements in a frame from the main page's viewport, so equal y values
      // mean the sidebar begins at the frame's top edge, with no gap left by the hidden title bar.
      expect((await frame.locator("#sidebar").boundingBox())?.y).toBe((await page.locator("#content").boundingBox())?.y);
    });

    it("screenshots at 1280, 800 and 390 px with a few log lines and the debug URL banner", async () => {
      addWidgets("my-app.wgt", "com.example.another-widget.wgt");
      const page = await open();
      await expect.poll(() => page.isVisible("#device-info")).toBe(true);
      const before = (await logRows(page)).length;
      const channel = env.ts.server.tizenChannel;
      channel.broadcastLog("Launching in debug mode: AbCdEfGhIj.myapp");
      channel.broadcastLog("http://192.168.1.30:7011/devtools/inspector.html?ws=192.168.1.30:7011/devtools/page/1", "url");
      channel.broadcastLog("[LOG] player ready");
      channel.broadcastLog("[WARN] buffer low: 2 s");
      channel.broadcastLog("[NET] → GET http://192.168.1.20:8080/api/catalogue");
      // Five lines are sent but four rows are expected: the launch, the address, [LOG] and [WARN]
      // show among the logs, while the [NET] line belongs to the Network tab.
      await expect.poll(async () => (await logRows(page)).length).toBe(before + 4);
      for (const [width, height] of [[1280, 900], [800, 900], [390, 844]]) {
        await showAtSize(page, width, height);
        await page.screenshot({ path: artifactPath(`tizen-console-${width}.png`) });
        // Zero means the document is exactly as wide as the window; a positive number would be the
        // pixels by which something sticks out sideways.
        expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      }
    });
  });

  // These cases use the plain test server and need no TV certificate, so they run even where
  // openssl is missing and the group above is skipped.
  describe("answers no real back end gives", () => {
    let server: TestServer;
    beforeEach(async () => {
      server = await startTestServer({ host: "127.0.0.1" });
      await newContext();
    });
    afterEach(async () => {
      await closeContext();
      await server.close();
    });

    it("without the Tizen back end and the webcam service the page says what failed and stays usable", async () => {
      // Every Tizen and webcam route answers as an unknown route of the server does.
      await context.route(/\/(tizen\/.+|webcam\/.*)$/, (route) => route.fulfill({ status: 404, json: { error: "Not found" } }));
      const page = await openAt(`${server.base}/tizen/`);
      const dialogs = answerDialogs(page);
      await expect.poll(() => text(page, "#conn-text")).toBe("Disconnected");
      expect(await page.getAttribute("#conn-badge", "title")).toBe("Not found");
      expect(await text(page, "#apps-list")).toBe("Error loading apps");
      expect(await text(page, "#apps-count")).toBe("Error");
      expect(await page.isVisible("#device-info")).toBe(false);
      expect(await text(page, ".webcam-label")).toBe("Webcam");
      expect(await page.isDisabled(".cmd-input")).toBe(true);

      await page.click("#build-button");
      await page.fill("#build-name", "x");
      await page.fill("#build-url", "https://example.com/");
      await page.click(".build-submit");
      await expect.poll(() => dialogs.seen).toEqual(["alert: Failed: Not found"]);

      await page.click("#remote-button");
      // Opening the remote and pressing a key have no check of their own here. If a failed answer
      // led to an uncaught error, it would land in pageErrors and closeContext would fail the
      // case.
      await page.click('.remote-key[data-key="HOME"]');
      await page.click(".webcam-start");
      await expect.poll(() => notices(page, "[Webcam]")).toEqual([
        { label: "ERROR", message: "[Webcam] Error: /webcam/start answered HTTP 404: Not found" },
      ]);
      expect(await text(page, ".webcam-label")).toBe("Webcam");
      // After the failure the start button must be usable again, so that the user can retry
      // without reloading the page.
      expect(await page.isEnabled(".webcam-start")).toBe(true);
    });
  });
});
