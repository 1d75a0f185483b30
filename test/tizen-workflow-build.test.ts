/*
 * Drives debug builds through the HTTP route, with recorded fake command-line tools in place of
 * the Tizen ones. A test starts its own server environment, optionally scripts how a tool behaves
 * or writes a signing file, posts a build, and then compares the HTTP answer, the console messages
 * and the fake's call record. The environment sits in a shared variable so that the hook after the
 * test can close it. Builds that get as far as packaging need the expect program and are skipped
 * without it; refusals that come earlier run everywhere.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import { readConfigXml } from "../src/tizen/app-id.js";
import { startTizenEnv, type TizenEnv, type TizenEnvOptions } from "./helpers/tizen-env.js";

/**
 * Taken before a build has run, so it can serve both as the base for line comparisons and as proof
 * that the template was left alone.
 */
const TEMPLATE_CONFIG = fs.readFileSync(path.resolve("tvapps", "tizen", "config.xml"), "utf8");
const BUILT = "App packaged successfully, you can now run it below.";

let env: TizenEnv | undefined;
// The optional call covers a test that failed before its environment existed, and clearing the
// variable keeps a later hook from closing the same one twice.
afterEach(async () => {
  await env?.close();
  env = undefined;
});

/**
 * The assignment is also the return value. Since one variable holds the environment, a second
 * start in the same test would leave the first one unclosed.
 */
const start = async (opts: TizenEnvOptions = {}) => (env = await startTizenEnv(opts));
const sourceDir = (e: TizenEnv) => path.join(e.dataDir, "tizen", "tvapp-src");
const appsDir = (e: TizenEnv) => path.join(e.dataDir, "tizen", "tvapp");
const build = (e: TizenEnv, name: string, url = "http://192.168.1.20:8080/") => e.post("/tizen/create_debug_app", { url, name });

/**
 * The chmod sets the mode exactly, since a mode passed to writeFileSync is narrowed by the umask
 * and ignored for an existing file. The folder has to exist already, because writing a file does
 * not create it.
 */
function writeSigning(e: TizenEnv, doc: object, mode = 0o600): void {
  const file = path.join(e.home, ".glimmerdeck", "tizen-signing.json");
  fs.writeFileSync(file, JSON.stringify(doc));
  fs.chmodSync(file, mode);
}

const expectTool = toolOrSkip("expect", "Tizen debug builds", "expect answers the packager's password prompts");

