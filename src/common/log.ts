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
