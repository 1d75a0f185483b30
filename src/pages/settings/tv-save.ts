// "Save Settings" of the TV addresses, on the settings page and the standalone one.
import { whileBusy } from "../shared/busy.js";
import type { EntryChanges, SettingsWrites } from "../shared/settings-writes.js";
import type { Toast } from "../shared/toast.js";

export interface TvSaveDeps {
  writes: SettingsWrites;
  toast: Toast;
  /** The entries' keys to change, read from the fields at the press. */
  changes(): Record<string, EntryChanges>;
}

export function wireTvSave(button: HTMLButtonElement, deps: TvSaveDeps): void {
  button.addEventListener("click", () =>
    whileBusy(button, "Saving...", async () => {
      try {
        const saved = await deps.writes.updateEntries(deps.changes());
        if (saved.success) deps.toast("TV settings saved! Restart app to apply.", "success");
        else deps.toast("Failed to save settings", "error");
      } catch {
        deps.toast("Error saving settings", "error");
      }
    }),
  );
}
