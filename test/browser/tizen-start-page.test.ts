// The shipped Tizen start page in headless Chromium: rewritten by the debug build to fetch a
// local page, it shows that page with its quoted relative addresses made absolute.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { rewriteStartPage } from "../../src/tizen/tvapp-files.js";
import { chromiumOrSkip, launchChromium } from "../helpers/browser.js";

const exe = chromiumOrSkip("Tizen start page browser tests");
/**
 * The path resolves against the working directory, so the tests must start from the repository
 * root. The read happens on load, even when the suite is skipped.
 */
const TEMPLATE = fs.readFileSync(path.resolve("tvapps", "tizen", "index.html"), "utf8");

/**
 * Mixes single and double quotes, a parent-relative link and an absolute one. Both scripts count
 * up from whatever is already there, so a second run would leave 2 and a script that never ran
 * leaves undefined.
 */
const APP_PAGE = `<!DOCTYPE html>
<html><head><script>window.inlineRuns = (window.inlineRuns || 0) + 1;</script>
<title>Dev app</title><link rel="stylesheet" href="css/app.css"></head>
<body>
<img id="logo" src='img/logo.png' alt="logo">
<a id="up" href="../about.html">about</a>
<a id="abs" href="https://example.test/x">x</a>
<script src='js/app.js'></script>
</body></html>`;

describe.skipIf(!exe)("Tizen start page", () => {
  let server: http.Server;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const send = (type: string, body: string) => res.writeHead(200, { "content-type": type }).end(body);
      const target = (req.url ?? "").split("?")[0];
      // The rewrite happens per request because base is only set once the server listens.
      if (target === "/widget/index.html") return send("text/html", rewriteStartPage(TEMPLATE, `${base}/app/page.html`));
      // No route answers /app/none.html, so the start page's fetch gets the 404 below.
      if (target === "/widget/missing.html") return send("text/html", rewriteStartPage(TEMPLATE, `${base}/app/none.html`));
      if (target === "/app/page.html") return send("text/html", APP_PAGE);
      if (target === "/app/js/app.js") return send("text/javascript", "window.runs = (window.runs || 0) + 1;");
      if (target === "/app/css/app.css") return send("text/css", "body { background: rgb(1, 2, 3); }");
      res.writeHead(404).end("not found");
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await launchChromium(exe!);
  });

  afterAll(async () => {
    await browser?.close();
    // Open keep-alive connections would hold back the close callback, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Returns once the start page itself has loaded; the page it fetches may arrive later, so each
  // test does its own waiting.
  async function open(route: string): Promise<Page> {
    const page = await browser.newPage();
    await page.goto(`${base}${route}`);
    return page;
  }

  it("shows the fetched page once, with quoted relative addresses resolved against its address", async () => {
    const page = await open("/widget/index.html");
    await page.waitForSelector("#logo");
    await page.waitForLoadState("networkidle");
    // Each of the page's scripts runs once: the page is shown complete, never a partial copy first.
    expect(await page.evaluate(() => [(window as unknown as { runs?: number }).runs, (window as unknown as { inlineRuns?: number }).inlineRuns])).toEqual([1, 1]);
    expect(await page.title()).toBe("Dev app");
    // getAttribute gives the text as written, where the src property would be absolute anyway.
    // From /app/page.html, img/logo.png becomes /app/img/logo.png.
    expect(await page.$eval("#logo", (e) => e.getAttribute("src"))).toBe(`${base}/app/img/logo.png`);
    expect(await page.$eval("#up", (e) => e.getAttribute("href"))).toBe(`${base}/about.html`);
    expect(await page.$eval("#abs", (e) => e.getAttribute("href"))).toBe("https://example.test/x");
    // This colour comes only from css/app.css, so it shows the stylesheet was loaded from under
    // /app/.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(1, 2, 3)");
    await page.close();
  });

  it("stays blank when the page is not there", async () => {
    const page = await open("/widget/missing.html");
    await page.waitForLoadState("networkidle");
    // An empty body also shows that the 404's "not found" text was not displayed.
    expect(await page.evaluate(() => document.body.innerText.trim())).toBe("");
    expect(await page.title()).toBe("Glimmerdeck");
    await page.close();
  });
});
