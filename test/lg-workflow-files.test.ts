// Package folder routes (list, delete, upload), the device routes and the developer app,
// over real HTTP against the real server frame, with files under temporary folders.
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "../src/server/create-server.js";
import { createPaths, type Mode } from "../src/server/paths.js";
import { registerLgDeviceRoutes, registerLgWorkflowRoutes } from "../src/lg/routes.js";
import { createLgWorkflow, type LgWorkflowDeps, type SsapClient } from "../src/lg/workflow.js";
import { freePort, tempDir } from "./helpers/server.js";

/**
 * Each method rejects, so code that awaits one of them gets an error instead of an invented
 * result.
 */
const noRunner: LgWorkflowDeps["runner"] = {
  runSSHCommandWithInput: () => Promise.reject(new Error("runner not expected")),
  runAresCommand: () => Promise.reject(new Error("runner not expected")),
  getAppId: () => Promise.reject(new Error("runner not expected")),
};

/**
 * What a test needs to call a started server and check its effects on disk and in the logs. The
 * folder at appsDir does not exist yet when start returns, so tests that place files there create
 * it first.
 */
interface Harness {
  base: string;
  port: number;
  appsDir: string;
  uploadDir: string;
  home: string;
  /**
   * Messages the workflow passed to broadcastLog, in call order. The array fills while requests
   * run, so read it after the response has arrived.
   */
  lines: string[];
  /** Server-log lines of the routes, errors only. */
  errors: string[];
}

/**
 * Cleanup stack shared by the tests in this file; start pushes onto it and the hook below empties
 * it.
 */
const closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs newest first, so the server closes before the folders it uses are removed. The splice
  // empties the stack before the first closer runs, so a closer that throws is not run again after
  // the next test.
  for (const close of closers.splice(0).reverse()) await close();
});

/**
 * Starts a real server with its own home, root and upload folders, so tests share no files.
 * Without options it runs in desktop mode, with no TV client and with the upload limit and
 * readiness check left undefined for the code under test to settle.
 */
async function start(
  opts: { mode?: Mode; client?: SsapClient | null; uploadLimitBytes?: number; runReadiness?: LgWorkflowDeps["runReadiness"] } = {},
): Promise<Harness> {
  const home = tempDir("lg-wf-home-");
  const rootDir = tempDir("lg-wf-root-");
  const uploadDir = tempDir("lg-wf-upload-");
  // Registered before the server exists, so the folders are removed even if a later step of the
  // start fails.
  closers.push(() => {
    for (const d of [home, rootDir, uploadDir]) fs.rmSync(d, { recursive: true, force: true });
  });
  const paths = createPaths({ mode: opts.mode ?? "desktop", home, rootDir });
  const lines: string[] = [];
  // The route logger below joins its arguments with a space, so a prefix and a message logged
  // separately arrive here as one line.
  const errors: string[] = [];
  const workflow = createLgWorkflow({
    paths,
    broadcastLog: (m) => lines.push(m),
    runner: noRunner,
    config: { LG: { IP: "127.0.0.1", DEVICE_NAME: "tv", DEV_APP_ID: "com.palmdts.devmode" } },
    tvLink: { getLgtv: () => opts.client ?? null },
    log: { info: () => undefined, error: () => undefined },
    runReadiness: opts.runReadiness,
  });
  const server = createServer({
    paths,
    preferredPort: await freePort(),
    host: "127.0.0.1",
    print: () => undefined,
    lg: {
      // Both route sets get the same workflow, so uploads, listings and the returned appsDir refer
      // to one folder.
      registerPlatformRoutes(router) {
        registerLgDeviceRoutes(router, workflow);
        registerLgWorkflowRoutes(router, workflow, {
          uploadTempDir: uploadDir,
          uploadLimitBytes: opts.uploadLimitBytes,
          log: { info: () => undefined, error: (...args) => void errors.push(args.join(" ")) },
        });
      },
    },
  });
  // The base URL is built from the port that ready resolves to, not from the preferred one.
  const port = await server.ready;
  closers.push(() => server.close());
  return { base: `http://127.0.0.1:${port}`, port, appsDir: workflow.appsDir, uploadDir, home, lines, errors };
}

