import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain ESM build script
import { buildPreload } from "../scripts/build-preload.mjs";
import { tempDir } from "./helpers/server.js";

/** Runs the built preload the way Electron's sandbox does: a CommonJS body whose require knows only "electron". */
async function runPreload(argv: string[], platform: string) {
  const out = path.join(tempDir(), "preload.cjs");
  await buildPreload(out);
  const exposed: Record<string, unknown> = {};
  const sent: unknown[][] = [];
  const required: string[] = [];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
    ipcRenderer: { send: (...args: unknown[]) => sent.push(args) },
  };
  const sandboxRequire = (name: string) => {
    required.push(name);
    if (name !== "electron") throw new Error(`module not found: ${name}`);
    return electron;
  };
  const module = { exports: {} };
  const body = vm.runInNewContext(`(function (exports, require, module, process) {\n${fs.readFileSync(out, "utf8")}\n})`, {});
  body(module.exports, sandboxRequire, module, { argv, platform });
  return { exposed, sent, required };
}

describe("preload bridge", () => {
  it("exposes exactly openExternal, platform and getVersion, requiring nothing but electron", async () => {
    const { exposed, sent, required } = await runPreload(["/opt/electron", "--type=renderer", "--glimmerdeck-version=1.0.10"], "darwin");
    expect(Object.keys(exposed)).toEqual(["electronAPI"]);
    const api = exposed.electronAPI as { openExternal(u: unknown): unknown; platform: string; getVersion(): string };
    expect(Object.keys(api).sort()).toEqual(["getVersion", "openExternal", "platform"]);
    expect(api.platform).toBe("darwin");
    expect(api.getVersion()).toBe("1.0.10");
    expect(api.openExternal("https://example.com/")).toBeUndefined();
    expect(sent).toEqual([["open-external", "https://example.com/"]]);
    expect([...new Set(required)]).toEqual(["electron"]);
  });

  it("answers an empty version rather than failing when the argument is missing", async () => {
    const { exposed } = await runPreload(["/opt/electron"], "linux");
    expect((exposed.electronAPI as { getVersion(): string }).getVersion()).toBe("");
  });
});
