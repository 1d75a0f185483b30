// Who may use which route, with the guests' requests coming from a real non-loopback address:
// a network namespace joined by a veth pair on a private /30 that the tests make and remove.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NO_CREDENTIAL_TEXT, type RouteAccess } from "../src/server/access.js";
import { GUEST_COOKIE } from "../src/server/access-routes.js";
import { lgFolders } from "../src/lg/tvapp-source.js";
import { createPaths } from "../src/server/paths.js";
import { createGuestNet, guestNetOrSkip, type GuestNet } from "./helpers/netns.js";
import { startTestServer, type TestServer } from "./helpers/server.js";

const SUITE = "access from another machine";
/**
 * Runs as its own process inside the guest namespace, so the sockets it opens carry the guest's
 * address. The path is resolved from this file's folder, which makes it independent of the working
 * directory.
 */
const GUEST_CLIENT = path.resolve(import.meta.dirname, "fixtures", "guest-client.mjs");

/**
 * The first group of these, viewer, controller, revoked and none, is sent from the guest address
 * and differs by cookie. The others, host, otherPort and foreign, all arrive over loopback and
 * differ only by the browser headers they carry.
 */
type Caller = "host" | "viewer" | "controller" | "revoked" | "none" | "otherPort" | "foreign";
/**
 * The type does not force this list to be complete: a caller added to the union but not here would
 * compile and be left out of the sweep.
 */
const CALLERS: Caller[] = ["host", "viewer", "controller", "revoked", "none", "otherPort", "foreign"];

// Every route and who it serves: a route that is added without a declaration shows up here.
const ROUTES: [string, string, RouteAccess["role"], RouteAccess["kind"]?][] = [
  ["GET", "/", "viewer", "page"],
  ["GET", "/join/:secret", "public", "page"],
  ["GET", "/access/me", "viewer"],
  ["GET", "/access/links", "host"],
  ["POST", "/access/links", "host"],
  ["DELETE", "/access/links/:id", "host"],
  ["GET", "/settings", "host"],
  ["POST", "/settings", "host"],
  ["GET", "/webcam/status", "viewer"],
  ["POST", "/webcam/start", "host"],
  ["POST", "/webcam/stop", "host"],
  ["GET", "/webcam/devices", "host"],
  ["POST", "/webcam/configure", "host"],
  ["GET", "/dependencies", "host"],
  ["GET", "/dependencies/test/:tool", "host", "acts"],
  ["GET", "/zerotier/config", "host"],
  ["GET", "/zerotier/status", "host"],
  ["GET", "/zerotier/networks", "host"],
  ["GET", "/zerotier/peers", "host"],
  ["POST", "/zerotier/join", "host"],
  ["POST", "/zerotier/leave", "host"],
  ["GET", "/zerotier/info", "host"],
  ["GET", "/lg/devices", "host"],
  ["POST", "/lg/devices/add", "host"],
  ["POST", "/lg/devices/remove", "host"],
  ["POST", "/lg/devices/modify", "host"],
  ["POST", "/lg/devices/default", "host"],
  ["POST", "/lg/devices/setup-ssh", "host"],
  ["GET", "/discover/lg", "host", "acts"],
  ["GET", "/lg/ping", "host", "acts"],
  ["GET", "/lg/device-info", "viewer"],
  ["POST", "/lg/reconnect", "host"],
  ["GET", "/discover/tizen", "host", "acts"],
  ["POST", "/discover/tizen/connect", "host"],
  ["GET", "/tizen/device-info", "viewer"],
  ["POST", "/tizen/verify-studio-path", "host"],
  ["GET", "/settings-page", "viewer", "page"],
  ["GET", "/network-page", "viewer", "page"],
  ["GET", "/documentation", "viewer", "page"],
  ["GET", "/lg/keys/down", "controller", "acts"],
  ["POST", "/lg/keys/type", "controller"],
  ["GET", "/lg/device/connected", "viewer"],
  ["GET", "/lg/device/config", "viewer"],
  ["GET", "/lg/get_apps", "viewer"],
  ["POST", "/lg/delete_app", "controller"],
  ["POST", "/lg/upload_app", "controller"],
  ["POST", "/lg/create_debug_app", "controller"],
  ["POST", "/lg/install_app", "controller"],
  ["POST", "/lg/open_dev_app", "controller"],
  ["POST", "/lg/get_device_info", "controller"],
  ["POST", "/lg/debug/evaluate", "controller"],
  ["POST", "/lg/debug/reload", "controller"],
  ["GET", "/lg/debug/screen", "viewer", "acts"],
  ["GET", "/tizen/keys/down", "controller", "acts"],
  ["POST", "/tizen/keys/type", "controller"],
  ["GET", "/tizen/device/connected", "viewer"],
  ["POST", "/tizen/device/ws/connect", "controller"],
  ["POST", "/tizen/device/ws/disconnect", "controller"],
  ["GET", "/tizen/device/config", "viewer"],
  ["GET", "/tizen/get_apps", "viewer"],
  ["POST", "/tizen/delete_app", "controller"],
  ["POST", "/tizen/upload_app", "controller"],
  ["POST", "/tizen/create_debug_app", "controller"],
  ["POST", "/tizen/install_app", "controller"],
  ["POST", "/tizen/get_device_info", "controller"],
  ["POST", "/tizen/debug/evaluate", "controller"],
  ["POST", "/tizen/debug/reload", "controller"],
  ["GET", "/tizen/debug/screen", "viewer", "acts"],
  ["GET", "/lg/debug/state", "viewer"],
  ["POST", "/lg/debug/stop", "controller"],
  ["POST", "/lg/debug/properties", "viewer"],
  ["POST", "/lg/debug/completions", "controller"],
  ["POST", "/lg/debug/response-body", "viewer"],
  ["GET", "/lg/network.har", "viewer"],
  ["GET", "/lg/debug/requests", "viewer"],
  ["POST", "/lg/live/start", "host"],
  ["POST", "/lg/live/stop", "host"],
  ["GET", "/lg/live", "host"],
  ["GET", "/tizen/debug/state", "viewer"],
  ["POST", "/tizen/debug/stop", "controller"],
  ["POST", "/tizen/debug/properties", "viewer"],
  ["POST", "/tizen/debug/completions", "controller"],
  ["POST", "/tizen/debug/response-body", "viewer"],
  ["GET", "/tizen/network.har", "viewer"],
  ["GET", "/tizen/debug/requests", "viewer"],
  ["POST", "/tizen/live/start", "host"],
  ["POST", "/tizen/live/stop", "host"],
  ["GET", "/tizen/live", "host"],
];

