// The debug build over HTTP: sources folder rules, the rewritten files, the real
// ares-package and the copy into the apps folder, with the console lines in order.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { APP_DIR, createPaths } from "../src/server/paths.js";
import { ensureLgSourceDir, lgFolders } from "../src/lg/tvapp-source.js";
import { TEMPLATE_STAMP_FILE } from "../src/tvapp/template.js";
import { createLgWorkflow, redirectPage } from "../src/lg/workflow.js";
import { fakeDevice, type FakeBehaviour } from "./helpers/fake-ares.js";
import { startLgEnv, type LgEnv } from "./helpers/lg-env.js";
import { tempDir } from "./helpers/server.js";
import { lgRelayOrSkip } from "./helpers/tools.js";

/**
 * A falsy value skips the tests below that reach the TV through the relay.
 */
const python = lgRelayOrSkip("LG install through the loopback relay");

const TEMPLATE = path.join(APP_DIR, "tvapps", "lg");
/**
 * Resolved against the working directory, unlike TEMPLATE, so the tests have to be started from
 * the project's root.
 */
const FAKE_ARES = path.resolve("test", "fixtures", "bin", "fake-ares.mjs");
const DEV_URL = "http://192.168.1.20:8080/index.html";

/**
 * Content hashes of a folder's files, the template stamp left out, and packages too: a
 * standalone run keeps its packages beside the template, and a checkout may hold some.
 */
function digest(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of fs.readdirSync(dir).sort()) {
    if (f === TEMPLATE_STAMP_FILE || f.endsWith(".ipk")) continue;
    // Each entry is read as a file, so a subfolder would make this throw: the helper is meant for
    // flat folders.
    out[f] = crypto.createHash("sha256").update(fs.readFileSync(path.join(dir, f))).digest("hex");
  }
  return out;
}

/**
 * A missing folder counts as empty, so a test can assert that nothing was copied whether or not
 * the folder was ever made.
 */
const listed = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

