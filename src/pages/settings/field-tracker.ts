// What a settings page's fields held when the page read them. Another page (a second window,
// the desktop window and a browser tab) may save meanwhile, so a save sends only the fields
// the user changed here, and every field left alone takes the stored value anew.
import type { SettingsDocument } from "../shared/settings-client.js";
import { entryText, REMOVED, type EntryChanges } from "../shared/settings-writes.js";

export interface TrackedField {
  /** Where the field's value is stored: `key` of the entry `entry`. */
  entry: string;
  key: string;
  /** The value as the page would store it now. */
  current(): string;
  /** Shows a stored value. */
  show(value: string, first: boolean): void;
  /** An empty value takes the key out of its entry instead of storing "". */
  removeWhenEmpty?: boolean;
}

export interface FieldTracker {
  /** Shows the stored values and remembers them as read. */
  load(doc: SettingsDocument | undefined): void;
  /** The keys whose fields differ from what was read, grouped by entry. */
  changes(): Record<string, EntryChanges>;
  /**
   * Takes the document a save stored: fields the user has not changed show its values, and
   * every field counts its value there as read.
   */
  settle(doc: SettingsDocument): void;
}

export function createFieldTracker(fields: readonly TrackedField[]): FieldTracker {
  const read = new Map<TrackedField, string>();
  const stored = (doc: SettingsDocument | undefined, f: TrackedField) => entryText(doc, f.entry, f.key);

  return {
    load(doc) {
      for (const f of fields) {
        const value = stored(doc, f);
        read.set(f, value);
        f.show(value, true);
      }
    },
    changes() {
      const changes: Record<string, EntryChanges> = {};
      for (const f of fields) {
        const value = f.current();
        if (value === (read.get(f) ?? "")) continue;
        (changes[f.entry] ??= {})[f.key] = value === "" && f.removeWhenEmpty ? REMOVED : value;
      }
      return changes;
    },
    settle(doc) {
      for (const f of fields) {
        const value = stored(doc, f);
        if (f.current() === (read.get(f) ?? "")) f.show(value, false);
        read.set(f, value);
      }
    },
  };
}

/** A text field tracked as typed (or trimmed), shown through `showFirst` at load. */
export function inputField(
  input: HTMLInputElement,
  entry: string,
  key: string,
  showFirst: (input: HTMLInputElement, value: string) => void,
  opts: { trim?: boolean; removeWhenEmpty?: boolean } = {},
): TrackedField {
  return {
    entry,
    key,
    removeWhenEmpty: opts.removeWhenEmpty,
    current: () => (opts.trim ? input.value.trim() : input.value),
    show(value, first) {
      if (first) showFirst(input, value);
      else input.value = value;
    },
  };
}
