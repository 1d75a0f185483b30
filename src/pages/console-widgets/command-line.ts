// The command line under the log: JavaScript run in the app under debug, and its reload.
// The exchange itself reaches every console through the log channel; this page only adds a
// notice for what never reached the app.
import type { DebugState } from "./debug-state.js";
import { el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { postJson, refusal, text, type Answer } from "../shared/http.js";
import { icon } from "./icons.js";
import { CommandHistory, historyKey, type HistoryStore } from "./command-history.js";
import type { ValuePreview } from "./log-format.js";

export const NOTICE_TAG = "[Console]";
export const NO_APP_HINT = "No app under debug: install and launch an app to run commands, reload it or watch its screen";
export const INPUT_PLACEHOLDER = "Run JavaScript in the app (Enter runs, Shift+Enter adds a line, ↑/↓ history)";
const RELOAD_LABEL = "Reload app";
/** Lines the field grows to before it scrolls. */
const MAX_ROWS = 8;
/** Completions are asked once typing pauses this long. */
export const COMPLETION_DELAY_MS = 120;
const MAX_COMPLETIONS = 12;
/** The word being typed at the caret, after the last "." if any. */
const WORD_AT_END = /(?:^|[^\w$.])((?:[\w$]+\.)*)([\w$]*)$/;

export interface CommandLineOptions {
  /** "/lg" or "/tizen". */
  basePath: string;
  platform: string;
  state: DebugState;
  addLog(message: string, type: string): void;
  /** Where the history is kept; `localStorage` when the page has it. */
  store?: HistoryStore;
  /** Makes the result line of a command expandable once its answer brings the value. */
  expectResult?: () => (value: ValuePreview) => void;
}

/** What completing the text before the caret asks for: the object's path and the word's start. */
export function completionQuery(before: string): { expression: string; prefix: string } | null {
  const m = WORD_AT_END.exec(before);
  if (!m) return null;
  const path = m[1];
  const prefix = m[2];
  if (path === "" && prefix === "") return null;
  return { expression: before, prefix };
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
  const { basePath, state, addLog } = options;
  const history = new CommandHistory(historyKey(options.platform), options.store ?? pageStorage());

  const bar = el("div", { class: "cmd-bar" });
  const line = el("div", { class: "cmd-line" });
  const prompt = el("span", { class: "cmd-prompt" }, "›");
  prompt.setAttribute("aria-hidden", "true");
  const input = el("textarea", { class: "cmd-input" });
  input.rows = 1;
  input.spellcheck = false;
  input.autocomplete = "off";
  input.setAttribute("autocapitalize", "off");
  input.setAttribute("aria-label", "Command line");
  const reload = el("button", { class: "cmd-reload" });
  reload.type = "button";
  reload.append(icon("refresh", "lv-icon"), el("span", {}, RELOAD_LABEL));
  line.append(prompt, input, reload);
  const hint = el("div", { class: "cmd-hint" }, NO_APP_HINT);
  const suggestions = el("ul", { class: "cmd-suggest" });
  suggestions.setAttribute("role", "listbox");
  suggestions.hidden = true;
  bar.append(suggestions, line, hint);
  parent.append(bar);

  let running = false;
  let completionTimer: ReturnType<typeof setTimeout> | undefined;
  // Moves on with every keystroke, so an answer for older text is dropped.
  let completionAsk = 0;
  let items: string[] = [];
  let chosen = 0;
  let prefixLength = 0;

  function closeSuggestions(): void {
    items = [];
    suggestions.hidden = true;
    suggestions.replaceChildren();
  }

  function drawSuggestions(): void {
    suggestions.replaceChildren(
      ...items.map((item, i) => {
        const li = el("li", { class: i === chosen ? "cmd-suggest-item cmd-chosen" : "cmd-suggest-item" }, item);
        li.setAttribute("role", "option");
        li.setAttribute("aria-selected", String(i === chosen));
        li.addEventListener("mousedown", (e) => {
          e.preventDefault();
          chosen = i;
          accept();
        });
        return li;
      }),
    );
    suggestions.hidden = items.length === 0;
  }

  function accept(): void {
    const item = items[chosen];
    if (item === undefined) return;
    const at = input.selectionStart;
    input.value = input.value.slice(0, at - prefixLength) + item + input.value.slice(at);
    const caret = at - prefixLength + item.length;
    input.setSelectionRange(caret, caret);
    closeSuggestions();
    fit();
  }

  async function complete(): Promise<void> {
    const ask = ++completionAsk;
    const before = input.value.slice(0, input.selectionStart);
    const query = input.selectionStart === input.selectionEnd ? completionQuery(before) : null;
    if (!query || !state.attached) {
      closeSuggestions();
      return;
    }
    let found: string[] = [];
    try {
      const answer = await postJson(`${basePath}/debug/completions`, { expression: query.expression });
      const list = answer.ok ? answer.body?.items : undefined;
      if (Array.isArray(list)) found = list.filter((x): x is string => typeof x === "string");
    } catch {
      found = [];
    }
    if (ask !== completionAsk) return;
    const lower = query.prefix.toLowerCase();
    items = found.filter((x) => x.toLowerCase().startsWith(lower) && x !== query.prefix).slice(0, MAX_COMPLETIONS);
    chosen = 0;
    prefixLength = query.prefix.length;
    drawSuggestions();
  }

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
    closeSuggestions();
    const attach = options.expectResult?.();
    try {
      const answer = await postJson(`${basePath}/debug/evaluate`, { expression });
      report(answer);
      const value = answer.body?.value as ValuePreview | undefined;
      if (attach && answer.ok && value && typeof value === "object" && typeof value.objectId === "string") attach(value);
    } catch (err) {
      addLog(`${NOTICE_TAG} Error: ${messageOf(err)}`, "error");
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
    if (items.length > 0) {
      if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        e.preventDefault();
        chosen = (chosen + (e.key === "ArrowDown" ? 1 : items.length - 1)) % items.length;
        drawSuggestions();
        return;
      }
      if (e.key === "Tab") {
        e.preventDefault();
        accept();
        return;
      }
      if (e.key === "Escape") {
        e.stopPropagation();
        closeSuggestions();
        return;
      }
    }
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
  input.addEventListener("input", () => {
    fit();
    completionAsk++;
    if (completionTimer !== undefined) clearTimeout(completionTimer);
    completionTimer = setTimeout(() => void complete(), COMPLETION_DELAY_MS);
  });
  input.addEventListener("blur", closeSuggestions);

  reload.addEventListener("click", async () => {
    reload.disabled = true;
    try {
      const answer = await postJson(`${basePath}/debug/reload`);
      if (answer.ok) addLog(`${NOTICE_TAG} ${text(answer.body, "message") ?? RELOAD_LABEL}`, "system");
      else {
        if (answer.status === 409) state.lost();
        addLog(`${NOTICE_TAG} ${refusal(answer)}`, "error");
      }
    } catch (err) {
      addLog(`${NOTICE_TAG} Error: ${messageOf(err)}`, "error");
    } finally {
      reload.disabled = !state.attached;
    }
  });

  state.onChange(show);
  return { element: bar, history };
}
