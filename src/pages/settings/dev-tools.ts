// The developer tools section: one tile per outside tool the program relies on, each with
// its own test run.
import { whileBusy } from "../shared/busy.js";
import { routeExternalLinks } from "../shared/desktop.js";
import { el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { getJson, isObject, text, type JsonObject } from "../shared/http.js";
import { pageIcon } from "../shared/icons.js";

type TileState = "installed" | "optional" | "missing";

/**
 * Icon name for each tile state; tile() also writes the state itself to data-state.
 */
const STATE_ICONS = { installed: "check", optional: "info", missing: "cross" } as const;

/** Only web addresses become links: the answer's text must not choose what a click runs. */
function webAddress(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  // The URL constructor throws on relative or malformed text, and the catch turns that into no
  // link.
  try {
    const url = new URL(value);
    // Checked on the parsed protocol, so "javascript:" or "file:" addresses yield undefined and
    // the tile gets no download link.
    return url.protocol === "https:" || url.protocol === "http:" ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Only a literal true counts for either flag: with installed absent and optional true the result
 * is "optional", and with both absent it is "missing".
 */
function tileState(dep: JsonObject): TileState {
  if (dep.installed === true) return "installed";
  return dep.optional === true ? "optional" : "missing";
}

/**
 * Returns the row button and its output block as siblings, which runTest flattens into one list.
 * The block starts hidden, and each click flips it and keeps aria-expanded in step.
 */
function resultRow(result: JsonObject): HTMLElement[] {
  const passed = result.success === true;
  const output = passed
    ? (text(result, "output") ?? "OK")
    : (text(result, "error") ?? text(result, "output") ?? "Failed");
  const block = el("pre", { class: "test-output", hidden: true }, output);
  const row = el(
    "button",
    { type: "button", class: `test-row ${passed ? "pass" : "fail"}`, "aria-expanded": "false" },
    pageIcon(passed ? "check" : "cross"),
    el("span", { class: "test-command" }, String(result.command ?? "")),
    pageIcon("chevron", "icon chevron"),
  );
  row.addEventListener("click", () => {
    block.hidden = !block.hidden;
    row.setAttribute("aria-expanded", String(!block.hidden));
  });
  return [row, block];
}

function summaryLine(message: string, passed: boolean): HTMLElement {
  return el("div", { class: `test-summary ${passed ? "pass" : "fail"}` }, message);
}

/**
 * Clears the previous run first, so old results never stand beside a new one. Every outcome,
 * including a failed request, ends as a summary line in the results area, so nothing is thrown to
 * the click handler.
 */
async function runTest(key: string, results: HTMLElement): Promise<void> {
  results.replaceChildren();
  let body: JsonObject;
  try {
    ({ body } = await getJson(`/dependencies/test/${encodeURIComponent(key)}`));
  } catch (err) {
    results.replaceChildren(summaryLine(`Failed to run test: ${messageOf(err)}`, false));
    return;
  }
  // Only an explicit false means the run itself failed; an answer without the field goes on to its
  // results.
  if (body.success === false) {
    results.replaceChildren(summaryLine(`Test failed: ${text(body, "error") ?? "Unknown error"}`, false));
    return;
  }
  // Entries that are not objects are dropped, so they count neither as passed nor in the total.
  const list = Array.isArray(body.results) ? body.results.filter(isObject) : [];
  const passed = list.filter((r) => r.success === true).length;
  // The server's allPassed decides the pass style, not the count below: two successes among three
  // results without it read "2/3 tests passed" in the fail style.
  const summary =
    body.allPassed === true ? summaryLine("All tests passed", true) : summaryLine(`${passed}/${list.length} tests passed`, false);
  results.replaceChildren(summary, ...list.flatMap(resultRow));
}

function tile(key: string, dep: JsonObject): HTMLElement {
  const state = tileState(dep);
  const note = text(dep, "note");
  const download = state === "installed" ? undefined : webAddress(dep.downloadUrl);
  const details = Array.isArray(dep.details) ? dep.details.filter(isObject) : [];
  const results = el("div", { class: "test-results" });
  // Stays enabled for an optional tool that is not installed, unlike for a missing one.
  const button = el("button", { type: "button", class: "btn run-test" }, "Run Test");
  // A required tool that is missing has nothing to test.
  button.disabled = state === "missing";
  button.addEventListener("click", () => whileBusy(button, "Testing...", () => runTest(key, results), { spinner: true }));

  const node = el(
    "div",
    { class: "tile", "data-key": key, "data-state": state },
    el(
      "div",
      { class: "tile-head" },
      el("span", { class: "tile-mark" }, pageIcon(STATE_ICONS[state])),
      el("div", {}, el("div", { class: "tile-name" }, String(dep.name ?? key)), note && el("div", { class: "tile-note" }, note)),
    ),
    download &&
      el("a", { class: "tile-download", href: download, target: "_blank", rel: "noopener noreferrer" }, "Download & Install", pageIcon("external")),
    el(
      "div",
      { class: "chips" },
      ...details.map((d) => el("span", { class: `chip ${d.installed === true ? "found" : "missing"}` }, String(d.command ?? ""))),
    ),
    button,
    results,
  );
  routeExternalLinks(node);
  return node;
}

export async function loadDevTools(container: HTMLElement): Promise<void> {
  container.replaceChildren(el("p", { class: "muted" }, "Checking dependencies..."));
  try {
    const { body } = await getJson("/dependencies");
    // Thrown into the catch below, so an answer of the wrong shape shows the same error text as a
    // failed request.
    if (!isObject(body.dependencies)) throw new Error("answer has no dependencies");
    // An entry whose value is not an object gets no tile; the others keep the order of the answer.
    const tiles = Object.entries(body.dependencies)
      .filter((entry): entry is [string, JsonObject] => isObject(entry[1]))
      .map(([key, dep]) => tile(key, dep));
    container.replaceChildren(el("div", { class: "tiles" }, ...tiles));
  } catch {
    container.replaceChildren(el("p", { class: "error-text" }, "Failed to check dependencies"));
  }
}
