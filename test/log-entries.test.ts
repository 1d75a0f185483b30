// The log view's pure parts for structured entries: reading them off the channel, the search
// language, a tab's groups, repeats and requests, and the session as files.
import { describe, expect, it } from "vitest";
import { completionQuery } from "../src/pages/console-widgets/command-line.js";
import { eventsOf, ndjsonFrames, sessionNdjson, sessionText } from "../src/pages/console-widgets/log-files.js";
import { callSite, channelUrl, parseChannelEvent, type LogEntry } from "../src/pages/console-widgets/log-format.js";
import { compileSearch } from "../src/pages/console-widgets/log-search.js";
import { TabEntries } from "../src/pages/console-widgets/log-store.js";

/**
 * The fixed time and level make two calls with the same text equal, which the folding tests build
 * on. The extra fields are spread last, so they can replace any default, the kind included.
 */
const entry = (text: string, extra: Partial<LogEntry> = {}): LogEntry => ({ kind: "console", level: "log", time: 1000, text, ...extra });

describe("channel events with entries", () => {
  // The last column says whether the structured entry survives parsing. In every row the message
  // must survive: a malformed entry costs the event its entry, not its text.
  it.each([
    ["a console entry", { message: "[LOG] hi", type: "log", entry: entry("hi") }, true],
    ["no entry", { message: "[LOG] hi", type: "log" }, false],
    ["an unknown level", { message: "x", type: "log", entry: { ...entry("x"), level: "fatal" } }, false],
    ["a time that is no number", { message: "x", type: "log", entry: { ...entry("x"), time: "now" } }, false],
    ["a network entry without a request id", { message: "x", type: "log", entry: { ...entry("x"), kind: "network", request: {} } }, false],
  ])("%s", (_name, event, kept) => {
    const parsed = parseChannelEvent(JSON.stringify(event));
    // This check also guards the next one. If the whole event failed to parse, the entry would be
    // undefined too, and the rows that expect no entry would pass for the wrong reason.
    expect(parsed?.message).toBe(event.message);
    expect(parsed?.entry !== undefined).toBe(kept);
  });

  it("names the call site by its file and 1-based line, and asks for the history when told", () => {
    expect(callSite(entry("x", { stack: [{ functionName: "f", url: "http://tv:8080/js/app.js?v=3", line: 12, column: 4 }] }))).toBe("app.js:12");
    expect(callSite(entry("x"))).toBeUndefined();
    expect(channelUrl({ protocol: "http:", host: "h:1" }, "/lg", true)).toBe("ws://h:1/lg?history=1");
    expect(channelUrl({ protocol: "https:", host: "h:1" }, "/tizen")).toBe("wss://h:1/tizen");
  });
});

describe("the search language", () => {
  // The expected numbers below are positions in this list, so adding or reordering lines changes
  // them.
  const lines = ["GET /api/items 200", "POST /api/save 500", "K1 error: none", "timeout after 5 s", "Timeout again"];
  it.each([
    ["plain words, any case", "API", [0, 1]],
    ["a phrase", "api/items 2", [0]],
    ["an exclusion", "api -save", [0]],
    ["two exclusions", "-api -k1", [3, 4]],
    ["a pattern", "/\\s[45]\\d\\d$/", [1]],
    ["a pattern with blanks", "/after 5 s/", [3]],
    ["a pattern in small letters finds either case", "/^timeout/", [3, 4]],
    ["a pattern with capitals keeps case", "/^Timeout/", [4]],
    ["a pattern left out", "-/^(GET|POST)/", [2, 3, 4]],
    ["an invalid pattern, as text", "/(/", []],
    ["a lone dash, as text", "-", []],
  ])("%s", (_name, query, expected) => {
    const search = compileSearch(query);
    // A null test means there is nothing to filter by. Otherwise the test takes the lower-cased
    // line first and the original second; a pattern with capitals can only tell "Timeout" from
    // "timeout" by the original.
    const hits = lines.flatMap((l, i) => (search.test === null || search.test(l.toLowerCase(), l) ? [i] : []));
    expect(hits).toEqual(expected);
  });

  it("an empty search lets all through; an invalid pattern is named", () => {
    expect(compileSearch("  ").test).toBeNull();
    // The pattern is reported as typed, slashes included, and the valid word after it is not
    // listed.
    expect(compileSearch("/(/ ok").invalid).toEqual(["/(/"]);
  });
});

