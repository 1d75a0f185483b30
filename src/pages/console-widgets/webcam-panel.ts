// The video region's webcam panel and the sidebar's webcam toggle: the camera stream of the
// TV's screen in a 16:9 frame, and start/stop of the host's one webcam service.
import { relayoutToScreen, sizeToScreen } from "./aspect.js";
import { el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { postJson, request, text, type Answer } from "../shared/http.js";
import { icon } from "./icons.js";

/**
 * These paths are fixed, while the camera's address is read from the route passed in as
 * `cameraRoute`, which varies by platform.
 */
export const WEBCAM_STATUS_ROUTE = "/webcam/status";
export const WEBCAM_START_ROUTE = "/webcam/start";
export const WEBCAM_STOP_ROUTE = "/webcam/stop";
/** MediaMTX needs a moment after "Webcam started" before the stream plays. */
export const STREAM_RELOAD_DELAY_MS = 2000;

const LABEL_IDLE = "Webcam";
const LABEL_ON = "Webcam On";
const LABEL_OFF = "Webcam Off";
const LABEL_STARTING = "Starting...";
const LABEL_STOPPING = "Stopping...";
const START_TEXT = "Start Webcam";
const LOADING_NOTICE = "[Webcam] Loading video stream...";

export type AddLog = (message: string, type: string) => void;

export interface WebcamPanelOptions {
  /** The platform's camera-address route, e.g. "/lg/device/config". */
  cameraRoute: string;
  addLog: AddLog;
}

/**
 * The first two methods do separate halves of the work: `setupVideoStream` gives the frame its
 * source but leaves it hidden or shown as it was, and `checkWebcamStatus` shows or hides it
 * without touching the source. A picture for a webcam that already runs needs both.
 */
export interface WebcamPanel {
  setupVideoStream(): Promise<void>;
  checkWebcamStatus(): Promise<boolean>;
  /** Sets the stream frame's height from its width. */
  size(): void;
}

/** Only a page address may become the frame's source, never script. */
function isPageAddress(url: string): boolean {
  try {
    // Relative addresses resolve against the page, so "/cam" on an http page yields "http:" and
    // passes, while "javascript:..." keeps its own scheme and fails. An address that can't be
    // parsed throws, which counts as a refusal.
    const { protocol } = new URL(url, document.baseURI);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Mounting asks the service nothing: the panel starts offline, with no source and the neutral
 * label, until the caller uses the returned methods. `toggleSlot` must have a parent, because the
 * toggle takes its place there.
 */
export function mountWebcamPanel(region: HTMLElement, toggleSlot: HTMLElement, options: WebcamPanelOptions): WebcamPanel {
  const doc = region.ownerDocument;
  const { addLog } = options;

  const box = el("div", { class: "webcam-box" });
  const frame = el("iframe", { class: "webcam-frame" });
  frame.title = "Webcam stream";
  frame.hidden = true;
  frame.setAttribute("allow", "autoplay; fullscreen");
  const offline = el("div", { class: "webcam-offline" });
  const startButton = el("button", { class: "btn btn-primary webcam-start" });
  startButton.type = "button";
  const startLabel = el("span", {}, START_TEXT);
  startButton.append(icon("play", "icon"), startLabel);
  offline.append(icon("cameraOff", "icon webcam-offline-icon"), el("h3", {}, "Webcam Offline"), el("p", {}, "The camera stream is not running"), startButton);
  box.append(frame, offline);
  region.append(box);

  const toggle = el("button", { class: "side-btn webcam-toggle" });
  toggle.type = "button";
  const toggleLabel = el("span", { class: "webcam-label" }, LABEL_IDLE);
  const dot = el("span", { class: "webcam-dot" });
  toggle.append(icon("camera", "icon"), toggleLabel, dot);
  toggleSlot.replaceWith(toggle);

  const size = () => sizeToScreen(frame, box);
  const relayout = () => relayoutToScreen(frame, box);

  // The last state the service reported, for the label once a start or stop is over.
  let known: boolean | undefined;
  // Until a first report arrives the label stays "Webcam", claiming neither on nor off.
  const stateLabel = () => (known === undefined ? LABEL_IDLE : known ? LABEL_ON : LABEL_OFF);

  function updateWebcamUI(running: boolean): void {
    // Set before the label is written, since `stateLabel` reads it.
    known = running;
    dot.dataset.state = running ? "running" : "stopped";
    toggle.classList.toggle("running", running);
    toggleLabel.textContent = stateLabel();
    offline.hidden = running;
    frame.hidden = !running;
    // The frame may have been hidden until this call, so its layout waits for the next animation
    // frame.
    if (running) requestAnimationFrame(relayout);
  }

  // Resolves on failure too: a failed request, a refusal or an unusable address leaves the frame's
  // present source alone.
  async function setupVideoStream(): Promise<void> {
    let answer: Answer;
    try {
      answer = await request(options.cameraRoute);
    } catch {
      return;
    }
    const url = text(answer.body, "cameraUrl");
    if (!answer.ok || url === undefined || !isPageAddress(url)) return;
    // Set anew even when unchanged: that reloads the player.
    frame.src = url;
  }

  /** Sets the panel from the service's state; a failed query leaves it and yields false. */
  async function checkWebcamStatus(): Promise<boolean> {
    try {
      const answer = await request(WEBCAM_STATUS_ROUTE);
      const running = answer.body?.running;
      // Only a real boolean counts; a missing body or the text "true" leaves the panel as it is.
      if (!answer.ok || typeof running !== "boolean") return false;
      updateWebcamUI(running);
      return running;
    } catch {
      return false;
    }
  }

  /** The service's own answer ({success, message}), or throws why there was none to read. */
  async function serviceAnswer(route: string): Promise<{ success: boolean; message: string }> {
    const answer = await postJson(route);
    const success = answer.body?.success;
    // A `success` of false is still an answer and is returned for the caller to log, whatever the
    // HTTP status. Without the boolean, status 502 with the error "down" throws "/webcam/start
    // answered HTTP 502: down".
    if (typeof success !== "boolean") {
      throw new Error(`${route} answered HTTP ${answer.status}${text(answer.body, "error") ? `: ${text(answer.body, "error")}` : ""}`);
    }
    return { success, message: text(answer.body, "message") ?? "" };
  }

  // Both buttons lead to `startWebcam`, so both are locked together; switching off restores the
  // label from the last known state.
  function setStarting(on: boolean): void {
    toggle.disabled = on;
    startButton.disabled = on;
    toggleLabel.textContent = on ? LABEL_STARTING : stateLabel();
    // Relies on the icon being the button's first child, ahead of the label.
    startButton.firstElementChild?.replaceWith(icon(on ? "spinner" : "play", on ? "icon spin" : "icon"));
    startLabel.textContent = on ? LABEL_STARTING : START_TEXT;
  }

  async function startWebcam(): Promise<void> {
    setStarting(true);
    try {
      const { success, message } = await serviceAnswer(WEBCAM_START_ROUTE);
      if (success) {
        addLog(`[Webcam] ${message}`, "system");
        // Not awaited: the buttons are released and the status is queried without waiting for this
        // delay.
        setTimeout(async () => {
          addLog(LOADING_NOTICE, "system");
          await setupVideoStream();
          updateWebcamUI(true);
        }, STREAM_RELOAD_DELAY_MS);
      } else {
        addLog(`[Webcam] ${message}`, "error");
      }
    } catch (err) {
      addLog(`[Webcam] Error: ${messageOf(err)}`, "error");
    }
    // Reached after success, refusal and exception alike, so the buttons don't stay locked.
    setStarting(false);
    await checkWebcamStatus();
  }

  async function stopWebcam(): Promise<void> {
    toggle.disabled = true;
    toggleLabel.textContent = LABEL_STOPPING;
    try {
      const { success, message } = await serviceAnswer(WEBCAM_STOP_ROUTE);
      if (success) {
        // Updates the known state, so the label restored below reads "Webcam Off"; after a refusal
        // it returns to what it was.
        updateWebcamUI(false);
        addLog(`[Webcam] ${message}`, "system");
      } else {
        addLog(`[Webcam] ${message}`, "error");
      }
    } catch (err) {
      addLog(`[Webcam] Error: ${messageOf(err)}`, "error");
    }
    toggle.disabled = false;
    toggleLabel.textContent = stateLabel();
    await checkWebcamStatus();
  }

  toggle.addEventListener("click", async () => {
    // The service is asked at each click because the shown state may be out of date. A failed
    // query also gives false and so takes the start path.
    if (await checkWebcamStatus()) await stopWebcam();
    else await startWebcam();
  });
  startButton.addEventListener("click", () => void startWebcam());
  frame.addEventListener("load", relayout);
  doc.defaultView?.addEventListener("resize", size);

  return { setupVideoStream, checkWebcamStatus, size };
}
