// The webcam path end to end in headless Chromium: FFmpeg's test source, encoded with the
// capture's own encoder arguments, reaches the real WebRTC player page through a stand-in
// streaming server; the time from the player's connection to its first decoded frame is
// measured and reported (the goal for it lives in the benchmarks, not here). Chromium gathers
// no loopback candidates, so it runs in a network namespace of the test's own, joined by a
// veth pair on a private /30: the media never leaves that namespace.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumOrSkip } from "../helpers/browser.js";
import { findOnPath, orSkip, toolOrSkip } from "../helpers/tools.js";
import { tempDir } from "../helpers/server.js";
import { removeDir } from "../helpers/temp.js";
import { startWhepPublisher, type WhepPublisher } from "../fixtures/whep-publisher.js";
import { encodeArgs } from "../../src/webcam/capture.js";

const exe = chromiumOrSkip("webcam first-frame browser test");
const ffmpeg = toolOrSkip("ffmpeg", "webcam first-frame browser test", "ffmpeg on Debian, for its test source");
const netns = orSkip(findOnPath("ip") && process.getuid?.() === 0 ? true : undefined, "webcam first-frame browser test", "needs `ip` and root for a network namespace");
const REPO = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "..");
const PLAYER_ENTRY = path.join(REPO, "test", "fixtures", "player-page", "entry.ts");
const FRAMERATE = 30;

declare global {
  interface Window {
    timing: { connected?: number; firstFrame?: number; frames: number };
  }
}

/** Notes when the player's peer connection connects and when its video presents frames. */
function timePlayer(): void {
  window.timing = { frames: 0 };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      this.addEventListener("connectionstatechange", () => {
        if (this.connectionState === "connected") window.timing.connected ??= performance.now();
      });
    }
  } as typeof RTCPeerConnection;
  document.addEventListener("DOMContentLoaded", () => {
    const video = document.getElementById("video") as HTMLVideoElement;
    const onFrame = () => {
      window.timing.firstFrame ??= performance.now();
      window.timing.frames++;
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/** A namespace joined by a veth pair on a random /30 inside 10.214.0.0/16. */
function makeNamespace() {
  const tag = crypto.randomBytes(3).toString("hex");
  const name = `gdcam-${tag}`;
  const hostIf = `gch${tag}`;
  const innerIf = `gci${tag}`;
  const n = crypto.randomBytes(2);
  const net = `10.214.${n[0]! % 250}.${(n[1]! % 63) * 4}`;
  const [a, b, c, d] = net.split(".").map(Number) as [number, number, number, number];
  const hostAddress = `${a}.${b}.${c}.${d + 1}`;
  const innerAddress = `${a}.${b}.${c}.${d + 2}`;
  const ip = (...args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
  const remove = () => {
    for (const args of [["link", "del", hostIf], ["netns", "del", name]]) {
      try {
        ip(...args);
      } catch {
        // gone already, or never made
      }
    }
  };
  try {
    ip("netns", "add", name);
    ip("link", "add", hostIf, "type", "veth", "peer", "name", innerIf);
    ip("link", "set", innerIf, "netns", name);
    ip("addr", "add", `${hostAddress}/30`, "dev", hostIf);
    ip("link", "set", hostIf, "up");
    ip("netns", "exec", name, "ip", "addr", "add", `${innerAddress}/30`, "dev", innerIf);
    ip("netns", "exec", name, "ip", "link", "set", innerIf, "up");
    ip("netns", "exec", name, "ip", "link", "set", "lo", "up");
    // Chromium offers host candidates only on an interface that holds the default route.
    ip("netns", "exec", name, "ip", "route", "add", "default", "via", hostAddress);
  } catch (err) {
    remove();
    throw err;
  }
  return { name, hostAddress, innerAddress, remove };
}

describe.skipIf(!exe || !ffmpeg || !netns)("webcam: FFmpeg's test source to the WebRTC player", () => {
  let dir: string;
  let browser: Browser;
  let publisher: WhepPublisher;
  let ns: ReturnType<typeof makeNamespace> | undefined;

  beforeAll(async () => {
    dir = tempDir("glimmerdeck-first-frame-");
    const source = path.join(dir, "source.mp4");
    // The capture's encoder arguments (a keyframe each second, Opus) on FFmpeg's moving test picture.
    execFileSync(ffmpeg!, [
      "-hide_banner", "-loglevel", "error",
      "-f", "lavfi", "-i", `testsrc=size=640x480:rate=${FRAMERATE}`,
      "-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000",
      "-t", "4", "-pix_fmt", "yuv420p", ...encodeArgs(FRAMERATE), "-movflags", "+faststart", source,
    ]);
    // The real player page, with the test entry that takes the WHEP port from its address.
    const script = path.join(dir, "webrtc-player.js");
    await build({ entryPoints: [PLAYER_ENTRY], outfile: script, bundle: true, format: "esm", target: "es2020", logLevel: "warning" });
    const files = {
      "/webrtc-player.html": path.join(REPO, "web", "public", "webrtc-player.html"),
      "/css/webrtc-player.css": path.join(REPO, "web", "public", "css", "webrtc-player.css"),
      "/js/webrtc-player.js": script,
    };
    ns = makeNamespace();
    publisher = await startWhepPublisher({ sourceFile: source, host: ns.hostAddress, mediaAddress: ns.innerAddress, files });
    const wrapper = path.join(dir, "chromium-in-namespace");
    fs.writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${ns.name} '${exe}' "$@"\n`, { mode: 0o755 });
    // The player asks for localhost: here that is the stand-in, on this machine's end of the pair.
    browser = await chromium.launch({
      executablePath: wrapper,
      headless: true,
      args: [
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--disable-background-networking",
        "--disable-component-update",
        "--no-first-run",
        "--autoplay-policy=no-user-gesture-required",
        `--host-resolver-rules=MAP localhost ${ns.hostAddress}`,
      ],
    });
  });

  afterAll(async () => {
    await browser?.close();
    await publisher?.close();
    ns?.remove();
    if (dir) removeDir(dir);
  });

  it("plays a moving picture and reports the time from connection to first frame", async () => {
    await publisher.publishIn(await (await browser.newContext()).newPage());
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(timePlayer);
    const page = await context.newPage();
    await page.goto(`http://localhost:${publisher.port}/webrtc-player.html?stream=cam&whepPort=${publisher.port}`);

    await expect.poll(() => page.evaluate(() => window.timing.frames), { timeout: 20_000 }).toBeGreaterThan(3);
    const timing = await page.evaluate(() => window.timing);
    expect(timing.connected).toBeDefined();
    expect(await page.isVisible("#status-overlay")).toBe(false);

    // A moving picture: two frames apart in time differ.
    const sample = () =>
      page.evaluate(() => {
        const video = document.getElementById("video") as HTMLVideoElement;
        const canvas = Object.assign(document.createElement("canvas"), { width: 64, height: 48 });
        const ctx = canvas.getContext("2d")!;
        ctx.drawImage(video, 0, 0, 64, 48);
        return { width: video.videoWidth, pixels: Array.from(ctx.getImageData(0, 0, 64, 48).data).join(",") };
      });
    const first = await sample();
    expect(first.width).toBe(640);
    await expect.poll(async () => (await sample()).pixels !== first.pixels).toBe(true);

    const firstFrameMs = Math.round(timing.firstFrame! - timing.connected!);
    console.log(`[measure] webcam first decoded frame ${firstFrameMs} ms after the WebRTC connection`);
  });
});
