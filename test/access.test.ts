// Who may do what, on this machine: the loopback rule and its seam, the checks of routes with
// effects, paths and names from requests, and the limits that keep one client from taking all.
import fs from "node:fs";
import http from "node:http";
import type { Duplex } from "node:stream";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { loggable } from "../src/common/log-text.js";
import express from "express";
import type { AddressInfo } from "node:net";
import { allow, guardRouter, isLoopbackAddress, setCaller, type CallerRole, type RouteAccess } from "../src/server/access.js";
import { GUEST_COOKIE, guestSecretOf } from "../src/server/access-routes.js";
import { isFromOwnPage } from "../src/server/admission.js";
import { listenHostFrom } from "../src/server/listen-host.js";
import { lgFolders } from "../src/lg/tvapp-source.js";
import { tizenFolders } from "../src/tizen/tvapp-source.js";
import { createPaths } from "../src/server/paths.js";
import { isPlainFileName } from "../src/tvapp/apps-folder.js";
import { startTestServer, tempDir, type TestServer } from "./helpers/server.js";

describe("the host is a loopback socket", () => {
  // The whole 127 block counts, not just its usual first address, and so does the IPv4-mapped IPv6
  // form that a dual-stack socket reports. 128 is the first block outside. An address that is
  // undefined is not the host's, so an unknown origin gets the lesser rights.
  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["10.147.17.5", false],
    ["::ffff:10.0.0.1", false],
    ["fe80::1", false],
    ["128.0.0.1", false],
    ["", false],
    [undefined, false],
  ])("%s is the host's: %s", (address, host) => {
    expect(isLoopbackAddress(address)).toBe(host);
  });

  it("reads only the guest cookie, in its own form", () => {
    expect(guestSecretOf(`a=1; ${GUEST_COOKIE}=AbCdEfGhIjKlMnOpQrStUv; b=2`)).toBe("AbCdEfGhIjKlMnOpQrStUv");
    // The value must have the form of a secret, like the 22 characters accepted above; anything
    // else is treated as no cookie at all.
    expect(guestSecretOf(`${GUEST_COOKIE}=short`)).toBeUndefined();
    // A cookie whose name merely ends in the guest cookie's name must not match, which a plain
    // substring search would let happen.
    expect(guestSecretOf(`x${GUEST_COOKIE}=AbCdEfGhIjKlMnOpQrStUv`)).toBeUndefined();
    expect(guestSecretOf(undefined)).toBeUndefined();
  });
});

