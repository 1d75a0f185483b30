/*
 * Checks from outside who the server lets in, what it answers and which port it takes. The
 * admission rules and the banner are plain functions and are called directly with tables of
 * values; the rest goes through raw HTTP requests and WebSocket upgrades against a running server.
 * The HTTP tests share one server and its settings.json, so what one test leaves in that file is
 * there for the next, and their order matters. Cases that need missing files, throwing routes or a
 * blocked port start a server of their own and close it again.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import http from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { isAllowedHost, isAdmittedOrigin, isGrantedOrigin } from "../src/server/admission.js";
import { formatBanner, reachableAddresses, type InterfaceList } from "../src/server/banner.js";
import { createServer } from "../src/server/create-server.js";
import { createPaths } from "../src/server/paths.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./helpers/server.js";

/** A raw request, so Host and Origin can be anything a foreign page or tool could send. */
function request(
  port: number,
  opts: { method?: string; path?: string; headers?: Record<string, string>; body?: string },
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: opts.method ?? "GET", path: opts.path ?? "/", headers: opts.headers },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    if (opts.body !== undefined) req.write(opts.body);
    req.end();
  });
}

/** Opens a WebSocket and reports whether the server accepted it. */
function tryUpgrade(url: string, headers: Record<string, string> = {}): Promise<"open" | "closed"> {
  // A refused handshake reaches the client as an error event, so it resolves to "closed" and the
  // promise never rejects.
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on("open", () => {
      ws.close();
      resolve("open");
    });
    ws.on("error", () => resolve("closed"));
  });
}

describe("admission rules", () => {
  // A listed origin has to match whole, port included: with port 5173 listed, localhost on 3002
  // and the longer name that merely begins with the listed text both stay out. "null" is refused
  // even though the list below holds it.
  it.each([
    ["http://localhost", false],
    ["http://localhost:3002", false],
    ["https://localhost:8443", false],
    ["http://localhost:5173", true],
    ["http://127.0.0.1:3002", false],
    ["http://localhost:5173.evil.com", false],
    ["http://evil.com", false],
    ["null", false],
  ])("cross-origin grant for %s with http://localhost:5173 listed is %s", (origin, granted) => {
    expect(isGrantedOrigin(origin, () => ["http://localhost:5173", "null"])).toBe(granted);
    // Without a list nothing is granted, not even the origin that was true above.
    expect(isGrantedOrigin(origin)).toBe(false);
  });

  // The IP literals, localhost with its subdomains, and the machine's own name, bare or with
  // .local, pass. Port, letter case and a final dot do not count, so "DevBox.local." matches
  // devbox. "devbox.example.com" fails although its first label fits.
  it.each([
    ["127.0.0.1:3002", true],
    ["10.147.17.5:3002", true],
    ["[::1]:3002", true],
    ["localhost:3002", true],
    ["LOCALHOST", true],
    ["app.localhost:3002", true],
    ["devbox:3002", true],
    ["devbox.local:3002", true],
    ["DevBox.local.", true],
    ["evil.example.com:3002", false],
    ["devbox.example.com", false],
    ["localhost.evil.com", false],
    ["", false],
  ])("Host %j is allowed: %s", (host, allowed) => {
    expect(isAllowedHost(host, "devbox")).toBe(allowed);
  });

  it.each([
    [undefined, "10.147.17.5:3002", true],
    ["http://10.147.17.5:3002", "10.147.17.5:3002", true],
    ["http://10.147.17.5:3003", "10.147.17.5:3002", false],
    ["http://localhost:5173", "127.0.0.1:3002", false],
    ["http://127.0.0.1:3002", "localhost:3002", false],
    ["https://evil.com", "127.0.0.1:3002", false],
  ])("origin %s with Host %s is admitted: %s", (origin, host, admitted) => {
    expect(isAdmittedOrigin(origin, host)).toBe(admitted);
  });
});

