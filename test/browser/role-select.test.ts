// Role selection in headless Chromium against a real server: first launch, Continue, Go Back.
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { artifactPath, chromiumOrSkip } from "../helpers/browser.js";
import { pauseClock } from "../helpers/page-routes.js";
import { activeTabs, usePageSuite } from "../helpers/page-suite.js";

const exe = chromiumOrSkip("role selection browser tests");

describe.skipIf(!exe)("role selection", () => {
  // The tool check is not what these cases look at.
  const suite = usePageSuite(exe as string, async (context) => {
    // An empty list of missing tools is answered for the whole context, so the result does not
    // depend on what is installed on this machine.
    await context.route("**/dependencies", (route) => route.fulfill({ json: { summary: { requiredMissing: [] } } }));
  });
  const { settingsFile, store, stored, newPage } = suite;

  /** Opens the page and waits until its settings read has settled. */
  async function openRoleSelect(): Promise<Page> {
    const page = await newPage();
    // The wait is set up before the navigation. Set up after it, a quick answer could already be
    // gone and the wait would run into its timeout.
    const settingsRead = page.waitForResponse((r) => r.url().endsWith("/settings") && r.request().method() === "GET");
    await page.goto(`${suite.base}/role-select.html`);
    await settingsRead;
    // The answer's arrival does not mean the page has acted on it. Waiting for a quiet network
    // gives its follow-up work time to finish, which the checks that something stays hidden rely
    // on.
    await page.waitForLoadState("networkidle");
    return page;
  }

  const selected = (page: Page) =>
    page.$$eval(".role-card.selected", (els) => els.map((e) => (e as HTMLElement).dataset.role));
  /** The page the app frame chose at start-up, "" until it has. */
  const frameReady = async (page: Page) => (await activeTabs(page)).join(",");

  it("first launch: the frame sends the user here, Continue waits for a choice, then the frame shows home", async () => {
    const page = await newPage();
    await page.goto(`${suite.base}/app.html`);
    // With no role stored, the app frame itself moves on to the role page, so this waits for a
    // redirect the test did not ask for.
    await page.waitForURL(`${suite.base}/role-select.html`);
    await page.waitForLoadState("networkidle");
    expect(await page.title()).toBe("Welcome - Glimmerdeck");
    expect(await page.isVisible("#go-back")).toBe(false);
    expect(await page.isEnabled("#continue")).toBe(false);
    // Besides being disabled the button has to look it, and the computed opacity covers whichever
    // style rule sets that.
    const opacity = await page.$eval("#continue", (el) => Number(getComputedStyle(el).opacity));
    expect(opacity).toBeLessThan(1);

    // force skips Playwright's wait for an enabled button, which would never end here. The next
    // line clicks through the DOM as well. Neither may leave the page or write settings.
    await page.click("#continue", { force: true });
    await page.evaluate(() => (document.getElementById("continue") as HTMLButtonElement).click());
    await page.waitForLoadState("networkidle");
    expect(new URL(page.url()).pathname).toBe("/role-select.html");
    // Not even an empty settings file may exist yet: up to Continue, a first launch leaves nothing
    // on disk.
    expect(fs.existsSync(settingsFile())).toBe(false);

    await page.click('.role-card[data-role="host"]');
    expect(await selected(page)).toEqual(["host"]);
    await page.click('.role-card[data-role="guest"]');
    // The helper returns the role of each selected card, so a list of one proves that the earlier
    // choice was cleared and not just joined by a second.
    expect(await selected(page)).toEqual(["guest"]);
    expect(await page.getAttribute('.role-card[data-role="host"]', "aria-checked")).toBe("false");
    expect(await page.isEnabled("#continue")).toBe(true);
    await page.screenshot({ path: artifactPath("role-select.png"), animations: "disabled" });

    await page.click("#continue");
    await page.waitForURL(`${suite.base}/app.html`);
    // Polled, because the frame picks its tab only after its own start-up reads, some time after
    // the URL has changed.
    await expect.poll(() => frameReady(page)).toBe("home");
    expect(await page.textContent("#role-label")).toBe("Guest Mode");
    // The frame stores its page in a write of its own, separate from the role, so the file is
    // polled until that write has landed.
    await expect.poll(() => stored().lastPage).toBe("home");
    expect(stored()).toMatchObject({ role: "guest", lg: { ip: "", mac: "" } });
  });

  it("chooses a card from the keyboard: Tab reaches the group once, arrows move the choice", async () => {
    const page = await openRoleSelect();
    const focusedRole = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.role ?? "");
    const tabStops = () => page.$$eval(".role-card", (els) => els.map((e) => (e as HTMLElement).tabIndex));
    // With nothing chosen, the first card is the group's only Tab stop. Once a card is chosen the
    // stop moves with it, as the [-1, 0] further down shows.
    expect(await tabStops()).toEqual([0, -1]);
    await page.focus('.role-card[data-role="host"]');
    await page.keyboard.press("Enter");
    expect(await selected(page)).toEqual(["host"]);
    await page.focus('.role-card[data-role="guest"]');
    await page.keyboard.press(" ");
    expect(await selected(page)).toEqual(["guest"]);
    expect(await tabStops()).toEqual([-1, 0]);
    // The walk starts on guest, the second of two cards, and wraps at both ends: Left to host,
    // Left past the start to guest, Down past the end to host, Up past the start to guest, Right
    // past the end to host.
    for (const [key, role] of [["ArrowLeft", "host"], ["ArrowLeft", "guest"], ["ArrowDown", "host"], ["ArrowUp", "guest"], ["ArrowRight", "host"]] as const) {
      await page.keyboard.press(key);
      // The key is part of both compared objects only so that a failure names the arrow that went
      // wrong. Choice and focus have to move together.
      expect({ key, selected: await selected(page), focused: await focusedRole() }).toEqual({ key, selected: [role], focused: role });
    }
    expect(await page.isEnabled("#continue")).toBe(true);
  });

  it("Go Back leaves at once even when its write never answers", async () => {
    store({ role: "guest", lastPage: "lg" });
    const page = await openRoleSelect();
    // The button appears only once the settings have been read, so this also tells that the page
    // knows which role to go back to.
    await expect.poll(() => page.isVisible("#go-back")).toBe(true);
    const asked: string[] = [];
    await suite.context.route("**/settings", (route) => {
      // Reads pass on to the real server, since the frame needs them to open. Only the write is
      // left hanging.
      if (route.request().method() !== "POST") return route.fallback();
      asked.push(route.request().postData() ?? "");
      // never answered
    });
    await page.click("#go-back");
    await page.waitForURL(`${suite.base}/app.html`);
    // The held write never reached the server, so the frame opens from what was stored before:
    // role guest and page lg.
    await expect.poll(() => frameReady(page)).toBe("lg");
    // The first body is the role page's own write. It carries the role alone, so it cannot
    // overwrite another setting. Later writes by the frame would land in the same list, hence
    // index 0.
    expect(asked[0]).toBe(JSON.stringify({ role: "guest" }));
  });

  it("Continue waits for its write only so long, says why in the console and opens the frame", async () => {
    const page = await newPage();
    // The page's clock stands still: only runFor moves it, however slow this machine is.
    await pauseClock(page, new Date("2030-01-01T00:00:00Z").getTime());
    const settingsRead = page.waitForResponse((r) => r.url().endsWith("/settings") && r.request().method() === "GET");
    await page.goto(`${suite.base}/role-select.html`);
    await settingsRead;
    let asked = 0;
    await suite.context.route("**/settings", (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      asked++;
      // never answered
    });
    await page.click('.role-card[data-role="host"]');
    await page.click("#continue");
    // The write has to be on its way before the clock moves, or the simulated time could pass
    // before the page has begun to wait.
    await expect.poll(() => asked).toBe(1);
    // The button stays disabled while the write is pending, so a second press cannot send the role
    // twice.
    expect(await page.isEnabled("#continue")).toBe(false);
    // The request is watched, not the final URL, because no role gets stored here and the frame
    // would send the user straight back. The watch starts before the clock moves so that it cannot
    // miss the request.
    const frameLoad = page.waitForRequest((r) => r.isNavigationRequest() && new URL(r.url()).pathname === "/app.html");
    // The two steps pin the limit to the millisecond: at 4999 the page is still here without an
    // error, and one more makes 5000 and opens the frame.
    await page.clock.runFor(4999);
    expect(new URL(page.url()).pathname).toBe("/role-select.html");
    expect(suite.errors).toEqual([]);
    await page.clock.runFor(1);
    await frameLoad;
    expect(suite.errors.some((e) => e.startsWith("Failed to save role:") && e.includes("5000 ms"))).toBe(true);
  });

  // The rows walk down the order of fallback: role, then lastRole, then host. An empty string
  // counts as not stored, as the last row shows.
  it.each([
    { name: "the stored role", doc: { role: "guest", lastPage: "lg" }, back: "guest" },
    { name: "lastRole when no role is stored", doc: { lastRole: "guest", lastPage: "lg" }, back: "guest" },
    { name: "host when neither is stored", doc: { lastPage: "lg" }, back: "host" },
    { name: "host when both are empty", doc: { role: "", lastRole: "", lastPage: "home" }, back: "host" },
  ])("Go Back restores $name", async ({ doc, back }) => {
    store(doc);
    const page = await openRoleSelect();
    await expect.poll(() => page.isVisible("#go-back")).toBe(true);
    // Opening the page and working out the role to go back to must not write anything. The file is
    // still exactly what the case stored.
    expect(stored()).toEqual(doc);
    await page.click("#go-back");
    await page.waitForURL(`${suite.base}/app.html`);
    // Go Back does not wait for its write, so the frame can be open before the file has changed.
    await expect.poll(() => stored().role).toBe(back);
    await expect.poll(() => frameReady(page)).not.toBe("");
    expect(await page.textContent("#role-label")).toBe(back === "guest" ? "Guest Mode" : "Host Mode");
  });

  it("Switch Role then Continue stores the new role", async () => {
    store({ role: "guest", lastPage: "network" });
    const page = await newPage();
    await page.goto(`${suite.base}/app.html`);
    await expect.poll(() => frameReady(page)).toBe("network");
    await page.click("#switch-role");
    await page.waitForURL(`${suite.base}/role-select.html`);
    await expect.poll(() => page.isVisible("#go-back")).toBe(true);
    await page.click('.role-card[data-role="host"]');
    await page.click("#continue");
    await page.waitForURL(`${suite.base}/app.html`);
    await expect.poll(() => frameReady(page)).toBe("network");
    expect(await page.textContent("#role-label")).toBe("Host Mode");
    // lastPage survives the change of role, which is why the frame came back on the network tab
    // and not on home.
    expect(stored()).toMatchObject({ role: "host", lastPage: "network" });
  });

  it("keeps Go Back hidden when the settings cannot be read", async () => {
    store({ role: "host", lastPage: "lg" });
    // Routed before the page opens, so its very first read fails. openRoleSelect still returns, as
    // its wait accepts a response of any status.
    await suite.context.route("**/settings", (route) => route.fulfill({ status: 500, body: "broken", contentType: "text/plain" }));
    const page = await openRoleSelect();
    expect(await page.isVisible("#go-back")).toBe(false);
  });

  it("opens the frame even when the role cannot be saved", async () => {
    await suite.context.route("**/settings", (route) =>
      route.request().method() === "POST" ? route.fulfill({ status: 500, json: { success: false, error: "disk full" } }) : route.fallback(),
    );
    const page = await openRoleSelect();
    await page.click('.role-card[data-role="host"]');
    // Set up before the click and bound to the navigation request: the frame is left again at
    // once, so a wait for its URL could come too late.
    const frameLoad = page.waitForRequest((r) => r.isNavigationRequest() && new URL(r.url()).pathname === "/app.html");
    await page.click("#continue");
    await frameLoad;
    expect(suite.errors.some((e) => e.startsWith("Failed to save role:"))).toBe(true);
    // Nothing was stored, so the frame sends the user back here.
    await page.waitForURL(`${suite.base}/role-select.html`);
    // The frame's short visit must not have created a settings file either.
    expect(fs.existsSync(settingsFile())).toBe(false);
  });
});
