// The network page, embedded in the app frame or standing by itself: ZeroTier's state here,
// the share URL guests open, the setup guide and the host's network id.
import { markDesktopWindow, routeExternalLinks } from "./shared/desktop.js";
import { byId, el } from "./shared/dom.js";
import { getJson, isObject, text, type JsonObject } from "./shared/http.js";
import { pageIcon, type PageIconName } from "./shared/icons.js";
import { readSettings } from "./shared/settings-client.js";
import { createSettingsWrites } from "./shared/settings-writes.js";
import { mountStandaloneBar } from "./shared/standalone-bar.js";
import { buildNetworkContent } from "./network/content.js";
import { showStoredValue } from "./shared/stored-value.js";
import { applyRole, isGuest, pageRole } from "./shared/access.js";
import { mountGuestLinks, type GuestLinks } from "./network/guests.js";

export const COPIED_MS = 2000;
const FALLBACK_PORT = "3002";
const NO_VALUE = "---";
const NETWORK_ID_MISSING = "Enter your Network ID first!";

interface BannerRow {
  state: "online" | "offline";
  title: string;
  subtitle: string;
  address: string;
  version: string;
}

/** The first row of the status table that matches. */
export function bannerRow(status: JsonObject, zerotierIp: string | undefined): BannerRow {
  if (status.success === true && status.status === "ONLINE") {
    const address = text(status, "address") ?? NO_VALUE;
    return { state: "online", title: "ZeroTier Online", subtitle: "Connected and ready to share", address, version: text(status, "version") ?? NO_VALUE };
  }
  if (zerotierIp) return { state: "online", title: "Network Configured", subtitle: "Ready to share", address: zerotierIp, version: NO_VALUE };
  return { state: "offline", title: "Configure ZeroTier", subtitle: "Set ZeroTier IP Address in Settings", address: NO_VALUE, version: NO_VALUE };
}

/** Copies the text; false when the browser refuses or offers no clipboard (plain HTTP at a remote address). */
async function copyText(value: string): Promise<boolean> {
  try {
    if (!navigator.clipboard) return false;
    await navigator.clipboard.writeText(value);
    return true;
  } catch {
    return false;
  }
}

/** Shows what `shown` gives in the button for a while after each copy, then its own content. */
function copyConfirmation(button: HTMLButtonElement, shown: () => Array<Node | string>): () => void {
  const idle = [...button.childNodes];
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    button.replaceChildren(...shown());
    timer = setTimeout(() => button.replaceChildren(...idle), COPIED_MS);
  };
}

