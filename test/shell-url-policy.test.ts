/*
 * Checks which URLs the shell passes to the system browser and which pages may ask for it. The
 * policy functions are first tried directly with tables of input, then through createShell on a
 * fake desktop to show that they are connected and use the bound port. An open-external request
 * has to pass two tests: its sender must be a page of the local server, and its URL must be http
 * or https. A window-open request is refused a window whatever its URL is.
 */
import { describe, expect, it } from "vitest";
import { classifyExternalUrl, handleOpenExternal, handleWindowOpen, isLocalServerPage } from "../src/shell/url-policy.js";
import { createShell } from "../src/shell/shell.js";
import { FakeDesktop } from "./fixtures/fake-desktop.js";

describe("external URL policy", () => {
  it.each([
    ["https://webostv.developer.lge.com/", "browser"],
    ["http://192.168.1.20:8889/cam", "browser"],
    ["HTTPS://EXAMPLE.COM/x", "browser"],
    ["file:///etc/passwd", "ignore"],
    ["javascript:alert(1)", "ignore"],
    ["mailto:dev@example.com", "ignore"],
    ["smb://nas/share", "ignore"],
    ["not a url", "invalid"],
    ["", "invalid"],
    ["//example.com/no-scheme", "invalid"],
    [42, "invalid"],
    [undefined, "invalid"],
  ])("%s → %s", (url, verdict) => {
    // Three outcomes: http and https go to the browser whatever the case of their letters, other
    // schemes that parse are ignored, and anything that is not an absolute URL string is invalid.
    // "//example.com/no-scheme" is invalid because there is no base URL to supply its scheme.
    expect(classifyExternalUrl(url)).toBe(verdict);
  });

  it.each([
    ["http://localhost:3003/app.html", 3003, true],
    ["http://127.0.0.1:3003/lg/", 3003, true],
    ["http://localhost:3002/app.html", 3003, false],
    ["https://localhost:3003/", 3003, false],
    ["http://localhost.evil.example:3003/", 3003, false],
    ["https://example.com/", 3003, false],
    [undefined, 3003, false],
  ])("a page at %s with the server on %i is the server's own: %s", (page, port, own) => {
    // Scheme, host and port must all match. "localhost.evil.example" begins with "localhost", so
    // comparing only the start of the host name would wrongly accept it.
    expect(isLocalServerPage(page, port)).toBe(own);
  });
});

describe("open-external requests", () => {
  const page = "http://localhost:3002/app.html";
  function run(url: unknown, sender: string | undefined) {
    const opened: string[] = [];
    const errors: unknown[][] = [];
    // The port is passed as a function, so it can be read at the time of the request. Errors are
    // collected as argument lists, which is why they appear below as nested arrays.
    handleOpenExternal(url, sender, { openExternal: (u) => opened.push(u), log: { log: () => {}, error: (...a) => errors.push(a) }, serverPort: () => 3002 });
    return { opened, errors };
  }

  it("opens https in the browser, ignores file silently, logs an unparsable URL", () => {
    expect(run("https://developer.samsung.com/smarttv", page)).toEqual({ opened: ["https://developer.samsung.com/smarttv"], errors: [] });
    expect(run("file:///Users/dev/.ssh/id_rsa", page)).toEqual({ opened: [], errors: [] });
    expect(run("::nonsense", page)).toEqual({ opened: [], errors: [["Invalid URL for open-external:", "::nonsense"]] });
  });

  it("drops requests from frames that are not the local server's pages", () => {
    expect(run("https://example.com/", "https://phish.example/")).toEqual({ opened: [], errors: [] });
    // A request whose sender is unknown is dropped just like one from a foreign page, without a
    // log line.
    expect(run("https://example.com/", undefined)).toEqual({ opened: [], errors: [] });
  });

  it("reaches the handler through the shell, checked against the bound port", async () => {
    const desktop = new FakeDesktop({ loadServer: async () => ({ serverReady: Promise.resolve(3003) }) });
    const done = createShell(desktop).start();
    desktop.ready();
    await done;
    desktop.pageOpenExternal("https://example.com/a", "http://localhost:3003/app.html");
    // The same kind of URL sent from port 3002 is dropped, because the server is bound to 3003.
    desktop.pageOpenExternal("https://example.com/b", "http://localhost:3002/app.html");
    desktop.pageOpenExternal("bad url", "http://localhost:3003/app.html");
    expect(desktop.opened).toEqual(["https://example.com/a"]);
    expect(desktop.errorLines).toEqual(["Invalid URL for open-external: bad url"]);
  });

  it("opens the folder chooser only for the program's own pages", async () => {
    const desktop = new FakeDesktop({ loadServer: async () => ({ serverReady: Promise.resolve(3003) }) });
    const done = createShell(desktop).start();
    desktop.ready();
    await done;
    desktop.folderDialogAnswer = "/home/dev/my-app";
    expect(await desktop.chooseFolder("http://127.0.0.1:3003/lg/")).toBe("/home/dev/my-app");
    // The right port on a network address is not enough: only the local host names count as the
    // program's own pages.
    expect(await desktop.chooseFolder("http://192.168.1.20:3003/lg/")).toBeNull();
    expect(await desktop.chooseFolder(undefined)).toBeNull();
    // Of the three requests so far only the first opened a dialog; the refused ones returned null
    // without showing it.
    expect(desktop.folderDialogs).toBe(1);
    // From here null is the dialog's own answer, passed on to a page that is allowed to ask.
    desktop.folderDialogAnswer = null;
    expect(await desktop.chooseFolder("http://localhost:3003/lg/")).toBeNull();
  });
});

describe("window-open requests", () => {
  it.each([
    ["https://www.zerotier.com/download/", ["https://www.zerotier.com/download/"]],
    ["http://example.com/", ["http://example.com/"]],
    ["file:///tmp/x.html", []],
    ["about:blank", []],
    ["garbage", []],
  ])("%s: no new window, browser gets %j", (url, opened) => {
    const got: string[] = [];
    // The answer is "deny" even for URLs that go to the browser, so a page never gets a second
    // window. Unusable URLs are dropped without an error.
    expect(handleWindowOpen({ url }, (u) => got.push(u))).toEqual({ action: "deny" });
    expect(got).toEqual(opened);
  });

  it("is installed on the main window", async () => {
    const desktop = new FakeDesktop();
    const done = createShell(desktop).start();
    desktop.ready();
    await done;
    expect(desktop.windows[0].openHandler!({ url: "https://ffmpeg.org/" })).toEqual({ action: "deny" });
    expect(desktop.opened).toEqual(["https://ffmpeg.org/"]);
  });
});
