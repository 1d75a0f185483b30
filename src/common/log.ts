// Prefixed server log: lines go to stdout, errors to stderr, nothing else.
export interface ServerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export function serverLog(prefix: string): ServerLog {
  return {
    info: (...args) => console.log(prefix, ...args),
    error: (...args) => console.error(prefix, ...args),
  };
}

/** A log whose lines carry their own tag (for example "[LG] Connected to TV"). */
export const plainLog: ServerLog = {
  info: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

/** The text of a thrown value, for log lines and answers. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
