// The dependency report and tool tests on a real server: locators faked through deps, tools
// as small scripts on the search path, the real FFmpeg of this machine where it is asked for.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { toolOrSkip } from "./helpers/tools.js";
import { startTestServer, tempDir, type TestServer } from "./helpers/server.js";
import type { DependencyLocators, Report, ToolTest } from "../src/dependencies/check.js";

/**
 * Joins the step results of a finished run with the outcome of the request itself. `success` stays
 * true when a step fails, since `allPassed` carries that; `error` holds the text of the 400 and
 * 500 answers.
 */
type ToolAnswer = ToolTest & { success: boolean; error?: string };

/**
 * Absolute paths, because each case links these into its own bin folder. A symlink is made without
 * looking at its target, so a machine that keeps them elsewhere would show it later, when a check
 * calls them.
 */
const WHICH = "/usr/bin/which";
const HEAD = "/usr/bin/head";
/**
 * Looked up while the file loads, not in a hook: `skipIf` needs the value when the cases are being
 * collected.
 */
const systemFfmpeg = toolOrSkip("ffmpeg", "the FFmpeg tool test", "ffmpeg on Debian");

/**
 * Null and a left-out member mean the same here: `start` turns both into a locator that finds
 * nothing.
 */
interface Locators {
  lgDir?: string | null;
  sdb?: string | null;
}

