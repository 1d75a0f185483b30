// The apps region: the packages in the host's apps folder as cards with Install and delete,
// the refresh button, and the drop zone that uploads packages one after another.
import { postJson, reasonOf, refusal, request } from "../console/http.js";
import { byId } from "../console/dom.js";
import { icon } from "../console/icons.js";

export const INSTALLED_MS = 2000;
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

export function appCountText(n: number): string {
  return n === 1 ? `${n} app` : `${n} apps`;
}

export function createAppsRegion(doc: Document, opts: AppsRegionOptions): AppsRegion {
  const region = byId("apps-region", doc);
  const list = byId("apps-list", doc);
  const badge = byId("apps-count", doc);
  const refresh = byId<HTMLButtonElement>("refresh-apps", doc);
  const route = (name: string) => `${opts.base}/${name}`;
  // Answers of older fetches that come late must not replace a newer list.
  let fetchSeq = 0;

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
    install.textContent = "Install";
    const remove = doc.createElement("button");
    remove.type = "button";
    remove.className = "btn btn-ghost icon-btn app-delete";
    remove.title = "Delete app";
    remove.setAttribute("aria-label", "Delete app");
    remove.append(icon("clear", "icon"));
    const actions = doc.createElement("div");
    actions.className = "app-actions";
    actions.append(install, remove);
    el.append(icon("package", "icon app-icon"), name, actions);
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
      if (mine === fetchSeq) showError(reasonOf(err));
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
    list.replaceChildren(...files.map(card));
  }

  async function installApp(entry: PackageEntry, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    button.textContent = "Installing...";
    const idle = () => {
      button.disabled = false;
      button.textContent = "Install";
    };
    try {
      const answer = await postJson(route("install_app"), { filePath: entry.path });
      if (answer.ok) {
        button.textContent = "Installed!";
        setTimeout(idle, INSTALLED_MS);
        return;
      }
      window.alert(`Failed: ${refusal(answer)}`);
    } catch {
      // No answer at all: the button says so by being usable again.
    }
    idle();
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
      window.alert(`Error deleting: ${reasonOf(err)}`);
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
      opts.addLog(`[Upload] Error: ${reasonOf(err)}`, "error");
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
