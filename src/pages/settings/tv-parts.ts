// What the two TV cards share: the status line, the device information block, the search
// with its results list, and the address check.
import { whileBusy } from "../shared/busy.js";
import { el, type Child } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { getJson, isObject, text, type JsonObject } from "../shared/http.js";
import { pageIcon } from "../shared/icons.js";

export type StatusStyle = "neutral" | "connected" | "disconnected" | "plain";

/**
 * Sets the text and the data-style attribute together, so the wording and its look cannot drift
 * apart. The message goes in as text, so a device name containing markup is shown literally.
 */
export function setStatus(line: HTMLElement, message: string, style: StatusStyle): void {
  line.textContent = message;
  line.dataset.style = style;
}

/** The online or offline dot with its heading, and rows whose empty values read "—". */
export function showDeviceInfo(block: HTMLElement, online: boolean, heading: string, rows: Array<[string, unknown]> = []): void {
  // Only undefined, null and the empty string become a dash. A 0 or false is a real value and is
  // shown as "0" or "false".
  const value = (v: unknown) => (v === undefined || v === null || v === "" ? "—" : String(v));
  // Replaces the whole content, so repeated status checks do not stack up, and rows from an
  // earlier call vanish when the new call has none.
  block.replaceChildren(
    el("div", { class: "info-head" }, el("span", { class: `status-dot ${online ? "live" : "off"}` }), heading),
    ...(rows.length
      ? [el("dl", { class: "info-rows" }, ...rows.map(([label, v]) => el("div", {}, el("dt", {}, label), el("dd", {}, value(v)))))]
      : []),
  );
  block.hidden = false;
}

/** Four groups of digits joined by dots; `maxDigits` bounds each group. */
export function isDottedAddress(value: string, maxDigits?: number): boolean {
  const group = maxDigits === undefined ? "\\d+" : `\\d{1,${maxDigits}}`;
  return new RegExp(`^${group}\\.${group}\\.${group}\\.${group}$`).test(value);
}

/**
 * Comes straight from the server's JSON and is only checked to be an object, so the fields stay
 * unknown and users convert them with String and a fallback.
 */
export interface FoundDevice extends JsonObject {
  name?: unknown;
  ip?: unknown;
}

export interface SearchOptions {
  button: HTMLButtonElement;
  list: HTMLElement;
  route: string;
  searching: string;
  /** What the list shows when the search found nothing. */
  nothingFound(body: JsonObject): Child[];
  /** The address shown for a found device. */
  address(device: FoundDevice): string;
  /**
   * Runs on a click on an entry. The results stay in place unless the callback clears them.
   */
  pick(device: FoundDevice): void;
}

/**
 * Skips empty children and hides the list when no node is left, so callers never set its
 * visibility themselves.
 */
function showList(list: HTMLElement, children: Child[]): void {
  list.replaceChildren();
  for (const child of children) if (child) list.append(child);
  list.hidden = list.childNodes.length === 0;
}

export function errorLine(message: string): HTMLElement {
  return el("p", { class: "error-text" }, message);
}

/**
 * The list passes through a searching line to one of four ends: an error from the server, the
 * caller's nothing-found content, the devices, or the failure of the request. Failures end in the
 * list, not in a rejection.
 */
export function searchDevices(options: SearchOptions): Promise<void> {
  const { list } = options;
  return whileBusy(
    options.button,
    "Scanning...",
    async () => {
      showList(list, [el("p", { class: "muted" }, options.searching)]);
      try {
        const { body } = await getJson(options.route);
        if (body.success !== true) {
          showList(list, [errorLine(text(body, "error") ?? "")]);
          return;
        }
        // Anything but an array counts as no devices, and entries that are not objects are
        // dropped, so a malformed answer ends in the nothing-found case.
        const devices = (Array.isArray(body.devices) ? body.devices : []).filter(isObject) as FoundDevice[];
        if (devices.length === 0) {
          showList(list, options.nothingFound(body));
          return;
        }
        showList(
          list,
          devices.map((device) => {
            const entry = el(
              "button",
              { type: "button", class: "found-device" },
              el("span", { class: "found-icon" }, pageIcon("tv")),
              el("span", { class: "found-name" }, String(device.name ?? "")),
              el("span", { class: "found-address" }, options.address(device)),
              el("span", { class: "found-select" }, "Select"),
            );
            entry.addEventListener("click", () => options.pick(device));
            return entry;
          }),
        );
      } catch (err) {
        showList(list, [errorLine(`Failed to scan: ${messageOf(err)}`)]);
      }
    },
    { spinner: true },
  );
}

/**
 * Showing no children both empties the list and hides it.
 */
export function clearList(list: HTMLElement): void {
  showList(list, []);
}
