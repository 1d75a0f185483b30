// Copying text for the console's Copy buttons. A guest's browser on a plain-http address
// (anything but localhost) is no secure context and has no navigator.clipboard at all.

export const COPY_FAILED_NOTICE = "[Copy] Could not copy: this browser did not allow access to the clipboard";

/** Answers whether the text reached the clipboard. */
export async function copyText(text: string, doc: Document = document): Promise<boolean> {
  const clipboard = doc.defaultView?.navigator.clipboard;
  if (clipboard && typeof clipboard.writeText === "function") {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      // Refused (not focused, no permission): the older way may still be allowed.
    }
  }
  return copyBySelection(text, doc);
}

/** The pre-Clipboard-API way: select the text in a hidden text area and ask for "copy". */
function copyBySelection(text: string, doc: Document): boolean {
  const area = doc.createElement("textarea");
  area.value = text;
  area.readOnly = true;
  area.setAttribute("aria-hidden", "true");
  area.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;opacity:0;pointer-events:none";
  const focused = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  doc.body.append(area);
  area.select();
  let copied: boolean;
  try {
    copied = doc.execCommand("copy");
  } catch {
    copied = false;
  }
  area.remove();
  focused?.focus({ preventScroll: true });
  return copied;
}
