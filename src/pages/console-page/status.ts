// The sidebar's connection badge and device info box, and the location banner over the video.
import { request, text } from "../shared/http.js";
import { byId } from "../shared/dom.js";
import { icon } from "../console-widgets/icons.js";

/** Any service answering city, region, country_name, country, ip and org will do. */
export const GEOLOCATION_URL = "https://ipapi.co/json/";

const CHECKING = "Checking...";
const DISCONNECTED = "Disconnected";
const CONNECTION_FAILED = "Connection Failed";
const EMPTY_FACT = "-";

type BadgeState = "checking" | "connected" | "disconnected";

export interface StatusOptions {
  /** The readiness check, through the page's base path. */
  connectedRoute: string;
  /** The device facts, e.g. "/lg/device-info". */
  deviceInfoRoute: string;
}

export function createStatus(opts: StatusOptions) {
  const badge = byId("conn-badge");
  const badgeText = byId("conn-text");
  const infoBox = byId("device-info");

  function setBadge(state: BadgeState, text: string, detail = ""): void {
    badge.dataset.state = state;
    badgeText.textContent = text;
    badge.title = detail;
  }
  setBadge("checking", CHECKING);

  async function showDeviceInfo(): Promise<void> {
    let answer;
    try {
      answer = await request(opts.deviceInfoRoute);
    } catch {
      return;
    }
    const device = answer.body?.device;
    if (answer.body?.success !== true || typeof device !== "object" || device === null) return;
    const facts = device as Record<string, unknown>;
    for (const cell of infoBox.querySelectorAll<HTMLElement>("[data-fact]")) {
      const value = facts[cell.dataset.fact ?? ""];
      cell.textContent = value === undefined || value === null || value === "" ? EMPTY_FACT : String(value);
    }
    infoBox.hidden = false;
  }

  async function checkConnection(): Promise<void> {
    let answer;
    try {
      answer = await request(opts.connectedRoute);
    } catch (err) {
      setBadge("disconnected", CONNECTION_FAILED, err instanceof Error ? err.message : "");
      infoBox.hidden = true;
      return;
    }
    if (answer.body === null) {
      setBadge("disconnected", CONNECTION_FAILED, `HTTP ${answer.status}`);
      infoBox.hidden = true;
    } else if (answer.body.connected === true) {
      setBadge("connected", text(answer.body, "message") ?? "");
      await showDeviceInfo();
    } else {
      setBadge("disconnected", DISCONNECTED, text(answer.body, "error") ?? "");
      infoBox.hidden = true;
    }
  }

  /** The page lost the server itself: nothing it showed about the host holds any more. */
  function serverGone(text: string): void {
    setBadge("disconnected", text);
    infoBox.hidden = true;
  }

  return { checkConnection, serverGone };
}

function line(doc: Document, iconName: "globe" | "link", parts: [label: string, value: string][]): HTMLElement {
  const row = doc.createElement("div");
  row.className = "location-line";
  row.append(icon(iconName, "icon"));
  parts.forEach(([label, value], i) => {
    if (i > 0) row.append(" | ");
    const strong = doc.createElement("strong");
    strong.textContent = label;
    row.append(strong, ` ${value}`);
  });
  return row;
}

/** Where the browser showing the page is on the net, as the service sees it. */
export async function getIPLocation(doc: Document, url = GEOLOCATION_URL): Promise<void> {
  const banner = byId("location-banner");
  let body: Record<string, unknown> | null;
  try {
    const res = await fetch(url, { cache: "no-store", credentials: "omit", referrerPolicy: "no-referrer" });
    if (!res.ok) return;
    const parsed: unknown = await res.json();
    body = parsed !== null && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return;
  }
  const field = (key: string) => text(body, key) ?? "";
  // A service that answers with an error object (rate limit and the like) shows nothing.
  if (!body || body.error !== undefined || field("ip") === "") return;
  const place = [field("city"), field("region"), field("country_name")].filter((p) => p !== "").join(", ");
  const code = field("country") ? ` (${field("country")})` : "";
  banner.replaceChildren(
    line(doc, "globe", [["Your VPN/ISP Location:", `${place}${code}`]]),
    line(doc, "link", [["IP:", field("ip")], ["ISP:", field("org")]]),
  );
  banner.hidden = false;
}