describe("startup banner", () => {
  it("frames the lines and pads the port to four characters; this machine only without addresses", () => {
    // Port 80 is padded to "80  ", which is why the expected lines below have two spaces before
    // /lg and /tizen.
    const lines = formatBanner(80, []).split("\n");
    expect(lines[0]).toMatch(/^╔═+╗$/);
    expect(lines.at(-1)).toMatch(/^╚═+╝$/);
    // Spreading a string counts code points, so each box character counts as one. A single width
    // in the set means the right edge of the frame is straight.
    const widths = new Set(lines.map((l) => [...l].length));
    expect(widths.size).toBe(1);
    expect(lines).toHaveLength(7);
    const body = lines.join("\n");
    expect(body).toContain("Glimmerdeck Server");
    expect(body).toContain("Local:   http://localhost:80  ");
    expect(body).toContain("Network: this machine only");
    expect(body).not.toContain("Guests need a link");
    expect(body).toContain("LG:      http://localhost:80  /lg");
    expect(body).toContain("Tizen:   http://localhost:80  /tizen");
  });

  it("lists every address once, ZeroTier first, and says guests need a link", () => {
    // Only the three fields used here are filled in, so the object has to be cast to the full type
    // of Node's interface list.
    const interfaces = () => ({
      lo: [{ address: "127.0.0.1", family: "IPv4", internal: true }],
      eth0: [{ address: "192.168.1.20", family: "IPv4", internal: false }, { address: "fe80::1", family: "IPv6", internal: false }],
      zt0: [{ address: "10.147.17.5", family: "IPv4", internal: false }],
    }) as unknown as ReturnType<InterfaceList>;
    // The loopback and the IPv6 address drop out. The ZeroTier address is given as an argument and
    // also found on zt0, yet it appears once, and in front although its interface is listed last.
    const all = reachableAddresses(undefined, "10.147.17.5", interfaces);
    expect(all).toEqual(["10.147.17.5", "192.168.1.20"]);
    const text = formatBanner(3002, all);
    expect(text).toContain("Network: http://10.147.17.5:3002");
    expect(text).toContain("Network: http://192.168.1.20:3002");
    expect(text).toContain("Guests need a link");
    // One each for the Local, LG and Tizen lines; the Network lines show addresses instead.
    expect(text.match(/localhost/g)).toHaveLength(3);
    expect(new Set(text.split("\n").map((l) => [...l].length)).size).toBe(1);
    // The first argument is the host the server listens on. Bound to loopback it can be reached
    // from nowhere else, so even the ZeroTier address is dropped; bound to one address, just that
    // one is left.
    expect(reachableAddresses("127.0.0.1", "10.147.17.5", interfaces)).toEqual([]);
    expect(reachableAddresses("192.168.1.20", "", interfaces)).toEqual(["192.168.1.20"]);
  });
});