describe("POST /tizen/create_debug_app", () => {
  it.skipIf(!expectTool)("packages My App! as my-app.wgt in the per-user copy and copies it into the apps folder", async () => {
    const e = await start();
    expect(await build(e, "My App!", "http://192.168.1.20:8080/it's")).toEqual({ status: 200, body: { message: BUILT } });
    const src = sourceDir(e);
    const lines = e.messages();
    // Turns the expected lines into their positions in the console. indexOf gives -1 for an absent
    // line, and [-1, 3, 5] is sorted too, so the check for negative positions has to accompany the
    // sort check.
    const order = [
      "🔧 Updating app index.html...",
      `📦 Packaging app in ${src}`,
      `> cd ${src} && ./build.sh`,
      "Setting CLI profiles path...",
      "Creating Tizen package...",
      "✅ Tizen package created",
      "📋 Copied my-app.wgt to installed apps",
    ].map((l) => lines.indexOf(l));
    expect(order.every((i) => i >= 0)).toBe(true);
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const copied = path.join(appsDir(e), "my-app.wgt");
    expect(fs.existsSync(copied)).toBe(true);
    // The quote in the posted address arrives as %27, so the string literal in the page stays
    // whole.
    expect(fs.readFileSync(path.join(src, "index.html"), "utf8")).toContain("const url = 'http://192.168.1.20:8080/it%27s';");
    // The shipped template is never written.
    expect(fs.readFileSync(path.resolve("tvapps", "tizen", "config.xml"), "utf8")).toBe(TEMPLATE_CONFIG);

    // Reads config.xml back out of the finished package, which proves that the edits were made
    // before packaging and not just in the source folder.
    const packaged = await readConfigXml(copied);
    const changed = TEMPLATE_CONFIG.split("\n")
      .map((line, i) => [line, packaged.split("\n")[i]!] as const)
      .filter(([a, b]) => a !== b)
      .map(([, b]) => b.trim());
    expect(changed).toHaveLength(2);
    expect(changed[0]).toBe("<name>my-app</name>");
    expect(changed[1]).toMatch(/^<tizen:application id="([A-Za-z0-9]{10})\.tizen" package="\1" required_version="2\.3"\/>$/);

    // The listing holds the copy in the apps folder alone, not the package left in the source
    // copy.
    expect((await e.get("/tizen/get_apps")).body).toEqual({ count: 1, files: [{ name: "my-app.wgt", path: copied }] });
  });

  it.skipIf(!expectTool)("gives every build a new package id", async () => {
    const e = await start();
    // Different names keep both packages on disk, so their ids can be compared afterwards.
    await build(e, "one");
    await build(e, "two");
    const ids = await Promise.all(["one", "two"].map(async (n) => /package="([^"]+)"/.exec(await readConfigXml(path.join(appsDir(e), `${n}.wgt`)))![1]));
    expect(ids[0]).not.toBe(ids[1]);
  });

  it.skipIf(!expectTool)("runs builds one at a time, each answering for its own", async () => {
    const e = await start();
    // Both requests go out before either is answered, which is what makes the builds compete.
    const [a, b] = await Promise.all([build(e, "first"), build(e, "second")]);
    expect([a.status, b.status]).toEqual([200, 200]);
    const packaging = e.fake.calls().filter((c) => c.tool === "tizen" && c.args[0] === "package" && (c.event === "start" || c.event === "exit"));
    // Overlapping builds would record start, start, exit, exit instead.
    expect(packaging.map((c) => c.event)).toEqual(["start", "exit", "start", "exit"]);
    expect(e.messages()).toContain("⏳ Another build is running; this one starts when it is done");
  });

  // "!!!" is refused like an absent name because normalising it leaves an empty string. The scheme
  // check keeps a javascript: address from being written into the start page.
  it.each([
    [{ name: "app" }, "URL is required"],
    [{ url: "http://x/" }, "Name is required"],
    [{ url: "http://x/", name: "!!!" }, "Name is required"],
    [{ url: "javascript:alert(1)", name: "app" }, "URL must start with http:// or https://"],
  ])("refuses %j with 400 %j", async (body, error) => {
    const e = await start();
    expect(await e.post("/tizen/create_debug_app", body)).toEqual({ status: 400, body: { error } });
    expect(e.fake.starts()).toEqual([]);
  });

  // The reason is picked from the packager's output: with a missing profile it is the [ERROR]
  // line, not the closing "Processing result : Fail". When nothing was printed, a general line
  // takes its place.
  it.skipIf(!expectTool).each([
    ["a wrong keystore password", [{ out: "Signing failed: keystore password was incorrect\n" }], "Signing failed: keystore password was incorrect"],
    [
      "a missing profile",
      [{ out: "[ERROR] Profile 'devportal' is not found in profiles.xml\n" }, { out: "Processing result : Fail\n" }],
      "[ERROR] Profile 'devportal' is not found in profiles.xml",
    ],
    ["a packager that says nothing", [], "❌ Could not create Tizen package"],
  ])("ends with the packager's own reason for %s, never a success", async (_label, steps, reason) => {
    const e = await start();
    e.fake.script({ "tizen package": { steps, exitCode: 1 } });
    expect(await build(e, "app")).toEqual({ status: 500, body: { error: `Failed to execute command: ${reason}` } });
    expect(e.messages()).toContain(`❌ Packaging failed: ${reason}`);
    expect(e.messages()).not.toContain("📋 Copied app.wgt to installed apps");
  });

  it.skipIf(!expectTool)("answers 500 when the package it should have made is not there, even with an older one left", async () => {
    // The first build succeeds and leaves app.wgt in the source copy. Its copy in the apps folder
    // is then removed and the source one overwritten with other bytes, so a stale file is lying
    // where the next package would appear.
    const e = await start();
    await build(e, "app");
    fs.rmSync(path.join(appsDir(e), "app.wgt"));
    fs.copyFileSync(path.resolve("tvapps", "tizen", "icon.png"), path.join(sourceDir(e), "app.wgt"));
    // Without builtin the fake prints its line and makes no package, while still not reporting a
    // failure. Success therefore has to be judged by the new file, not by the exit code.
    e.fake.script({ "tizen package": { steps: [{ out: "Package File Location: nowhere\n" }] } });
    expect(await build(e, "app")).toEqual({ status: 500, body: { error: "Failed to execute command: Built file app.wgt not found in tvapp folder" } });
    expect(e.messages()).toContain("⚠️ Built file app.wgt not found in tvapp folder");
    // Had the leftover been taken for the new package, it would have been copied here.
    expect(fs.existsSync(path.join(appsDir(e), "app.wgt"))).toBe(false);
  });

  it("answers 500 without a tizen CLI", async () => {
    // Listing sdb alone leaves the tizen command out of the environment.
    const e = await start({ tools: ["sdb"] });
    expect(await build(e, "app")).toEqual({ status: 500, body: { error: "Tizen CLI not found. Install Tizen Studio." } });
    expect(e.messages()).toContain("Error: Tizen CLI not found. Install Tizen Studio.");
  });
});

