/** Timers a test fires by hand: nothing runs until `fire(ms)` is called. */
export function manualTimers() {
  let next = 1;
  const pending = new Map<number, { fn: () => void; ms: number }>();
  return {
    setTimeout(fn: () => void, ms: number): unknown {
      const id = next++;
      pending.set(id, { fn, ms });
      return id;
    },
    clearTimeout(handle: unknown) {
      pending.delete(handle as number);
    },
    /** Delays currently waiting. */
    delays: () => [...pending.values()].map((p) => p.ms),
    /** Runs every pending timer of exactly `ms`. */
    fire(ms: number) {
      for (const [id, p] of [...pending]) {
        if (p.ms !== ms) continue;
        pending.delete(id);
        p.fn();
      }
    },
  };
}
