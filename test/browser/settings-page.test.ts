// The settings page's developer tools and webcam sections, and its loading, in headless
// Chromium against a real server: fake FFmpeg and MediaMTX in the camera folder, the
// dependency check on a search path of the case's own.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { chromiumOrSkip } from "../helpers/browser.js";
import { holdRoute, pauseClock, recordBodies, shownToast } from "../helpers/page-routes.js";
import { useSettingsPages } from "../helpers/settings-pages.js";
import type { PageBridge } from "../../src/pages/shared/desktop.js";

/**
 * These are types only. The array itself is created by the init script of the desktop case and
 * exists in no other page.
 */
declare global {
  interface Window {
    opened: string[];
  }
}

const exe = chromiumOrSkip("settings page browser tests");
const PAGE = "/settings-content.html";

describe.skipIf(!exe)("settings page: developer tools and webcam", () => {
  const suite = useSettingsPages(exe as string);

  const tileOf = (page: Page, key: string) => page.locator(`.tile[data-key="${key}"]`);

  describe("developer tools", () => {
    it("shows one tile per tool of the report, in its order, with marks, chips, links and test buttons", async () => {
      // A do-nothing script with the execute bit is enough for the dependency check to count
      // ZeroTier as installed. It has to be there before the page asks for its report.
      fs.writeFileSync(path.join(suite.depsBinDir, "zerotier-cli"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
      const page = await suite.newPage();
      const requests: string[] = [];
      // Recording starts before the page loads, so the list is complete when it is later used to
      // prove that a request was not made.
      page.on("request", (r) => requests.push(new URL(r.url()).pathname));
      await page.goto(`${suite.base}${PAGE}`);
      await expect.poll(() => page.locator(".tile").count()).toBe(5);
      expect(await page.title()).toBe("Glimmerdeck - Settings");

      // All the tiles are read in one call inside the page, so the values belong to the same
      // moment. A tile without a download link gives null, which keeps that case visible in the
      // comparison.
      const tiles = await page.$$eval(".tile", (els) =>
        els.map((t) => ({
          key: (t as HTMLElement).dataset.key,
          state: (t as HTMLElement).dataset.state,
          mark: t.querySelector(".tile-mark svg")?.getAttribute("data-icon"),
          name: t.querySelector(".tile-name")?.textContent,
          download: t.querySelector<HTMLAnchorElement>(".tile-download")?.href ?? null,
          chips: [...t.querySelectorAll(".chip")].map((c) => `${c.textContent} ${c.classList.contains("found") ? "found" : "missing"}`),
          testable: !t.querySelector<HTMLButtonElement>(".run-test")!.disabled,
        })),
      );
      // The array fixes the order as well. Tools found on the machine offer no download, missing
      // ones do, and MediaMTX shows no chip for a command.
      expect(tiles).toEqual([
        { key: "lg", state: "missing", mark: "cross", name: "LG WebOS CLI", download: expect.stringMatching(/^https:\/\/webostv\.developer\.lge\.com\//), chips: ["ares-setup-device missing"], testable: false },
        { key: "tizen", state: "missing", mark: "cross", name: "Samsung Tizen CLI", download: expect.stringMatching(/^https:\/\/developer\.samsung\.com\//), chips: ["sdb missing"], testable: false },
        { key: "ffmpeg", state: "installed", mark: "check", name: "FFmpeg (Webcam)", download: null, chips: ["ffmpeg (bundled) found"], testable: true },
        { key: "mediamtx", state: "missing", mark: "cross", name: "MediaMTX (Webcam)", download: "https://github.com/bluenviron/mediamtx/releases", chips: [], testable: false },
        { key: "zerotier", state: "installed", mark: "check", name: "ZeroTier", download: null, chips: ["zerotier-cli found"], testable: true },
      ]);
      expect(await tileOf(page, "lg").locator(".tile-note").textContent()).toMatch(/^Install via: /);
      expect(await tileOf(page, "ffmpeg").locator(".tile-note").textContent()).toBe("Bundled with app");
      expect(await tileOf(page, "zerotier").locator(".tile-note").textContent()).toBe("Optional");

      // A disabled test button asks nothing.
      await tileOf(page, "lg").locator(".run-test").click({ force: true });
      // The forced click gets past Playwright's own check for a disabled button, so an empty list
      // here is the page's doing.
      expect(requests.filter((p) => p.startsWith("/dependencies/test"))).toEqual([]);
    });

    it("an optional tool that is missing keeps its test and offers its download in a new window", async () => {
      await suite.context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.fulfill({ body: "<title>stub</title>", contentType: "text/html" }));
      const page = await suite.newPage(PAGE);
      const tile = tileOf(page, "zerotier");
      // With no zerotier-cli on the search path the state is "optional" and not "missing", and
      // unlike a missing required tool it keeps its test button enabled.
      await expect.poll(() => tile.getAttribute("data-state")).toBe("optional");
      expect(await tile.locator(".tile-mark svg").getAttribute("data-icon")).toBe("info");
      expect(await tile.locator(".run-test").isDisabled()).toBe(false);
      // The wait and the click start together. Clicking first could let the new window open before
      // anyone listens for it.
      const [popup] = await Promise.all([suite.context.waitForEvent("page"), tile.locator(".tile-download").click()]);
      await expect.poll(() => popup.url()).toBe("https://www.zerotier.com/download/");
      // The settings page itself must not have navigated away.
      expect(new URL(page.url()).pathname).toBe(PAGE);
    });

    it("in the desktop window the download link goes to the shell", async () => {
      // Runs in each new page of the context before the page's own scripts, so the bridge is there
      // when the page first looks for it.
      await suite.context.addInitScript(() => {
        window.opened = [];
        const bridge: PageBridge = { openExternal: (url) => window.opened.push(url), platform: "darwin", getVersion: () => "1.0.10" };
        window.electronAPI = bridge;
      });
      const page = await suite.newPage(PAGE);
      let popups = 0;
      // Counting starts after the settings page is open, so that page is not counted and any
      // window opened from here on is.
      suite.context.on("page", () => popups++);
      await tileOf(page, "tizen").locator(".tile-download").click();
      await page.locator("#webcam-test").click();
      // Both links went through the bridge, in the order they were clicked: the tool's download
      // and the webcam's test page.
      expect(await page.evaluate(() => window.opened)).toEqual([
        expect.stringMatching(/^https:\/\/developer\.samsung\.com\//),
        "http://127.0.0.1:8889/cam/",
      ]);
      expect(popups).toBe(0);
    });

    it.each([
      {
        name: "a working FFmpeg",
        broken: false,
        summary: "All tests passed",
        style: "pass",
        rows: ["ffmpeg -version pass", "ffmpeg -devices pass"],
        first: "[AVFoundation indev @ 0x7f8] AVFoundation video devices:",
      },
      // The bundled copy without its execute bit: the step fails with the reason, never "passed".
      { name: "an FFmpeg that cannot run", broken: true, summary: "0/2 tests passed", style: "fail", rows: ["ffmpeg -version fail", "ffmpeg -devices fail"], first: "EACCES" },
    ])("Run Test with $name: summary, rows and their folded outputs", async ({ broken, summary, style, rows, first }) => {
      // 0o644 takes the execute bit away and leaves the file in place. It is still found, but
      // starting it fails with EACCES.
      if (broken) fs.chmodSync(path.join(suite.camDir, "ffmpeg"), 0o644);
      const page = await suite.newPage(PAGE);
      const tile = tileOf(page, "ffmpeg");
      const button = tile.locator(".run-test");
      // This holds for the broken copy too: the tile counts it as present, and that it cannot run
      // comes out only when the test is run.
      await expect.poll(() => button.isEnabled()).toBe(true);

      // The request is held back so that the busy state lasts long enough to be read. Without it
      // the answer could arrive before the checks.
      const held = await holdRoute(page, "**/dependencies/test/ffmpeg");
      await button.click();
      await held.arrived;
      expect(await button.textContent()).toBe("Testing...");
      expect(await button.locator("svg.spin").count()).toBe(1);
      expect(await button.isDisabled()).toBe(true);
      held.release();

      await expect.poll(() => tile.locator(".test-summary").textContent()).toBe(summary);
      expect(await tile.locator(".test-summary").getAttribute("class")).toBe(`test-summary ${style}`);
      // Text and outcome are joined per row, so a mark on the wrong row would show as well as a
      // wrong count.
      expect(
        await tile.locator(".test-row").evaluateAll((els) => els.map((e) => `${e.textContent} ${e.classList.contains("pass") ? "pass" : "fail"}`)),
      ).toEqual(rows);
      const outputs = tile.locator(".test-output");
      // The outputs are in the document from the start and only hidden. A click on a row opens the
      // output of that row and leaves the other folded.
      expect(await outputs.evaluateAll((els) => els.map((e) => (e as HTMLElement).hidden))).toEqual([true, true]);
      await tile.locator(".test-row").nth(0).click();
      // The fake FFmpeg answers every call with its device listing; the first line is kept.
      expect(await outputs.nth(0).textContent()).toContain(first);
      expect(await outputs.evaluateAll((els) => els.map((e) => (e as HTMLElement).hidden))).toEqual([false, true]);
      // After the answer the label and the button must both be back, in the failing case as well,
      // so the test can be run again.
      expect(await button.textContent()).toBe("Run Test");
      expect(await button.isEnabled()).toBe(true);
    });

    it("MediaMTX has a tile of its own, testable once the camera folder holds it", async () => {
      // Written before the page opens, because the tile's state comes from the report asked for at
      // load.
      fs.writeFileSync(path.join(suite.camDir, "mediamtx"), "#!/bin/sh\necho v1.9.3\n", { mode: 0o755 });
      const page = await suite.newPage(PAGE);
      const tile = tileOf(page, "mediamtx");
      await expect.poll(() => tile.getAttribute("data-state")).toBe("installed");
      expect(await tile.locator(".tile-note").textContent()).toBe("Bundled with app");
      await tile.locator(".run-test").click();
      await expect.poll(() => tile.locator(".test-summary").textContent()).toBe("All tests passed");
      expect(await tile.locator(".test-row").allTextContents()).toEqual(["mediamtx --version"]);
    });

    // The answers are made up here to reach what the real route rarely gives: a mixed result, a
    // failure with and without text, and a body that is not JSON.
    it.each([
      {
        name: "two results, one passed",
        answer: { status: 200, json: { success: true, tool: "ZeroTier", allPassed: false, results: [{ command: "<img src=x>", success: true, output: "", error: null }, { command: "b", success: false, output: "half", error: null }] } },
        summary: "1/2 tests passed",
        style: "fail",
        outputs: ["OK", "half"],
      },
      { name: "a failed test as a whole", answer: { status: 500, json: { success: false, error: "spawn /bin/sh ENOENT" } }, summary: "Test failed: spawn /bin/sh ENOENT", style: "fail", outputs: [] },
      { name: "a failure without text", answer: { status: 500, json: { success: false, error: "" } }, summary: "Test failed: Unknown error", style: "fail", outputs: [] },
      { name: "an answer that is not JSON", answer: { status: 502, body: "<h1>Bad gateway</h1>", contentType: "text/html" }, summary: /^Failed to run test: /, style: "fail", outputs: [] },
    ])("Run Test with $name", async ({ answer, summary, style, outputs }) => {
      // Opened without a path, so the route can be set before anything loads.
      const page = await suite.newPage();
      await page.route("**/dependencies/test/zerotier", (route) => route.fulfill(answer));
      await page.goto(`${suite.base}${PAGE}`);
      const tile = tileOf(page, "zerotier");
      await tile.locator(".run-test").click();
      // A summary given as text only has to be contained, the one given as a pattern has to match.
      // The pattern is used where the rest of the message is the browser's own wording.
      await expect.poll(() => tile.locator(".test-summary").textContent()).toMatch(summary);
      expect(await tile.locator(".test-summary").getAttribute("class")).toBe(`test-summary ${style}`);
      // A passed step without output reads "OK", a failed one shows what it printed. The failures
      // as a whole have no rows, hence the empty lists.
      expect(await tile.locator(".test-output").allTextContents()).toEqual(outputs);
      // The command "<img src=x>" has to arrive as text. An img element in the tile would mean it
      // had been parsed as HTML.
      expect(await tile.locator("img").count()).toBe(0);
      if (outputs.length) expect(await tile.locator(".test-command").first().textContent()).toBe("<img src=x>");
      expect(await tile.locator(".run-test").textContent()).toBe("Run Test");
    });

    it("a second run empties the results of the first", async () => {
      const page = await suite.newPage(PAGE);
      const tile = tileOf(page, "ffmpeg");
      await tile.locator(".run-test").click();
      await expect.poll(() => tile.locator(".test-row").count()).toBe(2);
      // The hold is added only after the first run is done, so it catches the second run alone.
      const held = await holdRoute(page, "**/dependencies/test/ffmpeg");
      await tile.locator(".run-test").click();
      await held.arrived;
      // The old rows go when the run starts, not when its answer comes, so nobody takes them for
      // the new result. The count of 2 afterwards, not 4, shows that nothing was added to them.
      expect(await tile.locator(".test-results").textContent()).toBe("");
      held.release();
      await expect.poll(() => tile.locator(".test-row").count()).toBe(2);
    });

    it("a failing report shows the failure in the section", async () => {
      const page = await suite.newPage();
      let answer!: () => void;
      // The promise runs its function at once, so answer is set before the route can use it.
      // Calling it later lets the held report go.
      const answered = new Promise<void>((r) => (answer = r));
      await page.route("**/dependencies", async (route) => {
        await answered;
        return route.fulfill({ status: 500, json: { error: "Internal server error" } });
      });
      await page.goto(`${suite.base}${PAGE}`);
      // Can be read without polling because the report is still being held back.
      expect(await page.textContent("#dev-tools")).toBe("Checking dependencies...");
      answer();
      await expect.poll(() => page.textContent("#dev-tools .error-text")).toBe("Failed to check dependencies");
    });
  });

  describe("webcam", () => {
    // Gives the four values in a fixed order: video, audio, resolution, frame rate. They are
    // strings, as a select's value is, even where the settings hold numbers.
    const selects = (page: Page) =>
      page.evaluate(() =>
        ["video", "audio", "resolution", "framerate"].map((k) => (document.getElementById(`webcam-${k}`) as HTMLSelectElement).value),
      );
    const optionLabels = (page: Page, key: string) =>
      page.$$eval(`#webcam-${key} option`, (els) => els.map((o) => o.textContent));

    it.each([
      { first: "settings", then: "devices" },
      { first: "devices", then: "settings" },
    ])("saved choices are selected whichever answer comes first ($first, then $then)", async ({ first }) => {
      suite.store({ webcam: { videoDevice: 2, audioDevice: 1, resolution: "1920x1080", framerate: 60 } });
      const page = await suite.newPage();
      // Holding the later of the two requests forces the order. For "settings first" the device
      // list waits, and for "devices first" the settings read does.
      const later = await holdRoute(page, first === "settings" ? "**/webcam/devices" : "**/settings", "GET");
      const earlier = first === "settings" ? "/settings" : "/webcam/devices";
      const answered = page.waitForResponse((r) => new URL(r.url()).pathname === earlier);
      await page.goto(`${suite.base}${PAGE}`);
      await answered;
      // The second request has been sent but not answered at this point, so the page has truly
      // worked with only the first answer until the release below.
      await later.arrived;
      later.release();
      // The device selects need both answers: the list to have an option 2, the settings to know
      // that 2 is wanted. Neither order may leave them on the first entry.
      await expect.poll(() => selects(page)).toEqual(["2", "1", "1920x1080", "60"]);
      expect(await optionLabels(page, "video")).toEqual(["FaceTime HD Camera", "Capture screen 0", "Elgato <b>Cam</b> Link"]);
      expect(await optionLabels(page, "audio")).toEqual(["MacBook Pro Microphone", "Cam Link Audio"]);
      // A camera name with markup is shown as written in the option. No element may come out of
      // it.
      expect(await page.locator("#webcam-video b").count()).toBe(0);
    });

    // A saved value is used only if the select offers it. Device 7 of three falls back to the
    // first, while 640x480 in the same row is kept. 800x600 and 25 are no options, so the defaults
    // 1280x720 and 30 are used.
    it.each([
      { name: "no settings file", doc: null, selected: ["0", "0", "1280x720", "30"] },
      { name: "saved zeros", doc: { webcam: { videoDevice: 0, audioDevice: 0, resolution: 0, framerate: 0 } }, selected: ["0", "0", "1280x720", "30"] },
      { name: "devices no longer listed", doc: { webcam: { videoDevice: 7, audioDevice: 4, resolution: "640x480", framerate: 15 } }, selected: ["0", "0", "640x480", "15"] },
      { name: "values of no option", doc: { webcam: { videoDevice: 1, resolution: "800x600", framerate: 25 } }, selected: ["1", "0", "1280x720", "30"] },
    ])("selects with $name", async ({ doc, selected }) => {
      if (doc) suite.store(doc);
      const page = await suite.newPage(PAGE);
      // The three entries show that the device answer is in. Before that the select holds only its
      // loading option.
      await expect.poll(() => optionLabels(page, "video")).toHaveLength(3);
      await expect.poll(() => selects(page)).toEqual(selected);
      expect(await optionLabels(page, "resolution")).toEqual(["640x480 (SD)", "1280x720 (HD)", "1920x1080 (Full HD)"]);
      expect(await optionLabels(page, "framerate")).toEqual(["15 fps", "24 fps", "30 fps", "60 fps"]);
    });

    it("Save & Apply writes the capture command and the settings, busy while it waits", async () => {
      // The key keep has nothing to do with the webcam. It is here to show that saving leaves the
      // rest of the file alone.
      suite.store({ webcam: { videoDevice: 0, audioDevice: 0, resolution: "1280x720", framerate: 30 }, keep: true });
      const page = await suite.newPage(PAGE);
      // The choices may only be made once the list is filled, because option "1" does not exist
      // before that and a late fill could undo them.
      await expect.poll(() => optionLabels(page, "video")).toHaveLength(3);
      await page.selectOption("#webcam-video", "1");
      await page.selectOption("#webcam-audio", "1");
      await page.selectOption("#webcam-resolution", "640x480");
      await page.selectOption("#webcam-framerate", "15");
      const bodies = await recordBodies(page, "**/webcam/configure");
      const held = await holdRoute(page, "**/webcam/configure");
      await page.click("#webcam-save");
      // From here until the release the save is under way, so the label and the disabled state can
      // be read without a race.
      await held.arrived;
      expect(await page.textContent("#webcam-save")).toBe("Saving...");
      expect(await page.isDisabled("#webcam-save")).toBe(true);
      held.release();

      await expect.poll(() => shownToast(page)).toEqual({ text: "Webcam settings saved! Restart webcam to apply.", style: "success" });
      // The selects hold strings, but devices and frame rate are sent as numbers, the form the
      // settings file keeps them in.
      expect(bodies).toEqual([{ videoDevice: 1, audioDevice: 1, resolution: "640x480", framerate: 15 }]);
      expect(suite.stored()).toEqual({ webcam: { videoDevice: 1, audioDevice: 1, resolution: "640x480", framerate: 15 }, keep: true });
      // The input "1:1" is the video index and the audio index. The key frame interval follows the
      // chosen frame rate: 15 frames at 15 per second make one key frame a second.
      expect(fs.readFileSync(suite.camConfig, "utf8")).toContain('-framerate 15 -video_size 640x480 -i "1:1" -c:v libx264 -preset veryfast -tune zerolatency -g 15 -keyint_min 15');
      expect(await page.textContent("#webcam-save")).toBe("Save & Apply");
      expect(await page.isEnabled("#webcam-save")).toBe(true);
    });

    it("with no capture devices the selects say so, and the other choices still save without a capture line", async () => {
      // An empty listing makes the fake FFmpeg report no devices, although the settings still name
      // camera 1 and microphone 0.
      suite.setDeviceListing("");
      suite.store({ webcam: { videoDevice: 1, audioDevice: 0, resolution: "1280x720", framerate: 30 } });
      // Read before saving, to compare at the end: the capture settings go to a config file of
      // their own and the one in the camera folder has to stay as it was.
      const shipped = fs.readFileSync(path.join(suite.camDir, "mediamtx.yml"), "utf8");
      const page = await suite.newPage();
      const bodies = await recordBodies(page, "**/webcam/configure");
      const listed = page.waitForResponse("**/webcam/devices");
      await page.goto(`${suite.base}${PAGE}`);
      await listed;
      // The text has to come from an empty answer and not from the loading state, so the response
      // is awaited first.
      await expect.poll(() => optionLabels(page, "video")).toEqual(["No camera found"]);
      expect(await optionLabels(page, "audio")).toEqual(["No microphone found"]);
      expect(await page.isDisabled("#webcam-video")).toBe(true);
      await page.selectOption("#webcam-resolution", "640x480");
      await page.click("#webcam-save");
      await expect.poll(() => shownToast(page)).toEqual({ text: "Webcam settings saved! Restart webcam to apply.", style: "success" });
      // With nothing to select, both devices are sent as null and not as 0, which would mean the
      // first device. The stored indexes 1 and 0 are replaced by null as well.
      expect(bodies).toEqual([{ videoDevice: null, audioDevice: null, resolution: "640x480", framerate: 30 }]);
      expect(suite.stored()).toEqual({ webcam: { videoDevice: null, audioDevice: null, resolution: "640x480", framerate: 30 } });
      // The command is empty, so MediaMTX has no capture to start for a device that is not there.
      expect(fs.readFileSync(suite.camConfig, "utf8")).toContain('    runOnInit: ""\n');
      expect(fs.readFileSync(path.join(suite.camDir, "mediamtx.yml"), "utf8")).toBe(shipped);
      expect(await page.textContent("#webcam-save")).toBe("Save & Apply");
    });

    it("a failed device request keeps the loading option and says so; a failed save says so too", async () => {
      const page = await suite.newPage();
      // An aborted request gives the page a rejected fetch with no answer at all, which differs
      // from an error status.
      await page.route("**/webcam/devices", (route) => route.abort());
      await page.goto(`${suite.base}${PAGE}`);
      await expect.poll(() => shownToast(page)).toEqual({ text: "Failed to load devices", style: "error" });
      // The loading option stays, since "No camera found" would claim an answer that never came.
      expect(await optionLabels(page, "video")).toEqual(["Loading devices..."]);
      expect(await optionLabels(page, "audio")).toEqual(["Loading devices..."]);
      await page.route("**/webcam/configure", (route) => route.abort());
      await page.click("#webcam-save");
      await expect.poll(() => shownToast(page)).toEqual({ text: "Error saving settings", style: "error" });
    });

    describe("status, Start and Stop", () => {
      // Text, dot and both buttons are read in one call, so a change between two reads cannot mix
      // the old state with the new.
      const status = (page: Page) =>
        page.evaluate(() => ({
          text: document.getElementById("webcam-state")?.textContent,
          live: document.getElementById("webcam-dot")?.classList.contains("live"),
          start: !(document.getElementById("webcam-start") as HTMLElement).hidden,
          stop: !(document.getElementById("webcam-stop") as HTMLElement).hidden,
        }));

      it("before the first answer neither button; stopped shows Start, which starts MediaMTX and asks again 1500 ms later", async () => {
        const page = await suite.newPage();
        // The clock stops before the page loads, so the page's repeated status question also waits
        // for runFor and the request counts below are exact.
        await pauseClock(page);
        const held = await holdRoute(page, "**/webcam/status");
        await page.goto(`${suite.base}${PAGE}`);
        await held.arrived;
        // While the state is unknown neither Start nor Stop is offered, because either could be
        // the wrong one.
        expect(await status(page)).toEqual({ text: "Webcam: Checking...", live: false, start: false, stop: false });
        held.release();
        await expect.poll(() => status(page)).toEqual({ text: "Webcam: Stopped", live: false, start: true, stop: false });

        // The number of status requests so far. It must be the same after the start, which shows
        // that the page waits before asking again.
        const asked = held.requests.length;
        await page.click("#webcam-start");
        await expect.poll(() => shownToast(page)).toEqual({ text: "Webcam started", style: "success" });
        const pid = String(suite.mtx.starts()[0]!.pid);
        expect(held.requests.length).toBe(asked);
        // The dot and the buttons change only through this second status answer. The success
        // message alone does not switch them.
        await page.clock.runFor(1500);
        await expect.poll(() => status(page)).toEqual({ text: `Webcam: Running (PID: ${pid})`, live: true, start: false, stop: true });

        await page.click("#webcam-stop");
        await expect.poll(() => shownToast(page)).toEqual({ text: "Webcam stopped", style: "success" });
        // The process must have received its signal before the clock moves on, or the next status
        // could still find it running.
        await expect.poll(() => suite.mtx.events().map((e) => e.event)).toEqual(["start", "sigterm"]);
        // After a stop the page asks again sooner, 500 ms later and not 1500.
        await page.clock.runFor(500);
        await expect.poll(() => status(page)).toEqual({ text: "Webcam: Stopped", live: false, start: true, stop: false });
      });

      it("a running MediaMTX shows its pid and only Stop; the status is asked every 5000 ms", async () => {
        // Started through the server before the page exists, so the page has to learn of it from
        // its first status request.
        const started = await fetch(`${suite.base}/webcam/start`, { method: "POST" }).then((r) => r.json() as Promise<{ pid: string }>);
        const page = await suite.newPage();
        await pauseClock(page);
        const asked = await holdRoute(page, "**/webcam/status");
        // Released at once: here the helper delays nothing and only counts the requests.
        asked.release();
        await page.goto(`${suite.base}${PAGE}`);
        await expect.poll(() => status(page)).toEqual({ text: `Webcam: Running (PID: ${started.pid})`, live: true, start: false, stop: true });
        expect(asked.requests).toHaveLength(1);
        // With the clock paused, each step of 5000 ms brings exactly one more request: one at
        // load, then two, then three.
        await page.clock.runFor(5000);
        await expect.poll(() => asked.requests.length).toBe(2);
        await page.clock.runFor(5000);
        await expect.poll(() => asked.requests.length).toBe(3);
      });

      // What matters is whether the server answered. Any answer, even a failure, is followed by a
      // new status request after 1500 ms, while a request that never got through is not.
      it.each([
        { name: "a start that fails", route: "start", answer: { status: 200, json: { success: false, message: "Failed to start webcam" } }, toast: { text: "Failed to start webcam", style: "error" }, recheck: 1500 },
        { name: "a start request that fails", route: "start", answer: null, toast: { text: "Failed to start webcam", style: "error" }, recheck: null },
        { name: "a start that throws", route: "start", answer: { status: 500, json: { success: false, message: "spawn EACCES" } }, toast: { text: "spawn EACCES", style: "error" }, recheck: 1500 },
        { name: "a stop request that fails", route: "stop", answer: null, toast: { text: "Failed to stop webcam", style: "error" }, recheck: null },
      ])("$name", async ({ route, answer, toast, recheck }) => {
        const page = await suite.newPage();
        await pauseClock(page);
        await page.route(`**/webcam/${route}`, (r) => (answer ? r.fulfill(answer) : r.abort()));
        // Stop is visible only while the webcam runs, so a running state is answered here without
        // any process behind it.
        if (route === "stop") await page.route("**/webcam/status", (r) => r.fulfill({ json: { running: true, pid: "4242" } }));
        // Added after the made-up status, so Playwright asks this handler first. It counts the
        // request and then lets it pass on to that answer.
        const asked = await holdRoute(page, "**/webcam/status");
        asked.release();
        await page.goto(`${suite.base}${PAGE}`);
        await expect.poll(() => page.isVisible(`#webcam-${route}`)).toBe(true);
        await page.click(`#webcam-${route}`);
        await expect.poll(() => shownToast(page)).toEqual(toast);
        // A failure must not leave the button stuck, since the user needs it to try again.
        expect(await page.isEnabled(`#webcam-${route}`)).toBe(true);
        await page.clock.runFor(recheck ?? 1500);
        // Two requests mean the first one and the check after the failure, one means that no check
        // followed. The clock runs 1500 ms in both cases.
        await expect.poll(() => asked.requests.length).toBe(recheck ? 2 : 1);
        expect(suite.mtx.starts()).toEqual([]);
      });

      it("a failing status request reads Error checking status and shows neither button; the last answer decides", async () => {
        const page = await suite.newPage();
        await pauseClock(page);
        await page.goto(`${suite.base}${PAGE}`);
        await expect.poll(() => status(page)).toMatchObject({ text: "Webcam: Stopped", start: true });
        // Added after the first good answer, so only the next regular request fails.
        await page.route("**/webcam/status", (route) => route.abort());
        await page.clock.runFor(5000);
        // An unknown state again offers no button, and the earlier "Stopped" must not stay on
        // screen.
        await expect.poll(() => status(page)).toEqual({ text: "Webcam: Error checking status", live: false, start: false, stop: false });
        await page.unroute("**/webcam/status");
        await page.clock.runFor(5000);
        // The failure did not end the repeated question: one interval later a good answer brings
        // Start back.
        await expect.poll(() => status(page)).toMatchObject({ text: "Webcam: Stopped", start: true });
      });
    });
  });

  describe("ZeroTier address", () => {
    // Covers what the list has to sort out: an IPv6 address that is not offered, the same IPv4
    // address on two networks, a network without a name and one without addresses.
    const NETWORKS = [
      { id: "8056c2e21c000001", name: "home-lab", status: "OK", assignedAddresses: ["fd80:56c2:e21c::1/88", "10.147.17.5/24"] },
      { id: "a09acf0233000002", name: "", status: "OK", assignedAddresses: ["172.23.4.9/16", "10.147.17.5/24"] },
      { id: "b1", status: "REQUESTING_CONFIGURATION", assignedAddresses: [] },
    ];

    it("is filled from the settings and offers ZeroTier's IPv4 addresses; a click stores one, keeping the entry's other keys", async () => {
      suite.store({ network: { zerotierIp: "10.147.17.1", note: "kept" }, lg: { ip: "" } });
      // sudo fails, so the addresses have to come from the plain command.
      suite.tools.script({ sudo: { exitCode: 1 }, "zerotier-cli listnetworks -j": { stdout: JSON.stringify(NETWORKS) } });
      const page = await suite.newPage(PAGE);
      await expect.poll(() => page.inputValue("#zerotier-ip")).toBe("10.147.17.1");
      await expect.poll(() => page.isVisible("#zerotier-choices")).toBe(true);
      expect(await page.locator("#zerotier-choice-list .choice").allTextContents()).toEqual(["10.147.17.5home-lab", "172.23.4.9a09acf0233000002"]);

      await page.locator("#zerotier-choice-list .choice").nth(1).click();
      await expect.poll(() => shownToast(page)).toEqual({ text: "ZeroTier address saved: 172.23.4.9", style: "success" });
      expect(await page.inputValue("#zerotier-ip")).toBe("172.23.4.9");
      // Only zerotierIp changes. The note beside it and the lg entry come through the save
      // untouched.
      expect(suite.stored()).toEqual({ network: { zerotierIp: "172.23.4.9", note: "kept" }, lg: { ip: "" } });
      // The running server has to give out the new address as well, without being started again.
      const config = await fetch(`${suite.base}/zerotier/config`).then((r) => r.json());
      expect(config).toMatchObject({ zerotierIp: "172.23.4.9" });
    });

    // Blanks around an address are cut off, and a field of blanks clears it. 256 is past the 255
    // an IPv4 part can hold, so like the host name it is refused and the old address stays.
    it.each([
      { name: "a typed address", typed: " 10.147.17.77 ", stored: "10.147.17.77", toast: { text: "ZeroTier address saved: 10.147.17.77", style: "success" } },
      { name: "an empty field", typed: "  ", stored: "", toast: { text: "ZeroTier address cleared", style: "success" } },
      { name: "an address out of range", typed: "10.147.17.256", stored: "10.147.17.1", toast: { text: "Enter a valid IPv4 address", style: "error" } },
      { name: "a host name", typed: "host.example", stored: "10.147.17.1", toast: { text: "Enter a valid IPv4 address", style: "error" } },
    ])("Save with $name", async ({ typed, stored, toast }) => {
      suite.store({ network: { zerotierIp: "10.147.17.1" } });
      const page = await suite.newPage();
      // Awaited further down, before the choices are checked. Hidden before the answer would prove
      // nothing, hidden after it does.
      const listed = page.waitForResponse("**/zerotier/networks");
      await page.goto(`${suite.base}${PAGE}`);
      // The saved address has to be in the field before typing, or the settings answer could
      // arrive late and overwrite what was typed.
      await expect.poll(() => page.inputValue("#zerotier-ip")).toBe("10.147.17.1");
      // Without ZeroTier there is nothing to choose from.
      await listed;
      expect(await page.isVisible("#zerotier-choices")).toBe(false);
      await page.fill("#zerotier-ip", typed);
      // Enter in the field has to save, without a press of any button.
      await page.press("#zerotier-ip", "Enter");
      await expect.poll(() => shownToast(page)).toEqual(toast);
      expect(suite.stored()).toEqual({ network: { zerotierIp: stored } });
    });
  });

  it("the toast stays 3000 ms and a new message replaces it", async () => {
    const page = await suite.newPage();
    // With the page's clock stopped, the toast's lifetime is measured only by the runFor calls
    // below.
    await pauseClock(page);
    await page.route("**/webcam/configure", (route) => route.abort());
    await page.goto(`${suite.base}${PAGE}`);
    await expect.poll(() => page.locator("#webcam-video option").count()).toBe(3);
    await page.click("#webcam-save");
    await expect.poll(() => shownToast(page)).toEqual({ text: "Error saving settings", style: "error" });
    // Two of the first toast's three seconds pass, so its timer has one second left when the
    // second message comes.
    await page.clock.runFor(2000);
    // The real server answers from here on, so the second save succeeds and its text differs from
    // the first.
    await page.unroute("**/webcam/configure");
    await page.click("#webcam-save");
    await expect.poll(() => shownToast(page)).toEqual({ text: "Webcam settings saved! Restart webcam to apply.", style: "success" });
    // This is 4500 ms after the first message and 2500 after the second. The first timer would
    // have ended at 3000, so a toast still showing proves that the new message cancelled it.
    await page.clock.runFor(2500);
    expect(await shownToast(page)).not.toBeNull();
    // Now 3000 ms have passed since the second message, exactly its lifetime, and the toast has to
    // be gone.
    await page.clock.runFor(500);
    expect(await shownToast(page)).toBeNull();
  });
});
