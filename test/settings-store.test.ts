/*
 * Checks how the settings document is read, merged and written, first through a running server's
 * /settings route and then by calling the readers directly on a temporary file. The HTTP tests
 * share one server whose root folder is emptied before each test, so a test that needs a starting
 * document writes it to disk itself. A save is judged by its response, by the file it leaves and
 * in places by the next GET. The second group takes a new folder per test and silences
 * console.error, whose recorded calls show what the readers logged. Its last two tests cover the
 * locations that createPaths picks for each mode.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  defaultSettings,
  loadSettings,
  readSettingsOrEmpty,
  saveSettings,
  SETTINGS_KEPT_PREFIX,
} from "../src/server/settings.js";
import { createPaths } from "../src/server/paths.js";
import { startTestServer, tempDir, type TestServer } from "./helpers/server.js";

/**
 * Hands back the status beside the parsed body, so refused saves can be checked on both. A reply
 * that isn't JSON makes this reject.
 */
async function post(base: string, body: unknown) {
  const r = await fetch(`${base}/settings`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, body: await r.json() };
}

describe("settings over HTTP", () => {
  let t: TestServer;
  let file: string;
  beforeAll(async () => {
    t = await startTestServer();
    file = path.join(t.rootDir, "settings.json");
  });
  afterAll(() => t.close());
  beforeEach(() => {
    // The server stays up while its root is emptied, so these tests rely on it taking the settings
    // from disk and not from memory between requests.
    for (const f of fs.readdirSync(t.rootDir)) fs.rmSync(path.join(t.rootDir, f), { recursive: true, force: true });
  });

  it("answers the default document with no file, and the first save writes it with the posted keys", async () => {
    expect(await (await fetch(`${t.base}/settings`)).json()).toEqual(defaultSettings());
    const r = await post(t.base, { role: "host" });
    expect(r.status).toBe(200);
    expect(r.body.success).toBe(true);
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("\n")).toBe(false);
    // Compared as text, so the two-space indent and the key order count as well as the values.
    expect(text).toBe(JSON.stringify({ ...defaultSettings(), role: "host" }, null, 2));
    expect(r.body.settings).toEqual(JSON.parse(text));
  });

  it.each([
    {
      name: "lg with only ip drops stored mac and deviceName",
      stored: { lg: { ip: "1.2.3.4", mac: "aa:bb", deviceName: "tv" }, role: "host" },
      body: { lg: { ip: "10.0.0.9" } },
      expected: { lg: { ip: "10.0.0.9" }, role: "host" },
    },
    {
      name: "tizen with ip and mac drops a stored studioPath",
      stored: { tizen: { ip: "1.1.1.1", mac: "", studioPath: "/opt/tizen" } },
      body: { tizen: { ip: "2.2.2.2", mac: "x" } },
      expected: { tizen: { ip: "2.2.2.2", mac: "x" } },
    },
    {
      name: "an empty body rewrites the document unchanged",
      stored: { custom: { keep: [1, 2] }, lastPage: "lg" },
      body: {},
      expected: { custom: { keep: [1, 2] }, lastPage: "lg" },
    },
    {
      name: "new keys are added beside unknown ones",
      stored: { someoneElses: true },
      body: { lastPage: "network" },
      expected: { someoneElses: true, lastPage: "network" },
    },
  ])("merge: $name", async ({ stored, body, expected }) => {
    fs.writeFileSync(file, JSON.stringify(stored));
    const r = await post(t.base, body);
    expect(r.body.settings).toEqual(expected);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual(expected);
    expect(await (await fetch(`${t.base}/settings`)).json()).toEqual(expected);
  });

  it("keeps a copy of a malformed file before the next save replaces it", async () => {
    // The trailing comma after the ip object makes this invalid JSON, the kind of slip a hand edit
    // leaves.
    const broken = '{ "lg": { "ip": "10.0.0.2", }';
    fs.writeFileSync(file, broken);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await (await fetch(`${t.base}/settings`)).json()).toEqual(defaultSettings());
      expect(errors.mock.calls.some((c) => c[0] === "Failed to load settings:")).toBe(true);
    } finally {
      errors.mockRestore();
    }
    // A new spy for the save alone, so `logged` leaves out the load error that the GET above has
    // already caused.
    const saveErrors = vi.spyOn(console, "error").mockImplementation(() => {});
    let r: Awaited<ReturnType<typeof post>>;
    let logged: string[];
    try {
      r = await post(t.base, { role: "guest" });
      // Copied out before the restore in `finally`, which can discard the recorded calls.
      logged = saveErrors.mock.calls.map((c) => c.join(" "));
    } finally {
      saveErrors.mockRestore();
    }
    expect(r.status).toBe(200);
    // A malformed file counts as the defaults when merging: nothing is salvaged from the broken
    // text, which lives on in the copy.
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ ...defaultSettings(), role: "guest" });
    const copies = fs.readdirSync(t.rootDir).filter((f) => f.startsWith("settings.json.corrupt-"));
    expect(copies).toHaveLength(1);
    expect(fs.readFileSync(path.join(t.rootDir, copies[0]), "utf8")).toBe(broken);
    // One line tells where the hand-edited file went.
    const said = logged.filter((l) => l.startsWith(SETTINGS_KEPT_PREFIX));
    expect(said).toEqual([`${SETTINGS_KEPT_PREFIX} ${path.join(t.rootDir, copies[0])}`]);
  });

  // Link texts are relative to the folder that holds the link. %ROOT% stands in for the root
  // folder's name, unknown until the server has started: with a root of /tmp/abc the third text
  // becomes ../abc/dotfiles/glimmerdeck.json, which leaves the root and comes back to the same
  // dotfiles folder.
  it.each([
    { name: "a link to a file elsewhere", target: "dotfiles/glimmerdeck.json", exists: true },
    { name: "a link whose target is not there yet", target: "dotfiles/new.json", exists: false },
    { name: "a relative link", target: "../%ROOT%/dotfiles/glimmerdeck.json", exists: true },
  ])("saving through $name writes the target and keeps the link", async ({ target, exists }) => {
    const dotfiles = path.join(t.rootDir, "dotfiles");
    fs.mkdirSync(dotfiles, { recursive: true });
    const linkText = target.replace("%ROOT%", path.basename(t.rootDir));
    const targetFile = path.resolve(t.rootDir, linkText);
    if (exists) fs.writeFileSync(targetFile, JSON.stringify({ role: "host", mine: 1 }));
    // symlinkSync doesn't need its target to exist, so the second case starts from a dangling link
    // and the save has to create the file behind it.
    fs.symlinkSync(linkText, file);
    expect((await post(t.base, { lastPage: "lg" })).status).toBe(200);
    // lstat looks at the link itself. A save that renamed its new file onto settings.json would
    // turn the link into a regular file and fail here.
    expect(fs.lstatSync(file).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(file)).toBe(linkText);
    // A dangling link reads like an absent file, so the posted key then lands on the defaults
    // instead of on stored content.
    const expected = exists ? { role: "host", mine: 1, lastPage: "lg" } : { ...defaultSettings(), lastPage: "lg" };
    expect(JSON.parse(fs.readFileSync(targetFile, "utf8"))).toEqual(expected);
    expect(fs.readdirSync(dotfiles).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it.each([0o600, 0o640, 0o664])("saving keeps the file's mode %o", async (mode) => {
    fs.writeFileSync(file, JSON.stringify({ role: "host" }));
    // Set with chmod because a mode at creation is cut by the umask: under 022, 0o664 would come
    // out as 0o644.
    fs.chmodSync(file, mode);
    expect((await post(t.base, { lastPage: "network" })).status).toBe(200);
    // The mask drops the file-type bits that stat reports along with the permissions: 0o100600
    // becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(mode);
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ role: "host", lastPage: "network" });
  });

  it("answers 500 when the write fails and leaves the old file intact", async () => {
    if (process.getuid?.() === 0) {
      // Root ignores permission bits: make the target a folder-blocked rename instead.
      fs.writeFileSync(file, JSON.stringify({ role: "host" }));
      // Must equal the temporary name the save picks, and the pid matches because the server runs
      // in this process. A folder can't be opened for writing as a file, hence the EISDIR below.
      const tmpBlock = path.join(t.rootDir, `.settings.json.${process.pid}.tmp`);
      fs.mkdirSync(path.join(tmpBlock, "x"), { recursive: true });
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      try {
        const r = await post(t.base, { role: "guest" });
        expect(r.status).toBe(500);
        expect(r.body).toEqual({ success: false, error: "Failed to save settings (EISDIR)" });
      } finally {
        errors.mockRestore();
      }
      expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ role: "host" });
      return;
    }
    fs.writeFileSync(file, JSON.stringify({ role: "host" }));
    // 0o500 allows listing and entering the folder but not adding entries. settings.json is itself
    // still writable, so a save that overwrote it in place would succeed; the expected EACCES
    // depends on the new content first going to another file in this folder.
    fs.chmodSync(t.rootDir, 0o500);
    try {
      const r = await post(t.base, { role: "guest" });
      expect(r.status).toBe(500);
      expect(r.body).toEqual({ success: false, error: "Failed to save settings (EACCES)" });
    } finally {
      // Restored even when an assertion fails, or the next beforeEach couldn't delete the folder's
      // entries.
      fs.chmodSync(t.rootDir, 0o700);
    }
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ role: "host" });
  });

  it("a saved lastPage is what the next read answers", async () => {
    await post(t.base, { lastPage: "tizen" });
    expect((await (await fetch(`${t.base}/settings`)).json()).lastPage).toBe("tizen");
  });
});

