// How a structured entry looks in its row: call site, repeat counter, group indent, long text
// cut short, and what opens on click (values fetched lazily, the stack, a table, a request).
// Rows are recycled, so every open/closed state lives here by item, never in the DOM.
import { el } from "../shared/dom.js";
import { messageOf } from "../shared/errors.js";
import { postJson, refusal } from "../shared/http.js";
import { callSite, frameText, type LogEntry, type NetRequest, type ValuePreview } from "./log-format.js";
import type { EntryDetail, TabEntries } from "./log-store.js";

/** Longer texts are shown cut to this many characters until "Show more". */
export const LONG_TEXT_CHARS = 2000;
export const SHOW_MORE = "Show more";
export const SHOW_LESS = "Show less";
export const RESPONSE_BODY_LABEL = "Show response body";
export const SAVED_LOG_NOTE = "Not available in a saved log";
const LOADING = "Loading…";
const BODY_TRUNCATED = "(cut at 1 MiB)";
const BODY_BASE64 = "(base64)";
const GROUP_INDENT_PX = 16;

export interface Property {
  name: string;
  value: ValuePreview;
  kind?: "own" | "accessor" | "internal" | "prototype";
}

type Loaded<T> = { state: "loading" } | { state: "done"; value: T } | { state: "failed"; reason: string };
interface Body {
  body: string;
  base64Encoded: boolean;
  truncated: boolean;
}

export interface EntryViewOptions {
  basePath: string;
  /** A saved log: nothing can be asked of the engine. */
  readOnly: boolean;
  /** The item's look changed (data arrived, something opened): draw it anew and measure. */
  changed(item: number): void;
}

