// Serving a folder to the TV: what the secret address gives out, and what it never does.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { addressForTv } from "../src/live/address.js";
import { safeSegments } from "../src/live/files.js";
import { isLoopbackAddress } from "../src/server/access.js";
import { openChannelClient } from "./helpers/channel-client.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./helpers/server.js";

/** A server whose LG TV (on this machine) is looked for on free ports, never the product's. */
async function startServer(settings: Record<string, unknown>): Promise<{ ts: TestServer; settingsFile: string }> {
  // A fresh root per server keeps the settings of one suite out of the other.
  const rootDir = tempDir("live-root-");
  const settingsFile = path.join(rootDir, "settings.json");
  fs.writeFileSync(settingsFile, JSON.stringify(settings));
  const ts = await startTestServer({
    rootDir,
    host: "127.0.0.1",
    lgPorts: { ssap: await freePort(), ssapSecure: await freePort(), ssh: await freePort(), keyServer: await freePort() },
    tizenPorts: { remote: await freePort(), sdb: await freePort() },
  });
  return { ts, settingsFile };
}

/** A request sent with its path exactly as written: fetch would fold `..` away first. */
function rawGet(port: number, rawPath: string): Promise<{ status: number; body: string }> {
  // Resolves for any status, since the refusals are what the cases check; it rejects only when the
  // request itself fails.
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: rawPath, method: "GET" }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (d: string) => (body += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Turns a failed connection into a rejection; an `error` event without a listener would be
    // thrown as an uncaught exception instead.
    req.on("error", reject);
    req.end();
  });
}

