// What the network page shows, the same in both of its variants.
import { el, strong, type Child } from "../shared/dom.js";
import { pageIcon } from "../shared/icons.js";

export const ZEROTIER_DOWNLOAD_URL = "https://www.zerotier.com/download/";
export const ZEROTIER_CONSOLE_URL = "https://my.zerotier.com/";
/**
 * The visible text of the console link. It is separate from the address above, so a change to one
 * needs the same change to the other.
 */
const ZEROTIER_CONSOLE_TEXT = "my.zerotier.com";
/**
 * Has 16 characters, the same as NETWORK_ID_LENGTH, so the sample matches what the host's field
 * accepts.
 */
const EXAMPLE_NETWORK_ID = "8056c2e21c000001";
/**
 * Becomes the field's maxlength, which limits typing and pasting but not values set by script. The
 * "16-character" wording in the host's steps is written out separately and does not follow this
 * number.
 */
export const NETWORK_ID_LENGTH = 16;

/**
 * Opens in a new tab; the rel value keeps the opened page from reaching this window and from
 * receiving a referrer.
 */
function external(href: string, ...children: Child[]): HTMLAnchorElement {
  return el("a", { href, target: "_blank", rel: "noopener noreferrer" }, ...children);
}

/**
 * Each item is the list of parts of one step, so plain text, bold words and links can be mixed
 * within a single line.
 */
function steps(...items: Child[][]): HTMLOListElement {
  return el("ol", { class: "steps" }, ...items.map((parts) => el("li", {}, ...parts)));
}

/**
 * The dashes hold the place until the network page's showBanner finds the span by its id and
 * writes the real value.
 */
function statusValue(label: string, id: string): HTMLElement {
  return el("div", { class: "status-value" }, el("span", { class: "field-label" }, label), el("span", { class: "mono", id }, "---"));
}

/**
 * Starts in the "checking" state. After the status reply, showBanner replaces the state, symbol,
 * title, subtitle and both values by id, so these ids have to match the ones it looks up.
 */
function statusBanner(): HTMLElement {
  return el(
    "div",
    { class: "status-banner", id: "zt-banner", "data-state": "checking" },
    el("span", { class: "status-symbol", id: "zt-symbol" }, pageIcon("globe")),
    el("div", { class: "status-text" }, el("div", { class: "status-title", id: "zt-title" }, "Checking..."), el("div", { class: "status-subtitle", id: "zt-subtitle" }, "Loading ZeroTier status")),
    el("div", { class: "status-values" }, statusValue("My Address", "zt-address"), statusValue("Version", "zt-version")),
  );
}

/**
 * The class names are hooks as well as styles: the network page looks up from share-url to
 * .share-row to place the address choices after it, and to .share-block to hide the card from
 * guests or to put the guest links after it.
 */
function shareBlock(): HTMLElement {
  return el(
    "div",
    { class: "card share-block" },
    el("h2", {}, "Your Share URL"),
    el("p", { class: "muted" }, "Share this URL with anyone on your ZeroTier network to let them control your TV:"),
    el(
      "div",
      { class: "share-row" },
      el("code", { class: "share-url", id: "share-url" }, "Loading..."),
      el("button", { type: "button", class: "btn icon-button", id: "share-copy", title: "Copy URL", "aria-label": "Copy URL" }, pageIcon("copy")),
    ),
  );
}

/**
 * The label's "for", the input's id and the button's id tie this card to the network page, which
 * saves and copies the id. The copy button's icon and text are remembered there and put back after
 * each confirmation.
 */
function hostColumn(): HTMLElement {
  return el(
    "div",
    { class: "card guide-column host" },
    el("h4", {}, pageIcon("tv"), "I'm the Host (I have the TV)"),
    steps(
      ["Go to ", external(ZEROTIER_CONSOLE_URL, ZEROTIER_CONSOLE_TEXT), " and create a free network"],
      ["Copy your ", strong("16-character Network ID"), " and paste it below"],
      ["When guests join, ", strong("authorize"), " them in your ZeroTier dashboard"],
      ["Share your ", strong("Glimmerdeck URL"), " (shown at top)"],
    ),
    el("label", { class: "field-label", for: "network-id" }, "Your Network ID (share this with guests):"),
    el(
      "div",
      { class: "inline-field" },
      el("input", {
        type: "text",
        id: "network-id",
        class: "mono",
        maxlength: String(NETWORK_ID_LENGTH),
        placeholder: "Paste your Network ID here",
        autocomplete: "off",
        spellcheck: "false",
      }),
      el("button", { type: "button", class: "btn btn-primary", id: "network-id-copy" }, pageIcon("copy"), "Copy"),
    ),
  );
}

/**
 * Pure instructions: nothing in this column carries an id or is updated later.
 */
function guestColumn(): HTMLElement {
  return el(
    "div",
    { class: "card guide-column guest" },
    el("h4", {}, pageIcon("person"), "I'm a Guest (Controlling remotely)"),
    steps(
      ["Get the ", strong("Network ID"), " from your host", el("span", { class: "example" }, "Example: ", el("code", {}, EXAMPLE_NETWORK_ID))],
      ["Click the ", strong("ZeroTier icon"), " in your menubar"],
      ["Click ", strong('"Join New Network..."')],
      ["Paste the Network ID and click ", strong("Join")],
      ["Wait for the host to ", strong("authorize"), " you"],
      ["Open the host's ", strong("Glimmerdeck URL"), " in your browser"],
    ),
  );
}

/**
 * Builds both columns whatever the viewer's role is; the reader picks the one that applies.
 */
function setupGuide(): HTMLElement {
  return el(
    "section",
    { class: "section" },
    el("div", { class: "section-head" }, el("h2", {}, "Setup Guide")),
    el(
      "div",
      { class: "card required-box" },
      el("h3", {}, pageIcon("download"), "Required: Download ZeroTier App"),
      el("p", {}, "Both host and guest need the free ZeroTier app installed to connect."),
      external(ZEROTIER_DOWNLOAD_URL, "Download ZeroTier", pageIcon("external")),
      el("p", { class: "muted" }, "After installing, the ZeroTier icon appears in your ", strong("menubar"), " (top-right of screen)."),
    ),
    el("h3", { class: "guide-question" }, "Are you the Host or a Guest?"),
    el("div", { class: "guide-columns" }, hostColumn(), guestColumn()),
    el("p", { class: "muted guide-note" }, "Both host and guest need ", strong("Glimmerdeck"), " and the ", strong("ZeroTier app"), " installed."),
  );
}

/** Fills the page's main element. */
export function buildNetworkContent(main: HTMLElement): void {
  // Replaces everything main held. The network page looks up its elements by id right after this
  // call, so it has to run before those lookups.
  main.replaceChildren(
    el("header", { class: "page-head" }, el("h1", {}, "Network Overview"), el("p", {}, "ZeroTier virtual network status and connected peers")),
    statusBanner(),
    shareBlock(),
    setupGuide(),
  );
}
