// The on-screen TV remote: a floating panel that sends one key name per press to the
// platform's key route. It is dragged by its header and background, never by its keys.
import { el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { postJson, text as textMember } from "../shared/http.js";
import { icon, type IconName } from "./icons.js";

/** Keys of the keyboard field and the names they send; other keys just type. */
export const KEYBOARD_MAP: Readonly<Record<string, string>> = {
  ArrowUp: "UP",
  ArrowDown: "DOWN",
  ArrowLeft: "LEFT",
  ArrowRight: "RIGHT",
  Enter: "ENTER",
  Backspace: "BACK",
  Escape: "EXIT",
};

export const KEYBOARD_LABEL = "Keyboard Control";
export const KEYBOARD_PLACEHOLDER = "Click here, use arrow keys + Enter";
export const SEND_TEXT_LABEL = "Send";
export const TEXT_SENT = "Text sent to the TV";
export const textNotSent = (reason: string) => `Could not send the text: ${reason}`;

/**
 * The key name is appended to keyRoute as "?press=...", so the route must not carry a query string
 * of its own.
 */
export interface RemotePanelOptions {
  /** The key route, e.g. "/lg/keys/down". */
  keyRoute: string;
  /** The LG page's keyboard field. */
  keyboardField: boolean;
  /** Where the field's text goes (POST { text }), e.g. "/lg/keys/type". */
  typeRoute?: string;
  /** Told each time the panel is shown (the Tizen page opens its TV channel then). */
  onShow?: () => void;
}

export interface RemotePanel {
  readonly element: HTMLElement;
  toggle(): void;
  show(): void;
  hide(): void;
  isShown(): boolean;
  /** Told when the panel is shown or hidden (the sidebar button mirrors it). */
  onChange(listener: (shown: boolean) => void): void;
}

/**
 * What a key sends and how it looks. An icon takes precedence over text, and with neither the
 * button shows the key name itself; label is the spoken name, and the tooltip of icon keys.
 */
interface KeyDef {
  key: string;
  text?: string;
  icon?: IconName;
  label: string;
  className?: string;
}

/**
 * extra is spread last, so a field given there replaces the one built from the first two
 * arguments.
 */
const key = (k: string, label: string, extra: Partial<KeyDef> = {}): KeyDef => ({ key: k, label, ...extra });

/**
 * Each key string goes to the key route exactly as written here, whatever the button shows: the
 * "OK" button sends ENTER. The order is also the DOM order, and so the Tab order.
 */
const ROWS: { className: string; keys: KeyDef[] }[] = [
  { className: "remote-row remote-power", keys: [key("POWER", "Power", { icon: "power", className: "remote-key-power" })] },
  {
    className: "remote-row",
    keys: [key("MENU", "Menu", { icon: "menu" }), key("PLAY", "Play", { icon: "play" }), key("CAST", "Cast", { icon: "cast" })],
  },
  {
    className: "remote-dpad",
    keys: [
      key("UP", "Up", { icon: "up", className: "dpad-up" }),
      key("LEFT", "Left", { icon: "left", className: "dpad-left" }),
      key("ENTER", "OK", { text: "OK", className: "dpad-ok" }),
      key("RIGHT", "Right", { icon: "right", className: "dpad-right" }),
      key("DOWN", "Down", { icon: "down", className: "dpad-down" }),
    ],
  },
  { className: "remote-row", keys: [key("BACK", "Back", { text: "Back" }), key("HOME", "Home", { text: "Home" }), key("EXIT", "Exit", { text: "Exit" })] },
];

const PAIRS: { title: string; up: string; down: string }[] = [
  { title: "Volume", up: "VOLUMEUP", down: "VOLUMEDOWN" },
  { title: "Channel", up: "CHANNELUP", down: "CHANNELDOWN" },
];
const COLOURS = ["RED", "GREEN", "YELLOW", "BLUE"];
const DIGITS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0"];

/** GET with the key name; the answer is not read and a failure shows nothing. */
export function sendTvCommand(keyRoute: string, name: string): void {
  // "no-store" matters because pressing a key twice requests the same URL twice; a cached answer
  // would keep the second press from reaching the server. An HTTP error status does not reject, so
  // the catch only absorbs requests that failed outright.
  fetch(`${keyRoute}?press=${encodeURIComponent(name)}`, { cache: "no-store" }).catch(() => undefined);
}

/**
 * Builds the panel hidden and detached; the caller puts element into the page. The hidden
 * attribute is the only record of visibility, and setShown is what changes it afterwards.
 */
export function createRemotePanel(options: RemotePanelOptions): RemotePanel {
  const panel = el("div", { class: "remote-panel" });
  panel.hidden = true;
  panel.setAttribute("role", "dialog");
  panel.setAttribute("aria-label", "TV Remote");
  const listeners: ((shown: boolean) => void)[] = [];

  const header = el("div", { class: "remote-header" });
  const close = el("button", { class: "remote-close" });
  close.type = "button";
  close.setAttribute("aria-label", "Close");
  close.append(icon("close", "icon"));
  header.append(el("span", { class: "remote-title" }, "TV Remote"), close);
  panel.append(header);

  function keyButton(def: KeyDef): HTMLButtonElement {
    // The remote-key class marks a button as a TV key for the panel's click listener; a button
    // without it sends nothing.
    const b = el("button", { class: `remote-key ${def.className ?? ""}`.trim() });
    b.type = "button";
    b.dataset.key = def.key;
    if (def.icon) {
      b.append(icon(def.icon, "icon"));
      b.title = def.label;
    } else {
      // An empty string counts as a given text, so the colour keys stay blank instead of showing
      // "RED".
      b.textContent = def.text ?? def.key;
    }
    // A spoken name is added only where the visible text differs from it: "+" gets "Volume up",
    // while a digit or "Back" already reads correctly.
    if (b.textContent !== def.label) b.setAttribute("aria-label", def.label);
    return b;
  }

  for (const row of ROWS) {
    const box = el("div", { class: row.className });
    for (const spec of row.keys) box.append(keyButton(spec));
    panel.append(box);
  }
  const pairs = el("div", { class: "remote-pairs" });
  for (const pair of PAIRS) {
    const box = el("div", { class: "remote-pair" });
    box.append(el("span", { class: "remote-pair-title" }, pair.title), keyButton(key(pair.up, `${pair.title} up`, { text: "+" })), keyButton(key(pair.down, `${pair.title} down`, { text: "-" })));
    pairs.append(box);
  }
  panel.append(pairs);
  const colours = el("div", { class: "remote-colours" });
  // The one constant gives three forms: RED is sent, "Red" is the label, and colour-red is the
  // class.
  for (const c of COLOURS) colours.append(keyButton(key(c, c.charAt(0) + c.slice(1).toLowerCase(), { className: `remote-colour colour-${c.toLowerCase()}`, text: "" })));
  panel.append(colours);
  const digits = el("div", { class: "remote-digits" });
  for (const d of DIGITS) digits.append(keyButton(key(d, d, { text: d, className: d === "0" ? "digit-zero" : "" })));
  panel.append(digits);

  if (options.keyboardField) {
    const label = el("label", { class: "remote-keyboard" }, KEYBOARD_LABEL);
    const field = el("input", { class: "remote-keyboard-field" });
    field.type = "text";
    field.placeholder = KEYBOARD_PLACEHOLDER;
    field.autocomplete = "off";
    field.spellcheck = false;
    field.setAttribute("autocapitalize", "off");
    field.setAttribute("autocorrect", "off");
    const send = el("button", { class: "btn btn-small remote-keyboard-send" }, SEND_TEXT_LABEL);
    send.type = "button";
    const note = el("span", { class: "remote-keyboard-note" });
    note.setAttribute("role", "status");
    const typeRoute = options.typeRoute;
    // Without a type route there is nowhere to send text, so the button is hidden and Enter goes
    // to the TV even when the field has text.
    send.hidden = typeRoute === undefined;

    // Refusals and thrown errors both end up as a reason in the note, which is why the callers can
    // drop the promise.
    async function sendText(): Promise<void> {
      const text = field.value;
      if (typeRoute === undefined || text === "") return;
      let reason: string | null = null;
      try {
        const answer = await postJson(typeRoute, { text });
        // The server's own words come first: its message, then its error, and only then the bare
        // status, such as "HTTP 500".
        if (!answer.ok) reason = textMember(answer.body, "message") ?? textMember(answer.body, "error") ?? `HTTP ${answer.status}`;
      } catch (err) {
        reason = messageOf(err);
      }
      note.textContent = reason === null ? TEXT_SENT : textNotSent(reason);
      note.classList.toggle("remote-keyboard-failed", reason !== null);
      // After a failure the text stays in the field, so it can be sent again without retyping.
      if (reason === null) field.value = "";
    }

    field.addEventListener("keydown", (event) => {
      // Enter sends the text written in the field; with none it is the TV's OK key.
      if (event.key === "Enter" && field.value !== "" && typeRoute !== undefined) {
        event.preventDefault();
        void sendText();
        return;
      }
      // Keys outside the map, letters for instance, return here with their default action intact
      // and so are typed into the field.
      const name = KEYBOARD_MAP[event.key];
      if (name === undefined) return;
      // The key drives the TV, not the caret; held keys repeat, and each repeat is sent.
      event.preventDefault();
      sendTvCommand(options.keyRoute, name);
    });
    send.addEventListener("click", () => void sendText());
    label.append(field);
    const row = el("div", { class: "remote-keyboard-row" });
    row.append(label, send);
    panel.append(row, note);
  }

  // One listener serves all the keys. closest is needed because a click may land on the icon
  // inside a button; the close and send buttons lack the class and fall through.
  panel.addEventListener("click", (event) => {
    const button = (event.target as Element).closest<HTMLButtonElement>("button.remote-key");
    if (button?.dataset.key) sendTvCommand(options.keyRoute, button.dataset.key);
  });

  // Dragging: a press outside the buttons and the field picks the panel up where it was grabbed.
  let drag: { dx: number; dy: number; pointer: number } | null = null;
  panel.addEventListener("pointerdown", (event) => {
    // Only the primary button drags. Presses on controls must be left alone, since capturing the
    // pointer would direct their click to the panel instead.
    if (event.button !== 0 || (event.target as Element).closest("button, input, label")) return;
    const box = panel.getBoundingClientRect();
    // The grab point inside the panel stays under the pointer: with the panel at 100,50 and a
    // press at 130,90, dx is 30 and dy 40, so moving to 200,100 puts it at 170,60.
    drag = { dx: event.clientX - box.left, dy: event.clientY - box.top, pointer: event.pointerId };
    panel.style.left = `${box.left}px`;
    panel.style.top = `${box.top}px`;
    // With a right offset still in force beside left, the panel could be stretched between the two
    // or held in place.
    panel.style.right = "auto";
    panel.classList.add("dragging");
    // Capture keeps the move and up events coming to the panel when a fast drag takes the pointer
    // outside it.
    panel.setPointerCapture?.(event.pointerId);
    event.preventDefault();
  });
  panel.addEventListener("pointermove", (event) => {
    // A second finger has another pointerId and neither moves the panel nor ends the drag.
    if (!drag || event.pointerId !== drag.pointer) return;
    panel.style.left = `${event.clientX - drag.dx}px`;
    panel.style.top = `${event.clientY - drag.dy}px`;
  });
  const endDrag = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return;
    drag = null;
    panel.classList.remove("dragging");
  };
  panel.addEventListener("pointerup", endDrag);
  // The browser may take a pointer away without a pointerup; the drag must end then too, or drag
  // would stay set.
  panel.addEventListener("pointercancel", endDrag);

  function setShown(shown: boolean): void {
    // Showing a shown panel or hiding a hidden one does nothing, so onShow and the listeners run
    // only on a real change. They run after hidden is updated, so isShown already gives the new
    // state.
    if (shown === !panel.hidden) return;
    panel.hidden = !shown;
    if (shown) options.onShow?.();
    for (const l of listeners) l(shown);
  }
  close.addEventListener("click", () => setShown(false));

  return {
    element: panel,
    toggle: () => setShown(panel.hidden === true),
    show: () => setShown(true),
    hide: () => setShown(false),
    isShown: () => !panel.hidden,
    // A listener is not called on registration, only at the next change, so the caller reads
    // isShown for the starting state.
    onChange: (l) => void listeners.push(l),
  };
}
