// A page served from another port of this machine (a dev server and whatever scripts it loads)
// is same-site to the program: fetch metadata says `same-site`, which must not press TV keys.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromiumOrSkip, launchChromium } from "../helpers/browser.js";
import { startTestServer, type TestServer } from "../helpers/server.js";

const exe = chromiumOrSkip("pages on other ports");

describe.skipIf(!exe)("a page on another port of this machine", () => {
  let browser: Browser;
  let t: TestServer;
  let dev: http.Server;
  let devBase: string;
  // Shared by all the cases and never emptied. The blocked cases need it empty and the last one
  // expects exactly one entry, so the case that does press a key has to stay last.
  const pressed: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium(exe!);
    t = await startTestServer();
    // Same host but another port than the dev server below. That makes the requests cross-origin
    // yet same-site, the combination under test.
    const key = `http://127.0.0.1:${t.port}/lg/keys/down?press=POWER`;
    // Each page sends the same GET in a different way: as a subresource, a prefetch, a frame, a
    // new window, a navigation or a script's fetch. The browser labels these differently, and all
    // of them have to be refused.
    const pages: Record<string, string> = {
      "/img": `<img src="${key}">`,
      "/script": `<script src="${key}"></script>`,
      "/prefetch": `<link rel="prefetch" href="${key}">`,
      "/iframe": `<iframe src="${key}"></iframe>`,
      "/popup": `<button id="go" onclick="window.open('${key}')">go</button>`,
      "/navigate": `<script>location.href = ${JSON.stringify(key)}</script>`,
      "/fetch": `<script>fetch(${JSON.stringify(key)}, { mode: "no-cors" })</script>`,
    };
    dev = http.createServer((req, res) => {
      res.setHeader("content-type", "text/html");
      // Paths without a page, such as a favicon request, get an empty answer and do not fail.
      res.end(pages[req.url ?? ""] ?? "");
    });
    // Port 0 lets the system choose a free one, so the real port can only be read after listen has
    // called back.
    await new Promise<void>((r) => dev.listen(0, "127.0.0.1", r));
    devBase = `http://127.0.0.1:${(dev.address() as AddressInfo).port}`;
    // The real function is kept before the spy goes in. Calling console.log from inside the
    // replacement would call the replacement again without end.
    const log = console.log;
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(" ");
      // The test server runs in this process, so its key line can be caught here. It serves as the
      // sign that a key route really ran.
      if (line.startsWith("Key down pressed")) pressed.push(line);
      else log(...args);
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await browser?.close();
    await t?.close();
    await new Promise<void>((r) => dev?.close(() => r()));
  });

  /** The status the program answered for the key route, once the dev page made its request. */
  async function keyStatus(pagePath: string, act?: (p: Page) => Promise<void>): Promise<number> {
    // The listener is in place before the page opens, so no request can slip by. It takes itself
    // off at the first match, and the status is read at finish, when it is final.
    const answered = new Promise<number>((resolve) => {
      const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
        if (!req.url?.includes("/lg/keys/down")) return;
        t.server.httpServer.off("request", onRequest);
        res.on("finish", () => resolve(res.statusCode));
      };
      t.server.httpServer.on("request", onRequest);
    });
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${devBase}${pagePath}`);
      await act?.(page);
      // The await is needed inside the try. Returning the bare promise would let finally close the
      // context, and with it the page, before the request had been answered.
      return await answered;
    } finally {
      await context.close();
    }
  }

  it.each(["/img", "/script", "/prefetch", "/iframe", "/navigate", "/fetch"])("%s cannot press POWER", async (pagePath) => {
    // The status shows the refusal, and the empty list after it shows that the key handler was not
    // reached before the refusal.
    expect(await keyStatus(pagePath)).toBe(403);
    expect(pressed).toEqual([]);
  });

  it("a pop-up cannot press POWER", async () => {
    // The window opens from a real click, which gives the page the user gesture that browsers ask
    // for before they allow a pop-up.
    expect(await keyStatus("/popup", (p) => p.click("#go"))).toBe(403);
    expect(pressed).toEqual([]);
  });

  it("the program's own page still presses keys", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${t.port}/lg/`);
      // A relative URL from the program's own page is same-origin, so this request has to get past
      // the check that answers the others with 403.
      const status = await page.evaluate(async () => (await fetch("/lg/keys/down?press=HOME")).status);
      // No TV here: the route itself answers (its own failure), which is what matters.
      expect(status).toBe(500);
      expect(pressed).toEqual(["Key down pressed: HOME"]);
    } finally {
      await context.close();
    }
  });
});
