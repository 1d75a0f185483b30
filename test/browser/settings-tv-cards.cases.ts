// The LG and Samsung TV cards and "Save Settings" of the settings page in headless Chromium
// against a real server: the LG registry over the fake ares-* tools, the LG TV link to a fake
// TV on 127.0.0.1, the Samsung routes over the fake sdb, real folders for the Studio check.
// Answers the fakes cannot give (a request with no answer, a bare refusal) are put in by the
// browser.
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { Dialog, Page } from "playwright-core";
import { chromiumOrSkip } from "../helpers/browser.js";
import { fakeDevice, type FakeDevice } from "../helpers/fake-ares.js";
import { attachedTv } from "../helpers/fake-tizen.js";
import { answerSettingsWrites, holdRoute, pauseClock, shownToast } from "../helpers/page-routes.js";
import { KEY_SERVER_DOWN } from "../../src/lg/ssh-key.js";
import { useSettingsPages } from "../helpers/settings-pages.js";
import { tempDir } from "../helpers/server.js";
import { watchTvRoutes, type RouteKey, type TvRoutes } from "../fixtures/tv-routes.js";

/**
 * Registers the browser cases for one half of the television cards, chosen by the caller, so that
 * two test files can share the helpers and run side by side. A case first puts state into the
 * settings store and the fake tools, then opens the page, acts on it, and compares the cards, the
 * toast, the requests recorded by the shared tv watcher and the stored settings. What the page
 * asks for at load has to be prepared, answered or held before the page is opened. Cases that
 * check for absent requests first wait for something that proves the page has got past the point
 * where it would have sent them.
 */
const exe = chromiumOrSkip("settings TV cards browser tests");
const PAGE = "/settings-content.html";

// Loopback addresses only: the server's LG TV link connects to the stored one; the fake LG
// TV listens on 127.0.0.1 alone.
const LG_TV = "127.0.0.1";
const LIVING = "127.0.0.21";
const BEDROOM = "127.0.0.22";
const KITCHEN = "127.0.0.23";
const SAMSUNG = "127.0.0.31";
/**
 * The page has to send exactly this value: getkeyWrites compares the answer to the prompt with it
 * and writes no key file on a mismatch.
 */
const PASSPHRASE = "7A3F9C";

/**
 * The card shows sdkVersion "6.0.0" shortened to "webOS: 6.0", and the empty serial number as
 * "Serial: Unknown".
 */
const SYSTEM_INFO = { modelName: "OLED55C1", serialNumber: "", sdkVersion: "6.0.0" };
/**
 * The firmware line is put together from major_ver and minor_ver: "03" and "20" are expected as
 * "Firmware: 03.20", with the leading zero kept.
 */
const SOFTWARE_INFO = { model_name: "HE_DTV_W21O_AFABATAA", product_name: "webOSTV 6.0", major_ver: "03", minor_ver: "20", country: "US" };
/**
 * Tizen platform "6.0" is expected to read as year 2021, and secure_protocol "enabled" as "Secure:
 * Yes". A second capability in the status check cases leaves fields out to show what takes their
 * place.
 */
const CAPABILITY = { device_name: "QE55Q80", platform_version: "6.0", profile_name: "TV", cpu_arch: "armv7", secure_protocol: "enabled" };

/** The cases come in two files that run side by side: the LG card, and the Samsung card with Save Settings. */
export type TvCardPart = "lg" | "samsung";

/**
 * Must be called while a test file is being collected, since describe and it can register cases
 * only then. Importing this module alone registers none.
 */
export function tvCardCases(part: TvCardPart): void {
  describe.skipIf(!exe)(`settings page: TV cards (${part === "lg" ? "LG" : "Samsung, Save Settings"})`, () => tvCards(part));
}

