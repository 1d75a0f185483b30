// The LG device list of the LG TV card: the table of the devices ares-setup-device knows, its
// row actions, the SSH key set-up panel and the add form.
import { whileBusy } from "../shared/busy.js";
import { byId, el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { getJson, isObject, postJson, succeeded, text, type Answer } from "../shared/http.js";
import type { Toast } from "../shared/toast.js";
import { isDottedAddress } from "./tv-parts.js";

/**
 * Stands in when the add form's port is left blank. It is a string because the port is sent as
 * text, just as it is typed.
 */
export const DEFAULT_SSH_PORT = "9922";
export const DEFAULT_SSH_USER = "prisoner";
/** LG's CLI allows one to three digits per group. */
const LG_ADDRESS_DIGITS = 3;

export interface LgDevice {
  name: string;
  ip: string;
  port: string;
  isDefault: boolean;
  hasKey: boolean;
}

export interface LgDevicesDeps {
  toast: Toast;
  /** The active LG address, which the table marks. */
  activeAddress(): string;
  /** Runs the select flow of the card. */
  select(address: string): Promise<void>;
}

export interface LgDevices {
  /** GET /lg/devices; no device on a failed answer or request. */
  fetch(): Promise<LgDevice[]>;
  render(devices: LgDevice[]): void;
  /** Fetches and renders. */
  redraw(): Promise<void>;
}

/**
 * Turns one raw entry into a device, or undefined without a text name, since the default, remove
 * and SSH requests all identify a device by name. Address and port become text whatever their
 * type, and a missing one becomes "".
 */
function deviceOf(raw: unknown): LgDevice | undefined {
  if (!isObject(raw) || typeof raw.name !== "string") return undefined;
  return {
    name: raw.name,
    ip: String(raw.ip ?? ""),
    port: String(raw.port ?? ""),
    isDefault: raw.isDefault === true,
    hasKey: raw.hasKey === true,
  };
}

/** The outcome of a row action or set-up: a toast from the answer, or from the failure. */
async function act(
  toast: Toast,
  request: () => Promise<Answer>,
  texts: { success: string; failed: string; error: (err: string) => string },
): Promise<boolean> {
  try {
    const answer = await request();
    if (succeeded(answer)) {
      toast(texts.success, "success");
      return true;
    }
    // The server's own error text wins over the fixed one. Both this path and a thrown request end
    // in false, which the callers take as leaving the table or panel as it is.
    toast(text(answer.body, "error") ?? texts.failed, "error");
  } catch (err) {
    toast(texts.error(messageOf(err)), "error");
  }
  return false;
}

export function createLgDevices(deps: LgDevicesDeps): LgDevices {
  const { toast } = deps;
  const tableArea = byId("lg-devices");
  const sshPanel = byId("lg-ssh-panel");
  const sshTitle = byId("lg-ssh-title");
  const sshField = byId<HTMLInputElement>("lg-ssh-passphrase");
  const sshSubmit = byId<HTMLButtonElement>("lg-ssh-submit");
  const addToggle = byId<HTMLButtonElement>("lg-add-toggle");
  const addForm = byId<HTMLFormElement>("lg-add-form");
  const addButton = byId<HTMLButtonElement>("lg-add-submit");
  const field = (id: string) => byId<HTMLInputElement>(id);
  // Name of the device the SSH panel is open for, undefined while it is closed. Set and cleared
  // together with the panel's visibility.
  let sshTarget: string | undefined;

  // Never rejects: a refused answer, a wrong shape and a failed request all give an empty list,
  // which render shows as no table at all.
  async function fetchDevices(): Promise<LgDevice[]> {
    try {
      const answer = await getJson("/lg/devices");
      if (answer.body.success !== true || !Array.isArray(answer.body.devices)) return [];
      return answer.body.devices.map(deviceOf).filter((d): d is LgDevice => d !== undefined);
    } catch {
      return [];
    }
  }

  // Hands the button to its handler, so that an action can pass it to whileBusy for the length of
  // the request.
  function actionButton(label: string, onClick: (button: HTMLButtonElement) => void, className = "btn btn-small"): HTMLButtonElement {
    const button = el("button", { type: "button", class: className }, label);
    button.addEventListener("click", () => onClick(button));
    return button;
  }

  function setDefault(device: LgDevice, button: HTMLButtonElement): Promise<void> {
    return whileBusy(button, "Set Default", async () => {
      const done = await act(toast, () => postJson("/lg/devices/default", { name: device.name }), {
        success: `"${device.name}" set as default`,
        failed: "Failed to set default",
        error: (e) => `Error setting default: ${e}`,
      });
      // The whole list is read again because a new default also changes the row that held the
      // badge before.
      if (done) await redraw();
    });
  }

  // Declining the confirmation returns undefined before any request is sent. After a successful
  // removal the table is drawn from the server's list, not by deleting the row here.
  function remove(device: LgDevice, button: HTMLButtonElement): Promise<void> | undefined {
    if (!window.confirm(`Remove device "${device.name}"? This will delete it from ares-setup-device.`)) return undefined;
    return whileBusy(button, "Remove", async () => {
      const done = await act(toast, () => postJson("/lg/devices/remove", { name: device.name }), {
        success: `Device "${device.name}" removed`,
        failed: "Failed to remove device",
        error: (e) => `Error removing device: ${e}`,
      });
      if (done) await redraw();
    });
  }

  // The buttons depend on the row: Select is left out for the active device and Set Default for
  // the default one. Selecting goes by address, while the other actions go by name.
  function row(device: LgDevice, active: boolean): HTMLTableRowElement {
    const actions = el(
      "div",
      { class: "row-actions" },
      // Always offered: a key file may be there and still be refused (a Developer Mode reset).
      actionButton("Setup SSH", () => openSshPanel(device.name)),
      !active && actionButton("Select", () => void deps.select(device.ip), "btn btn-small btn-primary"),
      !device.isDefault && actionButton("Set Default", (b) => void setDefault(device, b)),
      actionButton("Remove", (b) => void remove(device, b), "btn btn-small btn-danger"),
    );
    return el(
      "tr",
      { class: active ? "active" : undefined },
      el(
        "td",
        { "data-label": "Device" },
        el("span", {}, el("span", { class: "device-name" }, device.name), device.isDefault && el("span", { class: "badge" }, "DEFAULT")),
      ),
      el("td", { "data-label": "Address", class: "mono" }, `${device.ip}:${device.port}`),
      el("td", { "data-label": "Status" }, active ? el("span", { class: "active-mark" }, "Active") : ""),
      el("td", { "data-label": "Actions" }, actions),
    );
  }

  function render(devices: LgDevice[]): void {
    if (devices.length === 0) {
      tableArea.replaceChildren();
      return;
    }
    // Read at each drawing and compared by address alone, so the card's address must be set before
    // this runs; the card's first drawing waits for the settings for that reason. Two entries
    // sharing the active address are both marked.
    const active = deps.activeAddress();
    tableArea.replaceChildren(
      el(
        "table",
        { class: "device-table" },
        el("thead", {}, el("tr", {}, ...["Device", "Address", "Status", "Actions"].map((h) => el("th", {}, h)))),
        el("tbody", {}, ...devices.map((d) => row(d, d.ip === active))),
      ),
    );
  }

  async function redraw(): Promise<void> {
    render(await fetchDevices());
  }

  // Also switches an open panel to another device. The field is emptied so that a passphrase typed
  // for one device is not sent for the next.
  function openSshPanel(name: string): void {
    sshTarget = name;
    sshTitle.textContent = `SSH Key Setup for ${name}`;
    sshField.value = "";
    sshPanel.hidden = false;
    sshField.focus();
  }

  function closeSshPanel(): void {
    sshTarget = undefined;
    sshPanel.hidden = true;
    sshField.value = "";
  }

  byId("lg-ssh-cancel").addEventListener("click", closeSshPanel);
  sshSubmit.addEventListener("click", () => {
    const passphrase = sshField.value.trim();
    // Copied before the request starts, because sshTarget can change while it runs; the request
    // and its success message then name the same device.
    const name = sshTarget;
    if (passphrase === "") return toast("Passphrase is required", "error");
    if (name === undefined) return toast("No device selected", "error");
    void whileBusy(sshSubmit, "Setting up...", async () => {
      const done = await act(toast, () => postJson("/lg/devices/setup-ssh", { name, passphrase }), {
        success: `SSH key setup complete for "${name}"`,
        failed: "SSH key setup failed",
        error: (e) => `Error: ${e}`,
      });
      // After a failure the panel stays open with the passphrase still in it, so the user can
      // correct it and try again.
      if (done) {
        closeSshPanel();
        await redraw();
      }
    });
  });
  // Enter in the field submits, as in any form.
  sshField.addEventListener("keydown", (event) => {
    if (event.key === "Enter") sshSubmit.click();
  });

  function setAddFormOpen(open: boolean): void {
    addForm.hidden = !open;
    addToggle.setAttribute("aria-expanded", String(open));
  }
  addToggle.addEventListener("click", () => setAddFormOpen(addForm.hidden === true));
  byId("lg-add-cancel").addEventListener("click", () => setAddFormOpen(false));

  // Validates the fields, sends one request and then sorts its outcome into three: not added,
  // added but not set up, and added and set up. The select flow at the end is started without
  // waiting, so its pause before the status check does not keep the add button busy.
  async function add(): Promise<void> {
    const name = field("lg-add-name").value.trim();
    const ip = field("lg-add-ip").value.trim();
    // Uses || and not ??, because a blank field trims to "", which must also fall back to the
    // default.
    const port = field("lg-add-port").value.trim() || DEFAULT_SSH_PORT;
    const username = field("lg-add-user").value.trim() || DEFAULT_SSH_USER;
    const passphrase = field("lg-add-passphrase").value.trim();
    if (name === "") return toast("Device name is required", "error");
    if (!isDottedAddress(ip, LG_ADDRESS_DIGITS)) return toast("Valid IP address is required", "error");
    const withKey = passphrase !== "";
    await whileBusy(addButton, withKey ? "Adding + SSH setup..." : "Adding...", async () => {
      let answer: Answer;
      try {
        // The passphrase key is left out entirely when the field was blank, instead of being sent
        // as "".
        answer = await postJson("/lg/devices/add", { name, ip, port, username, ...(withKey ? { passphrase } : {}) });
      } catch (err) {
        toast(`Error adding device: ${messageOf(err)}`, "error");
        return;
      }
      // Nothing was added, so the form stays open with its values for another try.
      if (!succeeded(answer)) {
        toast(text(answer.body, "error") ?? "Failed to add device", "error");
        return;
      }
      // Only an explicit false means unreachable; an answer without the field counts as reachable.
      const reachable = answer.body.reachable !== false;
      // A passphrase raises the bar: with one, an answer lacking sshConfigured gives false and
      // leads to the error toast, while the same answer without one gives true.
      const setUp = reachable && (!withKey || answer.body.sshConfigured === true);
      if (setUp) toast(withKey ? `Device "${name}" added with SSH key` : `Device "${name}" added`, "success");
      // The server's own reason: a TV that is not there, a key server that is off, a wrong passphrase.
      else toast(text(answer.body, "sshError") ?? text(answer.body, "message") ?? `Device "${name}" added but SSH key failed`, "error");
      // Runs even when the key set-up failed, since the device itself was added by then; its key
      // can still be set up from the table row.
      addForm.reset();
      setAddFormOpen(false);
      await redraw();
      // Only a TV that is set up becomes the selected one.
      if (setUp) void deps.select(ip);
    });
  }
  addForm.addEventListener("submit", (event) => {
    // Stops the browser from submitting the form itself, which would leave the page. The check
    // below ignores a submit while the button is disabled.
    event.preventDefault();
    if (!addButton.disabled) void add();
  });

  return { fetch: fetchDevices, render, redraw };
}
