// The layer check run on small trees: what it refuses around src (test/ and scripts/) and
// what it lets through.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "./helpers/server.js";

/**
 * Resolved against the working directory, so the tests have to be started from the repository
 * root.
 */
const CHECK = path.resolve("scripts", "check-layers.mjs");

function check(files: Record<string, string>): { status: number | null; text: string } {
  // A new folder per call, so files of one case can't influence another.
  const root = tempDir("layers-");
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  // The check runs as its own process, under the same Node binary, because its exit code and
  // stderr are what is tested. The root argument points it at the small tree instead of this
  // repository.
  const r = spawnSync(process.execPath, [CHECK, root], { encoding: "utf8" });
  return { status: r.status, text: r.stderr };
}

/**
 * Spread into the tree of all cases as common import targets. Cases that import something else,
 * such as src/app/app.ts, add that file themselves.
 */
const COMMON = { "src/common/log.ts": "export const x = 1;\n", "test/fixtures/fake.mjs": "export const y = 1;\n" };

describe("layer check", () => {
  // Reports about src, test and scripts give paths from the tree's root. A breach between two
  // layers inside src leaves "src/" off: lg/c.ts, not src/lg/c.ts.
  it.each<{ what: string; files: Record<string, string>; line: string }>([
    { what: "src importing a test helper", files: { "src/server/a.ts": 'import { y } from "../../test/fixtures/fake.mjs";\n' }, line: "src/server/a.ts imports ../../test/fixtures/fake.mjs (src → test)" },
    { what: "src importing a script dynamically", files: { "src/common/b.ts": 'await import("../../scripts/build.mjs");\n', "scripts/build.mjs": "" }, line: "src/common/b.ts imports ../../scripts/build.mjs (src → scripts)" },
    { what: "a script importing test/", files: { "scripts/tool.mjs": 'import { y } from "../test/fixtures/fake.mjs";\n' }, line: "scripts/tool.mjs imports ../test/fixtures/fake.mjs (scripts → test)" },
    { what: "the simulated TV's script importing a test fixture", files: { "scripts/simulate-tv.mjs": 'import { y } from "../test/fixtures/fake.mjs";\n' }, line: "scripts/simulate-tv.mjs imports ../test/fixtures/fake.mjs (scripts → test)" },
    { what: "a back end importing the composition", files: { "src/lg/c.ts": 'import "../app/app.js";\n', "src/app/app.ts": "" }, line: "lg/c.ts imports ../app/app.js (lg → app)" },
  ])("refuses $what", ({ files, line }) => {
    const r = check({ ...COMMON, ...files });
    expect(r.status).toBe(1);
    // Lines are trimmed and compared whole, so indentation and surrounding text don't matter but
    // the reported sentence has to match exactly.
    expect(r.text.split("\n").map((l) => l.trim())).toContain(line);
  });

  it("lets tests, benchmarks and scripts import src, the simulated TV's script its build", () => {
    const r = check({
      ...COMMON,
      "test/a.test.ts": 'import { x } from "../src/common/log.js";\n',
      "bench/b.bench.ts": 'import { x } from "../src/common/log.js";\n',
      "scripts/tool.mjs": 'import { x } from "../src/common/log.js";\n',
      "scripts/simulate-tv.mjs": 'import { y } from "../dist/sim/tv.js";\n',
    });
    // Comparing the whole result demands silence as well as exit code 0. The dist file is not in
    // the tree, so importing an absent build is accepted too.
    expect(r).toEqual({ status: 0, text: "" });
  });
});
