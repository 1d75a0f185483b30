/*
 * Pins down the text rules that turn channel frames and plain log lines into what the view shows.
 * A frame is parsed into a message and a type, the message is sorted into the network or logs tab
 * with a type, and tab and type together give the label. The remaining tables cover times, copied
 * lines, the page's base path with the channel address built from it, and which banner addresses
 * may become links. The functions are called with plain values, so no page or server is needed.
 */
import { describe, expect, it } from "vitest";
import {
  basePathFrom,
  channelUrl,
  classify,
  copyLine,
  detectLogType,
  detectNetworkType,
  formatTime,
  isNetworkMessage,
  labelOf,
  parseLogEvent,
  safeLinkTarget,
} from "../src/pages/console-widgets/log-format.js";

describe("log line classification", () => {
  // The columns are message, tab, type and label. Within the logs tab, words for a failure outrank
  // the tag: "[INFO] upload failed" is an error. A leading tag that is no known level, such as
  // [Upload], makes the line a system line, but a bracket that is never closed does not.
  it.each([
    // relay lines
    ["[NET] → GET http://10.0.0.5/api/items", "network", "net", "NET"],
    ["[NET] ← 200 ✓ http://10.0.0.5/api/items (application/json)", "network", "success", "OK"],
    ["[NET] ← 304 → http://10.0.0.5/logo.png", "network", "net", "NET"],
    ["[NET ERROR] ← 404 ✗ http://10.0.0.5/missing (text/html)", "network", "error", "ERR"],
    ["[NET ERROR] ✗ Request failed: net::ERR_FAILED (blocked: mixed-content)", "network", "error", "ERR"],
    ["[NET] → POST http://10.0.0.5/save\n    Body: 2 items", "network", "success", "OK"],
    // not at the very start, or not the exact case: Logs tab
    [" [NET] → GET http://10.0.0.5/", "logs", "log", "LOG"],
    [" [NET ERROR] ✗ Request failed: x", "logs", "error", "ERROR"],
    ["[net] → GET /x", "logs", "system", "SYSTEM"],
    ["[LOG] a 1 true null undefined", "logs", "log", "LOG"],
    ["[INFO] ready", "logs", "info", "INFO"],
    ["[INFO] upload failed", "logs", "error", "ERROR"],
    ["[WARN] deprecated API", "logs", "warn", "WARN"],
    ["[ERROR] Uncaught TypeError: x is undefined", "logs", "error", "ERROR"],
    ["[DEBUG] tick", "logs", "debug", "DEBUG"],
    ["[LOG] got a Warning from the player", "logs", "warn", "WARN"],
    ["[Debugger] Connection error: connect ECONNREFUSED 127.0.0.1:9998", "logs", "error", "ERROR"],
    ["[Debugger] Disconnected from app", "logs", "system", "SYSTEM"],
    ["[Upload] Uploading app.ipk...", "logs", "system", "SYSTEM"],
    ["Fetching device info...", "logs", "log", "LOG"],
    ["Error: device not found", "logs", "error", "ERROR"],
    ["Install FAILED", "logs", "error", "ERROR"],
    ["[ no closing bracket", "logs", "log", "LOG"],
    ["x [LOG] late marker", "logs", "log", "LOG"],
    ["📦 Packaging app...", "logs", "log", "LOG"],
    ["", "logs", "log", "LOG"],
  ])("%j → %s / %s (%s)", (message, tab, type, label) => {
    const got = classify(message);
    expect(got).toEqual({ tab, type });
    // The separate check has to agree with classify for each message, or a line could be treated
    // as belonging to both tabs.
    expect(isNetworkMessage(message)).toBe(tab === "network");
    // The label needs the tab as well as the type: an error reads ERR in the network tab and ERROR
    // in the logs tab.
    expect(labelOf(got.tab, got.type)).toBe(label);
  });

  it("an explicit type wins over the text but never moves the entry to another tab", () => {
    // By its text this line would be a success. The given type replaces that, but the tab still
    // comes from the [NET] prefix.
    expect(classify("[NET] ← 200 ✓ /x", "system")).toEqual({ tab: "network", type: "system" });
    // The network tab has no label of its own for "system", so it shows NET.
    expect(labelOf("network", "system")).toBe("NET");
    expect(classify("[Upload] Failed: disk full", "warn")).toEqual({ tab: "logs", type: "warn" });
    expect(classify("[Webcam] Stream started", "info")).toEqual({ tab: "logs", type: "info" });
  });

  it("detectLogType upper-cases, detectNetworkType does not", () => {
    expect(detectLogType("something failed")).toBe("error");
    expect(detectLogType("[warn] lower-case tag")).toBe("warn");
    // The success comes from the response line, while the lower-case "error" in the next message
    // is not taken for a failure.
    expect(detectNetworkType("[NET] ← 200 ✓ /x")).toBe("success");
    expect(detectNetworkType("[NET] net error without marks")).toBe("net");
  });
});

