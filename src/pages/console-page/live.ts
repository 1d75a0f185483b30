// Live reload on the console page: "Live: {folder}" with a Stop button beside the debug banner,
// and the build dialog's "Local folder" source, which serves the folder before the build.
import { pageBridge } from "../shared/desktop.js";
import { postJson, refusal, request, text } from "../shared/http.js";
import { NAME_NEEDS_LETTER, normaliseAppName } from "./app-name.js";

export const LIVE_LABEL = "Live: ";
export const STOP_LABEL = "Stop";
export const BOTH_REQUIRED_FOLDER = "Please enter both App Name and Local folder";
/** Lines of the server that change what is served. */
const SERVING_CHANGES = ["[Live] Serving ", "[Live] Stopped serving "];

export interface LiveStatus {
  serving: boolean;
  folder?: string;
  url?: string;
}

export interface LiveControl {
  /** Whether this caller may serve a folder (the host), known once the first refresh is answered. */
  allowed(): Promise<boolean>;
  /** Serves the folder; answers the address to build, or throws with the reason. */
  serve(folder: string): Promise<string>;
  refresh(): Promise<void>;
  /** For the log view's events: a line that starts or stops serving refreshes the banner. */
  handleEvent(event: { message: string }): void;
}

export type FolderBuildInput = { ok: true; name: string; folder: string } | { ok: false; problem: string };

/** The build dialog's checks for a local folder: both given, a name left. The server checks the folder. */
export function checkFolderBuildInput(rawName: string, rawFolder: string): FolderBuildInput {
  const name = rawName.trim();
  const folder = rawFolder.trim();
  if (name === "" || folder === "") return { ok: false, problem: BOTH_REQUIRED_FOLDER };
  const normalised = normaliseAppName(name);
  if (normalised === "") return { ok: false, problem: NAME_NEEDS_LETTER };
  return { ok: true, name: normalised, folder };
}

/** The desktop window's folder chooser, when the shell offers one. */
export function folderChooser(): (() => Promise<string | null>) | undefined {
  const bridge = pageBridge() as { chooseFolder?: () => Promise<string | null> } | undefined;
  return typeof bridge?.chooseFolder === "function" ? () => bridge.chooseFolder!() : undefined;
}

export function mountLiveBanner(doc: Document, after: HTMLElement, base: string): LiveControl {
  const banner = doc.createElement("div");
  banner.className = "live-banner";
  banner.hidden = true;
  const folderLabel = doc.createElement("span");
  folderLabel.className = "live-folder";
  const stop = doc.createElement("button");
  stop.type = "button";
  stop.className = "btn btn-ghost live-stop";
  stop.textContent = STOP_LABEL;
  banner.append(folderLabel, stop);
  after.after(banner);

  // The first look at what is served also says whether this caller may serve at all.
  let answerAllowed: (allowed: boolean) => void = () => undefined;
  const allowed = new Promise<boolean>((resolve) => (answerAllowed = resolve));
  let shown: Promise<void> = Promise.resolve();

  function show(status: LiveStatus): void {
    banner.hidden = !status.serving;
    folderLabel.textContent = status.serving ? `${LIVE_LABEL}${status.folder ?? ""}` : "";
    folderLabel.title = status.url ?? "";
  }

  async function refresh(): Promise<void> {
    let answer;
    try {
      answer = await request(`${base}/live`);
    } catch {
      answerAllowed(false);
      return;
    }
    answerAllowed(answer.ok);
    // A guest may not ask; the banner stays hidden for them.
    show(answer.ok && answer.body?.serving === true ? { serving: true, folder: text(answer.body, "folder"), url: text(answer.body, "url") } : { serving: false });
  }

  stop.addEventListener("click", async () => {
    stop.disabled = true;
    try {
      const answer = await postJson(`${base}/live/stop`);
      if (!answer.ok) window.alert(`Failed: ${refusal(answer)}`);
    } catch {
      // The server is gone: nothing is served any more either.
    }
    stop.disabled = false;
    await refresh();
  });

  return {
    allowed: () => allowed,
    async serve(folder) {
      const answer = await postJson(`${base}/live/start`, { folder });
      const url = text(answer.body, "url");
      if (!answer.ok || !url) throw new Error(refusal(answer));
      await refresh();
      return url;
    },
    refresh,
    handleEvent(event) {
      if (!SERVING_CHANGES.some((start) => event.message.startsWith(start))) return;
      // Refreshes run in order, so the last line seen decides what shows.
      shown = shown.then(refresh);
    },
  };
}
