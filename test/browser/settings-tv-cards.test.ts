// The LG and Samsung TV cards and "Save Settings" of the settings page in headless Chromium
// against a real server (settings, webcam, ZeroTier); the LG registry and discovery routes and
// the Samsung routes are answered in the browser as their contracts give them.
import { beforeEach, describe, expect, it } from "vitest";
import type { Dialog, Page } from "playwright-core";
import { chromiumOrSkip } from "../helpers/browser.js";
import { answerSettingsWrites, holdRoute, pauseClock, shownToast } from "../helpers/page-routes.js";
import { useSettingsPages } from "../helpers/settings-pages.js";
import { answerTvRoutes, LG_NOTHING_FOUND, TIZEN_NO_DEVICES, type RouteKey, type TvRoutes } from "../fixtures/tv-routes.js";

/**
 * A falsy result here skips the whole suite through `describe.skipIf`, which is why the later `exe
 * as string` cast holds for the tests that do run.
 */
const exe = chromiumOrSkip("settings TV cards browser tests");
const PAGE = "/settings-content.html";

// Loopback addresses only: the LG TV link of the real server connects to the stored one.
const LIVING = "127.0.0.21";
const BEDROOM = "127.0.0.22";
const KITCHEN = "127.0.0.23";
const SAMSUNG = "127.0.0.31";

/**
 * The empty `serialNumber` is there to show up as a dash in the card's rows. `sdkVersion` has no
 * row of its own, so the expected list has six rows for seven fields.
 */
const LG_INFO = { modelName: "OLED55C1", serialNumber: "", year: "2021", firmwareVersion: "03.20", webosVersion: "6.0", country: "US", sdkVersion: "6.0.0" };
const TIZEN_INFO = { name: "QE55Q80", vendor: "Samsung", profile: "TV", platformVersion: "6.0", productVersion: "6.0", year: "2021", cpuArch: "armv7", secureProtocol: true };