describe("formatTime", () => {
  // The dates are built from local parts and formatted in local time, so the expected texts don't
  // depend on the machine's time zone. Milliseconds are padded to three digits: 42 becomes 042.
  it.each([
    [new Date(2026, 0, 2, 9, 5, 3, 42), "09:05:03.042"],
    [new Date(2026, 0, 2, 0, 0, 0, 0), "00:00:00.000"],
    [new Date(2026, 0, 2, 23, 59, 59, 999), "23:59:59.999"],
    [new Date(2026, 0, 2, 13, 7, 30, 5), "13:07:30.005"],
  ])("%s → %s", (date, text) => {
    expect(formatTime(date)).toBe(text);
  });
});

describe("copy lines", () => {
  // The prefix is the type in capitals, not the tab's label: "success" gives SUCCESS where the
  // view shows OK. The message follows unchanged, so its own tag appears a second time, line
  // breaks stay, and an empty message leaves a trailing blank.
  it.each([
    [{ type: "error", message: "[ERROR] boom" }, "[ERROR] [ERROR] boom"],
    [{ type: "net", message: "[NET] → GET /x" }, "[NET] [NET] → GET /x"],
    [{ type: "success", message: "[NET] ← 200 ✓ /x" }, "[SUCCESS] [NET] ← 200 ✓ /x"],
    [{ type: "log", message: "line 1\nline 2" }, "[LOG] line 1\nline 2"],
    [{ type: "system", message: "" }, "[SYSTEM] "],
  ])("%j → %j", (item, line) => {
    expect(copyLine(item)).toBe(line);
  });
});

describe("page address and channel", () => {
  // A page outside the two platform paths gets an empty base, which the channel address below
  // turns into the root path.
  it.each([
    ["/lg/", "/lg"],
    ["/lg/index.html", "/lg"],
    ["/tizen/", "/tizen"],
    ["/tizen/index.html", "/tizen"],
    ["/", ""],
    ["/settings-page", ""],
  ])("base path of %s is %j", (pathname, base) => {
    expect(basePathFrom(pathname)).toBe(base);
  });

  // An https page needs wss, because browsers refuse an unencrypted WebSocket from a secure page.
  it.each([
    [{ protocol: "http:", host: "127.0.0.1:3002" }, "/lg", "ws://127.0.0.1:3002/lg"],
    [{ protocol: "https:", host: "10.147.17.3:3002" }, "/tizen", "wss://10.147.17.3:3002/tizen"],
    [{ protocol: "http:", host: "localhost:3002" }, "", "ws://localhost:3002/"],
  ])("channel of %j at %j is %s", (loc, base, url) => {
    expect(channelUrl(loc, base)).toBe(url);
  });
});

describe("parseLogEvent", () => {
  // The message must be a string, though it may be empty; a missing type becomes an empty one.
  // Valid JSON that is no object, such as null or a bare string, gives null without throwing, and
  // so does a binary frame.
  it.each([
    ['{"message":"hello","type":"log"}', { message: "hello", type: "log" }],
    ['{"message":"http://127.0.0.1:9998/devtools","type":"url"}', { message: "http://127.0.0.1:9998/devtools", type: "url" }],
    ['{"message":"","type":"persist"}', { message: "", type: "persist" }],
    ['{"message":"no type"}', { message: "no type", type: "" }],
    ["not json", null],
    ['{"type":"log"}', null],
    ['{"message":42,"type":"log"}', null],
    ["null", null],
    ['"just a string"', null],
    [new ArrayBuffer(4), null],
  ])("%j → %j", (frame, event) => {
    expect(parseLogEvent(frame)).toEqual(event);
  });
});

describe("banner link target", () => {
  // The scheme decides, in any case of letters: http and devtools addresses can be clicked, while
  // javascript and data addresses would run or show content of their own. Text that is no address
  // at all is turned down too.
  it.each([
    ["http://192.168.1.20:9998/devtools/inspector.html?ws=192.168.1.20:9998/devtools/page/1", true],
    ["devtools://devtools/bundled/inspector.html?ws=10.0.0.7:7011/devtools/page/2", true],
    ["javascript:alert(1)", false],
    ["JavaScript:alert(1)", false],
    ["data:text/html,<script>alert(1)</script>", false],
    ["not an address", false],
  ])("%s clickable: %s", (address, clickable) => {
    // An accepted address comes back unchanged, so the link opens exactly what the banner shows.
    expect(safeLinkTarget(address)).toBe(clickable ? address : null);
  });
});
