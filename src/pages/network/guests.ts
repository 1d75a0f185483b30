// "Share with guests": the host makes a link per guest, each with a role, and revokes it.
// Only the host sees this block; the server refuses these routes to everyone else.
import { el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { getJson, postJson, refusal, request, text, type JsonObject } from "../shared/http.js";
import { pageIcon } from "../shared/icons.js";

/**
 * One route serves the whole block: GET lists the links, POST makes one, and DELETE with the
 * link's id appended revokes it.
 */
export const LINKS_ROUTE = "/access/links";
/**
 * Display names by role value; a role that is not listed here shows as "?" in its row.
 */
const ROLE_TEXT: Record<string, string> = { viewer: "Viewer", controller: "Controller" };
const NO_LINKS = "No guest links yet.";
const MAKE_FAILED = "Could not make the link:";
const REVOKE_FAILED = "Could not revoke the link:";

/**
 * Both are functions called at the moment of use, so a link made later takes the address chosen by
 * then and not the one at mounting time.
 */
export interface GuestLinksOptions {
  copyText(value: string): Promise<boolean>;
  /** The address the host chose for sharing (`http://host:port`), or null for the server's own pick. */
  chosenOrigin(): string | null;
}

export interface GuestLinks {
  /** The host chose another address: the link on show follows it. */
  useOrigin(origin: string): void;
}

/** A join link moved to another address of this machine; the link itself is its path. */
export function linkAt(url: string, origin: string | null): string {
  // With no chosen address the server's URL is kept exactly as it came.
  if (origin === null) return url;
  try {
    // Only the path survives the move; scheme, host and port come from origin, and a query or
    // fragment would be dropped. A path /x/y on host a, moved to host b on port 3002, becomes /x/y
    // on b:3002.
    const { pathname } = new URL(url);
    return new URL(pathname, origin).href;
  } catch {
    // URL throws on text it cannot parse, in which case the link stays as it was.
    return url;
  }
}

/**
 * Static markup whose ids are looked up by mountGuestLinks. The option values are sent to the
 * server as the role, and the guest-new row stays hidden until a first link exists.
 */
function guestBlock(): HTMLElement {
  return el(
    "section",
    { class: "card guests-block", id: "guests-block" },
    el("h2", {}, "Share with guests"),
    el(
      "p",
      { class: "muted" },
      "Each link lets a guest in with its role: a viewer watches the console, the screen and the webcam; a controller also presses keys, evaluates, builds and installs. Settings stay yours.",
    ),
    el(
      "div",
      { class: "share-row guest-form" },
      el(
        "select",
        { id: "guest-role", "aria-label": "Role of the link" },
        el("option", { value: "viewer" }, "Viewer"),
        el("option", { value: "controller" }, "Controller"),
      ),
      el("input", { type: "text", id: "guest-label", placeholder: "Label (optional)", maxlength: "100", "aria-label": "Label of the link" }),
      el("button", { type: "button", class: "btn btn-primary", id: "guest-make" }, "Make link"),
    ),
    el(
      "div",
      { class: "share-row", id: "guest-new", style: "display: none" },
      el("code", { class: "share-url", id: "guest-new-url" }),
      el("button", { type: "button", class: "btn icon-button", id: "guest-new-copy", title: "Copy link", "aria-label": "Copy link" }, pageIcon("copy")),
    ),
    el("p", { class: "muted", id: "guest-message", role: "status" }),
    el("ul", { class: "guest-links", id: "guest-links" }),
  );
}

/** Adds the block after `after` and loads the links. */
export function mountGuestLinks(after: HTMLElement, opts: GuestLinksOptions): GuestLinks {
  const block = guestBlock();
  after.after(block);
  // Searches inside the block, not the document. The cast hides a null, so an id missing from
  // guestBlock would surface only when the element is used.
  const q = <T extends HTMLElement>(id: string) => block.querySelector<T>(`#${id}`) as T;
  const role = q<HTMLSelectElement>("guest-role");
  const label = q<HTMLInputElement>("guest-label");
  const make = q<HTMLButtonElement>("guest-make");
  const fresh = q("guest-new");
  const freshUrl = q("guest-new-url");
  const message = q("guest-message");
  const list = q("guest-links");

  function row(link: JsonObject): HTMLElement {
    const id = text(link, "id") ?? "";
    const revoke = el("button", { type: "button", class: "btn btn-ghost guest-revoke", "data-id": id }, "Revoke");
    revoke.addEventListener("click", async () => {
      // Stops a second click from sending another DELETE while this one runs; a successful reload
      // then replaces the row, button included.
      revoke.disabled = true;
      try {
        // Encoding keeps an id with a slash or question mark within a single path segment.
        const answer = await request(`${LINKS_ROUTE}/${encodeURIComponent(id)}`, { method: "DELETE" });
        // Turns a refusal into an exception, so refused and failed requests both end in the
        // message below.
        if (!answer.ok) throw new Error(refusal(answer));
        message.textContent = "";
      } catch (err) {
        message.textContent = `${REVOKE_FAILED} ${messageOf(err)}`;
      }
      // Runs after success and failure alike, so the list reflects what the server holds and not
      // what the click hoped for.
      await load();
    });
    const created = text(link, "createdAt");
    return el(
      "li",
      { class: "guest-link", "data-id": id },
      el("span", { class: "guest-role" }, ROLE_TEXT[text(link, "role") ?? ""] ?? "?"),
      el("span", { class: "guest-label" }, text(link, "label") ?? ""),
      el("span", { class: "muted guest-created" }, created ? new Date(created).toLocaleString() : ""),
      revoke,
    );
  }

  // Fetches the full list and swaps all rows in one step. A reply without a links array counts as
  // empty and shows the NO_LINKS line; a failed request leaves the present rows standing.
  async function load(): Promise<void> {
    try {
      const { body } = await getJson(LINKS_ROUTE);
      const links = Array.isArray(body.links) ? (body.links as JsonObject[]) : [];
      list.replaceChildren(...(links.length === 0 ? [el("li", { class: "muted" }, NO_LINKS)] : links.map(row)));
    } catch (err) {
      console.error("Failed to load guest links:", err);
    }
  }

  make.addEventListener("click", async () => {
    make.disabled = true;
    try {
      const answer = await postJson(LINKS_ROUTE, { role: role.value, label: label.value.trim() });
      const url = text(answer.body, "url");
      // A reply counts as success only if it also carries a URL, since there would be nothing to
      // show otherwise.
      if (!answer.ok || !url) throw new Error(refusal(answer));
      // Covers an address chosen before the link was made; useOrigin covers one chosen afterwards.
      freshUrl.textContent = linkAt(url, opts.chosenOrigin());
      fresh.style.display = "";
      // Cleared only on success, so a failed attempt keeps the typed label for another try.
      label.value = "";
      message.textContent = "Send this link to the guest; it is shown only now.";
    } catch (err) {
      message.textContent = `${MAKE_FAILED} ${messageOf(err)}`;
    } finally {
      make.disabled = false;
    }
    await load();
  });
  q<HTMLButtonElement>("guest-new-copy").addEventListener("click", () => void opts.copyText(freshUrl.textContent ?? ""));

  // Not awaited, so the handle is returned at once; load catches its own errors, which leaves no
  // unhandled rejection.
  void load();
  return {
    useOrigin(origin) {
      // Empty until a first link is made. The shown link can be moved again and again, because its
      // path survives each move.
      if (freshUrl.textContent) freshUrl.textContent = linkAt(freshUrl.textContent, origin);
    },
  };
}
