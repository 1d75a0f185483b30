import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser } from "playwright-core";
import { chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { startTestServer, type TestServer } from "../helpers/server.js";

const exe = chromiumOrSkip("cross-site requests");

// A foreign site (another origin on loopback) trying to drive the program through the
// developer's browser, as a web page anywhere could.
describe.skipIf(!exe)("requests a foreign page makes to the program", () => {
  let browser: Browser;
  let t: TestServer;
  let foreign: http.Server;
  let foreignBase: string;

  beforeAll(async () => {
    browser = await launchChromium(exe!);
    t = await startTestServer();
    foreign = http.createServer((req, res) => {
      const target = `http://localhost:${t.port}`;
      res.setHeader("content-type", "text/html");
      if (req.url === "/img") res.end(`<img src="${target}/lg/keys/down?press=HOME">`);
      else if (req.url === "/iframe") res.end(`<iframe hidden src="${target}/lg/keys/down?press=HOME"></iframe>`);
      else if (req.url === "/link") res.end(`<a id="go" href="${target}/app.html">open</a>`);
      // Same site as the program (both on 127.0.0.1): fetch metadata lets it through, the frame rule must not.
      else if (req.url === "/frame-same-site") res.end(`<iframe id="f" src="http://127.0.0.1:${t.port}/app.html"></iframe>`);
      else res.end(`<script>fetch("${target}/settings", { method: "POST", mode: "no-cors", body: "x" })</script>`);
    });
    // Port 0 lets the system pick a free port, so address() can be read only after listening has
    // begun.
    await new Promise<void>((r) => foreign.listen(0, "127.0.0.1", r));
    foreignBase = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await new Promise<void>((r) => foreign?.close(() => r()));
  });

  /** The status the program answered for the first request whose path holds `urlPart`. */
  async function statusOf(pagePath: string, urlPart: string, act?: (p: import("playwright-core").Page) => Promise<void>) {
    // The listener is in place before the page loads, so a request sent during loading is not
    // missed. If no request matches, the promise stays pending and the case ends by its timeout.
    const answered = new Promise<number>((resolve) => {
      const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (!req.url?.includes(urlPart)) return;
        t.server.httpServer.off("request", onRequest);
        // statusCode reads 200 until a handler sets it, so it is taken once the response has
        // finished.
        res.on("finish", () => resolve(res.statusCode));
      };
      t.server.httpServer.on("request", onRequest);
    });
    const page = await browser.newPage();
    try {
      await page.goto(`${foreignBase}${pagePath}`);
      await act?.(page);
      return await answered;
    } finally {
      await page.close();
    }
  }

  it("an image aimed at a key route is refused", async () => {
    expect(await statusOf("/img", "/lg/keys/down")).toBe(403);
  });

  it("a no-cors write is refused", async () => {
    // /fetch has no branch of its own and gets the script page. A no-cors POST with a text body
    // goes out without a preflight, so the write itself reaches the program.
    expect(await statusOf("/fetch", "/settings")).toBe(403);
  });

  it("a hidden frame aimed at a key route is refused", async () => {
    expect(await statusOf("/iframe", "/lg/keys/down")).toBe(403);
  });

  it("a link to the program still opens it", async () => {
    expect(await statusOf("/link", "/app.html", (p) => p.click("#go"))).toBe(200);
  });

  it("a page of another site on the same machine cannot show the program in a frame", async () => {
    const page = await browser.newPage();
    try {
      const answered = page.waitForResponse((r) => r.url().endsWith("/app.html"));
      await page.goto(`${foreignBase}/frame-same-site`);
      // The server does answer 200 here; the refusal comes later, when the browser applies the
      // frame rule to the response.
      expect((await answered).status()).toBe(200);
      await page.waitForLoadState("load");
      const frame = page.frames().find((f) => f !== page.mainFrame());
      // The browser refuses to show it: the frame holds its error page, no page of the program.
      expect(frame?.url()).toMatch(/^chrome-error:/);
    } finally {
      await page.close();
    }
  });

  it.each(["127.0.0.1", "localhost"])("the app frame's own frame keeps working through %s", async (host) => {
    fs.writeFileSync(path.join(t.rootDir, "settings.json"), JSON.stringify({ role: "guest", lastPage: "home" }));
    const page = await browser.newPage();
    try {
      await page.goto(`http://${host}:${t.port}/app.html`);
      const frame = await (await page.$("#content"))!.contentFrame();
      // The inner frame may still be loading when its handle is taken, hence the poll.
      await expect.poll(() => frame?.textContent("h1")).toBe("Glimmerdeck");
    } finally {
      await page.close();
    }
  });
});
