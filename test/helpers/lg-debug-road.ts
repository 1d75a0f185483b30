// The LG debugging road with a real headless Chromium as the TV app: the fake ares-inspect
// announces Chromium's DevTools endpoint, so installing a package leaves the LG relay
// attached to a real engine.
import fs from "node:fs";
import path from "node:path";
import { appinfoText, writeIpk } from "../fixtures/ipk.mjs";
import { startChromiumApp, type ChromiumApp } from "./chromium-app.js";
import { fakeDevice } from "./fake-ares.js";
import { startLgEnv, type LgEnv, type LgEnvOptions } from "./lg-env.js";

export const CONNECTED = "[Debugger] Connected to app - streaming logs & network...";
export const APP_STARTED = "[LOG] app started";
const PACKAGE = "roadapp_1.0.0_all.ipk";

/** A TV app page: a heading on a dark screen, and one console line at each start. */
export function tvAppPage(extra = ""): string {
  const html =
    '<!doctype html><title>TV app</title><body style="margin:0;background:#102030;color:#fff;font:48px sans-serif">' +
    `<h1 id="title">Hello TV</h1>${extra}<script>console.log("app started")</script>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export interface LgDebugRoad {
  env: LgEnv;
  app: ChromiumApp;
  packagePath: string;
  /** Installs the package; resolves once the relay streams from the app (the install stays pending). */
  attach(): Promise<void>;
  close(): Promise<void>;
}

export interface LgDebugRoadOptions {
  page?: string;
  env?: LgEnvOptions;
  /** The inspector address names this port in place of Chromium's (a tunnel the test holds). */
  inspectorPort?: (chromiumPort: number) => Promise<number>;
}

export async function startLgDebugRoad(exe: string, opts: LgDebugRoadOptions = {}): Promise<LgDebugRoad> {
  const app = await startChromiumApp(exe, opts.page ?? tvAppPage());
  let env: LgEnv;
  try {
    env = await startLgEnv({ lg: { ip: "127.0.0.1" }, ...opts.env });
  } catch (err) {
    await app.close();
    throw err;
  }
  const port = opts.inspectorPort ? await opts.inspectorPort(app.port) : app.port;
  const inspector = `http://localhost:${port}/devtools/inspector.html?ws=localhost:${port}/devtools/page/1`;
  env.fake.setDevices([fakeDevice("tv", "127.0.0.1", "9922", true)]);
  env.fake.script({
    "ares-install": { steps: [{ out: "Success\n" }] },
    "ares-inspect": { steps: [{ out: `Application Debugging - ${inspector}\n` }, { hold: true }] },
  });
  const appsDir = path.join(env.ts.home, ".glimmerdeck", "lg", "tvapp");
  fs.mkdirSync(appsDir, { recursive: true });
  const packagePath = path.join(appsDir, PACKAGE);
  await writeIpk(packagePath, { files: { "usr/palm/applications/roadapp/appinfo.json": appinfoText({ id: "roadapp", version: "1.0.0" }) } });

  return {
    env,
    app,
    packagePath,
    async attach() {
      const from = env.events.length;
      // Answers only when the next LG command ends the inspector.
      void env.post("/lg/install_app", { filePath: packagePath }).catch(() => undefined);
      await env.waitFor((e) => e.message === CONNECTED, from);
    },
    async close() {
      await env.close();
      await app.close();
    },
  };
}
