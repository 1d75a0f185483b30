// The LG TV card: the active LG television (its address and MAC address, kept in the settings
// document), its status check, the network search and the device list.
import { byId, el, strong } from "../shared/dom.js";
import { getJson, isObject, postJson, text } from "../shared/http.js";
import type { SettingsWrites } from "../shared/settings-writes.js";
import type { Toast } from "../shared/toast.js";
import type { TrackedField } from "./field-tracker.js";
import { createLgDevices, type LgDevice } from "./lg-devices.js";
import { searchDevices, setStatus, showDeviceInfo } from "./tv-parts.js";

/** The link reconnects in the background; the check waits this long after asking for it. */
export const STATUS_CHECK_AFTER_SELECT_MS = 3000;

const TROUBLESHOOTING = [
  "Make sure the TV is powered on",
  "Enable Developer Mode on the TV",
  "Ensure your computer and TV are on the same network",
  "Try entering the IP address manually below (find it in TV Settings → Network)",
];

export interface LgCard {
  /** The active LG address and the LG MAC address, kept by the page's field tracker. */
  readonly fields: readonly TrackedField[];
  /** The device table at load: drawn once both its answer and the settings are in. */
  drawWhenLoaded(devices: Promise<LgDevice[]>, settings: Promise<unknown>): Promise<void>;
  fetchDevices(): Promise<LgDevice[]>;
  statusCheck(): Promise<void>;
}

export interface LgCardDeps {
  toast: Toast;
  writes: SettingsWrites;
}

export function createLgCard(deps: LgCardDeps): LgCard {
  const { toast, writes } = deps;
  const status = byId("lg-status");
  const info = byId("lg-info");
  let address = "";
  let mac = "";

  async function statusCheck(): Promise<void> {
    if (address === "") return;
    const checked = address;
    setStatus(status, `${checked} (checking...)`, "neutral");
    try {
      const { body } = await getJson("/lg/device-info");
      const device = body.device;
      if (body.success === true && isObject(device)) {
        setStatus(status, text(device, "modelName") ?? checked, "connected");
        showDeviceInfo(info, true, `Connected — ${checked}`, [
          ["Model", device.modelName],
          ["Year", device.year],
          ["webOS", device.webosVersion],
          ["Firmware", device.firmwareVersion],
          ["Serial", device.serialNumber],
          ["Country", device.country],
        ]);
      } else {
        setStatus(status, `${checked} (not responding)`, "disconnected");
        showDeviceInfo(info, false, `Disconnected — ${checked}`);
      }
    } catch {
      setStatus(status, checked, "plain");
    }
  }

  async function select(chosen: string): Promise<void> {
    address = chosen;
    setStatus(status, `${chosen} (connecting...)`, "neutral");
    try {
      // Only the address: a MAC address another page stored meanwhile stays.
      const saved = await writes.updateEntries({ lg: { ip: chosen } });
      if (!saved.success) {
        toast("Failed to save settings", "error");
        return;
      }
    } catch {
      toast("Error saving settings", "error");
      return;
    }
    // The link picks up the new address from the settings; its failure shows in the check.
    await postJson("/lg/reconnect").catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, STATUS_CHECK_AFTER_SELECT_MS));
    await statusCheck();
  }

  const devices = createLgDevices({ toast, activeAddress: () => address, select });

  const searchButton = byId<HTMLButtonElement>("lg-search");
  const results = byId("lg-results");
  searchButton.addEventListener("click", () =>
    searchDevices({
      button: searchButton,
      list: results,
      route: "/discover/lg",
      searching: "Searching for LG TVs on your network (this may take up to 10 seconds)...",
      nothingFound: () => [
        el("p", {}, "No LG TVs found on the network."),
        el("div", { class: "troubleshooting" }, strong("Troubleshooting:"), el("ul", {}, ...TROUBLESHOOTING.map((t) => el("li", {}, t)))),
      ],
      address: (device) => String(device.ip ?? ""),
      pick: (device) => void select(String(device.ip ?? "")),
    }),
  );

  return {
    fields: [
      {
        entry: "lg",
        key: "ip",
        current: () => address,
        show(value) {
          address = value;
        },
      },
      {
        entry: "lg",
        key: "mac",
        current: () => mac,
        show(value) {
          mac = value;
        },
      },
    ],
    async drawWhenLoaded(listed, settings) {
      const [list] = await Promise.all([listed, settings.catch(() => undefined)]);
      devices.render(list);
    },
    fetchDevices: () => devices.fetch(),
    statusCheck,
  };
}
