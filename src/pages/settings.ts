// The settings page: developer tools, webcam, the two TV cards and the ZeroTier address.
import { markDesktopWindow } from "./shared/desktop.js";
import { byId } from "./shared/dom.js";
import { readSettings, type SettingsDocument } from "./shared/settings-client.js";
import { createSettingsWrites, REMOVED } from "./shared/settings-writes.js";
import { createToast } from "./shared/toast.js";
import { loadDevTools } from "./settings/dev-tools.js";
import { createLgCard } from "./settings/lg-card.js";
import { createSamsungCard } from "./settings/samsung-card.js";
import { wireTvSave } from "./settings/tv-save.js";
import { mountWebcamSection } from "./settings/webcam-section.js";
import { mountZerotierAddress } from "./settings/zerotier-address.js";

function start(): void {
  const toast = createToast(byId("toast"));
  const writes = createSettingsWrites();
  const lg = createLgCard({ toast, writes });
  const statusUpdate = async () => {
    await lg.statusCheck();
    await samsung.statusCheck();
  };
  const samsung = createSamsungCard({ toast, writes, statusUpdate });

  // The cards take their fields first; everything that waits for the settings sees them filled.
  const settings: Promise<SettingsDocument | undefined> = readSettings().then(
    (doc) => {
      lg.load(doc);
      samsung.load(doc);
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

  wireTvSave(byId<HTMLButtonElement>("tv-save"), {
    writes,
    toast,
    changes: () => {
      const studioPath = samsung.studioPath.trim();
      return {
        lg: { ip: lg.address, mac: lg.mac },
        tizen: { ip: samsung.ip, mac: samsung.mac, studioPath: studioPath === "" ? REMOVED : studioPath },
      };
    },
  });

  void settings.then((doc) => doc && statusUpdate());
}

markDesktopWindow();
start();