/**
 * Posts JSON and parses the answer as JSON, whatever the status. JSON.stringify drops undefined
 * values, so { filePath: undefined } is sent as {}.
 */
async function post(base: string, route: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + route, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Sends one multipart file. No content-type header is set, because fetch must write it itself with
 * the boundary it generated for the form.
 */
async function uploadFile(base: string, fileName: string, content: Buffer | string, field = "file") {
  const form = new FormData();
  form.append(field, new Blob([typeof content === "string" ? content : new Uint8Array(content)]), fileName);
  const res = await fetch(`${base}/lg/upload_app`, { method: "POST", body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe("GET /lg/get_apps", () => {
  it.each<Mode>(["desktop", "standalone"])("answers 404 on an empty apps folder (%s mode), creating it", async (mode) => {
    const h = await start({ mode });
    const res = await fetch(`${h.base}/lg/get_apps`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ message: "No .ipk files found in /tvapps folder." });
    expect(fs.statSync(h.appsDir).isDirectory()).toBe(true);
  });

  it("lists the packages with absolute paths, nothing else", async () => {
    const h = await start();
    expect(h.appsDir).toBe(path.join(h.home, ".glimmerdeck", "lg", "tvapp"));
    fs.mkdirSync(h.appsDir, { recursive: true });
    // Two of the four names qualify: notes.txt has another ending, and c.ipk.bak contains .ipk
    // without ending in it.
    for (const f of ["a_1.0.0_all.ipk", "b_1.0.0_all.ipk", "notes.txt", "c.ipk.bak"]) fs.writeFileSync(path.join(h.appsDir, f), "x");
    const res = await fetch(`${h.base}/lg/get_apps`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { count: number; files: Array<{ name: string; path: string }> };
    expect(body.count).toBe(2);
    // Sorted by name on a copy, so the test does not depend on the order in which the folder is
    // read.
    expect([...body.files].sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: "a_1.0.0_all.ipk", path: path.join(h.appsDir, "a_1.0.0_all.ipk") },
      { name: "b_1.0.0_all.ipk", path: path.join(h.appsDir, "b_1.0.0_all.ipk") },
    ]);
    for (const f of body.files) expect(path.isAbsolute(f.path)).toBe(true);
  });

  it("answers 500 when the apps folder cannot be read", async () => {
    const h = await start();
    // Only the parent is created, then a plain file takes the folder's place. Reading it as a
    // folder fails for every user, which removing permissions would not ensure for root.
    fs.mkdirSync(path.dirname(h.appsDir), { recursive: true });
    fs.writeFileSync(h.appsDir, "a file where the folder should be");
    const res = await fetch(`${h.base}/lg/get_apps`);
    expect(res.status).toBe(500);
    const { error } = (await res.json()) as { error: string };
    expect(error).toMatch(/^Failed to read ipk folder: /);
    // The log line must carry the same cause as the answer: slicing off the answer's prefix leaves
    // the bare error message, which is then expected behind the log's own prefix.
    expect(h.errors).toEqual([`Error reading ipk folder: ${error.slice("Failed to read ipk folder: ".length)}`]);
  });
});

describe("POST /lg/delete_app", () => {
  it("deletes a package inside the apps folder", async () => {
    const h = await start();
    fs.mkdirSync(h.appsDir, { recursive: true });
    const file = path.join(h.appsDir, "my-app_1.0.0_all.ipk");
    fs.writeFileSync(file, "x");
    expect(await post(h.base, "/lg/delete_app", { filePath: file })).toEqual({
      status: 200,
      body: { message: "App deleted successfully: my-app_1.0.0_all.ipk" },
    });
    expect(fs.existsSync(file)).toBe(false);
    expect(h.lines).toContain("🗑️ Deleted app: my-app_1.0.0_all.ipk");
  });

  // Each filePath builds its input from the apps folder d, known only once the server runs. With d
  // = /h/tvapp, both /h/tvapp-old/x.ipk and /h/tvapp/../victim.ipk begin with the text of d yet
  // lie outside it, so comparing raw prefixes would not be enough. Template strings keep the ".."
  // that path.join would resolve. notes.txt lies inside, so it gets 400 for its type, not 403.
  it.each([
    { case: "no path", filePath: (_d: string) => undefined, status: 400, error: "File path is required" },
    { case: "empty path", filePath: (_d: string) => "", status: 400, error: "File path is required" },
    { case: "sibling folder sharing the prefix", filePath: (d: string) => `${d}-old/x.ipk`, status: 403, error: "Access denied: Invalid file path" },
    { case: "climbing out", filePath: (d: string) => `${d}/../victim.ipk`, status: 403, error: "Access denied: Invalid file path" },
    { case: "relative path", filePath: (_d: string) => "x.ipk", status: 403, error: "Access denied: Invalid file path" },
    { case: "the folder itself", filePath: (d: string) => d, status: 403, error: "Access denied: Invalid file path" },
    { case: "not a package", filePath: (d: string) => `${d}/notes.txt`, status: 400, error: "Only .ipk files can be deleted" },
  ])("refuses $case with $status", async ({ filePath, status, error }) => {
    const h = await start();
    fs.mkdirSync(h.appsDir, { recursive: true });
    fs.mkdirSync(`${h.appsDir}-old`, { recursive: true });
    // These files really exist, so a wrongly accepted path would delete something and the loop at
    // the end would notice.
    const victims = [`${h.appsDir}-old/x.ipk`, path.join(path.dirname(h.appsDir), "victim.ipk"), path.join(h.appsDir, "notes.txt")];
    for (const v of victims) fs.writeFileSync(v, "keep");
    expect(await post(h.base, "/lg/delete_app", { filePath: filePath(h.appsDir) })).toEqual({ status, body: { error } });
    for (const v of victims) expect(fs.existsSync(v)).toBe(true);
  });

  it("answers 500 for a package that is not there", async () => {
    const h = await start();
    // The path passes the folder and extension checks, so the failure comes from the missing file
    // itself.
    const res = await post(h.base, "/lg/delete_app", { filePath: path.join(h.appsDir, "gone.ipk") });
    expect(res.status).toBe(500);
    expect(String(res.body.error)).toMatch(/^Failed to delete app: .*ENOENT/);
    expect(h.errors).toEqual([String(res.body.error).replace(/^Failed to delete app: /, "Error deleting app: ")]);
  });
});

/** Enough of an `ar` archive for the upload check; the installer reads the rest. */
const IPK = (tag: string) => `!<arch>\ndebian-binary   ${tag}`;

describe("POST /lg/upload_app", () => {
  it("stores game.ipk in the apps folder, which then lists it", async () => {
    const h = await start();
    const res = await uploadFile(h.base, "game.ipk", IPK("package bytes"));
    expect(res).toEqual({
      status: 200,
      body: { message: "App uploaded successfully: game.ipk", path: path.join(h.appsDir, "game.ipk") },
    });
    expect(fs.readFileSync(path.join(h.appsDir, "game.ipk"), "utf8")).toBe(IPK("package bytes"));
    // The temporary upload folder must be empty after a success too, not only after a refusal.
    expect(fs.readdirSync(h.uploadDir)).toEqual([]);
    expect(h.lines).toContain("📦 Added app: game.ipk");
    const list = (await (await fetch(`${h.base}/lg/get_apps`)).json()) as { files: Array<{ name: string }> };
    expect(list.files.map((f) => f.name)).toEqual(["game.ipk"]);
  });

  it("replaces a package of the same name", async () => {
    const h = await start();
    await uploadFile(h.base, "game.ipk", IPK("first"));
    expect((await uploadFile(h.base, "game.ipk", IPK("second"))).status).toBe(200);
    expect(fs.readFileSync(path.join(h.appsDir, "game.ipk"), "utf8")).toBe(IPK("second"));
  });

  // The sent names go out unchanged. Backslashes are not separators to path.basename on POSIX, so
  // the second case needs handling of its own there; the Cyrillic name comes back garbled if its
  // UTF-8 bytes are decoded as Latin-1.
  it.each([
    { sent: "../../evil.ipk", stored: "evil.ipk" },
    { sent: "C:\\Users\\dev\\game.ipk", stored: "game.ipk" },
    { sent: "игра.ipk", stored: "игра.ipk" },
  ])("stores $sent under its base name $stored", async ({ sent, stored }) => {
    const h = await start();
    const res = await uploadFile(h.base, sent, IPK("x"));
    expect(res.status).toBe(200);
    expect(res.body.path).toBe(path.join(h.appsDir, stored));
    expect(fs.readdirSync(h.appsDir)).toEqual([stored]);
    // Looks one level up as well, where an upload that climbed out by one folder would appear.
    expect(fs.readdirSync(path.dirname(h.appsDir)).sort()).toEqual(["tvapp"]);
  });

  // Each case is built to fail for one reason: game.zip carries valid package bytes, so only its
  // name is wrong, while "!<ar" has a good name but stops inside the 8-byte archive signature. "No
  // file" posts JSON instead of a form.
  it.each([
    { case: "game.zip", send: (b: string) => uploadFile(b, "game.zip", IPK("zip")), status: 400, error: "Only .ipk files are allowed" },
    { case: "no file", send: (b: string) => post(b, "/lg/upload_app", {}), status: 400, error: "No file uploaded" },
    { case: "an empty .ipk", send: (b: string) => uploadFile(b, "empty.ipk", ""), status: 400, error: "Not an .ipk package" },
    { case: "a zip renamed .ipk", send: (b: string) => uploadFile(b, "game.ipk", Buffer.from("PK\x03\x04 zipped app")), status: 400, error: "Not an .ipk package" },
    { case: "a short file", send: (b: string) => uploadFile(b, "short.ipk", "!<ar"), status: 400, error: "Not an .ipk package" },
    { case: "a file over the limit", send: (b: string) => uploadFile(b, "big.ipk", Buffer.alloc(3 * 1024 * 1024)), status: 413, error: "File too large (limit 2.5 MB)" },
  ])("refuses $case and leaves no temporary file", async ({ send, status, error }) => {
    // The limit is 2,621,440 bytes. The 3 MiB buffer has 3,145,728 and exceeds it; the other cases
    // are a few bytes long and stay far below.
    const h = await start({ uploadLimitBytes: 2.5 * 1024 * 1024 });
    expect(await send(h.base)).toEqual({ status, body: { error } });
    expect(fs.readdirSync(h.uploadDir)).toEqual([]);
    // A refused upload may leave the apps folder uncreated, which counts as empty here.
    expect(fs.existsSync(h.appsDir) ? fs.readdirSync(h.appsDir) : []).toEqual([]);
  });
});

/**
 * Requests the device config with a chosen Host header, or with none when hostHeader is null. It
 * uses http and net because fetch does not let callers set Host.
 */
function getWithHost(port: number, hostHeader: string | null): Promise<{ status: number; body: unknown }> {
  return new Promise((resolve, reject) => {
    if (hostHeader === null) {
      // HTTP/1.0 lets a request go without a Host header.
      const socket = net.connect(port, "127.0.0.1", () => socket.write("GET /lg/device/config HTTP/1.0\r\n\r\n"));
      let raw = "";
      socket.on("data", (d) => (raw += d.toString()));
      // Without keep-alive the server closes an HTTP/1.0 connection after answering, so the end of
      // the stream marks a complete response.
      socket.on("end", () => {
        // A blank line separates headers from body. The status is the second word of the first
        // line: "HTTP/1.1 200 OK" gives 200.
        const [head, body] = raw.split("\r\n\r\n");
        resolve({ status: Number(head.split(" ")[1]), body: JSON.parse(body) });
      });
      socket.on("error", reject);
      return;
    }
    const req = http.get({ host: "127.0.0.1", port, path: "/lg/device/config", headers: { host: hostHeader } }, (res) => {
      let raw = "";
      res.on("data", (d) => (raw += d));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(raw) }));
    });
    req.on("error", reject);
  });
}

