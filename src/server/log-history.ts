// The last events of one channel, kept as the texts that were sent, for pages that join late.
export const HISTORY_EVENT_LIMIT = 10_000;
/**
 * Counted as two bytes a character (the most a held string costs), so the history stays well
 * under 50 MB whatever the lines hold.
 */
export const HISTORY_LIMIT_BYTES = 40 * 1024 * 1024;

export interface LogHistory {
  add(text: string): void;
  /** The texts held now, oldest first. */
  texts(): string[];
  size(): number;
  heldBytes(): number;
}

export function createLogHistory(eventLimit = HISTORY_EVENT_LIMIT, byteLimit = HISTORY_LIMIT_BYTES): LogHistory {
  // A ring: `start` is the oldest, `count` how many are held.
  const ring: (string | undefined)[] = new Array<string | undefined>(eventLimit);
  let start = 0;
  let count = 0;
  let bytes = 0;

  function dropOldest(): void {
    bytes -= (ring[start] as string).length * 2;
    ring[start] = undefined;
    start = (start + 1) % eventLimit;
    count--;
  }

  return {
    add(text) {
      const cost = text.length * 2;
      // One event past the whole allowance is not kept at all rather than emptying the history.
      if (eventLimit === 0 || cost > byteLimit) return;
      if (count === eventLimit) dropOldest();
      while (count > 0 && bytes + cost > byteLimit) dropOldest();
      ring[(start + count) % eventLimit] = text;
      count++;
      bytes += cost;
    },
    texts() {
      const out: string[] = new Array<string>(count);
      for (let i = 0; i < count; i++) out[i] = ring[(start + i) % eventLimit] as string;
      return out;
    },
    size: () => count,
    heldBytes: () => bytes,
  };
}