// Run as the host these would reach outside this machine (a search of the network) or write
// beside the program; the declaration check above covers them.
const NOT_RUN_AS_HOST = new Set(["GET /discover/lg", "POST /webcam/start", "POST /webcam/configure"]);

/**
 * A higher rank includes the lower ones: a controller (2) passes a viewer route (1) but not a host
 * route (3). There is no entry for "public", so those routes have to be skipped before a rank is
 * looked up.
 */
const RANK = { viewer: 1, controller: 2, host: 3 } as const;
/**
 * The exact texts of an access refusal. They are needed because a route that did run may answer
 * 400 or 403 for reasons of its own, such as a bad file path, and the sweep must count that as
 * having been let through.
 */
const REFUSALS = [NO_CREDENTIAL_TEXT, "Not allowed for a viewer link", "Not allowed for a controller link", "Request from another page refused", "Cross-site request refused", "Cross-origin request refused"];

/**
 * One request as plain data, since a guest's requests cross a process border as JSON. Fields left
 * undefined vanish on the way. fromHost reads neither ws nor untilClosed, so those two have
 * meaning only for the guest client.
 */
interface Sent {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  ws?: boolean;
  untilClosed?: boolean;
}
/**
 * For a WebSocket entry the status is the one of the handshake, with 101 for an opened channel.
 * json is null when fromHost got a body that does not parse, and fromHost leaves setCookie unset,
 * so cookie checks have to go through the guest client.
 */
interface Answer {
  status: number;
  json: { error?: unknown } | null;
  text?: string;
  setCookie?: string | null;
}

/**
 * Worked out while the module loads, because describe.runIf needs the answer when tests are
 * collected, before a beforeAll hook could supply it.
 */
const runnable = guestNetOrSkip(SUITE);

