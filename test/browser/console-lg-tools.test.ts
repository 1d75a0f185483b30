// The LG console page's build and settings dialogs, remote panel, webcam panel and the debugging
// road, against a real server with the LG back end, fake tools, a fake SSAP TV and a fake CDP app.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { startFakeCdp } from "../fixtures/fake-cdp.js";
import { appinfoText, writeIpk } from "../fixtures/ipk.mjs";
import { artifactPath, chromiumOrSkip } from "../helpers/browser.js";
import { answerDialogs, logRows, notices, recordRequests } from "../helpers/console-page.js";
import { fakeDevice } from "../helpers/fake-ares.js";
import { useLgConsoleSuite } from "../helpers/lg-console-suite.js";
import { lgRelayOrSkip } from "../helpers/tools.js";

const python = lgRelayOrSkip("LG console debugging road");

const exe = chromiumOrSkip("LG console page tools");

/**
 * The order in which the keys stand in the panel. The test clicks them in document order and
 * compares the names sent with this list, so a key that is added, moved or renamed has to be
 * changed here too.
 */
const KEY_ORDER = [
  "POWER", "MENU", "PLAY", "CAST", "UP", "LEFT", "ENTER", "RIGHT", "DOWN", "BACK", "HOME", "EXIT",
  "VOLUMEUP", "VOLUMEDOWN", "CHANNELUP", "CHANNELDOWN", "RED", "GREEN", "YELLOW", "BLUE",
  "1", "2", "3", "4", "5", "6", "7", "8", "9", "0",
];
/** Drags the remote by its header to the left edge, clear of the log's tools. */
async function moveRemoteAside(page: Page): Promise<void> {
  // The header is grabbed 5 px inside its corner and the pointer goes to x = 280, which leaves the
  // panel's left edge at about 275. That clears the 240 px sidebar and uncovers the tools of the
  // log, which the panel would otherwise keep from being clicked.
  const title = (await page.locator(".remote-title").boundingBox())!;
  await page.mouse.move(title.x + 5, title.y + 5);
  await page.mouse.down();
  await page.mouse.move(280, title.y + 5);
  await page.mouse.up();
}

/**
 * Turns the recorded requests into bare key names: "GET /lg/keys/down?press=POWER" gives "POWER".
 * The order stays as it was sent, so a test can compare the whole sequence.
 */
const keyPresses = (requests: string[]) => requests.map((r) => decodeURIComponent(r.replace("GET /lg/keys/down?press=", "")));

