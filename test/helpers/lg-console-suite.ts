// One case of the LG console page: a fresh server with the LG back end and fake tools, a fake
// SSAP TV it is linked to, and a browser context whose outside requests are answered by fakes.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, expect } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startFakeSsapTv, type FakeSsapTv } from "../fixtures/fake-ssap-tv.js";
import { useBrowser } from "./browser.js";
import { fakeGeolocation, fakeWebcam, keepToLoopback, openConsole, type FakeWebcam } from "./console-page.js";
import { startLgEnv, type LgEnv } from "./lg-env.js";

export interface LgConsoleSuite {
  readonly env: LgEnv;
  readonly tv: FakeSsapTv;
  readonly context: BrowserContext;
  readonly browser: Browser;
  readonly webcam: FakeWebcam;
  appsDir(): string;
  addPackages(...names: string[]): void;
  /** Opens /lg/ once its channel and apps list are up; with `clock`, timers wait for the test. */
  open(opts?: { clock?: boolean; path?: string; prepare?: (page: Page) => void }): Promise<Page>;
  /** Ended after the case (fake endpoints a case starts). */
  cleanup(fn: () => Promise<void> | void): void;
}

export function useLgConsoleSuite(exe: string): LgConsoleSuite {
  const browser = useBrowser(exe);
  let env: LgEnv;
  let tv: FakeSsapTv;
  let context: BrowserContext;
  let refused: string[];
  let webcam: FakeWebcam;
  const cleanups: (() => Promise<void> | void)[] = [];

  beforeEach(async () => {
    tv = await startFakeSsapTv({
      answers: {
        "ssap://system/getSystemInfo": () => ({ payload: { returnValue: true, modelName: "OLED55C9PLA" } }),
        "ssap://com.webos.service.update/getCurrentSWInformation": () => ({
          payload: { returnValue: true, model_name: "HE_DTV_W19P_AFADATAA", product_name: "webOSTV 4.5", major_ver: "05", minor_ver: "30" },
        }),
      },
    });
    env = await startLgEnv({ lg: { ip: "127.0.0.1" }, ports: { ssap: tv.port }, settings: { role: "host" } });
    context = await browser().newContext({ viewport: { width: 1280, height: 900 } });
    refused = await keepToLoopback(context);
    await fakeGeolocation(context);
    webcam = await fakeWebcam(context);
  });
  afterEach(async () => {
    await context.close();
    for (const fn of cleanups.splice(0)) await fn();
    await env.close();
    await tv.close();
    expect(refused).toEqual([]);
  });

  const appsDir = () => path.join(env.ts.home, ".glimmerdeck", "lg", "tvapp");
  return {
    get env() {
      return env;
    },
    get tv() {
      return tv;
    },
    get context() {
      return context;
    },
    get browser() {
      return browser();
    },
    get webcam() {
      return webcam;
    },
    appsDir,
    addPackages(...names) {
      fs.mkdirSync(appsDir(), { recursive: true });
      for (const name of names) fs.writeFileSync(path.join(appsDir(), name), "not a real package");
    },
    open: (opts = {}) => openConsole(context, `${env.ts.base}${opts.path ?? "/lg/"}`, opts),
    cleanup: (fn) => void cleanups.push(fn),
  };
}
