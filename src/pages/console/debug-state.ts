// Whether an app is under debug, as the console page learns it: the relay's lines on the log
// channel, and a HEAD of the screen route (409 while no app is under debug) at start-up, since
// an earlier attach's lines never reach a later page, and after each disconnect line, since a
// replaced connection reports its close after the new one has connected.
import type { LogEvent } from "./log-format.js";

// The relay's own lines, as the server broadcasts them.
export const APP_CONNECTED_LINE = "[Debugger] Connected to app - streaming logs & network...";
export const APP_DISCONNECTED_LINE = "[Debugger] Disconnected from app";

export interface DebugState {
  readonly attached: boolean;
  /** Calls `listener` on every change, and once at once with the current state. */
  onChange(listener: (attached: boolean) => void): void;
  handleEvent(event: LogEvent): void;
  /** A refusal that shows no app is under debug any more (a 409). */
  lost(): void;
  /** Asks the server; a line that arrives meanwhile wins over its answer. */
  probe(): Promise<void>;
}

export function createDebugState(screenRoute: string): DebugState {
  let attached = false;
  // Moves on with every line that decides the state, so a slower probe answer cannot undo it.
  let lineCount = 0;
  const listeners: ((attached: boolean) => void)[] = [];

  function set(value: boolean): void {
    if (value === attached) return;
    attached = value;
    for (const listener of listeners) listener(value);
  }

  async function probe(): Promise<void> {
    const seen = lineCount;
    let status: number;
    try {
      status = (await fetch(screenRoute, { method: "HEAD", cache: "no-store" })).status;
    } catch {
      return;
    }
    if (seen === lineCount) set(status >= 200 && status < 300);
  }

  return {
    get attached() {
      return attached;
    },
    onChange(listener) {
      listeners.push(listener);
      listener(attached);
    },
    handleEvent(event) {
      if (event.message === APP_CONNECTED_LINE) {
        lineCount++;
        set(true);
      } else if (event.message === APP_DISCONNECTED_LINE) {
        lineCount++;
        set(false);
        void probe();
      }
    },
    lost: () => set(false),
    probe,
  };
}
