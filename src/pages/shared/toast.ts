// The message strip at the bottom right of the settings pages.

export const TOAST_MS = 3000;

export type ToastStyle = "success" | "error";
export type Toast = (message: string, style: ToastStyle) => void;

/** Each message replaces the one shown and stays for its own full time. */
export function createToast(strip: HTMLElement): Toast {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return (message, style) => {
    clearTimeout(timer);
    strip.textContent = message;
    strip.dataset.style = style;
    strip.hidden = false;
    timer = setTimeout(() => {
      strip.hidden = true;
    }, TOAST_MS);
  };
}
