// The standalone settings page: the webcam section and the two TV addresses.
import { markDesktopWindow } from "./shared/desktop.js";
import { byId } from "./shared/dom.js";
import { readSettings, type SettingsDocument } from "./shared/settings-client.js";
import { createSettingsWrites, entryText } from "./shared/settings-writes.js";
import { mountStandaloneBar } from "./shared/standalone-bar.js";
import { createToast } from "./shared/toast.js";
import { wireTvSave } from "./settings/tv-save.js";
import { mountWebcamSection } from "./settings/webcam-section.js";
import { showStoredValue } from "./shared/stored-value.js";

function start(): void {
  mountStandaloneBar(byId("standalone-bar"), "/settings-page");
  const toast = createToast(byId("toast"));
  const writes = createSettingsWrites();
  const lgField = byId<HTMLInputElement>("lg-ip");
  const tizenField = byId<HTMLInputElement>("tizen-ip");

  const settings: Promise<SettingsDocument | undefined> = readSettings().then(
    (doc) => {
      showStoredValue(lgField, entryText(doc, "lg", "ip"));
      showStoredValue(tizenField, entryText(doc, "tizen", "ip"));
      return doc;
    },
    () => {
      toast("Failed to load settings", "error");
      return undefined;
    },
  );
  mountWebcamSection(byId("webcam-section"), { toast, settings });

  // Only the addresses change: MAC addresses and the Tizen Studio path stay as stored.
  wireTvSave(byId<HTMLButtonElement>("tv-save"), {
    writes,
    toast,
    changes: () => ({ lg: { ip: lgField.value }, tizen: { ip: tizenField.value } }),
  });
}

markDesktopWindow();
start();
