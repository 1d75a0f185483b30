/*
 * Checks the Tizen TV app template as it is shipped, then the text edits a debug build makes to
 * its config.xml and index.html. Both files are read once at load, by a path relative to the
 * working directory, so the run has to start in the folder that holds tvapps. The two strings then
 * serve both halves: first they are inspected themselves, later they are the input of the rewrite
 * functions. Comparing a rewritten text with its source shows that nothing outside the intended
 * places moved.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { normalizeAppName } from "../src/tvapp/app-name.js";
import { generateTizenId, rewriteConfig, rewriteStartPage } from "../src/tizen/tvapp-files.js";

const TEMPLATE = path.resolve("tvapps", "tizen");
const shippedConfig = fs.readFileSync(path.join(TEMPLATE, "config.xml"), "utf8");
const shippedPage = fs.readFileSync(path.join(TEMPLATE, "index.html"), "utf8");

describe("the shipped Tizen TV app", () => {
  it("lists config.xml's elements in the order the platform expects, with full identifiers", () => {
    // Matches opening and self-closing tags; closing tags, declarations and comment openers fail
    // at the character after "<". A tag written inside an XML comment would still be counted.
    const tags = [...shippedConfig.matchAll(/<([a-z:-]+)\b[^>]*?(?:\/>|>)/g)].map((m) => m[1]).filter((t) => t !== "widget");
    // Order and repeats both count here. A new privilege has to be added to this count and to the
    // named list further down.
    expect(tags).toEqual([
      "name",
      "icon",
      "content",
      "feature",
      "tizen:setting",
      "tizen:application",
      "tizen:privilege",
      "tizen:metadata",
      "tizen:metadata",
      "tizen:profile",
      "access",
      "tizen:metadata",
      "tizen:metadata",
      ...Array(9).fill("tizen:privilege"),
      "tizen:content-security-policy",
    ]);
    expect(shippedConfig).toMatch(/<widget xmlns="http:\/\/www\.w3\.org\/ns\/widgets" xmlns:tizen="http:\/\/tizen\.org\/ns\/widgets" id="[^"]+" version="0\.2\.1" viewmodes="maximized">/);
    // The \1 makes the package attribute repeat the ten characters before ".tizen", so
    // id="Abcde12345.tizen" needs package="Abcde12345".
    expect(shippedConfig).toMatch(/<tizen:application id="([A-Za-z0-9]{10})\.tizen" package="\1" required_version="2\.3"\/>/);
    const privileges = [...shippedConfig.matchAll(/<tizen:privilege name="([^"]+)"/g)].map((m) => m[1]);
    // slice(1) drops the privilege that stands ahead of the metadata elements; the nine left are
    // the block counted by Array(9) above.
    expect(privileges.slice(1)).toEqual([
      "http://tizen.org/privilege/application.info",
      "http://tizen.org/privilege/tv.inputdevice",
      "http://tizen.org/privilege/tv.window",
      "http://tizen.org/privilege/tv.channel",
      "http://tizen.org/privilege/internet",
      "http://developer.samsung.com/privilege/drmplay",
      "http://developer.samsung.com/privilege/productinfo",
      "http://tizen.org/privilege/tv.audio",
      "http://developer.samsung.com/privilege/network.public",
    ]);
  });

  it("ships the icon config.xml names, an executable build.sh, and no certificate or password", () => {
    expect(shippedConfig).toContain('<icon src="icon.png"/>');
    expect(fs.existsSync(path.join(TEMPLATE, "icon.png"))).toBe(true);
    // Passes when at least one execute bit is set: 0o755 leaves 0o111, while 0o644 leaves 0.
    expect(fs.statSync(path.join(TEMPLATE, "build.sh")).mode & 0o111).not.toBe(0);
    // What is committed: a developer's own standalone runs keep their widgets here, git-ignored.
    const files = execFileSync("git", ["ls-files", "--", TEMPLATE], { encoding: "utf8" }).split("\n");
    expect(files.filter((f) => /\.(p12|wgt)$/.test(f))).toEqual([]);
    // A literal after -p is what fails this; a shell variable such as -p "$PASS" passes, because
    // "$" is not in the character class.
    expect(fs.readFileSync(path.join(TEMPLATE, "build.sh"), "utf8")).not.toMatch(/-p\s+["']?[A-Za-z0-9]/);
  });

  it("holds exactly one url constant in its start page", () => {
    expect(shippedPage.match(/const\s+url\s*=/g)).toHaveLength(1);
    expect(shippedPage).toContain("<title>Glimmerdeck</title>");
  });
});

describe("debug build edits", () => {
  // Characters outside the kept set vanish rather than becoming hyphens, so "Ünïcode café" gives
  // "ncode" and "caf" joined by the space's hyphen. A name can end up empty, which callers have to
  // handle.
  it.each([
    ["My App!", "my-app"],
    ["  my   TV  app ", "my-tv-app"],
    ["a--b", "a-b"],
    ["-edge-", "-edge-"],
    ["Ünïcode café", "ncode-caf"],
    ["!!!", ""],
  ])("normalise the name %j to %j", (name, expected) => {
    expect(normalizeAppName(name)).toBe(expected);
  });

  // The address lands inside a single-quoted script string: a quote would end it, a backslash
  // would start an escape, a newline would break it, and "<" could close the script element. Those
  // are percent-encoded; ">" stays.
  it.each([
    ["http://192.168.1.20:8080/app", "http://192.168.1.20:8080/app"],
    ["http://h/it's", "http://h/it%27s"],
    ["http://h/a\\b", "http://h/a%5Cb"],
    ["http://h/x\n</script><script>alert(1)", "http://h/x%0A%3C/script>%3Cscript>alert(1)"],
  ])("set the start page's address %j as %j, leaving the rest of the page unchanged", (url, written) => {
    const page = rewriteStartPage(shippedPage, url);
    expect(page).toBe(shippedPage.replace(/const url = '[^']*'/, `const url = '${written}'`));
    // A second rewrite still finds the whole literal, because the first one left no bare quote
    // inside it.
    expect(rewriteStartPage(page, "http://other/")).toContain("const url = 'http://other/'");
  });

  it("change config.xml only in the name text and the tizen:application tag", () => {
    const edited = rewriteConfig(shippedConfig, "my-app", "Zz09Yy18Xx");
    const diff = (text: string) => text.split("\n");
    const changed = diff(shippedConfig)
      .map((line, i) => [line, diff(edited)[i]])
      .filter(([a, b]) => a !== b);
    expect(changed.map(([, b]) => b!.trim())).toEqual([
      "<name>my-app</name>",
      '<tizen:application id="Zz09Yy18Xx.tizen" package="Zz09Yy18Xx" required_version="2.3"/>',
    ]);
    // The comparison above walks the shipped lines, so lines added at the end would show up here
    // and not there.
    expect(diff(edited)).toHaveLength(diff(shippedConfig).length);
  });

  it("refuse files without the parts a build rewrites", () => {
    expect(() => rewriteStartPage("<html></html>", "http://x/")).toThrow("index.html has no url constant");
    expect(() => rewriteConfig("<widget><name>a</name></widget>", "b", "c")).toThrow("config.xml has no tizen:application tag");
    // With both parts absent, the name is the one reported.
    expect(() => rewriteConfig("<widget/>", "b", "c")).toThrow("config.xml has no name element");
  });

  it("draw package ids of ten letters and digits, fresh each time", () => {
    const ids = new Set(Array.from({ length: 50 }, () => generateTizenId()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{10}$/);
    // The picker receives an exclusive upper bound and returns an index. Index 0 gives "A" and max
    // - 1 gives "9", which pins both ends of the alphabet.
    expect(generateTizenId(() => 0)).toBe("AAAAAAAAAA");
    expect(generateTizenId((max) => max - 1)).toBe("9999999999");
  });
});
