/**
 * One debug build at a time. Both platforms rewrite their TV-app sources in place and
 * package them, so two builds at once would mix each other's files. A platform wraps
 * each build: `queue.run(() => build(url, name))`; every caller gets the outcome of
 * its own build, and a failed build never holds up the next one.
 */
export interface BuildQueue {
  run<T>(build: () => Promise<T>): Promise<T>;
  /** Builds running or waiting. */
  readonly size: number;
  /** Resolves once no build runs or waits, whatever their outcome. */
  idle(): Promise<void>;
}

export function createBuildQueue(): BuildQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let size = 0;
  return {
    run(build) {
      size += 1;
      const result = tail.then(build).finally(() => {
        size -= 1;
      });
      tail = result.catch(() => undefined);
      return result;
    },
    get size() {
      return size;
    },
    async idle() {
      // A build asked for meanwhile is waited for too.
      while (size > 0) await tail;
    },
  };
}