describe("server frame over HTTP", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("redirects folders to the trailing slash and serves static files", async () => {
    // The redirect is seen as it is because the helper does not follow it.
    const r = await request(t.port, { path: "/lg" });
    expect(r.status).toBe(301);
    expect(r.headers.location).toBe("/lg/");
    const page = await request(t.port, { path: "/lg/" });
    expect(page.status).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    const tz = await request(t.port, { path: "/tizen" });
    expect(tz.status).toBe(301);
    expect(tz.headers.location).toBe("/tizen/");
  });

  it("answers 404 for anything unmatched, and mounts match whole segments", async () => {
    expect((await request(t.port, { path: "/no-such-thing" })).status).toBe(404);
    // /lg/devices is a real route, and one more letter must not be taken for a path below it.
    expect((await request(t.port, { path: "/lg/devicesx" })).status).toBe(404);
  });

  it("refuses malformed JSON with 400 before any route", async () => {
    const r = await request(t.port, {
      method: "POST",
      path: "/settings",
      headers: { "content-type": "application/json" },
      body: "{not json",
    });
    expect(r.status).toBe(400);
    // Holds only while no earlier test has left a settings.json on the shared server, so tests
    // that write settings belong after this one.
    expect(fs.existsSync(path.join(t.rootDir, "settings.json"))).toBe(false);
  });

  it("treats a body of another media type as an empty object", async () => {
    const r = await request(t.port, {
      method: "POST",
      path: "/settings",
      headers: { "content-type": "text/plain" },
      body: '{"role":"guest"}',
    });
    // The request succeeds, but its text is never parsed, so the role in it does not reach the
    // settings.
    expect(r.status).toBe(200);
    expect(JSON.parse(r.body).settings.role).toBeUndefined();
  });

  describe("cross-origin access", () => {
    it("grants no localhost origin by itself; one the user lists gets CORS and its preflight", async () => {
      // Written as functions because the same two requests are sent twice, before and after the
      // origin is listed, and only the settings file differs in between.
      const preflight = () =>
        request(t.port, {
          method: "OPTIONS",
          path: "/settings",
          headers: {
            origin: "http://localhost:5173",
            "access-control-request-method": "POST",
            "access-control-request-headers": "content-type",
          },
        });
      const read = () => request(t.port, { path: "/settings", headers: { origin: "http://localhost:5173" } });
      expect((await read()).headers["access-control-allow-origin"]).toBeUndefined();
      expect((await preflight()).status).not.toBe(204);

      const settingsFile = path.join(t.rootDir, "settings.json");
      const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null;
      // Written straight to disk while the server runs: the new list has to count from the next
      // request on, without a restart.
      fs.writeFileSync(settingsFile, JSON.stringify({ allowedOrigins: ["http://localhost:5173"] }));
      try {
        const pre = await preflight();
        expect(pre.status).toBe(204);
        expect(pre.headers["access-control-allow-origin"]).toBe("http://localhost:5173");
        expect(pre.headers["access-control-allow-headers"]).toBe("content-type");
        expect((await read()).headers["access-control-allow-origin"]).toBe("http://localhost:5173");
      } finally {
        // Puts back exactly what was there, including no file at all. Later cases expect
        // localhost:5173 to be refused and would meet a grant left behind here.
        if (before === null) fs.rmSync(settingsFile);
        else fs.writeFileSync(settingsFile, before);
      }
    });

    it("gives no grant to 127.0.0.1 or foreign origins", async () => {
      // The first origin is the server's own address, but the Host sent is localhost, so the two
      // differ and it counts as foreign.
      for (const origin of [`http://127.0.0.1:${t.port}`, "https://evil.example"]) {
        const r = await request(t.port, { path: "/settings", headers: { origin, host: "localhost" } });
        expect(r.headers["access-control-allow-origin"]).toBeUndefined();
      }
    });

    it("refuses a cross-site write before any route, and accepts its own pages' writes", async () => {
      const settingsFile = path.join(t.rootDir, "settings.json");
      const before = fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null;
      // A browser sends a text/plain POST without asking first through a preflight, so the refusal
      // has to come with the write itself. The file is compared before and after to show that no
      // route ran.
      const foreign = await request(t.port, {
        method: "POST",
        path: "/settings",
        headers: { origin: "https://evil.example", "content-type": "text/plain" },
        body: "x",
      });
      expect(foreign.status).toBe(403);
      expect(fs.existsSync(settingsFile) ? fs.readFileSync(settingsFile, "utf8") : null).toBe(before);

      // A guest's browser reaching the host through its ZeroTier address.
      const guest = await request(t.port, {
        method: "POST",
        path: "/settings",
        headers: { host: `10.147.17.5:${t.port}`, origin: `http://10.147.17.5:${t.port}`, "content-type": "application/json" },
        body: JSON.stringify({ networkId: "8056c2e21c000001" }),
      });
      expect(guest.status).toBe(200);
    });

    // Of the cross-site requests only a top-level navigation gets past the 403, and it then finds
    // 404 because /settings is a route and not a page. Loading into an iframe or embed is a
    // navigation too, but its destination gives it away. A request with no such headers is treated
    // as a tool and answered.
    it.each([
      ["a foreign page's image or no-cors fetch", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "no-cors" }, 403],
      ["a foreign page's cors fetch", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", origin: "https://evil.example" }, 403],
      ["a link from a foreign page", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document" }, 404],
      ["a hidden frame on a foreign page", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "iframe" }, 403],
      ["an embed on a foreign page", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "embed" }, 403],
      ["a localhost dev page", { "sec-fetch-site": "cross-site", "sec-fetch-mode": "cors", origin: "http://localhost:5173" }, 403],
      ["the program's own page", { "sec-fetch-site": "same-origin", "sec-fetch-mode": "cors" }, 200],
      ["a tool without fetch metadata", {}, 200],
    ])("GET with side effects from %s answers %i", async (_name, headers, status) => {
      const r = await request(t.port, { path: "/settings", headers: headers as Record<string, string> });
      expect(r.status).toBe(status);
    });

    // Following a link may open a page but must not set off a route, so a TV key or the settings
    // look as if they did not exist. Each 404 row is asked again as same-origin, which proves that
    // the route is there and only the origin of the click hid it.
    it.each([
      ["a page", "/app.html", 200],
      ["the root, which opens the page used last", "/", 302],
      ["the documentation page", "/documentation", 200],
      ["a console page", "/lg/", 200],
      ["a TV key route", "/lg/keys/down?press=POWER", 404],
      ["the settings answer", "/settings", 404],
    ])("a link on another site to %s (%s) answers %i: pages open, routes never run", async (_name, route, status) => {
      // What a browser sends when the user clicks a link on another site; "?1" marks a navigation
      // the user started.
      const link = { "sec-fetch-site": "cross-site", "sec-fetch-mode": "navigate", "sec-fetch-dest": "document", "sec-fetch-user": "?1" };
      const r = await request(t.port, { path: route, headers: link });
      expect(r.status).toBe(status);
      // The same address from the program's own pages still reaches its route.
      if (status === 404) expect((await request(t.port, { path: route, headers: { ...link, "sec-fetch-site": "same-origin" } })).status).not.toBe(404);
    });

    it.each([
      ["a page", "/app.html", 200],
      ["an API answer", "/settings", 200],
      ["a 404", "/no-such-page", 404],
      ["a refusal", "/settings?rebound", 403],
    ])("forbids every other site to frame %s", async (_name, route, status) => {
      // The foreign Host is what brings the 403, so only the row expecting that status sends it.
      // The framing headers have to be on errors and refusals as well as on pages.
      const headers: Record<string, string> = status === 403 ? { host: "attacker.example" } : {};
      const r = await request(t.port, { path: route, headers });
      expect(r.status).toBe(status);
      expect(r.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
      expect(r.headers["x-frame-options"]).toBe("SAMEORIGIN");
    });

    it("refuses a rebound host name with 403", async () => {
      // An unknown name is refused even though the connection comes from this machine. That is the
      // case of a foreign domain whose DNS entry was switched to a local address.
      const r = await request(t.port, { path: "/settings", headers: { host: "attacker.example:3002" } });
      expect(r.status).toBe(403);
    });
  });

  describe("WebSocket upgrades", () => {
    // /lgx opens as well, so upgrade paths are matched more loosely than the HTTP mounts, where
    // /lg/devicesx is a 404.
    it.each([
      ["/lg", "open"],
      ["/lg/", "open"],
      ["/lgx", "open"],
      ["/tizen", "open"],
      ["/", "closed"],
      ["/other", "closed"],
    ])("%s is %s", async (target, outcome) => {
      expect(await tryUpgrade(`ws://127.0.0.1:${t.port}${target}`)).toBe(outcome);
    });

    it("closes upgrades from foreign origins and pages on other ports, and keeps same-origin ones", async () => {
      const url = `ws://127.0.0.1:${t.port}/lg`;
      expect(await tryUpgrade(url, { origin: "https://evil.example" })).toBe("closed");
      expect(await tryUpgrade(url, { origin: `http://127.0.0.1:${t.port}` })).toBe("open");
      expect(await tryUpgrade(url, { origin: "http://localhost:5173" })).toBe("closed");
      // No Origin is sent here, so it is the Host check alone that closes the upgrade.
      expect(await tryUpgrade(url, { host: "attacker.example:3002" })).toBe("closed");
    });
  });

  it.each(["/settings-page", "/network-page"])("serves the standalone page %s", async (route) => {
    const r = await request(t.port, { path: route });
    expect(r.status).toBe(200);
    expect(r.headers["content-type"]).toMatch(/^text\/html/);
    expect(r.body).toContain('<meta name="viewport"');
  });

  it("answers a standalone page whose file is missing with 404 and no server path", async () => {
    const appDir = tempDir();
    // The public folder exists but is empty, so the server can start while the files of both pages
    // are missing.
    fs.mkdirSync(path.join(appDir, "web", "public"), { recursive: true });
    const bare = await startTestServer({ appDir });
    // Keeps the expected errors off the test output and records them, so the log can be checked
    // below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      for (const route of ["/settings-page", "/network-page"]) {
        const r = await request(bare.port, { path: route });
        expect(r.status).toBe(404);
        expect(JSON.parse(r.body)).toEqual({ error: "Not Found" });
        // The detail stays in the server log.
        expect(errors.mock.calls.map((c) => c.join(" ")).some((line) => line.includes("ENOENT") && line.includes(route))).toBe(true);
      }
    } finally {
      // In finally, so a failed check does not leave console.error silenced for the tests that
      // follow.
      errors.mockRestore();
      await bare.close();
      fs.rmSync(appDir, { recursive: true, force: true });
    }
  });

  it("answers 500 for an exception a route does not handle, and keeps serving", async () => {
    const paths = createPaths({ mode: "standalone", rootDir: tempDir() });
    // Needs its own server because the failing routes can only be added through plugins when it is
    // created.
    const s = createServer({
      paths,
      preferredPort: await freePort(),
      print: () => {},
      plugins: [
        {
          registerApiRoutes(router) {
            router.get("/boom", () => {
              throw new Error("boom");
            });
            // An async handler fails through a rejected promise and not through a throw its caller
            // can catch, so it takes another way to the error handler. Both have to end in the
            // same 500.
            router.get("/boom-async", async () => {
              throw new Error("boom");
            });
            router.get("/refused", () => {
              // The status on the error decides the answer's code, but its message names a path on
              // the server, so the client gets only the standard text "Forbidden".
              throw Object.assign(new Error("EACCES: permission denied, open '/home/dev/.glimmerdeck/secret'"), { status: 403 });
            });
          },
        },
      ],
    });
    const port = await s.ready;
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      for (const route of ["/boom", "/boom-async"]) {
        const r = await request(port, { path: route });
        expect({ status: r.status, body: JSON.parse(r.body) }).toEqual({ status: 500, body: { error: "Internal server error" } });
      }
      const refused = await request(port, { path: "/refused" });
      expect({ status: refused.status, body: JSON.parse(refused.body) }).toEqual({ status: 403, body: { error: "Forbidden" } });
      // An ordinary request after three failures shows that none of them brought the server down.
      expect((await request(port, { path: "/settings" })).status).toBe(200);
    } finally {
      errors.mockRestore();
      await s.close();
    }
  });
});

