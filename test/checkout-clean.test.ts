// `npm run serve` in a checkout: builds, uploads and deletes of both platforms leave
// `git status` clean, and the packages land where users have always found them.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startLgEnv } from "./helpers/lg-env.js";
import { tempDir } from "./helpers/server.js";
import { startTizenEnv } from "./helpers/tizen-env.js";
import { toolOrSkip } from "./helpers/tools.js";

const DEV_URL = "http://192.168.1.20:8080/index.html";
/**
 * When falsy, only the Tizen test is skipped; the LG test doesn't depend on it.
 */
const expectTool = toolOrSkip("expect", "Tizen build in a checkout", "expect answers the packager's password prompts");

let checkout = "";
const git = (...args: string[]) => execFileSync("git", args, { cwd: checkout, encoding: "utf8" });

beforeAll(() => {
  // The parent temporary folder is what afterAll removes. The git helper above works only once
  // this path is set.
  checkout = path.join(tempDir("checkout-clean-"), "glimmerdeck");
  // A clone of the committed tree: what a newcomer has after `git clone`.
  execFileSync("git", ["clone", "--quiet", "--shared", process.cwd(), checkout]);
  // Without a clean start, a later difference could not be put down to the builds.
  expect(git("status", "--porcelain")).toBe("");
});
afterAll(() => fs.rmSync(path.dirname(checkout), { recursive: true, force: true }));

/** Uploads a copy of a package under another name. */
async function upload(base: string, route: string, from: string, name: string): Promise<number> {
  // The third argument of append is the file name sent with the upload, which lets the same bytes
  // arrive as extra.ipk. fetch sets the multipart content type with its boundary itself, so no
  // header is given.
  const form = new FormData();
  form.append("file", new Blob([new Uint8Array(fs.readFileSync(from))]), name);
  return (await fetch(base + route, { method: "POST", body: form })).status;
}

describe("a server running from a checkout", () => {
  it("LG: build, list, upload and delete leave git status clean", async () => {
    const e = await startLgEnv({ mode: "standalone", checkout });
    try {
      expect((await e.post("/lg/create_debug_app", { url: DEV_URL, name: "clean" })).status).toBe(200);
      const apps = path.join(checkout, "tvapps", "lg");
      // The file name combines the requested name with the version: "clean" becomes
      // clean_1.0.0_all.ipk.
      expect(fs.existsSync(path.join(apps, "clean_1.0.0_all.ipk"))).toBe(true);
      expect((await e.get("/lg/get_apps")).status).toBe(200);
      // The upload goes in under a second name so that the delete removes the copy and leaves the
      // built package alone.
      expect(await upload(e.ts.base, "/lg/upload_app", path.join(apps, "clean_1.0.0_all.ipk"), "extra.ipk")).toBe(200);
      expect((await e.post("/lg/delete_app", { filePath: path.join(apps, "extra.ipk") })).status).toBe(200);
      // The built package is still in tvapps/lg at this point, so an empty status also proves that
      // git ignores it there.
      expect(git("status", "--porcelain")).toBe("");
    } finally {
      await e.close();
    }
  });

  it.skipIf(!expectTool)("Tizen: build, list, upload and delete leave git status clean", async () => {
    // Started inside the test, not in a hook, so nothing is set up when the test is skipped.
    const e = await startTizenEnv({ mode: "standalone", checkout });
    try {
      expect((await e.post("/tizen/create_debug_app", { url: DEV_URL, name: "Clean App" })).status).toBe(200);
      const apps = path.join(checkout, "tvapps", "tizen");
      // The file takes the normalised name: "Clean App" is lower-cased and its blank becomes a
      // hyphen, giving clean-app.wgt.
      expect(fs.existsSync(path.join(apps, "clean-app.wgt"))).toBe(true);
      expect((await e.get("/tizen/get_apps")).status).toBe(200);
      expect(await upload(e.ts.base, "/tizen/upload_app", path.join(apps, "clean-app.wgt"), "extra.wgt")).toBe(200);
      expect((await e.post("/tizen/delete_app", { filePath: path.join(apps, "extra.wgt") })).status).toBe(200);
      expect(git("status", "--porcelain")).toBe("");
    } finally {
      // Runs after a failed expectation too, so the environment is closed before the checkout is
      // removed.
      await e.close();
    }
  });
});