const envs: LgEnv[] = [];
const dirs: string[] = [];
// Servers are closed one by one before the folders are removed, so none still works in a folder
// being deleted. Using splice(0) empties both lists, and the next test does not clean up the same
// entries again.
afterEach(async () => {
  for (const e of envs.splice(0)) await e.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the server for closing in afterEach, so tests must start theirs through this helper.
 * Values in lg become the LG settings, such as the ip that the install tests set.
 */
async function env(mode: "desktop" | "standalone" = "desktop", lg: Record<string, unknown> = {}): Promise<LgEnv> {
  const e = await startLgEnv({ mode, lg });
  envs.push(e);
  return e;
}

describe("shipped LG TV app", () => {
  it("has the descriptor fields in order, a redirecting page and real icons", async () => {
    const text = fs.readFileSync(path.join(TEMPLATE, "appinfo.json"), "utf8");
    const info = JSON.parse(text) as Record<string, unknown>;
    // JSON.parse keeps the order of these keys as written, so comparing the key list as an array
    // also checks the order in the file.
    expect(Object.keys(info)).toEqual([
      "id", "version", "vendor", "type", "main", "title", "icon", "largeIcon", "resolution", "disableBackHistoryAPI",
    ]);
    expect(info).toMatchObject({
      version: "1.0.0", vendor: "Remote", type: "web", main: "index.html", icon: "icon.png",
      largeIcon: "largeIcon.png", resolution: "1280x720", disableBackHistoryAPI: true,
    });
    expect(info.id).toMatch(/^[a-z]+$/);
    expect(info.title).toBe(info.id);
    expect(fs.readFileSync(path.join(TEMPLATE, "index.html"), "utf8")).toMatch(
      /^<!DOCTYPE html>\n<html><script>window\.location\.href = 'https:\/\/[^']+';<\/script><\/html>\n$/,
    );
    const sharp = (await import("sharp")).default;
    // The small icon is 80 pixels square and the other two 130. The two larger ones share a size
    // because defaultIcon.png is the base from which a build draws largeIcon.png.
    for (const [file, size] of [["icon.png", 80], ["defaultIcon.png", 130], ["largeIcon.png", 130]] as const) {
      const meta = await sharp(path.join(TEMPLATE, file)).metadata();
      expect([file, meta.format, meta.width, meta.height]).toEqual([file, "png", size, size]);
    }
    // What is committed: packages a developer's own runs left there are git-ignored.
    const tracked = execFileSync("git", ["ls-files", "--", TEMPLATE], { encoding: "utf8" }).split("\n");
    expect(tracked.filter((f) => f.endsWith(".ipk"))).toEqual([]);
  });
});

describe("sources folder", () => {
  it("desktop mode copies the template per user, keeps rewritten files and restores missing ones", () => {
    const home = tempDir("lg-src-home-");
    dirs.push(home);
    const paths = createPaths({ mode: "desktop", home });
    const dir = ensureLgSourceDir(paths);
    expect(dir).toBe(path.join(home, ".glimmerdeck", "lg", "tvapp-src"));
    expect(digest(dir)).toEqual(digest(TEMPLATE));
    // One file is changed and one removed, to tell the two rules apart. The second call must leave
    // the changed descriptor alone, since builds rewrite it, and put back only what is missing.
    fs.writeFileSync(path.join(dir, "appinfo.json"), "{}");
    fs.rmSync(path.join(dir, "defaultIcon.png"));
    ensureLgSourceDir(paths);
    expect(fs.readFileSync(path.join(dir, "appinfo.json"), "utf8")).toBe("{}");
    expect(fs.existsSync(path.join(dir, "defaultIcon.png"))).toBe(true);
    expect(lgFolders(paths).appsDir).toBe(path.join(home, ".glimmerdeck", "lg", "tvapp"));
  });

  it("standalone mode builds in a copy beside the server and keeps packages in tvapps/lg", () => {
    const rootDir = tempDir("lg-src-root-");
    dirs.push(rootDir);
    const paths = createPaths({ mode: "standalone", rootDir });
    const copy = path.join(rootDir, "lg", "tvapp-src");
    expect(ensureLgSourceDir(paths)).toBe(copy);
    expect(digest(copy)).toEqual(digest(TEMPLATE));
    // The two modes differ in where packages go: standalone keeps them in tvapps/lg, while the
    // build itself still happens in a separate copy, so the template files there are not
    // rewritten.
    expect(lgFolders(paths)).toEqual({ sourceDir: copy, appsDir: path.join(rootDir, "tvapps", "lg") });
    // In production the server's folder is the program folder: the copy lies beside the shipped one.
    const shipped = createPaths({ mode: "standalone", rootDir: APP_DIR });
    expect(lgFolders(shipped)).toEqual({ sourceDir: path.join(APP_DIR, "lg", "tvapp-src"), appsDir: TEMPLATE });
  });
});

describe("redirect page", () => {
  // Each row holds characters that could end the string literal or the script element. The quote,
  // backslash, line breaks and < are percent-encoded, while > stays, because without < it cannot
  // form a closing tag. U+2028 becomes %E2%80%A8, its three UTF-8 bytes.
  it.each([
    { url: "http://dev.local/it's", written: "http://dev.local/it%27s" },
    { url: "http://dev.local/a\\b", written: "http://dev.local/a%5Cb" },
    { url: "http://dev.local/x\n';alert(1)//", written: "http://dev.local/x%0A%27;alert(1)//" },
    { url: "http://dev.local/</script><script>alert(1)</script>", written: "http://dev.local/%3C/script>%3Cscript>alert(1)%3C/script>" },
    { url: "http://dev.local/\r\u2028\u2029", written: "http://dev.local/%0D%E2%80%A8%E2%80%A9" },
  ])("writes $url safely inside the script text", ({ url, written }) => {
    // The whole page is compared, so a change to the markup around the address fails here too.
    expect(redirectPage(url)).toBe(`<!DOCTYPE html>\n<html><script>window.location.href = '${written}';</script></html>\n`);
  });
});

describe("POST /lg/create_debug_app", () => {
  // The address is checked before the name, so an empty body reports the URL. The last name is not
  // empty, but nothing usable remains of " ?! " once it is put in its final form, so it counts as
  // missing.
  it.each([
    { body: {}, error: "URL is required" },
    { body: { url: "", name: "x" }, error: "URL is required" },
    { body: { url: DEV_URL }, error: "Name is required" },
    { body: { url: DEV_URL, name: "" }, error: "Name is required" },
    { body: { url: DEV_URL, name: " ?! " }, error: "Name is required" },
  ])("answers 400 $error for $body", async ({ body, error }) => {
    const e = await env();
    expect(await e.post("/lg/create_debug_app", body)).toEqual({ status: 400, body: { error } });
  });

  it("builds my-app: page, descriptor, icon with the name, package copied, console lines in order", async () => {
    const e = await env();
    // Taken before the build, to show afterwards both which icon changed and that the template did
    // not.
    const before = digest(TEMPLATE);
    const res = await e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" });
    expect(res).toEqual({ status: 200, body: { message: "App packaged successfully, you can now run it below." } });

    const src = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp-src");
    const apps = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp");
    expect(fs.readFileSync(path.join(src, "index.html"), "utf8")).toBe(redirectPage(DEV_URL));
    const shipped = JSON.parse(fs.readFileSync(path.join(TEMPLATE, "appinfo.json"), "utf8")) as Record<string, unknown>;
    const written = fs.readFileSync(path.join(src, "appinfo.json"), "utf8");
    // Compared as text, so the two-space indentation and the order of keys count. Overriding id
    // and title after the spread keeps them at their original positions.
    expect(written).toBe(JSON.stringify({ ...shipped, id: "my-app", title: "my-app" }, null, 2));
    // The name is drawn onto a copy of defaultIcon.png and stored as largeIcon.png. The base must
    // stay untouched, or the next build would draw its name over the previous one.
    expect(digest(src)["largeIcon.png"]).not.toBe(before["largeIcon.png"]);
    expect(digest(src)["defaultIcon.png"]).toBe(before["defaultIcon.png"]);
    expect(fs.existsSync(path.join(src, "largeIcon_temp.png"))).toBe(false);

    expect(fs.readdirSync(apps)).toEqual(["my-app_1.0.0_all.ipk"]);
    // The package stays in the sources folder as well; the apps folder receives a copy with the
    // same bytes.
    expect(fs.readFileSync(path.join(apps, "my-app_1.0.0_all.ipk"))).toEqual(fs.readFileSync(path.join(src, "my-app_1.0.0_all.ipk")));
    // The installed program's template is never written.
    expect(digest(TEMPLATE)).toEqual(before);

    const lines = e.messages();
    // Each expected line is turned into its position in the console output, and the positions are
    // then checked for order.
    const order = [
      "🔧 Updating app index.html...",
      `📦 Packaging app in ${src}`,
      "📋 Copied my-app_1.0.0_all.ipk to installed apps",
    ].map((l) => lines.indexOf(l));
    // A line that was not found gives -1, which could still pass the order check below, so
    // presence is checked first.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The comparator is needed because sort() compares numbers as text by default and would put 10
    // before 9.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    // Whatever was logged between the packaging line and the copy line is the packager's own
    // output, which must name the package it made.
    const toolLines = lines.slice(order[1] + 1, order[2]);
    expect(toolLines.join("\n")).toContain("my-app_1.0.0_all.ipk");

    const list = (await (await fetch(`${e.ts.base}/lg/get_apps`)).json()) as { count: number; files: unknown[] };
    expect(list).toEqual({ count: 1, files: [{ name: "my-app_1.0.0_all.ipk", path: path.join(apps, "my-app_1.0.0_all.ipk") }] });
  });

  it("builds under the name in the one form both platforms and the page use", async () => {
    const e = await env();
    // Outer spaces and the exclamation mark go, capitals become small letters and inner spaces
    // become hyphens: "  My TV App! " gives my-tv-app.
    expect((await e.post("/lg/create_debug_app", { url: DEV_URL, name: "  My TV App! " })).status).toBe(200);
    expect(fs.readdirSync(path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp"))).toEqual(["my-tv-app_1.0.0_all.ipk"]);
  });

  it("copies only the package this build produced, never one whose name merely contains its name", async () => {
    const e = await env();
    const apps = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp");
    expect((await e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" })).status).toBe(200);
    // The user deletes that build and uploads a package of their own whose name holds a "1".
    expect((await e.post("/lg/delete_app", { filePath: path.join(apps, "my-app_1.0.0_all.ipk") })).status).toBe(200);
    // Deleting through the apps folder leaves the package in the sources folder, which supplies
    // real package bytes for the upload.
    const uploaded = fs.readFileSync(path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp-src", "my-app_1.0.0_all.ipk"));
    const form = new FormData();
    form.append("file", new Blob([new Uint8Array(uploaded)]), "game_1.0.0_all.ipk");
    expect((await fetch(`${e.ts.base}/lg/upload_app`, { method: "POST", body: form })).status).toBe(200);

    const url = "http://192.168.1.20:8080/it's/index.html";
    // The name "1" also occurs in game_1.0.0_all.ipk and in the my-app package still lying in the
    // sources folder. Choosing files by a partial name match would copy my-app back and so undo
    // the user's deletion.
    expect((await e.post("/lg/create_debug_app", { url, name: "1" })).status).toBe(200);
    const src = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp-src");
    expect(fs.readFileSync(path.join(src, "index.html"), "utf8")).toContain("'http://192.168.1.20:8080/it%27s/index.html'");
    expect(fs.readdirSync(apps).sort()).toEqual(["1_1.0.0_all.ipk", "game_1.0.0_all.ipk"]);
    // The user's own package must keep its bytes, which shows that the build did not overwrite it.
    expect(fs.readFileSync(path.join(apps, "game_1.0.0_all.ipk"))).toEqual(uploaded);
    expect(e.messages().filter((m) => m.startsWith("📋 Copied"))).toEqual([
      "📋 Copied my-app_1.0.0_all.ipk to installed apps",
      "📋 Copied 1_1.0.0_all.ipk to installed apps",
    ]);
  });

  it("runs six builds at once one after another, each answering for its own package", async () => {
    const e = await env();
    const names = ["alpha", "bravo", "charlie", "delta", "echo", "foxtrot"];
    const src = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp-src");
    const apps = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp");
    // All six requests go out before any answer is awaited, so they compete for the one sources
    // folder. Each has its own address and name, so a mixed-up build would show in its package.
    const answers = await Promise.all(names.map((name) => e.post("/lg/create_debug_app", { url: `${DEV_URL}?app=${name}`, name })));
    expect(answers.map((a) => a.status)).toEqual(names.map(() => 200));
    // The descriptor is whole, and the last build's: the requests go out together, so the one
    // the server took last is the one whose package was copied last.
    const copied = e.messages().filter((m) => m.startsWith("📋 Copied"));
    // The order in which the server takes the requests is not fixed, so the last build is read
    // from the log. The names consist of letters only, so \w+ captures the whole name before the
    // underscore.
    const last = /^📋 Copied (\w+)_1\.0\.0_all\.ipk/.exec(copied.at(-1) ?? "")?.[1];
    expect(copied).toHaveLength(names.length);
    const appinfo = JSON.parse(fs.readFileSync(path.join(src, "appinfo.json"), "utf8")) as Record<string, unknown>;
    expect([appinfo.id, appinfo.title]).toEqual([last, last]);
    // The names are listed alphabetically, which is why the sorted folder can be compared with
    // them directly.
    expect(fs.readdirSync(apps).sort()).toEqual(names.map((n) => `${n}_1.0.0_all.ipk`));
    // Each package holds its own build's page and id.
    const { readAppId } = await import("../src/lg/app-id.js");
    for (const name of names) expect(await readAppId(path.join(apps, `${name}_1.0.0_all.ipk`))).toBe(name);
    // One build at a time: no build started packaging before the one before it had copied its package.
    const lines = e.messages().filter((m) => m.startsWith("📦 Packaging") || m.startsWith("📋 Copied"));
    // Six builds give twelve lines, with packaging at even positions and copying at odd ones. Two
    // builds overlapping would put two packaging lines next to each other.
    expect(lines.every((l, i) => l.startsWith(i % 2 === 0 ? "📦 Packaging" : "📋 Copied"))).toBe(true);
    // Only the presence of a waiting message is required, because how many requests find a build
    // running depends on timing.
    expect(e.messages().filter((m) => m.startsWith("⏳ Another build is running")).length).toBeGreaterThan(0);
    // Temporary files must not remain once the builds are done.
    expect(fs.readdirSync(src).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses an address that is not http or https before touching anything", async () => {
    const e = await env();
    for (const url of ["javascript:alert(document.cookie)", "file:///etc/passwd", "ftp://dev.local/app", "192.168.1.20:8080/app", "http://"]) {
      expect(await e.post("/lg/create_debug_app", { url, name: "x" })).toEqual({ status: 400, body: { error: "URL must start with http:// or https://" } });
    }
    // An empty console shows that the refusal came before the build logged its first step.
    expect(e.messages()).toEqual([]);
    // The scheme is compared without regard to case, so capitals are accepted.
    expect((await e.post("/lg/create_debug_app", { url: "HTTPS://dev.local/app", name: "ok" })).status).toBe(200);
  });

  it("standalone mode packages in the copy and lists the package in tvapps/lg", async () => {
    const e = await env("standalone");
    expect((await e.post("/lg/create_debug_app", { url: DEV_URL, name: "solo" })).status).toBe(200);
    const dir = path.join(e.ts.rootDir, "tvapps", "lg");
    // The packaging line names the copy and not tvapps/lg, even though the finished package is
    // listed there.
    expect(e.messages()).toContain(`📦 Packaging app in ${path.join(e.ts.rootDir, "lg", "tvapp-src")}`);
    expect(e.messages()).toContain("📋 Copied solo_1.0.0_all.ipk to installed apps");
    const list = (await (await fetch(`${e.ts.base}/lg/get_apps`)).json()) as { files: unknown[] };
    expect(list.files).toEqual([{ name: "solo_1.0.0_all.ipk", path: path.join(dir, "solo_1.0.0_all.ipk") }]);
  });

  it("answers 500 with the packager's last error line when packaging fails, copying nothing", async () => {
    const e = await env();
    // The real packager refuses a version with a leading zero, and exits 255; the build keeps the
    // descriptor's version as the user left it.
    const src = ensureLgSourceDir(createPaths({ mode: "desktop", home: e.ts.home }));
    const appinfo = JSON.parse(fs.readFileSync(path.join(src, "appinfo.json"), "utf8")) as Record<string, unknown>;
    // Only the version changes; a build replaces id and title but leaves this field, so the bad
    // value reaches the packager.
    fs.writeFileSync(path.join(src, "appinfo.json"), JSON.stringify({ ...appinfo, version: "1.0.01" }));
    const res = await e.post("/lg/create_debug_app", { url: DEV_URL, name: "bad-version" });
    const tips = "ares-package ERR! [Tips]: Each number cannot exceed 9 digits and cannot contain leading zeroes";
    // The packager prints several error lines, and the answer carries the last one, here the tip.
    // The line naming the bad value is found only in the console, as checked next.
    expect(res).toEqual({ status: 500, body: { error: `Failed to execute command: ${tips}` } });
    expect(e.messages()).toContain("Error: ares-package ERR! Error: Invalid value <version> : 1.0.01");
    expect(e.messages()).toContain(`❌ Packaging failed: ${tips}`);
    expect(listed(path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp"))).toEqual([]);
  });

  it.skipIf(!python)("device info asked for while packaging runs beside it: the packager is not ended", async () => {
    const e = await env("desktop", { ip: "127.0.0.1" });
    e.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    const packager = path.join(e.fake.binDir, "ares-package");
    // Removed first because writeFileSync applies the mode only when it creates the file; an
    // existing one would keep its old permissions.
    fs.rmSync(packager);
    // Stands in for the real packager, which cannot be paused. With exec the shell is replaced by
    // the fake, so a signal sent to the started process reaches the fake itself instead of a shell
    // around it.
    fs.writeFileSync(packager, `#!/bin/sh\nFAKE_ARES_STATE='${e.fake.stateDir}' exec '${process.execPath}' '${FAKE_ARES}' ares-package "$@"\n`, { mode: 0o755 });
    // The first step prints a line to wait for, and the hold then keeps the process running while
    // the other request is served.
    e.fake.script({ "ares-package": { steps: [{ out: "Packaging...\n" }, { hold: true }] } });
    const build = e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" });
    // Waiting for the tool's own output makes sure the packager is running before device info is
    // requested.
    await e.waitFor((m) => m.message === "Packaging...");
    let answered = false;
    // The held build is cut off when the server closes after the test: that is no failure.
    void build.then(() => (answered = true), () => undefined);
    expect(await e.post("/lg/get_device_info")).toEqual({ status: 200, body: { message: "Device info fetched" } });
    // A lone start event means the packager has neither finished nor been stopped by the other
    // command.
    expect(e.fake.calls().filter((c) => c.tool === "ares-package").map((c) => c.event)).toEqual(["start"]);
    expect(answered).toBe(false);
    expect(listed(path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp"))).toEqual([]);
  });

  it("goes on with the old large icon when the icon cannot be drawn", async () => {
    const e = await env();
    const src = ensureLgSourceDir(createPaths({ mode: "desktop", home: e.ts.home }));
    // Text in place of the base image makes drawing fail, while the large icon from the template
    // stays valid for packaging.
    fs.writeFileSync(path.join(src, "defaultIcon.png"), "not a png");
    const res = await e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" });
    expect(res.status).toBe(200);
    expect(digest(src)["largeIcon.png"]).toBe(digest(TEMPLATE)["largeIcon.png"]);
    // A failed drawing must not leave its temporary file in the folder that gets packaged.
    expect(fs.existsSync(path.join(src, "largeIcon_temp.png"))).toBe(false);
    expect(fs.readdirSync(path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp"))).toEqual(["my-app_1.0.0_all.ipk"]);
  });

  it("answers 500 when appinfo.json of the current copy cannot be parsed", async () => {
    const e = await env();
    const src = ensureLgSourceDir(createPaths({ mode: "desktop", home: e.ts.home }));
    // Unlike the icon, a broken descriptor stops the build, since id and title have to be written
    // into it. Packaging must therefore never be announced.
    fs.writeFileSync(path.join(src, "appinfo.json"), "{ not json");
    const res = await e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" });
    expect(res.status).toBe(500);
    expect(String(res.body.error)).toMatch(/^Failed to execute command: .*JSON/);
    expect(e.messages()).not.toContain(`📦 Packaging app in ${src}`);
  });

  it("makes a copy from before the template stamp anew, mending its damaged descriptor", async () => {
    const e = await env();
    const src = path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp-src");
    fs.mkdirSync(src, { recursive: true });
    for (const f of fs.readdirSync(TEMPLATE)) fs.copyFileSync(path.join(TEMPLATE, f), path.join(src, f));
    // What concurrent plain writes left behind.
    fs.writeFileSync(path.join(src, "appinfo.json"), '{"id":"x","version":"1.0.0"}bbbb');
    // A file the template does not have shows whether the folder is replaced as a whole or only
    // has its missing files filled in.
    fs.writeFileSync(path.join(src, "stale.js"), "left from an older template");
    expect((await e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" })).status).toBe(200);
    expect(fs.existsSync(path.join(src, "stale.js"))).toBe(false);
    // The new copy carries a stamp of 64 hex digits. With it in place, later calls keep the
    // rewritten files, as the sources folder test shows.
    expect(fs.readFileSync(path.join(src, TEMPLATE_STAMP_FILE), "utf8").trim()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe("server log of a build", () => {
  // Each row names the file to damage, if any, and what the server log should then hold. The
  // pattern /^$/ requires that no error text was logged at all.
  it.each([
    { case: "a drawn icon", spoil: null, info: ["[Success] Created largeIcon.png with ID text: my-app"], error: /^$/ },
    { case: "an icon that cannot be drawn", spoil: "defaultIcon.png", info: [], error: /^Could not update largeIcon\.png: .+/ },
    { case: "an unreadable descriptor", spoil: "appinfo.json", info: [], error: /^❌ Error updating files: SyntaxError/ },
  ])("tells of $case", async ({ spoil, info, error }) => {
    const home = tempDir("lg-log-home-");
    dirs.push(home);
    const paths = createPaths({ mode: "desktop", home });
    const src = ensureLgSourceDir(paths);
    // The same text is neither a PNG nor valid JSON, so it damages whichever file the row names.
    if (spoil) fs.writeFileSync(path.join(src, spoil), "{ spoilt");
    const infos: string[] = [];
    const errors: string[] = [];
    const workflow = createLgWorkflow({
      paths,
      // Console messages are dropped, because this test looks only at the separate server log.
      broadcastLog: () => undefined,
      runner: {
        runSSHCommandWithInput: async () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false, replaced: false }),
        // Rejecting keeps an unexpected tool call from passing unnoticed as a success.
        runAresCommand: () => Promise.reject(new Error("not expected")),
        getAppId: () => Promise.reject(new Error("not expected")),
      },
      config: { LG: { IP: "", DEVICE_NAME: undefined, DEV_APP_ID: "com.palmdts.devmode" } },
      tvLink: { getLgtv: () => null },
      log: { info: (...a) => void infos.push(a.map(String).join(" ")), error: (...a) => void errors.push(a.map(String).join(" ")) },
    });
    // The outcome is ignored on purpose: one row is meant to fail on the descriptor, and only the
    // log lines count here.
    await workflow.createDebugApp(DEV_URL, "my-app").catch(() => undefined);
    expect(infos).toEqual(info);
    expect(errors.join("\n")).toMatch(error);
  });
});

describe.skipIf(!python)("POST /lg/install_app", () => {
  it("answers 400 without a path", async () => {
    const e = await env();
    expect(await e.post("/lg/install_app", { filePath: "" })).toEqual({ status: 400, body: { error: "File path is required" } });
  });

  it("answers 500 when the package holds no readable id, after the install ran", async () => {
    const e = await env("desktop", { ip: "127.0.0.1" });
    e.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    const bogus = path.join(lgFolders(createPaths({ mode: "desktop", home: e.ts.home })).appsDir, "bogus.ipk");
    // No build has run in this test, so the apps folder has to be created before a package can be
    // placed in it.
    fs.mkdirSync(path.dirname(bogus), { recursive: true });
    fs.writeFileSync(bogus, "!<arch>\nnot a package inside");
    const res = await e.post("/lg/install_app", { filePath: bogus });
    expect(res).toEqual({ status: 500, body: { error: "Failed to execute command: Failed to extract app ID" } });
    // The id is read only after the install has finished, so the console reports success although
    // the request ends with 500. Without an id there is nothing to launch, hence no ares-inspect
    // call.
    expect(e.messages()).toContain("[INSTALL] Result: done");
    expect(e.fake.starts("ares-inspect")).toEqual([]);
  });

  // The two rows fail at successive steps. A failed install must stop before the launch, so
  // ares-inspect starts 0 times; in the second row the install succeeds and the launch itself
  // fails after 1 start.
  it.each<{ case: string; script: Record<string, FakeBehaviour>; error: string; console: string; inspected: number }>([
    {
      case: "ares-install exits non-zero",
      script: { "ares-install": { steps: [{ out: "Installing package\n" }, { err: "ares-install ERR! [com.webos.appInstallService failure]: Installation failure\n" }], exitCode: 1 } },
      error: "ares-install ERR! [com.webos.appInstallService failure]: Installation failure",
      console: "❌ Install failed: ares-install ERR! [com.webos.appInstallService failure]: Installation failure",
      inspected: 0,
    },
    {
      case: "ares-inspect fails on its own",
      script: { "ares-inspect": { steps: [{ err: "ares-inspect ERR! [Tips]: Failed to launch the app\n" }], exitCode: 255 } },
      error: "ares-inspect ERR! [Tips]: Failed to launch the app",
      console: "❌ Launch failed: ares-inspect ERR! [Tips]: Failed to launch the app",
      inspected: 1,
    },
  ])("answers 500 with the tool's last error line when $case", async ({ script, error, console: line, inspected }) => {
    const e = await env("desktop", { ip: "127.0.0.1" });
    e.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    // The package is built before the failure is scripted, so the install has a real package with
    // a readable id to work on.
    expect((await e.post("/lg/create_debug_app", { url: DEV_URL, name: "my-app" })).status).toBe(200);
    e.fake.script(script);
    const res = await e.post("/lg/install_app", { filePath: path.join(e.ts.home, ".glimmerdeck", "lg", "tvapp", "my-app_1.0.0_all.ipk") });
    expect(res).toEqual({ status: 500, body: { error: `Failed to execute command: ${error}` } });
    expect(e.messages()).toContain(line);
    expect(e.fake.starts("ares-inspect")).toHaveLength(inspected);
    // The entry is back on the TV whatever failed.
    expect(e.fake.devices()[0]!.deviceinfo).toMatchObject({ ip: "127.0.0.1", port: "9922" });
  });

  it("answers 500 for device facts whose tool fails", async () => {
    const e = await env("desktop", { ip: "127.0.0.1" });
    e.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    // The tool's error line must reach the caller unchanged behind the common prefix, as it does
    // for builds and installs.
    e.fake.script({ "ares-device": { steps: [{ err: "ares-device ERR! [Tips]: Connection timeout\n" }], exitCode: 1 } });
    expect(await e.post("/lg/get_device_info")).toEqual({ status: 500, body: { error: "Failed to execute command: ares-device ERR! [Tips]: Connection timeout" } });
  });

  it("answers 500 when the LG CLI knows no device, running nothing", async () => {
    const e = await env();
    // The fake's list holds only the emulator, which never counts as a TV.
    const pkg = path.join(lgFolders(createPaths({ mode: "desktop", home: e.ts.home })).appsDir, "x.ipk");
    fs.mkdirSync(path.dirname(pkg), { recursive: true });
    // A bare archive header is enough, because the request has to fail on the missing device
    // before the package is used.
    fs.writeFileSync(pkg, "!<arch>\n");
    const res = await e.post("/lg/install_app", { filePath: pkg });
    expect(res).toEqual({ status: 500, body: { error: "Failed to execute command: No LG device configured" } });
    expect(e.fake.starts("ares-install")).toEqual([]);
  });

  it("passes a package whose name looks like an option as an absolute path, and refuses a name that is no package", async () => {
    const e = await env("desktop", { ip: "127.0.0.1" });
    e.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
    // Without the .ipk ending the name is refused with 400, and the install tool is never started.
    expect(await e.post("/lg/install_app", { filePath: "--help" })).toEqual({ status: 400, body: { error: "Package must be in the apps folder" } });
    expect(e.fake.starts("ares-install")).toEqual([]);
    const appsDir = lgFolders(createPaths({ mode: "desktop", home: e.ts.home })).appsDir;
    fs.mkdirSync(appsDir, { recursive: true });
    fs.writeFileSync(path.join(appsDir, "--help.ipk"), "!<arch>\n");
    // The answer is not checked; what matters is the arguments the tool was started with.
    await e.post("/lg/install_app", { filePath: "--help.ipk" });
    const args = e.fake.starts("ares-install")[0]?.args ?? [];
    expect(args.slice(0, 2)).toEqual(["--device", "tv"]);
    // An absolute path does not begin with a dash, so the tool cannot take the file name for an
    // option. The base name is checked next to show that the file itself was not renamed.
    expect(path.isAbsolute(args[2] ?? "")).toBe(true);
    expect(path.basename(args[2] ?? "")).toBe("--help.ipk");
  });
});
