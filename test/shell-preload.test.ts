/*
 * Builds the preload script into a temporary folder, runs it in a new VM context against a stub
 * electron module, and checks what it exposes to the page and sends to the main process.
 * `runPreload` returns the very arrays the stubs write to, so they keep filling while a test calls
 * the exposed functions.
 */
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
  const invoked: unknown[][] = [];
  const required: string[] = [];
  // Handed out one per invoke, in order: a path, then two answers that aren't strings.
  const answers: unknown[] = ["/home/dev/my-app", undefined, 42];
  const electron = {
    contextBridge: { exposeInMainWorld: (key: string, api: unknown) => (exposed[key] = api) },
    ipcRenderer: {
      send: (...args: unknown[]) => sent.push(args),
      invoke: async (...args: unknown[]) => (invoked.push(args), answers.shift()),
    },
  };
  const sandboxRequire = (name: string) => {
    required.push(name);
    // Throwing makes a dependency that the build left outside the bundle fail the test.
    if (name !== "electron") throw new Error(`module not found: ${name}`);
    return electron;
  };
  const module = { exports: {} };
  // The context starts empty, so Node's globals are missing and the script gets just the four
  // parameters. The newline before the closing brace keeps a final line comment in the built file
  // from swallowing it.
  const body = vm.runInNewContext(`(function (exports, require, module, process) {\n${fs.readFileSync(out, "utf8")}\n})`, {});
  body(module.exports, sandboxRequire, module, { argv, platform });
  return { exposed, sent, invoked, required };
}

describe("preload bridge", () => {
  it("exposes exactly openExternal, platform, getVersion and chooseFolder, requiring nothing but electron", async () => {
    const { exposed, sent, invoked, required } = await runPreload(["/opt/electron", "--type=renderer", "--glimmerdeck-version=1.0.10"], "darwin");
    expect(Object.keys(exposed)).toEqual(["electronAPI"]);
    const api = exposed.electronAPI as { openExternal(u: unknown): unknown; platform: string; getVersion(): string; chooseFolder(): Promise<string | null> };
    expect(Object.keys(api).sort()).toEqual(["chooseFolder", "getVersion", "openExternal", "platform"]);
    // Only a path comes back to the page; anything else the main process answers is no folder.
    expect([await api.chooseFolder(), await api.chooseFolder(), await api.chooseFolder()]).toEqual(["/home/dev/my-app", null, null]);
    expect(invoked).toEqual([["choose-folder"], ["choose-folder"], ["choose-folder"]]);
    expect(api.platform).toBe("darwin");
    expect(api.getVersion()).toBe("1.0.10");
    // The stub's send returns the array's new length, 1 here, so undefined shows that the bridge
    // doesn't pass send's result on to the page.
    expect(api.openExternal("https://example.com/")).toBeUndefined();
    expect(sent).toEqual([["open-external", "https://example.com/"]]);
    // The set allows several requires of the same module.
    expect([...new Set(required)]).toEqual(["electron"]);
  });

  it("answers an empty version rather than failing when the argument is missing", async () => {
    const { exposed } = await runPreload(["/opt/electron"], "linux");
    expect((exposed.electronAPI as { getVersion(): string }).getVersion()).toBe("");
  });
});
