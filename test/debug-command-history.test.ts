// The command line's history: walking it from a draft, its limit, and what storage gives back.
import { describe, expect, it } from "vitest";
import { CommandHistory, HISTORY_LIMIT, historyKey, type HistoryStore } from "../src/pages/console-widgets/command-history.js";

/**
 * Stands in for browser storage: an absent key reads as null, and `data` lets a test look at what
 * was written. The initial record is copied, so writes don't reach the caller's object.
 */
function memoryStore(initial: Record<string, string> = {}): HistoryStore & { data: Record<string, string> } {
  const data = { ...initial };
  return { data, getItem: (k) => data[k] ?? null, setItem: (k, v) => void (data[k] = v) };
}

describe("command history", () => {
  it("walks back to the oldest and forward to the draft it left", () => {
    const h = new CommandHistory(historyKey("lg"), memoryStore());
    for (const c of ["a", "b", "c"]) h.push(c);
    // The calls run in order on one walk. The first keeps "dra" as the draft and gives "c"; the
    // fourth finds nothing older than "a" and gives null without moving, so next() goes on to "b",
    // "c", the draft, and then null.
    const walk = [h.previous("dra"), h.previous("c"), h.previous("b"), h.previous("a"), h.next(), h.next(), h.next(), h.next()];
    expect(walk).toEqual(["c", "b", "a", null, "b", "c", "dra", null]);
  });

  it("a run command goes to the end once, even run twice in a row, and the walk starts afresh", () => {
    const store = memoryStore();
    const h = new CommandHistory(historyKey("tizen"), store);
    h.push("x");
    // Starts a walk, so that the later previous("") giving "y" shows that a push resets the
    // position.
    h.previous("");
    h.push("x");
    h.push("y");
    expect(h.list()).toEqual(["x", "y"]);
    expect(h.previous("")).toBe("y");
    expect(JSON.parse(store.data["glimmerdeck.commandHistory.tizen"]!)).toEqual(["x", "y"]);
  });

  it(`keeps the newest ${HISTORY_LIMIT}`, () => {
    const h = new CommandHistory("k", memoryStore());
    // Five more than the limit: c0 to c4 fall off and c5 becomes the oldest.
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) h.push(`c${i}`);
    expect(h.list()).toHaveLength(HISTORY_LIMIT);
    expect(h.list()[0]).toBe("c5");
  });

  it.each([
    ["nothing stored", undefined, []],
    ["not JSON", "{oops", []],
    ["not a list", '{"a":1}', []],
    ["a list with other things in it", '["ok", 3, null, "fine"]', ["ok", "fine"]],
  ])("reads %s as the history it can", (_name, stored, expected) => {
    const store = memoryStore(stored === undefined ? {} : { k: stored });
    expect(new CommandHistory("k", store).list()).toEqual(expected);
  });

  it("a store that refuses writes, or none at all, still keeps the page's own history", () => {
    // Reads give null even after a push, so the second push must not take the empty store for the
    // history and lose "kept".
    const refusing: HistoryStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    for (const store of [refusing, undefined]) {
      const h = new CommandHistory("k", store);
      h.push("kept");
      h.push("and this");
      expect([h.previous(""), h.previous("")]).toEqual(["and this", "kept"]);
    }
  });

  it("adds to what another page of the platform stored meanwhile", () => {
    const store = memoryStore();
    const one = new CommandHistory("k", store);
    // Both are created while the store is empty, so `two` can list "from one" only if its push
    // reads the store again.
    const two = new CommandHistory("k", store);
    one.push("from one");
    two.push("from two");
    expect(two.list()).toEqual(["from one", "from two"]);
  });
});
