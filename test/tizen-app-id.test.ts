import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appIdFromConfig, readWgtAppId, WgtReadError } from "../src/tizen/app-id.js";
import { configXml, writeWgt } from "./fixtures/wgt.mjs";
import { tempDir } from "./helpers/server.js";

const dir = tempDir("tizen-wgt-");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const wgt = (name: string, files: Record<string, string>, store = false) => writeWgt(path.join(dir, name), files, { store });

describe("the app id of a package", () => {
  it.each([
    ["deflated", false],
    ["stored", true],
  ])("is the tizen:application id of its root config.xml (%s)", async (_label, store) => {
    const file = wgt(`app-${store}.wgt`, { "index.html": "<html></html>", "config.xml": configXml({ id: "XyZ0123456.tizen" }) }, store);
    expect(await readWgtAppId(file)).toBe("XyZ0123456.tizen");
  });

  it.each([
    ["a package without config.xml", { "index.html": "x", "sub/config.xml": configXml() }],
  ])("fails to read %s", async (_label, files) => {
    await expect(readWgtAppId(wgt("no-config.wgt", files))).rejects.toBeInstanceOf(WgtReadError);
  });

  it("fails to read a file that is not a ZIP archive", async () => {
    const file = path.join(dir, "text.wgt");
    fs.writeFileSync(file, "just text");
    await expect(readWgtAppId(file)).rejects.toBeInstanceOf(WgtReadError);
  });

  it.each([
    ['<tizen:application id="A1.tizen" package="A1" required_version="2.3"/>', "A1.tizen"],
    ["<tizen:application package='P' id='B2.tizen'/>", "B2.tizen"],
    ['<tizen:application package="P" app_id="nope"/>', ""],
    ['<widget id="https://x"><tizen:application id=" C3.tizen "/>', "C3.tizen"],
    ["<widget/>", ""],
  ])("reads the id out of %j", (xml, id) => {
    expect(appIdFromConfig(xml)).toBe(id);
  });
});
