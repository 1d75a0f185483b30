// Installs the fake ares-* tools into a temporary HOME where the LG CLI locator looks
// first (nvm's per-version bin folder), with a state folder the test reads and scripts.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { tempDir } from "./server.js";

const FAKE_SCRIPT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "bin", "fake-ares.mjs");

export const FAKE_TOOLS = [
  "ares-setup-device",
  "ares-novacom",
  "ares-package",
  "ares-install",
  "ares-inspect",
  "ares-device",
  "ares-launch",
] as const;

export const FAKE_NODE_VERSION = "v20.0.0";

export type FakeStep =
  | { out: string }
  | { err: string }
  | { sleep: number }
  | { prompt: string }
  | { hold: true }
  | { inspector: true }
  | { write: string; text: string; ifAnswer?: string };

export interface FakeBehaviour {
  steps: FakeStep[];
  exitCode?: number;
  /** Keep running on SIGTERM, as a hung tool does. */
  ignoreSigterm?: true;
}

export interface FakeCall {
  event: "start" | "answer" | "sigterm" | "exit";
  tool: string;
  args: string[];
  pid: number;
  cwd?: string;
  home?: string;
  pathHead?: string;
  text?: string | null;
  code?: number | null;
  signal?: string;
}

export interface FakeDevice {
  name: string;
  default?: boolean;
  deviceinfo?: { ip?: string; port?: string; user?: string };
  [key: string]: unknown;
}

export interface FakeAres {
  home: string;
  binDir: string;
  stateDir: string;
  /** Sets what a tool does; the key is a tool, or a tool and its arguments joined by spaces. */
  script(tools: Record<string, FakeBehaviour>): void;
  calls(): FakeCall[];
  starts(tool?: string): FakeCall[];
  devices(): FakeDevice[];
  setDevices(list: FakeDevice[]): void;
  /** Ends every fake still running (by pid), for after-each clean-up. */
  killAll(): void;
}

/** A device entry as ares-setup-device --listfull prints it. */
export function fakeDevice(name: string, ip: string, port = "9922", isDefault = false): FakeDevice {
  return {
    profile: "tv",
    name,
    default: isDefault,
    deviceinfo: { ip, port, user: "prisoner" },
    connection: ["ssh"],
    details: { platform: "starfish", privatekey: "ssh", description: "new device description" },
  };
}

/** Whether the pid is still one of our fakes (a pid of an ended process may be reused). */
export function isFake(pid: number): boolean {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(path.basename(FAKE_SCRIPT));
  } catch {
    return false;
  }
}

export function installFakeAres(opts: { home?: string; tools?: readonly string[] } = {}): FakeAres {
  const home = opts.home ?? tempDir("glimmerdeck-home-");
  const binDir = path.join(home, ".nvm", "versions", "node", FAKE_NODE_VERSION, "bin");
  const stateDir = path.join(home, ".fake-ares");
  fs.mkdirSync(binDir, { recursive: true });
  fs.mkdirSync(stateDir, { recursive: true });
  for (const tool of opts.tools ?? FAKE_TOOLS) {
    const wrapper = `#!/bin/sh\nFAKE_ARES_STATE='${stateDir}' exec '${process.execPath}' '${FAKE_SCRIPT}' ${tool} "$@"\n`;
    fs.writeFileSync(path.join(binDir, tool), wrapper, { mode: 0o755 });
  }
  const scriptFile = path.join(stateDir, "script.json");
  const callsFile = path.join(stateDir, "calls.jsonl");
  const devicesFile = path.join(stateDir, "devices.json");

  const calls = (): FakeCall[] => {
    if (!fs.existsSync(callsFile)) return [];
    return fs
      .readFileSync(callsFile, "utf8")
      .split("\n")
      .filter(Boolean)
      .map((l) => JSON.parse(l) as FakeCall);
  };

  return {
    home,
    binDir,
    stateDir,
    script(tools) {
      fs.writeFileSync(scriptFile, JSON.stringify({ tools }));
    },
    calls,
    starts: (tool) => calls().filter((c) => c.event === "start" && (!tool || c.tool === tool)),
    devices: () => (fs.existsSync(devicesFile) ? (JSON.parse(fs.readFileSync(devicesFile, "utf8")) as FakeDevice[]) : []),
    setDevices(list) {
      fs.writeFileSync(devicesFile, JSON.stringify(list, null, 4));
    },
    killAll() {
      const all = calls();
      const ended = new Set(all.filter((c) => c.event === "exit").map((c) => c.pid));
      for (const c of all) {
        if (c.event !== "start" || ended.has(c.pid) || !isFake(c.pid)) continue;
        try {
          process.kill(c.pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
    },
  };
}
