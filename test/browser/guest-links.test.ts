// The host shares the LG console: a viewer link and a controller link opened by a guest's
// Chromium whose traffic comes from a network namespace, and a revoke that ends the viewer.
import fs from "node:fs";
import { lgRelayOrSkip } from "../helpers/tools.js";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { artifactPath, chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { CHANNEL_CONNECTED, fakeGeolocation, fakeWebcam, logRows } from "../helpers/console-page.js";
import { APP_STARTED, startLgDebugRoad, type LgDebugRoad } from "../helpers/lg-debug-road.js";
import { createGuestNet, guestNetOrSkip, type GuestNet } from "../helpers/netns.js";
import { tempDir } from "../helpers/server.js";

const SUITE = "guest links in a guest's browser";
const exe = chromiumOrSkip(SUITE);
// The cases build on one another, and the viewer watches a debug session whose install goes
// through the LG loopback forwarder (python3).
const python = lgRelayOrSkip(SUITE);
const runnable = exe !== undefined && python !== undefined && guestNetOrSkip(SUITE);

describe.runIf(runnable)(SUITE, () => {
  let net: GuestNet;
  let road: LgDebugRoad;
  let hostBrowser: Browser;
  let guestBrowser: Browser;
  let hostPage: Page;
  let wrapperDir: string;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    net = createGuestNet();
    road = await startLgDebugRoad(exe!, { env: { host: "0.0.0.0" } });
    hostBrowser = await launchChromium(exe!);
    // The guest's browser runs inside the namespace: its only way out is the veth pair.
    wrapperDir = tempDir("guest-chromium-");
    const wrapper = path.join(wrapperDir, "chromium");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${net.name} ${exe} "$@"\n`, { mode: 0o755 });
    guestBrowser = await chromium.launch({ executablePath: wrapper, headless: true, args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update"] });
    hostPage = await hostBrowser.newPage();
    await hostPage.goto(`${road.env.ts.base}/network-content.html`);
  }, 60_000);
  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await guestBrowser?.close();
    await hostBrowser?.close();
    await road?.close();
    net?.remove();
    if (wrapperDir) fs.rmSync(wrapperDir, { recursive: true, force: true });
  });

  /** The link made on the host's network page, as the guest reaches this machine. */
  async function makeLink(role: "viewer" | "controller"): Promise<string> {
    await hostPage.selectOption("#guest-role", role);
    await hostPage.fill("#guest-label", `${role} guest`);
    const before = await hostPage.textContent("#guest-new-url");
    await hostPage.click("#guest-make");
    await expect.poll(() => hostPage.textContent("#guest-new-url")).not.toBe(before);
    const made = new URL((await hostPage.textContent("#guest-new-url"))!);
    expect(made.pathname).toMatch(/^\/join\/[A-Za-z0-9_-]{22}$/);
    return `http://${net.hostAddress}:${road.env.ts.port}${made.pathname}`;
  }

  async function guestConsole(link: string): Promise<Page> {
    const context = await guestBrowser.newContext({ viewport: { width: 1280, height: 900 } });
    contexts.push(context);
    await fakeGeolocation(context);
    await fakeWebcam(context);
    const page = await context.newPage();
    await page.goto(link);
    await page.waitForURL(/\/app\.html$/);
    await page.goto(`http://${net.hostAddress}:${road.env.ts.port}/lg/`);
    await expect.poll(() => page.textContent(".lv-status")).toBe(CHANNEL_CONNECTED);
    return page;
  }

  let viewer: Page;

  it("the guest's app frame shows Guest Mode from the link and leaves the host's settings alone", async () => {
    const settingsFile = path.join(road.env.ts.home, ".glimmerdeck", "settings.json");
    const before = fs.readFileSync(settingsFile, "utf8");
    const context = await guestBrowser.newContext();
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(await makeLink("viewer"));
    await page.waitForURL(/\/app\.html$/);
    await expect.poll(() => page.textContent("#role-label")).toBe("Guest Mode");
    expect(await page.isVisible("#switch-role")).toBe(false);
    expect(await page.isVisible('.tab[data-page="settings"]')).toBe(false);
    await page.click('.tab[data-page="lg"]');
    await expect.poll(() => page.evaluate(() => localStorage.getItem("glimmerdeck.lastPage"))).toBe("lg");
    expect(fs.readFileSync(settingsFile, "utf8")).toBe(before);
    await context.close();
  });

  it("a viewer link shows the console's lines and the app's screen, and no control that acts", async () => {
    const link = await makeLink("viewer");
    viewer = await guestConsole(link);
    await road.attach();
    await expect.poll(async () => (await logRows(viewer)).map((r) => r.message.split("\n")[0])).toContain(APP_STARTED.replace(/^\[LOG\] /, ""));
    await expect.poll(() => viewer.isEnabled(".screen-show")).toBe(true);
    await viewer.click(".screen-show");
    await expect.poll(() => viewer.$eval(".screen-frame", (img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    // The role comes from /access/me, which may answer after the channel is up.
    await expect.poll(() => viewer.getAttribute("body", "data-role")).toBe("viewer");
    for (const control of ["#remote-button", "#build-button", ".cmd-bar", ".app-install", ".app-delete", ".webcam-toggle"]) {
      expect(await viewer.locator(control).first().isVisible(), control).toBe(false);
    }
    await viewer.screenshot({ path: artifactPath("guest-viewer-console.png") });
  });

  it("a controller link presses a key", async () => {
    const controller = await guestConsole(await makeLink("controller"));
    // The role comes from /access/me, which may answer after the channel is up.
    await expect.poll(() => controller.getAttribute("body", "data-role")).toBe("controller");
    await controller.click("#remote-button");
    const answer = controller.waitForResponse((r) => r.url().includes("/lg/keys/down?press=HOME"));
    await controller.click('.remote-panel [data-key="HOME"]');
    // Past the access check, the key route itself answers (no TV link in this road).
    const res = await answer;
    expect([403, 401]).not.toContain(res.status());
    expect(await res.json()).not.toEqual({ error: "Not allowed for a controller link" });
  });

  it("revoking the viewer link closes the viewer's channel at once", async () => {
    const rows = hostPage.locator(".guest-link");
    await expect.poll(() => rows.count()).toBe(3);
    // The second viewer link is the console's (the first opened only the app frame).
    await hostPage.locator(".guest-link", { hasText: "viewer guest" }).nth(1).locator(".guest-revoke").click();
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => viewer.textContent(".lv-status")).not.toBe(CHANNEL_CONNECTED);
    const me = await viewer.evaluate(async () => (await fetch("/access/me")).status);
    expect(me).toBe(401);
  });
});
