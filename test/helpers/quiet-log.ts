// Setup file of every test file: what the code under test writes to the console (the server
// log above all) is kept back and shown only for a test that failed, so a run prints its
// progress, its failures and the closing line. SKIPPED lines always pass.
import { format } from "node:util";
import { beforeEach } from "vitest";

const METHODS = ["log", "info", "warn", "error", "debug"] as const;
type Method = (typeof METHODS)[number];

const original = Object.fromEntries(METHODS.map((m) => [m, console[m].bind(console)])) as Record<Method, (...args: unknown[]) => void>;
// Lines since the last test ended: a file's beforeAll output goes with its first test.
const held: { method: Method; text: string }[] = [];

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    const text = format(...args);
    if (text.startsWith("SKIPPED ")) original[method](text);
    else held.push({ method, text });
  };
}

beforeEach(({ onTestFinished }) => {
  onTestFinished(({ task }) => {
    const lines = held.splice(0);
    if (task.result?.state !== "fail" || lines.length === 0) return;
    // One write, so the lines keep their order under one header.
    original.error([`--- console of the failed test (${lines.length} lines) ---`, ...lines.map((l) => `${l.method === "error" || l.method === "warn" ? "!" : " "} ${l.text}`)].join("\n"));
  });
});