describe("device routes", () => {
  // The camera address repeats the Host header, port included. With no header it becomes
  // localhost:3002, whatever port the test server listens on.
  it.each([
    { host: "10.147.17.5:3002", cameraUrl: "http://10.147.17.5:3002/webrtc-player.html?stream=cam" },
    { host: "localhost:4100", cameraUrl: "http://localhost:4100/webrtc-player.html?stream=cam" },
    { host: null, cameraUrl: "http://localhost:3002/webrtc-player.html?stream=cam" },
  ])("GET /lg/device/config through Host $host", async ({ host, cameraUrl }) => {
    const h = await start();
    expect(await getWithHost(h.port, host)).toEqual({ status: 200, body: { cameraUrl } });
  });

  it("GET /lg/device/connected answers ready when the shell runs", async () => {
    const h = await start();
    const res = await fetch(`${h.base}/lg/device/connected`);
    expect([res.status, await res.json()]).toEqual([200, { connected: true, message: "System ready" }]);
  });

  it("GET /lg/device/connected answers 500 with the error output when the shell fails", async () => {
    // Replaces the readiness check with a failing one; its stderr must come back as the error
    // text.
    const h = await start({ runReadiness: async () => ({ ok: false, stderr: "sh: not found" }) });
    const res = await fetch(`${h.base}/lg/device/connected`);
    expect([res.status, await res.json()]).toEqual([500, { connected: false, error: "sh: not found" }]);
  });
});

