// The webcam section of both settings pages: MediaMTX's state with Start and Stop, the capture
// choices and their saving, and the stream's own viewing page.
import { whileBusy } from "../shared/busy.js";
import { routeExternalLinks } from "../shared/desktop.js";
import { el } from "../shared/dom.js";
import { getJson, isObject, postJson, text, type JsonObject } from "../shared/http.js";
import { pageIcon } from "../shared/icons.js";
import { readSettings, type SettingsDocument } from "../shared/settings-client.js";
import { entryOf } from "../shared/settings-writes.js";
import type { Toast } from "../shared/toast.js";
import { section } from "./layout.js";

export const WEBCAM_POLL_MS = 5000;
export const RECHECK_AFTER_START_MS = 1500;
export const RECHECK_AFTER_STOP_MS = 500;
/** MediaMTX's own viewing page of the stream `cam`. */
export const TEST_STREAM_URL = "http://127.0.0.1:8889/cam/";

const RESOLUTIONS: ReadonlyArray<[value: string, label: string]> = [
  ["640x480", "640x480 (SD)"],
  ["1280x720", "1280x720 (HD)"],
  ["1920x1080", "1920x1080 (Full HD)"],
];
const FRAMERATES = [15, 24, 30, 60] as const;
const DEFAULT_RESOLUTION = "1280x720";
const DEFAULT_FRAMERATE = "30";
const DEFAULT_DEVICE = "0";
const LOADING_DEVICES = "Loading devices...";
export const NO_CAMERA = "No camera found";
export const NO_MICROPHONE = "No microphone found";

type WebcamKey = "videoDevice" | "audioDevice" | "resolution" | "framerate";

interface Device {
  index: number;
  name: string;
}

export interface WebcamSectionDeps {
  toast: Toast;
  /** The page's settings read; undefined when it failed. */
  settings: Promise<SettingsDocument | undefined>;
}

function devicesOf(body: JsonObject, key: "video" | "audio"): Device[] {
  const list = body[key];
  if (!Array.isArray(list)) return [];
  return list.filter(
    (d): d is Device => isObject(d) && Number.isSafeInteger(d.index) && typeof d.name === "string",
  );
}

function selectField(id: string, label: string, select: HTMLSelectElement): HTMLElement {
  select.id = id;
  return el("label", { class: "field", for: id }, el("span", { class: "field-label" }, label), select);
}

function option(value: string, label: string, selected = false): HTMLOptionElement {
  const node = el("option", { value }, label);
  node.selected = selected;
  return node;
}

/** Chooses `value`, or the fallback when the select has no such option. */
function choose(select: HTMLSelectElement, value: string, fallback: () => void): void {
  select.value = value;
  if (select.value !== value) fallback();
}

