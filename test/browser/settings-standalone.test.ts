// The standalone settings page (/settings-page) in headless Chromium against a real server.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumOrSkip } from "../helpers/browser.js";
import { answerSettingsWrites, holdRoute, shownToast } from "../helpers/page-routes.js";
import { useSettingsPages } from "../helpers/settings-pages.js";

/**
 * Opens the settings page at its own address and checks both what the browser shows and what ends
 * up in the stored settings. A case that needs known settings puts them in with suite.store before
 * the page opens, because the fields are filled from the server at load. It then polls until that
 * filling is done, acts on the page, and compares the toast, the bodies of the writes and
 * suite.stored(). Without a usable Chromium the group is skipped as a whole.
 */
const exe = chromiumOrSkip("standalone settings page browser tests");
const PAGE = "/settings-page";

describe.skipIf(!exe)("standalone settings page", () => {
  // The body of a skipped group still runs to collect its cases, so this call is reached without a
  // browser too. The cast only quiets the type checker and promises no path.
  const suite = useSettingsPages(exe as string);

  // Reads the four lists in one evaluate, in the order video, audio, resolution, frame rate.
  // Option values are strings, so the results are compared with "0" or "30", while the stored
  // settings hold numbers.
  const selects = (page: Page) =>
    page.evaluate(() => ["video", "audio", "resolution", "framerate"].map((k) => (document.getElementById(`webcam-${k}`) as HTMLSelectElement).value));

  it("has its title bar, the webcam section and the two address fields, and no developer tools or device management", async () => {
    const page = await suite.newPage(PAGE);
    expect(await page.title()).toBe("Glimmerdeck - Settings");
    expect(await page.$$eval(".standalone-bar nav a", (as) => as.map((a) => [a.textContent, a.getAttribute("href"), a.classList.contains("current")]))).toEqual([
      ["Home", "/", false],
      ["LG WebOS", "/lg", false],
      ["Samsung Tizen", "/tizen", false],
      ["Network", "/network-page", false],
      ["Settings", "/settings-page", true],
    ]);
    expect(await page.getAttribute(".standalone-bar .brand", "href")).toBe("/");
    expect(await page.textContent(".standalone-bar .brand")).toBe("TVGlimmerdeck");
    expect(await page.$$eval("h2", (hs) => hs.map((h) => h.textContent))).toEqual(["Webcam Streaming", "TV Connections"]);
    expect(await page.$$eval("label .field-label", (ls) => ls.map((l) => l.textContent))).toEqual([
      "Video Source",
      "Audio Source",
      "Resolution",
      "Frame Rate",
      "LG TV IP Address",
      "Samsung TV IP Address",
    ]);
    expect([await page.getAttribute("#lg-ip", "placeholder"), await page.getAttribute("#tizen-ip", "placeholder")]).toEqual(["192.168.1.100", "192.168.1.101"]);
    expect(await page.locator(".tile, #lg-devices, #lg-search").count()).toBe(0);
    await expect.poll(() => page.textContent("#webcam-state")).toBe("Webcam: Stopped");
  });

  it("opened with no settings file: empty fields, the first devices, 1280x720 and 30 fps; no TV is asked about", async () => {
    // No path is given here, so nothing is loaded yet: the request listener must be in place
    // before the first navigation, or early requests would go unseen.
    const page = await suite.newPage();
    const asked: string[] = [];
    page.on("request", (r) => asked.push(new URL(r.url()).pathname));
    await page.goto(`${suite.base}${PAGE}`);
    await expect.poll(() => page.locator("#webcam-video option").count()).toBe(3);
    await expect.poll(() => selects(page)).toEqual(["0", "0", "1280x720", "30"]);
    expect(await page.inputValue("#lg-ip")).toBe("");
    expect(await page.inputValue("#tizen-ip")).toBe("");
    // The pattern is anchored at the start of the path: "/lg/device-info" would be caught, while
    // "/settings-page" is not.
    expect(asked.filter((p) => /^\/(lg|tizen|discover|dependencies)/.test(p))).toEqual([]);
  });

  it("Save Settings changes only the two addresses: MAC addresses, the studio path and other keys stay", async () => {
    const stored = {
      lg: { ip: "127.0.0.21", mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev" },
      tizen: { ip: "127.0.0.31", mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio" },
      webcam: { videoDevice: 1, audioDevice: 1, resolution: "1920x1080", framerate: 24 },
      role: "guest",
    };
    suite.store(stored);
    const page = await suite.newPage(PAGE);
    await expect.poll(() => page.inputValue("#lg-ip")).toBe("127.0.0.21");
    expect(await page.inputValue("#tizen-ip")).toBe("127.0.0.31");
    await expect.poll(() => selects(page)).toEqual(["1", "1", "1920x1080", "24"]);
    await page.fill("#lg-ip", "127.0.0.22");
    await page.fill("#tizen-ip", "not validated here");
    // The write is held so that the busy label can be read; with a quick answer the button might
    // already have changed back.
    const held = await holdRoute(page, "**/settings", "POST");
    await page.click("#tv-save");
    await held.arrived;
    expect(await page.textContent("#tv-save")).toBe("Saving...");
    held.release();
    await expect.poll(() => shownToast(page)).toEqual({ text: "TV settings saved! Restart app to apply.", style: "success" });
    // The body carries lg and tizen alone, each as a complete entry with the new address merged
    // in. The next check shows that webcam and role survive although they were not sent.
    expect(held.requests.map((r) => r.postDataJSON())).toEqual([{ lg: { ...stored.lg, ip: "127.0.0.22" }, tizen: { ...stored.tizen, ip: "not validated here" } }]);
    expect(suite.stored()).toEqual({ ...stored, lg: { ...stored.lg, ip: "127.0.0.22" }, tizen: { ...stored.tizen, ip: "not validated here" } });
  });

  it("saving both fields empty stores empty addresses", async () => {
    suite.store({ lg: { ip: "127.0.0.21", mac: "AA" }, tizen: { ip: "127.0.0.31" } });
    const page = await suite.newPage(PAGE);
    // Wait for the stored address first. Clearing the field before the page has filled it could
    // let the load put the old address back.
    await expect.poll(() => page.inputValue("#lg-ip")).toBe("127.0.0.21");
    await page.fill("#lg-ip", "");
    await page.fill("#tizen-ip", "");
    await page.click("#tv-save");
    await expect.poll(() => shownToast(page)).toMatchObject({ style: "success" });
    expect(suite.stored()).toEqual({ lg: { ip: "", mac: "AA" }, tizen: { ip: "" } });
  });

  it.each([
    { name: "the server refuses", answer: { status: 500, json: { success: false, error: "EACCES" } }, toast: "Failed to save settings" },
    { name: "no answer", answer: null, toast: "Error saving settings" },
  ])("Save Settings says so when $name", async ({ answer, toast }) => {
    const page = await suite.newPage(PAGE);
    await answerSettingsWrites(page, answer);
    await page.fill("#lg-ip", "127.0.0.21");
    await page.click("#tv-save");
    await expect.poll(() => shownToast(page)).toEqual({ text: toast, style: "error" });
    expect(await page.textContent("#tv-save")).toBe("Save Settings");
    // This case stores no settings beforehand, so an empty object shows that the failed save left
    // nothing behind.
    expect(suite.stored()).toEqual({});
  });

  it("the webcam section works as on the settings page: Save & Apply stores the choices", async () => {
    const page = await suite.newPage(PAGE);
    await expect.poll(() => page.locator("#webcam-video option").count()).toBe(3);
    await page.selectOption("#webcam-video", "2");
    await page.selectOption("#webcam-framerate", "60");
    await page.click("#webcam-save");
    await expect.poll(() => shownToast(page)).toEqual({ text: "Webcam settings saved! Restart webcam to apply.", style: "success" });
    // The chosen strings "2" and "60" are stored as the numbers 2 and 60. The two lists left alone
    // are stored with the values they showed, 0 and 1280x720.
    expect(suite.stored().webcam).toEqual({ videoDevice: 2, audioDevice: 0, resolution: "1280x720", framerate: 60 });
  });
});
