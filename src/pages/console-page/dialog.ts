// A box over a dimmed backdrop that covers the page; the remote panel still floats above it.
import { icon } from "../console-widgets/icons.js";

/**
 * Creates a modal box once, appends it hidden to the page, and from then on merely toggles the
 * backdrop's hidden flag. That flag is the sole open state, read by isOpen(), so whatever callers
 * put into body survives closing and reopening.
 */
export interface Dialog {
  readonly body: HTMLElement;
  open(): void;
  close(): void;
  isOpen(): boolean;
}

export function createDialog(doc: Document, id: string, title: string, opts: { closeOnBackdrop: boolean }): Dialog {
  const backdrop = doc.createElement("div");
  backdrop.className = "dialog-backdrop";
  backdrop.id = id;
  backdrop.hidden = true;
  const box = doc.createElement("div");
  box.className = "dialog-box";
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  const header = doc.createElement("div");
  header.className = "dialog-header";
  const heading = doc.createElement("h2");
  heading.textContent = title;
  heading.id = `${id}-title`;
  box.setAttribute("aria-labelledby", heading.id);
  const close = doc.createElement("button");
  close.type = "button";
  close.className = "btn btn-ghost icon-btn dialog-close";
  close.setAttribute("aria-label", "Close");
  close.append(icon("close", "icon"));
  header.append(heading, close);
  const body = doc.createElement("div");
  body.className = "dialog-body";
  box.append(header, body);
  backdrop.append(box);
  doc.body.append(backdrop);

  const dialog: Dialog = {
    body,
    open() {
      backdrop.hidden = false;
      // Must follow the unhiding, as a hidden element cannot take focus. The first match in
      // document order wins, whether input or button.
      body.querySelector<HTMLElement>("input, button")?.focus();
    },
    close() {
      backdrop.hidden = true;
    },
    isOpen: () => !backdrop.hidden,
  };
  close.addEventListener("click", () => dialog.close());
  if (opts.closeOnBackdrop) {
    backdrop.addEventListener("click", (event) => {
      // Clicks inside the box bubble up to the backdrop too; comparing the target keeps those from
      // closing the dialog.
      if (event.target === backdrop) dialog.close();
    });
  }
  // The remote's keyboard field takes its Escape for the TV (and marks it so).
  doc.addEventListener("keydown", (event) => {
    // The listener stays on the document while the dialog is hidden, hence the isOpen() test.
    if (event.key === "Escape" && !event.defaultPrevented && dialog.isOpen()) dialog.close();
  });
  return dialog;
}
