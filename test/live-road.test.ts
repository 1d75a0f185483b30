// Live reload on the LG road: a folder of this machine served to the simulated TV, a debug build
// of its address installed by the unmodified LG CLI, and every save shown by the TV's real
// Chromium engine — through the relay while it is attached, through the page's own socket after.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pathToFileURL } from "node:url";
import yauzl from "yauzl";
import { chromiumOrSkip } from "./helpers/browser.js";
import { startChromiumApp, type ChromiumApp } from "./helpers/chromium-app.js";
import { CONNECTED, startLiveLgRoad, type LiveLgRoad } from "./helpers/live-lg-road.js";
import { appScript, appStyle, pageValue, saveFile, START_LINE, STYLE_COLOURS, writeLiveApp } from "./helpers/live-app.js";
import type { LogEvent } from "./helpers/lg-env.js";
import { tempDir } from "./helpers/server.js";
import { attachedTv } from "./helpers/fake-tizen.js";
import { startTizenEnv, type TizenEnv } from "./helpers/tizen-env.js";
import { lgRelayOrSkip, toolOrSkip } from "./helpers/tools.js";

const SUITE = "live reload on the LG road";
const DISCONNECTED = "[Debugger] Disconnected from app";
const exe = chromiumOrSkip(SUITE);
// The LG install goes through the loopback forwarder, a python3 script.
const python = lgRelayOrSkip(SUITE);
// Pairing, packaging and installing each start the real CLI, a Node.js program of its own.
const ROAD_TIMEOUT_MS = 180_000;

function rawStatus(url: string): Promise<number> {
  const { hostname, port, pathname } = new URL(url);
  return new Promise((resolve, reject) => {
    http.get({ host: hostname, port, path: pathname.replace(/%2E/gi, ".") }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on("error", reject);
  });
}

/** One entry of a package, as the TV unpacks it. */
function readEntry(zipFile: string, name: string): Promise<string> {
  return new Promise((resolve, reject) => {
    yauzl.open(zipFile, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error("not a zip"));
      zip.on("entry", (entry: yauzl.Entry) => {
        if (entry.fileName !== name) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error("no stream"));
          let text = "";
          stream.setEncoding("utf8");
          stream.on("data", (d: string) => (text += d));
          stream.on("end", () => {
            zip.close();
            resolve(text);
          });
        });
      });
      zip.on("end", () => reject(new Error(`${name} not in ${zipFile}`)));
      zip.readEntry();
    });
  });
}

