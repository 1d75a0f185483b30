// Live reload on the LG console page in headless Chromium against a real server: building from a
// local folder, the "Live: {folder}" banner with its Stop button, and the reload lines in the log.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { artifactPath, chromiumOrSkip } from "../helpers/browser.js";
import { answerDialogs, logRows, recordRequests, showAtSize } from "../helpers/console-page.js";
import { appScript, writeLiveApp } from "../helpers/live-app.js";
import { useLgConsoleSuite } from "../helpers/lg-console-suite.js";
import { tempDir } from "../helpers/server.js";

const exe = chromiumOrSkip("LG console page, live reload");

describe.skipIf(!exe)("LG console page, live reload", () => {
  const suite = useLgConsoleSuite(exe as string);
  const { open } = suite;

  // Opens the build dialog and switches it to the folder source, for the cases that build from a
  // folder. isVisible answers at once instead of waiting, so the first read is polled. The final
  // pair is read a single time: check() has already fired the radio's change, and the swap of
  // fields must be done by then.
  async function chooseFolderSource(page: Page): Promise<void> {
    await page.click("#build-button");
    await expect.poll(() => page.isVisible(".build-source")).toBe(true);
    await page.check('input[name="build-source"][value="folder"]');
    expect([await page.isVisible("#build-url"), await page.isVisible("#build-folder")]).toEqual([false, true]);
  }

  it("builds from a local folder: served first, then built from the served address; the banner shows it until Stop", async () => {
    const page = await open();
    // Both recorders go on before the first submit, so the request count further down covers each
    // press of the button.
    const dialogs = answerDialogs(page);
    const starts = recordRequests(page, "/lg/live/start");
    const folder = tempDir("live-page-app-");
    writeLiveApp(folder);
    expect(await page.isVisible(".live-banner")).toBe(false);

    await chooseFolderSource(page);
    await page.fill("#build-name", "Live App");
    await page.click(".build-submit");
    // Each of the three submits ends in a different alert text, so reading the last dialog cannot
    // pass on a stale message.
    await expect.poll(() => dialogs.seen.at(-1)).toBe("alert: Please enter both App Name and Local folder");
    await page.fill("#build-folder", "/nonexistent/app");
    await page.click(".build-submit");
    await expect.poll(() => dialogs.seen.at(-1)).toBe("alert: Failed: Folder not found");

    // The blanks around the path must be dropped on the way: the banner is later compared with the
    // bare real path.
    await page.fill("#build-folder", ` ${folder} `);
    // The wait starts before the click, because a request sent before the listener exists would be
    // missed.
    const built = page.waitForRequest("**/lg/create_debug_app");
    await page.click(".build-submit");
    const { url, name } = (await built).postDataJSON() as { url: string; name: string };
    expect(name).toBe("live-app");
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${suite.env.ts.port}/live/[0-9a-f]{32}/$`));
    await expect.poll(() => dialogs.seen.at(-1), { timeout: 20_000 }).toBe("alert: App packaged successfully, you can now run it below.\nApp ID: live-app");
    // The refused folder and this one; an empty field never reached the server.
    expect(starts).toHaveLength(2);

    // The system's temp folder can sit behind a symbolic link, and the banner is compared with the
    // resolved path.
    const real = fs.realpathSync(folder);
    await expect.poll(() => page.isVisible(".live-banner")).toBe(true);
    expect(await page.textContent(".live-folder")).toBe(`Live: ${real}`);
    // Fetched from Node, outside the page, to show that the server itself serves the address; the
    // same fetch after Stop must give 404.
    expect((await fetch(url)).status).toBe(200);

    // On a phone a long folder is cut short, and Stop stays in reach.
    await showAtSize(page, 390, 800);
    await page.screenshot({ path: artifactPath("console-live-390.png") });
    const [bar, stop] = [(await page.locator(".live-banner").boundingBox())!, (await page.locator(".live-stop").boundingBox())!];
    expect(bar.x + bar.width).toBeLessThanOrEqual(390);
    expect(stop.x + stop.width).toBeLessThanOrEqual(bar.x + bar.width);
    await showAtSize(page, 1280, 900);

    // Each save has its line in the log (here nothing shows the app yet).
    fs.writeFileSync(path.join(folder, "app.js"), appScript(2));
    await expect.poll(async () => (await logRows(page)).map((r) => r.message)).toContain("[Live] 1 files changed: no app is showing the folder");

    await page.click(".live-stop");
    await expect.poll(() => page.isVisible(".live-banner")).toBe(false);
    expect((await fetch(url)).status).toBe(404);
    expect((await suite.env.get("/lg/live")).body).toEqual({ serving: false });
  });

  it("a caller who may not serve sees no Local folder and no banner", async () => {
    // The pattern has to match the whole address, so it refuses /lg/live and leaves longer paths
    // such as /lg/live/start alone.
    const page = await open({ prepare: (p) => void p.route("**/lg/live", (route) => route.fulfill({ status: 403, json: { error: "Forbidden" } })) });
    await page.click("#build-button");
    // Waits for the open dialog first: the negative checks below would also pass on a page that
    // had not drawn it yet.
    await expect.poll(() => page.isVisible("#build-url")).toBe(true);
    expect(await page.isVisible(".build-source")).toBe(false);
    expect(await page.isVisible("#build-folder")).toBe(false);
    expect(await page.isVisible(".live-banner")).toBe(false);
  });

  it("in the desktop window the folder comes from the shell's chooser", async () => {
    const picked = tempDir("live-picked-");
    const page = await open({
      prepare: (p) =>
        void p.addInitScript((folder) => {
          // An init script runs before the page's own scripts. It is sent to the browser as source
          // and cannot see this test's variables, so the picked folder travels as its argument.
          (window as unknown as { electronAPI: object }).electronAPI = {
            openExternal: () => undefined,
            platform: "linux",
            getVersion: () => "0",
            chooseFolder: async () => folder,
          };
        }, picked),
    });
    await chooseFolderSource(page);
    await page.click(".build-choose");
    await expect.poll(() => page.inputValue("#build-folder")).toBe(picked);
  });
});
