// The video region's screen panel, beside the webcam: the app's own screen as the engine paints
// it, streamed by the server as multipart JPEG into a plain <img>. Shown on request while an
// app is under debug; a screencast costs an old TV's engine work, so it never starts by itself
// except to resume after the app was launched again.
import { relayoutToScreen, sizeToScreen } from "./aspect.js";
import type { DebugState } from "./debug-state.js";
import { el } from "../shared/dom.js";
import { refusal } from "../shared/http.js";
import { icon } from "./icons.js";

export const SCREEN_TITLE = "Screen";
export const SHOW_LABEL = "Show Screen";
export const HIDE_LABEL = "Hide Screen";
const QUIET_TEXT = "No app under debug";
const QUIET_HINT = "Launch an app for debugging to watch its screen";
const READY_TEXT = "The app's screen, live from its engine";
const FAILED_TEXT = "The app's screen could not be shown";
export const STOPPED_TEXT = "The app's screen stopped";

export interface ScreenPanelOptions {
  /** The platform's screen route, e.g. "/lg/debug/screen". */
  screenRoute: string;
  state: DebugState;
}

export interface ScreenPanel {
  element: HTMLElement;
  /** Sets the picture's height from its width. */
  size(): void;
}

export function mountScreenPanel(region: HTMLElement, options: ScreenPanelOptions): ScreenPanel {
  const doc = region.ownerDocument;
  const { screenRoute, state } = options;

  const panel = el("div", { class: "screen-panel" });
  const box = el("div", { class: "screen-box" });
  const picture = el("img", { class: "screen-frame" });
  picture.alt = "Screen of the app under debug";
  picture.hidden = true;
  const offline = el("div", { class: "screen-offline" });
  const heading = el("h3", {}, SCREEN_TITLE);
  const text = el("p", { class: "screen-text" }, QUIET_TEXT);
  const showButton = el("button", { class: "btn btn-primary screen-show" });
  showButton.type = "button";
  showButton.append(icon("play", "icon"), el("span", {}, SHOW_LABEL));
  offline.append(icon("monitor", "icon webcam-offline-icon"), heading, text, showButton);
  const hideButton = el("button", { class: "btn screen-hide" }, HIDE_LABEL);
  hideButton.type = "button";
  hideButton.hidden = true;
  box.append(picture, offline, hideButton);
  panel.append(box);
  region.append(panel);

  // Shown on request; kept across a relaunch of the app so the screen comes back with it.
  let wanted = false;
  let problem: string | null = null;
  // The session ended while the screen was shown: the last picture must not pass for a live one.
  let stopped = false;

  const size = () => sizeToScreen(picture, box);

  function stopStream(): void {
    // Dropping the source ends the image's request, and with the last one the screencast.
    picture.removeAttribute("src");
  }

  function render(): void {
    const streaming = wanted && state.attached && problem === null;
    picture.hidden = !streaming;
    hideButton.hidden = !streaming;
    offline.hidden = streaming;
    showButton.disabled = !state.attached;
    showButton.title = state.attached ? SHOW_LABEL : QUIET_HINT;
    text.textContent = !state.attached ? (stopped ? STOPPED_TEXT : `${QUIET_TEXT}. ${QUIET_HINT}`) : (problem ?? READY_TEXT);
    panel.classList.toggle("screen-quiet", !state.attached);
    if (streaming) requestAnimationFrame(() => relayoutToScreen(picture, box));
  }

  function startStream(): void {
    problem = null;
    // A fresh address each time, so the browser opens a new stream instead of reusing the last.
    picture.src = `${screenRoute}?view=${Date.now()}`;
    render();
  }

  /** Why the stream failed, in the server's words when it gives them. */
  async function explain(): Promise<void> {
    stopStream();
    const controller = new AbortController();
    try {
      const res = await fetch(screenRoute, { signal: controller.signal, cache: "no-store" });
      // A stream that starts now is no answer to read: only a refusal has a body worth showing.
      if (res.ok) problem = FAILED_TEXT;
      else {
        const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
        problem = refusal({ ok: false, status: res.status, body });
      }
    } catch {
      problem = FAILED_TEXT;
    } finally {
      controller.abort();
    }
    if (!state.attached) problem = null;
    render();
  }

  picture.addEventListener("error", () => {
    if (picture.getAttribute("src")) void explain();
  });
  picture.addEventListener("load", size);
  showButton.addEventListener("click", () => {
    wanted = true;
    startStream();
  });
  hideButton.addEventListener("click", () => {
    wanted = false;
    stopStream();
    render();
  });
  doc.defaultView?.addEventListener("resize", size);

  state.onChange((attached) => {
    stopped = !attached && wanted && picture.hasAttribute("src");
    if (!attached) {
      stopStream();
      problem = null;
      render();
    } else if (wanted) startStream();
    else render();
  });

  return { element: panel, size };
}