function sizeText(bytes: number | undefined): string {
  if (bytes === undefined) return "";
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} kB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function durationText(ms: number | undefined): string {
  if (ms === undefined || !Number.isFinite(ms)) return "";
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(2)} s`;
}

function statusText(r: NetRequest): string {
  if (r.failed) return `(failed) ${r.failed.reason}${r.failed.cors ? ` · CORS ${r.failed.cors}` : ""}`;
  if (r.status !== undefined) return `${r.status}${r.statusText ? ` ${r.statusText}` : ""}`;
  return "(pending)";
}

export function isExpandable(d: EntryDetail | undefined): boolean {
  if (!d) return false;
  const e = d.entry;
  // A single frame of a plain line is its call site, already on the row.
  const stack = e.stack?.length ?? 0;
  const stackWorthOpening = stack > 1 || (stack === 1 && (e.kind === "exception" || e.level === "error" || e.level === "warn"));
  return e.kind === "network" || stackWorthOpening || (e.args?.some((a) => a.objectId) ?? false);
}

export class EntryView {
  private readonly expanded = new Set<number>();
  private readonly longOpen = new Set<number>();
  private readonly timeShown = new Set<number>();
  private readonly openValues = new Set<string>();
  private readonly props = new Map<string, Loaded<Property[]>>();
  private readonly bodies = new Map<string, Loaded<Body>>();
  /** Values the command line's answers made expandable, by item. */
  private readonly results = new Map<number, ValuePreview>();
  /** The span of all requests, for the waterfall bars. */
  private netStart = Infinity;
  private netEnd = -Infinity;

  constructor(
    private readonly entries: TabEntries,
    private readonly options: EntryViewOptions,
  ) {}

  reset(): void {
    for (const set of [this.expanded, this.longOpen, this.timeShown, this.openValues]) set.clear();
    this.props.clear();
    this.bodies.clear();
    this.results.clear();
    this.netStart = Infinity;
    this.netEnd = -Infinity;
  }

  /** A request's times widen the waterfall; answers whether the span changed. */
  noteRequest(r: NetRequest | undefined, fallback: number): boolean {
    const start = r?.timing?.startTime ?? fallback;
    const end = r?.timing?.endTime ?? r?.timing?.responseTime ?? start;
    const before = [this.netStart, this.netEnd];
    this.netStart = Math.min(this.netStart, start);
    this.netEnd = Math.max(this.netEnd, end);
    return before[0] !== this.netStart || before[1] !== this.netEnd;
  }

  attachResult(item: number, value: ValuePreview): void {
    this.results.set(item, value);
    this.expanded.add(item);
  }

  resultOf(item: number): ValuePreview | undefined {
    return this.results.get(item);
  }

  isOpen(item: number): boolean {
    return this.expanded.has(item);
  }

  toggle(item: number): void {
    if (!this.expanded.delete(item)) this.expanded.add(item);
    this.options.changed(item);
  }

  toggleTime(item: number): void {
    if (!this.timeShown.delete(item)) this.timeShown.add(item);
    this.options.changed(item);
  }

  toggleLong(item: number): void {
    if (!this.longOpen.delete(item)) this.longOpen.add(item);
    this.options.changed(item);
  }

  /** The text a row shows: cut short past the limit until opened. */
  shownText(item: number, text: string): { text: string; cut: boolean } {
    if (text.length <= LONG_TEXT_CHARS || this.longOpen.has(item)) return { text, cut: false };
    return { text: `${text.slice(0, LONG_TEXT_CHARS)}…`, cut: true };
  }

  /** Fills the parts of a row beyond time, label and text. */
  paint(row: HTMLElement, item: number, msg: HTMLElement, site: HTMLElement, more: HTMLElement, details: HTMLElement): void {
    const d = this.entries.details[item];
    const result = this.results.get(item);
    const text = this.entries.messages[item];
    row.classList.toggle("lv-show-time", this.timeShown.has(item));
    msg.style.paddingLeft = d && d.depth > 0 ? `${d.depth * GROUP_INDENT_PX}px` : "";

    if (d?.entry.kind === "network") {
      this.paintRequest(row, item, msg, site, more, details, d);
      return;
    }
    const shown = this.shownText(item, d ? d.entry.text : text);
    msg.textContent = shown.text;
    more.replaceChildren();
    if (shown.cut || this.longOpen.has(item)) {
      const button = el("button", { class: "lv-more-btn" }, this.longOpen.has(item) ? SHOW_LESS : SHOW_MORE);
      button.type = "button";
      button.dataset.action = "more";
      more.append(button);
    }
    more.hidden = more.childElementCount === 0;

    site.replaceChildren();
    if (d && d.repeat > 1) site.append(el("span", { class: "lv-repeat" }, String(d.repeat)));
    const where = callSite(d?.entry);
    const top = d?.entry.stack?.[0];
    if (where && top) {
      const link = el("a", { class: "lv-site-link" }, where);
      link.title = frameText(top);
      if (/^https?:/.test(top.url)) {
        link.href = top.url;
        link.target = "_blank";
        link.rel = "noopener";
      }
      site.append(link);
    }
    if (d?.entry.replayed) {
      row.classList.add("lv-replayed");
      row.title = "Earlier output, sent again when the debugger attached";
    } else row.removeAttribute("title");

    const group = d?.entry.group === "start" || d?.entry.group === "startCollapsed";
    const expandable = isExpandable(d) || result !== undefined;
    row.classList.toggle("lv-group", group);
    row.classList.toggle("lv-group-closed", group && this.entries.isCollapsed(item));
    row.classList.toggle("lv-expandable", !group && expandable);
    const open = !group && expandable && this.expanded.has(item);
    row.classList.toggle("lv-open", open);

    details.replaceChildren();
    const table = d?.entry.table;
    if (table) details.append(this.table(table));
    if (open && d) {
      const args = d.entry.args?.filter((a) => a.objectId) ?? [];
      const values = args.length > 0 ? d.entry.args ?? [] : [];
      values.forEach((arg, i) => details.append(this.value(item, `${i}`, arg)));
      if (d.entry.stack && d.entry.stack.length > 0) {
        const stack = el("div", { class: "lv-stack" });
        for (const f of d.entry.stack) stack.append(el("div", { class: "lv-frame" }, `at ${frameText(f)}`));
        details.append(stack);
      }
    }
    if (open && result) details.append(this.value(item, "r", result));
    details.hidden = details.childElementCount === 0;
  }

  private table(table: NonNullable<LogEntry["table"]>): HTMLElement {
    const grid = el("table", { class: "lv-table" });
    const head = el("tr");
    for (const name of ["(index)", ...table.columns]) head.append(el("th", {}, name));
    grid.append(head);
    for (const r of table.rows) {
      const tr = el("tr");
      tr.append(el("td", {}, r.index));
      for (const c of table.columns) tr.append(el("td", {}, r.cells[c] ?? ""));
      grid.append(tr);
    }
    return grid;
  }

  /** One value, with its properties below when opened; `path` names it within the item. */
  private value(item: number, path: string, value: ValuePreview, name?: string, kind?: string): HTMLElement {
    const node = el("div", { class: "lv-val" });
    const line = el("div", { class: "lv-val-line" });
    const key = `${item}/${path}`;
    const open = value.objectId !== undefined && this.openValues.has(key);
    if (value.objectId) {
      const toggle = el("button", { class: "lv-val-toggle" }, open ? "▾" : "▸");
      toggle.type = "button";
      toggle.dataset.action = "value";
      toggle.dataset.path = path;
      toggle.setAttribute("aria-expanded", String(open));
      toggle.setAttribute("aria-label", open ? "Collapse" : "Expand");
      line.append(toggle);
    } else line.append(el("span", { class: "lv-val-leaf" }, ""));
    if (name !== undefined) line.append(el("span", { class: `lv-val-name${kind && kind !== "own" ? ` lv-val-${kind}` : ""}` }, `${name}: `));
    line.append(el("span", { class: `lv-val-text lv-v-${/^[a-z]+$/.test(value.subtype ?? value.type) ? (value.subtype ?? value.type) : "other"}` }, value.text));
    node.append(line);
    if (!open || !value.objectId) return node;
    const children = el("div", { class: "lv-props" });
    const loaded = this.props.get(value.objectId);
    if (!loaded || loaded.state === "loading") children.append(el("div", { class: "lv-val-note" }, LOADING));
    else if (loaded.state === "failed") children.append(el("div", { class: "lv-val-note lv-val-failed" }, loaded.reason));
    else loaded.value.forEach((p, i) => children.append(this.value(item, `${path}.${i}`, p.value, p.name, p.kind)));
    node.append(children);
    return node;
  }

  /** Opens or closes a value; its properties are asked for the first time it opens. */
  toggleValue(item: number, path: string): void {
    const key = `${item}/${path}`;
    if (this.openValues.delete(key)) {
      this.options.changed(item);
      return;
    }
    this.openValues.add(key);
    const value = this.valueAt(item, path);
    const id = value?.objectId;
    if (id && !this.props.has(id)) {
      if (this.options.readOnly) this.props.set(id, { state: "failed", reason: SAVED_LOG_NOTE });
      else {
        this.props.set(id, { state: "loading" });
        void this.fetchProperties(item, id);
      }
    }
    this.options.changed(item);
  }

  private async fetchProperties(item: number, objectId: string): Promise<void> {
    let loaded: Loaded<Property[]>;
    try {
      const answer = await postJson(`${this.options.basePath}/debug/properties`, { objectId });
      const list = answer.body?.properties;
      loaded = answer.ok && Array.isArray(list) ? { state: "done", value: list as Property[] } : { state: "failed", reason: refusal(answer) };
    } catch (err) {
      loaded = { state: "failed", reason: messageOf(err) };
    }
    this.props.set(objectId, loaded);
    this.options.changed(item);
  }

  private valueAt(item: number, path: string): ValuePreview | undefined {
    const [first, ...rest] = path.split(".");
    let value = first === "r" ? this.results.get(item) : this.entries.details[item]?.entry.args?.[Number(first)];
    for (const step of rest) {
      const loaded = value?.objectId ? this.props.get(value.objectId) : undefined;
      value = loaded?.state === "done" ? loaded.value[Number(step)]?.value : undefined;
    }
    return value;
  }

  private paintRequest(row: HTMLElement, item: number, msg: HTMLElement, site: HTMLElement, more: HTMLElement, details: HTMLElement, d: EntryDetail): void {
    const r = this.entries.requestOf(item) ?? { id: "" };
    row.classList.add("lv-request", "lv-expandable");
    row.classList.remove("lv-group", "lv-group-closed", "lv-replayed");
    const open = this.expanded.has(item);
    row.classList.toggle("lv-open", open);
    more.replaceChildren();
    more.hidden = true;
    site.replaceChildren();

    const start = r.timing?.startTime ?? d.entry.time;
    const end = r.timing?.endTime ?? r.timing?.responseTime;
    const url = el("span", { class: "lv-n-url" }, r.url ?? "");
    url.title = r.url ?? "";
    const bar = el("span", { class: "lv-n-bar" });
    const span = this.netEnd - this.netStart;
    if (span > 0 && Number.isFinite(span)) {
      bar.style.left = `${((start - this.netStart) / span) * 100}%`;
      bar.style.width = `${Math.max(1, (((end ?? start) - start) / span) * 100)}%`;
    } else {
      bar.style.left = "0";
      bar.style.width = "100%";
    }
    const waterfall = el("span", { class: "lv-n-wf" });
    waterfall.append(bar);
    msg.replaceChildren(
      el("span", { class: "lv-n-method" }, r.method ?? ""),
      url,
      el("span", { class: "lv-n-status" }, statusText(r)),
      el("span", { class: "lv-n-type" }, r.resourceType ?? ""),
      el("span", { class: "lv-n-size" }, sizeText(r.encodedSize)),
      el("span", { class: "lv-n-time" }, durationText(end === undefined ? undefined : end - start)),
      waterfall,
    );

    details.replaceChildren();
    if (open) {
      details.append(this.section("General", { URL: r.url ?? "", Method: r.method ?? "", Status: statusText(r), Type: r.resourceType ?? "", MIME: r.mimeType ?? "" }));
      if (r.requestHeaders) details.append(this.section("Request headers", r.requestHeaders));
      if (r.responseHeaders) details.append(this.section("Response headers", r.responseHeaders));
      const timing: Record<string, string> = {};
      if (r.timing?.startTime !== undefined) timing.Started = new Date(r.timing.startTime).toISOString();
      if (r.timing?.responseTime !== undefined) timing["Response after"] = durationText(r.timing.responseTime - start);
      if (r.timing?.endTime !== undefined) timing["Finished after"] = durationText(r.timing.endTime - start);
      if (Object.keys(timing).length > 0) details.append(this.section("Timing", timing));
      if (r.postData !== undefined) {
        details.append(el("div", { class: "lv-sec-title" }, "Request body"), el("pre", { class: "lv-body-text" }, r.postData));
      }
      details.append(this.responseBody(r));
    }
    details.hidden = details.childElementCount === 0;
  }

  private section(title: string, pairs: Record<string, string>): HTMLElement {
    const box = el("div", { class: "lv-sec" });
    box.append(el("div", { class: "lv-sec-title" }, title));
    const list = el("dl", { class: "lv-pairs" });
    for (const [k, v] of Object.entries(pairs)) {
      if (v === "") continue;
      list.append(el("dt", {}, k), el("dd", {}, String(v)));
    }
    box.append(list);
    return box;
  }

  private responseBody(r: NetRequest): HTMLElement {
    const box = el("div", { class: "lv-sec lv-response" });
    box.append(el("div", { class: "lv-sec-title" }, "Response body"));
    const loaded = this.bodies.get(r.id);
    if (!loaded) {
      const button = el("button", { class: "lv-body-btn" }, RESPONSE_BODY_LABEL);
      button.type = "button";
      button.dataset.action = "body";
      box.append(button);
    } else if (loaded.state === "loading") box.append(el("div", { class: "lv-val-note" }, LOADING));
    else if (loaded.state === "failed") box.append(el("div", { class: "lv-val-note lv-val-failed" }, loaded.reason));
    else {
      const { body, base64Encoded, truncated } = loaded.value;
      const notes = [base64Encoded ? BODY_BASE64 : "", truncated ? BODY_TRUNCATED : ""].filter(Boolean).join(" ");
      if (notes) box.append(el("div", { class: "lv-val-note" }, notes));
      box.append(el("pre", { class: "lv-body-text" }, this.shownText(-1, body).text));
    }
    return box;
  }

  fetchBody(item: number): void {
    const id = this.entries.details[item]?.entry.request?.id;
    if (id === undefined || this.bodies.get(id)?.state === "loading") return;
    if (this.options.readOnly) {
      this.bodies.set(id, { state: "failed", reason: SAVED_LOG_NOTE });
      this.options.changed(item);
      return;
    }
    this.bodies.set(id, { state: "loading" });
    this.options.changed(item);
    void (async () => {
      let loaded: Loaded<Body>;
      try {
        const answer = await postJson(`${this.options.basePath}/debug/response-body`, { id });
        const b = answer.body;
        loaded =
          answer.ok && b && typeof b.body === "string"
            ? { state: "done", value: { body: b.body, base64Encoded: b.base64Encoded === true, truncated: b.truncated === true } }
            : { state: "failed", reason: refusal(answer) };
      } catch (err) {
        loaded = { state: "failed", reason: messageOf(err) };
      }
      this.bodies.set(id, loaded);
      this.options.changed(item);
    })();
  }
}
