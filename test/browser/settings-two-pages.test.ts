// Two settings pages open at once in one browser (the desktop window and a tab, say): each
// saves only what was changed on it, and shows anew what the other one stored meanwhile.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumOrSkip } from "../helpers/browser.js";
import { shownToast } from "../helpers/page-routes.js";
import { useSettingsPages } from "../helpers/settings-pages.js";
import { fakeDevice } from "../helpers/fake-ares.js";

const exe = chromiumOrSkip("two settings pages browser tests");
const PAGE = "/settings-content.html";
const STANDALONE = "/settings-page";

describe.skipIf(!exe)("two settings pages", () => {
  const suite = useSettingsPages(exe as string);

  /** A page that has read the settings and listed the devices. */
  async function open(pagePath = PAGE): Promise<Page> {
    const page = await suite.newPage();
    const read = page.waitForResponse((r) => new URL(r.url()).pathname === "/settings" && r.request().method() === "GET");
    const listed = page.waitForResponse("**/webcam/devices");
    await page.goto(`${suite.base}${pagePath}`);
    await Promise.all([read, listed]);
    // The webcam selects show the stored choices once both answers are in.
    await expect.poll(() => page.locator("#webcam-video option").count()).toBeGreaterThan(1);
    return page;
  }

  /** Presses Save Settings and waits for this press's write (a toast of the one before may still show). */
  async function saveTv(page: Page): Promise<void> {
    const written = page.waitForResponse((r) => new URL(r.url()).pathname === "/settings" && r.request().method() === "POST");
    await page.click("#tv-save");
    await written;
    await expect.poll(() => shownToast(page)).toEqual({ text: "TV settings saved! Restart app to apply.", style: "success" });
    // The fields take the stored document once the answer is read.
    await expect.poll(() => page.isEnabled("#tv-save")).toBe(true);
  }

  it("the Samsung address one page saved stays when the other saves its Tizen Studio path, and shows there", async () => {
    suite.store({ lg: { ip: "", mac: "" }, tizen: { ip: "10.0.0.5", mac: "AA:BB:CC:DD:EE:01" } });
    const a = await open();
    const b = await open();
    await b.fill("#tizen-ip", "10.0.0.6");
    await saveTv(b);
    await a.fill("#tizen-studio-path", " /opt/tizen-studio ");
    await saveTv(a);
    expect(suite.stored().tizen).toEqual({ ip: "10.0.0.6", mac: "AA:BB:CC:DD:EE:01", studioPath: "/opt/tizen-studio" });
    expect(await a.inputValue("#tizen-ip")).toBe("10.0.0.6");
  });

  it("a MAC address one page saved is not lost when the other saves an address", async () => {
    suite.store({ lg: { ip: "", mac: "" }, tizen: { ip: "10.0.0.5", mac: "" } });
    const a = await open();
    const b = await open(STANDALONE);
    await a.fill("#tizen-mac", "AA:BB:CC:DD:EE:02");
    await saveTv(a);
    await b.fill("#lg-ip", "10.0.0.9");
    await saveTv(b);
    expect(suite.stored()).toMatchObject({ lg: { ip: "10.0.0.9", mac: "" }, tizen: { ip: "10.0.0.5", mac: "AA:BB:CC:DD:EE:02" } });
    // And back: the first page's next save keeps the address the standalone one stored.
    await a.fill("#tizen-mac", "AA:BB:CC:DD:EE:03");
    await saveTv(a);
    expect(suite.stored()).toMatchObject({ lg: { ip: "10.0.0.9" }, tizen: { ip: "10.0.0.5", mac: "AA:BB:CC:DD:EE:03" } });
  });

  it("the webcam resolution one page saved stays when the other saves a frame rate, and shows there", async () => {
    suite.store({ webcam: { videoDevice: 1, audioDevice: 0, resolution: "1280x720", framerate: 30 } });
    const a = await open();
    const b = await open();
    await expect.poll(() => b.inputValue("#webcam-video")).toBe("1");
    await a.selectOption("#webcam-resolution", "1920x1080");
    await a.click("#webcam-save");
    await expect.poll(() => shownToast(a)).toEqual({ text: "Webcam settings saved! Restart webcam to apply.", style: "success" });
    await b.selectOption("#webcam-framerate", "60");
    await b.click("#webcam-save");
    await expect.poll(() => shownToast(b)).toEqual({ text: "Webcam settings saved! Restart webcam to apply.", style: "success" });
    expect(suite.stored().webcam).toEqual({ videoDevice: 1, audioDevice: 0, resolution: "1920x1080", framerate: 60 });
    expect(await b.inputValue("#webcam-resolution")).toBe("1920x1080");
    expect(fs.readFileSync(suite.camConfig, "utf8")).toContain('-framerate 60 -video_size 1920x1080 -i "1:0"');
  });

  it("the LG TV one page selected stays selected when the other saves only a Samsung MAC", async () => {
    const living = "127.0.0.21";
    const oled = "127.0.0.1";
    suite.ares.setDevices([fakeDevice("living", living, "9922", true), fakeDevice("oled", oled, "9922", false)]);
    suite.store({ lg: { ip: living, mac: "11:22:33:44:55:66", deviceName: "living" }, tizen: { ip: "", mac: "" } });
    const a = await open();
    const b = await open();
    const row = b.locator("#lg-devices tr", { hasText: "oled" });
    await row.getByRole("button", { name: "Select" }).click();
    await expect.poll(() => suite.stored().lg).toEqual({ ip: oled, mac: "11:22:33:44:55:66", deviceName: "living" });

    await a.fill("#tizen-mac", "AA:BB:CC:DD:EE:04");
    await saveTv(a);
    expect(suite.stored()).toMatchObject({ lg: { ip: oled, mac: "11:22:33:44:55:66", deviceName: "living" }, tizen: { mac: "AA:BB:CC:DD:EE:04" } });
    // The first page now knows the active LG TV: its next save sends nothing for it either.
    await a.fill("#tizen-ip", "10.0.0.7");
    await saveTv(a);
    expect(suite.stored().lg).toEqual({ ip: oled, mac: "11:22:33:44:55:66", deviceName: "living" });
  });

  it("a save with nothing changed writes no field back", async () => {
    suite.store({ lg: { ip: "10.0.0.1", mac: "" }, tizen: { ip: "10.0.0.5", mac: "", studioPath: "/opt/ts" } });
    const a = await open();
    // Another program (or a hand edit) changes the file after the page read it.
    suite.store({ lg: { ip: "10.0.0.2", mac: "" }, tizen: { ip: "10.0.0.8", mac: "", studioPath: "/opt/ts2" } });
    await saveTv(a);
    expect(suite.stored()).toEqual({ lg: { ip: "10.0.0.2", mac: "" }, tizen: { ip: "10.0.0.8", mac: "", studioPath: "/opt/ts2" } });
    expect(await a.inputValue("#tizen-studio-path")).toBe("/opt/ts2");
  });
});