describe("dependency check", () => {
  let root: string;
  let appDir: string;
  let camDir: string;
  let binDir: string;
  let home: string;
  // The server that `get` talks to, which is the last one started. `started` keeps them all, so a
  // case that starts two still has both cleaned up.
  let t: TestServer | undefined;
  let started: TestServer[] = [];

  beforeEach(() => {
    root = tempDir("glimmerdeck-deps-");
    appDir = path.join(root, "app");
    camDir = path.join(appDir, "resources", "cam");
    binDir = path.join(root, "bin");
    home = path.join(root, "home");
    for (const dir of [camDir, binDir, home]) fs.mkdirSync(dir, { recursive: true });
    // The search path holds only what a case puts there, and the two tools the checks themselves use.
    for (const tool of [WHICH, HEAD]) fs.symlinkSync(tool, path.join(binDir, path.basename(tool)));
  });

  // Servers close before their folders go, so none is still running on a removed directory. The
  // tizen case closes its first server by itself, so `close` gets a second call here and has to
  // bear it.
  afterEach(async () => {
    for (const s of started) await s.close();
    for (const dir of [root, ...started.flatMap((s) => [s.home, s.rootDir])]) fs.rmSync(dir, { recursive: true, force: true });
    started = [];
    t = undefined;
  });

  /** A shell script named `name` in `dir`. */
  function script(dir: string, name: string, body: string): string {
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    // The mode counts only when the file is created; writing over an existing script keeps the
    // bits it had. The body goes in raw, so `\\n` in a template literal reaches the shell as `\n`,
    // which its `printf` turns into a line break.
    fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
    return file;
  }

  // Starts a server whose view of the machine is what the case has built. `locators` covers the
  // usual need, a folder and an sdb path; `overrides.locators` replaces all three functions at
  // once, and then the first argument has no effect.
  async function start(
    locators: Locators = {},
    overrides: { locators?: DependencyLocators; stepTimeoutMs?: number; platform?: NodeJS.Platform } = {},
  ) {
    const lgDir = locators.lgDir ?? null;
    // PATH is replaced and the rest of the environment kept, so tools installed on the machine
    // don't leak into the answers through the search path. A platform left out is passed on as
    // undefined; the cases that do so expect the apt hint.
    t = await startTestServer({
      appDir,
      host: "127.0.0.1",
      dependencies: {
        home,
        platform: overrides.platform,
        env: { ...process.env, PATH: binDir },
        locators: overrides.locators ?? {
          // Gives a path without looking whether the file is there, so a case that wants the tool
          // to run must also write its script.
          findLgCli: () => (lgDir ? path.join(lgDir, "ares-setup-device") : null),
          getLgCliDir: () => lgDir,
          getSdbPath: () => locators.sdb ?? null,
        },
        stepTimeoutMs: overrides.stepTimeoutMs,
      },
    });
    started.push(t);
    return t;
  }

  // Hands back the status instead of throwing, as `fetch` resolves for 400 and 500 too and some
  // cases are about those. `start` must have run before, or `t!` is undefined. The cast to `T`
  // checks nothing at run time.
  async function get<T>(route: string): Promise<{ status: number; body: T }> {
    const res = await fetch(`${t!.base}${route}`);
    return { status: res.status, body: (await res.json()) as T };
  }
  const report = () => get<Report>("/dependencies");
  const testTool = (tool: string) => get<ToolAnswer>(`/dependencies/test/${tool}`);

  describe("report", () => {
    it("everything located: the five dependencies in order, each note saying where its tool is", async () => {
      const lgDir = path.join(root, "lg-cli");
      script(lgDir, "ares-setup-device", "exit 0");
      const sdb = script(path.join(root, "tizen-studio", "tools"), "sdb", "exit 0");
      // An empty file with its execute bits set is enough here: the report says where a tool is
      // and doesn't need it to work. The tool tests below need real scripts.
      fs.writeFileSync(path.join(camDir, "ffmpeg"), "", { mode: 0o755 });
      const mediamtx = script(binDir, "mediamtx", "exit 0");
      const zt = script(binDir, "zerotier-cli", "exit 0");
      await start({ lgDir, sdb });

      const { status, body } = await report();
      expect(status).toBe(200);
      // Object comparison with `toEqual` ignores the order of keys, so the order of the tiles
      // needs this check of its own.
      expect(Object.keys(body.dependencies)).toEqual(["lg", "tizen", "ffmpeg", "mediamtx", "zerotier"]);
      expect(body.dependencies).toEqual({
        lg: {
          name: "LG WebOS CLI",
          commands: ["ares-setup-device", "ares-install", "ares-launch", "ares-inspect"],
          note: `Found at: ${path.join(lgDir, "ares-setup-device")}`,
          downloadUrl: "https://webostv.developer.lge.com/develop/tools/cli-installation",
          installed: true,
          details: [{ command: "ares-setup-device", installed: true, path: path.join(lgDir, "ares-setup-device") }],
        },
        tizen: {
          name: "Samsung Tizen CLI",
          commands: ["sdb"],
          note: `Found at: ${sdb}`,
          downloadUrl: "https://developer.samsung.com/smarttv/develop/getting-started/setting-up-sdk/installing-tv-sdk.html",
          installed: true,
          details: [{ command: "sdb", installed: true, path: sdb }],
        },
        ffmpeg: {
          name: "FFmpeg (Webcam)",
          commands: ["ffmpeg"],
          note: "Bundled with app",
          downloadUrl: "https://ffmpeg.org/download.html",
          installed: true,
          details: [{ command: "ffmpeg (bundled)", installed: true, path: path.join(camDir, "ffmpeg") }],
        },
        mediamtx: {
          name: "MediaMTX (Webcam)",
          commands: ["mediamtx"],
          note: `Found at: ${mediamtx}`,
          downloadUrl: "https://github.com/bluenviron/mediamtx/releases",
          installed: true,
          details: [{ command: "mediamtx (system)", installed: true, path: mediamtx }],
        },
        zerotier: {
          name: "ZeroTier",
          commands: ["zerotier-cli"],
          note: "Optional",
          optional: true,
          downloadUrl: "https://www.zerotier.com/download/",
          installed: true,
          details: [{ command: "zerotier-cli", installed: true, path: zt }],
        },
      });
      expect(body.summary).toEqual({ allInstalled: true, requiredMissing: [], optionalMissing: [] });
    });

    it("only ZeroTier missing: still all installed, ZeroTier listed as optional", async () => {
      const lgDir = path.join(root, "lg-cli");
      script(lgDir, "ares-setup-device", "exit 0");
      script(binDir, "ffmpeg", "exit 0");
      script(binDir, "mediamtx", "exit 0");
      // This case creates no file at that path, yet tizen counts as installed: the report takes
      // the locator's word for it.
      await start({ lgDir, sdb: "/opt/tizen-studio/tools/sdb" });
      const { body } = await report();
      // `allInstalled` speaks of the required tools alone. With zerotier gone it stays true, and
      // the gap shows in `optionalMissing`.
      expect(body.summary).toEqual({ allInstalled: true, requiredMissing: [], optionalMissing: ["zerotier"] });
      // The camera folder is empty in this case, so the lookup moves on to the search path and the
      // label changes from bundled to system.
      expect(body.dependencies.ffmpeg.details).toEqual([{ command: "ffmpeg (system)", installed: true, path: path.join(binDir, "ffmpeg") }]);
      expect(body.dependencies.zerotier.details).toEqual([{ command: "zerotier-cli", installed: false, path: null }]);
    });

    it("nothing installed: lg, tizen, ffmpeg and mediamtx missing in that order, with where to get them", async () => {
      // Both locators answer null and the search path holds just `which` and `head`, so every
      // lookup comes back empty.
      await start();
      const { body } = await report();
      expect(body.summary).toEqual({
        allInstalled: false,
        requiredMissing: ["lg", "tizen", "ffmpeg", "mediamtx"],
        optionalMissing: ["zerotier"],
      });
      expect(body.dependencies.lg).toMatchObject({ note: "Install via: npm install -g @webos-tools/cli", details: [{ command: "ares-setup-device", installed: false, path: null }] });
      expect(body.dependencies.tizen.details).toEqual([{ command: "sdb", installed: false, path: null }]);
      // A missing ffmpeg or mediamtx has no detail at all, while lg, tizen and zerotier keep one
      // entry with a null path. A reader of `details` has to cope with both shapes.
      expect(body.dependencies.ffmpeg).toMatchObject({ installed: false, details: [], note: "Install via: sudo apt install ffmpeg (Debian/Ubuntu)" });
      expect(body.dependencies.mediamtx).toMatchObject({
        installed: false,
        details: [],
        note: "Download it and put it on the search path",
      });
    });

    // `as const` keeps each platform a literal type, which `start` needs for its `NodeJS.Platform`
    // parameter; a plain string would not fit.
    it.each([
      { platform: "darwin", ffmpeg: "Install via: brew install ffmpeg", mediamtx: "Install via: brew install mediamtx", zerotier: "Optional - can also use ZeroTier menubar app" },
      { platform: "win32", ffmpeg: "Download from https://ffmpeg.org/download.html", mediamtx: "Download it and put it on the search path", zerotier: "Optional" },
    ] as const)("$platform: the hints of that system", async ({ platform, ffmpeg, mediamtx, zerotier }) => {
      // Just the platform value handed to the checks changes; the lookups still run on this
      // machine. That is why the case compares the notes and leaves the paths alone.
      await start({}, { platform });
      const { body } = await report();
      expect([body.dependencies.ffmpeg.note, body.dependencies.mediamtx.note, body.dependencies.zerotier.note]).toEqual([ffmpeg, mediamtx, zerotier]);
    });

    it("the LG tile answers what the LG locator answers, even with a copy on the search path; sdb falls back to the search path", async () => {
      // A decoy: it can be found on the search path, but the LG locator answers null, and the tile
      // must follow the locator. The sdb beside it is the opposite case and has to be found.
      script(binDir, "ares-setup-device", "exit 0");
      const sdb = script(binDir, "sdb", "exit 0");
      await start();
      const { body } = await report();
      expect(body.dependencies.lg).toMatchObject({ installed: false, details: [{ command: "ares-setup-device", installed: false, path: null }] });
      expect(body.dependencies.tizen).toMatchObject({ installed: true, details: [{ command: "sdb", installed: true, path: sdb }] });
    });

    it("copies inside the program say bundled with app", async () => {
      // `appDir` is the program's own folder in these tests, so a tool anywhere below it counts as
      // bundled, whether a locator named it or the camera folder holds it.
      const lgDir = path.join(appDir, "node_modules", ".bin");
      script(lgDir, "ares-setup-device", "exit 0");
      const sdb = script(path.join(appDir, "resources", "cli"), "sdb", "exit 0");
      fs.writeFileSync(path.join(camDir, "mediamtx"), "", { mode: 0o755 });
      await start({ lgDir, sdb });
      const { body } = await report();
      expect(body.dependencies.lg.note).toBe("Bundled with app");
      // For tizen the note names the tool and the detail is marked bundled, where lg has the bare
      // note. `toMatchObject` still compares the length of arrays, so exactly one detail is
      // allowed.
      expect(body.dependencies.tizen).toMatchObject({ note: "sdb bundled with app", details: [{ command: "sdb (bundled)", installed: true, path: sdb }] });
      expect(body.dependencies.mediamtx).toMatchObject({ note: "Bundled with app", details: [{ command: "mediamtx (bundled)" }] });
    });
  });

  describe("tool tests", () => {
    it("an unknown tool answers 400", async () => {
      await start();
      expect(await testTool("docker")).toEqual({ status: 400, body: { success: false, error: "Unknown tool: docker" } });
    });

    it("a test that fails as a whole answers 500 with its text", async () => {
      const broken: DependencyLocators = {
        findLgCli: () => null,
        // Throws instead of answering null. Null is an ordinary result that ends in failed steps
        // with status 200; an exception leaves no results to report, so the whole request becomes
        // a 500 with the message.
        getLgCliDir: () => {
          throw new Error("locator broke");
        },
        getSdbPath: () => null,
      };
      await start({}, { locators: broken });
      expect(await testTool("lg")).toEqual({ status: 500, body: { success: false, error: "locator broke" } });
    });

    it("lg: the located folder's tools, first on the search path; --help's first line stands in for --version; a tool failing both fails; output cut at 500", async () => {
      // A folder name with a blank and a quote must stay one word of the command line.
      const lgDir = path.join(root, "it's the lg cli");
      // Prints the search path it was given, then a zero padded to 600 digits. That is over 500
      // characters whatever the path's length, so the cut is sure to happen, and the path comes
      // first so that it survives it.
      script(lgDir, "ares-setup-device", `printf 'PATH=%s\\n' "$PATH"; printf '%0600d' 0`);
      script(lgDir, "ares-install", "echo 1.12.4");
      // Fails for `--version` and answers `--help` with two lines. The step therefore passes on
      // its second try, and of `ares-launch help` and `more` just the first is kept.
      script(lgDir, "ares-launch", `[ "$1" = --help ] && printf 'ares-launch help\\nmore\\n' && exit 0; echo 'unknown option' >&2; exit 1`);
      // Fails with status 3 whatever the argument, so the `--help` retry can't rescue it. Its
      // message of 15 characters and 400 zeros is longer than the 300 kept of an error.
      script(lgDir, "ares-inspect", `echo "inspect broke: $(printf '%0400d' 0)" >&2; exit 3`);
      await start({ lgDir });

      const { status, body } = await testTool("lg");
      expect(status).toBe(200);
      // One failed step turns `allPassed` false, while `success` and status 200 still say that the
      // test itself ran to its end.
      expect(body).toMatchObject({ success: true, tool: "LG WebOS CLI", allPassed: false });
      const [listfull, install, launch, inspect] = body.results;
      expect(body.results.map((r) => r.command)).toEqual([
        "ares-setup-device --listfull",
        "ares-install --version",
        "ares-launch --version",
        "ares-inspect --version",
      ]);
      // The located folder leads, so its copies win over others of the same name. The usual
      // install folders and the one under `home` follow, and the search path the server was given
      // comes last.
      const searchPath = [lgDir, "/usr/local/bin", "/opt/homebrew/bin", path.join(home, ".npm-global", "bin"), binDir].join(":");
      expect(listfull.success).toBe(true);
      expect(listfull.output).toHaveLength(500);
      // The path is escaped because it has dots in it, as in `.npm-global`. At least one zero must
      // follow the path line, so that line has to fit in the 500 characters with room to spare.
      expect(listfull.output).toMatch(new RegExp(`^PATH=${searchPath.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\n0+$`));
      expect(install).toEqual({ command: "ares-install --version", success: true, output: "1.12.4", error: null });
      expect(launch).toEqual({ command: "ares-launch --version", success: true, output: "ares-launch help", error: null });
      // --help of ares-inspect fails too: the tool's own status decides, not what it printed.
      expect(inspect).toMatchObject({ success: false, output: "", error: expect.stringMatching(/^inspect broke: 0+$/) });
    });

    it("a failing step reports its error output, cut at 300", async () => {
      const lgDir = path.join(root, "lg-cli");
      // `%.0s` prints nothing of its argument, so `printf` repeats a bare E for each of the 400
      // numbers, and 300 are left after the cut. `seq` needs its full path, as its folder is not
      // on the step's search path. What went to standard output is kept beside the error.
      script(lgDir, "ares-setup-device", `printf 'partial'; printf 'E%.0s' $(/usr/bin/seq 1 400) >&2; exit 1`);
      await start({ lgDir });
      const { body } = await testTool("lg");
      expect(body.results[0]).toEqual({ command: "ares-setup-device --listfull", success: false, output: "partial", error: "E".repeat(300) });
    });

    it("a step that outlasts its time-out fails with the failure's own text", async () => {
      const lgDir = path.join(root, "lg-cli");
      // `exec` makes the sleep take over the script's process, so stopping that process ends the
      // sleep too and leaves no child behind. The 200 ms limit keeps the case short.
      script(lgDir, "ares-setup-device", "exec /bin/sleep 30");
      await start({ lgDir }, { stepTimeoutMs: 200 });
      const { body } = await testTool("lg");
      // `\S+` stands for the folder in front of the tool's name, so this case uses one without a
      // blank, unlike the quoting case above.
      expect(body.results[0]).toMatchObject({ success: false, output: "", error: expect.stringMatching(/^Command \S+ares-setup-device --listfull timed out after 200 ms$/) });
    });

    it("tizen: without sdb one failed result; with it version, devices and start-server", async () => {
      await start();
      expect((await testTool("tizen")).body).toEqual({
        success: true,
        tool: "Samsung Tizen CLI",
        results: [{ command: "sdb", success: false, output: "", error: "sdb not found" }],
        allPassed: false,
      });
      // The next `start` points `t` at a new server with an sdb; the locators are fixed when a
      // server starts, so the first one could not learn of it.
      await t!.close();

      const runs = path.join(root, "sdb-runs");
      // Notes its first argument in a file on each run and answers by it. The blank in the folder
      // name checks that the path stays one word when it is run.
      const sdb = script(path.join(root, "studio tools"), "sdb", `echo "$1" >> '${runs}'; case "$1" in version) echo 'Smart Development Bridge version 4.2.36';; devices) echo 'List of devices attached';; start-server) echo '* server started *';; esac`);
      await start({ sdb });
      const { body } = await testTool("tizen");
      expect(body.allPassed).toBe(true);
      expect(body.results).toEqual([
        { command: "sdb version", success: true, output: "Smart Development Bridge version 4.2.36", error: null },
        { command: "sdb devices", success: true, output: "List of devices attached", error: null },
        { command: "sdb start-server", success: true, output: "* server started *", error: null },
      ]);
      // Sorted, so the order in which the steps ran is left open, yet a step run twice or not at
      // all would show. The filter drops the empty piece after the last line break.
      expect(fs.readFileSync(runs, "utf8").split("\n").filter(Boolean).sort()).toEqual(["devices", "start-server", "version"]);
    });

    it.skipIf(!systemFfmpeg)("ffmpeg: the real FFmpeg on the search path, first lines kept", async () => {
      // Links the one program, not its folder, so nothing else from the system comes onto the
      // search path. The `!` holds because the case is skipped when no FFmpeg was found.
      fs.symlinkSync(systemFfmpeg!, path.join(binDir, "ffmpeg"));
      await start();
      const { body } = await testTool("ffmpeg");
      expect(body.tool).toBe("FFmpeg (Webcam)");
      const [version, devices] = body.results;
      expect(version).toMatchObject({ command: "ffmpeg -version", success: true, error: null, output: expect.stringMatching(/^ffmpeg version \S+/) });
      expect(version.output).not.toContain("\n");
      // The command shown leaves out `-hide_banner`, which is passed as well; without it the
      // output would open with the version banner and not with `Devices:`.
      expect(devices).toMatchObject({ command: "ffmpeg -devices", success: true, output: expect.stringMatching(/^Devices:/) });
      // Ten lines is the most this step keeps, so the FFmpeg used here must list at least that
      // many.
      expect(devices.output.split("\n")).toHaveLength(10);
      expect(body.allPassed).toBe(true);
    });

    it("ffmpeg: a bundled copy that cannot run, or none at all, fails every step with the reason", async () => {
      const own = script(camDir, "ffmpeg", "echo never");
      // Without execute bits the file is still found and chosen, and the system refuses to run it
      // with EACCES. The reason must come through as it is, not as "not found".
      fs.chmodSync(own, 0o644);
      await start();
      const broken = (await testTool("ffmpeg")).body;
      expect(broken.allPassed).toBe(false);
      for (const r of broken.results) expect(r).toMatchObject({ success: false, output: "", error: expect.stringContaining("EACCES") });

      // Same server, no restart: the lookup happens anew for each request, so the deleted copy is
      // now reported as missing.
      fs.rmSync(own);
      const gone = (await testTool("ffmpeg")).body;
      expect(gone.allPassed).toBe(false);
      expect(gone.results.map((r) => [r.success, r.error])).toEqual([
        [false, "ffmpeg not found. Install via: sudo apt install ffmpeg (Debian/Ubuntu)"],
        [false, "ffmpeg not found. Install via: sudo apt install ffmpeg (Debian/Ubuntu)"],
      ]);
    });

    it("lg without any LG CLI: each step fails with not found and the install command", async () => {
      await start();
      const { body } = await testTool("lg");
      expect(body.allPassed).toBe(false);
      // Checked before the loop, which would pass without testing anything if the list were empty.
      expect(body.results).toHaveLength(4);
      for (const r of body.results) expect(r).toMatchObject({ success: false, error: expect.stringMatching(/^ares-[a-z-]+ not found\. Install via: npm install -g @webos-tools\/cli$/) });
    });

    it("mediamtx: the webcam's copy is run for its version; missing says where to get it", async () => {
      await start();
      expect((await testTool("mediamtx")).body).toEqual({
        success: true,
        tool: "MediaMTX (Webcam)",
        allPassed: false,
        results: [
          {
            command: "mediamtx --version",
            success: false,
            output: "",
            error: "mediamtx not found. Download from https://github.com/bluenviron/mediamtx/releases and put it on the search path",
          },
        ],
      });
      // `$*` echoes the arguments, which proves that `--version` was passed on. The script appears
      // after the server started and is found all the same.
      script(binDir, "mediamtx", `echo "system $*"`);
      expect((await testTool("mediamtx")).body.results[0]).toEqual({ command: "mediamtx --version", success: true, output: "system --version", error: null });
      // Now both places have a copy, and the camera folder's wins over the search path. Of its two
      // lines just `v1.9.0` is kept.
      script(camDir, "mediamtx", `echo "v1.9.0"; echo more`);
      expect((await testTool("mediamtx")).body).toMatchObject({ allPassed: true, results: [{ success: true, output: "v1.9.0" }] });
    });

    it("ffmpeg: the camera folder's FFmpeg when it has one", async () => {
      script(camDir, "ffmpeg", `echo "bundled ffmpeg $*"`);
      await start();
      const [version, devices] = (await testTool("ffmpeg")).body.results;
      expect(version.output).toBe("bundled ffmpeg -version");
      // Here the full argument list shows, with the `-hide_banner` that the reported command
      // doesn't mention.
      expect(devices.output).toBe("bundled ffmpeg -hide_banner -devices");
    });

    it("zerotier: sudo that fails leads to the direct form; a missing tool fails each step", async () => {
      const sudoRuns = path.join(root, "sudo-runs");
      // Records its arguments and then fails as sudo does when it may not ask for a password. The
      // log is the one trace of these tries, since the results show the direct form's output.
      script(binDir, "sudo", `echo "$*" >> '${sudoRuns}'; echo 'sudo: a password is required' >&2; exit 1`);
      script(binDir, "zerotier-cli", `case "$1" in info) echo '200 info a1b2c3d4e5 1.14.2 ONLINE';; status) echo '200 info a1b2c3d4e5 1.14.2 ONLINE';; listnetworks) echo '[]';; esac`);
      await start();
      const { body } = await testTool("zerotier");
      expect(body).toEqual({
        success: true,
        tool: "ZeroTier",
        allPassed: true,
        results: [
          { command: "zerotier-cli info", success: true, output: "200 info a1b2c3d4e5 1.14.2 ONLINE", error: null },
          { command: "zerotier-cli status", success: true, output: "200 info a1b2c3d4e5 1.14.2 ONLINE", error: null },
          { command: "zerotier-cli listnetworks", success: true, output: "[]", error: null },
        ],
      });
      // Every step tried sudo once before the direct form. `-n` keeps sudo from waiting at a
      // prompt nobody would answer, and `-j` is passed although the reported command lacks it.
      expect(fs.readFileSync(sudoRuns, "utf8").split("\n").filter(Boolean).sort()).toEqual([
        "-n zerotier-cli info",
        "-n zerotier-cli listnetworks -j",
        "-n zerotier-cli status",
      ]);

      fs.rmSync(path.join(binDir, "zerotier-cli"));
      const gone = (await testTool("zerotier")).body;
      // With the tool gone there is one result for the whole test instead of three, although the
      // sudo script is still there to be called.
      expect(gone).toMatchObject({
        allPassed: false,
        results: [{ command: "zerotier-cli", success: false, output: "", error: "ZeroTier is not installed" }],
      });
    });
  });
});