describe("port choice", () => {
  // What the tests opened, closed after each one in reverse order, even when the test failed. A
  // plain net server is wrapped so that its callback-style close fits the same shape.
  const servers: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    while (servers.length) await servers.pop()!.close();
  });

  it("moves to the next port when the preferred one is taken and reports it", async () => {
    const preferred = await freePort();
    const blocker = net.createServer();
    // The blocker has to be listening before the server starts, or the search would find the
    // preferred port free.
    await new Promise<void>((r) => blocker.listen(preferred, r));
    servers.push({ close: () => new Promise((r) => blocker.close(() => r())) });

    const t = await startTestServer({ preferredPort: preferred });
    servers.push(t);
    expect(t.port).toBeGreaterThan(preferred);
    // Pads the port as the banner does; with four or more digits padEnd changes nothing.
    expect(t.banner.join("\n")).toContain(`http://localhost:${String(t.port).padEnd(4)}`);
  });

  it("rejects readiness when the port is taken between the search and the listen", async () => {
    const port = await freePort();
    const s = createServer({
      paths: createPaths({ mode: "standalone", rootDir: tempDir() }),
      preferredPort: port,
      print: () => {},
    });
    // Take the port right after the search released it.
    const blocker = net.createServer();
    s.httpServer.once("listening", () => {});
    const origListen = s.httpServer.listen.bind(s.httpServer);
    // Swapping the method works because createServer returns while its port search is still
    // running and has not called listen yet.
    (s.httpServer as unknown as { listen: (...a: unknown[]) => unknown }).listen = (...args: unknown[]) => {
      // The search has already reported the port as free at this point. The blocker takes it first
      // and the real listen follows from its callback, so the clash is certain.
      blocker.listen(port, () => origListen(...(args as Parameters<typeof origListen>)));
      return s.httpServer;
    };
    // The failed listen has to come out through ready, or a caller waiting for the port would wait
    // forever.
    await expect(s.ready).rejects.toThrow(/EADDRINUSE/);
    await new Promise<void>((r) => blocker.close(() => r()));
    // close() has to resolve even for a server that never got to listen.
    await s.close();
  });
});
