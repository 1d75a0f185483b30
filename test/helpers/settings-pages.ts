// Browser cases of the settings and network pages: one Chromium per file, and for each case a
// fresh server with its own settings file, a camera folder holding a fake FFmpeg (its device
// listing set by the case) and a fake MediaMTX under a name of the case's own, a fake
// zerotier-cli, and a search path for the dependency check that holds only the case's fakes.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./browser.js";
import { fakeMediamtx, installFakeTools, type FakeMediamtx, type FakeTools } from "./fake-tools.js";
import { freePort, startTestServer, tempDir, type TestServer } from "./server.js";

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
  store(doc: object): void;
  /** The stored settings document, `{}` while there is none. */
  stored(): Record<string, unknown>;
  /** What the fake FFmpeg prints when asked for the capture devices. */
  setDeviceListing(text: string): void;
  newPage(path?: string): Promise<Page>;
}

export interface SettingsPagesOptions {
  locators?: LocatorChoice;
  /** Runs on each new context before the case (answers for routes the server lacks). */
  prepare?: (context: BrowserContext) => Promise<void>;
}

export function useSettingsPages(exe: string, options: SettingsPagesOptions = {}): SettingsPages {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  let tools: FakeTools | undefined;
  let mtx: FakeMediamtx | undefined;
  let appDir = "";
  let depsBinDir = "";
  let errors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium(exe);
  });
  afterAll(async () => {
    await browser?.close();
  });

  beforeEach(async () => {
    appDir = tempDir("glimmerdeck-pages-app-");
    fs.symlinkSync(path.join(REPO, "web"), path.join(appDir, "web"));
    fs.symlinkSync(path.join(REPO, "tvapps"), path.join(appDir, "tvapps"));
    const camDir = path.join(appDir, "resources", "cam");
    fs.mkdirSync(camDir, { recursive: true });
    fs.copyFileSync(SHIPPED_CAM_CONFIG, path.join(camDir, "mediamtx.yml"));
    fs.writeFileSync(path.join(camDir, "devices.txt"), AVFOUNDATION_LISTING);
    // FFmpeg lists AVFoundation devices on its error output and ends with an error.
    fs.writeFileSync(path.join(camDir, "ffmpeg"), `#!/bin/sh\n/bin/cat '${path.join(camDir, "devices.txt")}' >&2\nexit 1\n`, { mode: 0o755 });

    tools = installFakeTools(["zerotier-cli", "sudo"]);
    tools.script({ sudo: { exitCode: 1 }, "zerotier-cli": { exitCode: 1 } });
    depsBinDir = path.join(appDir, "deps-bin");
    fs.mkdirSync(depsBinDir);
    for (const tool of SYSTEM_TOOLS) fs.symlinkSync(tool, path.join(depsBinDir, path.basename(tool)));
    mtx = fakeMediamtx();
    mtx.install(camDir);

    const locators = options.locators ?? {};
    server = await startTestServer({
      appDir,
      host: "127.0.0.1",
      // TV addresses of these cases are loopback ones; nothing listens on these ports.
      lgPorts: { ssap: await freePort(), ssapSecure: await freePort(), ssh: await freePort() },
      webcam: { processName: mtx.name, env: mtx.env(), platform: "darwin" },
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
    context = await browser!.newContext({ viewport: { width: 1280, height: 900 } });
    await options.prepare?.(context);
    errors = [];
  });

  afterEach(async () => {
    await context?.close();
    await server?.close();
    mtx?.cleanUp();
    tools?.remove();
    for (const dir of [appDir, server?.rootDir, server?.home]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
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
    get camDir() {
      return path.join(appDir, "resources", "cam");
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
