// The command line under the log: JavaScript run in the app under debug, and its reload.
// The exchange itself reaches every console through the log channel; this page only adds a
// notice for what never reached the app.
import type { DebugState } from "./debug-state.js";
import { el } from "./dom.js";
import { postJson, reasonOf, refusal, textOf, type Answer } from "./http.js";
import { icon } from "./icons.js";
import { CommandHistory, historyKey, type HistoryStore } from "./command-history.js";

export const NOTICE_TAG = "[Console]";
export const NO_APP_HINT = "No app under debug: install and launch an app to run commands, reload it or watch its screen";
export const INPUT_PLACEHOLDER = "Run JavaScript in the app (Enter runs, Shift+Enter adds a line, ↑/↓ history)";
const RELOAD_LABEL = "Reload app";
/** Lines the field grows to before it scrolls. */
const MAX_ROWS = 8;

export interface CommandLineOptions {
  /** "/lg" or "/tizen". */
  basePath: string;
  platform: string;
  state: DebugState;
  addLog(message: string, type: string): void;
  /** Where the history is kept; `localStorage` when the page has it. */
  store?: HistoryStore;
}

export interface CommandLine {
  element: HTMLElement;
  history: CommandHistory;
}

function pageStorage(): HistoryStore | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined;
  }
}

export function mountCommandLine(parent: HTMLElement, options: CommandLineOptions): CommandLine {
  const doc = parent.ownerDocument;
  const { basePath, state, addLog } = options;
  const history = new CommandHistory(historyKey(options.platform), options.store ?? pageStorage());

  const bar = el("div", "cmd-bar", undefined, doc);
  const line = el("div", "cmd-line", undefined, doc);
  const prompt = el("span", "cmd-prompt", "›", doc);
  prompt.setAttribute("aria-hidden", "true");
  const input = el("textarea", "cmd-input", undefined, doc);
  input.rows = 1;
  input.spellcheck = false;
  input.autocomplete = "off";
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("aria-label", "Command line");
  const reload = el("button", "cmd-reload", undefined, doc);
  reload.type = "button";
  reload.append(icon("refresh", "lv-icon"), el("span", "", RELOAD_LABEL, doc));
  line.append(prompt, input, reload);
  const hint = el("div", "cmd-hint", NO_APP_HINT, doc);
  bar.append(line, hint);
  parent.append(bar);

  let running = false;

  function fit(): void {
    input.rows = Math.min(MAX_ROWS, Math.max(1, input.value.split("\n").length));
  }

  function show(attached: boolean): void {
    input.disabled = !attached;
    reload.disabled = !attached;
    input.placeholder = attached ? INPUT_PLACEHOLDER : "No app under debug";
    hint.hidden = attached;
    bar.classList.toggle("cmd-quiet", !attached);
    reload.title = attached ? RELOAD_LABEL : NO_APP_HINT;
  }

  /** A refusal of the server that never reached the app is shown here; the rest came on the channel. */
  function report(answer: Answer): void {
    if (answer.status === 409) state.lost();
    if (!answer.ok && answer.status < 500) addLog(`${NOTICE_TAG} ${refusal(answer)}`, "error");
  }

  async function run(): Promise<void> {
    const expression = input.value;
    if (running || expression.trim() === "") return;
    running = true;
    bar.classList.add("cmd-running");
    history.push(expression);
    input.value = "";
    fit();
    try {
      report(await postJson(`${basePath}/debug/evaluate`, { expression }));
    } catch (err) {
      addLog(`${NOTICE_TAG} Error: ${reasonOf(err)}`, "error");
    } finally {
      running = false;
      bar.classList.remove("cmd-running");
    }
  }

  function recall(text: string | null): void {
    if (text === null) return;
    input.value = text;
    fit();
    input.setSelectionRange(text.length, text.length);
  }

  input.addEventListener("keydown", (e) => {
    if (e.isComposing) return;
    if (e.key === "Enter" && !e.shiftKey) {
      e.preventDefault();
      void run();
      return;
    }
    const before = input.value.slice(0, input.selectionStart);
    const after = input.value.slice(input.selectionEnd);
    // Within a command of several lines the arrows move the caret; at its edges they walk the history.
    if (e.key === "ArrowUp" && !before.includes("\n")) {
      e.preventDefault();
      recall(history.previous(input.value));
    } else if (e.key === "ArrowDown" && !after.includes("\n")) {
      e.preventDefault();
      recall(history.next());
    }
  });
  input.addEventListener("input", fit);

  reload.addEventListener("click", async () => {
    reload.disabled = true;
    try {
      const answer = await postJson(`${basePath}/debug/reload`);
      if (answer.ok) addLog(`${NOTICE_TAG} ${textOf(answer.body, "message") ?? RELOAD_LABEL}`, "system");
      else {
        if (answer.status === 409) state.lost();
        addLog(`${NOTICE_TAG} ${refusal(answer)}`, "error");
      }
    } catch (err) {
      addLog(`${NOTICE_TAG} Error: ${reasonOf(err)}`, "error");
    } finally {
      reload.disabled = !state.attached;
    }
  });

  state.onChange(show);
  return { element: bar, history };
}
