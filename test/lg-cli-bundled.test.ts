// The LG CLI that ships with the program: with no copy of the user's own, the dependency tile,
// the device registry (Add) and its listing answer from one locator, all with that copy.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./helpers/server.js";
import type { Report } from "../src/dependencies/check.js";
import { bundledLgCliBinDir } from "../src/lg/cli.js";

describe("the bundled LG CLI", () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it("the tile and Add agree, and Add works with whichever copy the locator found", async () => {
    t = await startTestServer({ host: "127.0.0.1" });
    const report = (await (await fetch(`${t.base}/dependencies`)).json()) as Report;
    const lg = report.dependencies.lg;
    expect(lg.installed).toBe(true);
    const found = lg.details[0]!.path!;
    // A copy of the user's own comes first; without one it is the program's.
    if (fs.realpathSync(found) === fs.realpathSync(path.join(bundledLgCliBinDir()!, "ares-setup-device"))) expect(lg.note).toBe("Bundled with app");
    else expect(lg.note).toBe(`Found at: ${found}`);

    const added = await fetch(`${t.base}/lg/devices/add`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ name: "den", ip: "192.168.5.5", port: "9930", username: "prisoner" }),
    });
    expect(await added.json()).toMatchObject({ success: true });
    const listed = (await (await fetch(`${t.base}/lg/devices`)).json()) as { success: boolean; devices: Array<{ name: string; ip: string }> };
    expect(listed.success).toBe(true);
    expect(listed.devices.map((d) => [d.name, d.ip])).toContainEqual(["den", "192.168.5.5"]);
    // The CLI keeps its list under the server's HOME, never in the user's own.
    expect(fs.existsSync(path.join(t.home, ".webos"))).toBe(true);
  });
});
