/*
 * Checks how a webOS app id is read out of an .ipk package, first through the reader alone and
 * then through the runner's `getAppId`. Packages come from two sources: `writeIpk` for ordinary
 * layouts, and `rawAr`, which lays out archive bytes by hand for layouts the builder does not
 * make. `dataTarGz` links the two by cutting the compressed tar out of a built package so it can
 * be wrapped again. The runner cases work against fake ares tools and judge both the settled
 * promise and the collected log lines. Package files go into one folder shared by the whole file.
 */
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { appIdFromAppinfo, readAppId } from "../src/lg/app-id.js";
import { createLgConfig } from "../src/lg/config.js";
import { createLgRunner } from "../src/lg/runner.js";
import { appinfoText, writeIpk, type IpkOptions } from "./fixtures/ipk.mjs";
import { installFakeAres } from "./helpers/fake-ares.js";
import { tempDir } from "./helpers/server.js";

const dir = tempDir("glimmerdeck-ipk-");
/**
 * Shared by `ipk` and `rawAr`, so a case that calls both still gets distinct names, such as p0.ipk
 * and then raw1.ipk.
 */
let n = 0;
const ipk = (opts: IpkOptions) => writeIpk(path.join(dir, `p${n++}.ipk`), opts);

/** An ar archive written by hand, for layouts the builder does not make. */
function rawAr(members: { name: string; data: Buffer }[]): string {
  const parts: Buffer[] = [Buffer.from("!<arch>\n")];
  for (const m of members) {
    // `padEnd` fills a field but never shortens it, so a name over 16 characters would push every
    // later field out of place.
    const f = (t: string | number, w: number) => String(t).padEnd(w, " ");
    // The field widths add up to 16 + 12 + 6 + 6 + 8 + 10 = 58, and the two closing characters
    // make the 60-byte ar header. The size stands at offset 48, where `dataTarGz` reads it.
    parts.push(Buffer.from(f(m.name, 16) + f(0, 12) + f(0, 6) + f(0, 6) + f("100644", 8) + f(m.data.length, 10) + "`\n", "latin1"), m.data);
    // Ar members start on even offsets. The filler byte is not counted in the size field: a 5-byte
    // member says 5 and takes up 6.
    if (m.data.length % 2) parts.push(Buffer.from("\n"));
  }
  const file = path.join(dir, `raw${n++}.ipk`);
  fs.writeFileSync(file, Buffer.concat(parts));
  return file;
}

async function dataTarGz(files: Record<string, string | Buffer | { size: number }>): Promise<Buffer> {
  const file = await ipk({ files });
  // The builder's last member is data.tar.gz; take it back out by its header.
  const buf = fs.readFileSync(file);
  // The name opens the member's header, so this index is the header's start as well. Searching
  // from the end relies on data.tar.gz being the last member.
  const at = buf.lastIndexOf(Buffer.from("data.tar.gz"));
  const size = Number(buf.toString("latin1", at + 48, at + 58).trim());
  // Cutting by the stated size, not to the end of the file, leaves out the filler byte after an
  // odd-sized member.
  return buf.subarray(at + 60, at + 60 + size);
}