describe("settings readers", () => {
  let dir: string;
  let file: string;
  let errors: { mock: { calls: unknown[][] }; mockClear(): void; mockRestore(): void };
  beforeEach(() => {
    dir = tempDir();
    file = path.join(dir, "settings.json");
    errors = vi.spyOn(console, "error").mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  // Columns: name, file content (null for no file), the answer of loadSettings, the answer of
  // readSettingsOrEmpty, and whether the latter logs. On unusable content the first falls back to
  // the defaults and the second to an empty object. An absent file is no error, while [1,2] parses
  // as JSON and is still refused.
  it.each([
    ["absent", null, defaultSettings(), {}, false],
    ["malformed", "{oops", defaultSettings(), {}, true],
    ["not an object", "[1,2]", defaultSettings(), {}, true],
    ["valid", '{"lg":{"ip":"1.2.3.4"}}', { lg: { ip: "1.2.3.4" } }, { lg: { ip: "1.2.3.4" } }, false],
  ])("%s file", (_name, content, serverAnswer, backendAnswer, logs) => {
    if (content !== null) fs.writeFileSync(file, content);
    expect(loadSettings(file)).toEqual(serverAnswer);
    expect(readSettingsOrEmpty(file, "[LG Config]")).toEqual(backendAnswer);
    // loadSettings writes to the same spy, so the prefix is what singles out the other reader's
    // line.
    const lgLine = errors.mock.calls.find((c) => String(c[0]).startsWith("[LG Config] Failed to load settings: "));
    expect(Boolean(lgLine)).toBe(logs);
    // Leaves just the next read to be judged: with a null prefix it gives the same answer but
    // stays silent, even for "{oops".
    errors.mockClear();
    expect(readSettingsOrEmpty(file, null)).toEqual(backendAnswer);
    expect(errors).not.toHaveBeenCalled();
  });

  // Both documents have the same length and may be written within one clock tick, so a cache keyed
  // on size and modification time could miss the change.
  it("reads the file anew at every call", () => {
    saveSettings(file, { lg: { ip: "1.1.1.1" } });
    expect(readSettingsOrEmpty(file, null)).toEqual({ lg: { ip: "1.1.1.1" } });
    saveSettings(file, { lg: { ip: "2.2.2.2" } });
    expect(readSettingsOrEmpty(file, null)).toEqual({ lg: { ip: "2.2.2.2" } });
  });

  it("desktop mode keeps settings and apps in the per-user folder, creating it", () => {
    const home = tempDir();
    const paths = createPaths({ mode: "desktop", home });
    expect(paths.settingsPath).toBe(path.join(home, ".glimmerdeck", "settings.json"));
    expect(paths.lgAppsDir).toBe(path.join(home, ".glimmerdeck", "lg", "tvapp"));
    // Nothing but createPaths has run on this home, so the folder is its doing and not that of a
    // later save.
    expect(fs.statSync(path.join(home, ".glimmerdeck")).isDirectory()).toBe(true);
  });

  it("desktop mode takes resource folders from the shell's resources folder when present", () => {
    const res = tempDir();
    // Just cam is created, so cliDir shows that the choice is made per folder: a missing one falls
    // back to resources under appDir. Standalone mode ignores the shell's folder even though cam
    // exists there.
    fs.mkdirSync(path.join(res, "cam"));
    const paths = createPaths({ mode: "desktop", home: tempDir(), shellResourcesPath: res, appDir: "/app" });
    expect(paths.camDir).toBe(path.join(res, "cam"));
    expect(paths.cliDir).toBe(path.join("/app", "resources", "cli"));
    const standalone = createPaths({ mode: "standalone", rootDir: tempDir(), shellResourcesPath: res, appDir: "/app" });
    expect(standalone.camDir).toBe(path.join("/app", "resources", "cam"));
  });
});