async function post(ts: TestServer, route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // fetch resolves for 4xx answers too, so a refusal comes back as a status and a body to compare.
  const res = await fetch(ts.base + route, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function writeTree(root: string, files: Record<string, string>): void {
  for (const [name, text] of Object.entries(files)) {
    // Creates the parents a nested name such as "img/logo.svg" needs, and does not mind when they
    // exist already.
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
}

describe("a served folder", () => {
  let ts: TestServer;
  let folder: string;
  let outside: string;
  let url: string;
  let base: string;

  beforeAll(async () => {
    // Only LG has a TV address, so the Tizen side stays unserved throughout this suite.
    ({ ts } = await startServer({ lg: { ip: "127.0.0.1" }, tizen: { ip: "" } }));
    folder = tempDir("live-app-");
    outside = tempDir("live-outside-");
    writeTree(outside, { "secret.txt": "outside", "page.html": "<p>outside</p>" });
    writeTree(folder, {
      "index.html": "<!doctype html><title>app</title><p>hi</p>",
      "app.js": "console.log(1)",
      "style.css": "body{}",
      "img/logo.svg": "<svg/>",
      "data.bin": "\u0000\u0001",
      ".env": "TOKEN=1",
      ".git/config": "[core]",
      "sub/index.html": "<p>sub</p>",
      "empty/readme": "x",
    });
    // Four links that differ in where they lead. The first two point out of the folder, the third
    // stays inside but ends at a dot-file, and the fourth ends at an ordinary file. Only the last
    // is served, so it is the target that decides, not the link's own name.
    fs.symlinkSync(path.join(outside, "secret.txt"), path.join(folder, "leak.txt"));
    fs.symlinkSync(outside, path.join(folder, "leakdir"));
    fs.symlinkSync(path.join(folder, ".env"), path.join(folder, "env.txt"));
    fs.symlinkSync(path.join(folder, "app.js"), path.join(folder, "alias.js"));
    const started = await post(ts, "/lg/live/start", { folder });
    expect(started.status).toBe(200);
    url = started.body.url as string;
    // The path with its closing slash, so cases can append a relative name. `rawGet` takes a path,
    // whereas fetch takes the whole `url`.
    base = new URL(url).pathname;
  });
  afterAll(async () => {
    // `ts` is still unset when the setup failed before the server was up.
    await ts?.close();
  });

  it("answers at a 128-bit secret on the address the TV reaches, and says so", async () => {
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${ts.port}/live/[0-9a-f]{32}/$`));
    expect(await (await fetch(`${ts.base}/lg/live`)).json()).toEqual({ serving: true, id: expect.any(String), folder: fs.realpathSync(folder), url });
    // Sessions are kept per platform: starting LG leaves Tizen reporting that it serves nothing.
    expect(await (await fetch(`${ts.base}/tizen/live`)).json()).toEqual({ serving: false });
    // The same folder again is the same session; the address baked into a build stays good.
    expect((await post(ts, "/lg/live/start", { folder })).body.url).toBe(url);
  });

  // The empty path and "sub/" both resolve to an index.html, and an extension without a known
  // type, such as .bin, falls back to application/octet-stream.
  it.each([
    ["", "text/html; charset=utf-8", "<p>hi</p>"],
    ["index.html", "text/html; charset=utf-8", "<p>hi</p>"],
    ["app.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["alias.js", "text/javascript; charset=utf-8", "console.log(1)"],
    ["style.css", "text/css; charset=utf-8", "body{}"],
    ["img/logo.svg", "image/svg+xml", "<svg/>"],
    ["sub/", "text/html; charset=utf-8", "<p>sub</p>"],
    ["data.bin", "application/octet-stream", "\u0000\u0001"],
  ])("serves %s as %s, never cached", async (file, type, text) => {
    const res = await fetch(url + file);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Contained rather than equal, because HTML pages come back with the reload script added.
    expect(await res.text()).toContain(text);
  });

  it("gives HTML pages the reload script after the app's own markup, and nothing else", async () => {
    const page = await (await fetch(url)).text();
    // The page has to begin with the file's exact text, so whatever is added comes after it. The
    // next check finds the events path in that addition, while the script file below must match
    // byte for byte.
    expect(page.startsWith("<!doctype html><title>app</title><p>hi</p>")).toBe(true);
    expect(page).toContain(`${base}events`);
    expect(await (await fetch(url + "app.js")).text()).toBe("console.log(1)");
  });

  it("sends a folder without its slash to the slash", async () => {
    // Manual mode keeps the 301 itself in view; fetch would otherwise follow it and report the
    // final page.
    const res = await fetch(url + "sub", { redirect: "manual" });
    expect(res.status).toBe(301);
    // The slash matters to the page: without it, the browser would resolve relative links in
    // sub/index.html against the parent folder. The location is a path without a host.
    expect(res.headers.get("location")).toBe(`${base}sub/`);
  });

  it.each([
    ["a parent step", "../"],
    ["an encoded parent step", "%2e%2e/%2e%2e/"],
    ["a parent step to a sibling", "..%2f..%2fsecret.txt"],
    ["a dot-file", ".env"],
    ["an encoded dot-file", "%2eenv"],
    ["a dot-folder", ".git/config"],
    ["a link to a dot-file", "env.txt"],
    ["a link out of the folder", "leak.txt"],
    ["a folder linked from outside", "leakdir/page.html"],
    ["a folder without an index", "empty/"],
    ["a missing file", "nope.js"],
    ["a backslash", "..%5c..%5csecret.txt"],
    ["a NUL", "app.js%00.css"],
    ["a raw parent step out", "../../../etc/hostname"],
  ])("answers 404 for %s", async (_what, rest) => {
    // Sent raw because fetch would normalise the parent steps away, and the server would then be
    // asked for a different path.
    const res = await rawGet(ts.port, base + rest);
    expect(res.status).toBe(404);
    // These words occur in the files the setup wrote outside the folder and behind dot names, so a
    // match would mean that their content had slipped into the 404 page.
    expect(res.body).not.toMatch(/outside|TOKEN|core/);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `base`. The second row cuts the slash and two hex digits, leaving 30 of
  // 32.
  it.each([
    ["a wrong secret", () => base.replace(/[0-9a-f]{4}\/$/, "0000/")],
    ["a shorter secret", () => base.slice(0, -3) + "/"],
    ["no secret", () => "/live/"],
  ])("answers 404 for %s", async (_what, at) => {
    expect((await rawGet(ts.port, at() + "index.html")).status).toBe(404);
  });

  it("lets the TV app read it from any origin, but keeps the Host check against rebinding", async () => {
    // The Tizen widget fetches the page from its own (file) origin.
    const widget = await fetch(url, { headers: { origin: "null", "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", "sec-fetch-dest": "empty" } });
    expect(widget.status).toBe(200);
    // The star lets a page of any origin read the answer, including one whose origin is sent as
    // "null".
    expect(widget.headers.get("access-control-allow-origin")).toBe("*");
    // The connection still goes to loopback and the path is the right one; only the Host header
    // names someone else, so the refusal can come from nothing but that header.
    const rebound = await new Promise<number>((resolve, reject) => {
      http.get({ host: "127.0.0.1", port: ts.port, path: base, headers: { host: "attacker.example" } }, (res) => {
        // The body is discarded unread, since an unconsumed response would keep its connection
        // busy.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on("error", reject);
    });
    // The status is 403 and not 404: the request is turned down for its host although the path
    // exists.
    expect(rebound).toBe(403);
  });

  it("takes no writes", async () => {
    const res = await fetch(url + "app.js", { method: "PUT", body: "x" });
    expect(res.status).toBe(404);
    // The file on disk is compared as well, since the status alone would not show that nothing was
    // written.
    expect(fs.readFileSync(path.join(folder, "app.js"), "utf8")).toBe("console.log(1)");
  });

  it("opens the events socket only at the secret", async () => {
    // Resolves with a word for either outcome, so an accepted and a refused handshake can be
    // compared the same way. `ws` emits `error` when the server does not upgrade.
    const open = (at: string) =>
      new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${ts.port}${at}`);
        ws.once("open", () => {
          ws.close();
          resolve("open");
        });
        ws.once("error", () => resolve("refused"));
      });
    expect(await open(`${base}events`)).toBe("open");
    expect(await new Promise((resolve) => {
      // The same opening with the origin a page loaded from a file sends, which must not stop the
      // socket.
      const ws = new WebSocket(`ws://127.0.0.1:${ts.port}${base}events`, { origin: "null" });
      ws.once("open", () => (ws.close(), resolve("open")));
      ws.once("error", () => resolve("refused"));
    })).toBe("open");
    // Both the secret and the last path segment have to match: the first address has four wrong
    // digits, the second a name other than `events`.
    expect(await open(`${base.replace(/[0-9a-f]{4}\/$/, "0000/")}events`)).toBe("refused");
    expect(await open(`${base}other`)).toBe("refused");
  });
});

