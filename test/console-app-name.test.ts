/*
 * Pins down, with tables of input and expected result, how the build dialog turns a typed app name
 * into a usable one and when it refuses the input. Accepted input comes back as the normalised
 * name with the trimmed address, refused input as a message for the user.
 */
import { describe, expect, it } from "vitest";
import { checkBuildInput, normaliseAppName } from "../src/pages/console-page/app-name.js";

describe("build dialog input", () => {
  // Runs of blanks and hyphens shrink to one hyphen, so "a - b" gives "a-b". Outer blanks vanish,
  // but typed outer hyphens stay, and letters outside a-z are dropped, not transliterated.
  it.each([
    ["My TV App!", "my-tv-app"],
    ["  two  words  ", "two-words"],
    ["double--hyphen", "double-hyphen"],
    ["-edge-", "-edge-"],
    ["tab\tand\nnewline", "tab-and-newline"],
    ["Ünïcode Çafé 2", "ncode-af-2"],
    ["a - b", "a-b"],
    ["!!!", ""],
  ])("normalises %j to %j", (name, expected) => {
    expect(normaliseAppName(name)).toBe(expected);
  });

  // "?!." is not empty, so it passes the first test, but it normalises to nothing and gets the
  // message about letters and numbers. An address of blanks counts as missing, not as invalid.
  it.each([
    ["", "http://192.168.1.20:8080/app", { ok: false, problem: "Please enter both App Name and URL" }],
    ["app", "   ", { ok: false, problem: "Please enter both App Name and URL" }],
    ["?!.", "http://192.168.1.20:8080/app", { ok: false, problem: "App name must contain at least one letter or number" }],
    ["app", "ftp://192.168.1.20/app", { ok: false, problem: "Please enter a valid URL starting with http:// or https://" }],
    ["app", "192.168.1.20:8080/app", { ok: false, problem: "Please enter a valid URL starting with http:// or https://" }],
    ["app", "javascript:alert(1)", { ok: false, problem: "Please enter a valid URL starting with http:// or https://" }],
    ["app", "file:///etc/passwd", { ok: false, problem: "Please enter a valid URL starting with http:// or https://" }],
    // Blanks around both are trimmed; the address goes as typed otherwise.
    ["  My  TV  App  ", " http://192.168.1.20:8080/app ", { ok: true, name: "my-tv-app", url: "http://192.168.1.20:8080/app" }],
    ["app", "HTTPS://Example.com/x?y=1", { ok: true, name: "app", url: "HTTPS://Example.com/x?y=1" }],
  ])("name %j and address %j", (name, url, expected) => {
    expect(checkBuildInput(name, url)).toEqual(expected);
  });
});