describe.runIf(runnable)(SUITE, () => {
  let net: GuestNet;
  let t: TestServer;
  // Partial because beforeAll fills it link by link. The revoked secret stays here after its link
  // is deleted, so that tests can go on presenting it.
  const secrets: Partial<Record<"viewer" | "controller" | "revoked", string>> = {};
  let revokedId = "";

  // Both helpers reach the same server on the same port; only the address differs, and with it the
  // side the socket comes from. They read net and t when called, so they work in hooks and tests
  // but not while the suite is being collected.
  const hostUrl = (p: string) => `http://127.0.0.1:${t.port}${p}`;
  const guestUrl = (p: string) => `http://${net.hostAddress}:${t.port}${p}`;
  const cookie = (secret: string | undefined) => ({ cookie: `${GUEST_COOKIE}=${secret}` });

  // Sends a whole batch through one child process. Answers are matched to requests by position, so
  // callers rely on the client keeping the order of the list.
  async function fromGuest(sent: Sent[]): Promise<Answer[]> {
    const out = await net.run([process.execPath, GUEST_CLIENT], JSON.stringify(sent));
    // The client may print other lines too; only the one with this prefix holds the JSON. With no
    // such line the full output goes into the error, as it is the only trace of what happened in
    // the child.
    const line = out.split("\n").find((l) => l.startsWith("RESULT "));
    if (!line) throw new Error(`guest client printed no result: ${out}`);
    return JSON.parse(line.slice("RESULT ".length)) as Answer[];
  }

  async function fromHost(s: Sent): Promise<Answer> {
    // With manual redirects the status is the route's own and not that of the page it points to.
    const res = await fetch(s.url, { method: s.method, headers: s.headers, body: s.body, redirect: "manual" });
    const text = await res.text();
    let json: Answer["json"];
    try {
      json = JSON.parse(text) as Answer["json"];
    } catch {
      json = null;
    }
    return { status: res.status, json, text };
  }

  // Goes through the loopback address because creating links is a host route. The role is checked
  // in the answer, so a link made with the wrong role fails here and not later in some unrelated
  // expectation.
  async function makeLink(role: "viewer" | "controller"): Promise<{ id: string; secret: string; url: string }> {
    const res = await fetch(hostUrl("/access/links"), { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ role, label: `${role} test` }) });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { id: string; url: string; role: string };
    expect(body.role).toBe(role);
    // The secret is not a field of the answer; it is the part of the join address after "/join/",
    // so an address ending in "/join/abc" gives "abc".
    return { id: body.id, url: body.url, secret: body.url.split("/join/")[1]! };
  }

  // Once this has run, exactly two links are live, one viewer and one controller. The test of
  // access.json counts on that number, so a link added here has to be reflected there.
  beforeAll(async () => {
    net = createGuestNet();
    t = await startTestServer();
    secrets.viewer = (await makeLink("viewer")).secret;
    secrets.controller = (await makeLink("controller")).secret;
    const revoked = await makeLink("viewer");
    secrets.revoked = revoked.secret;
    revokedId = revoked.id;
    expect((await fetch(hostUrl(`/access/links/${revokedId}`), { method: "DELETE" })).status).toBe(200);
  });
  // The optional calls cover a setup that threw before the server or the network was assigned;
  // without them the cleanup would fail as well and blur the first error.
  afterAll(async () => {
    await t?.close();
    net?.remove();
  });

  it("every route declares who it serves, as the table says", () => {
    // An undefined kind joins as an empty string and leaves a trailing space, which trim removes,
    // so both sides read like "GET /settings host" or "GET /lg/ping host acts". Sorting makes the
    // order of registration irrelevant, while a missing, extra or doubled route still shows.
    const declared = t.server.routes().map((r) => [r.method, r.path, r.role, r.kind] as const);
    expect(declared.map((d) => d.join(" ").trim()).sort()).toEqual(ROUTES.map((r) => r.filter(Boolean).join(" ")).sort());
  });

  function request(caller: Caller, method: string, routePath: string, kind: RouteAccess["kind"]): Sent {
    // Placeholders need real values for the route to match. The id belongs to no link, so the
    // host's DELETE in the sweep leaves the links of this suite alone.
    const p = routePath.replace(":tool", "ffmpeg").replace(":id", "no-such-link");
    // True for DELETE as well: everything but a GET gets a JSON body and counts as a request with
    // an effect.
    const post = method !== "GET";
    const json: Record<string, string> = post ? { "content-type": "application/json" } : {};
    const body = post ? "{}" : undefined;
    switch (caller) {
      case "viewer":
      case "controller":
      case "revoked":
        return { url: guestUrl(p), method, headers: { ...json, ...cookie(secrets[caller]) }, body };
      case "none":
        return { url: guestUrl(p), method, headers: json, body };
      case "host":
        return { url: hostUrl(p), method, headers: json, body };
      // These requests come over the host's own loopback socket, so only the headers tell them
      // from the host. A page route is sent as a navigation, the way a followed link would open
      // it, and other GETs as an image load.
      case "otherPort":
        // A dev server's page on this machine: an <img> for a GET, a form-like fetch for the rest.
        return post
          ? { url: hostUrl(p), method, headers: { "content-type": "text/plain", origin: "http://localhost:5173", "sec-fetch-site": "same-site", "sec-fetch-mode": "cors" }, body: "{}" }
          : { url: hostUrl(p), headers: { "sec-fetch-site": "same-site", "sec-fetch-mode": kind === "page" ? "navigate" : "no-cors", "sec-fetch-dest": kind === "page" ? "document" : "image" } };
      case "foreign":
        return { url: hostUrl(p), method, headers: { ...json, "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors", "sec-fetch-dest": "image" }, body };
    }
  }

  // What the sweep should see, with the checks in order of precedence. A caller without a live
  // credential gets 401 whatever the route. A foreign page gets 403 even for reads. A page on
  // another port may load a plain GET such as /settings, but not /lg/ping, which is declared
  // "acts", nor send a POST.
  function expected(caller: Caller, method: string, role: RouteAccess["role"], kind: RouteAccess["kind"]): "through" | 401 | 403 {
    if (caller === "none" || caller === "revoked") return 401;
    if (caller === "foreign") return 403;
    if (caller === "otherPort") return method !== "GET" || kind === "acts" ? 403 : "through";
    if (caller === "host") return "through";
    // Only viewer and controller get this far. A viewer on /lg/delete_app compares 1 with 2 and
    // gets 403; a controller compares 2 with 2 and goes through. The cast holds because the sweep
    // leaves public routes out.
    return RANK[caller] >= RANK[role as keyof typeof RANK] ? "through" : 403;
  }

  // A 401 counts on its status alone, since it may come as an HTML page with no JSON error. Any
  // other status counts only with one of the known texts.
  const refused = (a: Answer) => (typeof a.json?.error === "string" && REFUSALS.includes(a.json.error)) || a.status === 401;

  it("answers every route for every kind of caller as its role says", async () => {
    const cases: { caller: Caller; route: string; sent: Sent; want: "through" | 401 | 403 }[] = [];
    for (const [method, routePath, role, kind] of ROUTES) {
      if (role === "public") continue;
      for (const caller of CALLERS) {
        if (caller === "host" && NOT_RUN_AS_HOST.has(`${method} ${routePath}`)) continue;
        cases.push({ caller, route: `${method} ${routePath}`, sent: request(caller, method, routePath, kind), want: expected(caller, method, role, kind) });
      }
    }
    // All guest cases travel in a single batch, which spares starting a process for each request.
    // Host-side cases follow one at a time.
    const guestCases = cases.filter((c) => ["viewer", "controller", "revoked", "none"].includes(c.caller));
    const guestAnswers = await fromGuest(guestCases.map((c) => c.sent));
    // Keyed by the case object itself, so the same route asked by several callers keeps separate
    // answers.
    const answers = new Map<(typeof cases)[number], Answer>(guestCases.map((c, i) => [c, guestAnswers[i]!]));
    for (const c of cases.filter((x) => !guestCases.includes(x))) answers.set(c, await fromHost(c.sent));

    // Mismatches are collected and compared once at the end, so one run lists every wrong route
    // instead of stopping at the first.
    const wrong: string[] = [];
    for (const c of cases) {
      const a = answers.get(c)!;
      // "through" accepts a 400 or 500 too, because the empty body often makes a route fail on its
      // own terms. A wanted refusal must have both the right status and the look of an access
      // refusal.
      const ok = c.want === "through" ? !refused(a) : a.status === c.want && refused(a);
      if (!ok) wrong.push(`${c.caller} ${c.route}: wanted ${c.want}, got ${a.status} ${JSON.stringify(a.json)}`);
    }
    expect(wrong).toEqual([]);
  }, 120_000);

  it("opens the log channels to the host and to links, never to the rest", async () => {
    const ws = (url: string, headers: Record<string, string> = {}): Sent => ({ ws: true, url, headers });
    const guestWs = (p: string) => `ws://${net.hostAddress}:${t.port}${p}`;
    const answers = await fromGuest([
      ws(guestWs("/lg"), cookie(secrets.viewer)),
      ws(guestWs("/tizen"), cookie(secrets.controller)),
      ws(guestWs("/lg"), cookie(secrets.revoked)),
      ws(guestWs("/lg")),
      ws(guestWs("/lg"), { ...cookie(secrets.viewer), origin: "https://evil.example" }),
    ]);
    // The last request holds a live viewer cookie and is still not opened: a foreign Origin
    // outweighs a valid credential. The revoked cookie and no cookie at all get the same 401.
    expect(answers.map((a) => a.status)).toEqual([101, 101, 401, 401, 0]);
  });

  it("a page opened without a link asks for one; a link sets a Strict cookie and leads to the app frame", async () => {
    // The first two requests both lack a credential. The Accept header decides the form of the
    // refusal: a readable page for a browser, JSON for the rest.
    const [page, api, join, bad] = await fromGuest([
      { url: guestUrl("/lg/"), headers: { accept: "text/html" } },
      { url: guestUrl("/settings") },
      { url: guestUrl(`/join/${secrets.viewer}`) },
      { url: guestUrl(`/join/${secrets.revoked}`) },
    ]);
    expect(page!.status).toBe(401);
    expect(page!.text).toContain("Ask the host for a guest link");
    expect(api).toMatchObject({ status: 401, json: { error: "Ask the host for a guest link" } });
    expect(join!.status).toBe(200);
    // Anchored at both ends, so an added attribute such as Domain or Max-Age fails the test as
    // well.
    expect(join!.setCookie).toMatch(new RegExp(`^${GUEST_COOKIE}=${secrets.viewer}; HttpOnly; SameSite=Strict; Path=/$`));
    // The join answers 200 with a page that names the next address, not a redirect. Browsers leave
    // a Strict cookie off a redirect chain that began on another site, so the app frame would then
    // be asked for without it.
    expect(join!.text).toContain('url=/app.html"');
    expect(bad!.status).toBe(404);
    expect(bad!.setCookie).toBeNull();
    const [me] = await fromGuest([{ url: guestUrl("/access/me"), headers: cookie(secrets.controller) }]);
    expect(me!.json).toEqual({ role: "controller" });
    expect(await (await fetch(hostUrl("/access/me"))).json()).toEqual({ role: "host" });
  });

  it("keeps only hashes of the secrets, in a file only its owner reads", () => {
    const file = path.join(t.rootDir, "access.json");
    const text = fs.readFileSync(file, "utf8");
    // The mask drops the file type bits from the mode: a regular file with 0o100600 compares as
    // 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    for (const secret of Object.values(secrets)) expect(text).not.toContain(secret);
    const links = (JSON.parse(text) as { links: { id: string }[] }).links;
    expect(links.map((l) => l.id)).not.toContain(revokedId);
    // Runs after the sweep, so the count also shows that the host's POST to /access/links with an
    // empty object created no link.
    expect(links).toHaveLength(2);
  });

  it("revoking a link closes its open log channel at once and refuses it from then on", async () => {
    const link = await makeLink("viewer");
    // start and not run, because the channel has to stay open while the host revokes the link; run
    // gives its output only once the client is done.
    const child = net.start([process.execPath, GUEST_CLIENT]);
    child.stdin.end(JSON.stringify([{ ws: true, untilClosed: true, url: `ws://${net.hostAddress}:${t.port}/lg`, headers: cookie(link.secret) }]));
    let out = "";
    // Output is gathered across chunks, as "OPEN" may arrive split in two, and the same text is
    // parsed for the result later.
    const opened = new Promise<void>((resolve) => child.stdout.setEncoding("utf8").on("data", (c: string) => ((out += c), out.includes("OPEN") && resolve())));
    // The "close" event comes after the child's output streams have ended, so the RESULT line is
    // complete by then. "exit" could come earlier.
    const ended = new Promise<void>((resolve) => child.on("close", () => resolve()));
    try {
      await opened;
      t.server.lgChannel.broadcastLog("before revoking");
      expect((await fetch(hostUrl(`/access/links/${link.id}`), { method: "DELETE" })).status).toBe(200);
      // The client was told to wait until its socket closes, so this settles only if the
      // revocation ended the channel; otherwise the test runs into its timeout.
      await ended;
      const result = JSON.parse(out.split("\n").find((l) => l.startsWith("RESULT "))!.slice(7)) as { closed: boolean; messages: string[] }[];
      expect(result[0]!.closed).toBe(true);
      const [after] = await fromGuest([{ url: guestUrl("/access/me"), headers: cookie(link.secret) }]);
      expect(after!.status).toBe(401);
    } finally {
      // An expectation that fails midway would otherwise leave the client running inside the
      // namespace.
      child.kill();
    }
  });

  describe("what another machine did before", () => {
    it("cannot have a host file copied out through install_app, not even with a controller link", async () => {
      const secretFile = path.join(t.home, "secret.txt");
      fs.writeFileSync(secretFile, "mode 600", { mode: 0o600 });
      const body = JSON.stringify({ filePath: secretFile });
      const headers = { "content-type": "application/json" };
      // Without a credential the request ends at the access check. The controller passes that
      // check, so its 400 shows the second barrier, the rule that a package must lie in the apps
      // folder.
      const [none, controller] = await fromGuest([
        { url: guestUrl("/lg/install_app"), method: "POST", headers, body },
        { url: guestUrl("/lg/install_app"), method: "POST", headers: { ...headers, ...cookie(secrets.controller) }, body },
      ]);
      expect(none!.status).toBe(401);
      expect(controller).toMatchObject({ status: 400, json: { error: "Package must be in the apps folder" } });
    });

    it("cannot choose which tizen the host runs through studioPath", async () => {
      const settingsFile = path.join(t.rootDir, "settings.json");
      // Either state is a valid start: null stands for a file that does not exist, and then it
      // must still be missing afterwards.
      const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null;
      const body = JSON.stringify({ tizen: { ip: "", mac: "", studioPath: "/tmp/guest-tools" } });
      const headers = { "content-type": "application/json" };
      const answers = await fromGuest([
        { url: guestUrl("/settings"), method: "POST", headers, body },
        { url: guestUrl("/settings"), method: "POST", headers: { ...headers, ...cookie(secrets.controller) }, body },
      ]);
      expect(answers.map((a) => a.status)).toEqual([401, 403]);
      expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null).toBe(before);
    });

    it("cannot swap a package of the apps folder without a controller link", async () => {
      // Derived from the server's own root folder, so the package lies exactly where the upload
      // and delete routes work.
      const appsDir = lgFolders(createPaths({ mode: "standalone", rootDir: t.rootDir })).appsDir;
      fs.mkdirSync(appsDir, { recursive: true });
      const pkg = path.join(appsDir, "game.ipk");
      fs.writeFileSync(pkg, "!<arch>\nthe host's own build");
      const boundary = "----guest";
      // The multipart body is written out by hand because a request has to survive as a JSON
      // string on its way to the guest client.
      const upload = (extra: Record<string, string>): Sent => ({
        url: guestUrl("/lg/upload_app"),
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, ...extra },
        body: `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="game.ipk"\r\nContent-Type: application/octet-stream\r\n\r\n!<arch>\nthe guest's file\r\n--${boundary}--\r\n`,
      });
      const deleting = (extra: Record<string, string>): Sent => ({ url: guestUrl("/lg/delete_app"), method: "POST", headers: { "content-type": "application/json", ...extra }, body: JSON.stringify({ filePath: pkg }) });
      const answers = await fromGuest([upload({}), upload(cookie(secrets.viewer)), deleting({}), deleting(cookie(secrets.viewer))]);
      expect(answers.map((a) => a.status)).toEqual([401, 403, 401, 403]);
      // Statuses alone would not show a file written before the refusal was sent; the unchanged
      // content rules out both the overwrite and the delete.
      expect(fs.readFileSync(pkg, "utf8")).toBe("!<arch>\nthe host's own build");
    });
  });
});
