import net from "node:net";
import ping from "ping";
import wol from "wake_on_lan";
import { plainLog, type ServerLog } from "./log.js";

/** ICMP time-out of the TV's power check. */
export const TV_PING_TIMEOUT_S = 2;

export interface PingResult {
  alive: boolean;
  /** Round-trip time in whole milliseconds, or null when none was reported. */
  latencyMs: number | null;
}

export const PING_MISSING_MESSAGE =
  "[Server] The system ping program cannot be run, so every TV counts as not reachable; install it (iputils-ping on Debian and Ubuntu)";
// What the ping package throws when it cannot start the program (missing, or not executable).
const PING_NOT_RUNNABLE = /^ping\.probe: there was an error while executing the ping program/;

export type IcmpPing = (host: string, timeoutSeconds: number) => Promise<PingResult>;

/**
 * One ICMP echo through the system `ping`. Any failure (no reply, no `ping` program,
 * bad address) counts as not reachable; a `ping` that cannot be run is reported once.
 */
export function createIcmpPing(log: ServerLog = plainLog): IcmpPing {
  let missingReported = false;
  return async (host, timeoutSeconds) => {
    // ping takes the target as its last argument: one starting with "-" would be read as an option.
    if (!host || host.startsWith("-")) return { alive: false, latencyMs: null };
    try {
      const res = await ping.promise.probe(host, { timeout: timeoutSeconds, min_reply: 1 });
      // `time` is the string "unknown" when nothing answered.
      const time = typeof res.time === "number" ? res.time : Number.NaN;
      return { alive: res.alive === true, latencyMs: res.alive && Number.isFinite(time) ? Math.round(time) : null };
    } catch (err) {
      if (!missingReported && err instanceof Error && PING_NOT_RUNNABLE.test(err.message)) {
        missingReported = true;
        log.error(PING_MISSING_MESSAGE);
      }
      return { alive: false, latencyMs: null };
    }
  };
}

/** The process's ping: a missing program is reported once per process. */
export const icmpPing: IcmpPing = createIcmpPing();

/** Whether a TCP connection to host:port opens within the time-out; an opened one is closed at once. */
export function tcpProbe(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    let settled = false;
    const finish = (open: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(open);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once("connect", () => finish(true));
    socket.once("error", () => finish(false));
  });
}

export interface WakeOptions {
  /** Where the magic packet goes: the local broadcast address and the discard port by default. */
  address?: string;
  port?: number;
}

/** Sends a Wake-on-LAN magic packet; a malformed MAC address is a failed send, never a throw. */
export function sendWakeOnLan(mac: string, options: WakeOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      wol.wake(mac, options, (err?: Error | null) => (err ? reject(err) : resolve()));
    } catch (err) {
      // wake_on_lan validates the address synchronously and throws.
      reject(err instanceof Error ? err : new Error(String(err)));
    }
  });
}

/** What a service takes to ping a host, so tests can answer for addresses they must not reach. */
export type Pinger = (host: string, timeoutSeconds: number) => Promise<PingResult>;
