// The LG console page through a debug session, in headless Chromium at 1280 and 390 px, on the
// LG road whose TV app is a real Chromium reached through a tunnel the test holds: a late
// viewer, the Install button's states and Stop, a TV lost mid-debug, and a channel that
// drops and comes back.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lgRelayOrSkip } from "../helpers/tools.js";
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { artifactPath, chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { fakeGeolocation, fakeWebcam, keepToLoopback, logRows, openConsole, showAtSize } from "../helpers/console-page.js";
import { startLgDebugRoad, type LgDebugRoad } from "../helpers/lg-debug-road.js";
import { startTcpTunnel, type TcpTunnel } from "../helpers/tcp-tunnel.js";

const exe = chromiumOrSkip("console through a debug session");
// Installs reach the TV through the LG loopback forwarder, a python3 script.
const python = lgRelayOrSkip("console through a debug session");
const INTERVAL_MS = 200;
const LOST = "[Debugger] Lost the app: no answer from the TV for 0.6 s";
const RECONNECTING = "Disconnected — reconnecting…";
/** Installs run the fake LG tools through the loopback relay: slow on a loaded machine. */
const SLOW = { timeout: 20_000 };

describe.skipIf(!exe || !python)("the LG console through a debug session", { timeout: 120_000 }, () => {
  let browser: Browser;
  let road: LgDebugRoad;
  let tunnel: TcpTunnel;
  let wide: BrowserContext;
  let phone: BrowserContext;
  const refused: string[] = [];
  const pageErrors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium(exe as string);
    road = await startLgDebugRoad(exe as string, {
      env: { livenessIntervalMs: INTERVAL_MS },
      inspectorPort: async (chromiumPort) => (tunnel = await startTcpTunnel(chromiumPort)).port,
    });
    wide = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    phone = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    for (const context of [wide, phone]) {
      refused.push(...(await keepToLoopback(context)));
      await fakeGeolocation(context);
      await fakeWebcam(context);
    }
  }, 30_000);
  afterAll(async () => {
    await wide?.close();
    await phone?.close();
    await browser?.close();
    await road?.close();
    await tunnel?.close();
    expect(refused).toEqual([]);
    expect(pageErrors).toEqual([]);
  });

  const open = (context: BrowserContext) =>
    openConsole(context, `${road.env.ts.base}/lg/`, { prepare: (p) => p.on("pageerror", (e) => pageErrors.push(e.message)) });
  const installButton = (page: Page) => page.locator(".app-card .app-install");
  const stopButton = (page: Page) => page.locator(".app-card .app-stop");
  const bannerShown = (page: Page) => page.isVisible("#debug-banner .lv-banner-url");
  const messages = async (page: Page) => (await logRows(page)).map((r) => r.message);

  let host: Page;
  let late: Page;

  it("Install reads Installing... during the install step, then Debugging with Stop", async () => {
    host = await open(wide);
    expect(await installButton(host).textContent()).toBe("Install");
    expect(await stopButton(host).isVisible()).toBe(false);
    await installButton(host).click();
    // The page clicked faster than the fake tools answer: the install step shows first.
    await expect.poll(() => installButton(host).textContent()).toMatch(/^(Installing\.\.\.|Debugging)$/);
    await expect.poll(() => installButton(host).textContent(), SLOW).toBe("Debugging");
    expect(await installButton(host).isDisabled()).toBe(true);
    expect(await stopButton(host).isVisible()).toBe(true);
    await expect.poll(() => bannerShown(host), SLOW).toBe(true);
  });

  it("a viewer who arrives mid-session on a phone sees the banner with the address and live controls", async () => {
    late = await open(phone);
    await showAtSize(late, 390, 844);
    await expect.poll(() => bannerShown(late), SLOW).toBe(true);
    const { body } = await road.env.get("/lg/debug/state");
    expect(await late.textContent("#debug-banner .lv-banner-url")).toBe(body.url);
    await expect.poll(() => late.isEnabled(".cmd-input"), SLOW).toBe(true);
    expect(await late.isEnabled(".cmd-reload")).toBe(true);
    // The app under debug is marked here too, by the name the server gives, with Stop.
    await expect.poll(() => installButton(late).textContent(), SLOW).toBe("Debugging");
    expect(await stopButton(late).isVisible()).toBe(true);
    expect(body.app).toBe(await late.textContent(".app-card .app-name"));
  });

  it("Stop ends the session and Install comes back", async () => {
    await stopButton(host).click();
    await expect.poll(() => installButton(host).textContent(), SLOW).toBe("Install");
    expect(await installButton(host).isEnabled()).toBe(true);
    expect(await stopButton(host).isVisible()).toBe(false);
    await expect.poll(() => bannerShown(host), SLOW).toBe(false);
    await expect.poll(() => bannerShown(late), SLOW).toBe(false);
    await expect.poll(() => late.isDisabled(".cmd-input"), SLOW).toBe(true);
    await expect.poll(() => installButton(late).textContent(), SLOW).toBe("Install");
    expect(await stopButton(late).isVisible()).toBe(false);
  });

  it("an install whose answer comes before the attach (as Tizen answers at launch) still shows its session", async () => {
    // The page's own request is answered at once; the server's install, started beside it, attaches later.
    await host.route("**/lg/install_app", async (route) => {
      void road.env.post("/lg/install_app", { filePath: road.packagePath }).catch(() => undefined);
      await route.fulfill({ json: { message: "App installed and launched. roadapp" } });
    });
    await installButton(host).click();
    await expect.poll(() => installButton(host).textContent(), SLOW).toBe("Debugging");
    expect(await stopButton(host).isVisible()).toBe(true);
    await host.unroute("**/lg/install_app");
    await stopButton(host).click();
    await expect.poll(() => installButton(host).textContent(), SLOW).toBe("Install");
  });

  it("a TV lost mid-debug: every page follows, before and after shown at 1280 and 390 px", async () => {
    await installButton(host).click();
    await expect.poll(() => installButton(host).textContent(), SLOW).toBe("Debugging");
    await host.click(".screen-show");
    await expect.poll(() => host.isVisible(".screen-frame"), SLOW).toBe(true);
    await expect.poll(() => bannerShown(late), SLOW).toBe(true);
    await host.screenshot({ path: artifactPath("console-session-before-lost-1280.png") });
    await late.screenshot({ path: artifactPath("console-session-before-lost-390.png") });

    tunnel.freeze();
    for (const page of [host, late]) await expect.poll(() => messages(page), SLOW).toContain(LOST);
    for (const page of [host, late]) {
      await expect.poll(() => bannerShown(page), SLOW).toBe(false);
      await expect.poll(() => page.isDisabled(".cmd-input"), SLOW).toBe(true);
      expect(await page.isDisabled(".cmd-reload")).toBe(true);
      await expect.poll(() => installButton(page).textContent(), SLOW).toBe("Install");
      expect(await installButton(page).isEnabled()).toBe(true);
      expect(await stopButton(page).isVisible()).toBe(false);
    }
    expect(await host.isVisible(".screen-frame")).toBe(false);
    expect(await host.textContent(".screen-text")).toBe("The app's screen stopped");
    await host.screenshot({ path: artifactPath("console-session-after-lost-1280.png") });
    await late.screenshot({ path: artifactPath("console-session-after-lost-390.png") });
  });

  it("a channel that drops says so, tries again after 1 s, then 2 s, and restores the page when it returns", async () => {
    const page = await wide.newPage();
    page.on("pageerror", (e) => pageErrors.push(e.message));
    const tries: number[] = [];
    let serverGone = false;
    let current: WebSocketRoute | undefined;
    await page.routeWebSocket(/\/lg(\?.*)?$/, (ws) => {
      tries.push(Date.now());
      if (serverGone) {
        void ws.close();
        return;
      }
      current = ws;
      ws.connectToServer();
    });
    await page.goto(`${road.env.ts.base}/lg/`);
    await expect.poll(() => page.textContent(".lv-status"), SLOW).toBe("Connected - Streaming logs");
    await expect.poll(() => page.textContent("#conn-text"), SLOW).toBe("System ready");

    // The server goes away: its channel closes and every new one is refused.
    serverGone = true;
    const closedAt = Date.now();
    await current!.close();
    await expect.poll(() => page.textContent(".lv-status"), SLOW).toBe(RECONNECTING);
    expect(await page.textContent("#conn-text")).toBe(RECONNECTING);
    await expect.poll(() => tries.length, SLOW).toBe(3);

    // It comes back: the third try (4 s after the second) gets through and the page reads its state afresh.
    serverGone = false;
    await expect.poll(() => page.textContent(".lv-status"), SLOW).toBe("Connected - Streaming logs");
    await expect.poll(() => page.textContent("#conn-text"), SLOW).toBe("System ready");
    const gaps = [tries[1]! - closedAt, tries[2]! - tries[1]!, tries[3]! - tries[2]!];
    // A timer never fires early: each wait is at least the back-off's 1 s, 2 s, 4 s.
    expect(gaps.map((g, i) => g >= [1000, 2000, 4000][i]! - 50)).toEqual([true, true, true]);
    await page.close();
  });
});
