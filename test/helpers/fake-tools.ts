// Scripted fake command-line tools in a temporary bin folder, and the fake MediaMTX installed
// under a process name of the test's own.
import fs from "node:fs";
import path from "node:path";
import crypto from "node:crypto";
import { fileURLToPath } from "node:url";
import { tempDir } from "./server.js";

const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "bin");
const FAKE_TOOL = path.join(FIXTURES, "fake-tool.mjs");
const FAKE_MEDIAMTX = path.join(FIXTURES, "fake-mediamtx.cjs");

export interface ToolBehaviour {
  stdout?: string;
  stderr?: string;
  exitCode?: number;
}

export interface ToolCall {
  tool: string;
  args: string[];
  pid: number;
}

export interface FakeTools {
  binDir: string;
  stateDir: string;
  /** Adds a fake named `name` to `dir` (the bin folder by default). */
  install(name: string, dir?: string): string;
  /** Keys are a tool, or a tool and its arguments joined by spaces. */
  script(behaviours: Record<string, ToolBehaviour>): void;
  calls(tool?: string): ToolCall[];
  /** An environment with the fakes first on the search path (and only them with `onlyFakes`). */
  env(opts?: { onlyFakes?: boolean }): NodeJS.ProcessEnv;
  remove(): void;
}

export function installFakeTools(names: readonly string[] = []): FakeTools {
  const root = tempDir("glimmerdeck-tools-");
  const binDir = path.join(root, "bin");
  const stateDir = path.join(root, "state");
  fs.mkdirSync(binDir);
  fs.mkdirSync(stateDir);
  const callsFile = path.join(stateDir, "calls.jsonl");

  const install = (name: string, dir = binDir) => {
    const file = path.join(dir, name);
    const wrapper = `#!/bin/sh\nFAKE_TOOL_STATE='${stateDir}' exec '${process.execPath}' '${FAKE_TOOL}' '${name}' "$@"\n`;
    fs.writeFileSync(file, wrapper, { mode: 0o755 });
    return file;
  };
  for (const name of names) install(name);

  return {
    binDir,
    stateDir,
    install,
    script: (behaviours) => fs.writeFileSync(path.join(stateDir, "script.json"), JSON.stringify(behaviours)),
    calls(tool) {
      if (!fs.existsSync(callsFile)) return [];
      const all = fs
        .readFileSync(callsFile, "utf8")
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as ToolCall);
      return tool ? all.filter((c) => c.tool === tool) : all;
    },
    env(opts = {}) {
      const PATH = opts.onlyFakes ? binDir : `${binDir}:${process.env.PATH ?? ""}`;
      return { ...process.env, PATH };
    },
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}

/** A process name no other test or program uses; pgrep -x compares at most 15 characters. */
export function uniqueProcessName(): string {
  return `mtx-${crypto.randomBytes(4).toString("hex")}`;
}

export interface MediamtxEvent {
  event: "start" | "exit" | "sigterm";
  pid: number;
  args: string[];
  cwd: string;
  /** At a start: the capture line of the configuration it was given. */
  capture?: string;
}

export interface FakeMediamtx {
  name: string;
  stateDir: string;
  /** Installs the fake as `dir/name`. */
  install(dir: string): string;
  events(): MediamtxEvent[];
  starts(): MediamtxEvent[];
  /** Environment entries the fake reads. */
  env(extra?: { exitCode?: number; ready?: boolean; failure?: string }): NodeJS.ProcessEnv;
  /** Ends every fake still running, by pid, and removes the state folder. */
  cleanUp(): void;
}

export function fakeMediamtx(): FakeMediamtx {
  const name = uniqueProcessName();
  const stateDir = tempDir("glimmerdeck-mtx-");
  const eventsFile = path.join(stateDir, "events.jsonl");
  const events = (): MediamtxEvent[] =>
    fs.existsSync(eventsFile)
      ? fs
          .readFileSync(eventsFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as MediamtxEvent)
      : [];
  return {
    name,
    stateDir,
    install(dir) {
      const file = path.join(dir, name);
      fs.writeFileSync(file, `#!${process.execPath}\n${fs.readFileSync(FAKE_MEDIAMTX, "utf8")}`, { mode: 0o755 });
      return file;
    },
    events,
    starts: () => events().filter((e) => e.event === "start"),
    env(extra = {}) {
      const env: NodeJS.ProcessEnv = { ...process.env, FAKE_MEDIAMTX_STATE: stateDir };
      if (extra.exitCode !== undefined) env.FAKE_MEDIAMTX_EXIT = String(extra.exitCode);
      if (extra.ready === false) env.FAKE_MEDIAMTX_READY = "0";
      if (extra.failure !== undefined) env.FAKE_MEDIAMTX_FAILURE = extra.failure;
      return env;
    },
    cleanUp() {
      // A logged line is no end: only an exit or a SIGTERM is.
      const ended = new Set(events().filter((e) => e.event === "exit" || e.event === "sigterm").map((e) => e.pid));
      for (const e of events()) {
        if (e.event !== "start" || ended.has(e.pid)) continue;
        try {
          process.kill(e.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      fs.rmSync(stateDir, { recursive: true, force: true });
    },
  };
}