describe("routes declare who they serve; a route that declares nothing is the host's", () => {
  let server: http.Server;
  let base: string;
  // Filled by the guard's record callback while the routes below are being registered, so it is
  // complete before the first request and keeps the order of registration.
  const table: RouteAccess[] = [];
  beforeAll(async () => {
    const app = express();
    // The caller comes from a header here; the frame takes it from the socket and the cookie.
    app.use((req, _res, next) => {
      const role = req.headers["x-role"] as CallerRole | undefined;
      // Without the header the caller is set to undefined, which stands for someone with no
      // credential and leads to 401 on every route but the public one. This has to run before the
      // router, whose guard reads the caller.
      setCaller(req, role ? { role } : undefined);
      next();
    });
    // The own-page check is replaced by a header, so each test can switch the role and the origin
    // of a request independently.
    const router = guardRouter(express.Router(), { fromOwnPage: (req) => req.headers["x-own"] === "1", record: (r) => table.push(r) });
    const ok = (_req: express.Request, res: express.Response) => void res.json({ ok: true });
    router.get("/undeclared", ok);
    router.post("/undeclared-post", ok);
    // Declarations belong to a method and not to a path: here the GET declares nothing and falls
    // to the host, while the POST on the same path is open to a controller.
    router.route("/chained").get(ok).post(allow("controller"), ok);
    router.get("/viewer", allow("viewer"), ok);
    router.get("/acts", allow("viewer", "acts"), ok);
    router.post("/controller", allow("controller"), ok);
    router.get("/public", allow("public"), ok);
    app.use(router);
    server = http.createServer(app);
    // Port 0 lets the system pick a free one, which is why the base address is read back only
    // after listening has begun.
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each<[string, string, CallerRole | undefined, number]>([
    ["GET", "/undeclared", "host", 200],
    ["GET", "/undeclared", "controller", 403],
    ["POST", "/undeclared-post", "viewer", 403],
    ["GET", "/chained", "controller", 403],
    ["POST", "/chained", "controller", 200],
    ["POST", "/chained", "viewer", 403],
    ["GET", "/viewer", "viewer", 200],
    ["GET", "/viewer", undefined, 401],
    ["POST", "/controller", "viewer", 403],
    ["POST", "/controller", "controller", 200],
    ["GET", "/public", undefined, 200],
  ])("%s %s as %s answers %i", async (method, route, role, status) => {
    // Every row claims to come from the program's own page, so the status depends on the role
    // alone. An undefined role sends no role header.
    const headers: Record<string, string> = { "x-own": "1", ...(role ? { "x-role": role } : {}) };
    expect((await fetch(`${base}${route}`, { method, headers })).status).toBe(status);
  });

  it("a GET that acts and every POST need the program's own page; a GET that reads does not", async () => {
    // The highest role, with the own-page header left out: a 403 here can only come from the page
    // rule and not from the role.
    const asHost = { "x-role": "host" };
    expect((await fetch(`${base}/acts`, { headers: asHost })).status).toBe(403);
    expect((await fetch(`${base}/controller`, { method: "POST", headers: asHost })).status).toBe(403);
    expect((await fetch(`${base}/viewer`, { headers: asHost })).status).toBe(200);
  });

  it("keeps the table of what each route declared", () => {
    // The kind appears only where a route declared one. The chained path gives two rows, one for
    // each method.
    expect(table.map((r) => `${r.method} ${r.path} ${r.role}${r.kind ? ` ${r.kind}` : ""}`)).toEqual([
      "GET /undeclared host",
      "POST /undeclared-post host",
      "GET /chained host",
      "POST /chained controller",
      "GET /viewer viewer",
      "GET /acts viewer acts",
      "POST /controller controller",
      "GET /public public",
    ]);
  });
});

describe("a request with an effect comes from the program's own pages", () => {
  const host = "127.0.0.1:3002";
  // Sec-Fetch-Site alone is enough to refuse: another port on the same machine counts as
  // "same-site", so only "same-origin" and "none" pass. Without that header Origin or Referer is
  // compared with the host, and with none of them the request passes, as with a plain command line
  // client. An opaque Origin or an unreadable Referer is refused and not treated as absent.
  it.each([
    ["the program's page", { "sec-fetch-site": "same-origin" }, true],
    ["a typed address", { "sec-fetch-site": "none" }, true],
    ["a page on another port (img, link, iframe)", { "sec-fetch-site": "same-site" }, false],
    ["a foreign page", { "sec-fetch-site": "cross-site" }, false],
    ["curl", {}, true],
    ["curl with a foreign Referer", { referer: "http://localhost:5173/app" }, false],
    ["curl with its own Referer", { referer: "http://127.0.0.1:3002/lg/" }, true],
    ["curl with a foreign Origin", { origin: "http://localhost:5173" }, false],
    ["an opaque Origin", { origin: "null" }, false],
    ["a broken Referer", { referer: "not a url" }, false],
  ])("%s: %s", (_name, headers, own) => {
    expect(isFromOwnPage({ host, ...headers })).toBe(own);
  });

  it("a listed origin is let through", () => {
    // Without the list the same headers would be refused twice over, for the foreign Origin and
    // for "same-site". The list comes as a function, not as a fixed array.
    expect(isFromOwnPage({ host, origin: "http://localhost:5173", "sec-fetch-site": "same-site" }, () => ["http://localhost:5173"])).toBe(true);
  });
});

describe("names from requests", () => {
  // The length limit is 200 bytes of UTF-8, not characters. 196 letters plus ".ipk" make 200 and
  // pass, 197 make 201 and fail. "é" takes two bytes, so 98 of them give 196 + 4 = 200, and 99
  // give 202 although the name is only 103 characters long. A leading dash is refused because a
  // command line tool could read the name as an option.
  it.each([
    ["game.ipk", true],
    ["ünïcode app.wgt", true],
    ["-rf.ipk", false],
    ["--help", false],
    ["a\nb.ipk", false],
    ["a\u0000b.ipk", false],
    ["a\u009bb.ipk", false],
    ["dir/game.ipk", false],
    ["dir\\game.ipk", false],
    ["..", false],
    ["", false],
    [`${"a".repeat(196)}.ipk`, true],
    [`${"a".repeat(197)}.ipk`, false],
    [`${"é".repeat(98)}.ipk`, true],
    [`${"é".repeat(99)}.ipk`, false],
  ])("%j is a plain file name: %s", (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it("escapes control characters of request values in log lines", () => {
    // Besides line breaks this covers the escape character, which starts terminal sequences, and
    // U+2028, which some viewers show as a new line. Each becomes visible text, so one logged
    // value stays on one line.
    expect(loggable("UP\n[Server] forged line\r\u001b[31m\u2028")).toBe("UP\\n[Server] forged line\\r\\x1b[31m\\u2028");
    expect(loggable(undefined)).toBe("undefined");
  });
});

describe("--host and GLIMMERDECK_HOST", () => {
  // The flag may be written with a space or an equals sign and wins over the variable, whose
  // surrounding blanks are trimmed. A flag with no value after it names no address and gives
  // undefined.
  it.each([
    [["--host", "127.0.0.1"], {}, "127.0.0.1"],
    [["--host=10.147.17.5"], {}, "10.147.17.5"],
    [[], { GLIMMERDECK_HOST: " 127.0.0.1 " }, "127.0.0.1"],
    [["--host", "::1"], { GLIMMERDECK_HOST: "0.0.0.0" }, "::1"],
    [["--host"], {}, undefined],
    [[], { GLIMMERDECK_HOST: "" }, undefined],
  ])("%j with %j listens on %s", (argv, env, host) => {
    expect(listenHostFrom(argv, env)).toBe(host);
  });

  it("the server bound to 127.0.0.1 listens there only and says so in its banner", async () => {
    const t = await startTestServer({ host: "127.0.0.1" });
    try {
      expect((t.server.httpServer.address() as { address: string }).address).toBe("127.0.0.1");
      // The banner has to match the binding: with a loopback-only server no guest can connect, so
      // the hint about guest links must be absent.
      expect(t.banner.join("\n")).toContain("Network: this machine only");
      expect(t.banner.join("\n")).not.toContain("Guests need a link");
    } finally {
      await t.close();
    }
  });

  it("the bindAddress setting binds when no flag names an address", async () => {
    const rootDir = tempDir("glimmerdeck-root-");
    // Written before the server starts, because the address has to be known when the socket is
    // bound.
    fs.writeFileSync(path.join(rootDir, "settings.json"), JSON.stringify({ bindAddress: "127.0.0.1" }));
    const t = await startTestServer({ rootDir });
    try {
      expect((t.server.httpServer.address() as { address: string }).address).toBe("127.0.0.1");
    } finally {
      await t.close();
      // This test made the folder itself and so removes it, after the server has been closed.
      fs.rmSync(rootDir, { recursive: true, force: true });
    }
  });
});

/**
 * Takes the server as an argument because each suite below runs its own. Extra headers are spread
 * last and can replace the content type. The reply must be JSON, otherwise parsing throws and the
 * test fails there.
 */
async function post(t: TestServer, route: string, body: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${t.base}${route}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("a server whose host check says no to everyone (the seam)", () => {
  let t: TestServer;
  beforeAll(async () => {
    // With this check answering no, loopback callers go down the guest path, so the credential
    // rules can be tested without a second network address.
    t = await startTestServer({ isHost: () => false });
  });
  afterAll(() => t.close());

  it("treats a loopback caller as a guest without a credential", async () => {
    expect(await post(t, "/settings", { role: "guest" })).toEqual({ status: 401, body: { error: "Ask the host for a guest link" } });
    const page = await fetch(`${t.base}/app.html`, { headers: { accept: "text/html" } });
    expect(page.status).toBe(401);
    expect(await page.text()).toContain("Ask the host for a guest link");
    // The refused post must leave no trace: the settings file is not even created.
    expect(fs.existsSync(path.join(t.rootDir, "settings.json"))).toBe(false);
  });

  it("lets a link's cookie in with its role only", async () => {
    // Made directly on the server object. Nobody counts as the host here, so the route that
    // creates links would refuse this test too.
    const link = t.server.links.create("viewer", "");
    const headers = { cookie: `${GUEST_COOKIE}=${link.secret}` };
    expect(await (await fetch(`${t.base}/access/me`, { headers })).json()).toEqual({ role: "viewer" });
    // The viewer is recognised, hence 403 and not the 401 given to someone without a credential.
    expect(await post(t, "/lg/keys/type", { text: "hi" }, headers)).toEqual({ status: 403, body: { error: "Not allowed for a viewer link" } });
    expect((await fetch(`${t.base}/lg/`, { headers })).status).toBe(200);
  });
});

describe("the host's own requests", () => {
  let t: TestServer;
  const errors: string[] = [];
  const lines: string[] = [];
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());
  // The arrays are emptied in place because they are constants that the spies push into; without
  // this, lines of one test would count in the next.
  afterEach(() => {
    vi.restoreAllMocks();
    errors.length = 0;
    lines.length = 0;
  });
  // Called inside the tests that need it and not in beforeAll, since afterEach restores the
  // console after every test. Captured lines do not reach the terminal.
  const capture = () => {
    vi.spyOn(console, "error").mockImplementation((...args: unknown[]) => void errors.push(args.map(String).join(" ")));
    vi.spyOn(console, "log").mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(" ")));
  };

  it("a key name with a line break cannot forge a server log line", async () => {
    capture();
    await fetch(`${t.base}/lg/keys/down?press=${encodeURIComponent("UP\n[Server] forged")}`);
    // Joined and split again on line breaks, so a break that survived inside a single log call
    // would make the forged text an element of its own.
    const logged = [...lines, ...errors].join("\n").split("\n");
    expect(logged).not.toContain("[Server] forged");
    expect(logged.some((l) => l.includes("Key down pressed: UP\\n[Server] forged"))).toBe(true);
  });

  it("a GET key press from another port's page or with a foreign Referer is refused before the TV hears it", async () => {
    capture();
    // The first request is caught by its fetch metadata. The second has only a Referer, as from a
    // client that sends no such metadata.
    const sent: Record<string, string>[] = [{ "sec-fetch-site": "same-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" }, { referer: "http://localhost:5173/" }];
    for (const headers of sent) {
      const res = await fetch(`${t.base}/lg/keys/down?press=POWER`, { headers });
      expect(res.status).toBe(403);
      expect(await res.json()).toEqual({ error: "Request from another page refused" });
    }
    // The key handler logs this text for each press it receives, as the test above relies on, so
    // its absence shows that the request ended before the handler.
    expect(lines.filter((l) => l.includes("Key down pressed"))).toEqual([]);
  });

  it("a page on a localhost origin gets no CORS grant: no settings read, no writes", async () => {
    const read = await fetch(`${t.base}/settings`, { headers: { origin: "http://localhost:5173" } });
    // The read is judged by the missing header and not by a status: without the grant, a browser
    // does not hand the body to the page that asked.
    expect(read.headers.get("access-control-allow-origin")).toBeNull();
    const write = await post(t, "/settings", { role: "guest" }, { origin: "http://localhost:5173" });
    expect(write.status).toBe(403);
    const evaluate = await post(t, "/lg/debug/evaluate", { expression: "1" }, { origin: "http://localhost:5173" });
    expect(evaluate.status).toBe(403);
  });

  it("a 4 MB settings post is refused with 413 and nothing is written; unknown sections with 400", async () => {
    const file = path.join(t.rootDir, "settings.json");
    // A valid post first, so that a file exists to compare with afterwards.
    expect((await post(t, "/settings", { networkId: "8056c2e21c000001" })).status).toBe(200);
    const before = fs.readFileSync(file, "utf8");
    const big = await post(t, "/settings", { lg: { ip: "", notes: "x".repeat(4 * 1024 * 1024) } });
    expect(big).toEqual({ status: 413, body: { success: false, error: "Settings may be at most 256 KiB" } });
    // A known section travels along with the unknown one. The comparison below shows that the post
    // is refused as a whole and the good half is not stored.
    const unknown = await post(t, "/settings", { junk: 1, networkId: "8056c2e21c000002" });
    expect(unknown).toEqual({ status: 400, body: { success: false, error: "Unknown settings section: junk" } });
    expect(fs.readFileSync(file, "utf8")).toBe(before);
  });

  it("an oversized WebSocket frame from a page is one log line", async () => {
    capture();
    const ws = new WebSocket(`ws://127.0.0.1:${t.port}/lg`);
    await new Promise((r) => ws.once("open", r));
    // The listener is attached before the oversized frame goes out, so the close cannot be missed.
    const closed = new Promise((r) => ws.once("close", r));
    ws.send("x".repeat(200 * 1024));
    await closed;
    // The client may see the close before the server has written its line, hence the polling. The
    // count must be exactly one, so a stack trace spread over several calls would fail.
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toBe("WebSocket error: Max payload size exceeded");
  });
});

describe("paths and names of the apps folders", () => {
  let t: TestServer;
  let lgApps: string;
  let tizenApps: string;
  let outside: string;
  beforeAll(async () => {
    t = await startTestServer();
    const paths = createPaths({ mode: "standalone", rootDir: t.rootDir });
    lgApps = lgFolders(paths).appsDir;
    tizenApps = tizenFolders(paths).appsDir;
    for (const dir of [lgApps, tizenApps]) fs.mkdirSync(dir, { recursive: true });
    // A folder of its own, outside the server's root, for the targets that links inside the apps
    // folders point to.
    outside = tempDir("glimmerdeck-outside-");
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(outside, { recursive: true, force: true });
  });

  it.each([
    ["lg", ".ipk", "!<arch>\n"],
    ["tizen", ".wgt", "PK\u0003\u0004"],
  ])("%s install_app takes only a package of its apps folder, links followed", async (platform, ext, magic) => {
    // Each path breaks a different rule. The first file has the right extension and leading bytes
    // but lies outside, and the link sits inside but leads to it. The "fake" file has the right
    // place and extension with the wrong content, and notes.txt has the right content with the
    // wrong extension. The last two climb out of the folder or start elsewhere.
    const apps = platform === "lg" ? lgApps : tizenApps;
    const secret = path.join(outside, `id_rsa${ext}`);
    fs.writeFileSync(secret, magic, { mode: 0o600 });
    const linked = path.join(apps, `linked${ext}`);
    fs.symlinkSync(secret, linked);
    fs.writeFileSync(path.join(apps, `fake${ext}`), "not a package");
    const wrongKind = path.join(apps, "notes.txt");
    fs.writeFileSync(wrongKind, magic);
    for (const filePath of [secret, linked, path.join(apps, `fake${ext}`), wrongKind, path.join(apps, "..", "..", "settings.json"), path.join(t.home, ".ssh", "id_rsa")]) {
      // The path is passed as the assertion message, so a failure in this loop names the file that
      // caused it.
      expect(await post(t, `/${platform}/install_app`, { filePath }), filePath).toEqual({ status: 400, body: { error: "Package must be in the apps folder" } });
    }
  });

  it("a delete through a directory link inside the apps folder cannot reach outside it", async () => {
    const victim = path.join(outside, "keep.ipk");
    fs.writeFileSync(victim, "!<arch>\n");
    // The path sent below starts with the apps folder as text, so comparing prefixes would accept
    // it. Only resolving the directory link shows that the file lies outside.
    fs.symlinkSync(outside, path.join(lgApps, "elsewhere"));
    const res = await post(t, "/lg/delete_app", { filePath: path.join(lgApps, "elsewhere", "keep.ipk") });
    expect(res).toEqual({ status: 403, body: { error: "Access denied: Invalid file path" } });
    expect(fs.existsSync(victim)).toBe(true);
  });

  /** The name goes as an RFC 5987 `filename*`, which carries any character a browser may send. */
  async function upload(name: string, content = "!<arch>\npayload"): Promise<{ status: number; body: Record<string, unknown> }> {
    const boundary = "----access";
    // Percent-encoding lets a control character reach the server inside the header, where a raw
    // one could break the parsing before the name check is reached.
    const body = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename*=UTF-8''${encodeURIComponent(name)}\r\nContent-Type: application/octet-stream\r\n\r\n${content}\r\n--${boundary}--\r\n`;
    const res = await fetch(`${t.base}/lg/upload_app`, { method: "POST", headers: { "content-type": `multipart/form-data; boundary=${boundary}` }, body });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  }

  // One case for each rule: a leading dash, a control character, and a length of 201 + 4 = 205
  // bytes, over the limit of 200.
  it.each(["-x.ipk", "a\u0007b.ipk", `${"n".repeat(201)}.ipk`])("an upload named %j is refused with 400", async (name) => {
    const res = await upload(name);
    expect(res.status, JSON.stringify(res.body)).toBe(400);
    expect(String(res.body.error)).toMatch(/^File name must be a plain name/);
    expect(fs.readdirSync(lgApps).filter((f) => f.startsWith("-") || f.includes("\u0007"))).toEqual([]);
  });

  it("a build name that is no plain name is refused with 400", async () => {
    for (const name of ["-rf", "../up", "a\nb"]) {
      const res = await post(t, "/tizen/create_debug_app", { url: "http://example.test/", name });
      expect(res.status, name).toBe(400);
    }
  });

  it("past the quota uploads and builds answer 507 and nothing is added", async () => {
    const file = path.join(t.rootDir, "settings.json");
    // Written while the server is already running, so the test also depends on the quota being
    // read from the file at the time of the request.
    fs.writeFileSync(file, JSON.stringify({ appsQuotaBytes: 64 }));
    try {
      // The content is 8 + 100 = 108 bytes against a quota of 64, so this upload is too large
      // whatever the folder already holds.
      expect(await upload("big.ipk", `!<arch>\n${"x".repeat(100)}`)).toEqual({ status: 507, body: { error: "The apps folder is full" } });
      expect(fs.existsSync(path.join(lgApps, "big.ipk"))).toBe(false);
      // Put on disk directly, past the quota check. Its 80 bytes bring the folder over 64 before
      // the build starts, so even a small package has no room.
      fs.writeFileSync(path.join(lgApps, "filler.ipk"), "!<arch>\n".padEnd(80, "x"));
      expect(await post(t, "/lg/create_debug_app", { url: "http://example.test/", name: "app" })).toEqual({ status: 507, body: { error: "The apps folder is full" } });
    } finally {
      fs.rmSync(file);
      fs.rmSync(path.join(lgApps, "filler.ipk"), { force: true });
    }
  });
});

describe("WebSocket connections", () => {
  let t: TestServer;
  // Sockets that were upgraded are kept here so that they stay open and go on taking up channels;
  // afterAll destroys what is left.
  const open: Duplex[] = [];
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(async () => {
    for (const s of open) s.destroy();
    await t.close();
  });

  /** One upgrade from `localAddress`: the status it answered (101 kept open). */
  function upgrade(localAddress: string): Promise<number> {
    return new Promise((resolve) => {
      // A bare HTTP request and not a WebSocket client, because the tests need the refusal status
      // and a choice of source address. Different addresses of the loopback block look like
      // different clients to the server.
      const req = http.get({
        host: "127.0.0.1",
        port: t.port,
        path: "/lg",
        localAddress,
        headers: { connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" },
      });
      req.on("upgrade", (_res, socket) => {
        open.push(socket);
        resolve(101);
      });
      req.on("response", (res) => {
        // The body is read and dropped; an unread response would hold on to its socket.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // A failed connection becomes 0, which counts neither as opened nor as refused, so the exact
      // totals below would expose it.
      req.on("error", () => resolve(0));
    });
  }

  it("5 000 upgrades from one address get 32 channels; the rest 503, and the server still answers", async () => {
    const statuses: number[] = [];
    // Twenty rounds of 250 at once. The 32 that succeed stay open throughout, so later rounds find
    // the limit for this address already used up.
    for (let i = 0; i < 5000; i += 250) statuses.push(...(await Promise.all(Array.from({ length: 250 }, () => upgrade("127.0.0.1")))));
    expect(statuses.filter((s) => s === 101)).toHaveLength(32);
    expect(statuses.filter((s) => s === 503)).toHaveLength(5000 - 32);
    expect((await fetch(`${t.base}/access/me`)).status).toBe(200);
  }, 60_000);

  it("256 channels in all, whatever the addresses", async () => {
    const statuses: number[] = [];
    // Builds on the test before it, whose 32 channels are still open. Nine more addresses ask for
    // 32 each, 288 in all, and none goes over its own limit. Only 256 - 32 = 224 fit, so the
    // others are turned away by the total.
    for (let n = 2; n <= 10; n++) statuses.push(...(await Promise.all(Array.from({ length: 32 }, () => upgrade(`127.0.0.${n}`)))));
    expect(statuses.filter((s) => s === 101)).toHaveLength(256 - 32);
    // splice empties the list while handing out its sockets, so afterAll will not meet them again.
    for (const s of open.splice(0)) s.destroy();
    // The server learns of the closed sockets a little later, so the upgrade is retried until a
    // channel is free. The one that succeeds lands in the list and is destroyed by afterAll.
    await expect.poll(async () => upgrade("127.0.0.2"), { timeout: 10_000 }).toBe(101);
  }, 60_000);
});