describe.skipIf(!exe)("LG console page tools", () => {
  const suite = useLgConsoleSuite(exe as string);
  const { open } = suite;
  const text = (page: Page, selector: string) => page.locator(selector).innerText();

  describe("build dialog", () => {
    async function openBuild(page: Page): Promise<void> {
      await page.click("#build-button");
      expect(await page.isVisible("#build-dialog")).toBe(true);
    }

    it("refuses incomplete and non-web input with its message and stays open", async () => {
      const page = await open();
      const dialogs = answerDialogs(page);
      const builds = recordRequests(page, "/lg/create_debug_app");
      await openBuild(page);
      expect(await page.textContent("#build-dialog h2")).toBe("Build New App");
      expect(await page.getAttribute("#build-name", "placeholder")).toBe("my-awesome-app");
      expect(await page.getAttribute("#build-url", "placeholder")).toMatch(/^https:\/\//);
      // Three rules are tried. A name or URL of nothing but spaces counts as empty; "?!." is not
      // empty but leaves nothing once normalised; and a URL needs http or https, so an address
      // without a scheme is refused just like ftp and javascript.
      const cases: [string, string, string][] = [
        ["", "http://192.168.1.20:8080/app", "Please enter both App Name and URL"],
        ["app", "   ", "Please enter both App Name and URL"],
        ["?!.", "http://192.168.1.20:8080/app", "App name must contain at least one letter or number"],
        ["app", "ftp://192.168.1.20/app", "Please enter a valid URL starting with http:// or https://"],
        ["app", "192.168.1.20:8080/app", "Please enter a valid URL starting with http:// or https://"],
        ["app", "javascript:alert(document.cookie)", "Please enter a valid URL starting with http:// or https://"],
      ];
      for (const [name, url, message] of cases) {
        await page.fill("#build-name", name);
        await page.fill("#build-url", url);
        await page.click(".build-submit");
        // Neighbouring cases share a message, so this wait could be met by the alert of the case
        // before. The total after the loop closes that gap: six cases must have given six alerts.
        await expect.poll(() => dialogs.seen.at(-1)).toBe(`alert: ${message}`);
        expect(await page.isVisible("#build-dialog")).toBe(true);
      }
      expect(dialogs.seen).toHaveLength(cases.length);
      // Refused input must not get as far as the server, so the recorder, which was attached
      // before the dialog was opened, has to be empty.
      expect(builds).toEqual([]);
    });

    it("builds with the normalised name: Building..., the result with the app ID, the new package listed", async () => {
      const page = await open();
      const dialogs = answerDialogs(page);
      // The executor of a Promise runs at once, so release is set before it is used; the
      // exclamation mark tells the type checker so. Until release is called the request hangs in
      // the route, which gives the test time to see the button in its Building... state.
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/lg/create_debug_app", async (route) => {
        await held;
        await route.continue();
      });
      await openBuild(page);
      // Extra spaces are deliberate. The name is trimmed and lowercased, each run of spaces
      // becomes one hyphen and the exclamation mark goes, giving "my-tv-app"; the URL is merely
      // trimmed.
      await page.fill("#build-name", "  My  TV  App! ");
      await page.fill("#build-url", " http://192.168.1.20:8080/app ");
      // The wait is set up before the click and awaited after it. Set up after the click, it could
      // miss a request that had already gone out.
      const posted = page.waitForRequest("**/lg/create_debug_app");
      await page.click(".build-submit");
      expect((await posted).postDataJSON()).toEqual({ url: "http://192.168.1.20:8080/app", name: "my-tv-app" });
      expect([await text(page, ".build-submit"), await page.isDisabled(".build-submit")]).toEqual(["Building...", true]);
      release();
      // The held request now goes on to the real server, which does the packaging with its tools,
      // so the answer gets up to 20 seconds.
      await expect.poll(() => dialogs.seen, { timeout: 20_000 }).toEqual([
        "alert: App packaged successfully, you can now run it below.\nApp ID: my-tv-app",
      ]);
      expect(await page.isVisible("#build-dialog")).toBe(false);
      expect([await text(page, ".build-submit"), await page.isEnabled(".build-submit")]).toEqual(["Build App", true]);
      // The page was not reloaded, so the list must have been fetched again after the build for
      // the new package to show.
      await expect.poll(() => page.$$eval(".app-card .app-name", (els) => els.map((e) => e.textContent))).toEqual(["my-tv-app_1.0.0_all.ipk"]);
      // The back end's progress reached the log while the build ran.
      expect((await logRows(page)).map((r) => r.message)).toContain("🔧 Updating app index.html...");
    });

    it("a failed build closes the dialog and keeps its fields; no answer says why", async () => {
      const page = await open();
      const dialogs = answerDialogs(page);
      // The answer comes from the route, so the server builds nothing; the error text in the body
      // must reach the user behind "Failed: ".
      await page.route("**/lg/create_debug_app", (route) => route.fulfill({ status: 500, json: { error: "Failed to execute command: boom" } }));
      await openBuild(page);
      await page.fill("#build-name", "kept");
      await page.fill("#build-url", "https://example.com/kept");
      await page.click(".build-submit");
      await expect.poll(() => dialogs.seen).toEqual(["alert: Failed: Failed to execute command: boom"]);
      expect(await page.isVisible("#build-dialog")).toBe(false);
      await openBuild(page);
      // The input survives a failure, so the user can correct it and try again without typing it
      // anew. The second attempt below relies on this, as it submits without filling the fields.
      expect([await page.inputValue("#build-name"), await page.inputValue("#build-url")]).toEqual(["kept", "https://example.com/kept"]);

      await page.unroute("**/lg/create_debug_app");
      // An aborted request has no status and no body, unlike the 500 before it, so the page takes
      // another path and words its alert differently.
      await page.route("**/lg/create_debug_app", (route) => route.abort("connectionrefused"));
      await page.click(".build-submit");
      // The reason comes from the browser and its wording is not fixed here; the pattern just
      // demands that some text follows the colon.
      await expect.poll(() => dialogs.seen.at(-1)).toMatch(/^alert: Error building app: \S/);
      expect(await page.isVisible("#build-dialog")).toBe(false);

      // The cross and a click beside the box close it too.
      await openBuild(page);
      await page.click("#build-dialog .dialog-close");
      expect(await page.isVisible("#build-dialog")).toBe(false);
      await openBuild(page);
      await page.mouse.click(5, 450);
      expect(await page.isVisible("#build-dialog")).toBe(false);
    });
  });

  it("the settings dialog opens the TV's Developer Mode app and shows the answer", async () => {
    const page = await open();
    const dialogs = answerDialogs(page);
    await page.click("#settings-button");
    expect(await page.textContent("#settings-dialog h2")).toBe("Device Settings");
    expect(await page.textContent("#settings-dialog h3")).toBe("Device Actions");
    // The server must have registered with the TV before it can pass on a launch. Clicking earlier
    // could end in the "LG TV not connected" failure that the second half of this test fakes.
    await suite.tv.waitFor(() => suite.tv.registrations.length > 0, "registration");
    await page.click("#settings-dialog .dev-app");
    await expect.poll(() => dialogs.seen).toEqual(["alert: Developer app launched"]);
    await suite.tv.waitFor(() => suite.tv.requests.some((r) => r.uri === "ssap://system.launcher/launch"), "launch");
    expect(suite.tv.requests.find((r) => r.uri === "ssap://system.launcher/launch")?.payload).toEqual({ id: "com.palmdts.devmode" });
    // Unlike the build dialog, this one stays open after its action, which is why the failing
    // attempt can click the same button without opening it again.
    expect(await page.isVisible("#settings-dialog")).toBe(true);

    // The failure is made in the route, so the fake TV stays connected and just the page's
    // handling of the answer is tested.
    await page.route("**/lg/open_dev_app", (route) => route.fulfill({ status: 500, json: { error: "Failed to execute command: LG TV not connected" } }));
    await page.click("#settings-dialog .dev-app");
    await expect.poll(() => dialogs.seen.at(-1)).toBe("alert: Failed: Failed to execute command: LG TV not connected");
    await page.click("#settings-dialog .dialog-close");
    expect(await page.isVisible("#settings-dialog")).toBe(false);
  });

  describe("remote panel", () => {
    it("every key sends its name without waiting; a key reaches the TV; no feedback either way", async () => {
      const page = await open();
      const dialogs = answerDialogs(page);
      const presses = recordRequests(page, "/lg/keys/down");
      expect(await page.isVisible(".remote-panel")).toBe(false);
      await page.click("#remote-button");
      expect(await page.isVisible(".remote-panel")).toBe(true);
      expect(await page.getAttribute("#remote-button", "aria-pressed")).toBe("true");
      // The number of log rows before the clicks; the same number afterwards shows that pressing
      // keys writes nothing into the log.
      const before = (await logRows(page)).length;

      const keys = await page.$$(".remote-panel .remote-key");
      // The clicks follow each other without waiting for answers. The poll then wants all 30 names
      // in exactly this order, so a key that is lost, doubled or overtaken fails it.
      for (const key of keys) await key.click();
      await expect.poll(() => keyPresses(presses)).toEqual(KEY_ORDER);
      expect(presses[0]).toBe("GET /lg/keys/down?press=POWER");
      // The recorder shows what the page asked for; this shows that the press travelled on through
      // the server to the TV as a button frame.
      await suite.tv.waitFor(() => suite.tv.pointerFrames.some((f) => f.name === "VOLUMEUP"), "VOLUMEUP on the TV");
      expect(suite.tv.pointerFrames.find((f) => f.name === "VOLUMEUP")).toEqual({ type: "button", name: "VOLUMEUP" });
      expect(dialogs.seen).toEqual([]);
      expect((await logRows(page)).length).toBe(before);

      await page.click(".remote-close");
      expect(await page.isVisible(".remote-panel")).toBe(false);
      // The same button opens and closes the panel: it was closed by its cross, so the first click
      // shows it and the second hides it again.
      await page.click("#remote-button");
      await page.click("#remote-button");
      expect(await page.isVisible(".remote-panel")).toBe(false);
    });

    it("dragging by a key leaves the panel; by its header or background it follows the pointer", async () => {
      const page = await open();
      await page.click("#remote-button");
      const box = async () => (await page.locator(".remote-panel").boundingBox())!;
      // Drags from the centre of the first match by dx and dy. The way is split into two moves, so
      // the page sees the pointer under way and not just its end point.
      const dragFrom = async (selector: string, dx: number, dy: number) => {
        const from = (await page.locator(selector).first().boundingBox())!;
        const x = from.x + from.width / 2;
        const y = from.y + from.height / 2;
        await page.mouse.move(x, y);
        await page.mouse.down();
        await page.mouse.move(x + dx / 2, y + dy / 2);
        await page.mouse.move(x + dx, y + dy);
        await page.mouse.up();
      };
      const start = await box();
      // The same gesture that moves the panel elsewhere must do nothing when it begins on a key,
      // or a slightly shaky press would shift the remote.
      await dragFrom('.remote-key[data-key="ENTER"]', -300, 120);
      expect(await box()).toEqual(start);

      await dragFrom(".remote-title", -400, 60);
      const moved = await box();
      // The panel must move by exactly what the pointer moved, here 400 px to the left and 60
      // down; a jump of its corner to the pointer would show up as another difference.
      expect([moved.x - start.x, moved.y - start.y]).toEqual([-400, 60]);
      // A title between the keys counts as background, so it serves as a handle too. The distance
      // is taken from the place reached by the first drag, which shows that the second one goes on
      // from there.
      await dragFrom(".remote-pair-title", 150, -20);
      const again = await box();
      expect([again.x - moved.x, again.y - moved.y]).toEqual([150, -20]);
      expect(await page.$eval(".remote-panel", (p) => getComputedStyle(p).cursor)).toBe("grab");
    });

    it("floats above the full-screen log and the dialogs", async () => {
      const page = await open();
      await page.click("#remote-button");
      await moveRemoteAside(page);
      await page.click('[title="Fullscreen"]');
      const onTop = () =>
        page.$eval(".remote-panel", (panel) => {
          const r = panel.getBoundingClientRect();
          // Asks the browser which element lies uppermost at a point 40 px below the middle of the
          // panel's top edge. If the log or a dialog covered the panel there, the answer would be
          // an element outside it and contains would be false.
          return panel.contains(document.elementFromPoint(r.left + r.width / 2, r.top + 40));
        });
      expect(await onTop()).toBe(true);
      // Full screen has to end first, as the button that opens the build dialog stands outside the
      // log.
      await page.keyboard.press("Escape");
      await page.click("#build-button");
      // Being on top means something just where the two overlap, so the panel is set down over the
      // middle part of the window, where the dialog is expected, without going through a drag.
      await page.$eval(".remote-panel", (p) => {
        p.style.left = "500px";
        p.style.top = "300px";
      });
      expect(await onTop()).toBe(true);
    });

    it("the keyboard field sends the mapped keys instead of their effect; other keys only type", async () => {
      const page = await open();
      await page.click("#remote-button");
      await moveRemoteAside(page);
      // Recording starts after the panel has been moved, so the list holds nothing but what the
      // keyboard field sends.
      const presses = recordRequests(page, "/lg/keys/down");
      const field = page.locator(".remote-keyboard-field");
      expect(await page.textContent(".remote-keyboard")).toBe("Keyboard Control");
      expect(await field.getAttribute("placeholder")).toBe("Click here, use arrow keys + Enter");
      expect(await field.getAttribute("autocomplete")).toBe("off");

      await field.click();
      await page.keyboard.type("abc");
      expect(await field.inputValue()).toBe("abc");
      expect(presses).toEqual([]);
      // Backspace goes to the TV as BACK and must not delete the "c", and ArrowLeft goes as LEFT
      // and must not move the caret. So the text stays "abc" and the caret stays at 3, behind its
      // last letter.
      await page.keyboard.press("Backspace");
      await page.keyboard.press("ArrowLeft");
      expect(await field.inputValue()).toBe("abc");
      expect(await field.evaluate((f: HTMLInputElement) => f.selectionStart)).toBe(3);
      // A held key repeats: every repeat is sent.
      await page.keyboard.down("ArrowUp");
      // A second down without an up in between is what a held key produces: a repeated keydown.
      // Three downs must therefore give three UPs, with the release adding none.
      await page.keyboard.down("ArrowUp");
      await page.keyboard.down("ArrowUp");
      await page.keyboard.up("ArrowUp");
      // Enter with text in the field sends the text; with none it is the OK key.
      await field.fill("");
      await page.keyboard.press("Enter");
      await page.keyboard.press("ArrowDown");
      await page.keyboard.press("ArrowRight");
      // Tab is not a mapped key: it sends nothing and keeps its usual effect on the focus, which
      // is why the field is clicked again afterwards.
      await page.keyboard.press("Tab");
      await field.click();
      await page.click('[title="Fullscreen"]');
      await field.click();
      // Escape counts twice here: the TV gets EXIT, and by the end of the test the Fullscreen
      // button must no longer be pressed.
      await page.keyboard.press("Escape");
      // Nine presses in the order they were made. The letters and Tab are missing from the list
      // because they are not mapped, and the exact match would show them if they had been sent.
      await expect.poll(() => keyPresses(presses)).toEqual(["BACK", "LEFT", "UP", "UP", "UP", "ENTER", "DOWN", "RIGHT", "EXIT"]);
      expect(await page.getAttribute('[title="Fullscreen"]', "aria-pressed")).toBe("false");
    });

    it("typed text goes to /lg/keys/type on Enter and with Send, and the panel says when it could not", async () => {
      const page = await open();
      await page.click("#remote-button");
      await moveRemoteAside(page);
      const typed: unknown[] = [];
      let refuse = true;
      // One route serves both halves of the test: refuse is read anew for every request, so
      // setting it to false is enough to make the next attempt succeed. The body is noted before
      // the answer, so refused attempts are in typed too.
      await page.route("**/lg/keys/type", async (route) => {
        typed.push(route.request().postDataJSON());
        if (refuse) await route.fulfill({ status: 400, json: { status: "error", message: "Socket not ready" } });
        else await route.fulfill({ json: { status: "ok", text: "x" } });
      });
      const presses = recordRequests(page, "/lg/keys/down");
      const field = page.locator(".remote-keyboard-field");

      await field.click();
      await page.keyboard.type("hello tv");
      await page.keyboard.press("Enter");
      await expect.poll(() => page.textContent(".remote-keyboard-note")).toBe("Could not send the text: Socket not ready");
      // Not sent: the text stays to try again, and Enter pressed no key.
      expect(await field.inputValue()).toBe("hello tv");
      refuse = false;
      await page.click(".remote-keyboard-send");
      await expect.poll(() => page.textContent(".remote-keyboard-note")).toBe("Text sent to the TV");
      expect(await field.inputValue()).toBe("");
      // The same text twice: once refused after Enter, once accepted after Send. The second body
      // proves that the kept text was sent again in full.
      expect(typed).toEqual([{ text: "hello tv" }, { text: "hello tv" }]);
      expect(presses).toEqual([]);
    });
  });

  describe("webcam panel", () => {
    it("starts from the placeholder: Starting..., the notice, and 2000 ms later the stream frame reloads", async () => {
      // Both lists are replaced inside prepare, where the page is handed over before it is used.
      // Attaching the recorders after open returns would miss the requests made at start-up, and
      // those are what the counts of 1 below stand for.
      let configs: string[] = [];
      let players: string[] = [];
      const page = await open({
        clock: true,
        prepare: (p) => {
          configs = recordRequests(p, "/lg/device/config");
          players = recordRequests(p, "/webrtc-player.html");
        },
      });
      // The player page is loaded once at start-up, behind the placeholder.
      await expect.poll(() => players.length).toBe(1);
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/webcam/start", async (route) => {
        await held;
        // With fallback the request goes on to a route registered earlier, if there is one,
        // whereas continue would send it straight to the network.
        await route.fallback();
      });
      expect(await page.isVisible(".webcam-offline")).toBe(true);
      await page.click(".webcam-start");
      await expect.poll(() => text(page, ".webcam-start")).toBe("Starting...");
      expect([await page.isDisabled(".webcam-start"), await page.isDisabled(".webcam-toggle"), await text(page, ".webcam-label")]).toEqual([true, true, "Starting..."]);
      release();
      // The state query right after the answer shows the service running.
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam On");
      expect([await text(page, ".webcam-start"), await page.isEnabled(".webcam-start"), await page.isEnabled(".webcam-toggle")]).toEqual(["Start Webcam", true, true]);
      // One state query at start-up, the start itself and one query after its answer. The label
      // follows the last of these and not the mere success of the start.
      expect(suite.webcam.requests).toEqual(["GET /webcam/status", "POST /webcam/start", "GET /webcam/status"]);
      // A short run of the page's clock, long enough for the notice to be drawn but far from the
      // 2000 ms after which the stream loads.
      await page.clock.runFor(20);
      expect(await notices(page, "[Webcam]")).toEqual([{ label: "SYSTEM", message: "[Webcam] Webcam started" }]);
      // Asked once at start-up; again only when the timer fires.
      expect(configs).toHaveLength(1);

      // 20 + 1980 makes the full 2000 ms, so the timer fires here and the second config request
      // follows. The 20 ms after that give the second notice time to appear.
      await page.clock.runFor(1980);
      await expect.poll(() => configs.length).toBe(2);
      await page.clock.runFor(20);
      expect(await notices(page, "[Webcam]")).toEqual([
        { label: "SYSTEM", message: "[Webcam] Webcam started" },
        { label: "SYSTEM", message: "[Webcam] Loading video stream..." },
      ]);
      // The player page is asked for a second time, so the frame has really been loaded again and
      // not just uncovered.
      await expect.poll(() => players.length).toBe(2);
      expect(await page.getAttribute(".webcam-frame", "src")).toBe(`${suite.env.ts.base}/webrtc-player.html?stream=cam`);
      expect([await page.isVisible(".webcam-frame"), await page.isVisible(".webcam-offline")]).toEqual([true, false]);
      expect(await page.getAttribute(".webcam-dot", "data-state")).toBe("running");
    });

    // The outcome rests on the body's success field, not on the status alone: the first case
    // answers 200 and still failed. Where the body has a message it is shown as it is; the 404 has
    // none, so the page builds a text from the path, the status and the error.
    it.each([
      ["refused by the service", { status: 200, json: { success: false, message: "Failed to start webcam" } }, { label: "ERROR", message: "[Webcam] Failed to start webcam" }],
      ["the launch throws", { status: 500, json: { success: false, message: "spawn ./mediamtx EACCES" } }, { label: "ERROR", message: "[Webcam] spawn ./mediamtx EACCES" }],
      ["no webcam service", { status: 404, json: { error: "Not found" } }, { label: "ERROR", message: "[Webcam] Error: /webcam/start answered HTTP 404: Not found" }],
    ])("a start %s adds one error notice, and the panel shows the reported state", async (_name, answer, notice) => {
      const page = await open();
      suite.webcam.startAnswer = answer;
      await page.click(".webcam-toggle");
      // The toggle asks for the state once more before it acts, so there are two queries ahead of
      // the POST. The Start button in the test above skips that query, having just one thing it
      // can do.
      await expect.poll(() => suite.webcam.requests).toEqual(["GET /webcam/status", "GET /webcam/status", "POST /webcam/start", "GET /webcam/status"]);
      // The list must hold exactly this one entry, which rules out a second notice for the same
      // failure as well as a "Webcam started" beside it.
      await expect.poll(() => notices(page, "[Webcam]")).toEqual([notice]);
      expect([await text(page, ".webcam-label"), await page.isVisible(".webcam-offline"), await text(page, ".webcam-start")]).toEqual(["Webcam Off", true, "Start Webcam"]);
    });

    it("a start that gets no answer says why; the toggle stops a running webcam", async () => {
      // Set before the page opens, so that the first state query already finds the webcam running
      // and the toggle means stop.
      suite.webcam.running = true;
      const page = await open();
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam On");
      expect(await page.isVisible(".webcam-frame")).toBe(true);
      await page.click(".webcam-toggle");
      await expect.poll(() => text(page, ".webcam-label")).toBe("Webcam Off");
      // The first entry is the query at start-up, which slice drops. What is left is the toggle's
      // own sequence, with stop in the place of start.
      expect(suite.webcam.requests.slice(1)).toEqual(["GET /webcam/status", "POST /webcam/stop", "GET /webcam/status"]);
      await expect.poll(() => notices(page, "[Webcam]")).toEqual([{ label: "SYSTEM", message: "[Webcam] Webcam stopped" }]);
      expect([await page.isVisible(".webcam-frame"), await page.isVisible(".webcam-offline")]).toEqual([false, true]);

      await page.route("**/webcam/start", (route) => route.abort("connectionreset"));
      await page.click(".webcam-start");
      // The notice about the stop is still in the log, so the failed start must be the second one,
      // at index 1.
      await expect.poll(async () => (await notices(page, "[Webcam]")).length).toBe(2);
      expect((await notices(page, "[Webcam]"))[1]).toMatchObject({ label: "ERROR", message: expect.stringMatching(/^\[Webcam\] Error: \S/) });
      expect(await text(page, ".webcam-label")).toBe("Webcam Off");
    });

    it("keeps the stream frame at 16:9 as the window changes", async () => {
      suite.webcam.running = true;
      const page = await open();
      await expect.poll(() => page.isVisible(".webcam-frame")).toBe(true);
      const ratio = () => page.$eval(".webcam-frame", (f) => [f.clientWidth, f.clientHeight]);
      // The sizes cover a wide window, one at 1000 px, a tablet and a phone, as the panel's width
      // follows a different layout at the narrower ones.
      for (const [width, height] of [[1280, 900], [1000, 800], [800, 900], [390, 844]]) {
        await page.setViewportSize({ width, height });
        await expect.poll(async () => {
          const [w, h] = await ratio();
          // The two client sizes are whole numbers, so the ideal height is rounded as well and may
          // be 1 px off. For a width of 390 it is 219.375, which makes 219.
          return Math.abs(h - Math.round((w * 9) / 16));
        }).toBeLessThanOrEqual(1);
      }
    });
  });

  it("expanded, the log takes the free height of the main region, at least 500 px, and its list scrolls", async () => {
    const page = await open();
    // The lines are sent by the server's own channel. The count waited for is 301 and not 300
    // because the log already holds one entry when the page opens; waiting for it makes sure that
    // the list is full before it is measured.
    for (let i = 0; i < 300; i++) suite.env.ts.server.lgChannel.broadcastLog(`[LOG] line ${i}`);
    await expect.poll(() => page.textContent('.lv-tab[data-tab="logs"] .lv-count')).toBe("301");
    // The overflow of the main region tells whether the page scrolls, and listScrolls whether the
    // list does. Expanded, the scrolling should happen inside the list.
    const sizes = () =>
      page.evaluate(() => {
        const main = document.querySelector(".main") as HTMLElement;
        const list = document.querySelector('.lv-list[data-tab="logs"]') as HTMLElement;
        return {
          region: (document.querySelector(".console-region") as HTMLElement).getBoundingClientRect().height,
          mainOverflow: main.scrollHeight - main.clientHeight,
          listScrolls: list.scrollHeight > list.clientHeight,
        };
      });
    await page.click('[title="Expand"]');
    const expanded = await sizes();
    // In the window as opened, the height and overflow depend on its size, so they are merely
    // required to be numbers here; what counts is that the list scrolls and that the region keeps
    // its 500 px.
    expect(expanded).toEqual({ region: expect.any(Number), mainOverflow: expect.any(Number), listScrolls: true });
    expect(expanded.region).toBeGreaterThanOrEqual(500);
    // With room to spare it fills the rest of the main region, and the page does not scroll.
    await page.setViewportSize({ width: 1280, height: 1600 });
    // The new height takes effect after a layout pass, so the overflow is polled until it is gone
    // before the sizes are read again.
    await expect.poll(async () => (await sizes()).mainOverflow).toBe(0);
    const tall = await sizes();
    expect(tall.region).toBeGreaterThan(500);
    expect(tall.listScrolls).toBe(true);
  });

  it.skipIf(!python)("the debugging road: install, the debug URL banner, the app's logs and network lines; screenshots", async () => {
    // The script is what the fake app reports once the debugger is connected: two console calls
    // and one request with its answer. The shared requestId "1" is what lets the log join the last
    // two into a single row.
    const cdp = await startFakeCdp({
      script: [
        { method: "Runtime.consoleAPICalled", params: { type: "log", args: [{ type: "string", value: "hello from the TV" }], executionContextId: 1, timestamp: 1 } },
        { method: "Runtime.consoleAPICalled", params: { type: "warning", args: [{ type: "string", value: "slow frame" }, { type: "number", value: 48 }], executionContextId: 1, timestamp: 1 } },
        { method: "Network.requestWillBeSent", params: { requestId: "1", type: "XHR", request: { method: "GET", url: "http://192.168.1.20:8080/api/items" } } },
        { method: "Network.responseReceived", params: { requestId: "1", type: "XHR", response: { url: "http://192.168.1.20:8080/api/items", status: 200, mimeType: "application/json" } } },
      ],
    });
    // Registered straight after the start, so the fake is closed even if something further down
    // fails.
    suite.cleanup(() => cdp.close());
    // The address carries the port that the fake was given, both for the page and in its ws
    // parameter, so whoever follows it ends up at this fake and not at a real debugger.
    const inspector = `http://localhost:${cdp.port}/devtools/inspector.html?ws=localhost:${cdp.port}/devtools/page/1`;
    fs.mkdirSync(suite.appsDir(), { recursive: true });
    // The package has to lie in the apps folder before the page opens, as the Install button
    // clicked below belongs to its entry in the list.
    await writeIpk(path.join(suite.appsDir(), "roadapp_1.0.0_all.ipk"), {
      files: { "usr/palm/applications/roadapp/appinfo.json": appinfoText({ id: "roadapp", version: "1.0.0" }) },
    });
    suite.env.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    // The install ends after its two lines, while the inspect step prints the debug address and
    // then holds, as the real command does while a session lasts. The session must still be
    // running when Debugging and Stop are checked.
    suite.env.fake.script({
      "ares-install": { steps: [{ out: "Installing package\n" }, { out: "Success\n" }] },
      "ares-inspect": { steps: [{ out: `Application Debugging - ${inspector}\n` }, { hold: true }] },
    });
    const page = await open();
    await page.click(".app-install");
    await expect.poll(() => page.isVisible("#debug-banner"), { timeout: 20_000 }).toBe(true);
    // The banner's text and its link target are compared separately, since one could be right and
    // the other not.
    expect(await page.textContent(".lv-banner-url")).toBe(inspector);
    expect(await page.getAttribute(".lv-banner-url", "href")).toBe(inspector);
    // The two arguments "slow frame" and 48 are joined by a space. This is the later of the two
    // console calls, so once it is there the earlier "hello from the TV" can be looked for without
    // another wait.
    await expect.poll(() => logRows(page).then((rows) => rows.map((r) => r.message)), { timeout: 20_000 }).toContain("slow frame 48");
    const messages = (await logRows(page)).map((r) => r.message);
    // The app's own lines show their text; the level has its column.
    expect(messages).toContain("hello from the TV");
    expect(messages).toContain("[Debugger] Connected to app - streaming logs & network...");
    // The session the install started: Debugging, with Stop beside it.
    expect(await text(page, ".app-install")).toBe("Debugging");
    expect(await page.isVisible(".app-stop")).toBe(true);
    // The network lines have a tab and a list of their own, so they are looked up there; the log
    // is brought back afterwards for the screenshots.
    await page.click('.lv-tab[data-tab="network"]');
    // One row per request, its request and its answer together.
    await expect
      .poll(() => page.$$eval('.lv-list[data-tab="network"] .lv-entry', (els) => els.map((e) => [e.children[1].textContent, e.children[2].textContent])))
      .toEqual([["OK", expect.stringMatching(/^GET\s*http:\/\/192\.168\.1\.20:8080\/api\/items\s*200/)]]);
    await page.click('.lv-tab[data-tab="logs"]');

    for (const [width, height] of [[1280, 900], [800, 900], [390, 844]]) {
      await page.setViewportSize({ width, height });
      // Waits for two animation frames, so that the layout for the new window size has been worked
      // out and drawn before anything is measured.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      expect(await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth)).toBe(0);
      const sidebar = async () => (await page.locator("#sidebar").boundingBox())!;
      // Three layouts by width: 1280 gives a sidebar of 240 px, 800 one of 200 px, and at 390 its
      // right edge must lie at or left of 0, outside the window. That last case is polled because
      // the sidebar slides out over some time.
      if (width >= 1024) expect((await sidebar()).width).toBe(240);
      else if (width >= 768) expect((await sidebar()).width).toBe(200);
      // It slides away.
      else await expect.poll(async () => (await sidebar()).x + (await sidebar()).width).toBeLessThanOrEqual(0);
      await page.screenshot({ path: artifactPath(`lg-console-${width}.png`) });
    }
    // On a phone the sidebar comes in over the page, and from it the remote and the webcam.
    expect(await page.isVisible("#menu-button")).toBe(true);
    // The loop ended at 390 px, so the page is in its phone layout here and the sidebar has to be
    // called in by the menu button before its contents can be used.
    await page.click("#menu-button");
    await expect.poll(async () => (await page.locator("#sidebar").boundingBox())!.x).toBe(0);
    expect(await page.isVisible(".webcam-toggle")).toBe(true);
    await page.click("#remote-button");
    expect(await page.isVisible(".remote-panel")).toBe(true);
    // On the narrow window the remote must still fit: a right edge beyond the window would put
    // some of its keys out of reach.
    expect(await page.$eval(".remote-panel", (p) => p.getBoundingClientRect().right <= window.innerWidth)).toBe(true);
    // The sidebar makes way for the remote.
    await expect.poll(async () => {
      const box = (await page.locator("#sidebar").boundingBox())!;
      return box.x + box.width;
    }).toBeLessThanOrEqual(0);
    await page.screenshot({ path: artifactPath("lg-console-390-remote.png") });
  }, 60_000);
});