describe.skipIf(!exe)("settings page: TV cards", () => {
  // Assigned when the suite prepares its browser context, so it must not be read while the tests
  // are being declared. Hooks and tests set `lgDevices` and answers on it before they open a page,
  // because the cards send their first requests at load.
  let tv: TvRoutes;
  const suite = useSettingsPages(exe as string, {
    prepare: async (context) => {
      tv = await answerTvRoutes(context);
    },
  });

  // Text and style are read in one evaluation, so the pair belongs to the same moment. Two
  // separate reads could mix the text of one state with the style of the next.
  const status = (page: Page, card: "lg" | "tizen") =>
    page.$eval(`#${card}-status`, (el) => ({ text: el.textContent, style: (el as HTMLElement).dataset.style }));
  // `online` has three values: true for a dot with the class `live`, false for a dot without it,
  // and null when the block has no dot at all. Each row is flattened to "term: value", for example
  // "Year: 2021".
  const info = (page: Page, card: "lg" | "tizen") =>
    page.$eval(`#${card}-info`, (el) => ({
      shown: !(el as HTMLElement).hidden,
      online: el.querySelector(".status-dot")?.classList.contains("live") ?? null,
      head: el.querySelector(".info-head")?.textContent ?? null,
      rows: [...el.querySelectorAll(".info-rows > div")].map((r) => `${r.querySelector("dt")?.textContent}: ${r.querySelector("dd")?.textContent}`),
    }));
  // Address and status are found by position, as second and third cell, so a new column in front
  // of them would shift what this reads. A missing badge gives null, and the buttons are listed in
  // the order they are drawn.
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
  // `hasText` matches part of a name and ignores case, so a test must not list two devices where
  // one name contains the other: the click would then find two buttons and fail. The label is
  // matched exactly.
  const rowButton = (page: Page, name: string, label: string) =>
    page.locator("#lg-devices tbody tr", { has: page.locator(".device-name", { hasText: name }) }).getByRole("button", { name: label, exact: true });

  /**
   * Clicks `button` while the route's answer is held: the button reads `busy` (trimmed, a
   * spinner aside) and takes no clicks until the answer comes. `whileHeld` looks further.
   */
  async function clickWhileHeld(page: Page, button: string, key: RouteKey, busy: string, whileHeld?: () => Promise<void>): Promise<void> {
    // The hold has to be in place before the click. Set afterwards, it could miss the request, and
    // the busy state would be gone before it was looked at.
    const held = tv.hold(key);
    await page.click(button);
    // Once the request has arrived, the page has surely begun the action, so the next two checks
    // can read the button directly instead of polling.
    await held.arrived;
    expect((await page.textContent(button))?.trim()).toBe(busy);
    expect(await page.isDisabled(button)).toBe(true);
    await whileHeld?.();
    // This returns without waiting for the page to take in the answer. Callers therefore poll for
    // the first result they expect after it.
    held.release();
  }

  // Waiting for the network to go idle lets the load-time requests finish, so request counts taken
  // afterwards have a steady starting point. A test that holds a load-time route cannot use this,
  // since the unanswered request would keep the network busy; such tests call
  // `suite.newPage(PAGE)` themselves.
  async function open(): Promise<Page> {
    const page = await suite.newPage(PAGE);
    await page.waitForLoadState("networkidle");
    return page;
  }

  describe("LG card", () => {
    beforeEach(() => {
      // `mac`, `deviceName` and `devAppId` are stored so that later tests can show that choosing
      // another television replaces `ip` and leaves these three alone.
      suite.store({ lg: { ip: LIVING, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev" } });
    });

    it("draws the device list once both it and the settings are in, marks the active one and offers each row its actions", async () => {
      tv.lgDevices = [
        { name: "living", ip: LIVING, port: "9922", isDefault: true, hasKey: true },
        // As the fall-back reading of the device list gives them: no hasKey, no isDefault.
        { name: "<i>bedroom</i>", ip: BEDROOM, port: "9922" },
        { name: "kitchen", ip: KITCHEN, port: "22", isDefault: false, hasKey: true },
      ];
      // Opened without a path, so that the hold and the response watcher below are both set before
      // the page sends its first request.
      const page = await suite.newPage();
      const settingsHeld = await holdRoute(page, "**/settings", "GET");
      // The promise is created before the navigation and awaited after it. Created later, it could
      // miss a response that had already come and would then wait until it timed out.
      const listed = page.waitForResponse("**/lg/devices");
      await page.goto(`${suite.base}${PAGE}`);
      await listed;
      // The device list has been answered at this point but the settings have not, so the active
      // address is still unknown and no table may be drawn yet.
      expect(await page.locator("#lg-devices table").count()).toBe(0);
      settingsHeld.release();

      // The row whose address equals the stored `lg.ip` is active. "living" is active, default and
      // has a key, which leaves it Remove alone. "bedroom" lacks `hasKey`, so it also gets Setup
      // SSH, and its missing `isDefault` counts as not default. "kitchen" has a key and is neither
      // active nor default, so it gets the three other actions.
      await expect.poll(() => rows(page)).toEqual([
        { name: "living", badge: "DEFAULT", address: `${LIVING}:9922`, status: "Active", active: true, actions: ["Remove"] },
        { name: "<i>bedroom</i>", badge: null, address: `${BEDROOM}:9922`, status: "", active: false, actions: ["Setup SSH", "Select", "Set Default", "Remove"] },
        { name: "kitchen", badge: null, address: `${KITCHEN}:22`, status: "", active: false, actions: ["Select", "Set Default", "Remove"] },
      ]);
      // The name of the second device contains markup. It has to appear as plain characters in the
      // cell, so no `i` element may come into being.
      expect(await page.locator("#lg-devices i").count()).toBe(0);
      expect(await page.$$eval("#lg-devices th", (ths) => ths.map((t) => t.textContent))).toEqual(["Device", "Address", "Status", "Actions"]);
    });

    it.each([
      { name: "a failed answer", answer: { json: { success: false, error: "LG CLI not available", devices: [] } } },
      { name: "no device", answer: { json: { success: true, devices: [] } } },
      { name: "a failed request", answer: "abort" as const },
    ])("leaves the table area empty for $name", async ({ answer }) => {
      // The three cases end alike: a refusal, an empty list and a broken request draw neither a
      // table nor a message in this area.
      tv.answer("GET /lg/devices", answer);
      const page = await open();
      expect(await page.innerHTML("#lg-devices")).toBe("");
    });

    it("checks the active television at load, then the Samsung one after it", async () => {
      // Both addresses are stored so that both cards have something to check; with one of them
      // empty the order of the two checks could not be seen.
      suite.store({ lg: { ip: LIVING }, tizen: { ip: SAMSUNG } });
      tv.answer("GET /lg/device-info", { json: { success: true, device: LG_INFO } });
      // Held before the page opens, because this check is sent by the load itself.
      const lgHeld = tv.hold("GET /lg/device-info");
      const page = await suite.newPage(PAGE);
      await lgHeld.arrived;
      expect(await status(page, "lg")).toEqual({ text: `${LIVING} (checking...)`, style: "neutral" });
      // While the LG answer is outstanding the Samsung check has not been sent. The two run one
      // after the other, so a slow LG television delays the Samsung line.
      expect(tv.bodies("GET /tizen/device/connected")).toEqual([]);
      lgHeld.release();

      await expect.poll(() => status(page, "lg")).toEqual({ text: "OLED55C1", style: "connected" });
      // The status line shows the model and the block's heading the address. The empty serial
      // number comes out as a dash, not as a blank value.
      expect(await info(page, "lg")).toEqual({
        shown: true,
        online: true,
        head: `Connected — ${LIVING}`,
        rows: ["Model: OLED55C1", "Year: 2021", "webOS: 6.0", "Firmware: 03.20", "Serial: —", "Country: US"],
      });
      await expect.poll(() => status(page, "tizen")).toEqual({ text: `${SAMSUNG} (not connected)`, style: "disconnected" });
    });

    // The card tells three outcomes apart. An empty model name still means connected, with the
    // address in its place. A refusal means disconnected, with "(not responding)" added. A broken
    // request says nothing about the television, so the bare address stays in the plain style and
    // the block is hidden; `online: null` stands for that.
    it.each([
      { name: "an empty model name", answer: { json: { success: true, device: { ...LG_INFO, modelName: "" } } }, line: { text: LIVING, style: "connected" }, online: true },
      { name: "a television that does not answer", answer: { json: { success: false, error: "LG TV not connected" } }, line: { text: `${LIVING} (not responding)`, style: "disconnected" }, online: false },
      { name: "a failed request", answer: "abort" as const, line: { text: LIVING, style: "plain" }, online: null },
    ])("status check with $name", async ({ answer, line, online }) => {
      tv.answer("GET /lg/device-info", answer);
      const page = await open();
      await expect.poll(() => status(page, "lg")).toEqual(line);
      const block = await info(page, "lg");
      // A hidden block is checked for being hidden and nothing else. For the other two cases the
      // heading is worked out from `online`, so false gives "Disconnected" followed by the
      // address.
      if (online === null) expect(block.shown).toBe(false);
      else expect(block).toMatchObject({ shown: true, online, head: `${online ? "Connected" : "Disconnected"} — ${LIVING}` });
      if (online === false) expect(block.rows).toEqual([]);
    });

    it("with no active address the card stays 'Not configured' and asks nothing", async () => {
      // An empty string counts as no address. The line keeps its first text, and the request is
      // not sent at all, which the empty list of bodies proves.
      suite.store({ lg: { ip: "", mac: "" } });
      const page = await open();
      expect(await status(page, "lg")).toEqual({ text: "Not configured", style: "plain" });
      expect(tv.bodies("GET /lg/device-info")).toEqual([]);
    });

    it("Select saves the address with the other lg keys, reconnects, and checks 3000 ms after; the table keeps its old mark", async () => {
      tv.lgDevices = [
        { name: "living", ip: LIVING, port: "9922", isDefault: true, hasKey: true },
        { name: "bedroom", ip: BEDROOM, port: "9922", hasKey: true },
      ];
      suite.store({ lg: { ip: LIVING, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev" }, tizen: { ip: "", studioPath: "/opt/tizen-studio" } });
      const page = await suite.newPage();
      // The clock is taken over before the navigation, so that the timers the page sets later
      // follow `runFor` and not real time.
      await pauseClock(page);
      await page.goto(`${suite.base}${PAGE}`);
      await expect.poll(() => rows(page)).toHaveLength(2);
      // Waiting for the result of the load-time check keeps it from being mixed up with the
      // delayed check that is counted further down.
      await expect.poll(() => status(page, "lg")).toEqual({ text: `${LIVING} (not responding)`, style: "disconnected" });

      const write = await holdRoute(page, "**/settings", "POST");
      await rowButton(page, "bedroom", "Select").click();
      await write.arrived;
      // The line already names the new address while the write is unanswered, but the reconnect
      // has not gone out. It must wait for the write, so that the server connects with the new
      // address stored.
      expect(await status(page, "lg")).toEqual({ text: `${BEDROOM} (connecting...)`, style: "neutral" });
      expect(tv.bodies("POST /lg/reconnect")).toEqual([]);
      write.release();

      await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
      expect(suite.stored()).toEqual({
        lg: { ip: BEDROOM, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev" },
        tizen: { ip: "", studioPath: "/opt/tizen-studio" },
      });
      // The answer changes only after the load-time check is over, so "NANO75" can come from
      // nothing but the delayed check.
      tv.answer("GET /lg/device-info", { json: { success: true, device: { ...LG_INFO, modelName: "NANO75" } } });
      const checksBefore = tv.bodies("GET /lg/device-info").length;
      // The delay is pinned from both sides: after 2900 ms the count still equals `checksBefore`,
      // and the further 100 ms bring the clock to 3000 and set off the check.
      await page.clock.runFor(2900);
      expect(tv.bodies("GET /lg/device-info")).toHaveLength(checksBefore);
      await page.clock.runFor(100);
      await expect.poll(() => status(page, "lg")).toEqual({ text: "NANO75", style: "connected" });
      expect((await info(page, "lg")).head).toBe(`Connected — ${BEDROOM}`);
      // The first row, "living", is still marked although "bedroom" is now the stored one. Select
      // does not fetch the list again, as the single request on the next line shows, so the mark
      // stays where the table was last drawn.
      expect((await rows(page)).map((r) => r.status)).toEqual(["Active", ""]);
      expect(tv.bodies("GET /lg/devices")).toHaveLength(1);
    });

    // A refusal and a missing answer give different messages, but both end the action before the
    // reconnect. The server is not told to reconnect while the old address is still the stored
    // one.
    it.each([
      { name: "the server refuses the write", answer: { status: 500, json: { success: false, error: "Failed to save settings: EACCES" } }, toast: "Failed to save settings" },
      { name: "the write gets no answer", answer: null, toast: "Error saving settings" },
    ])("Select stops when $name", async ({ answer, toast }) => {
      tv.lgDevices = [{ name: "bedroom", ip: BEDROOM, port: "9922", hasKey: true }];
      const page = await open();
      // Set after the page has loaded and before the click, so the failing answer meets the write
      // that Select sends.
      await answerSettingsWrites(page, answer);
      await rowButton(page, "bedroom", "Select").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: toast, style: "error" });
      expect(tv.bodies("POST /lg/reconnect")).toEqual([]);
    });

    it.each([
      { name: "success", answer: undefined, toast: { text: '"bedroom" set as default', style: "success" }, redrawn: true },
      { name: "a refusal with its reason", answer: { json: { success: false, error: "LG CLI not found" } }, toast: { text: "LG CLI not found", style: "error" }, redrawn: false },
      { name: "a refusal without reason", answer: { json: { success: false } }, toast: { text: "Failed to set default", style: "error" }, redrawn: false },
      { name: "a failed request", answer: "abort" as const, toast: { text: /^Error setting default: /, style: "error" }, redrawn: false },
    ])("Set Default: $name", async ({ answer, toast, redrawn }) => {
      tv.lgDevices = [
        { name: "living", ip: LIVING, port: "9922", isDefault: true, hasKey: true },
        { name: "bedroom", ip: BEDROOM, port: "9922", hasKey: true },
      ];
      if (answer) tv.answer("POST /lg/devices/default", answer);
      const page = await open();
      await rowButton(page, "bedroom", "Set Default").click();
      // The style is polled first and the text matched afterwards, because `toast.text` may be a
      // pattern. With a plain string `toMatch` looks for it anywhere in the toast.
      await expect.poll(() => shownToast(page)).toMatchObject({ style: toast.style });
      expect((await shownToast(page))?.text).toMatch(toast.text);
      expect(tv.bodies("POST /lg/devices/default")).toEqual([{ name: "bedroom" }]);
      // One request belongs to the load and a second to the redraw, hence 2 after success and 1
      // otherwise.
      await expect.poll(() => tv.bodies("GET /lg/devices").length).toBe(redrawn ? 2 : 1);
      // The badge has to leave "living" as well as appear on "bedroom", so both rows are compared,
      // in table order.
      if (redrawn) await expect.poll(async () => (await rows(page)).map((r) => r.badge)).toEqual([null, "DEFAULT"]);
    });

    it("Remove asks first: declined sends nothing, accepted removes and redraws", async () => {
      tv.lgDevices = [
        { name: "living", ip: LIVING, port: "9922", isDefault: true, hasKey: true },
        { name: "bedroom", ip: BEDROOM, port: "9922", hasKey: true },
      ];
      const page = await open();
      const questions: string[] = [];
      let accept = false;
      // Once a dialog listener exists Playwright no longer dismisses dialogs itself, so each one
      // must be answered here or the click would hang. `accept` is read when the dialog opens,
      // which lets one listener serve the declined and the accepted round.
      page.on("dialog", (dialog: Dialog) => {
        questions.push(`${dialog.type()}: ${dialog.message()}`);
        void (accept ? dialog.accept() : dialog.dismiss());
      });
      await rowButton(page, "bedroom", "Remove").click();
      expect(questions).toEqual(['confirm: Remove device "bedroom"? This will delete it from ares-setup-device.']);
      expect(tv.bodies("POST /lg/devices/remove")).toEqual([]);

      accept = true;
      await rowButton(page, "bedroom", "Remove").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: 'Device "bedroom" removed', style: "success" });
      // One body in all, after two clicks: the declined round added nothing.
      expect(tv.bodies("POST /lg/devices/remove")).toEqual([{ name: "bedroom" }]);
      await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(["living"]);

      // The two failures run on the same page, since a failed removal leaves the row and its
      // button in place for the next click.
      tv.answer("POST /lg/devices/remove", { json: { success: false } });
      await rowButton(page, "living", "Remove").click();
      await expect.poll(() => shownToast(page)).toEqual({ text: "Failed to remove device", style: "error" });
      tv.answer("POST /lg/devices/remove", "abort");
      await rowButton(page, "living", "Remove").click();
      await expect.poll(() => shownToast(page)).toMatchObject({ text: expect.stringMatching(/^Error removing device: /), style: "error" });
    });

    describe("SSH set-up panel", () => {
      beforeEach(() => {
        // Without `hasKey` the row offers Setup SSH, which is the way into the panel for the tests
        // below.
        tv.lgDevices = [{ name: "bedroom", ip: BEDROOM, port: "9922" }];
      });

      it("opens for the row's device with the focus in an empty field, refuses blanks, and sets the key up", async () => {
        const page = await open();
        await rowButton(page, "bedroom", "Setup SSH").click();
        expect(await page.isVisible("#lg-ssh-panel")).toBe(true);
        expect(await page.textContent("#lg-ssh-title")).toBe("SSH Key Setup for bedroom");
        expect(await page.evaluate(() => document.activeElement?.id)).toBe("lg-ssh-passphrase");

        // Three blanks count as empty, because the passphrase is trimmed before it is checked. The
        // refusal needs no request, so the toast can be read without polling.
        await page.fill("#lg-ssh-passphrase", "   ");
        await page.click("#lg-ssh-submit");
        expect(await shownToast(page)).toEqual({ text: "Passphrase is required", style: "error" });
        expect(tv.bodies("POST /lg/devices/setup-ssh")).toEqual([]);

        await page.fill("#lg-ssh-passphrase", "  7A3F9C ");
        await clickWhileHeld(page, "#lg-ssh-submit", "POST /lg/devices/setup-ssh", "Setting up...");
        await expect.poll(() => shownToast(page)).toEqual({ text: 'SSH key setup complete for "bedroom"', style: "success" });
        // The passphrase arrives without the spaces around it, and the one body in the list
        // confirms that the blank attempt was not sent.
        expect(tv.bodies("POST /lg/devices/setup-ssh")).toEqual([{ name: "bedroom", passphrase: "7A3F9C" }]);
        expect(await page.isVisible("#lg-ssh-panel")).toBe(false);
        // Closing the panel also empties the field, so the passphrase is not left in the page for
        // the next device.
        expect(await page.inputValue("#lg-ssh-passphrase")).toBe("");
        // The row has lost Setup SSH, so the table was drawn again from a list in which the device
        // now has its key.
        await expect.poll(async () => (await rows(page))[0]?.actions).toEqual(["Select", "Set Default", "Remove"]);
        expect(await page.textContent("#lg-ssh-submit")).toBe("Submit");
      });

      it.each([
        { name: "a refusal with its reason", answer: { json: { success: false, error: "No SSH key found. Enable Key Server in TV Developer Mode and try again." } }, toast: "No SSH key found. Enable Key Server in TV Developer Mode and try again." },
        { name: "a refusal without reason", answer: { json: { success: false } }, toast: "SSH key setup failed" },
        { name: "a failed request", answer: "abort" as const, toast: /^Error: / },
      ])("keeps the panel open on $name", async ({ answer, toast }) => {
        tv.answer("POST /lg/devices/setup-ssh", answer);
        const page = await open();
        await rowButton(page, "bedroom", "Setup SSH").click();
        await page.fill("#lg-ssh-passphrase", "7A3F9C");
        // Enter in the field submits just as the button does; the test above covers the button.
        await page.press("#lg-ssh-passphrase", "Enter");
        await expect.poll(async () => (await shownToast(page))?.style).toBe("error");
        expect((await shownToast(page))?.text).toMatch(toast);
        // After a failure the panel stays open and the button works again, so the user can retry
        // without choosing the row once more. Cancel then closes the panel and empties the field.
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
      // The keys are the ends of the input ids, so `{ port: "22" }` fills `#lg-add-port`. Fields
      // that are not named keep the values the form started with.
      const fill = async (page: Page, fields: Record<string, string>) => {
        for (const [id, value] of Object.entries(fields)) await page.fill(`#lg-add-${id}`, value);
      };

      it("starts with its initial values and placeholders", async () => {
        const page = await openForm();
        // Each entry is a pair of value and placeholder, in document order. Port and user name
        // start with real values, while name, address and passphrase start empty and show a
        // placeholder only.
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

      // The page turns these down itself, before any request. The first case pairs a blank name
      // with a good address, so the name is what fails; the others have a good name and an address
      // that is not four groups of at most three digits.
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

      it("with a passphrase whose key exchange fails: the error toast, the form reset and closed, the table redrawn and the address selected", async () => {
        // The answer is a function of the request body, so the device can be added to the list at
        // the same moment. The redraw that follows then finds it. The answer itself says `success:
        // true` with `sshConfigured: false`: the device was added but its key was not.
        tv.answer("POST /lg/devices/add", (body) => {
          tv.lgDevices.push({ name: String(body.name), ip: String(body.ip), port: String(body.port), isDefault: true });
          return { json: { success: true, message: `Device "${String(body.name)}" added but no SSH key found. Enable Key Server on TV and try Setup SSH.`, name: body.name, ip: body.ip, sshConfigured: false } };
        });
        const page = await openForm();
        // Each field tests a clean-up: name, address and passphrase lose their outer spaces, the
        // blank port becomes 9922 and the empty user name becomes "prisoner", as the sent body
        // shows.
        await fill(page, { name: " kitchen ", ip: ` ${KITCHEN} `, port: " ", user: "", passphrase: " 7A3F9C " });
        await clickWhileHeld(page, "#lg-add-submit", "POST /lg/devices/add", "Adding + SSH setup...");

        await expect.poll(() => shownToast(page)).toEqual({ text: 'Device "kitchen" added but SSH key failed — check passphrase', style: "error" });
        expect(tv.bodies("POST /lg/devices/add")).toEqual([{ name: "kitchen", ip: KITCHEN, port: "9922", username: "prisoner", passphrase: "7A3F9C" }]);
        await expect.poll(async () => (await rows(page)).map((r) => r.name)).toEqual(["kitchen"]);
        await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
        // Choosing the new device replaces `ip` alone. `deviceName` still reads "living" although
        // "kitchen" is now the active address.
        expect(suite.stored().lg).toEqual({ ip: KITCHEN, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev" });
        expect(await page.isVisible("#lg-add-form")).toBe(false);
        // The form goes back to its starting values, not to blanks: port and user name are filled
        // in again.
        expect(await page.$$eval("#lg-add-form input", (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(["", "", "9922", "prisoner", ""]);
        expect(await page.textContent("#lg-add-submit")).toBe("Add");
      });

      // The passphrase decides two things: whether the request has a `passphrase` key at all, and
      // whether the button reads "Adding..." or "Adding + SSH setup...". The three failures give
      // the server's reason, a fixed text, or the error of the broken request.
      it.each([
        { name: "without a passphrase", passphrase: "", answer: undefined, sent: { name: "kitchen", ip: KITCHEN, port: "22", username: "root" }, toast: { text: 'Device "kitchen" added', style: "success" }, busy: "Adding..." },
        { name: "with a key", passphrase: "7A3F9C", answer: undefined, sent: { name: "kitchen", ip: KITCHEN, port: "22", username: "root", passphrase: "7A3F9C" }, toast: { text: 'Device "kitchen" added with SSH key', style: "success" }, busy: "Adding + SSH setup..." },
        { name: "refused with its reason", passphrase: "", answer: { json: { success: false, error: "Device name must be alphanumeric (dashes/underscores allowed)" } }, sent: { name: "kitchen", ip: KITCHEN, port: "22", username: "root" }, toast: { text: "Device name must be alphanumeric (dashes/underscores allowed)", style: "error" }, busy: "Adding..." },
        { name: "refused without reason", passphrase: "", answer: { json: { success: false } }, sent: { name: "kitchen", ip: KITCHEN, port: "22", username: "root" }, toast: { text: "Failed to add device", style: "error" }, busy: "Adding..." },
        { name: "without an answer", passphrase: "", answer: "abort" as const, sent: { name: "kitchen", ip: KITCHEN, port: "22", username: "root" }, toast: { text: expect.stringMatching(/^Error adding device: /), style: "error" }, busy: "Adding..." },
      ])("add $name", async ({ passphrase, answer, sent, toast, busy }) => {
        if (answer) tv.answer("POST /lg/devices/add", answer);
        const page = await openForm();
        await fill(page, { name: "kitchen", ip: KITCHEN, port: "22", user: "root", passphrase });
        // The hold is written out here because the form is submitted with Enter from the user name
        // field, whereas `clickWhileHeld` clicks a button.
        const held = tv.hold("POST /lg/devices/add");
        await page.press("#lg-add-user", "Enter");
        await held.arrived;
        expect(await page.textContent("#lg-add-submit")).toBe(busy);
        held.release();
        await expect.poll(() => shownToast(page)).toEqual(toast);
        expect(tv.bodies("POST /lg/devices/add")).toEqual([sent]);
        // Derived from the expected toast, so the remaining checks follow from it: success closes
        // the form and reconnects, while a failure keeps the form open and the stored address at
        // `LIVING`.
        const added = toast.style === "success";
        expect(await page.isVisible("#lg-add-form")).toBe(!added);
        if (added) await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
        else expect(suite.stored().lg).toMatchObject({ ip: LIVING });
        expect(await page.textContent("#lg-add-submit")).toBe("Add");
      });
    });

    describe("search", () => {
      it("shows progress, then the televisions found; a click selects one", async () => {
        tv.answer("GET /discover/lg", {
          json: {
            success: true,
            message: null,
            devices: [
              { name: "living", ip: LIVING, port: "9922", configured: true, isDefault: true },
              { name: "LG TV (discovered)", ip: KITCHEN, port: "22", configured: false },
            ],
          },
        });
        const page = await open();
        // The spinner and the progress text exist only while the answer is outstanding, so they
        // are checked from inside the hold.
        await clickWhileHeld(page, "#lg-search", "GET /discover/lg", "Scanning...", async () => {
          expect(await page.locator("#lg-search svg.spin").count()).toBe(1);
          expect(await page.textContent("#lg-results")).toBe("Searching for LG TVs on your network (this may take up to 10 seconds)...");
        });

        // `allTextContents` joins name, address and button text without a separator. The port is
        // not part of an LG entry, and a television already set up is listed like a new one.
        await expect.poll(() => page.locator("#lg-results .found-device").allTextContents()).toEqual([
          `living${LIVING}Select`,
          `LG TV (discovered)${KITCHEN}Select`,
        ]);
        expect((await page.textContent("#lg-search"))?.trim()).toBe("Search");
        // The selector covers any svg in the button, so a count of one means the spinner was
        // replaced by the normal icon and not left beside it.
        expect(await page.locator('#lg-search svg[data-icon="search"], #lg-search svg').count()).toBe(1);
        await page.locator("#lg-results .found-device").nth(1).click();
        await expect.poll(() => suite.stored().lg).toMatchObject({ ip: KITCHEN, mac: "AA:BB:CC:00:11:22" });
        await expect.poll(() => tv.bodies("POST /lg/reconnect")).toHaveLength(1);
        // The found televisions stay listed after the choice, unlike on the Samsung card, where a
        // click clears the list.
        expect(await page.locator("#lg-results .found-device").count()).toBe(2);
      });

      it("shows the troubleshooting list when nothing is found", async () => {
        const page = await open();
        await page.click("#lg-search");
        // The button becoming usable again marks the end of the search, so the texts below can be
        // read without polling.
        await expect.poll(() => page.isEnabled("#lg-search")).toBe(true);
        expect(await page.textContent("#lg-results p")).toBe("No LG TVs found on the network.");
        expect(await page.textContent("#lg-results strong")).toBe("Troubleshooting:");
        expect(await page.locator("#lg-results li").allTextContents()).toEqual([
          "Make sure the TV is powered on",
          "Enable Developer Mode on the TV",
          "Ensure your computer and TV are on the same network",
          "Try entering the IP address manually below (find it in TV Settings → Network)",
        ]);
        // The route's own empty-result message is not what the card shows.
        expect(await page.textContent("#lg-results")).not.toContain(LG_NOTHING_FOUND.split("\n")[0]);
      });
    });
  });

  describe("Samsung card", () => {
    beforeEach(() => {
      // `extra` is a key the card has no field for; it must survive each write. The LG address is
      // empty, so the load sends no LG check and goes straight to the Samsung one.
      suite.store({ lg: { ip: "", mac: "" }, tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", extra: 1 } });
    });

    it("fills its three fields from the settings", async () => {
      const page = await open();
      expect(await page.inputValue("#tizen-ip")).toBe(SAMSUNG);
      expect(await page.inputValue("#tizen-mac")).toBe("11:22:33:44:55:66");
      expect(await page.inputValue("#tizen-studio-path")).toBe("/opt/tizen-studio");
    });

    // The connection check alone decides "connected"; the device information only fills in the
    // details. The name "Unknown" is replaced by the address in the status line but still shown in
    // the Device row. With no information the line reads "(connected)" after the address and there
    // are no rows.
    it.each([
      { name: "a named television", device: TIZEN_INFO, line: { text: "QE55Q80", style: "connected" }, rows: ["Device: QE55Q80", "Year: 2021", "Tizen: 6.0", "Profile: TV", "CPU: armv7", "Secure: Yes"] },
      { name: "a television named Unknown", device: { ...TIZEN_INFO, name: "Unknown", secureProtocol: false, cpuArch: "" }, line: { text: SAMSUNG, style: "connected" }, rows: ["Device: Unknown", "Year: 2021", "Tizen: 6.0", "Profile: TV", "CPU: —", "Secure: No"] },
      { name: "no device information", device: null, line: { text: `${SAMSUNG} (connected)`, style: "connected" }, rows: [] },
    ])("status check of $name", async ({ device, line, rows: infoRows }) => {
      tv.answer("GET /tizen/device/connected", { json: { connected: true, ip: SAMSUNG, message: "Connected to Samsung TV" } });
      if (device) tv.answer("GET /tizen/device-info", { json: { success: true, device, raw: {} } });
      // This second request goes out only after the first has reported a connection, and holding
      // it makes the "fetching info..." step visible.
      const held = tv.hold("GET /tizen/device-info");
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

      // The reload runs the load-time check again, this time against a broken request. As on the
      // LG card, that gives the bare address in the plain style and hides the block, instead of
      // claiming the television is off.
      tv.answer("GET /tizen/device/connected", "abort");
      await page.reload();
      await expect.poll(() => status(page, "tizen")).toEqual({ text: SAMSUNG, style: "plain" });
      expect((await info(page, "tizen")).shown).toBe(false);
    });

    it("Connect keeps the stored studio path and the other keys, says so, then runs both status checks", async () => {
      // The Samsung address is stored empty, so the load sends no Samsung check and the count
      // after Connect starts from zero. `keep` and `extra` stand for keys the card does not know.
      suite.store({ lg: { ip: LIVING, mac: "" }, tizen: { ip: "", mac: "", studioPath: "/opt/tizen-studio", extra: 1 }, keep: "me" });
      const page = await open();
      const lgChecks = tv.bodies("GET /lg/device-info").length;
      expect(tv.bodies("GET /tizen/device/connected")).toEqual([]);
      await page.fill("#tizen-ip", `  ${SAMSUNG} `);
      await page.fill("#tizen-mac", "11:22:33:44:55:66");
      // A different path is typed on purpose. Connect stores the address and the MAC from the
      // fields but not this one, so the stored path must still be the old one afterwards.
      await page.fill("#tizen-studio-path", "/somewhere/else");
      await clickWhileHeld(page, "#tizen-connect", "POST /discover/tizen/connect", "Connecting...");

      await expect.poll(() => shownToast(page)).toEqual({ text: `Connected and saved ${SAMSUNG}`, style: "success" });
      expect(tv.bodies("POST /discover/tizen/connect")).toEqual([{ ip: SAMSUNG }]);
      expect(suite.stored()).toEqual({ lg: { ip: LIVING, mac: "" }, tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", extra: 1 }, keep: "me" });
      // The Samsung check comes last of the two, so once it is seen the LG count on the next line
      // can be read at once.
      await expect.poll(() => tv.bodies("GET /tizen/device/connected")).toHaveLength(1);
      expect(tv.bodies("GET /lg/device-info")).toHaveLength(lgChecks + 1);
      // Other requests are filtered out and the last two compared, because the load has already
      // sent an LG check of its own.
      const order = tv.seen.map((s) => s.key).filter((k) => k === "GET /lg/device-info" || k === "GET /tizen/device/connected");
      expect(order.slice(-2)).toEqual(["GET /lg/device-info", "GET /tizen/device/connected"]);
      expect(await page.textContent("#tizen-connect")).toBe("Connect");
    });

    // The page tests this address more loosely than the LG add form does: "10.0.0.1234" is sent
    // from here, while "192.168.1.1000" is refused there. A host name or an empty field is stopped
    // before a request.
    it.each([
      { name: "any number of digits per group", ip: "10.0.0.1234", sent: true, toast: null },
      { name: "a host name", ip: "tv.local", sent: false, toast: "Please enter a valid IP address" },
      { name: "an empty field", ip: "", sent: false, toast: "Please enter a valid IP address" },
    ])("Connect with $name", async ({ ip, sent, toast }) => {
      // The back end judges the address; here it answers as for a television it cannot reach.
      tv.answer("POST /discover/tizen/connect", (body) => ({ json: { success: false, error: `Could not connect to TV at ${String(body.ip)}. Make sure:\n• TV is powered on` } }));
      const page = await open();
      await page.fill("#tizen-ip", ip);
      await page.click("#tizen-connect");
      // When the request is sent, the toast follows the answer and has to be polled for. A refusal
      // by the page itself is there as soon as the click returns.
      if (sent) {
        await expect.poll(() => shownToast(page)).toEqual({ text: `Could not connect to TV at ${ip}. Make sure:\n• TV is powered on`, style: "error" });
        expect(tv.bodies("POST /discover/tizen/connect")).toEqual([{ ip }]);
      } else {
        expect(await shownToast(page)).toEqual({ text: toast, style: "error" });
        expect(tv.bodies("POST /discover/tizen/connect")).toEqual([]);
      }
      // A connection that fails must not replace the stored address, whichever side turned it
      // down.
      expect(suite.stored().tizen).toMatchObject({ ip: SAMSUNG });
    });

    it.each([
      { name: "a refusal without reason", answer: { json: { success: false } }, toast: "Connection failed" },
      { name: "a failed request", answer: "abort" as const, toast: /^Failed to connect: / },
    ])("Connect with $name", async ({ answer, toast }) => {
      tv.answer("POST /discover/tizen/connect", answer);
      const page = await open();
      // The field is not filled in here: the address loaded from the settings is already in it and
      // passes the page's check.
      await page.click("#tizen-connect");
      await expect.poll(async () => (await shownToast(page))?.style).toBe("error");
      expect((await shownToast(page))?.text).toMatch(toast);
      expect(await page.isEnabled("#tizen-connect")).toBe(true);
    });

    it("Search lists the televisions sdb knows; a click fills the field, clears the list and connects", async () => {
      tv.answer("GET /discover/tizen", {
        json: { success: true, message: null, devices: [{ name: "QE55Q80", ip: "127.0.0.32", port: "26101", status: "device", connected: true }] },
      });
      const page = await open();
      await clickWhileHeld(page, "#tizen-search", "GET /discover/tizen", "Scanning...", async () => {
        expect(await page.textContent("#tizen-results")).toBe("Searching for Samsung TVs...");
      });
      // The Samsung entry shows the port after the address, but the click puts the address alone
      // into the field and into the request.
      await expect.poll(() => page.locator("#tizen-results .found-device").allTextContents()).toEqual(["QE55Q80127.0.0.32:26101Select"]);
      await page.click("#tizen-results .found-device");
      expect(await page.inputValue("#tizen-ip")).toBe("127.0.0.32");
      expect(await page.isVisible("#tizen-results")).toBe(false);
      // The click on the entry starts the connection itself; the Connect button is not pressed.
      await expect.poll(() => tv.bodies("POST /discover/tizen/connect")).toEqual([{ ip: "127.0.0.32" }]);
      // The MAC is written from its field, which still holds the value loaded from the settings,
      // so it stays with the new address.
      await expect.poll(() => suite.stored().tizen).toEqual({ ip: "127.0.0.32", mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", extra: 1 });
    });

    // The route's message is preferred, and the card has a text of its own for an answer without
    // one.
    it.each([
      { name: "the route's message", answer: undefined, text: TIZEN_NO_DEVICES },
      { name: "no message", answer: { json: { success: true, devices: [] } }, text: "No Samsung TVs found. Try connecting manually with: sdb connect IP_ADDRESS" },
    ])("Search that finds nothing shows $name", async ({ answer, text }) => {
      if (answer) tv.answer("GET /discover/tizen", answer);
      const page = await open();
      await page.click("#tizen-search");
      await expect.poll(() => page.isEnabled("#tizen-search")).toBe(true);
      expect(await page.textContent("#tizen-results")).toBe(text);
      // Finding nothing is not a failure, so the text must not take the error colour that a failed
      // search gets.
      expect(await page.locator("#tizen-results .error-text").count()).toBe(0);
    });

    // An empty path is answered by the page and sends nothing. For a valid folder the result names
    // the tools whose flags are true, so `sdb: true, tizen: false` reads "found: sdb".
    it.each([
      { name: "an empty path", path: "  ", answer: undefined, result: "Enter a path to verify, or leave empty for auto-detection.", style: "neutral", sent: false },
      { name: "a folder with only tools/sdb", path: " /opt/ts ", answer: { json: { valid: true, sdb: true, tizen: false, sdbPath: "/opt/ts/tools/sdb", tizenPath: null } }, result: "Valid — found: sdb", style: "success", sent: true },
      { name: "a folder with both tools", path: "/opt/ts", answer: { json: { valid: true, sdb: true, tizen: true, sdbPath: "/opt/ts/tools/sdb", tizenPath: "/opt/ts/tools/ide/bin/tizen" } }, result: "Valid — found: sdb, tizen CLI", style: "success", sent: true },
      { name: "a folder that does not exist", path: "/nope", answer: undefined, result: "Directory does not exist", style: "error", sent: true },
      { name: "a refusal without reason", path: "/nope", answer: { json: { valid: false } }, result: "Invalid path — no Tizen tools found", style: "error", sent: true },
      { name: "a failed request", path: "/nope", answer: "abort" as const, result: "Error verifying path", style: "error", sent: true },
    ])("Verify $name", async ({ path, answer, result, style, sent }) => {
      if (answer) tv.answer("POST /tizen/verify-studio-path", answer);
      const page = await open();
      await page.fill("#tizen-studio-path", path);
      const held = tv.hold("POST /tizen/verify-studio-path");
      await page.click("#tizen-verify");
      // With an empty path no request ever arrives, and waiting for one would hang the test, so
      // the "Verifying..." step is looked at only when something is sent.
      if (sent) {
        await held.arrived;
        expect(await page.textContent("#tizen-verify-result")).toBe("Verifying...");
      }
      held.release();
      await expect.poll(() => page.textContent("#tizen-verify-result")).toBe(result);
      expect(await page.getAttribute("#tizen-verify-result", "data-style")).toBe(style);
      expect(tv.bodies("POST /tizen/verify-studio-path")).toEqual(sent ? [{ path: path.trim() }] : []);
      // Verify only asks about the path; the stored one is unchanged whatever the result.
      expect(suite.stored().tizen).toMatchObject({ studioPath: "/opt/tizen-studio" });
    });
  });

  // Both cards are held to the same rule: the results area has exactly one child, and it carries
  // the error style. The first case has markup in its error, and its tags must be readable as
  // text, so the message is not taken as HTML.
  it.each([
    { card: "lg", route: "GET /discover/lg", answer: { json: { success: false, devices: [], error: "LG CLI tools not installed. Install via: npm install -g <b>@webos-tools/cli</b>" } }, text: "LG CLI tools not installed. Install via: npm install -g <b>@webos-tools/cli</b>" },
    { card: "lg", route: "GET /discover/lg", answer: "abort", text: /^Failed to scan: / },
    { card: "tizen", route: "GET /discover/tizen", answer: { json: { success: false, devices: [], error: "Tizen CLI tools not installed. Install Tizen Studio first." } }, text: "Tizen CLI tools not installed. Install Tizen Studio first." },
    { card: "tizen", route: "GET /discover/tizen", answer: "abort", text: /^Failed to scan: / },
  ] as const)("a failed search of the $card card shows only its error, in the error colour ($text)", async ({ card, route, answer, text }) => {
    tv.answer(route, answer);
    const page = await open();
    await page.click(`#${card}-search`);
    await expect.poll(() => page.isEnabled(`#${card}-search`)).toBe(true);
    expect(await page.textContent(`#${card}-results`)).toMatch(text);
    expect(await page.locator(`#${card}-results > *`).count()).toBe(1);
    expect(await page.locator(`#${card}-results .error-text`).count()).toBe(1);
    expect((await page.textContent(`#${card}-search`))?.trim()).toBe("Search");
  });

  describe("Save Settings", () => {
    // `extra`, `other`, `role` and `lastPage` have no field in the cards. They are here to show
    // that a save changes its own values and hands the rest back as they were.
    const STORED = {
      role: "host",
      lastPage: "settings",
      lg: { ip: LIVING, mac: "AA:BB:CC:00:11:22", deviceName: "living", devAppId: "com.example.dev", extra: [1] },
      tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", studioPath: "/opt/tizen-studio", other: { a: 1 } },
      network: { zerotierIp: "10.147.17.5" },
    };

    // A path of blanks is trimmed to nothing, and the key `studioPath` is then dropped altogether
    // instead of being stored as an empty string.
    it.each([
      { name: "an empty studio path removes it", path: "   ", tizen: { ip: SAMSUNG, mac: "66:55:44:33:22:11", other: { a: 1 } } },
      { name: "a studio path is stored trimmed", path: "  /Users/me/tizen-studio ", tizen: { ip: SAMSUNG, mac: "66:55:44:33:22:11", studioPath: "/Users/me/tizen-studio", other: { a: 1 } } },
    ])("$name and every other key of lg and tizen stays", async ({ path, tizen }) => {
      suite.store(STORED);
      const page = await open();
      await page.fill("#tizen-mac", "66:55:44:33:22:11");
      await page.fill("#tizen-studio-path", path);
      // Only the POST is held. Saving first reads the stored entries with a GET to the same
      // address, and that one must get through for the write to be sent.
      const held = await holdRoute(page, "**/settings", "POST");
      await page.click("#tv-save");
      await held.arrived;
      expect(await page.textContent("#tv-save")).toBe("Saving...");
      expect(await page.isDisabled("#tv-save")).toBe(true);
      held.release();
      await expect.poll(() => shownToast(page)).toEqual({ text: "TV settings saved! Restart app to apply.", style: "success" });
      // Spreading `STORED` and replacing `tizen` checks the whole store at once: a changed or lost
      // key outside `tizen` would fail here too.
      expect(suite.stored()).toEqual({ ...STORED, tizen });
      expect(await page.textContent("#tv-save")).toBe("Save Settings");
      expect(await page.isEnabled("#tv-save")).toBe(true);
    });

    it("the IP and MAC fields are stored as typed", async () => {
      suite.store(STORED);
      const page = await open();
      // The spaces are meant to survive: Save Settings stores the address untrimmed, while Connect
      // trims it and this same button trims the studio path. An emptied MAC is stored as an empty
      // string, and its key stays.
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
      await answerSettingsWrites(page, answer);
      await page.click("#tv-save");
      await expect.poll(() => shownToast(page)).toEqual({ text: toast, style: "error" });
      // Neither failure may leave a half-done change, so the store is compared as a whole. The
      // button is then usable again for another try.
      expect(suite.stored()).toEqual(STORED);
      expect(await page.isEnabled("#tv-save")).toBe(true);
    });

    it("writes nothing when the stored entries cannot be read first", async () => {
      suite.store(STORED);
      const page = await open();
      // Added after the load, so the page has its values but the read before the write fails.
      // Other methods go on to the handlers registered earlier through `fallback`.
      await page.route("**/settings", (route) => (route.request().method() === "GET" ? route.abort() : route.fallback()));
      // Every POST the page sends from here on is noted, whatever its address. Saving without the
      // stored entries would lose the keys the page does not know, so none may go out.
      const posts: string[] = [];
      page.on("request", (r) => r.method() === "POST" && posts.push(r.url()));
      await page.click("#tv-save");
      await expect.poll(() => shownToast(page)).toEqual({ text: "Error saving settings", style: "error" });
      expect(posts).toEqual([]);
      expect(suite.stored()).toEqual(STORED);
    });

    it("a page's writes go out one at a time, each from the entries as the one before left them", async () => {
      suite.store(STORED);
      tv.lgDevices = [{ name: "bedroom", ip: BEDROOM, port: "9922", hasKey: true }];
      const page = await open();
      // Three different writers meet on this route: Select on the LG card, Save Settings and the
      // ZeroTier field. They have to share one queue.
      const writes = await holdRoute(page, "**/settings", "POST");
      await rowButton(page, "bedroom", "Select").click();
      await writes.arrived;
      await page.fill("#tizen-studio-path", "");
      await page.click("#tv-save");
      await page.fill("#zerotier-ip", "10.147.17.9");
      await page.click("#zerotier-ip-save");
      // Held while the first is unanswered: nothing else has gone out.
      expect(writes.requests).toHaveLength(1);
      // One release is enough for all three writes: the two waiting ones follow as the one before
      // them is answered.
      writes.release();
      await expect.poll(() => writes.requests.length).toBe(3);
      await expect.poll(() => suite.stored().network).toEqual({ zerotierIp: "10.147.17.9" });
      // The order of the clicks is kept. Save Settings sends `lg` as well as `tizen`, which is why
      // its entries must be read after Select has finished.
      expect(writes.requests.map((r) => Object.keys(r.postDataJSON() as object))).toEqual([["lg"], ["lg", "tizen"], ["network"]]);
      expect(suite.stored()).toEqual({
        ...STORED,
        lg: { ...STORED.lg, ip: BEDROOM },
        tizen: { ip: SAMSUNG, mac: "11:22:33:44:55:66", other: { a: 1 } },
        network: { zerotierIp: "10.147.17.9" },
      });
    });
  });
});
