// Whether an app is under debug, as the console page learns it: the relay's lines on the log
// channel, and GET {base}/debug/state at start-up (a page opened mid-session never saw the
// attach), after each disconnect line (a replaced connection reports its close after the new
// one has connected) and after the page's channel comes back.
import type { LogEvent } from "./log-format.js";

// The relay's own lines, as the server broadcasts them.
export const APP_CONNECTED_LINE = "[Debugger] Connected to app - streaming logs & network...";
export const APP_DISCONNECTED_LINE = "[Debugger] Disconnected from app";
export const APP_LOST_PREFIX = "[Debugger] Lost the app";

export interface DebugState {
  readonly attached: boolean;
  /** The DevTools address of the session, once known. */
  readonly url: string | null;
  /** Calls `listener` on every change, and once at once with the current state. */
  onChange(listener: (attached: boolean) => void): void;
  handleEvent(event: LogEvent): void;
  /** A refusal that shows no app is under debug any more (a 409). */
  lost(): void;
  /** Asks the server; a line that arrives meanwhile wins over its answer. */
  probe(): Promise<void>;
}

export function createDebugState(stateRoute: string): DebugState {
  let attached = false;
  let url: string | null = null;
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
    let body: { attached?: unknown; url?: unknown };
    try {
      const res = await fetch(stateRoute, { cache: "no-store" });
      if (!res.ok) return;
      body = (await res.json()) as typeof body;
    } catch {
      return;
    }
    if (seen !== lineCount) return;
    if (typeof body.url === "string") url = body.url;
    set(body.attached === true);
  }

  return {
    get attached() {
      return attached;
    },
    get url() {
      return url;
    },
    onChange(listener) {
      listeners.push(listener);
      listener(attached);
    },
    handleEvent(event) {
      if (event.type === "url") url = event.message;
      else if (event.message === APP_CONNECTED_LINE) {
        lineCount++;
        set(true);
      } else if (event.message === APP_DISCONNECTED_LINE) {
        lineCount++;
        set(false);
        void probe();
      } else if (event.message.startsWith(APP_LOST_PREFIX)) {
        lineCount++;
        set(false);
      }
    },
    lost: () => set(false),
    probe,
  };
}
