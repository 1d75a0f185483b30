// The composition's log: every back end and the frame write their lines to the log
// startGlimmerdeck is given, and nothing reaches the console.
import fs from "node:fs";
import path from "node:path";
import { format } from "node:util";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ServerLog } from "../src/common/log.js";
import { startTestServer, tempDir, type TestServer } from "./helpers/server.js";

let ts: TestServer | undefined;
// Closing here rather than inside the test means a failed assertion still stops the server; `?.`
// covers a start that threw before `ts` was assigned.
afterEach(async () => {
  await ts?.close();
  ts = undefined;
  vi.restoreAllMocks();
});

describe("startGlimmerdeck({ log })", () => {
  it("takes the frame's and the back ends' lines, and the console gets none", async () => {
    // The spies go in before the server starts, so start-up lines count too. They have no mock
    // implementation, so a stray line would still show on the console.
    const consoleCalls = (["log", "info", "warn", "error"] as const).map((m) => vi.spyOn(console, m));
    const lines: string[] = [];
    const log: ServerLog = { info: (...a) => void lines.push(`info ${format(...a)}`), error: (...a) => void lines.push(`error ${format(...a)}`) };
    const rootDir = tempDir("server-log-root-");
    // Malformed on purpose: one bad file makes two readers complain, one under the [LG Config]
    // prefix and one without it.
    fs.writeFileSync(path.join(rootDir, "settings.json"), "{ not json");

    ts = await startTestServer({ rootDir, log });
    expect((await fetch(`${ts.base}/settings`)).status).toBe(200);
    const bad = await fetch(`${ts.base}/settings`, { method: "POST", headers: { "content-type": "application/json" }, body: "{" });
    expect(bad.status).toBe(400);
    // Polled, because this line is not tied to either request's answer and may arrive later.
    await vi.waitFor(() => expect(lines).toContain("info [LG] No LG_IP configured, skipping connection"));

    // arrayContaining ignores order and extra lines, so unrelated log lines don't break the check.
    expect(lines).toEqual(expect.arrayContaining([
      expect.stringMatching(/^error \[LG Config\] Failed to load settings: /),
      expect.stringMatching(/^error Failed to load settings: /),
      expect.stringMatching(/^error \[Server\] POST \/settings answered 400: /),
    ]));
    for (const spy of consoleCalls) expect(spy).not.toHaveBeenCalled();
  });
});
