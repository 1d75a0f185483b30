// The pages' side of GET/POST /settings.

export type SettingsDocument = Record<string, unknown>;

const SETTINGS_ROUTE = "/settings";

/** The whole settings document; throws when there is no answer or it is not a JSON object. */
export async function readSettings(): Promise<SettingsDocument> {
  const res = await fetch(SETTINGS_ROUTE, { cache: "no-store" });
  if (!res.ok) throw new Error(`GET ${SETTINGS_ROUTE} answered ${res.status}`);
  const doc: unknown = await res.json();
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) {
    throw new Error(`GET ${SETTINGS_ROUTE} did not answer a JSON object`);
  }
  return doc as SettingsDocument;
}

/**
 * Stores the given top-level keys. keepalive lets the write finish when the page is
 * left right after it (a tab click followed by "Switch Role", say).
 */
export async function writeSettings(partial: SettingsDocument, options: { signal?: AbortSignal } = {}): Promise<void> {
  const res = await fetch(SETTINGS_ROUTE, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(partial),
    keepalive: true,
    signal: options.signal,
  });
  if (!res.ok) throw new Error(`POST ${SETTINGS_ROUTE} answered ${res.status}`);
}

export interface SettingsWriter {
  /** Settles when a write holding these keys (or later values of them) has been answered. */
  write(partial: SettingsDocument): Promise<void>;
  /** Sends what waits at once, for a page that is being left. */
  flush(): void;
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

/**
 * Two writes sent together may reach the server in either order, so quick navigations could
 * store an older page. Here one write is in flight at a time; what is asked meanwhile waits,
 * merged into one write in which the latest value of each key wins.
 */
export function createSettingsWriter(send: (partial: SettingsDocument) => Promise<void> = writeSettings): SettingsWriter {
  let inFlight = 0;
  let waiting: { partial: SettingsDocument; waiters: Waiter[] } | null = null;

  function run(partial: SettingsDocument, waiters: Waiter[]): void {
    inFlight++;
    send(partial)
      .then(
        () => waiters.forEach((w) => w.resolve()),
        (err: unknown) => waiters.forEach((w) => w.reject(err)),
      )
      .finally(() => {
        inFlight--;
        const next = waiting;
        if (next && inFlight === 0) {
          waiting = null;
          run(next.partial, next.waiters);
        }
      });
  }

  return {
    write(partial) {
      return new Promise<void>((resolve, reject) => {
        const waiter = { resolve, reject };
        if (inFlight === 0) run(partial, [waiter]);
        else if (waiting) waiting = { partial: { ...waiting.partial, ...partial }, waiters: [...waiting.waiters, waiter] };
        else waiting = { partial, waiters: [waiter] };
      });
    },
    flush() {
      const next = waiting;
      waiting = null;
      if (next) run(next.partial, next.waiters);
    },
  };
}

/** A text setting, with the empty text counted as absent. */
export function textSetting(doc: SettingsDocument, key: string): string | undefined {
  const value = doc[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}
