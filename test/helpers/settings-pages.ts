// Browser cases of the settings and network pages: one Chromium per file, and for each case a
// fresh server with its own settings file, a camera folder holding a fake FFmpeg (its device
// listing set by the case) and a fake MediaMTX under a name of the case's own, a fake
// zerotier-cli, a search path for the dependency check that holds only the case's fakes, the
// fake ares-* tools and the fake sdb in its HOME, and a fake LG TV on 127.0.0.1.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { useBrowser } from "./browser.js";
import { startFakeSsapTv, type FakeSsapTv, type FakeSsapTvOptions } from "../fixtures/fake-ssap-tv.js";
import { installFakeAres, type FakeAres } from "./fake-ares.js";
import { installFakeTizen, type FakeTizen } from "./fake-tizen.js";
import { fakeMediamtx, installFakeTools, type FakeMediamtx, type FakeTools } from "./fake-tools.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./server.js";
import { removeDir } from "./temp.js";

const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const SHIPPED_CAM_CONFIG = path.join(REPO, "resources", "cam", "mediamtx.yml");
const SYSTEM_TOOLS = ["/usr/bin/which", "/usr/bin/head"];

/** What FFmpeg's AVFoundation input prints for two cameras and one microphone. */
export const AVFOUNDATION_LISTING = [
  "[AVFoundation indev @ 0x7f8] AVFoundation video devices:",
  "[AVFoundation indev @ 0x7f8] [0] FaceTime HD Camera",
  "[AVFoundation indev @ 0x7f8] [1] Capture screen 0",
  "[AVFoundation indev @ 0x7f8] [2] Elgato <b>Cam</b> Link",
  "[AVFoundation indev @ 0x7f8] AVFoundation audio devices:",
  "[AVFoundation indev @ 0x7f8] [0] MacBook Pro Microphone",
  "[AVFoundation indev @ 0x7f8] [1] Cam Link Audio",
  "",
].join("\n");

export interface LocatorChoice {
  /** Folder of a located LG CLI. */
  lgDir?: string | null;
  /** A located sdb. */
  sdb?: string | null;
}

export interface SettingsPages {
  readonly base: string;
  readonly port: number;
  readonly context: BrowserContext;
  readonly server: TestServer;
  /** Console errors of every page opened with `newPage`. */
  readonly errors: string[];
  /** zerotier-cli and sudo, first on the ZeroTier bridge's search path. */
  readonly tools: FakeTools;
  /** The dependency check's whole search path: `which`, `head` and what a case adds. */
  readonly depsBinDir: string;
  readonly mtx: FakeMediamtx;
  readonly camDir: string;
  /** The configuration MediaMTX runs with, in the server's data folder. */
  readonly camConfig: string;
  /** The ares-* tools the LG back end finds in HOME; ares-setup-device keeps its list there. */
  readonly ares: FakeAres;
  /** sdb and tizen in HOME/tizen-studio, where the Tizen back end finds them. */
  readonly sdb: FakeTizen;
  /** The LG TV at 127.0.0.1 on the server's SSAP port. */
  readonly lgTv: FakeSsapTv;
  /** What the LG TV answers, by SSAP uri; a case fills it (unknown uris get an empty payload). */
  readonly lgTvAnswers: NonNullable<FakeSsapTvOptions["answers"]>;
  /** HOME of the server (the SSH keys of the LG CLI are in its .ssh). */
  readonly home: string;
  store(doc: object): void;
  /** The stored settings document, `{}` while there is none. */
  stored(): Record<string, unknown>;
  /** What the fake FFmpeg prints when asked for the capture devices. */
  setDeviceListing(text: string): void;
  newPage(path?: string): Promise<Page>;
}

export interface SettingsPagesOptions {
  locators?: LocatorChoice;
  /** Runs on each new context before the case (to watch or replace answers of routes). */
  prepare?: (context: BrowserContext) => Promise<void>;

}

