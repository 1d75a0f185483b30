// The page keeps its own copy of the servers' name rule (pages cannot import the server):
// both must give every name the same form, blanks at either end included.
import { describe, expect, it } from "vitest";
import { normaliseAppName } from "../src/pages/console-page/app-name.js";
import { normalizeAppName } from "../src/tvapp/app-name.js";

describe("app name rule", () => {
  it.each([
    ["  My TV App  ", "my-tv-app"],
    ["\tapp\n", "app"],
    [" - edge - ", "-edge-"],
    ["a  --  b", "a-b"],
    ["Ünïcode Çafé 2", "ncode-af-2"],
    ["   ", ""],
    ["!!!", ""],
  ])("%j becomes %j on the page and on the servers", (name, expected) => {
    expect([normaliseAppName(name), normalizeAppName(name)]).toEqual([expected, expected]);
  });
});
