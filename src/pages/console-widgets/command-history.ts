// The command line's history: the expressions run before, newest last, walked with ↑ and ↓
// from the draft being typed, and kept per platform in the browser's storage.

export const HISTORY_LIMIT = 100;

export function historyKey(platform: string): string {
  return `glimmerdeck.commandHistory.${platform}`;
}

/** What the history needs of `localStorage`; a page without storage keeps it in memory only. */
export interface HistoryStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export class CommandHistory {
  private entries: string[];
  /** Index of the entry shown, or entries.length while the draft is shown. */
  private cursor: number;
  private draft = "";
  /** False once a write failed: from then on the page's own list is the history. */
  private persisted = true;

  constructor(
    private readonly key: string,
    private readonly store?: HistoryStore,
  ) {
    this.entries = this.load();
    this.cursor = this.entries.length;
  }

  private load(): string[] {
    try {
      const parsed: unknown = JSON.parse(this.store?.getItem(this.key) ?? "[]");
      return Array.isArray(parsed) ? parsed.filter((e): e is string => typeof e === "string").slice(-HISTORY_LIMIT) : [];
    } catch {
      return [];
    }
  }

  list(): readonly string[] {
    return this.entries;
  }

  /** Records a command that was run, and goes back to an empty draft. */
  push(command: string): void {
    // Another page of the same platform may have run commands since: add to what is stored.
    if (this.store && this.persisted) this.entries = this.load();
    if (this.entries.at(-1) !== command) this.entries.push(command);
    if (this.entries.length > HISTORY_LIMIT) this.entries.splice(0, this.entries.length - HISTORY_LIMIT);
    try {
      this.store?.setItem(this.key, JSON.stringify(this.entries));
    } catch {
      // Storage full or refused: the history lives on in this page.
      this.persisted = false;
    }
    this.cursor = this.entries.length;
    this.draft = "";
  }

  /** The entry before the one shown, keeping `current` as the draft when leaving it; null at the oldest. */
  previous(current: string): string | null {
    if (this.cursor === 0) return null;
    if (this.cursor === this.entries.length) this.draft = current;
    this.cursor--;
    return this.entries[this.cursor];
  }

  /** The entry after the one shown, then the draft again; null while the draft is shown. */
  next(): string | null {
    if (this.cursor >= this.entries.length) return null;
    this.cursor++;
    return this.cursor === this.entries.length ? this.draft : this.entries[this.cursor];
  }
}