export function useSettingsPages(exe: string, options: SettingsPagesOptions = {}): SettingsPages {
  const browser = useBrowser(exe);
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  let tools: FakeTools | undefined;
  let mtx: FakeMediamtx | undefined;
  let ares: FakeAres | undefined;
  let sdb: FakeTizen | undefined;
  let lgTv: FakeSsapTv | undefined;
  let lgTvAnswers: NonNullable<FakeSsapTvOptions["answers"]> = {};
  let home = "";
  let appDir = "";
  let depsBinDir = "";
  let errors: string[] = [];


  beforeEach(async () => {
    appDir = tempDir("glimmerdeck-pages-app-");
    fs.symlinkSync(path.join(REPO, "web"), path.join(appDir, "web"));
    fs.symlinkSync(path.join(REPO, "tvapps"), path.join(appDir, "tvapps"));
    const camDir = path.join(appDir, "resources", "cam");
    fs.mkdirSync(camDir, { recursive: true });
    fs.copyFileSync(SHIPPED_CAM_CONFIG, path.join(camDir, "mediamtx.yml"));
    fs.writeFileSync(path.join(camDir, "devices.txt"), AVFOUNDATION_LISTING);
    // FFmpeg lists AVFoundation devices on its error output and ends with an error; asked for
    // anything else it prints the same and succeeds.
    fs.writeFileSync(
      path.join(camDir, "ffmpeg"),
      `#!/bin/sh\n/bin/cat '${path.join(camDir, "devices.txt")}' >&2\n[ "$1" = -f ] && exit 1\nexit 0\n`,
      { mode: 0o755 },
    );

    tools = installFakeTools(["zerotier-cli", "sudo"]);
    tools.script({ sudo: { exitCode: 1 }, "zerotier-cli": { exitCode: 1 } });
    depsBinDir = path.join(appDir, "deps-bin");
    fs.mkdirSync(depsBinDir);
    for (const tool of SYSTEM_TOOLS) fs.symlinkSync(tool, path.join(depsBinDir, path.basename(tool)));
    mtx = fakeMediamtx();
    mtx.install(camDir);

    home = tempDir("glimmerdeck-pages-home-");
    ares = installFakeAres({ home });
    fs.mkdirSync(path.join(home, ".ssh"), { mode: 0o700 });
    sdb = installFakeTizen({ home });
    // Nothing attached, and connecting reaches nothing, until a case says otherwise.
    sdb.setState({ devices: [], reachable: [] });
    const noTools = path.join(home, "empty-bin");
    fs.mkdirSync(noTools);
    lgTvAnswers = {};
    lgTv = await startFakeSsapTv({ answers: lgTvAnswers });

    const locators = options.locators ?? {};
    server = await startTestServer({
      appDir,
      home,
      host: "127.0.0.1",
      // TV addresses of these cases are loopback ones: only the fake LG TV listens, on 127.0.0.1.
      lgPorts: { ssap: lgTv.port, ssapSecure: await freePort(), ssh: await freePort(), keyServer: await freePort() },
      lgPing: async () => ({ alive: false, latencyMs: null }),
      // Every TV of these cases counts as answering on its SSH port.
      lg: { probe: async () => true },
      tizenPorts: { remote: await freePort(), sdb: 26101 },
      tizen: {
        // sdb and tizen are only the fakes; the shell tools stay reachable.
        searchPath: [noTools, "/usr/bin", "/bin"].join(path.delimiter),
        systemStudioFolders: [],
        delay: async () => undefined,
      },
      webcam: { processName: mtx.name, env: mtx.env(), platform: "darwin", apiAddress: `127.0.0.1:${await freePort()}` },
      zerotier: { tokenPath: null, env: tools.env({ onlyFakes: true }), platform: "linux" },
      dependencies: {
        env: { ...process.env, PATH: depsBinDir },
        locators: {
          findLgCli: () => (locators.lgDir ? path.join(locators.lgDir, "ares-setup-device") : null),
          getLgCliDir: () => locators.lgDir ?? null,
          getSdbPath: () => locators.sdb ?? null,
        },
      },
    });
    context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    await options.prepare?.(context);
    errors = [];
  });

  afterEach(async () => {
    await context?.close();
    await server?.close();
    await lgTv?.close();
    // A device list or ZeroTier look-up the page asked for may still be running when the case ends.
    ares?.killAll();
    sdb?.killAll();
    mtx?.cleanUp();
    const toolsRoot = tools && path.dirname(tools.binDir);
    for (const dir of [appDir, home, server?.rootDir, toolsRoot]) if (dir) removeDir(dir);
  });

  const settingsFile = () => path.join(server!.rootDir, "settings.json");
  return {
    get base() {
      return server!.base;
    },
    get port() {
      return server!.port;
    },
    get context() {
      return context!;
    },
    get server() {
      return server!;
    },
    get errors() {
      return errors;
    },
    get tools() {
      return tools!;
    },
    get depsBinDir() {
      return depsBinDir;
    },
    get mtx() {
      return mtx!;
    },
    get ares() {
      return ares!;
    },
    get sdb() {
      return sdb!;
    },
    get lgTv() {
      return lgTv!;
    },
    get lgTvAnswers() {
      return lgTvAnswers;
    },
    get home() {
      return home;
    },
    get camDir() {
      return path.join(appDir, "resources", "cam");
    },
    get camConfig() {
      return path.join(server!.rootDir, "cam", "mediamtx.yml");
    },
    store: (doc) => fs.writeFileSync(settingsFile(), JSON.stringify(doc)),
    stored: () => (fs.existsSync(settingsFile()) ? JSON.parse(fs.readFileSync(settingsFile(), "utf8")) : {}),
    setDeviceListing: (text) => fs.writeFileSync(path.join(appDir, "resources", "cam", "devices.txt"), text),
    async newPage(pagePath) {
      const page = await context!.newPage();
      page.on("console", (msg) => {
        if (msg.type() === "error") errors.push(msg.text());
      });
      if (pagePath !== undefined) await page.goto(`${server!.base}${pagePath}`);
      return page;
    },
  };
}
