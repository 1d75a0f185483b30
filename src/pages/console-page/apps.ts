// The apps region: the packages in the host's apps folder as cards with Install and delete,
// the refresh button, and the drop zone that uploads packages one after another.
import { messageOf } from "../shared/errors.js";
import { postJson, refusal, request } from "../shared/http.js";
import type { DebugState } from "../console-widgets/debug-state.js";
import { byId } from "../shared/dom.js";
import { icon } from "../console-widgets/icons.js";

export const INSTALLED_MS = 2000;
/** A session whose attach comes just after the install's answer (Tizen answers at launch) is still that install's. */
export const SESSION_AFTER_ANSWER_MS = 10_000;
export const INSTALL_LABEL = "Install";
export const INSTALLING_LABEL = "Installing...";
export const DEBUGGING_LABEL = "Debugging";
export const STOP_LABEL = "Stop";
export const REPLACES_SESSION = "Installing replaces the running debug session";
export const replacingLine = (name: string) => `Installing ${name}: it replaces the running debug session`;
/** The card fades out this long; the list is fetched again as it ends. */
export const DELETE_FADE_MS = 300;
/** The refresh button spins this long past the end of its fetch. */
export const REFRESH_SETTLE_MS = 500;

type AddLog = (message: string, type: string) => void;

export interface AppsRegionOptions {
  /** "/lg" or "/tizen": the workflow routes hang below it. */
  base: string;
  /** ".ipk" or ".wgt"; the drop zone takes only names ending so (case counts). */
  extension: string;
  /** Tizen: no second refresh while one runs and shortly after. */
  lockRefresh: boolean;
  addLog: AddLog;
  /** Whether an app is under debug: the Install button follows the session it started. */
  state: DebugState;
}

export interface AppsRegion {
  getApps(): Promise<void>;
  setupDropZone(): void;
}

interface PackageEntry {
  name: string;
  path: string;
}

function packagesOf(body: Record<string, unknown> | null): PackageEntry[] | null {
  const files = body?.files;
  if (!Array.isArray(files)) return null;
  return files.filter(
    (f): f is PackageEntry => typeof f === "object" && f !== null && typeof f.name === "string" && typeof f.path === "string",
  );
}

/** A package's file name from its path on the host (either separator). */
function nameOf(packagePath: string): string {
  return packagePath.slice(Math.max(packagePath.lastIndexOf("/"), packagePath.lastIndexOf("\\")) + 1);
}

export function appCountText(n: number): string {
  return n === 1 ? `${n} app` : `${n} apps`;
}

