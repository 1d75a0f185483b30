// What the app frame offers to the pages in its content frame.

export type Navigate = (pageKey: string) => void;

declare global {
  interface Window {
    navigate?: Navigate;
  }
}

/** The app frame's `navigate`, or undefined when this page is not shown inside the frame. */
export function frameNavigate(): Navigate | undefined {
  if (window.parent === window) return undefined;
  try {
    const navigate = window.parent.navigate;
    return typeof navigate === "function" ? (key) => navigate(key) : undefined;
  } catch {
    // a parent from another origin is not the app frame
    return undefined;
  }
}