describe("signing", () => {
  it.skipIf(!expectTool)("hands the user's certificate and passwords to the packager, and never to the console", async () => {
    const e = await start();
    const cert = path.join(e.home, "author.p12");
    // Plain text is enough for the certificate, since the fake packager accepts it.
    fs.writeFileSync(cert, "certificate");
    writeSigning(e, { authorCertificate: cert, authorPassword: "Author-Secret-9", distributorPassword: "Dist-Secret-7" });
    expect((await build(e, "signed")).status).toBe(200);
    // The author password is passed twice: as an argument when the profile is added, and again as
    // the first prompt answer checked below.
    expect(e.fake.argsOf("tizen").find((a) => a[0] === "security-profiles")).toEqual(["security-profiles", "add", "-n", "devportal", "-p", "Author-Secret-9", "-a", cert]);
    const answers = e.fake.calls().filter((c) => c.event === "answer").map((c) => c.text);
    // Order matters: the author prompt is answered first, then the distributor one. Swapped
    // passwords would fail here.
    expect(answers).toEqual(["Author-Secret-9", "Dist-Secret-7"]);
    expect(e.messages()).toContain("✅ Profile with signed certificate added");
    // Serialises whole events rather than their message texts, so a password in another field
    // would be found too.
    const shown = JSON.stringify(e.events);
    expect(shown).not.toContain("Author-Secret-9");
    expect(shown).not.toContain("Dist-Secret-7");
  });

  it.skipIf(!expectTool)("hides a one-letter password where it is answered, and no letter of other text", async () => {
    const e = await start();
    const cert = path.join(e.home, "author.p12");
    fs.writeFileSync(cert, "certificate");
    // The letter "e" occurs in almost every console line. Replacing it everywhere would turn
    // "Setting" into "S***tting", so the masking has to depend on where the text stands.
    writeSigning(e, { authorCertificate: cert, authorPassword: "e", distributorPassword: "e" });
    // A packager that echoes what it was given, as a prompt's answer and as an argument.
    e.fake.script({ "tizen package": { steps: [{ out: "Author password: e\nsigning with -p e\n" }], builtin: true } });
    expect((await build(e, "app")).status).toBe(200);
    const src = sourceDir(e);
    expect(e.messages()).toEqual(expect.arrayContaining(["Setting CLI profiles path...", `📦 Packaging app in ${src}`, `> cd ${src} && ./build.sh`]));
    expect(e.messages()).toEqual(expect.arrayContaining(["Author password: ***", "signing with -p ***"]));
    // Exactly these two lines may carry the mask; a third would mean that ordinary text was
    // altered.
    expect(e.messages().filter((m) => m.includes("***"))).toEqual(["Author password: ***", "signing with -p ***"]);
  });

  it("refuses a signing file others can read, before anything runs", async () => {
    const e = await start();
    // 0o644 lets group and others read the file, which is enough for a refusal even though the
    // owner could use it normally.
    writeSigning(e, { authorPassword: "Author-Secret-9" }, 0o644);
    const r = await build(e, "app");
    expect(r.status).toBe(500);
    expect(r.body.error).toMatch(/can be read by other users; make it yours alone with: chmod 600 /);
    expect(e.messages().some((m) => m.startsWith("❌ Signing settings refused: "))).toBe(true);
    // No tool was started, so the refusal comes ahead of the packaging steps and the test can run
    // without expect.
    expect(e.fake.starts()).toEqual([]);
    expect(JSON.stringify(e.events)).not.toContain("Author-Secret-9");
  });
});

describe("standalone mode", () => {
  it.skipIf(!expectTool)("builds in a copy beside the server and keeps the package in tvapps/tizen", async () => {
    const e = await start({ mode: "standalone" });
    expect((await build(e, "solo")).status).toBe(200);
    expect(e.messages()).toContain(`📦 Packaging app in ${path.join(e.dataDir, "tizen", "tvapp-src")}`);
    // In this mode the source copy stays under tizen/tvapp-src, but finished packages go to
    // tvapps/tizen instead of tizen/tvapp, and the listing follows them there.
    const folder = path.join(e.dataDir, "tvapps", "tizen");
    expect(fs.existsSync(path.join(folder, "solo.wgt"))).toBe(true);
    expect((await e.get("/tizen/get_apps")).body).toEqual({ count: 1, files: [{ name: "solo.wgt", path: path.join(folder, "solo.wgt") }] });
  });
});
