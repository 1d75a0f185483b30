// Reading the app id out of a 200 MB package, in-process and streamed, against the
// system tools doing the same (`ar p pkg.ipk data.tar.gz | tar -xzO --wildcards '*appinfo.json'`),
// both measured in this run. Goals: at most 1.5x the tools' time, under 100 MB of
// resident memory above idle. Printed, not asserted.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, it } from "vitest";
import { readAppId } from "../src/lg/app-id.js";
import { appinfoText, writeIpk } from "../test/fixtures/ipk.mjs";
import { tempDir } from "../test/helpers/server.js";

const PAYLOAD_BYTES = 200 * 1024 * 1024;
const ROUNDS = 3;
const RSS_SAMPLE_MS = 5;
const APP_ID = "com.glimmerdeck.bench";

let dir: string;
const packages: Record<string, string> = {};

beforeAll(async () => {
  dir = tempDir("glimmerdeck-bench-ipk-");
  const appinfo = appinfoText({ id: APP_ID, title: "Bench" });
  // appinfo.json last is the worst case: the whole data member must be inflated to reach it.
  packages["appinfo.json last"] = await writeIpk(path.join(dir, "last.ipk"), {
    gzip: { level: 1 },
    files: { "media/movie.bin": { size: PAYLOAD_BYTES }, "appinfo.json": appinfo },
  });
  packages["appinfo.json first"] = await writeIpk(path.join(dir, "first.ipk"), {
    gzip: { level: 1 },
    files: { "appinfo.json": appinfo, "media/movie.bin": { size: PAYLOAD_BYTES } },
  });
}, 300_000);

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

function systemTools(file: string): Promise<number> {
  // A fixed command line over a file this benchmark made.
  const cmd = `ar p '${file}' data.tar.gz | tar -xzO --wildcards '*appinfo.json'`;
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile("sh", ["-c", cmd], { maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) reject(err);
      else if (!stdout.includes(APP_ID)) reject(new Error("tools found no id"));
      else resolve(performance.now() - t0);
    }),
  );
}

async function inProcess(file: string): Promise<{ ms: number; peakAboveIdle: number }> {
  global.gc?.();
  const idle = process.memoryUsage().rss;
  let peak = idle;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), RSS_SAMPLE_MS);
  const t0 = performance.now();
  const id = await readAppId(file);
  const ms = performance.now() - t0;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  if (id !== APP_ID) throw new Error(`wrong id ${id}`);
  return { ms, peakAboveIdle: peak - idle };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (b: number) => (b / (1024 * 1024)).toFixed(1);

it("app id from a 200 MB package: in-process stream vs ar | tar", async () => {
  for (const [label, file] of Object.entries(packages)) {
    const tools: number[] = [];
    const ours: number[] = [];
    let peak = 0;
    for (let r = 0; r < ROUNDS; r++) {
      tools.push(await systemTools(file));
      const run = await inProcess(file);
      ours.push(run.ms);
      peak = Math.max(peak, run.peakAboveIdle);
    }
    const ratio = median(ours) / median(tools);
    console.log(
      `[bench] app id, ${label} (${mb(fs.statSync(file).size)} MB package): in-process ${median(ours).toFixed(0)} ms, ` +
        `ar|tar ${median(tools).toFixed(0)} ms, time ratio ${ratio.toFixed(2)}x (goal <= 1.5x), ` +
        `peak RSS above idle ${mb(peak)} MB (goal < 100 MB)`,
    );
  }
});