describe("reading the app id out of a package", () => {
  // The minified row has the word id inside its title, so a loose text search would go wrong
  // there. In the last row both paths match, and the entry that comes first in the archive must
  // win.
  it.each([
    ["as ares-package lays it out", { files: { "appinfo.json": appinfoText({ id: "com.glimmer.app" }), "index.html": "<p>hi</p>" } }],
    ["with the GNU member name", { memberName: "data.tar.gz/", files: { "appinfo.json": appinfoText({ id: "com.glimmer.app" }) } }],
    ["deep in the tree, after other files", { files: { "index.html": "x", "usr/palm/applications/com.glimmer.app/appinfo.json": appinfoText({ id: "com.glimmer.app" }) } }],
    ["minified", { files: { "appinfo.json": '{"title":"My id app","id":"com.glimmer.app"}' } }],
    ["with the first of two matching entries", { files: { "a/appinfo.json": appinfoText({ id: "com.glimmer.app" }), "b/appinfo.json": appinfoText({ id: "com.other" }) } }],
  ])("finds the id %s", async (_label, opts) => {
    expect(await readAppId(await ipk(opts))).toBe("com.glimmer.app");
  });

  it("handles BSD long names and odd-sized members", async () => {
    const data = await dataTarGz({ "appinfo.json": appinfoText({ id: "com.bsd.app" }) });
    // In the BSD form `#1/11` says that the first 11 bytes of the member's data are its name, the
    // length of "data.tar.gz", and the size field covers name and content together. The 5 bytes of
    // debian-binary also make the reader step over a filler byte to find the next header.
    const file = rawAr([
      { name: "debian-binary", data: Buffer.from("2.0\n\n") },
      { name: "#1/11", data: Buffer.concat([Buffer.from("data.tar.gz"), data]) },
    ]);
    expect(await readAppId(file)).toBe("com.bsd.app");
  });

  it("stops at the entry: a package cut off after appinfo.json still gives its id", async () => {
    const data = await dataTarGz({ "appinfo.json": appinfoText({ id: "com.cut.app" }), "big.bin": { size: 4 * 1024 * 1024 } });
    // The header is written for the halved data, so the ar layer is consistent and only the gzip
    // stream breaks off. A reader that unpacked everything before looking would fail here.
    const file = rawAr([{ name: "data.tar.gz", data: data.subarray(0, Math.floor(data.length / 2)) }]);
    expect(await readAppId(file)).toBe("com.cut.app");
  });

  // The first text has a comment and a trailing comma, which `JSON.parse` refuses, yet its id must
  // be found. The others must give an empty string instead of throwing.
  it.each([
    ["a one-member-per-line file that is not strict JSON", '{\n  // generated\n  "id": "com.line.app",\n  "title": "x",\n}\n', "com.line.app"],
    ["no id member", appinfoText({ title: "x" }).replace(/"id".*\n/, ""), ""],
    ["an empty id", appinfoText({ id: "" }), ""],
    ["an id that is not text", '{"id": 42}', ""],
  ])("reads %s", (_label, text, id) => {
    expect(appIdFromAppinfo(text)).toBe(id);
  });
});

