// The Samsung TV card: the television sdb is attached to, found among those sdb knows or
// connected by address, its status, and the Tizen Studio folder.
import { whileBusy } from "../shared/busy.js";
import { byId, el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { getJson, isObject, needJson, postJson, succeeded, text } from "../shared/http.js";
import type { EntryChanges, SettingsWrites } from "../shared/settings-writes.js";
import type { Toast } from "../shared/toast.js";
import { clearList, isDottedAddress, searchDevices, setStatus, showDeviceInfo } from "./tv-parts.js";
import { showStoredValue } from "../shared/stored-value.js";
import { inputField, type TrackedField } from "./field-tracker.js";

/** What sdb reports for a property it does not know. */
const UNKNOWN = "Unknown";
/**
 * Shared by the request and by needJson, so both are given the same route.
 */
const VERIFY_ROUTE = "/tizen/verify-studio-path";

/**
 * What the settings page holds of this card. The card itself saves the address, and a typed MAC
 * address, after a successful connect; the Tizen Studio path is only verified here, never saved.
 */
export interface SamsungCard {
  /** The address, MAC address and Tizen Studio path fields, kept by the page's field tracker. */
  readonly fields: readonly TrackedField[];
  /**
   * Failed requests are caught inside, so a caller need not handle them. With an empty address
   * field it returns at once and leaves the status line as it was.
   */
  statusCheck(): Promise<void>;
}

export interface SamsungCardDeps {
  toast: Toast;
  writes: SettingsWrites;
  /** The page's TV status update (LG, then Samsung). */
  statusUpdate(): Promise<void>;
  /** What the user changed in the page's fields since they were read. */
  pendingChanges(): Record<string, EntryChanges>;
}

/**
 * Looks up the card's elements and wires their listeners at once, but sends no request by itself:
 * the first one comes from a press, Enter in the address field, or a call of statusCheck.
 */
export function createSamsungCard(deps: SamsungCardDeps): SamsungCard {
  const { toast, writes } = deps;
  const status = byId("tizen-status");
  const info = byId("tizen-info");
  const results = byId("tizen-results");
  const ipField = byId<HTMLInputElement>("tizen-ip");
  const macField = byId<HTMLInputElement>("tizen-mac");
  const pathField = byId<HTMLInputElement>("tizen-studio-path");
  const searchButton = byId<HTMLButtonElement>("tizen-search");
  const connectButton = byId<HTMLButtonElement>("tizen-connect");
  const verifyButton = byId<HTMLButtonElement>("tizen-verify");
  const verifyResult = byId("tizen-verify-result");

  // Asks in two steps: first whether a TV is connected, then for its details. Neither request
  // carries the address; the field's value serves only as the label shown with the answers.
  async function statusCheck(): Promise<void> {
    const ip = ipField.value.trim();
    if (ip === "") return;
    setStatus(status, `${ip} (checking...)`, "neutral");
    try {
      const connected = await getJson("/tizen/device/connected");
      if (connected.body.connected !== true) {
        setStatus(status, `${ip} (not connected)`, "disconnected");
        showDeviceInfo(info, false, `Disconnected — ${ip}`);
        return;
      }
      setStatus(status, `${ip} (fetching info...)`, "neutral");
      const { body } = await getJson("/tizen/device-info");
      const device = body.device;
      // Missing details do not count as a lost connection: the first request already said
      // connected, so the else branch still shows the TV as connected, just without rows.
      if (body.success === true && isObject(device)) {
        const name = text(device, "name");
        setStatus(status, name === undefined || name === UNKNOWN ? ip : name, "connected");
        showDeviceInfo(info, true, `Connected — ${ip}`, [
          ["Device", device.name],
          ["Year", device.year],
          ["Tizen", device.platformVersion],
          ["Profile", device.profile],
          ["CPU", device.cpuArch],
          ["Secure", device.secureProtocol === true ? "Yes" : "No"],
        ]);
      } else {
        setStatus(status, `${ip} (connected)`, "connected");
        showDeviceInfo(info, true, `Connected — ${ip}`);
      }
    } catch {
      // A failed request tells nothing about the TV, so the line falls back to the bare address
      // without a connected or disconnected style. The information block keeps what it showed
      // before.
      setStatus(status, ip, "plain");
    }
  }

  // Reports its own failures as toasts instead of throwing, so connect goes on to the status
  // update even when the address could not be stored.
  async function save(ip: string): Promise<void> {
    try {
      // The MAC address goes along only when typed here: else another page's stays.
      const pendingMac = deps.pendingChanges().tizen?.mac;
      // Only an undefined MAC leaves the key out: with no pending change the entry is just { ip },
      // otherwise { ip, mac }. Sending mac as undefined instead would not be the same as leaving
      // it out for code that walks the keys.
      const saved = await writes.updateEntries({ tizen: { ip, ...(pendingMac === undefined ? {} : { mac: pendingMac }) } });
      if (saved.success) toast(`Connected and saved ${ip}`, "success");
      else toast("Failed to save settings", "error");
    } catch {
      toast("Error saving settings", "error");
    }
  }

  // Connects first and saves second, so an address that sdb could not reach never replaces the
  // stored one. It reads the address from the field, which is why picking a found device fills the
  // field before calling this.
  async function connect(): Promise<void> {
    const ip = ipField.value.trim();
    // Any number of digits per group: sdb and the back end judge the address.
    if (!isDottedAddress(ip)) return toast("Please enter a valid IP address", "error");
    await whileBusy(connectButton, "Connecting...", async () => {
      try {
        const answer = await postJson("/discover/tizen/connect", { ip });
        // An answer that reports failure is handled here with the server's own text where it has
        // one; the catch below covers a request that threw.
        if (!succeeded(answer)) {
          toast(text(answer.body, "error") ?? "Connection failed", "error");
          return;
        }
      } catch (err) {
        toast(`Failed to connect: ${messageOf(err)}`, "error");
        return;
      }
      await save(ip);
      // The status routes read the address just saved.
      void deps.statusUpdate();
    });
  }

  connectButton.addEventListener("click", () => void connect());
  ipField.addEventListener("keydown", (event) => {
    // Enter does not go through the button, so the button's disabled state has to be checked by
    // hand.
    if (event.key === "Enter" && !connectButton.disabled) void connect();
  });

  searchButton.addEventListener("click", () =>
    searchDevices({
      button: searchButton,
      list: results,
      route: "/discover/tizen",
      searching: "Searching for Samsung TVs...",
      // The server's message comes first, since it can say why nothing was found; the fixed hint
      // stands in when there is none.
      nothingFound: (body) => [
        el("p", { class: "multiline" }, text(body, "message") ?? "No Samsung TVs found. Try connecting manually with: sdb connect IP_ADDRESS"),
      ],
      address: (device) => `${String(device.ip ?? "")}:${String(device.port ?? "")}`,
      pick: (device) => {
        // Must be set before connect runs, as connect takes the address from this field.
        ipField.value = String(device.ip ?? "");
        clearList(results);
        void connect();
      },
    }),
  );

  function showVerify(message: string, style: "neutral" | "success" | "error"): void {
    verifyResult.textContent = message;
    verifyResult.dataset.style = style;
  }

  verifyButton.addEventListener("click", () => {
    const path = pathField.value.trim();
    // An empty path is a valid setting, so this is a neutral hint and not an error, and no request
    // is sent.
    if (path === "") return showVerify("Enter a path to verify, or leave empty for auto-detection.", "neutral");
    void whileBusy(verifyButton, "Verify", async () => {
      showVerify("Verifying...", "neutral");
      try {
        const body = needJson(await postJson(VERIFY_ROUTE, { path }), VERIFY_ROUTE);
        if (body.valid === true) {
          // Each missing tool yields false, which the filter drops: sdb true and tizen false give
          // "sdb", both true give "sdb, tizen CLI".
          const tools = [body.sdb === true && "sdb", body.tizen === true && "tizen CLI"].filter(Boolean).join(", ");
          showVerify(`Valid — found: ${tools}`, "success");
        } else {
          showVerify(text(body, "error") ?? "Invalid path — no Tizen tools found", "error");
        }
      } catch {
        showVerify("Error verifying path", "error");
      }
    });
  });

  return {
    fields: [
      inputField(ipField, "tizen", "ip", showStoredValue),
      inputField(macField, "tizen", "mac", showStoredValue),
      inputField(pathField, "tizen", "studioPath", showStoredValue, { trim: true, removeWhenEmpty: true }),
    ],
    statusCheck,
  };
}
