// The settings page: developer tools, webcam, the two TV cards and the ZeroTier address.
import { markDesktopWindow } from "./shared/desktop.js";
import { byId } from "./shared/dom.js";
import { readSettings, type SettingsDocument } from "./shared/settings-client.js";
import { createSettingsWrites } from "./shared/settings-writes.js";
import { createToast } from "./shared/toast.js";
import { loadDevTools } from "./settings/dev-tools.js";
import { createFieldTracker } from "./settings/field-tracker.js";
import { createLgCard } from "./settings/lg-card.js";
import { createSamsungCard } from "./settings/samsung-card.js";
import { wireTvSave } from "./settings/tv-save.js";
import { mountWebcamSection } from "./settings/webcam-section.js";
import { mountZerotierAddress } from "./settings/zerotier-address.js";

function start(): void {
  const toast = createToast(byId("toast"));
  // Every save of this page shows what the others stored meanwhile in the fields left alone.
  // Called once the page is up, so the tracker made below is there by then.
  const writes = createSettingsWrites((doc) => fields.settle(doc));
  const lg = createLgCard({ toast, writes });
  const statusUpdate = async () => {
    await lg.statusCheck();
    await samsung.statusCheck();
  };
  const samsung = createSamsungCard({ toast, writes, statusUpdate, pendingChanges: () => fields.changes() });
  const fields = createFieldTracker([...lg.fields, ...samsung.fields]);

  // The cards take their fields first; everything that waits for the settings sees them filled.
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

  void loadDevTools(byId("dev-tools"));
  mountWebcamSection(byId("webcam-section"), { toast, settings });
  void lg.drawWhenLoaded(lg.fetchDevices(), settings);
  mountZerotierAddress({ toast, writes, settings });

  // Only what was changed here: a field stale on this page never undoes another page's save.
  wireTvSave(byId<HTMLButtonElement>("tv-save"), { writes, toast, changes: () => fields.changes() });

  void settings.then((doc) => doc && statusUpdate());
}

markDesktopWindow();
start();