function start(): void {
  const standalone = document.body.dataset.variant === "standalone";
  if (standalone) mountStandaloneBar(byId("standalone-bar"), "/network-page");
  const main = byId("network-main");
  buildNetworkContent(main);
  routeExternalLinks(main);

  const writes = createSettingsWrites();
  const shareUrl = byId("share-url");
  const shareCopy = byId<HTMLButtonElement>("share-copy");
  const idField = byId<HTMLInputElement>("network-id");
  const idCopy = byId<HTMLButtonElement>("network-id-copy");

  async function saveNetworkId(id: string): Promise<void> {
    try {
      const saved = await writes.write({ networkId: id });
      if (!saved.success) console.error("Failed to save network ID:", saved.error ?? "the server refused the write");
    } catch (err) {
      console.error("Failed to save network ID:", err);
    }
  }

  const shareCopied = copyConfirmation(shareCopy, () => [pageIcon("check")]);
  shareCopy.addEventListener("click", async () => {
    if (await copyText(shareUrl.textContent ?? "")) shareCopied();
  });

  const idCopied = copyConfirmation(idCopy, () => [pageIcon("check"), "Copied!"]);

  idCopy.addEventListener("click", async () => {
    const id = idField.value.trim();
    if (id === "") {
      idField.focus();
      idField.placeholder = NETWORK_ID_MISSING;
      return;
    }
    await saveNetworkId(id);
    if (await copyText(id)) idCopied();
  });

  // An id copied from ZeroTier's console often brings blanks along; the length limit would cut its end.
  idField.addEventListener("paste", (event) => {
    const pasted = event.clipboardData?.getData("text/plain");
    if (pasted === undefined || pasted.trim() === pasted) return;
    event.preventDefault();
    // Inserted as typing is, so the field's length limit, undo and change event all apply.
    document.execCommand("insertText", false, pasted.trim());
  });

  idField.addEventListener("change", () => {
    const id = idField.value.trim();
    if (id !== "") void saveNetworkId(id);
  });

  // The address the host picked among this machine's own; guest links follow it.
  let chosenOrigin: string | null = null;
  let guests: GuestLinks | undefined;

  function showShareUrl(url: string, fallback: boolean): void {
    shareUrl.textContent = url;
    shareUrl.classList.toggle("fallback", fallback);
  }

  /** This machine's own addresses, named by interface, each a choice of the share URL. */
  function offerLocalAddresses(listed: unknown, port: string): void {
    const choices = (Array.isArray(listed) ? listed : []).filter(
      (a): a is { interface: string; address: string } => isObject(a) && typeof a.address === "string" && typeof a.interface === "string",
    );
    if (choices.length === 0) return;
    const row = el("div", { class: "share-choices", id: "share-choices" });
    for (const choice of choices) {
      const button = el("button", { type: "button", class: "chip share-choice" }, `${choice.address} (${choice.interface})`);
      button.addEventListener("click", () => {
        chosenOrigin = `http://${choice.address}:${port}`;
        showShareUrl(chosenOrigin, false);
        guests?.useOrigin(chosenOrigin);
      });
      row.append(button);
    }
    shareUrl.closest(".share-row")?.after(row);
  }

  function showBanner(row: BannerRow): void {
    byId("zt-banner").dataset.state = row.state;
    byId("zt-symbol").replaceChildren(pageIcon((row.state === "online" ? "globe" : "offline") satisfies PageIconName));
    byId("zt-title").textContent = row.title;
    byId("zt-subtitle").textContent = row.subtitle;
    byId("zt-address").textContent = row.address;
    byId("zt-version").textContent = row.version;
  }

  // One step after the other: the status table needs the configuration.
  async function load(): Promise<void> {
    let zerotierIp: string | undefined;
    try {
      const { body } = await getJson("/zerotier/config");
      zerotierIp = text(body, "zerotierIp");
      const port = typeof body.serverPort === "number" ? String(body.serverPort) : window.location.port || FALLBACK_PORT;
      // Without a ZeroTier address this is only how this viewer reached the machine.
      if (zerotierIp) showShareUrl(`http://${zerotierIp}:${port}`, false);
      else showShareUrl(`http://${window.location.hostname}:${port}`, true);
      if (!zerotierIp) offerLocalAddresses(body.localAddresses, port);
    } catch (err) {
      showShareUrl(window.location.origin, true);
      console.error("Failed to load config:", err);
    }

    try {
      const networkId = text(await readSettings(), "networkId");
      if (networkId) showStoredValue(idField, networkId);
    } catch (err) {
      console.error("Failed to load settings:", err);
    }

    try {
      const { body } = await getJson("/zerotier/status");
      showBanner(bannerRow(body, zerotierIp));
    } catch (err) {
      console.error("Failed to load status:", err);
    }
  }

  // A guest reads the guide only: the share URL and the links are the host's.
  void pageRole().then((role) => {
    applyRole(document, role);
    const block = shareUrl.closest<HTMLElement>(".share-block");
    if (!isGuest(role)) guests = mountGuestLinks(block ?? shareUrl, { copyText, chosenOrigin: () => chosenOrigin });
    else if (block) block.style.display = "none";
  });
  void load();
}

markDesktopWindow();
start();
