// A network namespace joined to this machine by a veth pair on a private /30, so a test's
// guest traffic comes from a real non-loopback address. The test removes it in afterAll.
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import crypto from "node:crypto";
import { findOnPath, orSkip } from "./tools.js";

export interface GuestNet {
  name: string;
  /** This machine's end of the pair, where the server is reached. */
  hostAddress: string;
  /** The namespace's end: the guest's address. */
  guestAddress: string;
  /** Runs `command` inside the namespace; resolves with its stdout, rejects on a non-zero exit. */
  run(command: string[], input?: string): Promise<string>;
  /** Starts `command` inside the namespace; the caller ends it. */
  start(command: string[]): ChildProcessWithoutNullStreams;
  remove(): void;
}

const ip = (args: string[]) => execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });

/** Namespaces need `ip` and root; without them a SKIPPED line (a failure under CI). */
export function guestNetOrSkip(suite: string): boolean {
  const found = findOnPath("ip") !== undefined && process.getuid?.() === 0 ? true : undefined;
  return orSkip(found, suite, "no network namespaces here (needs `ip` from iproute2 and root)") === true;
}

/** A random /30 inside 10.213.0.0/16, so files running at once do not meet. */
export function createGuestNet(): GuestNet {
  const tag = crypto.randomBytes(3).toString("hex");
  const name = `gd-${tag}`;
  const hostIf = `gdh${tag}`;
  const guestIf = `gdg${tag}`;
  const n = crypto.randomBytes(2);
  const third = n[0]! % 250;
  const fourth = (n[1]! % 63) * 4;
  const hostAddress = `10.213.${third}.${fourth + 1}`;
  const guestAddress = `10.213.${third}.${fourth + 2}`;
  const remove = () => {
    try {
      ip(["link", "del", hostIf]);
    } catch {
      // gone with the namespace, or never made
    }
    try {
      ip(["netns", "del", name]);
    } catch {
      // never made
    }
  };
  try {
    ip(["netns", "add", name]);
    ip(["link", "add", hostIf, "type", "veth", "peer", "name", guestIf]);
    ip(["link", "set", guestIf, "netns", name]);
    ip(["addr", "add", `${hostAddress}/30`, "dev", hostIf]);
    ip(["link", "set", hostIf, "up"]);
    ip(["netns", "exec", name, "ip", "addr", "add", `${guestAddress}/30`, "dev", guestIf]);
    ip(["netns", "exec", name, "ip", "link", "set", guestIf, "up"]);
    ip(["netns", "exec", name, "ip", "link", "set", "lo", "up"]);
  } catch (err) {
    remove();
    throw err;
  }
  return {
    name,
    hostAddress,
    guestAddress,
    remove,
    start: (command) => spawn("ip", ["netns", "exec", name, ...command], { stdio: ["pipe", "pipe", "pipe"] }),
    run(command, input) {
      return new Promise((resolve, reject) => {
        const child = spawn("ip", ["netns", "exec", name, ...command], { stdio: ["pipe", "pipe", "pipe"] });
        let out = "";
        let err = "";
        child.stdout.setEncoding("utf8").on("data", (c: string) => (out += c));
        child.stderr.setEncoding("utf8").on("data", (c: string) => (err += c));
        child.on("error", reject);
        child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${command.join(" ")} exited ${code}: ${err}`))));
        child.stdin.end(input ?? "");
      });
    },
  };
}
