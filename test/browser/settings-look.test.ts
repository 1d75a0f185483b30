// The settings and network pages at the widths people use (1280 and 800 px, 390 px for a
// guest's phone): nothing wider than the window, and screenshots to look at in test/artifacts/.
// The TVs are the fakes behind the real server.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { artifactPath, chromiumOrSkip } from "../helpers/browser.js";
import { fakeDevice } from "../helpers/fake-ares.js";
import { attachedTv } from "../helpers/fake-tizen.js";
import { useSettingsPages } from "../helpers/settings-pages.js";

const exe = chromiumOrSkip("settings and network page screenshots");
/**
 * These drive both the window size and the screenshot's file name, so each width leaves a picture
 * of its own.
 */
const WIDTHS = [1280, 800, 390] as const;

describe.skipIf(!exe)("settings and network pages at three widths", () => {
  const suite = useSettingsPages(exe as string);

  /** Widest element's right edge against the window's width. */
  const overflow = (page: Page) =>
    page.evaluate(() => ({ scroll: document.documentElement.scrollWidth, window: window.innerWidth }));

  async function shoot(page: Page, name: string, width: number): Promise<void> {
    // Set before measuring, because the layout and with it the scroll width depend on the window.
    // The height does not limit the picture, which covers the full page.
    await page.setViewportSize({ width, height: 900 });
    const { scroll, window } = await overflow(page);
    // The message carries name and width, since the same check runs for several pages at three
    // sizes.
    expect(scroll, `${name} at ${width} px is wider than the window`).toBeLessThanOrEqual(window);
    await page.screenshot({ path: artifactPath(`${name}-${width}.png`), fullPage: true, animations: "disabled" });
  }

  it.each(WIDTHS)("settings page with both cards filled, at %i px", async (width) => {
    suite.store({ lg: { ip: "127.0.0.1", mac: "" }, tizen: { ip: "127.0.0.31", mac: "11:22:33:44:55:66", studioPath: "/Users/developer/tizen-studio" }, network: { zerotierIp: "10.147.17.5" } });
    // sudo is scripted to fail, so the network list has to come from the plain zerotier-cli call,
    // whose one address then fills the choices on the page.
    suite.tools.script({
      sudo: { exitCode: 1 },
      "zerotier-cli listnetworks -j": { stdout: JSON.stringify([{ id: "8056c2e21c000001", name: "home-lab", assignedAddresses: ["10.147.17.5/24"] }]) },
    });
    fs.mkdirSync(path.join(suite.home, ".ssh"), { recursive: true });
    // The file has the name that the first device gives as its private key, so that device is
    // shown with a key present while bedroom has none.
    fs.writeFileSync(path.join(suite.home, ".ssh", "living_room_oled_webos"), "key");
    suite.ares.setDevices([
      { ...fakeDevice("living_room_oled", "127.0.0.1", "9922", true), details: { privatekey: "living_room_oled_webos" } },
      fakeDevice("bedroom", "127.0.0.22"),
    ]);
    suite.ares.script({ "ares-setup-device --search --timeout=8000": { steps: [{ out: "127.0.0.23\n" }] } });
    suite.lgTvAnswers["ssap://system/getSystemInfo"] = () => ({ payload: { modelName: "OLED55C1", sdkVersion: "6.0.0" } });
    suite.lgTvAnswers["ssap://com.webos.service.update/getCurrentSWInformation"] = () => ({ payload: { model_name: "HE_DTV_W21O", product_name: "webOSTV 6.0", major_ver: "03", minor_ver: "20", country: "US" } });
    suite.sdb.setState({
      devices: [attachedTv("127.0.0.31", "QE55Q80")],
      reachable: ["127.0.0.31"],
      capability: { device_name: "QE55Q80", platform_version: "6.0", profile_name: "TV", cpu_arch: "armv7", secure_protocol: "enabled" },
    });
    // The link read no address at start: the settings came after it.
    await fetch(`${suite.base}/lg/reconnect`, { method: "POST" });
    // The reconnect only starts the link. The page is opened after device info succeeds, so the LG
    // card is filled from its first read. The limit is raised to ten seconds because connecting
    // takes several steps.
    await expect.poll(async () => ((await (await fetch(`${suite.base}/lg/device-info`)).json()) as { success: boolean }).success, { timeout: 10_000 }).toBe(true);
    const page = await suite.newPage();
    // Sized before loading, so the page is laid out at this width from the start and not squeezed
    // into it afterwards.
    await page.setViewportSize({ width, height: 900 });
    await page.goto(`${suite.base}/settings-content.html`);
    await expect.poll(() => page.textContent("#tizen-status")).toBe("QE55Q80");
    await expect.poll(() => page.isVisible("#zerotier-choices")).toBe(true);
    // From here on the case opens whatever can be opened: test results with one output, search
    // results, the add form, the SSH setup and the Tizen check. The page is then measured at its
    // fullest, where something too wide is most likely to show.
    await page.locator('.tile[data-key="ffmpeg"] .run-test').click();
    // Two rows stand for the two FFmpeg steps. Waiting for both makes sure there is a first row to
    // unfold.
    await expect.poll(() => page.locator(".test-row").count()).toBe(2);
    await page.locator(".test-row").first().click();
    await page.click("#lg-search");
    await expect.poll(() => page.locator("#lg-results .found-device").count()).toBe(2);
    await page.click("#lg-add-toggle");
    // Picked by the row's text and the button's label, so it does not depend on the order of the
    // devices in the table.
    await page.locator("#lg-devices tr", { hasText: "bedroom" }).getByRole("button", { name: "Setup SSH" }).click();
    await page.click("#tizen-verify");
    await shoot(page, "settings", width);
  });

  it.each(WIDTHS)("standalone settings page at %i px", async (width) => {
    suite.store({ lg: { ip: "127.0.0.21" }, tizen: { ip: "127.0.0.31" } });
    const page = await suite.newPage("/settings-page");
    await expect.poll(() => page.textContent("#webcam-state")).toBe("Webcam: Stopped");
    await page.click("#tv-save");
    // The toast is on screen when the page is measured, so its width counts too.
    await expect.poll(() => page.isVisible("#toast")).toBe(true);
    await shoot(page, "settings-standalone", width);
  });

  it.each(WIDTHS)("network page, embedded and standalone, at %i px", async (width) => {
    suite.store({ networkId: "8056c2e21c000001" });
    // Inside this loop path is the page's URL path and hides the node module of the same name.
    for (const [name, path] of [["network", "/network-content.html"], ["network-standalone", "/network-page"]] as const) {
      const page = await suite.newPage(path);
      // Without an address the title asks for configuration, even though a network id is stored.
      // Waiting for it makes sure the settings were read before the picture is taken.
      await expect.poll(() => page.textContent("#zt-title")).toBe("Configure ZeroTier");
      await shoot(page, name, width);
      await page.close();
    }
    // Storing an address turns the same page to its configured state, which a freshly opened page
    // then reads.
    suite.store({ network: { zerotierIp: "10.147.17.5" } });
    const page = await suite.newPage("/network-page");
    await expect.poll(() => page.textContent("#zt-title")).toBe("Network Configured");
    await shoot(page, "network-standalone-configured", width);
  });
});
