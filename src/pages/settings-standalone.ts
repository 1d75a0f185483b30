// The standalone settings page: the webcam section and the two TV addresses.
import { markDesktopWindow } from "./shared/desktop.js";
import { byId } from "./shared/dom.js";
import { readSettings, type SettingsDocument } from "./shared/settings-client.js";
import { createSettingsWrites } from "./shared/settings-writes.js";
import { createFieldTracker, inputField } from "./settings/field-tracker.js";
import { mountStandaloneBar } from "./shared/standalone-bar.js";
import { createToast } from "./shared/toast.js";
import { wireTvSave } from "./settings/tv-save.js";
import { mountWebcamSection } from "./settings/webcam-section.js";
import { showStoredValue } from "./shared/stored-value.js";

function start(): void {
  mountStandaloneBar(byId("standalone-bar"), "/settings-page");
  const toast = createToast(byId("toast"));
  // Called once the page is up, so the tracker made below is there by then.
  const writes = createSettingsWrites((doc) => fields.settle(doc));
  const fields = createFieldTracker([
    inputField(byId<HTMLInputElement>("lg-ip"), "lg", "ip", showStoredValue),
    inputField(byId<HTMLInputElement>("tizen-ip"), "tizen", "ip", showStoredValue),
  ]);

  const settings: Promise<SettingsDocument | undefined> = readSettings().then(
    (doc) => {
      fields.load(doc);
      return doc;
    },
    () => {
      toast("Failed to load settings", "error");
      return undefined;
    },
  );
  mountWebcamSection(byId("webcam-section"), { toast, settings });

  // Only the addresses changed here: MAC addresses, the Tizen Studio path and an address
  // another page saved meanwhile stay as stored.
  wireTvSave(byId<HTMLButtonElement>("tv-save"), { writes, toast, changes: () => fields.changes() });
}

markDesktopWindow();
start();
