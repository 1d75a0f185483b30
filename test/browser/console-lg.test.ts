// The LG console page in headless Chromium against a real server with the LG back end, the fake
// ares-* tools (the real ares-package) and a fake SSAP TV: start-up and the apps region.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { AR_MAGIC } from "../../src/tvapp/apps-folder.js";
import { appinfoText, writeIpk } from "../fixtures/ipk.mjs";
import { chromiumOrSkip } from "../helpers/browser.js";
import { answerDialogs, CHANNEL_CONNECTED as CONNECTED, dropFiles, fakeGeolocation, GEOLOCATION, notices, recordRequests } from "../helpers/console-page.js";
import { fakeDevice } from "../helpers/fake-ares.js";
import { useLgConsoleSuite } from "../helpers/lg-console-suite.js";
import { lgRelayOrSkip } from "../helpers/tools.js";

/**
 * Gates just the install test further down, which drives a real install over the loopback relay;
 * the other tests run without it.
 */
const python = lgRelayOrSkip("LG console page install");

/**
 * Gates the whole suite. When no browser is found, every test here is reported as skipped instead
 * of failing.
 */
const exe = chromiumOrSkip("LG console page");

describe.skipIf(!exe)("LG console page", () => {
  // The cast only satisfies the compiler: vitest still runs the body of a skipped describe to
  // collect its tests, so exe can be missing at this point.
  const suite = useLgConsoleSuite(exe as string);
  const { addPackages, open, appsDir } = suite;

  // Reads textContent, the raw DOM text, while the text helper below reads innerText, which
  // follows rendering: line breaks appear and CSS letter case applies. That is why the device box
  // heading is "DEVICE INFO" through one and "Device Info" through the other.
  const appNames = (page: Page) => page.$$eval(".app-card .app-name", (els) => els.map((e) => e.textContent));
  const text = (page: Page, selector: string) => page.locator(selector).innerText();

  describe("start-up", () => {
    it("opened directly: the title bar with LG WebOS current, and each region filled once", async () => {
      const page = await suite.context.newPage();
      // Attached before goto, so the request for the page itself is recorded as well as those its
      // scripts send.
      const lgRequests = recordRequests(page, "/lg/");
      await page.goto(`${suite.env.ts.base}/lg/`);
      await expect.poll(() => text(page, "#conn-text")).toBe("System ready");
      expect(await page.title()).toBe("Glimmerdeck - LG");
      expect(await page.isVisible(".titlebar")).toBe(true);
      const links = await page.$$eval(".titlebar-nav a", (els) =>
        els.map((a) => [a.textContent, a.getAttribute("href"), a.getAttribute("aria-current")]),
      );
      expect(links).toEqual([
        ["Home", "/app.html#home", null],
        ["LG WebOS", "/lg", "page"],
        ["Samsung Tizen", "/tizen", null],
        ["Network", "/network-page", null],
        ["Settings", "/settings-page", null],
      ]);
      expect(await page.getAttribute("#conn-badge", "data-state")).toBe("connected");

      // The location is plain text, exactly as the service sent it.
      await expect.poll(() => page.isVisible("#location-banner")).toBe(true);
      expect((await text(page, "#location-banner")).split("\n")).toEqual([
        "Your VPN/ISP Location: Lisbon, Lisbon, Portugal (PT)",
        `IP: 203.0.113.9 | ISP: ${GEOLOCATION.org}`,
      ]);
      expect(await page.$$eval("#location-banner strong", (els) => els.map((e) => e.textContent))).toEqual([
        "Your VPN/ISP Location:",
        "IP:",
        "ISP:",
      ]);
      // The labels are strong elements, so a b element in the banner would point to service text
      // having been parsed as markup.
      expect(await page.locator("#location-banner b").count()).toBe(0);

      // An empty apps folder (404 without files) is the empty state, not an error.
      await expect.poll(() => text(page, "#apps-list")).toBe("No apps found\nDrop .ipk files here to add");
      expect(await text(page, "#apps-count")).toBe("0 apps");
      await expect.poll(() => page.textContent(".lv-status")).toBe(CONNECTED);
      expect(suite.env.ts.server.lgChannel.clientCount()).toBe(2);
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam Off");
      expect(await page.isVisible(".webcam-offline")).toBe(true);
      expect(await page.isVisible(".remote-panel")).toBe(false);
      // The TV's facts as the device-info route read them over SSAP.
      await expect.poll(() => text(page, "#device-info")).toBe("DEVICE INFO\nModel\nOLED55C9PLA\nYear\n2019\nwebOS\n4.5\nFirmware\n05.30");
      // The webcam's off state is learnt from a single status request, and nothing else is asked
      // of the webcam server.
      expect(suite.webcam.requests).toEqual(["GET /webcam/status"]);
      // Start-up requests go out in no guaranteed order, so a sorted copy is compared; sort works
      // in place and would otherwise reorder the recorder's own array. Duplicates stay in the
      // list, so a region that loaded twice would fail here.
      await expect.poll(() => [...lgRequests].sort()).toEqual(["GET /lg/", "GET /lg/debug/state", "GET /lg/device-info", "GET /lg/device/config", "GET /lg/device/connected", "GET /lg/get_apps", "GET /lg/live"]);
    });

    it("inside the app frame the title bar is absent and the sidebar starts at the top", async () => {
      const page = await suite.context.newPage();
      await page.goto(`${suite.env.ts.base}/app.html#lg`);
      const frame = page.frameLocator("#content");
      await expect.poll(() => frame.locator("#conn-text").innerText()).toBe("System ready");
      expect(await frame.locator("html").getAttribute("class")).toContain("framed");
      expect(await frame.locator(".titlebar").isVisible()).toBe(false);
      // Playwright measures both boxes from the main frame's viewport, even for an element inside
      // the iframe. Equal y values therefore mean nothing sits above the sidebar within the frame.
      expect((await frame.locator("#sidebar").boundingBox())?.y).toBe((await page.locator("#content").boundingBox())?.y);
      expect(await frame.locator("h1").innerText()).toBe("LG WebOS");
    });

    // Each row gives the answer to the connection request, the badge text, the badge state, and
    // whether device facts should then be requested. A 500 with a JSON body still reads
    // "Disconnected", while an aborted request or an HTML body gives "Connection Failed": what
    // matters is whether JSON could be read. The const assertion keeps "abort" a literal, so the
    // checks below can narrow the union.
    it.each([
      ["connected", { status: 200, json: { connected: true, message: "System ready" } }, "System ready", "connected", true],
      ["not connected", { status: 500, json: { connected: false, error: "sh: not found" } }, "Disconnected", "disconnected", false],
      ["no answer", "abort", "Connection Failed", "disconnected", false],
      ["an answer that is no JSON", { status: 502, body: "<html>Bad gateway</html>" }, "Connection Failed", "disconnected", false],
    ] as const)("connection badge, %s", async (_name, answer, shown, state, asksFacts) => {
      // Routed on the context before the page opens, because the page asks for its connection
      // state during start-up.
      await suite.context.route("**/lg/device/connected", (route) =>
        answer === "abort"
          ? route.abort("connectionrefused")
          : "json" in answer
            ? route.fulfill({ status: answer.status, json: answer.json })
            : route.fulfill({ status: answer.status, body: answer.body, contentType: "text/html" }),
      );
      // Counts the requests, since a hidden box alone can't tell facts that were never asked for
      // from facts that were fetched and dropped.
      let factsAsked = 0;
      await suite.context.route("**/lg/device-info", (route) => {
        // The empty webosVersion is deliberate input: a blank fact must show as "-", which gives
        // the "webOS-" row below.
        factsAsked++;
        return route.fulfill({ json: { success: true, device: { modelName: "OLED55C1", year: "2021", webosVersion: "", firmwareVersion: "03.20.60" } } });
      });
      const page = await open();
      await expect.poll(() => text(page, "#conn-text")).toBe(shown);
      expect(await page.getAttribute("#conn-badge", "data-state")).toBe(state);
      if (asksFacts) {
        await expect.poll(() => page.isVisible("#device-info")).toBe(true);
        // textContent joins the label and the value of a row with nothing between them, so "Model"
        // and "OLED55C1" become "ModelOLED55C1".
        expect(await page.$$eval("#device-info dl > div", (els) => els.map((e) => e.textContent))).toEqual([
          "ModelOLED55C1",
          "Year2021",
          "webOS-",
          "Firmware03.20.60",
        ]);
        expect(await page.textContent("#device-info h3")).toBe("Device Info");
      } else {
        expect(await page.isVisible("#device-info")).toBe(false);
      }
      expect(factsAsked).toBe(asksFacts ? 1 : 0);
    });

    it("device facts without success leave the box hidden", async () => {
      await suite.context.route("**/lg/device-info", (route) => route.fulfill({ json: { success: false, error: "LG TV not connected" } }));
      const page = await open();
      await expect.poll(() => text(page, "#conn-text")).toBe("System ready");
      expect(await page.isVisible("#device-info")).toBe(false);
    });

    it("a failed location lookup leaves the banner hidden; the rest of the page works", async () => {
      await fakeGeolocation(suite.context, "fail");
      const page = await open();
      await expect.poll(() => text(page, "#conn-text")).toBe("System ready");
      expect(await page.isVisible("#location-banner")).toBe(false);
    });
  });

  describe("apps list", () => {
    it("counts one app and two apps; the refresh button spins and stays enabled", async () => {
      addPackages("one_1.0.0_all.ipk");
      const page = await open();
      // Read without polling, so this relies on open returning only after the first list has been
      // drawn.
      expect(await text(page, "#apps-count")).toBe("1 app");
      expect(await appNames(page)).toEqual(["one_1.0.0_all.ipk"]);
      expect(await page.getAttribute(".app-card", "title")).toBe("one_1.0.0_all.ipk");

      // notes.txt must not be counted: one package from before plus two_1.0.0_all.ipk makes the "2
      // apps" expected below.
      addPackages("two_1.0.0_all.ipk", "notes.txt");
      // Starts recording after the first load, so the two requests expected at the end are exactly
      // the two clicks.
      const requests = recordRequests(page, "/lg/get_apps");
      await page.click("#refresh-apps");
      expect(await page.getAttribute("#refresh-apps", "class")).toContain("spinning");
      expect(await page.isEnabled("#refresh-apps")).toBe(true);
      // A second click while the first refresh may still be running must send its own request, not
      // be swallowed.
      await page.click("#refresh-apps");
      await expect.poll(() => text(page, "#apps-count")).toBe("2 apps");
      expect((await appNames(page))?.sort()).toEqual(["one_1.0.0_all.ipk", "two_1.0.0_all.ipk"]);
      await expect.poll(() => page.getAttribute("#refresh-apps", "class")).not.toContain("spinning");
      expect(requests).toHaveLength(2);
    });

    it("a list request that fails shows the error and the badge Error", async () => {
      await suite.context.route("**/lg/get_apps", (route) => route.fulfill({ status: 500, json: { error: "Failed to read ipk folder: EACCES" } }));
      const page = await open();
      expect(await text(page, "#apps-list")).toBe("Error loading apps");
      expect(await text(page, "#apps-count")).toBe("Error");
      expect(await page.getAttribute(".apps-error", "title")).toBe("Failed to read ipk folder: EACCES");
    });

    it.skipIf(!python)("installs a package: Installing..., Installed! for 2000 ms; a refusal says why", async () => {
      // writeIpk is given a full path inside the apps folder, so the folder is created first.
      fs.mkdirSync(appsDir(), { recursive: true });
      const good = await writeIpk(path.join(appsDir(), "good_1.0.0_all.ipk"), {
        files: { "usr/palm/applications/com.example.good/appinfo.json": appinfoText({ id: "com.example.good", version: "1.0.0" }) },
      });
      // This archive is a well-formed package without an appinfo.json, so its install is refused
      // with a reason, as checked further down.
      const broken = await writeIpk(path.join(appsDir(), "broken_1.0.0_all.ipk"), { files: { "usr/palm/applications/x/readme.txt": "no appinfo" } });
      suite.env.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
      // Scripts the fake tools' output: ares-install reports success, and ares-inspect has an
      // answer ready as well.
      suite.env.fake.script({ "ares-install": { steps: [{ out: "Success\n" }] }, "ares-inspect": { steps: [{ out: "no inspector\n" }] } });
      const page = await open({ clock: true });
      const dialogs = answerDialogs(page);
      const card = (name: string) => page.locator(".app-card", { hasText: name }).locator(".app-install");

      let release!: () => void;
      // The promise executor runs synchronously, so release is assigned before anything can call
      // it; the "!" on its declaration tells the compiler so.
      const held = new Promise<void>((r) => (release = r));
      // Holds the install request until release is called. Without this the answer could arrive
      // before "Installing..." and the disabled button are checked.
      await page.route("**/lg/install_app", async (route) => {
        await held;
        await route.continue();
      });
      await card("good_").click();
      expect([await card("good_").innerText(), await card("good_").isDisabled()]).toEqual(["Installing...", true]);
      // Cards guard only themselves: another install can start meanwhile.
      expect(await card("broken_").isEnabled()).toBe(true);
      release();
      // The real install runs the fake tools through the loopback relay: slow on a loaded machine.
      await expect.poll(() => card("good_").innerText(), { timeout: 20_000 }).toBe("Installed!");
      expect(await card("good_").isDisabled()).toBe(true);
      // Steps the page's clock to both sides of the limit: at 1999 ms the button still says
      // "Installed!", and 1 ms more reaches 2000 and restores it. This needs the page opened with
      // the clock option.
      await page.clock.runFor(1999);
      expect(await card("good_").innerText()).toBe("Installed!");
      await page.clock.runFor(1);
      expect([await card("good_").innerText(), await card("good_").isEnabled()]).toEqual(["Install", true]);
      // Exactly one ares-install run, with the package path as its last argument, shows that the
      // one click led to one install of the right file.
      expect(suite.env.fake.starts("ares-install").map((c) => c.args.at(-1))).toEqual([good]);

      // The holding route is still in place, but its promise is already resolved, so this request
      // goes straight on to the server.
      await card("broken_").click();
      await expect.poll(() => dialogs.seen, { timeout: 20_000 }).toHaveLength(1);
      expect(dialogs.seen[0]).toMatch(/^alert: Failed: Failed to execute command: /);
      expect([await card("broken_").innerText(), await card("broken_").isEnabled()]).toEqual(["Install", true]);
      expect(broken).toContain("broken_");

      // No answer at all: the button comes back without a message.
      await page.unroute("**/lg/install_app");
      await page.route("**/lg/install_app", (route) => route.abort("connectionreset"));
      await card("good_").click();
      await expect.poll(() => card("good_").innerText()).toBe("Install");
      // Still the single alert from the broken package, so the dropped connection added none.
      expect(dialogs.seen).toHaveLength(1);
    });

    it("deletes after a confirmation: the card fades and the list is fetched again; declining sends nothing", async () => {
      addPackages("keep_1.0.0_all.ipk", "drop_1.0.0_all.ipk");
      const page = await open();
      const dialogs = answerDialogs(page);
      const deletes = recordRequests(page, "/lg/delete_app");
      const lists = recordRequests(page, "/lg/get_apps");
      const del = (name: string) => page.locator(".app-card", { hasText: name }).locator(".app-delete");
      expect(await del("drop_").getAttribute("title")).toBe("Delete app");

      // Queues a refusal for the next confirm only. The second click queues nothing and the
      // deletion goes ahead, so an empty queue counts as consent.
      dialogs.confirmAnswers.push(false);
      await del("drop_").click();
      expect(dialogs.seen).toEqual(['confirm: Delete "drop_1.0.0_all.ipk"?']);
      expect(deletes).toEqual([]);
      expect(fs.existsSync(path.join(appsDir(), "drop_1.0.0_all.ipk"))).toBe(true);

      // The wait is set up before the click and awaited after it; set up afterwards, it could miss
      // a request already sent.
      const posted = page.waitForRequest("**/lg/delete_app");
      await del("drop_").click();
      expect((await posted).postDataJSON()).toEqual({ filePath: path.join(appsDir(), "drop_1.0.0_all.ipk") });
      // The removing class lasts only until the fetched list replaces the cards, so it is looked
      // for before the new list is checked.
      await expect.poll(() => page.locator(".app-card.removing").count()).toBe(1);
      await expect.poll(() => appNames(page)).toEqual(["keep_1.0.0_all.ipk"]);
      expect(await text(page, "#apps-count")).toBe("1 app");
      // Recording began after the first load, so this one fetch belongs to the confirmed deletion;
      // the declined one caused none.
      expect(lists).toHaveLength(1);
      expect(fs.existsSync(path.join(appsDir(), "drop_1.0.0_all.ipk"))).toBe(false);

      // A refusal says why and gives the button back.
      await page.route("**/lg/delete_app", (route) => route.fulfill({ status: 403, json: { error: "Access denied: Invalid file path" } }));
      await del("keep_").click();
      // The confirm question is recorded in the same array as the alert, so the test polls the
      // last entry until the alert follows it.
      await expect.poll(() => dialogs.seen.at(-1)).toBe("alert: Failed to delete: Access denied: Invalid file path");
      expect(await del("keep_").isEnabled()).toBe(true);
      // Playwright tries the most recently added matching route first, so this one overrides the
      // 403 above without removing it.
      await page.route("**/lg/delete_app", (route) => route.abort("connectionrefused"));
      await del("keep_").click();
      // With no response at all the wording changes from "Failed to delete" to "Error deleting".
      // Only the prefix is matched, as the rest is the browser's own error text.
      await expect.poll(() => dialogs.seen.at(-1)).toMatch(/^alert: Error deleting: /);
      expect(await del("keep_").isEnabled()).toBe(true);
    });

    it("a drop uploads .ipk files one after another, skips others, and fetches the list once at the end", async () => {
      const page = await open();
      const lists = recordRequests(page, "/lg/get_apps");
      const timeline: string[] = [];
      // Takes the file name from the multipart body, because all uploads share one URL. Together
      // with the finish events below, this records when each upload starts and ends.
      page.on("request", (r) => r.url().endsWith("/lg/upload_app") && timeline.push(`start ${r.postData()?.match(/filename="([^"]+)"/)?.[1]}`));
      page.on("requestfinished", (r) => r.url().endsWith("/lg/upload_app") && timeline.push(`end ${r.postData()?.match(/filename="([^"]+)"/)?.[1]}`));

      // Dragging over the region lights it and keeps the drag off the cards.
      await page.$eval("#apps-region", (region) => region.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true })));
      expect(await page.getAttribute("#apps-region", "class")).toContain("drag-over");
      expect(await page.$eval("#apps-list", (l) => getComputedStyle(l).pointerEvents)).toBe("none");

      // The extension check is case-sensitive, so Game.IPK is skipped. The other two begin with
      // the ar magic, which gets them past the server's package check.
      await dropFiles(page, "#apps-list", [
        { name: "Game.IPK", text: "x" },
        { name: "first.ipk", text: `${AR_MAGIC}1` },
        { name: "second.ipk", text: `${AR_MAGIC}2` },
      ]);
      expect(await page.getAttribute("#apps-region", "class")).not.toContain("drag-over");
      await expect.poll(() => appNames(page)).toHaveLength(2);
      await expect.poll(() => notices(page, "[Upload]")).toEqual([
        { label: "WARN", message: "[Upload] Skipped Game.IPK - only .ipk files are supported" },
        { label: "INFO", message: "[Upload] Uploading first.ipk..." },
        { label: "INFO", message: "[Upload] first.ipk added successfully" },
        { label: "INFO", message: "[Upload] Uploading second.ipk..." },
        { label: "INFO", message: "[Upload] second.ipk added successfully" },
      ]);
      // Uploads running side by side would put both starts before the first end.
      expect(timeline).toEqual(["start first.ipk", "end first.ipk", "start second.ipk", "end second.ipk"]);
      expect(lists).toHaveLength(1);
      expect(fs.readFileSync(path.join(appsDir(), "second.ipk"), "utf8")).toBe(`${AR_MAGIC}2`);

      // Refused (by the server: not an ar archive) and failed uploads are error notices; a drop of
      // nothing but other files still refetches.
      await page.route("**/lg/upload_app", (route) =>
        route.request().postData()?.includes('filename="refused.ipk"') ? route.continue() : route.abort("connectionreset"),
      );
      await dropFiles(page, "#apps-region", [{ name: "refused.ipk", text: "r" }, { name: "lost.ipk", text: "l" }, { name: "notes.txt", text: "t" }]);
      // Five notices remain from the first drop; this one adds two for each attempted upload and
      // one for the skipped file, 5 + 2 + 2 + 1 = 10. The slice below drops the first five.
      await expect.poll(async () => (await notices(page, "[Upload]")).length).toBe(10);
      const later = (await notices(page, "[Upload]")).slice(5);
      // Replaces the browser's own wording after "Error: " with an ellipsis; the server's "Failed:
      // " message has no such part and is compared in full.
      expect(later.map((r) => [r.label, r.message.replace(/Error: .*/, "Error: …")])).toEqual([
        ["INFO", "[Upload] Uploading refused.ipk..."],
        ["ERROR", "[Upload] Failed: Not an .ipk package"],
        ["INFO", "[Upload] Uploading lost.ipk..."],
        ["ERROR", "[Upload] Error: …"],
        ["WARN", "[Upload] Skipped notes.txt - only .ipk files are supported"],
      ]);
      await expect.poll(() => lists.length).toBe(2);

      // Anywhere else on the page a drop is held off, so the browser never opens the file.
      const opened = await page.$eval("header", (h) => {
        // The event must be cancelable, or preventDefault would have no effect and
        // defaultPrevented would stay false. dispatchEvent runs the listeners synchronously, so
        // the flag can be read straight after it.
        const e = new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() });
        h.dispatchEvent(e);
        return e.defaultPrevented;
      });
      expect(opened).toBe(true);
    });
  });
});
