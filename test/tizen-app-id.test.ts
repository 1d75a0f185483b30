/*
 * Checks how a Tizen application id is read, from whole .wgt archives and from bare config.xml
 * text. The archive cases write packages into one shared temporary folder and go through
 * readWgtAppId, which is asynchronous and rejects. The text cases call appIdFromConfig, which
 * returns or throws at once. Both report unreadable input as WgtReadError, while a readable config
 * without an id gives an empty string.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { appIdFromConfig, readWgtAppId, WgtReadError } from "../src/tizen/app-id.js";
import { configXml, writeWgt } from "./fixtures/wgt.mjs";
import { tempDir } from "./helpers/server.js";

const dir = tempDir("tizen-wgt-");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * Packages share one folder, so names must differ where files must not overwrite each other: the
 * two compression cases become app-false.wgt and app-true.wgt.
 */
const wgt = (name: string, files: Record<string, string>, store = false) => writeWgt(path.join(dir, name), files, { store });

describe("the app id of a package", () => {
  it.each([
    ["deflated", false],
    ["stored", true],
  ])("is the tizen:application id of its root config.xml (%s)", async (_label, store) => {
    const file = wgt(`app-${store}.wgt`, { "index.html": "<html></html>", "config.xml": configXml({ id: "XyZ0123456.tizen" }) }, store);
    expect(await readWgtAppId(file)).toBe("XyZ0123456.tizen");
  });

  // The package does hold a config.xml, but under sub/, and that one must not be taken for the
  // root one.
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

  // The prefix is a parameter because the lookup goes by namespace: t bound to the Tizen namespace
  // is found, tizen bound to another one is not.
  const widget = (inner: string, tizenPrefix = "tizen") =>
    `<?xml version="1.0" encoding="UTF-8"?>\n<widget xmlns="http://www.w3.org/ns/widgets" xmlns:${tizenPrefix}="http://tizen.org/ns/widgets" id="https://x">${inner}</widget>`;

  // Comments and CDATA can hold text that looks like an element, so a plain text search would
  // return Other00000.tizen in those rows.
  it.each([
    ["double quotes", widget('<tizen:application id="A1.tizen" package="A1" required_version="2.3"/>'), "A1.tizen"],
    ["single quotes, id last", widget("<tizen:application package='P' id='B2.tizen'/>"), "B2.tizen"],
    ["blanks around the id", widget('<tizen:application id=" C3.tizen "/>'), "C3.tizen"],
    ["no id attribute", widget('<tizen:application package="P" app_id="nope"/>'), ""],
    ["no element", widget(""), ""],
    [
      "a commented-out element before the real one",
      widget('<!-- <tizen:application id="Other00000.tizen"/> -->\n<tizen:application id="Real000000.tizen"/>'),
      "Real000000.tizen",
    ],
    ["only a commented-out element", widget('<!--<tizen:application id="Other00000.tizen"/>-->'), ""],
    [
      "an element inside CDATA",
      widget('<description><![CDATA[<tizen:application id="Other00000.tizen"/>]]></description><tizen:application id="Real000000.tizen"/>'),
      "Real000000.tizen",
    ],
    ["another prefix bound to the Tizen namespace", widget('<t:application id="Pref000000.tizen"/>', "t"), "Pref000000.tizen"],
    [
      "the prefix tizen bound to another namespace",
      '<widget xmlns="http://www.w3.org/ns/widgets" xmlns:tizen="http://example.test/other"><tizen:application id="Other00000.tizen"/></widget>',
      "",
    ],
  ])("reads the id with %s", (_label, xml, id) => {
    expect(appIdFromConfig(xml)).toBe(id);
  });

  // Broken XML has to throw instead of giving "", or a caller could not tell it from a config
  // without an id.
  it.each([
    ["an unclosed element", '<widget xmlns:tizen="http://tizen.org/ns/widgets"><tizen:application id="A1.tizen">'],
    ["an unbound prefix", '<widget><tizen:application id="A1.tizen"/></widget>'],
  ])("refuses a config.xml with %s", (_label, xml) => {
    expect(() => appIdFromConfig(xml)).toThrow(WgtReadError);
  });
});
