// The host's address on its ZeroTier network (`zerotierIp` of `network`), which the share URL,
// the start-up banner and the LG debug address use. The addresses ZeroTier has assigned to
// this machine are offered as one-click choices.
import { whileBusy } from "../shared/busy.js";
import { byId, el } from "../shared/dom.js";
import { getJson, isObject, text } from "../shared/http.js";
import type { SettingsDocument } from "../shared/settings-client.js";
import { entryText, type SettingsWrites } from "../shared/settings-writes.js";
import type { Toast } from "../shared/toast.js";
import { showStoredValue } from "../shared/stored-value.js";

export interface ZerotierAddressDeps {
  toast: Toast;
  writes: SettingsWrites;
  settings: Promise<SettingsDocument | undefined>;
}

/** A dotted IPv4 address; the share URL has no form for others. */
export function isIpv4(value: string): boolean {
  const groups = value.split(".");
  return groups.length === 4 && groups.every((g) => /^\d{1,3}$/.test(g) && Number(g) <= 255);
}

/**
 * One offered address with the label of the network it belongs to; the label may be empty.
 */
interface Choice {
  address: string;
  network: string;
}

/** The IPv4 addresses of joined networks, as ZeroTier lists them ("10.147.17.5/24"). */
export function assignedAddresses(networks: unknown): Choice[] {
  // Takes the raw answer, so each level is checked: something other than a list gives no choices
  // instead of throwing.
  if (!Array.isArray(networks)) return [];
  const choices: Choice[] = [];
  for (const network of networks.filter(isObject)) {
    const label = text(network, "name") ?? text(network, "id") ?? text(network, "nwid") ?? "";
    const assigned = Array.isArray(network.assignedAddresses) ? network.assignedAddresses : [];
    for (const entry of assigned) {
      const address = typeof entry === "string" ? entry.split("/")[0]! : "";
      // An address listed under two networks is offered once, with the label of the first.
      if (isIpv4(address) && !choices.some((c) => c.address === address)) choices.push({ address, network: label });
    }
  }
  return choices;
}

/**
 * Wires the field at once, then fills in the stored value and the choices independently, so a slow
 * or failed network query does not hold up typing and saving.
 */
export function mountZerotierAddress(deps: ZerotierAddressDeps): void {
  const { toast } = deps;
  const field = byId<HTMLInputElement>("zerotier-ip");
  const saveButton = byId<HTMLButtonElement>("zerotier-ip-save");
  const choicesRow = byId("zerotier-choices");
  const choicesList = byId("zerotier-choice-list");

  // Reads the field, so the button, Enter and a chosen address all share the same check and the
  // same messages.
  async function save(): Promise<void> {
    const address = field.value.trim();
    // Empty passes on purpose: saving it is how the address is cleared.
    if (address !== "" && !isIpv4(address)) return toast("Enter a valid IPv4 address", "error");
    // Puts the trimmed text back, so the field shows exactly what is sent.
    field.value = address;
    await whileBusy(saveButton, "Saving...", async () => {
      try {
        const saved = await deps.writes.updateEntries({ network: { zerotierIp: address } });
        if (saved.success) toast(address === "" ? "ZeroTier address cleared" : `ZeroTier address saved: ${address}`, "success");
        else toast("Failed to save settings", "error");
      } catch {
        toast("Error saving settings", "error");
      }
    });
  }

  saveButton.addEventListener("click", () => void save());
  field.addEventListener("keydown", (event) => {
    if (event.key === "Enter" && !saveButton.disabled) void save();
  });

  void deps.settings.then((settings) => {
    showStoredValue(field, entryText(settings, "network", "zerotierIp"));
  });

  void (async () => {
    // Stays empty when the request fails or reports no success, and the row is then hidden at the
    // end.
    let choices: Choice[] = [];
    try {
      const { body } = await getJson("/zerotier/networks");
      if (body.success === true) choices = assignedAddresses(body.networks);
    } catch {
      // without ZeroTier the field is typed by hand
    }
    choicesList.replaceChildren(
      ...choices.map((choice) => {
        const button = el(
          "button",
          { type: "button", class: "chip choice", title: `Use ${choice.address}` },
          el("span", { class: "mono" }, choice.address),
          choice.network && el("span", { class: "choice-network" }, choice.network),
        );
        button.addEventListener("click", () => {
          // Has to come before save, which takes the address from the field. One click therefore
          // both fills in and stores the choice.
          field.value = choice.address;
          void save();
        });
        return button;
      }),
    );
    choicesRow.hidden = choices.length === 0;
  })();
}