export function createAppsRegion(doc: Document, opts: AppsRegionOptions): AppsRegion {
  const region = byId("apps-region");
  const list = byId("apps-list");
  const badge = byId("apps-count");
  const refresh = byId<HTMLButtonElement>("refresh-apps");
  const route = (name: string) => `${opts.base}/${name}`;
  // Answers of older fetches that come late must not replace a newer list.
  let fetchSeq = 0;
  // The package being installed, and the one whose install became the running debug session.
  let installing: string | null = null;
  let debugging: string | null = null;
  let answeredInstall: { path: string; until: number } | null = null;
  const controls = new Map<string, { install: HTMLButtonElement; stop: HTMLButtonElement }>();

  /** Every card's buttons as the install and the session stand. */
  function renderButtons(): void {
    for (const [path, { install, stop }] of controls) {
      const mine = path === debugging;
      const busy = path === installing && !mine;
      // "Installed!" stays a moment, as a confirmation, not as a button.
      install.disabled = busy || mine || install.dataset.flash === "1";
      if (install.dataset.flash !== "1") install.textContent = mine ? DEBUGGING_LABEL : busy ? INSTALLING_LABEL : INSTALL_LABEL;
      install.title = opts.state.attached && !mine ? REPLACES_SESSION : "";
      stop.hidden = !mine;
    }
  }

  /** A session this page did not start (another window's, or from before a reload) marks its app's card, by the name the server gives. */
  function adoptSession(): void {
    const app = opts.state.app;
    if (!opts.state.attached || installing !== null || app === null) return;
    if (debugging === null || nameOf(debugging) !== app) debugging = [...controls.keys()].find((p) => nameOf(p) === app) ?? debugging;
  }

  opts.state.onChange((attached) => {
    const answered = answeredInstall !== null && Date.now() <= answeredInstall.until ? answeredInstall.path : null;
    if (attached && (installing ?? answered) !== null) {
      debugging = installing ?? answered;
      answeredInstall = null;
      if (debugging !== null) delete controls.get(debugging)?.install.dataset.flash;
    }
    adoptSession();
    if (!attached) {
      // The session an install started is over (Stop, a lost app): its late answer changes nothing.
      if (debugging !== null && debugging === installing) installing = null;
      debugging = null;
    }
    renderButtons();
  });

  async function stopSession(button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      const answer = await postJson(route("debug/stop"));
      if (!answer.ok) window.alert(`Failed: ${refusal(answer)}`);
    } catch (err) {
      window.alert(`Error: ${messageOf(err)}`);
    }
    button.disabled = false;
    void opts.state.probe();
  }

  function stateBox(className: string, ...content: (Node | string)[]): HTMLElement {
    const box = doc.createElement("div");
    box.className = className;
    box.append(...content);
    return box;
  }

  function showEmpty(): void {
    const title = doc.createElement("strong");
    title.textContent = "No apps found";
    const hint = doc.createElement("span");
    hint.textContent = `Drop ${opts.extension} files here to add`;
    list.replaceChildren(stateBox("apps-empty", icon("upload", "icon"), title, hint));
    badge.textContent = appCountText(0);
  }

  function showError(reason: string): void {
    const box = stateBox("apps-error", "Error loading apps");
    box.title = reason;
    list.replaceChildren(box);
    badge.textContent = "Error";
  }

  function card(entry: PackageEntry): HTMLElement {
    const el = doc.createElement("div");
    el.className = "app-card";
    el.title = entry.name;
    const name = doc.createElement("span");
    name.className = "app-name";
    name.textContent = entry.name;
    const install = doc.createElement("button");
    install.type = "button";
    install.className = "btn btn-primary app-install";
    install.textContent = INSTALL_LABEL;
    const stop = doc.createElement("button");
    stop.type = "button";
    stop.className = "btn btn-danger app-stop";
    stop.textContent = STOP_LABEL;
    stop.hidden = true;
    stop.addEventListener("click", () => void stopSession(stop));
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "btn btn-ghost icon-btn app-delete";
    remove.title = "Delete app";
    remove.setAttribute("aria-label", "Delete app");
    remove.append(icon("clear", "icon"));
    const actions = doc.createElement("div");
    actions.className = "app-actions";
    actions.append(install, stop, remove);
    el.append(icon("package", "icon app-icon"), name, actions);
    controls.set(entry.path, { install, stop });
    install.addEventListener("click", () => void installApp(entry, install));
    remove.addEventListener("click", () => void deleteApp(entry, remove, el));
    return el;
  }

  async function getApps(): Promise<void> {
    const mine = ++fetchSeq;
    let answer;
    try {
      answer = await request(route("get_apps"));
    } catch (err) {
      if (mine === fetchSeq) showError(messageOf(err));
      return;
    }
    if (mine !== fetchSeq) return;
    const files = packagesOf(answer.body);
    // The folder without packages answers 404 with a message only; a missing route says "error".
    if (answer.body === null || (files === null && !answer.ok && typeof answer.body.error === "string")) {
      showError(answer.body === null ? `HTTP ${answer.status}` : refusal(answer));
      return;
    }
    if (!files || files.length === 0) {
      showEmpty();
      return;
    }
    badge.textContent = appCountText(files.length);
    controls.clear();
    list.replaceChildren(...files.map(card));
    adoptSession();
    renderButtons();
  }

  async function installApp(entry: PackageEntry, button: HTMLButtonElement): Promise<void> {
    if (opts.state.attached) opts.addLog(replacingLine(entry.name), "warn");
    installing = entry.path;
    answeredInstall = null;
    debugging = null;
    renderButtons();
    let failure: string | null = null;
    let answered = true;
    try {
      const answer = await postJson(route("install_app"), { filePath: entry.path });
      if (!answer.ok) failure = refusal(answer);
    } catch {
      // No answer at all: the button says so by being usable again.
      answered = false;
    }
    // A newer install owns the buttons now.
    if (installing !== entry.path) return;
    installing = null;
    // A session this install started goes on (Tizen answers at launch) or has already ended (LG answers then).
    const flash = answered && failure === null && debugging !== entry.path && !opts.state.attached;
    if (failure !== null || !answered) debugging = null;
    renderButtons();
    if (failure !== null) window.alert(`Failed: ${failure}`);
    else if (flash && button.isConnected) {
      answeredInstall = { path: entry.path, until: Date.now() + SESSION_AFTER_ANSWER_MS };
      button.dataset.flash = "1";
      button.textContent = "Installed!";
      button.disabled = true;
      setTimeout(() => {
        if (button.dataset.flash !== "1") return;
        delete button.dataset.flash;
        renderButtons();
      }, INSTALLED_MS);
    }
  }

  async function deleteApp(entry: PackageEntry, button: HTMLButtonElement, el: HTMLElement): Promise<void> {
    if (!window.confirm(`Delete "${entry.name}"?`)) return;
    button.disabled = true;
    try {
      const answer = await postJson(route("delete_app"), { filePath: entry.path });
      if (answer.ok) {
        el.classList.add("removing");
        setTimeout(() => void getApps(), DELETE_FADE_MS);
        return;
      }
      window.alert(`Failed to delete: ${refusal(answer)}`);
    } catch (err) {
      window.alert(`Error deleting: ${messageOf(err)}`);
    }
    button.disabled = false;
  }

  // On LG a second press may start another fetch; the button spins until the last has settled.
  let refreshing = 0;
  refresh.addEventListener("click", async () => {
    if (refresh.disabled) return;
    refreshing++;
    refresh.classList.add("spinning");
    if (opts.lockRefresh) refresh.disabled = true;
    await getApps();
    setTimeout(() => {
      if (--refreshing > 0) return;
      refresh.classList.remove("spinning");
      refresh.disabled = false;
    }, REFRESH_SETTLE_MS);
  });

  async function upload(file: File): Promise<void> {
    const form = new FormData();
    form.append("file", file, file.name);
    opts.addLog(`[Upload] Uploading ${file.name}...`, "info");
    try {
      const answer = await request(route("upload_app"), { method: "POST", body: form });
      if (answer.ok) opts.addLog(`[Upload] ${file.name} added successfully`, "info");
      else opts.addLog(`[Upload] Failed: ${refusal(answer)}`, "error");
    } catch (err) {
      opts.addLog(`[Upload] Error: ${messageOf(err)}`, "error");
    }
  }

  async function handleDrop(files: File[]): Promise<void> {
    for (const file of files) {
      if (!file.name.endsWith(opts.extension)) {
        opts.addLog(`[Upload] Skipped ${file.name} - only ${opts.extension} files are supported`, "warn");
        continue;
      }
      await upload(file);
    }
    await getApps();
  }

  function setupDropZone(): void {
    // A file dropped anywhere else must not make the browser open it in place of the page.
    for (const type of ["dragenter", "dragover", "dragleave", "drop"]) {
      doc.body.addEventListener(type, (event) => event.preventDefault());
    }
    const setHighlight = (on: boolean) => region.classList.toggle("drag-over", on);
    region.addEventListener("dragenter", () => setHighlight(true));
    region.addEventListener("dragover", () => setHighlight(true));
    region.addEventListener("dragleave", (event) => {
      if (!region.contains(event.relatedTarget as Node | null)) setHighlight(false);
    });
    region.addEventListener("drop", (event) => {
      setHighlight(false);
      const files = [...(event.dataTransfer?.files ?? [])];
      void handleDrop(files);
    });
  }

  return { getApps, setupDropZone };
}
