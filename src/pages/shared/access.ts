// What this browser may use: the server says who it is (`/access/me`); pages hide what the
// role cannot use. The server checks every request anyway; this only spares a guest dead controls.

export type PageRole = "host" | "controller" | "viewer";
export const ACCESS_ME_ROUTE = "/access/me";
const NO_CREDENTIAL_STATUS = 401;

const ROLES: readonly PageRole[] = ["host", "controller", "viewer"];

/**
 * The caller's role. A server that knows no roles (no such route) is the host's own; a guest
 * without a credential never gets a page, so a 401 here means the link was just revoked.
 */
export async function pageRole(fetchImpl: typeof fetch = fetch): Promise<PageRole> {
  try {
    const res = await fetchImpl(ACCESS_ME_ROUTE, { cache: "no-store" });
    if (res.status === NO_CREDENTIAL_STATUS) return "viewer";
    if (!res.ok) return "host";
    const body = (await res.json()) as { role?: unknown } | null;
    return ROLES.includes(body?.role as PageRole) ? (body?.role as PageRole) : "host";
  } catch {
    return "host";
  }
}

export const isGuest = (role: PageRole) => role !== "host";

// Controls that act, by the least role that may use them.
const GUEST_HIDDEN = [".webcam-toggle", ".webcam-start", "[data-host-only]"];
const VIEWER_HIDDEN = ["#remote-button", "#build-button", "#settings-button", ".cmd-bar", ".app-actions", ".remote-panel", "[data-controller-only]"];
const STYLE_ID = "role-style";

function roleStyle(): string {
  const rule = (role: string, selectors: string[]) => selectors.map((s) => `body[data-role="${role}"] ${s}`).join(",\n") + " { display: none !important; }";
  return [rule("viewer", [...GUEST_HIDDEN, ...VIEWER_HIDDEN]), rule("controller", GUEST_HIDDEN)].join("\n");
}

/** Marks the page with its role; what the role cannot use is hidden from then on, also when added later. */
export function applyRole(doc: Document, role: PageRole): void {
  doc.body.dataset.role = role;
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = roleStyle();
  doc.head.append(style);
}