describe("a tab's structured entries", () => {
  // Network entries are typed "net" whatever their level, others by their level. The default
  // message is tagged [LOG] even for other levels, so tests that look at saved messages of another
  // sort pass their own.
  function add(tab: TabEntries, e: LogEntry, seq: number, message = `[LOG] ${e.text}`) {
    return tab.add(e.text, e.kind === "network" ? "net" : e.level, e.time, "log", e, seq, message);
  }

  it("folds identical consecutive entries into one row, but not across another entry or call site", () => {
    const tab = new TabEntries();
    const at = (line: number) => ({ stack: [{ functionName: "", url: "a.js", line, column: 1 }] });
    // The second entry folds into the first. The third has another line number, and the fifth
    // equals the third but "y" stands between them, so both open new rows. The last one folds into
    // the fifth.
    const kinds = [entry("x", at(1)), entry("x", at(1)), entry("x", at(2)), entry("y"), entry("x", at(2)), entry("x", { ...at(2), repeat: 4 })].map(
      (e, i) => add(tab, e, i).kind,
    );
    expect(kinds).toEqual(["row", "merged", "row", "row", "row", "merged"]);
    // An entry may arrive already carrying a repeat count, which is added and not counted as one:
    // item 3 goes from 1 to 1 + 4 = 5. Six entries leave four items.
    expect([tab.details[0]?.repeat, tab.details[3]?.repeat, tab.count]).toEqual([2, 5, 4]);
  });

  it("nests groups, hides what a closed group holds and never shows a group's end", () => {
    const tab = new TabEntries();
    const seq = [
      entry("outer", { group: "start" }),
      entry("a"),
      entry("inner", { group: "startCollapsed" }),
      entry("b"),
      entry("", { group: "end" }),
      entry("c"),
      entry("", { group: "end" }),
      entry("after"),
    ];
    seq.forEach((e, i) => add(tab, e, i));
    // Rows are positions in the visible list and items are positions among all stored entries, so
    // each row is translated before its message is read.
    const shown = () => Array.from({ length: tab.rows }, (_, r) => tab.messages[tab.itemOf(r)]);
    expect(shown()).toEqual(["outer", "a", "inner", "c", "after"]);
    // A group's heading has the depth of its surroundings and its content is one deeper: "inner"
    // is at 1 and "b" at 2. An end entry already has the depth outside the group it closes.
    expect(tab.details.map((d) => d?.depth)).toEqual([0, 1, 1, 2, 1, 1, 0, 0]);
    // Eight entries are stored, but the two group ends are not counted. "b" is counted although
    // its closed group hides it.
    expect(tab.count).toBe(6);
    // The argument is an item position, not a row: 2 is "inner", which arrived collapsed. The rows
    // are read again after refilter has rebuilt them.
    tab.toggleGroup(2);
    tab.refilter();
    expect(shown()).toEqual(["outer", "a", "inner", "b", "c", "after"]);
    // Closing the outer group hides "inner" and its content as well, although "inner" itself is
    // still open.
    tab.toggleGroup(0);
    tab.refilter();
    expect(shown()).toEqual(["outer", "after"]);
  });

  it("keeps one item per request, typed by its latest state, and leaves out other resource types by default", () => {
    const tab = new TabEntries();
    // The request fields are spread last, so a call can change the resource type or add a status.
    // Calls with the same id describe the same request.
    const net = (id: string, request: object) => entry(`req ${id}`, { kind: "network", request: { id, method: "GET", url: `http://x/${id}`, resourceType: "Fetch", ...request } });
    expect(add(tab, net("1", {}), 0).kind).toBe("row");
    expect(add(tab, net("2", { resourceType: "Image" }), 1).kind).toBe("hidden");
    // Under "All" a new state changes nothing shown; under a status filter it may.
    expect(add(tab, net("1", { status: 404 }), 2)).toEqual({ kind: "merged", item: 0, refilter: false });
    tab.setFilter("success", "");
    expect(tab.rows).toBe(0);
    // The item is hidden at this point because its last status was 404. With 200 it fits the
    // filter, so the result asks the caller to rebuild the rows.
    expect(add(tab, net("1", { status: 200 }), 3)).toEqual({ kind: "merged", item: 0, refilter: true });
    expect(tab.types[0]).toBe("success");
    // The message is put together from the request's method, address, status and resource type;
    // the entry's own text, "req 1", is not used.
    expect(tab.messages[0]).toBe("GET http://x/1 200 Fetch");
    tab.setFilter("all", "");
    // The image request is stored but still left out, because the resource filter applies on top
    // of the "all" type filter.
    expect(tab.rows).toBe(1);
    tab.resourceFilter = "all";
    tab.refilter();
    expect(tab.rows).toBe(2);
    // The counts follow the latest state. Request 1 went from net to error to success and is
    // counted once, under success; the image request remains as the single net.
    expect([tab.levelCounts.get("success"), tab.levelCounts.get("net"), tab.levelCounts.get("error")]).toEqual([1, 1, 0]);
  });

  it("saves each event at its own place, repeats with their count, and reads the file back", () => {
    const logs = new TabEntries();
    const network = new TabEntries();
    // Both phases share one id, so they update a single item, yet each must still be saved as an
    // event of its own.
    const req = (phase: string, status?: number) => entry("r", { kind: "network", time: 2000, request: { id: "r1", method: "GET", url: "http://x/", resourceType: "XHR", phase: phase as "request", status } });
    // A plain line has no structured entry, but it takes a sequence number like the rest. The
    // numbers run on across both tabs, and that is how the saved session can interleave them.
    logs.add("[Tool] output", "system", 500, "log", undefined, 0);
    add(network, req("request"), 1, "[NET] → GET http://x/");
    add(logs, entry("tick"), 2);
    add(logs, entry("tick"), 3);
    add(network, req("response", 200), 4, "[NET] ← 200 ✓ http://x/");
    const text = sessionNdjson([logs, network]);
    const events = ndjsonFrames(text).map((l) => JSON.parse(l));
    expect(events.map((e) => e.message)).toEqual(["[Tool] output", "[NET] → GET http://x/", "[LOG] tick", "[NET] ← 200 ✓ http://x/"]);
    // The saved type is the channel's "log", not the "system" type the line was shown with.
    expect(events[0]).toEqual({ message: "[Tool] output", type: "log", time: 500 });
    expect(events[2].entry.repeat).toBe(2);
    // One item yields two events here: the request and its response are kept apart though they
    // share a row.
    expect(eventsOf(network, 0)).toHaveLength(2);
    expect(ndjsonFrames(`${text}\n\n`)).toHaveLength(4);
    const plain = sessionText([logs, network]).trim().split("\n");
    // The text form has one line per item, where the other file had one per event. The request
    // stands at its first event's place, before the ticks, but shows its final status. The first
    // 13 characters of each line are left out of the comparison.
    expect(plain.map((l) => l.slice(13))).toEqual(["[SYSTEM] [Tool] output", "[SUCCESS] GET http://x/ 200 XHR", "[LOG] tick (×2)"]);
  });
});

describe("what the command line completes", () => {
  // The expression is the whole input and the prefix is the unfinished name at its end. A trailing
  // dot still gives a query, with an empty prefix, while input that ends in neither a name nor a
  // dot gives null.
  it.each([
    ["docu", { expression: "docu", prefix: "docu" }],
    ["document.bo", { expression: "document.bo", prefix: "bo" }],
    ["a.b.", { expression: "a.b.", prefix: "" }],
    ["x = win", { expression: "x = win", prefix: "win" }],
    ["", null],
    ["f(1) ", null],
  ])("%j", (before, expected) => {
    expect(completionQuery(before)).toEqual(expected);
  });
});