describe.skipIf(!exe || !python)(SUITE, { timeout: ROAD_TIMEOUT_MS }, () => {
  let road: LiveLgRoad | undefined;
  afterEach(async () => {
    await road?.close();
    road = undefined;
  });

  it("serves a folder, builds and installs it, and each save reaches the TV: scripts reload, styles swap in place, stop ends it", async () => {
    road = await startLiveLgRoad(exe as string, SUITE);
    if (!road) return;
    const { env: e, engine, sim, folder } = road;

    const started = await e.post("/lg/live/start", { folder });
    expect(started.status).toBe(200);
    const url = started.body.url as string;
    // The simulated TV is on this machine, so the TV reaches it on loopback.
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${e.ts.port}/live/[0-9a-f]{32}/$`));
    expect(await e.get("/lg/live")).toEqual({ status: 200, body: { serving: true, id: started.body.id, folder: fs.realpathSync(folder), url } });

    // Build from the served address and install: the TV opens the folder's page under the relay.
    const from = e.events.length;
    const at = (m: (ev: LogEvent) => boolean, since = from) => e.waitFor(m, since);
    const install = await road.install(await road.build(url, "liveapp"));
    await expect.poll(() => pageValue(engine.port, url, "document.title"), { timeout: 20_000 }).toBe("Live app");
    expect(sim.tv.runningApps()).toEqual(["liveapp"]);

    // A script saved: the app starts afresh, and the console says how fast.
    const beforeScript = e.events.length;
    saveFile(path.join(folder, "app.js"), appScript(2));
    await at((ev) => ev.message.startsWith(`${START_LINE} v2`), beforeScript);
    const reloaded = e.events[await at((ev) => ev.message.startsWith("[Live] "), beforeScript)]!;
    expect(reloaded.message).toMatch(/^\[Live\] 1 files changed: reloaded in \d+ ms$/);

    // Only a stylesheet saved: the look changes, the page's state stays.
    expect(await e.post("/lg/debug/evaluate", { expression: "window.counter = 41" })).toMatchObject({ status: 200 });
    const beforeStyle = e.events.length;
    saveFile(path.join(folder, "style.css"), appStyle(1));
    const swapped = e.events[await at((ev) => ev.message.startsWith("[Live] "), beforeStyle)]!;
    expect(swapped.message).toMatch(/^\[Live\] styles swapped in \d+ ms$/);
    expect(await pageValue(engine.port, url, "getComputedStyle(document.body).backgroundColor")).toBe(STYLE_COLOURS[1]);
    expect(await pageValue(engine.port, url, "window.counter")).toBe(41);
    expect(await pageValue(engine.port, url, "document.querySelectorAll('link[rel=stylesheet]').length")).toBe(1);
    expect(e.messages().slice(beforeStyle).some((m) => m.startsWith(START_LINE))).toBe(false);

    // Stop ends the debugging run; the page's own socket carries on.
    const beforeEnd = e.events.length;
    expect((await e.post("/lg/debug/stop")).status).toBe(200);
    await install.answered;
    await at((ev) => ev.message === DISCONNECTED, beforeEnd);
    saveFile(path.join(folder, "style.css"), appStyle(2));
    await expect.poll(() => pageValue(engine.port, url, "getComputedStyle(document.body).backgroundColor"), { timeout: 10_000 }).toBe(STYLE_COLOURS[2]);
    expect(await pageValue(engine.port, url, "window.counter")).toBe(41);
    saveFile(path.join(folder, "app.js"), appScript(3));
    await expect.poll(() => pageValue(engine.port, url, "window.counter"), { timeout: 10_000 }).toBe(0);

    // Outside the folder, dot-files and other secrets are 404 on the TV's address; so is all of it once stopped.
    fs.writeFileSync(path.join(folder, ".env"), "TOKEN=1");
    for (const wrong of [`${url}%2E%2E/`, `${url}.env`, url.replace(/[0-9a-f]{4}\/$/, "0000/")]) expect(await rawStatus(wrong)).toBe(404);
    expect(await e.post("/lg/live/stop")).toEqual({ status: 200, body: { stopped: true } });
    expect((await fetch(url)).status).toBe(404);
    expect((await fetch(`${url}app.js`)).status).toBe(404);
  });
});

const expectTool = toolOrSkip("expect", "live reload on the Tizen road", "expect answers the packager's password prompts");

describe.skipIf(!exe || !expectTool)("live reload on the Tizen road", { timeout: ROAD_TIMEOUT_MS }, () => {
  let engine: ChromiumApp | undefined;
  let env: TizenEnv | undefined;
  afterEach(async () => {
    await env?.close();
    await engine?.close();
    env = engine = undefined;
  });

  it("the widget built from the served address shows the folder, reloads on a script and swaps styles in place", async () => {
    env = await startTizenEnv({ tizen: { ip: "127.0.0.1" } });
    const e = env;
    const folder = tempDir("live-app-");
    writeLiveApp(folder);
    const started = await e.post("/tizen/live/start", { folder });
    expect(started.status).toBe(200);
    const url = started.body.url as string;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${e.ts.port}/live/[0-9a-f]{32}/$`));

    expect(await e.post("/tizen/create_debug_app", { url, name: "Live App" })).toMatchObject({ status: 200 });
    const pkg = ((await e.get("/tizen/get_apps")).body.files as { name: string; path: string }[]).find((f) => f.name === "live-app.wgt");
    // The TV unpacks the widget and opens its start page in its engine.
    const unpacked = tempDir("live-widget-");
    fs.writeFileSync(path.join(unpacked, "index.html"), await readEntry(pkg!.path, "index.html"));
    const widget = pathToFileURL(path.join(unpacked, "index.html")).href;
    engine = await startChromiumApp(exe as string, widget);
    await expect.poll(() => pageValue(engine!.port, widget, "getComputedStyle(document.body).backgroundColor"), { timeout: 20_000 }).toBe(STYLE_COLOURS[0]);

    e.fake.setState({ devices: [attachedTv("127.0.0.1", "QN55Q80T")], debugPort: engine.port });
    const from = e.events.length;
    expect(await e.post("/tizen/install_app", { filePath: pkg!.path })).toEqual({ status: 200, body: { message: "App launched in debug mode" } });
    await e.waitFor((ev) => ev.message === CONNECTED, from);

    const beforeScript = e.events.length;
    saveFile(path.join(folder, "app.js"), appScript(2));
    await e.waitFor((ev) => ev.message.startsWith(`${START_LINE} v2`), beforeScript);
    const reloaded = e.events[await e.waitFor((ev) => ev.message.startsWith("[Live] "), beforeScript)]!;
    expect(reloaded.message).toMatch(/^\[Live\] 1 files changed: reloaded in \d+ ms$/);

    await expect.poll(() => pageValue(engine!.port, widget, "window.counter = 7")).toBe(7);
    const beforeStyle = e.events.length;
    saveFile(path.join(folder, "style.css"), appStyle(1));
    const swapped = e.events[await e.waitFor((ev) => ev.message.startsWith("[Live] "), beforeStyle)]!;
    expect(swapped.message).toMatch(/^\[Live\] styles swapped in \d+ ms$/);
    expect(await pageValue(engine.port, widget, "getComputedStyle(document.body).backgroundColor")).toBe(STYLE_COLOURS[1]);
    expect(await pageValue(engine.port, widget, "window.counter")).toBe(7);

    fs.writeFileSync(path.join(folder, ".env"), "TOKEN=1");
    for (const wrong of [`${url}%2E%2E/`, `${url}.env`, url.replace(/[0-9a-f]{4}\/$/, "0000/")]) expect(await rawStatus(wrong)).toBe(404);
    expect(await e.post("/tizen/live/stop")).toEqual({ status: 200, body: { stopped: true } });
    expect((await fetch(url)).status).toBe(404);
  });
});
