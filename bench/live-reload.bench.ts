// From a file saved to the app's fresh start-up line on the LG console: live reload of a served
// folder against a rebuild + install + launch of the same change, both on the simulated TV with
// the unmodified LG CLI and a real Chromium engine, in this run. Goal: under 300 ms, ≥ 20× faster.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { it } from "vitest";
import { findChromium } from "../test/helpers/browser.js";
import { appScript, saveFile, START_LINE } from "../test/helpers/live-app.js";
import { startLiveLgRoad, type LiveLgRoad } from "../test/helpers/live-lg-road.js";

const SAVES = 20;
const REBUILDS = 3;
const SUITE = "live reload benchmark";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** The folder as any web server gives it, for the rebuild road: no live reload in the way. */
async function plainSite(folder: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const name = (req.url ?? "/").split("?")[0] === "/" ? "index.html" : path.basename(req.url!.split("?")[0]!);
    const file = path.join(folder, name);
    if (!fs.existsSync(file)) return void res.writeHead(404).end();
    const type = name.endsWith(".html") ? "text/html" : name.endsWith(".css") ? "text/css" : "text/javascript";
    res.writeHead(200, { "content-type": type, "cache-control": "no-store" }).end(fs.readFileSync(file));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise((r) => (server.closeAllConnections(), server.close(() => r()))),
  };
}

/** Saves version `v` of the script and waits for its start-up line; answers the milliseconds. */
async function saveAndWait(road: LiveLgRoad, v: number, afterSave: () => Promise<unknown> = async () => undefined): Promise<number> {
  const { env } = road;
  const from = env.events.length;
  const start = performance.now();
  saveFile(path.join(road.folder, "app.js"), appScript(v));
  const seen = env.waitFor((e) => e.message.startsWith(`${START_LINE} v${v}\n`) || e.message === `${START_LINE} v${v}`, from);
  await afterSave();
  await seen;
  return performance.now() - start;
}

it("live reload vs rebuild + install + launch", async () => {
  const exe = findChromium();
  if (!exe) {
    console.log(`SKIPPED ${SUITE}: no Chromium`);
    return;
  }
  const road = await startLiveLgRoad(exe, SUITE);
  if (!road) return;
  const { env } = road;
  try {
    // Live: serve, build once, install once; then every save.
    const { url } = (await env.post("/lg/live/start", { folder: road.folder })).body as { url: string };
    let install = await road.install(await road.build(url, "livebench"));
    let version = 10;
    await saveAndWait(road, version++); // warm-up
    const live: number[] = [];
    for (let i = 0; i < SAVES; i++) live.push(await saveAndWait(road, version++));
    await env.post("/lg/live/stop");

    // Rebuild: the same change, with the folder on a plain web server and a new package each time.
    const site = await plainSite(road.folder);
    const rebuild: number[] = [];
    try {
      for (let i = 0; i < REBUILDS; i++) {
        rebuild.push(
          await saveAndWait(road, version++, async () => {
            // A fresh app each time: the TV only brings an app that already runs to the front.
            const pkg = await road.build(site.url, `rebuildbench${i}`);
            install = await road.install(pkg);
          }),
        );
      }
    } finally {
      await env.post("/lg/debug/stop");
      await install.answered.catch(() => undefined);
      await site.close();
    }

    const liveMs = median(live);
    const rebuildMs = median(rebuild);
    console.log(
      [
        `live reload, file saved → fresh start-up line, median of ${SAVES}: ${liveMs.toFixed(0)} ms (goal < 300 ms; min ${Math.min(...live).toFixed(0)}, max ${Math.max(...live).toFixed(0)})`,
        `rebuild + install + launch of the same change, median of ${REBUILDS}: ${rebuildMs.toFixed(0)} ms`,
        `  → live reload is ${(rebuildMs / liveMs).toFixed(1)}× faster (goal ≥ 20×)`,
      ].join("\n"),
    );
  } finally {
    await road.close();
  }
});
