// The Tizen apps folder over real HTTP: its texts, its .wgt content check, and deletes only inside it.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { configXml, wgtBuffer } from "./fixtures/wgt.mjs";
import { tempDir } from "./helpers/server.js";
import { startTizenEnv, type TizenEnv } from "./helpers/tizen-env.js";

let env: TizenEnv | undefined;
let uploadDir: string | undefined;
// The server is closed before its upload folder is removed, so nothing is still writing there. The
// folder has its own check because creating the environment can fail after the folder was made.
afterEach(async () => {
  await env?.close();
  if (uploadDir) fs.rmSync(uploadDir, { recursive: true, force: true });
  env = uploadDir = undefined;
});

/**
 * Gives the server a temporary upload folder of its own for this test, so whatever is found there
 * afterwards was left by this test's uploads.
 */
async function start(uploadLimitBytes?: number) {
  uploadDir = tempDir("tizen-upload-");
  env = await startTizenEnv({ seams: { uploadTempDir: uploadDir, uploadLimitBytes } });
  return { e: env, appsDir: path.join(env.dataDir, "tizen", "tvapp") };
}

/**
 * Sends a real multipart form. No Content-Type header is set, because fetch derives it from the
 * form together with the boundary.
 */
async function upload(e: TizenEnv, name: string, content: Buffer | string) {
  const form = new FormData();
  form.append("file", new Blob([typeof content === "string" ? content : new Uint8Array(content)]), name);
  const res = await fetch(`${e.ts.base}/tizen/upload_app`, { method: "POST", body: form });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const WGT = wgtBuffer({ "config.xml": configXml() });

describe("the apps folder", () => {
  it("lists nothing with 404, then the uploaded packages", async () => {
    const { e, appsDir } = await start();
    // An empty folder is answered with 404 and a message, not with an empty list.
    expect(await e.get("/tizen/get_apps")).toEqual({ status: 404, body: { message: "No .wgt files found in /tvapps folder." } });
    // The uploaded name keeps its capitals and its space, unlike the name of a debug build.
    expect(await upload(e, "Dev App.wgt", WGT)).toEqual({
      status: 200,
      body: { message: "App uploaded successfully: Dev App.wgt", path: path.join(appsDir, "Dev App.wgt") },
    });
    expect(e.messages()).toContain("📦 Added app: Dev App.wgt");
    expect((await e.get("/tizen/get_apps")).body).toEqual({ count: 1, files: [{ name: "Dev App.wgt", path: path.join(appsDir, "Dev App.wgt") }] });
  });

  // The first case fails on its extension and the other two on their content, so renaming a file
  // to .wgt is not enough. "!<arch>" opens an ar archive, which is a different container from the
  // zip a .wgt is.
  it.each([
    ["notes.txt", "just notes", 400, "Only .wgt files are allowed"],
    ["fake.wgt", "not a zip", 400, "Not a .wgt package"],
    ["lg.wgt", Buffer.from("!<arch>\n"), 400, "Not a .wgt package"],
  ])("refuses the upload %s and leaves nothing in the temporary folder", async (name, content, status, error) => {
    const { e, appsDir } = await start();
    expect(await upload(e, name, content)).toEqual({ status, body: { error } });
    expect(fs.readdirSync(uploadDir!)).toEqual([]);
    expect(fs.existsSync(path.join(appsDir, name))).toBe(false);
  });

  it("refuses an upload over the size limit with 413", async () => {
    const { e } = await start(1024 * 1024);
    // The data starts with a valid package and is padded with 1 MiB of zeros, so it passes the
    // limit by the package's own length.
    const big = Buffer.concat([WGT, Buffer.alloc(1024 * 1024)]);
    expect(await upload(e, "big.wgt", big)).toEqual({ status: 413, body: { error: "File too large (limit 1 MB)" } });
    expect(fs.readdirSync(uploadDir!)).toEqual([]);
  });

  it("deletes packages inside the folder only", async () => {
    const { e, appsDir } = await start();
    await upload(e, "app.wgt", WGT);
    // The sibling's path begins with the apps folder's path as text: ".../tvapp-evil" starts with
    // ".../tvapp". A plain prefix test without a separator would let it through.
    const sibling = `${appsDir}-evil`;
    fs.mkdirSync(sibling, { recursive: true });
    fs.writeFileSync(path.join(sibling, "x.wgt"), WGT);
    fs.writeFileSync(path.join(appsDir, "notes.txt"), "keep");

    // The config.xml outside the folder gets 403 although its extension is wrong too, so the
    // location is judged before the file type. path.join has already resolved the "..", and the
    // server sees a plain neighbouring path.
    for (const [filePath, status, error] of [
      [path.join(sibling, "x.wgt"), 403, "Access denied: Invalid file path"],
      [path.join(appsDir, "..", "tvapp-src", "config.xml"), 403, "Access denied: Invalid file path"],
      [path.join(appsDir, "notes.txt"), 400, "Only .wgt files can be deleted"],
      ["", 400, "File path is required"],
    ] as const) {
      expect(await e.post("/tizen/delete_app", { filePath })).toEqual({ status, body: { error } });
    }
    // Confirms on disk that the refusal came before the removal.
    expect(fs.existsSync(path.join(sibling, "x.wgt"))).toBe(true);

    expect(await e.post("/tizen/delete_app", { filePath: path.join(appsDir, "app.wgt") })).toEqual({
      status: 200,
      body: { message: "App deleted successfully: app.wgt" },
    });
    expect(e.messages()).toContain("🗑️ Deleted app: app.wgt");
    expect(fs.existsSync(path.join(appsDir, "app.wgt"))).toBe(false);
  });
});
