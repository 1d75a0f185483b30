// A button that works on a request: busy label, no clicks, then back to what it was.
import { pageIcon } from "./icons.js";

export interface BusyOptions {
  /** The turning clock in front of the label. */
  spinner?: boolean;
}

export async function whileBusy<T>(
  button: HTMLButtonElement,
  label: string,
  work: () => Promise<T>,
  options: BusyOptions = {},
): Promise<T> {
  const idle = [...button.childNodes];
  const wasDisabled = button.disabled;
  button.replaceChildren(...(options.spinner ? [pageIcon("clock", "icon spin")] : []), label);
  button.disabled = true;
  button.setAttribute("aria-busy", "true");
  try {
    return await work();
  } finally {
    button.replaceChildren(...idle);
    button.disabled = wasDisabled;
    button.removeAttribute("aria-busy");
  }
}
