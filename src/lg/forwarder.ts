// The LG SSH forwarder: a python3 process that listens on 127.0.0.1 and forwards to
// the TV's SSH port, so the CLI's SSH connections are opened by a system tool.
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import type { ChildProcessWithoutNullStreams } from "node:child_process";
import type { ServerLog } from "../common/log.js";
import { endProcess, spawnTool } from "../common/process.js";
import { realTimers, type Timers } from "../common/timers.js";
import { isHostAddress } from "../common/validate.js";
import { APP_DIR } from "../server/paths.js";

export const TV_SSH_PORT = 9922;
export const FORWARDER_START_TIMEOUT_MS = 5000;
export const FORWARDER_READY_SIGNAL = "PROXY_READY";
export const FORWARDER_HOST = "127.0.0.1";
export const DEFAULT_PYTHON = "python3";
export const DEFAULT_FORWARDER_SCRIPT = path.join(APP_DIR, "resources", "lg", "tcp_proxy.py");

export const FORWARDER_TIMEOUT_ERROR = "TCP proxy startup timeout";
export const FORWARDER_EXITED_ERROR = "TCP proxy exited unexpectedly";

export interface SshForwarderDeps {
  /** Raw server log: lines carry their own tag. */
  log: ServerLog;
  python?: string;
  scriptPath?: string;
  /** The port forwarded to on the TV; only tests pass another. */
  tvPort?: number;
  startTimeoutMs?: number;
  timers?: Timers;
}

export interface SshForwarder {
  /** Starts the forwarder for `address`, or reuses the running one; answers its port. */
  startForwarder(address: string): Promise<number>;
  /** Ends the forwarder (SIGTERM, then SIGKILL); resolves once it has exited. */
  stopForwarder(): Promise<void>;
  /** Every loopback port a forwarder of this object has listened on. */
  isForwarderPort(port: string | number): boolean;
}

interface ForwarderState {
  child: ChildProcessWithoutNullStreams;
  port: number;
  address: string;
}

/** Lets the system pick a free loopback port, then frees it for the forwarder. */
function pickFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, FORWARDER_HOST, () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** "PROXY_READY", optionally followed by the port the forwarder listens on, once a whole line has come. */
export function readySignal(output: string): { port: number | null } | null {
  const line = output.split("\n").find((l, i, all) => i < all.length - 1 && l.trim().startsWith(FORWARDER_READY_SIGNAL));
  if (line === undefined) return null;
  const port = Number(line.trim().slice(FORWARDER_READY_SIGNAL.length).trim());
  return { port: Number.isInteger(port) && port > 0 && port < 65536 ? port : null };
}

export function createSshForwarder(deps: SshForwarderDeps): SshForwarder {
  const { log } = deps;
  const python = deps.python ?? DEFAULT_PYTHON;
  const scriptPath = deps.scriptPath ?? DEFAULT_FORWARDER_SCRIPT;
  const tvPort = deps.tvPort ?? TV_SSH_PORT;
  const startTimeoutMs = deps.startTimeoutMs ?? FORWARDER_START_TIMEOUT_MS;
  const timers = deps.timers ?? realTimers;
  let running: ForwarderState | null = null;
  let starting: { address: string; promise: Promise<number>; child?: ChildProcessWithoutNullStreams } | null = null;
  const usedPorts = new Set<string>();

  function stopForwarder(): Promise<void> {
    const ending: Promise<void>[] = [];
    if (starting?.child) ending.push(endProcess(starting.child, { timers }));
    starting = null;
    if (running) {
      ending.push(endProcess(running.child, { timers }));
      running = null;
    }
    return Promise.all(ending).then(() => undefined);
  }

  async function launch(address: string, slot: NonNullable<typeof starting>): Promise<number> {
    const port = await pickFreePort();
    if (starting !== slot) throw new Error(FORWARDER_EXITED_ERROR);
    usedPorts.add(String(port));
    const script = fs.readFileSync(scriptPath, "utf8");
    // The address and ports travel as arguments, never as part of the program text.
    const child = spawnTool(python, ["-c", script, String(port), address, String(tvPort)]);
    slot.child = child;
    return new Promise<number>((resolve, reject) => {
      let seen = "";
      let ready = false;
      let settled = false;
      const fail = (message: string) => {
        if (settled) return;
        settled = true;
        timers.clearTimeout(timer);
        if (starting === slot) starting = null;
        reject(new Error(message));
      };
      const timer = timers.setTimeout(() => {
        void endProcess(child, { timers });
        fail(FORWARDER_TIMEOUT_ERROR);
      }, startTimeoutMs);

      child.stdout.setEncoding("utf8");
      child.stdout.on("data", (chunk: string) => {
        if (ready) return;
        seen += chunk;
        const signal = readySignal(seen);
        if (!signal || settled) return;
        ready = true;
        settled = true;
        timers.clearTimeout(timer);
        if (starting === slot) starting = null;
        // The forwarder names the port it listens on when the chosen one was taken meanwhile.
        const listening = signal.port ?? port;
        usedPorts.add(String(listening));
        running = { child, port: listening, address };
        log.info(`[LG] TCP proxy started on ${FORWARDER_HOST}:${listening} -> ${address}:${tvPort}`);
        resolve(listening);
      });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => log.error(`[LG Proxy] ${chunk.trim()}`));
      child.on("error", (err) => {
        log.error(`[LG Proxy] ${err.message}`);
        fail(FORWARDER_EXITED_ERROR);
      });
      child.on("exit", () => {
        if (running?.child === child) running = null;
        fail(FORWARDER_EXITED_ERROR);
      });
    });
  }

  return {
    startForwarder(address) {
      if (running && running.address === address) return Promise.resolve(running.port);
      if (starting && starting.address === address) return starting.promise;
      void stopForwarder();
      if (!isHostAddress(address)) return Promise.reject(new Error(`Invalid TV address: ${JSON.stringify(address)}`));
      const slot: NonNullable<typeof starting> = { address, promise: Promise.resolve(0) };
      starting = slot;
      slot.promise = launch(address, slot).catch((err: unknown) => {
        if (starting === slot) starting = null;
        throw err;
      });
      return slot.promise;
    },
    stopForwarder,
    isForwarderPort(port) {
      return usedPorts.has(String(port));
    },
  };
}