describe("getAppId", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => {
    // Taken from the end, so the runner is closed before the fake's processes are killed.
    while (cleanups.length) cleanups.pop()!();
  });

  function makeRunner() {
    const fake = installFakeAres();
    const lines: string[] = [];
    // With no system folders and no npm folder, the fake's HOME is the only tool location this
    // configuration is given.
    const config = createLgConfig({ settingsPath: path.join(fake.home, "settings.json"), home: fake.home, systemBinDirs: [], npmGlobalBin: () => null });
    const runner = createLgRunner({
      config,
      broadcastLog: () => undefined,
      relay: { connectToDebugger: async () => undefined },
      log: { info: (...a: unknown[]) => lines.push(a.join(" ")), error: (...a: unknown[]) => lines.push(a.join(" ")) },
    });
    cleanups.push(() => fake.killAll(), () => runner.close());
    return { fake, runner, lines };
  }

  it("ends the current process first and logs the id", async () => {
    const { fake, runner, lines } = makeRunner();
    fake.script({ "ares-inspect": { steps: [{ out: "started\n" }, { hold: true }] } });
    const inspect = runner.runSSHCommandWithInput("ares-inspect", ["--device", "tv", "com.x"]);
    await expect.poll(() => fake.starts("ares-inspect").length).toBe(1);
    // The tool must be running, with its output already passing through the runner, before
    // `getAppId` is called; otherwise there might be no current process to end.
    await expect.poll(() => lines.some((l) => l.includes("started"))).toBe(true);
    const file = await ipk({ files: { "appinfo.json": appinfoText({ id: "com.glimmer.app" }) } });
    expect(await runner.getAppId(file)).toBe("com.glimmer.app");
    expect(lines).toContain("⚠️ Another process is already running. Stop it first!");
    expect(lines).toContain("✅ Extracted app ID: com.glimmer.app");
    // The interrupted command has to resolve, not reject, or the case fails here. Once it has
    // settled, exactly one SIGTERM must be on record.
    await inspect;
    expect(fake.calls().filter((c) => c.event === "sigterm")).toHaveLength(1);
  });

  it("fails with \"No app ID found\" for an appinfo.json without an id", async () => {
    const { runner, lines } = makeRunner();
    const file = await ipk({ files: { "appinfo.json": '{\n  "title": "x"\n}\n' } });
    // A readable package without an id keeps its own message, apart from the general extraction
    // failure of the cases below.
    await expect(runner.getAppId(file)).rejects.toThrow(/^No app ID found$/);
    expect(lines).toContain("⚠️ No app ID found in appinfo.json");
  });

  // Callers get the same general error for each of these; the particular cause appears only in the
  // log, so each row pairs a package maker with the cause expected there.
  it.each([
    ["a file that is not a package", async () => {
      const f = path.join(dir, "notes.ipk");
      // Four repeats give 204 bytes, well over the 8-byte magic plus a 60-byte header, so the file
      // is refused for its content and not for being short.
      fs.writeFileSync(f, "just text, long enough to hold an ar header or two ".repeat(4));
      return f;
    }, /not an ar archive/],
    ["a missing file", async () => path.join(dir, "missing.ipk"), /ENOENT/],
    ["a package without data.tar.gz", () => ipk({ memberName: "data.tar.xz", files: { "appinfo.json": appinfoText({ id: "a.b" }) } }), /no data.tar.gz in package/],
    ["a data.tar.gz that is not gzip or tar", () => ipk({ dataRaw: Buffer.from("garbage ".repeat(200)) }), /Unrecognized archive format/],
    ["a data.tar.gz without appinfo.json", () => ipk({ files: { "index.html": "x" } }), /no appinfo.json in data.tar.gz/],
    ["an empty data.tar.gz", () => ipk({ dataRaw: Buffer.alloc(0) }), /empty data.tar.gz/],
    ["a truncated gzip stream", async () => rawAr([{ name: "data.tar.gz", data: zlib.gzipSync(Buffer.alloc(4096)).subarray(0, 20) }]), /unexpected end of file/],
  ])("fails with \"Failed to extract app ID\" for %s", async (_label, make, reason) => {
    const { runner, lines } = makeRunner();
    await expect(runner.getAppId(await make())).rejects.toThrow(/^Failed to extract app ID$/);
    const line = lines.find((l) => l.startsWith("❌ Error extracting app ID: "));
    expect(line).toMatch(reason);
  });
});

describe("the fake ares-package", () => {
  it("makes a package the app-id reader reads", async () => {
    const fake = installFakeAres();
    const appDir = tempDir("glimmerdeck-tvapp-");
    fs.writeFileSync(path.join(appDir, "appinfo.json"), appinfoText({ id: "MyDebugApp", version: "1.0.2" }));
    fs.writeFileSync(path.join(appDir, "index.html"), "<p>");
    const config = createLgConfig({ settingsPath: path.join(fake.home, "settings.json"), home: fake.home, systemBinDirs: [], npmGlobalBin: () => null });
    const runner = createLgRunner({ config, broadcastLog: () => undefined, relay: { connectToDebugger: async () => undefined }, log: { info: () => undefined, error: () => undefined } });
    // The "." argument is resolved against `cwd`, and the package is then picked up from that same
    // folder, its name built from the id and version in appinfo.json.
    const out = await runner.runSSHCommandWithInput("ares-package", ["."], { cwd: appDir });
    expect(out).toMatchObject({ code: 0, stdout: expect.stringContaining("MyDebugApp_1.0.2_all.ipk") });
    expect(await runner.getAppId(path.join(appDir, "MyDebugApp_1.0.2_all.ipk"))).toBe("MyDebugApp");
    await runner.close();
  });
});
