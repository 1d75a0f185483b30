// Installs the fake `sdb` and `tizen` into a temporary HOME, laid out as a Tizen Studio
// folder (where the locators probe) or as a plain bin folder for a test search path,
// with a state folder the test reads and scripts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./server.js";

const FAKE_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "bin", "fake-tizen-tools.mjs");

export type FakeStep = { out: string } | { err: string } | { sleep: number } | { prompt: string } | { hold: true } | { waitFor: string };

export interface FakeBehaviour {
  steps: FakeStep[];
  exitCode?: number;
  /** The tool ignores SIGTERM (only SIGKILL ends it). */
  ignoreSigterm?: true;
  /** Carry on with the built-in behaviour after the steps. */
  builtin?: true;
}

export interface FakeSdbDevice {
  address: string;
  state: string;
  name: string;
}

export interface FakeTizenState {
  devices?: FakeSdbDevice[];
  /** Addresses `connect` reaches; every one by default. */
  reachable?: string[] | "all";
  /** Addresses `connect` reaches only after `start-server`. */
  reachableAfterRestart?: string[];
  debugPort?: number;
  capability?: Record<string, string>;
  sdkVersion?: string;
  tvName?: string;
  /** `connect` fails while this file exists (the TV refuses sdb while its remote channel is open). */
  refuseWhileExists?: string;
}

export interface FakeToolCall {
  event: "start" | "answer" | "sigterm" | "exit";
  tool: "sdb" | "tizen";
  args: string[];
  pid: number;
  /** The launcher script's pid for `tizen`, whose worker this is. */
  ppid: number;
  cwd?: string;
  env?: Record<string, string>;
  pathHead?: string;
  tty?: boolean;
  prompt?: string;
  text?: string | null;
  code?: number;
}

export interface FakeTizen {
  home: string;
  /** The Studio folder (studio layout) holding tools/sdb and tools/ide/bin/tizen. */
  studioDir: string;
  sdbPath: string;
  tizenPath: string;
  stateDir: string;
  setState(state: FakeTizenState): void;
  state(): Required<Pick<FakeTizenState, "devices">> & FakeTizenState;
  /** Sets what a command does; the key is the tool and a word-wise prefix of its arguments. */
  script(tools: Record<string, FakeBehaviour>): void;
  calls(): FakeToolCall[];
  starts(tool?: "sdb" | "tizen"): FakeToolCall[];
  /** Argument lists of the starts of a tool, in order. */
  argsOf(tool: "sdb" | "tizen"): string[][];
  /** Ends every fake still running (by pid), for after-each clean-up. */
  killAll(): void;
}

export interface FakeTizenOptions {
  home?: string;
  /** "studio": HOME/tizen-studio/tools/…; "bin": one folder for a test search path. */
  layout?: "studio" | "bin";
  tools?: readonly ("sdb" | "tizen")[];
}

export function installFakeTizen(opts: FakeTizenOptions = {}): FakeTizen {
  const home = opts.home ?? tempDir("tizen-home-");
  const layout = opts.layout ?? "studio";
  const studioDir = path.join(home, "tizen-studio");
  const stateDir = path.join(home, ".fake-tizen");
  const sdbPath = layout === "studio" ? path.join(studioDir, "tools", "sdb") : path.join(home, "bin", "sdb");
  const tizenPath = layout === "studio" ? path.join(studioDir, "tools", "ide", "bin", "tizen") : path.join(home, "bin", "tizen");
  fs.mkdirSync(stateDir, { recursive: true });
  for (const tool of opts.tools ?? ["sdb", "tizen"]) {
    const file = tool === "sdb" ? sdbPath : tizenPath;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const run = `'${process.execPath}' '${FAKE_SCRIPT}' ${tool} "$@"`;
    // Tizen Studio's `tizen` is a launcher script whose worker runs as its child; sdb is a program.
    const body = tool === "tizen" ? `${run}\nexit $?` : `exec ${run}`;
    const wrapper = `#!/bin/sh\nexport FAKE_TIZEN_STATE='${stateDir}'\n${body}\n`;
    fs.writeFileSync(file, wrapper, { mode: 0o755 });
  }
  const stateFile = path.join(stateDir, "state.json");
  const callsFile = path.join(stateDir, "calls.jsonl");

  const calls = (): FakeToolCall[] =>
    fs.existsSync(callsFile)
      ? fs
          .readFileSync(callsFile, "utf8")
          .split("\n")
          .filter(Boolean)
          .map((l) => JSON.parse(l) as FakeToolCall)
      : [];
  const starts = (tool?: "sdb" | "tizen") => calls().filter((c) => c.event === "start" && (!tool || c.tool === tool));

  return {
    home,
    studioDir,
    sdbPath,
    tizenPath,
    stateDir,
    setState: (state) => fs.writeFileSync(stateFile, JSON.stringify(state, null, 2)),
    state: () => ({ devices: [], ...(fs.existsSync(stateFile) ? (JSON.parse(fs.readFileSync(stateFile, "utf8")) as FakeTizenState) : {}) }),
    script: (tools) => fs.writeFileSync(path.join(stateDir, "script.json"), JSON.stringify({ tools })),
    calls,
    starts,
    argsOf: (tool) => starts(tool).map((c) => c.args),
    killAll() {
      const all = calls();
      const ended = new Set(all.filter((c) => c.event === "exit" || c.event === "sigterm").map((c) => c.pid));
      for (const c of all) {
        if (c.event !== "start" || ended.has(c.pid)) continue;
        try {
          process.kill(c.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
  };
}

/** Whether a process still runs: a zombie waiting to be reaped by whoever adopted it does not. */
export function stillRuns(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    return false;
  }
}

/** A `sdb devices` entry for a TV attached by address. */
export function attachedTv(ip: string, name = "QN55Q80T", port = "26101", state = "device"): FakeSdbDevice {
  return { address: `${ip}:${port}`, state, name };
}