describe("starting and stopping", () => {
  let ts: TestServer;
  beforeAll(async () => {
    // The empty Tizen address is what the case about a platform without a TV relies on.
    ({ ts } = await startServer({ lg: { ip: "127.0.0.1" }, tizen: { ip: "" } }));
  });
  afterAll(async () => {
    await ts?.close();
  });

  // Unusable input gives 400, and a well-formed path that leads to no directory gives 404. An
  // array holding a valid path counts as no folder at all, because it is not a string.
  it.each([
    ["no folder", {}, 400, "Folder is required"],
    ["a relative folder", { folder: "app" }, 400, "Folder must be an absolute path"],
    ["a missing folder", { folder: "/nonexistent/live-app" }, 404, "Folder not found"],
    ["a file for a folder", { folder: "/etc/hostname" }, 404, "Folder not found"],
    ["a folder of another type", { folder: ["/tmp"] }, 400, "Folder is required"],
  ])("refuses %s", async (_what, body, status, error) => {
    expect(await post(ts, "/lg/live/start", body)).toEqual({ status, body: { error } });
    // A refused start must leave no session behind.
    expect(await (await fetch(`${ts.base}/lg/live`)).json()).toEqual({ serving: false });
  });

  it("refuses a platform with no TV address", async () => {
    // The folder is a real one, so the missing address is the only reason left to refuse: 409, as
    // the request is fine but the configuration is not.
    expect(await post(ts, "/tizen/live/start", { folder: tempDir("live-app-") })).toEqual({ status: 409, body: { error: "No TV address configured" } });
  });

  it("stops: the address answers 404 and the page's socket hears it", async () => {
    const folder = tempDir("live-app-");
    writeTree(folder, { "index.html": "<p>x</p>" });
    // Opened before the start, because a console page receives only the lines sent after it
    // connects.
    const channel = await openChannelClient(`ws://127.0.0.1:${ts.port}/lg`);
    const { body } = await post(ts, "/lg/live/start", { folder });
    const url = body.url as string;
    // Guests may watch the console: the line names the folder, never its address.
    await channel.waitFor((e) => e.message === `[Live] Serving ${fs.realpathSync(folder)}`);
    expect(channel.messages().some((m) => m.includes(new URL(url).pathname))).toBe(false);
    channel.close();
    // Shows that the address did answer, so the 404 after the stop is an effect of the stop.
    expect((await fetch(url)).status).toBe(200);
    const ws = new WebSocket(`${url.replace("http:", "ws:")}events`);
    await new Promise((r) => ws.once("open", r));
    // Both listeners are attached before the stop is posted; afterwards the message or the close
    // might already have passed. As `once` takes the first message, nothing else may come before
    // "stopped".
    const heard = new Promise<string>((resolve) => ws.once("message", (d) => resolve(String(d))));
    const closed = new Promise((r) => ws.once("close", r));

    expect(await post(ts, "/lg/live/stop", {})).toEqual({ status: 200, body: { stopped: true } });
    expect(JSON.parse(await heard)).toEqual({ type: "stopped" });
    await closed;
    expect((await fetch(url)).status).toBe(404);
    expect(await (await fetch(`${ts.base}/lg/live`)).json()).toEqual({ serving: false });
    // Stopping twice is no error: the second answer is also 200, and false says there was nothing
    // to stop.
    expect(await post(ts, "/lg/live/stop", {})).toEqual({ status: 200, body: { stopped: false } });
  });

  it("a new folder replaces the old one, whose address stops answering", async () => {
    const [a, b] = [tempDir("live-a-"), tempDir("live-b-")];
    writeTree(a, { "index.html": "a" });
    writeTree(b, { "index.html": "b" });
    const first = (await post(ts, "/lg/live/start", { folder: a })).body.url as string;
    const second = (await post(ts, "/lg/live/start", { folder: b })).body.url as string;
    // The secret belongs to the session and not to the server, so a build made for the first
    // folder cannot end up showing the second.
    expect(second).not.toBe(first);
    expect((await fetch(first)).status).toBe(404);
    // The file holds only "b"; the line break after it is where the added script begins.
    expect(await (await fetch(second)).text()).toMatch(/^b\n/);
    // Leaves the shared server serving nothing, as the other cases of this suite expect to find
    // it.
    await post(ts, "/lg/live/stop", {});
  });
});

