// The one way pages change the settings document. The server replaces whole top-level keys,
// so an entry (lg, tizen, network) is always sent complete: the stored entry with only the
// named keys changed. Writes of a page go out one at a time, in the order they were asked,
// so the latest asked is the one that stays.
import { readSettings, type SettingsDocument } from "./settings-client.js";
import { isObject, needJson, postJson, text } from "./http.js";

const SETTINGS_ROUTE = "/settings";

/** Written as the value of a key that is to be taken out of its entry. */
export const REMOVED = Symbol("removed");

export type EntryChanges = Record<string, unknown>;

export interface SaveAnswer {
  success: boolean;
  error?: string;
  /** The document as the save stored it. */
  settings?: SettingsDocument;
}

/** The stored entry with the changes applied; a stored value that is no object counts as empty. */
export function changedEntry(stored: unknown, changes: EntryChanges): Record<string, unknown> {
  const entry: Record<string, unknown> = isObject(stored) ? { ...stored } : {};
  for (const [key, value] of Object.entries(changes)) {
    if (value === REMOVED) delete entry[key];
    else entry[key] = value;
  }
  return entry;
}

export interface SettingsWrites {
  /** Stores top-level keys as given. Rejects when the request fails or the answer is not JSON. */
  write(partial: SettingsDocument): Promise<SaveAnswer>;
  /**
   * Changes keys inside entries, starting from the entries as stored when the write goes out.
   * Rejects, writing nothing, when the stored document cannot be read.
   */
  updateEntries(changes: Record<string, EntryChanges>): Promise<SaveAnswer>;
}

async function post(partial: SettingsDocument, onSaved?: (doc: SettingsDocument) => void): Promise<SaveAnswer> {
  const answer = await postJson(SETTINGS_ROUTE, partial);
  const body = needJson(answer, SETTINGS_ROUTE);
  const success = answer.ok && body.success === true;
  const settings = isObject(body.settings) ? body.settings : undefined;
  if (success && settings) onSaved?.(settings);
  return { success, error: text(body, "error"), settings };
}

/** `onSaved` gets the stored document after each successful write. */
export function createSettingsWrites(onSaved?: (doc: SettingsDocument) => void): SettingsWrites {
  let last: Promise<unknown> = Promise.resolve();

  function inTurn<T>(task: () => Promise<T>): Promise<T> {
    const turn = last.then(task, task);
    last = turn.catch(() => undefined);
    return turn;
  }

  return {
    write: (partial) => inTurn(() => post(partial, onSaved)),
    updateEntries: (changes) =>
      inTurn(async () => {
        const stored = await readSettings();
        const partial: SettingsDocument = {};
        for (const [key, entryChanges] of Object.entries(changes)) partial[key] = changedEntry(stored[key], entryChanges);
        return post(partial, onSaved);
      }),
  };
}

/** An entry of the settings document as an object, empty when absent. */
export function entryOf(doc: SettingsDocument | undefined, key: string): Record<string, unknown> {
  const entry = doc?.[key];
  return isObject(entry) ? entry : {};
}

/** A text member of an entry, empty when absent. */
export function entryText(doc: SettingsDocument | undefined, key: string, member: string): string {
  const value = entryOf(doc, key)[member];
  return typeof value === "string" ? value : "";
}