function tvCards(part: TvCardPart): void {
  // Set in the prepare hook below, so it has a value only once a case's browser context exists.
  // Use it inside cases and the helpers they call, not in the body of a describe.
  let tv: TvRoutes;
  const suite = useSettingsPages(exe as string, {
    prepare: async (context) => {
      tv = await watchTvRoutes(context);
    },
  });

  /** A device of the LG device list; with `key`, its key file lies in HOME/.ssh. */
  function lgDevice(name: string, ip: string, opts: { port?: string; isDefault?: boolean; key?: boolean } = {}): FakeDevice {
    const device = fakeDevice(name, ip, opts.port ?? "9922", opts.isDefault ?? false);
    // The file name and details.privatekey must agree: for "living" both are living_webos. The
    // text in the file is a filler, as no case here reads it back.
    if (opts.key) {
      const sshDir = path.join(suite.home, ".ssh");
      fs.mkdirSync(sshDir, { recursive: true });
      fs.writeFileSync(path.join(sshDir, `${name}_webos`), "key");
      device.details = { platform: "starfish", privatekey: `${name}_webos` };
    }
    return device;
  }
  /** ares-novacom --getkey as with the TV's key server on: the key file when the passphrase is right. */
  function getkeyWrites(name: string): void {
    // The fake tool asks for the passphrase and writes the file only if the answer equals
    // PASSPHRASE. A key file found afterwards therefore shows that the passphrase came through
    // trimmed and unchanged.
    suite.ares.script({ "ares-novacom": { steps: [{ prompt: "input passphrase [default: ]:" }, { write: `.ssh/${name}_webos`, text: "key", ifAnswer: PASSPHRASE }] } });
  }
  /**
   * The fake LG TV answers as a 2021 OLED would, and the server's link to it is up. The link
   * read no address at start (the case stores its settings later), so it is told to reconnect.
   */
  async function lgTvUp(reconnect = true): Promise<void> {
    // Both answers are put in before the reconnect, so that they are there when the link comes up
    // and is asked for device information.
    suite.lgTvAnswers["ssap://system/getSystemInfo"] = () => ({ payload: SYSTEM_INFO });
    suite.lgTvAnswers["ssap://com.webos.service.update/getCurrentSWInformation"] = () => ({ payload: SOFTWARE_INFO });
    // Pass false when the page itself is expected to have sent the reconnect. Sending one from
    // here as well would hide a page that forgot to.
    if (reconnect) await fetch(`${suite.base}/lg/reconnect`, { method: "POST" });
    // The link comes up in the background, hence the polling with its longer limit. These fetches
    // leave from the test process and not from the browser, so they do not add to the requests
    // counted in tv.
    await expect
      .poll(async () => ((await (await fetch(`${suite.base}/lg/device-info`)).json()) as { success: boolean }).success, { timeout: 10_000 })
      .toBe(true);
  }

  // The style is read from the data-style attribute, so cases compare a word such as "connected"
  // and do not depend on colours.
  const status = (page: Page, card: "lg" | "tizen") =>
    page.$eval(`#${card}-status`, (el) => ({ text: el.textContent, style: (el as HTMLElement).dataset.style }));
  // The online value has three states: true for a live dot, false for a dot without that class,
  // null when no dot is drawn. Together with shown this tells a television known to be off from
  // one of which nothing is known.
  const info = (page: Page, card: "lg" | "tizen") =>
    page.$eval(`#${card}-info`, (el) => ({
      shown: !(el as HTMLElement).hidden,
      online: el.querySelector(".status-dot")?.classList.contains("live") ?? null,
      head: el.querySelector(".info-head")?.textContent ?? null,
      rows: [...el.querySelectorAll(".info-rows > div")].map((r) => `${r.querySelector("dt")?.textContent}: ${r.querySelector("dd")?.textContent}`),
    }));
  // Address and status are taken by column position, 1 and 2, so moving a column in the page
  // breaks this reader. The case that checks the table head pins the same order.
  const rows = (page: Page) =>
    page.$$eval("#lg-devices tbody tr", (trs) =>
      trs.map((tr) => ({
        name: tr.querySelector(".device-name")?.textContent,
        badge: tr.querySelector(".badge")?.textContent ?? null,
        address: tr.children[1]?.textContent,
        status: tr.children[2]?.textContent,
        active: tr.classList.contains("active"),
        actions: [...tr.querySelectorAll(".row-actions button")].map((b) => b.textContent),
      })),
    );
  // The name is matched as a substring, so device names within one case must not contain one
  // another: two matching rows would make the click fail. The label is matched exactly.
  const rowButton = (page: Page, name: string, label: string) =>
    page.locator("#lg-devices tbody tr", { has: page.locator(".device-name", { hasText: name }) }).getByRole("button", { name: label, exact: true });

  /**
   * Clicks `button` while the route's answer is held: the button reads `busy` (trimmed, a
   * spinner aside) and takes no clicks until the answer comes. `whileHeld` looks further.
   */
  async function clickWhileHeld(page: Page, button: string, key: RouteKey, busy: string, whileHeld?: () => Promise<void>): Promise<void> {
    // The hold has to be in place before the click. Waiting for held.arrived then makes sure that
    // the request has really gone out and that the label read next belongs to the waiting state.
    const held = tv.hold(key);
    await page.click(button);
    await held.arrived;
    expect((await page.textContent(button))?.trim()).toBe(busy);
    expect(await page.isDisabled(button)).toBe(true);
    // Runs before the release, so a callback can look at spinners and progress text that vanish
    // with the answer. If a check in it throws, the answer is never released here.
    await whileHeld?.();
    held.release();
  }

  async function open(): Promise<Page> {
    const page = await suite.newPage(PAGE);
    // Waits until the network has been quiet for a moment, so the device list and status checks of
    // the load are over and a missing request means something. Cases that hold a load request open
    // the page directly instead, since the pending request would keep the network from going idle.
    await page.waitForLoadState("networkidle");
    return page;
  }

  if (part === "lg") describe("LG card", () => {
    // Selecting a device may change ip alone. The other three keys are here to show that the page
    // carries the stored entry over when it writes.
    const STORED_LG = { ip: LIVING, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev" };
    beforeEach(() => {
      // Runs before any page of the case opens. A case that needs other settings calls suite.store
      // again before its own load.
      suite.store({ lg: STORED_LG });
    });

    it("draws the device list once both it and the settings are in, marks the active one and offers each row its actions", async () => {
      suite.ares.setDevices([
        lgDevice("living", LIVING, { isDefault: true, key: true }),
        lgDevice("bedroom", BEDROOM),
        lgDevice("kitchen", KITCHEN, { port: "22", key: true }),
      ]);
      const page = await suite.newPage();
      // Holding the settings while the device list goes through fixes the order of the two
      // answers, which would otherwise vary from run to run.
      const settingsHeld = await holdRoute(page, "**/settings", "GET");
      // The wait is started before the navigation and awaited after it. Started later, it could
      // miss an answer that had already arrived.
      const listed = page.waitForResponse("**/lg/devices");
      await page.goto(`${suite.base}${PAGE}`);
      await listed;
      // The list is in but the active address is not yet known, so the table must not be drawn: it
      // could not mark a row as active.
      expect(await page.locator("#lg-devices table").count()).toBe(0);
      settingsHeld.release();

      await expect.poll(() => rows(page)).toEqual([
        { name: "living", badge: "DEFAULT", address: `${LIVING}:9922`, status: "Active", active: true, actions: ["Setup SSH", "Remove"] },
        { name: "bedroom", badge: null, address: `${BEDROOM}:9922`, status: "", active: false, actions: ["Setup SSH", "Select", "Set Default", "Remove"] },
        { name: "kitchen", badge: null, address: `${KITCHEN}:22`, status: "", active: false, actions: ["Setup SSH", "Select", "Set Default", "Remove"] },
      ]);
      expect(await page.$$eval("#lg-devices th", (ths) => ths.map((t) => t.textContent))).toEqual(["Device", "Address", "Status", "Actions"]);
    });

    it("a device without hasKey and isDefault, as the fall-back reading of the list gives it, gets every action but Select when active", async () => {
      // The answer is given by the watcher because these devices lack hasKey and isDefault. The
      // missing flag counts as not default, so even the active row offers Set Default. The second
      // name contains markup to test how names are drawn.
      tv.answer("GET /lg/devices", {
        json: { success: true, devices: [{ name: "LG TV", ip: LIVING, port: "9922" }, { name: "<i>LG TV</i>", ip: BEDROOM, port: "9922" }] },
      });
      const page = await open();
      expect(await rows(page)).toEqual([
        { name: "LG TV", badge: null, address: `${LIVING}:9922`, status: "Active", active: true, actions: ["Setup SSH", "Set Default", "Remove"] },
        { name: "<i>LG TV</i>", badge: null, address: `${BEDROOM}:9922`, status: "", active: false, actions: ["Setup SSH", "Select", "Set Default", "Remove"] },
      ]);
      // The name must be put in as text. Parsed as markup, it would leave an i element in the
      // table and the name read above would have lost its tags.
      expect(await page.locator("#lg-devices i").count()).toBe(0);
    });

    it.each([
      { name: "an empty device list", answer: null },
      { name: "a failed answer", answer: { json: { success: false, error: "LG CLI not available", devices: [] } } },
      { name: "a failed request", answer: "abort" as const },
    ])("leaves the table area empty for $name", async ({ answer }) => {
      // A null answer lets the request through to the real server, whose fake CLI has been given
      // no device in this case.
      if (answer) tv.answer("GET /lg/devices", answer);
      const page = await open();
      // Shows that the list was asked for, so the empty area comes from the answer and not from a
      // page that never got that far.
      expect(tv.bodies("GET /lg/devices")).toHaveLength(1);
      expect(await page.innerHTML("#lg-devices")).toBe("");
    });

    it("checks the active television at load, then the Samsung one after it", async () => {
      // Replaces the settings of the beforeEach: the LG address has to be the one where the fake
      // television listens, or the check could not succeed.
      suite.store({ lg: { ip: LG_TV }, tizen: { ip: SAMSUNG } });
      await lgTvUp();
      const lgHeld = tv.hold("GET /lg/device-info");
      const page = await suite.newPage(PAGE);
      await lgHeld.arrived;
      expect(await status(page, "lg")).toEqual({ text: `${LG_TV} (checking...)`, style: "neutral" });
      // While the LG answer is held, no Samsung request may have gone out. This is what shows that
      // the checks run one after the other and not together.
      expect(tv.bodies("GET /tizen/device/connected")).toEqual([]);
      lgHeld.release();

      await expect.poll(() => status(page, "lg")).toEqual({ text: "OLED55C1", style: "connected" });
      expect(await info(page, "lg")).toEqual({
        shown: true,
        online: true,
        head: `Connected — ${LG_TV}`,
        rows: ["Model: OLED55C1", "Year: 2021", "webOS: 6.0", "Firmware: 03.20", "Serial: Unknown", "Country: US"],
      });
      // The Samsung check does follow once the LG one is answered. Nothing is attached to sdb in
      // this case, so it ends as not connected.
      await expect.poll(() => status(page, "tizen")).toEqual({ text: `${SAMSUNG} (not connected)`, style: "disconnected" });
    });

    it.each([
      { name: "a television that does not answer", answer: null, line: { text: `${LIVING} (not responding)`, style: "disconnected" }, online: false },
      { name: "an empty model name", answer: { json: { success: true, device: { modelName: "", year: "2021", country: "" } } }, line: { text: LIVING, style: "connected" }, online: true },
      { name: "a failed request", answer: "abort" as const, line: { text: LIVING, style: "plain" }, online: null },
    ])("status check with $name", async ({ answer, line, online }) => {
      if (answer) tv.answer("GET /lg/device-info", answer);
      const page = await open();
      await expect.poll(() => status(page, "lg")).toEqual(line);
      const block = await info(page, "lg");
      // A null here stands for no information block at all, as after a failed request. True and
      // false both expect a visible block and differ in its heading and rows.
      if (online === null) expect(block.shown).toBe(false);
      else expect(block).toMatchObject({ shown: true, online, head: `${online ? "Connected" : "Disconnected"} — ${LIVING}` });
      if (online === false) expect(block.rows).toEqual([]);
      // Empty strings and fields missing from the answer look the same on the card: modelName ""
      // and the absent serial both become a dash, while the year given is shown.
      if (online === true) expect(block.rows).toEqual(["Model: —", "Year: 2021", "webOS: —", "Firmware: —", "Serial: —", "Country: —"]);
    });

    it("with no active address the card stays 'Not configured' and asks nothing", async () => {
      suite.store({ lg: { ip: "", mac: "" } });
      const page = await open();
      expect(await status(page, "lg")).toEqual({ text: "Not configured", style: "plain" });
      expect(tv.bodies("GET /lg/device-info")).toEqual([]);
    });

    it("Select saves the address with the other lg keys, reconnects the link, and checks 3000 ms later; the table keeps its old mark", async () => {
      // The device to select sits at LG_TV, the one address with a fake television behind it, so
      // that the check after the selection can end as connected.
      suite.ares.setDevices([lgDevice("living", LIVING, { isDefault: true, key: true }), lgDevice("oled", LG_TV, { key: true })]);
      suite.store({ lg: STORED_LG, tizen: { ip: "", studioPath: "/opt/tizen-studio" } });
      const page = await suite.newPage();
      // The clock is paused before the navigation, so that the page's timers are under the control
      // of the case from the start and the 3000 ms can be measured exactly.
      await pauseClock(page);
      await page.goto(`${suite.base}${PAGE}`);
      await expect.poll(() => rows(page)).toHaveLength(2);
      // Let the check of the load finish first. Otherwise its request or its late answer could be
      // taken for the one that follows the selection.
      await expect.poll(() => status(page, "lg")).toEqual({ text: `${LIVING} (not responding)`, style: "disconnected" });

      const write = await holdRoute(page, "**/settings", "POST");
      await rowButton(page, "oled", "Select").click();
      await write.arrived;
      expect(await status(page, "lg")).toEqual({ text: `${LG_TV} (connecting...)`, style: "neutral" });
      // The reconnect must wait for the write. The server's link connects to the stored address,
      // so an early reconnect would go back to the old television.
      expect(tv.bodies("POST /lg/reconnect")).toEqual([]);
      write.release();

      await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
      expect(suite.stored()).toEqual({ lg: { ...STORED_LG, ip: LG_TV }, tizen: { ip: "", studioPath: "/opt/tizen-studio" } });
      // The page's reconnect takes the link to the saved address in the background.
      await lgTvUp(false);
      // Counted after the link is up and just before the clock moves, so that the next comparison
      // covers the delay alone.
      const checks = tv.bodies("GET /lg/device-info").length;
      // Checks both sides of the limit: at 2999 ms the count is unchanged, and one more
      // millisecond, 3000 in all, sends the check.
      await page.clock.runFor(2999);
      expect(tv.bodies("GET /lg/device-info")).toHaveLength(checks);
      await page.clock.runFor(1);
      await expect.poll(() => status(page, "lg")).toEqual({ text: "OLED55C1", style: "connected" });
      expect((await info(page, "lg")).head).toBe(`Connected — ${LG_TV}`);
      // Selecting does not redraw the table: "living" keeps its Active mark although "oled" is now
      // stored, and the list has still been fetched just once.
      expect((await rows(page)).map((r) => r.status)).toEqual(["Active", ""]);
      expect(tv.bodies("GET /lg/devices")).toHaveLength(1);
    });

    it.each([
      { name: "the server refuses the write", answer: { status: 500, json: { success: false, error: "Failed to save settings: EACCES" } }, toast: "Failed to save settings" },
      { name: "the write gets no answer", answer: null, toast: "Error saving settings" },
    ])("Select stops when $name", async ({ answer, toast }) => {
      suite.ares.setDevices([lgDevice("bedroom", BEDROOM, { key: true })]);
      const page = await open();
      // Put in after the load, so the page starts normally and the altered answer meets the write
      // that Select sends.
      await answerSettingsWrites(page, answer);
      await rowButton(page, "bedroom", "Select").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: toast, style: "error" });
      // A failed save has to end the whole sequence. The stored address is still the old one, so a
      // reconnect would not reach the selected device.
      expect(tv.bodies("POST /lg/reconnect")).toEqual([]);
      expect(suite.stored().lg).toEqual(STORED_LG);
    });

    it("Set Default makes the device the CLI's default and draws the table again", async () => {
      suite.ares.setDevices([lgDevice("living", LIVING, { isDefault: true, key: true }), lgDevice("bedroom", BEDROOM, { key: true })]);
      const page = await open();
      await rowButton(page, "bedroom", "Set Default").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: '"bedroom" set as default', style: "success" });
      // The badge moves from the first row to the second, which needs a fresh list: it is polled
      // because the toast may show before the redraw is done.
      await expect.poll(async () => (await rows(page)).map((r) => r.badge)).toEqual([null, "DEFAULT"]);
      expect(suite.ares.devices().map((d) => [d.name, d.default])).toEqual([
        ["living", false],
        ["bedroom", true],
      ]);
    });

    it.each([
      { name: "a refusal with its reason", answer: { json: { success: false, error: "LG CLI not found" } }, toast: "LG CLI not found" },
      { name: "a refusal without reason", answer: { json: { success: false } }, toast: "Failed to set default" },
      { name: "a failed request", answer: "abort" as const, toast: /^Error setting default: / },
    ])("Set Default with $name leaves the table as it is", async ({ answer, toast }) => {
      suite.ares.setDevices([lgDevice("living", LIVING, { isDefault: true, key: true }), lgDevice("bedroom", BEDROOM, { key: true })]);
      tv.answer("POST /lg/devices/default", answer);
      const page = await open();
      await rowButton(page, "bedroom", "Set Default").click();
      await expect.poll(async () => (await shownToast(page))?.style).toBe("error");
      expect((await shownToast(page))?.text).toMatch(toast);
      expect(tv.bodies("POST /lg/devices/default")).toEqual([{ name: "bedroom" }]);
      // One list request, the one of the load: a refused change does not fetch the list again, and
      // the button can be used for another try.
      expect(tv.bodies("GET /lg/devices")).toHaveLength(1);
      expect(await rowButton(page, "bedroom", "Set Default").isEnabled()).toBe(true);
    });

    it("Remove asks first: declined sends nothing, accepted removes the device from the CLI's list and redraws", async () => {
      suite.ares.setDevices([lgDevice("living", LIVING, { isDefault: true, key: true }), lgDevice("bedroom", BEDROOM, { key: true })]);
      const page = await open();
      const questions: string[] = [];
      let accept = false;
      // One handler serves all the questions and reads accept at the time of each. With a dialog
      // listener attached, each dialog must be accepted or dismissed, or the click that opened it
      // would hang.
      page.on("dialog", (dialog: Dialog) => {
        questions.push(`${dialog.type()}: ${dialog.message()}`);
        void (accept ? dialog.accept() : dialog.dismiss());
      });
      await rowButton(page, "bedroom", "Remove").click();
      expect(questions).toEqual(['confirm: Remove device "bedroom"? This will delete it from ares-setup-device.']);
      // The question was asked but nothing was sent, so the request is made only after the user
      // agrees.
      expect(tv.bodies("POST /lg/devices/remove")).toEqual([]);

      accept = true;
      await rowButton(page, "bedroom", "Remove").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: 'Device "bedroom" removed', style: "success" });
      expect(tv.bodies("POST /lg/devices/remove")).toEqual([{ name: "bedroom" }]);
      await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(["living"]);
      expect(suite.ares.devices().map((d) => d.name)).toEqual(["living"]);

      // From here on the route's answer is replaced on the same open page. The row for "living"
      // stays after this refusal, which is why the failed request below can click it again.
      tv.answer("POST /lg/devices/remove", { json: { success: false } });
      await rowButton(page, "living", "Remove").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: "Failed to remove device", style: "error" });
      tv.answer("POST /lg/devices/remove", "abort");
      await rowButton(page, "living", "Remove").click();
      await expect.poll(() => shownToast(page)).toMatchObject({ text: expect.stringMatching(/^Error removing device: /), style: "error" });
    });

    describe("SSH set-up panel", () => {
      beforeEach(() => {
        // The device has no key file yet, so a bedroom_webos found after the set-up must come from
        // the set-up itself.
        suite.ares.setDevices([lgDevice("bedroom", BEDROOM)]);
      });

      it("opens for the row's device with the focus in an empty field, refuses blanks, and sets the key up", async () => {
        getkeyWrites("bedroom");
        const page = await open();
        await rowButton(page, "bedroom", "Setup SSH").click();
        expect(await page.isVisible("#lg-ssh-panel")).toBe(true);
        expect(await page.textContent("#lg-ssh-title")).toBe("SSH Key Setup for bedroom");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("lg-ssh-passphrase");

        await page.fill("#lg-ssh-passphrase", "   ");
        await page.click("#lg-ssh-submit");
        // Read without polling, because the refusal is decided in the page and no request is
        // awaited. Blanks are trimmed first, so three spaces count as empty.
        expect(await shownToast(page)).toEqual({ text: "Passphrase is required", style: "error" });
        expect(tv.bodies("POST /lg/devices/setup-ssh")).toEqual([]);

        // The blanks around the passphrase must be gone before it is sent: the recorded body holds
        // the bare value, and the fake key tool accepts no other.
        await page.fill("#lg-ssh-passphrase", `  ${PASSPHRASE} `);
        await clickWhileHeld(page, "#lg-ssh-submit", "POST /lg/devices/setup-ssh", "Setting up...");
        await expect.poll(() => shownToast(page)).toEqual({ text: 'SSH key setup complete for "bedroom"', style: "success" });
        expect(tv.bodies("POST /lg/devices/setup-ssh")).toEqual([{ name: "bedroom", passphrase: PASSPHRASE }]);
        expect(fs.existsSync(path.join(suite.home, ".ssh", "bedroom_webos"))).toBe(true);
        expect(await page.isVisible("#lg-ssh-panel")).toBe(false);
        // The passphrase is cleared together with closing the panel, so it is not left in the
        // field when the panel is opened for another device.
        expect(await page.inputValue("#lg-ssh-passphrase")).toBe("");
        // The busy label goes once the table is redrawn, whose row keeps Setup SSH on offer.
        await expect.poll(() => page.textContent("#lg-ssh-submit")).toBe("Submit");
        expect((await rows(page))[0]?.actions).toEqual(["Setup SSH", "Select", "Set Default", "Remove"]);
      });

      it.each([
        { name: "the TV's key server off", answer: null, toast: "Key server is not answering on the TV: open the Developer Mode app and turn Key Server on" },
        { name: "a refusal without reason", answer: { json: { success: false } }, toast: "SSH key setup failed" },
        { name: "a failed request", answer: "abort" as const, toast: /^Error: / },
      ])("keeps the panel open with $name", async ({ answer, toast }) => {
        if (answer) tv.answer("POST /lg/devices/setup-ssh", answer);
        const page = await open();
        await rowButton(page, "bedroom", "Setup SSH").click();
        await page.fill("#lg-ssh-passphrase", PASSPHRASE);
        // Sends the form with the Enter key, where the case above clicks Submit, so both ways are
        // covered.
        await page.press("#lg-ssh-passphrase", "Enter");
        await expect.poll(async () => (await shownToast(page))?.style, { timeout: 15_000 }).toBe("error");
        expect((await shownToast(page))?.text).toMatch(toast);
        // After a failure the panel stays open and the button works again for another try. Cancel,
        // further down, is what closes it and clears the passphrase.
        expect(await page.isVisible("#lg-ssh-panel")).toBe(true);
        expect(await page.isEnabled("#lg-ssh-submit")).toBe(true);

        await page.click("#lg-ssh-cancel");
        expect(await page.isVisible("#lg-ssh-panel")).toBe(false);
        expect(await page.inputValue("#lg-ssh-passphrase")).toBe("");
      });
    });

    describe("add form", () => {
      async function openForm(): Promise<Page> {
        const page = await open();
        expect(await page.isVisible("#lg-add-form")).toBe(false);
        await page.click("#lg-add-toggle");
        expect(await page.isVisible("#lg-add-form")).toBe(true);
        return page;
      }
      const fill = async (page: Page, fields: Record<string, string>) => {
        // The keys are the endings of the field ids, so "ip" fills #lg-add-ip. Fields left out
        // keep their initial values, such as port 9922.
        for (const [id, value] of Object.entries(fields)) await page.fill(`#lg-add-${id}`, value);
      };
      // The CLI's list always holds its emulator.
      const listed = () =>
        suite.ares
          .devices()
          .filter((d) => d.name !== "emulator")
          .map((d) => ({ name: d.name, ...d.deviceinfo, default: d.default }));

      it("starts with its initial values and placeholders", async () => {
        const page = await openForm();
        const fields = await page.$$eval("#lg-add-form input", (els) => els.map((e) => [(e as HTMLInputElement).value, (e as HTMLInputElement).placeholder]));
        expect(fields).toEqual([
          ["", "my_tv"],
          ["", "192.168.1.100"],
          ["9922", "9922"],
          ["prisoner", "prisoner"],
          ["", expect.stringMatching(/^\S{6} \(leave empty to skip SSH setup\)$/)],
        ]);
        await page.click("#lg-add-cancel");
        expect(await page.isVisible("#lg-add-form")).toBe(false);
      });

      it.each([
        { name: "no name", fields: { name: "  ", ip: KITCHEN }, toast: "Device name is required" },
        { name: "a group of four digits", fields: { name: "kitchen", ip: "192.168.1.1000" }, toast: "Valid IP address is required" },
        { name: "three groups", fields: { name: "kitchen", ip: "10.0.1" }, toast: "Valid IP address is required" },
        { name: "a host name", fields: { name: "kitchen", ip: "tv.local" }, toast: "Valid IP address is required" },
      ])("refuses $name and sends nothing", async ({ fields, toast }) => {
        const page = await openForm();
        await fill(page, fields);
        await page.click("#lg-add-submit");
        expect(await shownToast(page)).toEqual({ text: toast, style: "error" });
        expect(tv.bodies("POST /lg/devices/add")).toEqual([]);
        expect(await page.isVisible("#lg-add-form")).toBe(true);
      });

      it("with a passphrase whose key exchange fails: the server's reason, the form reset and closed, the table redrawn, nothing selected or made default", async () => {
        const page = await openForm();
        // The padded input tests the clean-up: name, address and passphrase are trimmed, a port of
        // one blank becomes 9922 and an empty user becomes prisoner, as the recorded body shows.
        await fill(page, { name: " kitchen ", ip: ` ${KITCHEN} `, port: " ", user: "", passphrase: ` ${PASSPHRASE} ` });
        await clickWhileHeld(page, "#lg-add-submit", "POST /lg/devices/add", "Adding + SSH setup...");

        await expect.poll(() => shownToast(page), { timeout: 15_000 }).toEqual({ text: KEY_SERVER_DOWN, style: "error" });
        expect(tv.bodies("POST /lg/devices/add")).toEqual([{ name: "kitchen", ip: KITCHEN, port: "9922", username: "prisoner", passphrase: PASSPHRASE }]);
        // The device is added although the key exchange failed, but it is not made the default.
        // The toast is an error and yet the list has changed, which is why the table must be
        // redrawn.
        expect(listed()).toEqual([{ name: "kitchen", ip: KITCHEN, port: "9922", user: "prisoner", default: false }]);
        await expect.poll(async () => (await rows(page)).map((r) => [r.name, r.actions])).toEqual([["kitchen", ["Setup SSH", "Select", "Set Default", "Remove"]]]);
        expect(tv.bodies("POST /lg/reconnect")).toEqual([]);
        // Selecting would have written the new address and sent a reconnect. Neither happened, so
        // the television in use stays the one from before.
        expect(suite.stored().lg).toEqual(STORED_LG);
        expect(await page.isVisible("#lg-add-form")).toBe(false);
        // The form goes back to its initial values and not to empty fields: port and user show
        // 9922 and prisoner again.
        expect(await page.$$eval("#lg-add-form input", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["", "", "9922", "prisoner", ""]);
        expect(await page.textContent("#lg-add-submit")).toBe("Add");
      });

      it.each([
        { name: "without a passphrase", passphrase: "", toast: { text: 'Device "kitchen" added', style: "success" }, busy: "Adding..." },
        { name: "with a key", passphrase: PASSPHRASE, toast: { text: 'Device "kitchen" added with SSH key', style: "success" }, busy: "Adding + SSH setup..." },
      ])("add $name", async ({ passphrase, toast, busy }) => {
        // Set up for both rows, but the key tool matters only to the row with a passphrase; the
        // other one asks for no key.
        getkeyWrites("kitchen");
        const page = await openForm();
        await fill(page, { name: "kitchen", ip: KITCHEN, port: "22", user: "root", passphrase });
        await clickWhileHeld(page, "#lg-add-submit", "POST /lg/devices/add", busy);
        await expect.poll(() => shownToast(page), { timeout: 15_000 }).toEqual(toast);
        // Without a passphrase the key is left out of the body altogether and not sent as an empty
        // string.
        expect(tv.bodies("POST /lg/devices/add")).toEqual([{ name: "kitchen", ip: KITCHEN, port: "22", username: "root", ...(passphrase ? { passphrase } : {}) }]);
        // After a full success the device becomes the CLI's default, unlike in the failed exchange
        // above, where default stayed false. That is also why its row offers no Set Default.
        expect(listed()).toEqual([{ name: "kitchen", ip: KITCHEN, port: "22", user: "root", default: true }]);
        // Setup SSH stays on offer with a key: a Developer Mode reset makes the stored key useless.
        await expect.poll(async () => (await rows(page))[0]?.actions).toEqual(["Setup SSH", "Select", "Remove"]);
        // Adding also selects the device, and the single reconnect is the sign of it. It is polled
        // because it follows the add and the save.
        await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
        expect(await page.isVisible("#lg-add-form")).toBe(false);
      });

      it.each([
        { name: "the route's own refusal", fields: { name: "my tv", ip: KITCHEN }, answer: null, toast: "Device name must be alphanumeric (dashes/underscores allowed)" },
        { name: "a refusal without reason", fields: { name: "kitchen", ip: KITCHEN }, answer: { json: { success: false } }, toast: "Failed to add device" },
        { name: "no answer", fields: { name: "kitchen", ip: KITCHEN }, answer: "abort" as const, toast: /^Error adding device: / },
      ])("add refused by $name keeps the form open and selects nothing", async ({ fields, answer, toast }) => {
        if (answer) tv.answer("POST /lg/devices/add", answer);
        const page = await openForm();
        await fill(page, fields);
        await page.press("#lg-add-ip", "Enter");
        await expect.poll(async () => (await shownToast(page))?.style).toBe("error");
        expect((await shownToast(page))?.text).toMatch(toast);
        expect(await page.isVisible("#lg-add-form")).toBe(true);
        // The form must keep what was typed, so that the user can correct one field without
        // entering the others again.
        expect(await page.inputValue("#lg-add-name")).toBe(fields.name);
        expect(tv.bodies("POST /lg/reconnect")).toEqual([]);
        expect(suite.stored().lg).toEqual(STORED_LG);
        expect(await page.textContent("#lg-add-submit")).toBe("Add");
      });
    });

    describe("search", () => {
      it("shows progress, then the televisions of the list and of the search; a click selects one", async () => {
        suite.ares.setDevices([lgDevice("living", LIVING, { isDefault: true, key: true })]);
        // The script is bound to the command line with the search options, so the plain reading of
        // the device list still answers with "living".
        suite.ares.script({ "ares-setup-device --search --timeout=8000": { steps: [{ out: `discovered: ${KITCHEN} webOS TV\n` }] } });
        const page = await open();
        await clickWhileHeld(page, "#lg-search", "GET /discover/lg", "Scanning...", async () => {
          expect(await page.locator("#lg-search svg.spin").count()).toBe(1);
          expect(await page.textContent("#lg-results")).toBe("Searching for LG TVs on your network (this may take up to 10 seconds)...");
        });

        // The text of a result is its name, address and button run together without blanks.
        // Devices of the list come first under their own name, and the address found by the search
        // gets a general one.
        await expect.poll(() => page.locator("#lg-results .found-device").allTextContents()).toEqual([
          `living${LIVING}Select`,
          `LG TV (discovered)${KITCHEN}Select`,
        ]);
        expect((await page.textContent("#lg-search"))?.trim()).toBe("Search");
        expect(await page.locator('#lg-search svg[data-icon="search"], #lg-search svg:not(.spin)').count()).toBe(1);
        // Picks the second result, which is not in the device list. Selecting it changes the
        // stored address alone, so deviceName stays "living".
        await page.locator("#lg-results .found-device").nth(1).click();
        await expect.poll(() => suite.stored().lg).toEqual({ ...STORED_LG, ip: KITCHEN });
        await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
        // The results stay until the next search.
        expect(await page.locator("#lg-results .found-device").count()).toBe(2);
      });

      it("shows the troubleshooting list when nothing is found", async () => {
        const page = await open();
        await page.click("#lg-search");
        // The button takes no clicks while a search runs, so its being enabled again marks the end
        // of the search.
        await expect.poll(() => page.isEnabled("#lg-search")).toBe(true);
        expect(await page.textContent("#lg-results p")).toBe("No LG TVs found on the network.");
        expect(await page.textContent("#lg-results strong")).toBe("Troubleshooting:");
        expect(await page.locator("#lg-results li").allTextContents()).toEqual([
          "Make sure the TV is powered on",
          "Enable Developer Mode on the TV",
          "Ensure your computer and TV are on the same network",
          "Try entering the IP address manually below (find it in TV Settings → Network)",
        ]);
        // Other calls of the same tool, such as reading the list, may be among the starts, so this
        // asks that the search be one of them.
        expect(suite.ares.starts("ares-setup-device").map((c) => c.args)).toContainEqual(["--search", "--timeout=8000"]);
      });
    });
  });

  if (part === "samsung") describe("Samsung card", () => {
    // The key extra has no meaning for the page. It is there to show that saving keeps entries it
    // does not know.
    const STORED_TIZEN = { ip: SAMSUNG, mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", extra: 1 };
    beforeEach(() => {
      // With an empty LG address the LG check sends no request, so the Samsung check does not have
      // to wait for a television that is not there.
      suite.store({ lg: { ip: "", mac: "" }, tizen: STORED_TIZEN });
    });

    it("fills its three fields from the settings", async () => {
      const page = await open();
      expect(await page.inputValue("#tizen-ip")).toBe(SAMSUNG);
      expect(await page.inputValue("#tizen-mac")).toBe("11:22:33:44:55:66");
      expect(await page.inputValue("#tizen-studio-path")).toBe("/opt/tizen-studio");
    });

    it.each([
      { name: "a named television", capability: CAPABILITY, line: { text: "QE55Q80", style: "connected" }, rows: ["Device: QE55Q80", "Year: 2021", "Tizen: 6.0", "Profile: TV", "CPU: armv7", "Secure: Yes"] },
      { name: "a television whose name sdb does not know", capability: { platform_version: "9.0", cpu_arch: "aarch64" }, line: { text: SAMSUNG, style: "connected" }, rows: ["Device: Unknown", "Year: Unknown", "Tizen: 9.0", "Profile: Unknown", "CPU: aarch64", "Secure: No"] },
      { name: "no device information", capability: null, line: { text: `${SAMSUNG} (connected)`, style: "connected" }, rows: [] },
    ])("status check of $name", async ({ capability, line, rows: infoRows }) => {
      suite.sdb.setState({ devices: [attachedTv(SAMSUNG)], reachable: [SAMSUNG], capability: capability ?? {} });
      // The television is attached but its capability call fails with exit code 1. The card must
      // still say connected, since being attached and giving details are two separate questions.
      if (!capability) suite.sdb.script({ "sdb capability": { steps: [{ err: "error: closed\n" }], exitCode: 1 } });
      const held = tv.hold("GET /tizen/device-info");
      // The page is opened directly and not through open(), which would wait for a quiet network
      // while the held request keeps it busy.
      const page = await suite.newPage(PAGE);
      await held.arrived;
      expect(await status(page, "tizen")).toEqual({ text: `${SAMSUNG} (fetching info...)`, style: "neutral" });
      held.release();
      await expect.poll(() => status(page, "tizen")).toEqual(line);
      expect(await info(page, "tizen")).toEqual({ shown: true, online: true, head: `Connected — ${SAMSUNG}`, rows: infoRows });
    });

    it("status check of an unattached television, and of a failed request", async () => {
      const held = tv.hold("GET /tizen/device/connected");
      const page = await suite.newPage(PAGE);
      await held.arrived;
      expect(await status(page, "tizen")).toEqual({ text: `${SAMSUNG} (checking...)`, style: "neutral" });
      held.release();
      await expect.poll(() => status(page, "tizen")).toEqual({ text: `${SAMSUNG} (not connected)`, style: "disconnected" });
      expect(await info(page, "tizen")).toEqual({ shown: true, online: false, head: `Disconnected — ${SAMSUNG}`, rows: [] });

      // Put in before the reload, so the check of the new load meets it. A failed request says
      // nothing about the television, so the card shows the bare address and hides the block.
      tv.answer("GET /tizen/device/connected", "abort");
      await page.reload();
      await expect.poll(() => status(page, "tizen")).toEqual({ text: SAMSUNG, style: "plain" });
      expect((await info(page, "tizen")).shown).toBe(false);
    });

    it("Connect attaches sdb, keeps the stored studio path and the other keys, says so, then runs both status checks", async () => {
      // The Samsung address starts out empty, so no Samsung check runs at load and the ones seen
      // later come from Connect.
      suite.store({ lg: { ip: LIVING, mac: "" }, tizen: { ip: "", mac: "", studioPath: "/opt/tizen-studio", extra: 1 }, keep: "me" });
      suite.sdb.setState({ devices: [], reachable: [SAMSUNG], capability: CAPABILITY });
      const page = await open();
      const lgChecks = tv.bodies("GET /lg/device-info").length;
      expect(tv.bodies("GET /tizen/device/connected")).toEqual([]);
      await page.fill("#tizen-ip", `  ${SAMSUNG} `);
      await page.fill("#tizen-mac", "11:22:33:44:55:66");
      // A studio path typed here is not saved by Connect: the stored /opt/tizen-studio has to be
      // there afterwards.
      await page.fill("#tizen-studio-path", "/somewhere/else");
      await clickWhileHeld(page, "#tizen-connect", "POST /discover/tizen/connect", "Connecting...");

      await expect.poll(() => shownToast(page)).toEqual({ text: `Connected and saved ${SAMSUNG}`, style: "success" });
      expect(tv.bodies("POST /discover/tizen/connect")).toEqual([{ ip: SAMSUNG }]);
      // The page sends the address alone, trimmed; the port 26101 is added on the server's side
      // before sdb is called.
      expect(suite.sdb.argsOf("sdb")).toContainEqual(["connect", `${SAMSUNG}:26101`]);
      expect(suite.stored()).toEqual({ lg: { ip: LIVING, mac: "" }, tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", extra: 1 }, keep: "me" });
      await expect.poll(() => status(page, "tizen")).toEqual({ text: "QE55Q80", style: "connected" });
      expect(tv.bodies("GET /lg/device-info")).toHaveLength(lgChecks + 1);
      const order = tv.seen.map((s) => s.key).filter((k) => k === "GET /lg/device-info" || k === "GET /tizen/device/connected");
      // Looks at the last two checks, so those of the load do not count. After Connect they run in
      // the same order as at load, LG first.
      expect(order.slice(-2)).toEqual(["GET /lg/device-info", "GET /tizen/device/connected"]);
      expect(await page.textContent("#tizen-connect")).toBe("Connect");
    });

    it.each([
      { name: "any number of digits per group", ip: "10.0.0.1234", sent: true, toast: null },
      { name: "a host name", ip: "tv.local", sent: false, toast: "Please enter a valid IP address" },
      { name: "an empty field", ip: "", sent: false, toast: "Please enter a valid IP address" },
    ])("Connect with $name", async ({ ip, sent, toast }) => {
      const page = await open();
      await page.fill("#tizen-ip", ip);
      await page.click("#tizen-connect");
      if (sent) {
        // The back end judges the address: sdb cannot reach it.
        await expect.poll(async () => (await shownToast(page))?.text, { timeout: 15_000 }).toMatch(new RegExp(`^Could not connect to TV at ${ip.replace(/\./g, "\\.")}\\. Make sure:\\n`));
        expect(tv.bodies("POST /discover/tizen/connect")).toEqual([{ ip }]);
        expect(suite.sdb.argsOf("sdb")).toContainEqual(["connect", `${ip}:26101`]);
      } else {
        expect(await shownToast(page)).toEqual({ text: toast, style: "error" });
        expect(tv.bodies("POST /discover/tizen/connect")).toEqual([]);
      }
      // Checked on both paths: neither a refused input nor a failed connection may replace the
      // stored address.
      expect(suite.stored().tizen).toEqual(STORED_TIZEN);
      expect(await page.isEnabled("#tizen-connect")).toBe(true);
    });

    it.each([
      { name: "a refusal without reason", answer: { json: { success: false } }, toast: "Connection failed" },
      { name: "a failed request", answer: "abort" as const, toast: /^Failed to connect: / },
    ])("Connect with $name", async ({ answer, toast }) => {
      tv.answer("POST /discover/tizen/connect", answer);
      const page = await open();
      // No address is typed, because the field was filled with the stored one at load and Connect
      // uses what it finds there.
      await page.click("#tizen-connect");
      await expect.poll(async () => (await shownToast(page))?.style).toBe("error");
      expect((await shownToast(page))?.text).toMatch(toast);
      expect(await page.isEnabled("#tizen-connect")).toBe(true);
      expect(suite.stored().tizen).toEqual(STORED_TIZEN);
    });

    it("Search lists the televisions sdb knows; a click fills the field, clears the list and connects", async () => {
      suite.sdb.setState({ devices: [attachedTv("127.0.0.32", "QE55Q80")], reachable: ["127.0.0.32"] });
      const page = await open();
      await clickWhileHeld(page, "#tizen-search", "GET /discover/tizen", "Scanning...", async () => {
        expect(await page.textContent("#tizen-results")).toBe("Searching for Samsung TVs...");
      });
      await expect.poll(() => page.locator("#tizen-results .found-device").allTextContents()).toEqual(["QE55Q80127.0.0.32:26101Select"]);
      await page.click("#tizen-results .found-device");
      expect(await page.inputValue("#tizen-ip")).toBe("127.0.0.32");
      expect(await page.isVisible("#tizen-results")).toBe(false);
      await expect.poll(() => tv.bodies("POST /discover/tizen/connect")).toEqual([{ ip: "127.0.0.32" }]);
      await expect.poll(() => shownToast(page)).toEqual({ text: "Connected and saved 127.0.0.32", style: "success" });
      expect(suite.stored().tizen).toEqual({ ...STORED_TIZEN, ip: "127.0.0.32" });
    });

    it.each([
      { name: "the route's message", answer: null, text: 'No connected Samsung TVs. Enter your TV\'s IP address below and click "Connect" to pair.' },
      { name: "no message", answer: { json: { success: true, devices: [] } }, text: "No Samsung TVs found. Try connecting manually with: sdb connect IP_ADDRESS" },
    ])("Search that finds nothing shows $name", async ({ answer, text }) => {
      if (answer) tv.answer("GET /discover/tizen", answer);
      const page = await open();
      await page.click("#tizen-search");
      await expect.poll(() => page.isEnabled("#tizen-search"), { timeout: 15_000 }).toBe(true);
      expect(await page.textContent("#tizen-results")).toBe(text);
      // Finding nothing is a normal outcome and must not be shown in the error style, unlike a
      // search that fails.
      expect(await page.locator("#tizen-results .error-text").count()).toBe(0);
    });

    describe("Verify", () => {
      let folder: string;
      beforeEach(() => {
        // A real folder is needed because the server looks at the file system. Each case gets a
        // new one, so tools made for one row cannot turn up in the next.
        folder = tempDir("glimmerdeck-studio-");
        // Vitest runs a function returned from beforeEach as the clean-up after the case.
        return () => fs.rmSync(folder, { recursive: true, force: true });
      });
      // Creates the parent folders first, as "tools/ide/bin/tizen" lies three levels down. The
      // file is empty but marked executable, like the tool it stands in for.
      const tool = (rel: string) => {
        fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
        fs.writeFileSync(path.join(folder, rel), "", { mode: 0o755 });
      };

      it.each([
        { name: "a folder that holds only tools/sdb", tools: ["tools/sdb"], result: "Valid — found: sdb", style: "success" },
        { name: "a folder with both tools", tools: ["tools/sdb", "tools/ide/bin/tizen"], result: "Valid — found: sdb, tizen CLI", style: "success" },
        { name: "a folder with neither", tools: [], result: "No sdb or tizen CLI found at this path. Expected tools/sdb and tools/ide/bin/tizen.", style: "error" },
      ])("$name", async ({ tools, result, style }) => {
        for (const rel of tools) tool(rel);
        const page = await open();
        // The blanks around the path are typed on purpose: the recorded body must hold the path
        // without them.
        await page.fill("#tizen-studio-path", ` ${folder} `);
        const held = tv.hold("POST /tizen/verify-studio-path");
        await page.click("#tizen-verify");
        await held.arrived;
        expect(await page.textContent("#tizen-verify-result")).toBe("Verifying...");
        held.release();
        await expect.poll(() => page.textContent("#tizen-verify-result")).toBe(result);
        expect(await page.getAttribute("#tizen-verify-result", "data-style")).toBe(style);
        expect(tv.bodies("POST /tizen/verify-studio-path")).toEqual([{ path: folder }]);
        // Verifying stores nothing; "Save Settings" does.
        expect(suite.stored().tizen).toEqual(STORED_TIZEN);
      });

      it.each([
        { name: "an empty path", path: "  ", answer: null, result: "Enter a path to verify, or leave empty for auto-detection.", style: "neutral", sent: false },
        { name: "a folder that does not exist", path: "/nonexistent/tizen-studio", answer: null, result: "Directory does not exist", style: "error", sent: true },
        { name: "a refusal without reason", path: "/opt/ts", answer: { json: { valid: false } }, result: "Invalid path — no Tizen tools found", style: "error", sent: true },
        { name: "a failed request", path: "/opt/ts", answer: "abort" as const, result: "Error verifying path", style: "error", sent: true },
      ])("$name", async ({ path: typed, answer, result, style, sent }) => {
        if (answer) tv.answer("POST /tizen/verify-studio-path", answer);
        const page = await open();
        await page.fill("#tizen-studio-path", typed);
        await page.click("#tizen-verify");
        await expect.poll(() => page.textContent("#tizen-verify-result")).toBe(result);
        expect(await page.getAttribute("#tizen-verify-result", "data-style")).toBe(style);
        expect(tv.bodies("POST /tizen/verify-studio-path")).toEqual(sent ? [{ path: typed.trim() }] : []);
      });
    });
  });

  if (part === "samsung") it.each([
    { card: "lg", route: "GET /discover/lg", answer: { json: { success: false, devices: [], error: "LG CLI tools not installed. Install via: npm install -g <b>@webos-tools/cli</b>" } }, text: "LG CLI tools not installed. Install via: npm install -g <b>@webos-tools/cli</b>" },
    { card: "lg", route: "GET /discover/lg", answer: "abort", text: /^Failed to scan: / },
    { card: "tizen", route: "GET /discover/tizen", answer: null, text: "Tizen CLI tools not installed. Install Tizen Studio first." },
    { card: "tizen", route: "GET /discover/tizen", answer: "abort", text: /^Failed to scan: / },
  ] as const)("a failed search of the $card card shows only its error, in the error colour ($text)", async ({ card, route, answer, text }) => {
    // Without sdb anywhere the Samsung search fails in the back end itself.
    fs.rmSync(suite.sdb.sdbPath);
    if (answer) tv.answer(route, answer);
    const page = await open();
    await page.click(`#${card}-search`);
    await expect.poll(() => page.isEnabled(`#${card}-search`)).toBe(true);
    expect(await page.textContent(`#${card}-results`)).toMatch(text);
    // Exactly one child, the error itself: neither progress text nor the troubleshooting list may
    // stand beside it.
    expect(await page.locator(`#${card}-results > *`).count()).toBe(1);
    expect(await page.locator(`#${card}-results .error-text`).count()).toBe(1);
    expect((await page.textContent(`#${card}-search`))?.trim()).toBe("Search");
  });

  if (part === "samsung") describe("Save Settings", () => {
    // Each level holds keys beyond the fields being edited, such as extra and other, so a save
    // that rebuilt an entry from the form alone would be noticed.
    const STORED = {
      role: "host",
      lastPage: "settings",
      lg: { ip: LIVING, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev", extra: [1] },
      tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", other: { a: 1 } },
      network: { zerotierIp: "10.147.17.5" },
    };

    it.each([
      { name: "an empty studio path removes it", path: "   ", tizen: { ip: SAMSUNG, mac: "66:55:44:33:22:11", other: { a: 1 } } },
      { name: "a studio path is stored trimmed", path: "  /Users/me/tizen-studio ", tizen: { ip: SAMSUNG, mac: "66:55:44:33:22:11", studioPath: "/Users/me/tizen-studio", other: { a: 1 } } },
    ])("$name and every other key of lg and tizen stays", async ({ path: typed, tizen }) => {
      suite.store(STORED);
      const page = await open();
      await page.fill("#tizen-mac", "66:55:44:33:22:11");
      await page.fill("#tizen-studio-path", typed);
      const held = await holdRoute(page, "**/settings", "POST");
      await page.click("#tv-save");
      await held.arrived;
      expect(await page.textContent("#tv-save")).toBe("Saving...");
      expect(await page.isDisabled("#tv-save")).toBe(true);
      held.release();
      await expect.poll(() => shownToast(page)).toEqual({ text: "TV settings saved! Restart app to apply.", style: "success" });
      // Everything but tizen must equal what was stored before, including role, lastPage and
      // network, which have no part in this save.
      expect(suite.stored()).toEqual({ ...STORED, tizen });
      expect(await page.textContent("#tv-save")).toBe("Save Settings");
      expect(await page.isEnabled("#tv-save")).toBe(true);
    });

    it("the IP and MAC fields are stored as typed", async () => {
      suite.store(STORED);
      const page = await open();
      await page.fill("#tizen-ip", " 127.0.0.33 ");
      await page.fill("#tizen-mac", "");
      await page.click("#tv-save");
      await expect.poll(() => shownToast(page)).toMatchObject({ style: "success" });
      expect(suite.stored().tizen).toEqual({ ip: " 127.0.0.33 ", mac: "", studioPath: "/opt/tizen-studio", other: { a: 1 } });
      expect(suite.stored().lg).toEqual(STORED.lg);
    });

    it.each([
      { name: "the server refuses", answer: { status: 500, json: { success: false, error: "Failed to save settings: EACCES" } }, toast: "Failed to save settings" },
      { name: "no answer", answer: null, toast: "Error saving settings" },
    ])("says so when $name", async ({ answer, toast }) => {
      suite.store(STORED);
      const page = await open();
      // Put in after the page has loaded, so the write made by the button is what meets the
      // refusal or the missing answer.
      await answerSettingsWrites(page, answer);
      await page.click("#tv-save");
      await expect.poll(() => shownToast(page)).toEqual({ text: toast, style: "error" });
      expect(suite.stored()).toEqual(STORED);
      expect(await page.isEnabled("#tv-save")).toBe(true);
    });

    it("writes nothing when the stored entries cannot be read first", async () => {
      suite.store(STORED);
      const page = await open();
      // Reads fail from here on, while writes are passed along. A write sent in spite of the
      // failed read would therefore get through and show up below.
      await page.route("**/settings", (route) => (route.request().method() === "GET" ? route.abort() : route.fallback()));
      const posts: string[] = [];
      page.on("request", (r) => r.method() === "POST" && posts.push(r.url()));
      await page.click("#tv-save");
      await expect.poll(() => shownToast(page)).toEqual({ text: "Error saving settings", style: "error" });
      // A write replaces the lg and tizen entries as a whole, so without the stored ones the keys
      // that the form does not show would be lost. The page has to stop before sending.
      expect(posts).toEqual([]);
      expect(suite.stored()).toEqual(STORED);
    });

    it("a page's writes go out one at a time, each from the entries as the one before left them", async () => {
      suite.store(STORED);
      suite.ares.setDevices([lgDevice("bedroom", BEDROOM, { key: true })]);
      const page = await open();
      // Holding the first write gives the two later clicks time to queue up behind it, so their
      // order does not depend on the server's speed.
      const writes = await holdRoute(page, "**/settings", "POST");
      await rowButton(page, "bedroom", "Select").click();
      await writes.arrived;
      await page.fill("#tizen-studio-path", "");
      // Clicked while the write of Select is still unanswered. This save sends the lg entry as
      // well, so it depends on what Select is about to store.
      await page.click("#tv-save");
      await page.fill("#zerotier-ip", "10.147.17.9");
      await page.click("#zerotier-ip-save");
      // Held while the first is unanswered: nothing else has gone out.
      expect(writes.requests).toHaveLength(1);
      writes.release();
      // Releasing lets the queue run on: the first write is answered and the two waiting ones
      // follow, three in all.
      await expect.poll(() => writes.requests.length).toBe(3);
      await expect.poll(() => suite.stored().network).toEqual({ zerotierIp: "10.147.17.9" });
      // The keys of each body identify its sender: Select writes lg, Save Settings writes lg and
      // tizen, and the address field writes network. They arrive in the order of the clicks.
      expect(writes.requests.map((r) => Object.keys(r.postDataJSON() as object))).toEqual([["lg"], ["lg", "tizen"], ["network"]]);
      expect(suite.stored()).toEqual({
        ...STORED,
        lg: { ...STORED.lg, ip: BEDROOM },
        tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", other: { a: 1 } },
        network: { zerotierIp: "10.147.17.9" },
      });
    });
  });
}
