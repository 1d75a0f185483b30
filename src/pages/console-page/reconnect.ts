// Bringing the page's channel back after the server went away: tries again after 1 s, then
// after twice as long each time, never waiting more than 30 s between tries.
export const FIRST_RETRY_MS = 1000;
export const LONGEST_RETRY_MS = 30_000;
export const RECONNECTING_TEXT = "Disconnected — reconnecting…";

export interface ReconnectTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface Reconnect {
  /** The connection closed: the next try is scheduled. */
  lost(): void;
  /** The connection is open again: the delay starts over. */
  connected(): void;
}

/** The wait before try `n` (0-based). */
export function retryDelay(n: number): number {
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(n, 16), LONGEST_RETRY_MS);
}

export function createReconnect(connect: () => void, timers: ReconnectTimers = window): Reconnect {
  let tries = 0;
  let pending: unknown = null;
  return {
    lost() {
      if (pending !== null) return;
      pending = timers.setTimeout(() => {
        pending = null;
        connect();
      }, retryDelay(tries++));
    },
    connected() {
      if (pending !== null) timers.clearTimeout(pending);
      pending = null;
      tries = 0;
    },
  };
}
