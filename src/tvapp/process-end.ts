/**
 * Ending a child process for good: SIGTERM first, SIGKILL when it is still there after the
 * grace period, because a vendor tool that ignores SIGTERM must not keep a TV entry pointed
 * at a relay or a build folder busy. Both platforms' runners and the LG relay use it:
 * `await endProcess(child, { timers })`.
 */
import type { ChildProcess } from "node:child_process";
import { realTimers, type Timers } from "../common/timers.js";

export const KILL_GRACE_MS = 3000;

export interface EndOptions {
  graceMs?: number;
  timers?: Timers;
}

export function hasEnded(child: Pick<ChildProcess, "exitCode" | "signalCode">): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    child.kill(name);
  } catch {
    // already gone
  }
}

/** Resolves once the process has exited (at once when it already has). */
export function endProcess(child: ChildProcess, opts: EndOptions = {}): Promise<void> {
  const timers = opts.timers ?? realTimers;
  if (hasEnded(child) || child.pid === undefined) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = timers.setTimeout(() => {
      if (!hasEnded(child)) signal(child, "SIGKILL");
    }, opts.graceMs ?? KILL_GRACE_MS);
    child.once("exit", () => {
      timers.clearTimeout(timer);
      resolve();
    });
    signal(child, "SIGTERM");
  });
}