describe("the address the TV reaches", () => {
  it.each([
    ["a TV on this machine", "127.0.0.2", "", "127.0.0.1"],
    ["a loopback TV with ZeroTier set", "127.0.0.1", "10.147.17.5", "127.0.0.1"],
    ["a TV with no known route and ZeroTier set", "tv.local", "10.147.17.5", "10.147.17.5"],
    ["a TV with no known route", "tv.local", "", undefined],
  ])("for %s", async (_what, tv, zerotier, expected) => {
    expect(await addressForTv(tv, zerotier)).toBe(expected);
  });
});

describe("who may serve a folder", () => {
  // The ::ffff: forms are IPv4 addresses as an IPv6 socket reports them, so they must be judged by
  // the IPv4 part. An undefined address, as a closed socket gives, does not count as the host.
  it.each([
    ["127.0.0.1", true],
    ["127.0.0.2", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.40", false],
    ["::ffff:192.168.1.40", false],
    ["fe80::1", false],
    [undefined, false],
  ])("a caller at %s: %s", (remoteAddress, host) => {
    // The frame's host check: the live routes declare no role, so they are the host's alone.
    expect(isLoopbackAddress(remoteAddress)).toBe(host);
  });
});

describe("request paths below the secret", () => {
  // An empty list means the folder itself, while undefined means the path is refused. "a%20b/"
  // splits at the slash, loses the empty last piece and decodes to ["a b"]; an empty piece in the
  // middle is refused. "a%2fb" is refused because decoding would put a slash inside one segment,
  // and a malformed escape gives undefined instead of an exception.
  it.each([
    ["", []],
    ["a/b.js", ["a", "b.js"]],
    ["a%20b/", ["a b"]],
    ["a//b", undefined],
    ["%2e%2e", undefined],
    ["a/..", undefined],
    ["a%2fb", undefined],
    ["%E0%A4%A", undefined],
  ])("%s", (raw, expected) => {
    expect(safeSegments(raw)).toEqual(expected);
  });
});
