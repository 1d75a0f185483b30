/*
 * Checks the height index and the entry store behind the log view, along with the line estimate
 * for a message. The index is driven by seeded pseudo-random pushes and changes while a plain
 * array takes the same steps, and sums over that array serve as the reference. The store is
 * checked for the mapping between stored items and visible rows, which shifts with the filter
 * while item positions stay put. Measured heights are tied to the item for that reason.
 */
import { describe, expect, it } from "vitest";
import { estimatedLines, HeightIndex, TabEntries } from "../src/pages/console-widgets/log-store.js";

// A seeded generator: the same sequence of pushes, sets and resets every run.
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before being cut to 32 bits and the sequence
    // repeats precisely.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is below 1, so scaling it by a length and rounding down gives a valid position.
    return s / 2 ** 32;
  };
}

describe("row heights", () => {
  it("agrees with a plain list through pushes, changes and rebuilds, past every growth of its arrays", () => {
    const next = random(7);
    const index = new HeightIndex();
    const plain: number[] = [];
    const check = () => {
      // Entry i is the top of row i and the last entry is the total height.
      const prefix = [0];
      for (const h of plain) prefix.push(prefix.at(-1)! + h);
      expect(index.length).toBe(plain.length);
      expect(index.total).toBeCloseTo(prefix.at(-1)!, 6);
      for (let probe = 0; probe < 40; probe++) {
        const row = Math.floor(next() * plain.length);
        expect(index.top(row)).toBeCloseTo(prefix[row], 6);
        // Any offset inside a row finds that row.
        const y = prefix[row] + next() * plain[row] * 0.999;
        expect(index.rowAt(y)).toBe(row);
      }
    };
    for (let round = 0; round < 3000; round++) {
      const h = 18 + Math.floor(next() * 5) * 18;
      plain.push(h);
      index.push(h);
      // Changes an existing row between pushes, so the sums must stay right when updates and
      // growth alternate.
      if (round % 7 === 0) {
        const row = Math.floor(next() * plain.length);
        plain[row] = 20 + Math.floor(next() * 100);
        index.set(row, plain[row]);
      }
      if (round % 500 === 499) check();
    }
    const rebuilt = plain.map((h, i) => (i % 3 === 0 ? h + 2 : h));
    index.reset(rebuilt.length, (r) => rebuilt[r]);
    // Replaces the content in place, because check reads this same array.
    plain.splice(0, plain.length, ...rebuilt);
    check();
    // A push after a reset must continue from the rebuilt sums.
    index.push(40);
    plain.push(40);
    check();
  });

  // A row owns its first pixel but not its end: with heights 20 and 30, row 2 starts at 50, and
  // 49.5 is still row 1. Offsets past the end give the last row, and an empty index gives 0.
  it.each([
    ["an empty index", [], 100, 0],
    ["an offset past the end", [20, 20, 20], 1000, 2],
    ["the first pixel of a row", [20, 30, 40], 50, 2],
    ["the last pixel of a row", [20, 30, 40], 49.5, 1],
  ])("%s", (_name, heights, y, row) => {
    const index = new HeightIndex();
    for (const h of heights) index.push(h);
    expect(index.rowAt(y)).toBe(row);
  });
});

describe("tab entries", () => {
  it("keeps every entry and lists as rows only what the filter and search let through", () => {
    const tab = new TabEntries();
    const lines: [string, string][] = [
      ["[LOG] Hello", "log"],
      ["[WARN] careful", "warn"],
      ["[LOG] hello again", "log"],
      ["[ERROR] boom", "error"],
    ];
    for (const [m, type] of lines) expect(tab.add(m, type, 1).kind).toBe("row");
    tab.setFilter("log", "HELLO");
    expect([tab.rows, tab.itemOf(0), tab.itemOf(1)]).toEqual([2, 0, 2]);
    // A hidden entry still takes a position, here 4, so the next one is item 5.
    expect(tab.add("[LOG] no match", "log", 2).kind).toBe("hidden");
    expect(tab.add("[LOG] HeLLo once more", "log", 3).kind).toBe("row");
    expect(tab.count).toBe(6);
    // The rows hold items 0, 2 and 5. Item 1 is hidden, so the answer is the row of item 2; past
    // the last item it is the number of rows, 3.
    expect(tab.rowAtOrAfter(1)).toBe(1);
    expect(tab.rowAtOrAfter(5)).toBe(2);
    expect(tab.rowAtOrAfter(6)).toBe(3);
    tab.setFilter("all", "");
    expect(tab.rows).toBe(6);
    tab.clear();
    expect([tab.count, tab.rows, tab.messages.length]).toEqual([0, 0, 0]);
  });

  it("remembers a measured height by entry, across filter changes", () => {
    const tab = new TabEntries();
    for (let i = 0; i < 5; i++) tab.add(`[LOG] ${i}`, i % 2 ? "warn" : "log", i);
    // This takes an item position, while measuredHeight below takes a row. Under the "warn" filter
    // items 1 and 3 remain, so row 1 is item 3.
    tab.rememberHeight(3, 54);
    tab.setFilter("warn", "");
    expect(tab.itemOf(1)).toBe(3);
    expect(tab.measuredHeight(1)).toBe(54);
    tab.forgetHeights();
    // Zero stands for a height that is not known.
    expect(tab.measuredHeight(1)).toBe(0);
  });
});

describe("estimated lines of a message", () => {
  // Each line of the text is wrapped by itself: 25 characters at 10 a line take 3, and the empty
  // line after the break adds 1.
  it.each([
    ["empty", "", 1],
    ["short", "abc", 1],
    ["exactly one line", "x".repeat(10), 1],
    ["one character over", "x".repeat(11), 2],
    ["two short lines", "a\nb", 2],
    ["a long line and an empty one", `${"x".repeat(25)}\n`, 4],
  ])("%s", (_name, message, lines) => {
    expect(estimatedLines(message, 10)).toBe(lines);
  });
});