export function mountWebcamSection(container: HTMLElement, deps: WebcamSectionDeps): void {
  const { toast } = deps;
  const dot = el("span", { class: "status-dot", id: "webcam-dot" });
  const state = el("span", { id: "webcam-state" }, "Webcam: Checking...");
  const startButton = el("button", { type: "button", class: "btn btn-success", id: "webcam-start", hidden: true }, "Start");
  const stopButton = el("button", { type: "button", class: "btn btn-danger", id: "webcam-stop", hidden: true }, "Stop");
  const video = el("select", {}, option("", LOADING_DEVICES));
  const audio = el("select", {}, option("", LOADING_DEVICES));
  const resolution = el("select", {}, ...RESOLUTIONS.map(([v, l]) => option(v, l, v === DEFAULT_RESOLUTION)));
  const framerate = el("select", {}, ...FRAMERATES.map((f) => option(String(f), `${f} fps`, String(f) === DEFAULT_FRAMERATE)));
  const saveButton = el("button", { type: "button", class: "btn btn-primary", id: "webcam-save" }, "Save & Apply");
  const testLink = el(
    "a",
    { class: "btn", id: "webcam-test", href: TEST_STREAM_URL, target: "_blank", rel: "noopener noreferrer" },
    pageIcon("external"),
    "Test Stream",
  );

  container.replaceChildren(
    ...section("Webcam Streaming", "Configure webcam source for TV streaming", [
      el(
        "div",
        { class: "card" },
        el("div", { class: "card-row" }, el("div", { class: "webcam-status" }, dot, state), el("div", { class: "actions" }, startButton, stopButton)),
        el(
          "div",
          { class: "field-grid" },
          selectField("webcam-video", "Video Source", video),
          selectField("webcam-audio", "Audio Source", audio),
          selectField("webcam-resolution", "Resolution", resolution),
          selectField("webcam-framerate", "Frame Rate", framerate),
        ),
        el("div", { class: "actions" }, saveButton, testLink),
      ),
    ]),
  );

  routeExternalLinks(container);

  function showState(running: boolean | undefined, label: string): void {
    state.textContent = `Webcam: ${label}`;
    dot.classList.toggle("live", running === true);
    startButton.hidden = running !== false;
    stopButton.hidden = running !== true;
  }

  async function checkStatus(): Promise<void> {
    try {
      const { body } = await getJson("/webcam/status");
      if (body.running === true) showState(true, `Running (PID: ${String(body.pid ?? "")})`);
      else showState(false, "Stopped");
    } catch {
      // Neither button: what they would do is unknown.
      showState(undefined, "Error checking status");
    }
  }

  function fillDevices(select: HTMLSelectElement, devices: Device[], none: string): void {
    if (devices.length === 0) {
      // Said in the select itself; its empty value saves as no device.
      select.replaceChildren(option("", none, true));
      select.disabled = true;
      return;
    }
    select.disabled = false;
    select.replaceChildren(...devices.map((d) => option(String(d.index), d.name)));
  }

  const devicesLoaded = (async () => {
    try {
      const { body } = await getJson("/webcam/devices");
      fillDevices(video, devicesOf(body, "video"), NO_CAMERA);
      fillDevices(audio, devicesOf(body, "audio"), NO_MICROPHONE);
      return true;
    } catch {
      toast("Failed to load devices", "error");
      return false;
    }
  })();

  const selects: Record<WebcamKey, HTMLSelectElement> = { videoDevice: video, audioDevice: audio, resolution, framerate };
  /** What each select showed from the stored settings: a save sends only the selects changed since. */
  const shown = new Map<WebcamKey, string>();
  let devicesShown = false;

  /** Shows the stored choices in the selects the user has not changed since they were shown. */
  const showStored = (webcam: Record<string, unknown>, devices: boolean) => {
    // 0, absent or of another form: the defaults, as the configure route would store them.
    const saved = (key: string, fallback: string) => {
      const value = webcam[key];
      return value === 0 || value === undefined || value === null || value === "" ? fallback : String(value);
    };
    const untouched = (key: WebcamKey) => !shown.has(key) || selects[key].value === shown.get(key);
    const show = (key: WebcamKey, value: string, fallback: () => void) => {
      if (!untouched(key)) return;
      choose(selects[key], value, fallback);
      shown.set(key, selects[key].value);
    };
    show("resolution", saved("resolution", DEFAULT_RESOLUTION), () => (resolution.value = DEFAULT_RESOLUTION));
    show("framerate", saved("framerate", DEFAULT_FRAMERATE), () => (framerate.value = DEFAULT_FRAMERATE));
    if (!devices) return;
    // A saved device that is no longer listed leaves its select on the first device.
    show("videoDevice", saved("videoDevice", DEFAULT_DEVICE), () => (video.selectedIndex = 0));
    show("audioDevice", saved("audioDevice", DEFAULT_DEVICE), () => (audio.selectedIndex = 0));
  };

  const applySaved = async () => {
    const webcam = entryOf(await deps.settings, "webcam");
    showStored(webcam, false);
    if (!(await devicesLoaded)) return;
    devicesShown = true;
    showStored(webcam, true);
  };
  void applySaved();

  /** A select's device index, or null when it offers none (no camera: nothing to capture). */
  const deviceIndex = (select: HTMLSelectElement) => (select.value === "" ? null : Number(select.value));
  const valueOf = (key: WebcamKey) =>
    key === "resolution" ? resolution.value : key === "framerate" ? Number(framerate.value) : deviceIndex(selects[key]);

  /** A stored value the configure route takes back as it is; others (a hand edit, a 0) go as the select shows them. */
  const storable = (key: WebcamKey, value: unknown) => {
    if (key === "resolution") return typeof value === "string" && /^\d{1,5}x\d{1,5}$/.test(value);
    if (key === "framerate") return Number.isSafeInteger(value) && (value as number) > 0;
    return value === null || (Number.isSafeInteger(value) && (value as number) >= 0);
  };

  /**
   * The configure body: the selects changed here, and the stored value of every other one, read
   * just now, so a choice another page saved meanwhile is not undone.
   */
  async function configureBody(): Promise<Record<WebcamKey, unknown>> {
    const stored = entryOf(await readSettings(), "webcam");
    const body = {} as Record<WebcamKey, unknown>;
    for (const key of Object.keys(selects) as WebcamKey[]) {
      const changed = !shown.has(key) || selects[key].value !== shown.get(key);
      const isDevice = key === "videoDevice" || key === "audioDevice";
      // Without a device list the device selects hold nothing to compare: the stored ones stay.
      if (changed && !(isDevice && !devicesShown)) body[key] = valueOf(key);
      else if (storable(key, stored[key])) body[key] = stored[key];
      else body[key] = valueOf(key);
    }
    // A device that is gone is no choice: nothing listed means none.
    if (devicesShown && video.value === "") body.videoDevice = null;
    if (devicesShown && audio.value === "") body.audioDevice = null;
    return body;
  }

  saveButton.addEventListener("click", () =>
    whileBusy(saveButton, "Saving...", async () => {
      try {
        const body = await configureBody();
        const answer = await postJson("/webcam/configure", body);
        if (answer.ok && answer.body?.success === true) {
          // What this save stored is what the selects now show as read.
          for (const key of Object.keys(selects) as WebcamKey[]) shown.delete(key);
          showStored(body, devicesShown);
          toast("Webcam settings saved! Restart webcam to apply.", "success");
        }
        else toast(`Failed to save: ${text(answer.body, "message") ?? text(answer.body, "error") ?? `status ${answer.status}`}`, "error");
      } catch {
        toast("Error saving settings", "error");
      }
    }),
  );

  function wireRun(button: HTMLButtonElement, route: string, failed: string, recheckMs: number): void {
    button.addEventListener("click", () =>
      whileBusy(button, button.textContent ?? "", async () => {
        try {
          const answer = await postJson(route);
          const ok = answer.ok && answer.body?.success === true;
          toast(text(answer.body, "message") ?? failed, ok ? "success" : "error");
          setTimeout(() => void checkStatus(), recheckMs);
        } catch {
          toast(failed, "error");
        }
      }),
    );
  }
  wireRun(startButton, "/webcam/start", "Failed to start webcam", RECHECK_AFTER_START_MS);
  wireRun(stopButton, "/webcam/stop", "Failed to stop webcam", RECHECK_AFTER_STOP_MS);

  void checkStatus();
  setInterval(() => void checkStatus(), WEBCAM_POLL_MS);
}
