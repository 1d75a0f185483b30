// `npm run serve` in a checkout: every route the settings and webcam pages use leaves
// `git status` clean; the camera configuration MediaMTX runs lives in a git-ignored folder.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fakeMediamtx, installFakeTools, type FakeMediamtx, type FakeTools } from "./helpers/fake-tools.js";
import { freePort, startTestServer, tempDir } from "./helpers/server.js";

/**
 * Filled in by beforeAll. The git helper reads it at call time, so it can be defined before the
 * clone exists.
 */
let checkout = "";
let mtx: FakeMediamtx;
let tools: FakeTools;
/**
 * Returns stdout and throws if git exits with an error. "status --porcelain" prints a line per
 * changed or untracked path and omits ignored ones, so an empty string means clean.
 */
const git = (...args: string[]) => execFileSync("git", args, { cwd: checkout, encoding: "utf8" });

beforeAll(() => {
  // The clone sits one level inside the temporary folder, so afterAll has to remove the parent
  // directory. Being made with --shared, it borrows the objects of the repository the tests run
  // from and needs that to stay in place.
  checkout = path.join(tempDir("checkout-clean-settings-"), "glimmerdeck");
  // A clone of the committed tree: what a newcomer has after `git clone`.
  execFileSync("git", ["clone", "--quiet", "--shared", process.cwd(), checkout]);
  // The starting point must be clean, or the final comparison would say nothing about the routes.
  expect(git("status", "--porcelain")).toBe("");
  mtx = fakeMediamtx();
  tools = installFakeTools(["ffmpeg", "zerotier-cli"]);
  // MediaMTX and FFmpeg come from the search path: the checkout's camera folder ships neither.
  mtx.install(tools.binDir);
});
afterAll(() => {
  mtx.cleanUp();
  tools.remove();
  fs.rmSync(path.dirname(checkout), { recursive: true, force: true });
});

describe("a server running from a checkout", () => {
  it("settings, webcam, dependency and ZeroTier routes leave git status clean", async () => {
    // The fake tools' folder goes first, so they are found ahead of installed ones of the same
    // name. The variables are handed to the server as options, leaving the test process's own
    // environment alone.
    const env = { ...mtx.env(), PATH: `${tools.binDir}:${process.env.PATH ?? ""}` };
    // appDir and rootDir are both the clone, so whatever the server writes beneath them is subject
    // to the clone's ignore rules.
    const t = await startTestServer({
      mode: "standalone",
      appDir: checkout,
      rootDir: checkout,
      host: "127.0.0.1",
      webcam: { processName: mtx.name, env, platform: "linux", apiAddress: `127.0.0.1:${await freePort()}` },
      dependencies: { env, locators: { findLgCli: () => null, getLgCliDir: () => null, getSdbPath: () => null } },
      zerotier: { tokenPath: null, env, platform: "linux" },
    });
    // The answer is always parsed as JSON, so a route replying with anything else fails the test
    // here. The content type is sent only together with a body.
    const call = async (method: string, route: string, body?: unknown) => {
      const res = await fetch(`${t.base}${route}`, {
        method,
        headers: body === undefined ? {} : { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    try {
      expect((await call("GET", "/settings")).status).toBe(200);
      expect((await call("POST", "/settings", { lg: { ip: "10.0.0.2" }, tizen: { ip: "10.0.0.3" } })).status).toBe(200);
      expect((await call("GET", "/webcam/devices")).status).toBe(200);
      // These values are looked for again at the end: 640x480 and 15 must turn up as "-framerate
      // 15 -video_size 640x480" in the configuration file.
      expect(await call("POST", "/webcam/configure", { videoDevice: 0, audioDevice: 0, resolution: "640x480", framerate: 15 })).toMatchObject({
        status: 200,
        body: { success: true },
      });
      expect(await call("POST", "/webcam/start")).toMatchObject({ status: 200, body: { success: true, message: "Webcam started" } });
      expect((await call("GET", "/webcam/status")).body).toMatchObject({ running: true });
      expect((await call("POST", "/webcam/stop")).status).toBe(200);
      expect((await call("GET", "/dependencies")).status).toBe(200);
      for (const tool of ["lg", "tizen", "ffmpeg", "mediamtx", "zerotier"]) expect((await call("GET", `/dependencies/test/${tool}`)).status).toBe(200);
      for (const route of ["/zerotier/config", "/zerotier/networks", "/zerotier/status"]) expect((await call("GET", route)).status).toBe(200);

      // Checked after all the routes have run and with the server still up, so files left by any
      // of them would be listed.
      expect(git("status", "--porcelain")).toBe("");
      // What the routes wrote is there, in the ignored places.
      expect(fs.readFileSync(path.join(checkout, "cam", "mediamtx.yml"), "utf8")).toContain("-framerate 15 -video_size 640x480");
      expect(fs.existsSync(path.join(checkout, "cam", "mediamtx.log"))).toBe(true);
      // This shows that the clean status is not due to nothing having been saved: the address
      // posted earlier is on disk.
      expect(JSON.parse(fs.readFileSync(path.join(checkout, "settings.json"), "utf8"))).toMatchObject({ lg: { ip: "10.0.0.2" } });
    } finally {
      // Closed even if an expectation fails, so the server is gone before afterAll deletes its
      // folder.
      await t.close();
    }
  });
});
