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
  /** The package file name of the app under debug, when the server knows it. */
  readonly app: string | null;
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
  let app: string | null = null;
  // Moves on with every line that decides the state, so a slower probe answer cannot undo it.
  let lineCount = 0;
  const listeners: ((attached: boolean) => void)[] = [];

  function set(value: boolean, appNow: string | null = value ? app : null): void {
    if (value === attached && appNow === app) return;
    attached = value;
    app = appNow;
    for (const listener of listeners) listener(value);
  }

  async function probe(): Promise<void> {
    const seen = lineCount;
    let body: { attached?: unknown; url?: unknown; app?: unknown };
    try {
      const res = await fetch(stateRoute, { cache: "no-store" });
      if (!res.ok) return;
      body = (await res.json()) as typeof body;
    } catch {
      return;
    }
    if (seen !== lineCount) return;
    if (typeof body.url === "string") url = body.url;
    set(body.attached === true, body.attached === true && typeof body.app === "string" ? body.app : null);
  }

  return {
    get attached() {
      return attached;
    },
    get url() {
      return url;
    },
    get app() {
      return app;
    },
    onChange(listener) {
      listeners.push(listener);
      listener(attached);
    },
    handleEvent(event) {
      if (event.type === "url") url = event.message;
      else if (event.message === APP_CONNECTED_LINE) {
        lineCount++;
        // A new session: which app it is comes from the server.
        set(true, null);
        void probe();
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