describe("POST /lg/open_dev_app", () => {
  it("shows the toast, then launches the developer app", async () => {
    const requests: Array<[string, unknown]> = [];
    // Records requests in call order, so the comparison below also proves that the toast precedes
    // the launch.
    const h = await start({ client: { request: (uri, payload) => void requests.push([uri, payload]) } });
    expect(await post(h.base, "/lg/open_dev_app", {})).toEqual({ status: 200, body: { message: "Developer app launched" } });
    expect(requests).toEqual([
      ["ssap://system.notifications/createToast", { message: "Opening developer mode app on device..." }],
      ["ssap://system.launcher/launch", { id: "com.palmdts.devmode" }],
    ]);
    // Compares the whole log, so a second broadcast line would fail the test.
    expect(h.lines).toEqual(["Opening developer mode app on device..."]);
  });

  it("still launches when the toast request fails", async () => {
    const launched: unknown[] = [];
    const client: SsapClient = {
      request: (uri, payload) => {
        // Throws synchronously instead of returning a rejected promise, and before the push, so
        // launched holds only requests that got past the toast.
        if (uri.endsWith("/createToast")) throw new Error("toast refused");
        launched.push(payload);
      },
    };
    const h = await start({ client });
    expect(await post(h.base, "/lg/open_dev_app", {})).toEqual({ status: 200, body: { message: "Developer app launched" } });
    expect(launched).toEqual([{ id: "com.palmdts.devmode" }]);
  });

  it("answers 500 without a TV link client", async () => {
    const h = await start({ client: null });
    expect(await post(h.base, "/lg/open_dev_app", {})).toEqual({
      status: 500,
      body: { error: "Failed to execute command: LG TV not connected" },
    });
  });
});
