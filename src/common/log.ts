// The server log: one sink the composition is given (the console unless tests or the shell give
// another), and prefixed logs made from it. Nothing else in the server writes to the console.
export interface ServerLog {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

/** Lines to stdout, errors to stderr: the composition's sink by default. */
export const consoleLog: ServerLog = {
  info: (...args) => console.log(...args),
  error: (...args) => console.error(...args),
};

/** A log whose lines carry their own tag (for example "[LG] Connected to TV"). */
export const plainLog: ServerLog = consoleLog;

/** A log that puts `prefix` before every line it hands to `sink`. */
export function serverLog(prefix: string, sink: ServerLog = consoleLog): ServerLog {
  return {
    info: (...args) => sink.info(prefix, ...args),
    error: (...args) => sink.error(prefix, ...args),
  };
}

/** The text of a thrown value, for log lines and answers. */
export function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
