// What a console tab holds: every entry as columns (a day-long session is a million lines),
// the rows its filter and search let through, and the pixel heights of those rows. No DOM.
import type { ChannelEvent, LogEntry, NetRequest, StackFrame } from "./log-format.js";
import { compileSearch, type Search } from "./log-search.js";

const INITIAL_CAPACITY = 1024;

function grownInt32(old: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= old.length) return old;
  const next = new Int32Array(Math.max(need, old.length * 2));
  next.set(old);
  return next;
}

function grownFloat64(old: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= old.length) return old;
  const next = new Float64Array(Math.max(need, old.length * 2));
  next.set(old);
  return next;
}

/**
 * Row heights with sums in O(log n): a Fenwick tree, so finding the row at a scroll offset,
 * changing one measured height and appending a row never walk the whole list.
 */
export class HeightIndex {
  private tree = new Float64Array(INITIAL_CAPACITY + 1);
  private values = new Float64Array(INITIAL_CAPACITY);
  private n = 0;
  private sum = 0;

  get length(): number {
    return this.n;
  }

  get total(): number {
    return this.sum;
  }

  height(row: number): number {
    return this.values[row];
  }

  /** Sum of the heights of the first `count` rows: the top of row `count`. */
  top(count: number): number {
    let s = 0;
    for (let i = count; i > 0; i -= i & -i) s += this.tree[i];
    return s;
  }

  push(h: number): void {
    this.values = grownFloat64(this.values, this.n + 1);
    this.tree = grownFloat64(this.tree, this.n + 2);
    const i = ++this.n;
    this.values[i - 1] = h;
    // Node i sums rows (i - lowbit(i), i]; the rows before this one come from two prefixes.
    this.tree[i] = h + this.top(i - 1) - this.top(i - (i & -i));
    this.sum += h;
  }

  set(row: number, h: number): void {
    const delta = h - this.values[row];
    if (delta === 0) return;
    this.values[row] = h;
    for (let i = row + 1; i <= this.n; i += i & -i) this.tree[i] += delta;
    this.sum += delta;
  }

  /** Rebuilds for `count` rows in O(n). */
  reset(count: number, heightOf: (row: number) => number): void {
    this.values = count > this.values.length ? new Float64Array(count) : this.values;
    this.tree = count + 1 > this.tree.length ? new Float64Array(count + 1) : this.tree;
    this.tree.fill(0, 0, count + 1);
    this.n = count;
    let sum = 0;
    for (let r = 0; r < count; r++) {
      const h = heightOf(r);
      this.values[r] = h;
      this.tree[r + 1] += h;
      const parent = r + 1 + ((r + 1) & -(r + 1));
      if (parent <= count) this.tree[parent] += this.tree[r + 1];
      sum += h;
    }
    this.sum = sum;
  }

  /** The row whose span holds offset y; the last row for y at or past the end, 0 when empty. */
  rowAt(y: number): number {
    if (this.n === 0) return 0;
    let pos = 0;
    let rest = y;
    let step = 1;
    while (step * 2 <= this.n) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, this.n - 1);
  }
}

/** What a structured entry adds to its item: the engine's entry, repeats, and its group. */
export interface EntryDetail {
  entry: LogEntry;
  /** Events this row stands for: identical consecutive entries share one row. */
  repeat: number;
  /** Open groups around the entry. */
  depth: number;
  /** The item of the innermost group start around the entry, or -1. */
  parent: number;
  /** The event's own line, for saving the session as it came; undefined when it is the usual one. */
  line?: string;
  /** A request's events, one per network event, in arrival order. */
  phases?: ChannelEvent[];
  /** When each of those events arrived, in the order across both tabs. */
  phaseSeqs?: number[];
}

const SHARED_TEXT_MAX = 512;
const SHARED_TEXTS_MAX = 10_000;

/** The search form of a text; a text already in lower case is kept once, not copied (a million rows). */
function lowered(text: string): string {
  const lower = text.toLowerCase();
  return lower === text ? text : lower;
}

/** The line the relay writes for a console entry; kept only where a line says more than this. */
export function usualLine(entry: LogEntry): string {
  return `[${entry.level.toUpperCase()}] ${entry.text}`;
}

/** Resource types of the network panel's default "Fetch/XHR" choice. */
export const FETCH_TYPES = new Set(["XHR", "Fetch", "xhr", "fetch"]);

/** What adding did: a new row, a new item its filter hides, or a change to an existing item. */
export type Added = { kind: "row" | "hidden" } | { kind: "merged"; item: number; refilter: boolean };

function sameEntry(a: EntryDetail, b: LogEntry, message: string, prevMessage: string, parent: number): boolean {
  const x = a.entry;
  if (x.kind === "network" || b.kind === "network" || x.group || b.group || a.parent !== parent) return false;
  if (x.level !== b.level || x.text !== b.text || message !== prevMessage || x.kind !== b.kind) return false;
  const fx = x.stack?.[0];
  const fy = b.stack?.[0];
  return fx?.url === fy?.url && fx?.line === fy?.line && fx?.column === fy?.column;
}

/** A request's state as its entries told it so far: later phases fill in what earlier lacked. */
export function mergedRequest(phases: ChannelEvent[]): NetRequest {
  const merged: NetRequest = { id: "" };
  for (const p of phases) {
    const r = p.entry?.request;
    if (!r) continue;
    const timing = { ...merged.timing, ...r.timing };
    Object.assign(merged, r, { timing });
  }
  return merged;
}

/** A request's row type: failed or 4xx/5xx is an error, 2xx a success, anything else plain. */
export function requestType(r: NetRequest): string {
  if (r.failed || (r.status !== undefined && r.status >= 400)) return "error";
  if (r.status !== undefined && r.status >= 200 && r.status < 300) return "success";
  return "net";
}

/** The searchable text of a request row. */
export function requestText(r: NetRequest): string {
  const status = r.failed ? `failed ${r.failed.reason}${r.failed.cors ? ` CORS ${r.failed.cors}` : ""}` : r.status !== undefined ? `${r.status} ${r.statusText ?? ""}`.trim() : "";
  return [r.method ?? "", r.url ?? "", status, r.resourceType ?? ""].filter(Boolean).join(" ");
}

/** One tab's entries. Items keep arrival order; `shown` lists the item of every row. */
export class TabEntries {
  readonly messages: string[] = [];
  readonly types: string[] = [];
  /** Arrival times in ms since the epoch: plain numbers stay unboxed in the array. */
  readonly times: number[] = [];
  /** The event's own type as it came (for saving), or the page notice's type. */
  readonly eventTypes: string[] = [];
  /** Order of arrival across both tabs, for saving the session as it came. */
  readonly seqs: number[] = [];
  /** The structured side of engine entries; undefined for text lines and notices. */
  readonly details: (EntryDetail | undefined)[] = [];
  private lowers: string[] = [];
  /** Measured row heights in px by item, 0 while unknown; they outlive a filter change. */
  private measured = new Float64Array(INITIAL_CAPACITY);
  private shownItems = new Int32Array(INITIAL_CAPACITY);
  private shownCount = 0;
  private counted = 0;
  private readonly openGroups: number[] = [];
  private readonly collapsed = new Set<number>();
  private readonly requests = new Map<string, number>();
  private readonly texts = new Map<string, string>();
  /** Stacks seen before, by their frames: a line logged in a loop keeps one copy of its stack. */
  private readonly stacks = new Map<string, StackFrame[]>();
  /** Items per entry type, for the counts beside the filters. */
  readonly levelCounts = new Map<string, number>();
  filter = "all";
  /** "fetch": requests of other resource types are left out. */
  resourceFilter: "fetch" | "all" = "fetch";
  private search: Search = { test: null, invalid: [] };

  /** Items the tab holds, group ends left out: they are never a row. */
  get count(): number {
    return this.counted;
  }

  /** Items, group ends included. */
  get items(): number {
    return this.messages.length;
  }

  get rows(): number {
    return this.shownCount;
  }

  get searchInvalid(): string[] {
    return this.search.invalid;
  }

  itemOf(row: number): number {
    return this.shownItems[row];
  }

  /** The first row whose item comes at or after `item` (rows keep arrival order). */
  rowAtOrAfter(item: number): number {
    let lo = 0;
    let hi = this.shownCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.shownItems[mid] < item) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The row of an item, or -1 when it is not shown. */
  rowOf(item: number): number {
    const row = this.rowAtOrAfter(item);
    return row < this.shownCount && this.shownItems[row] === item ? row : -1;
  }

  private insideCollapsed(parent: number): boolean {
    for (let p = parent; p >= 0; p = this.details[p]?.parent ?? -1) if (this.collapsed.has(p)) return true;
    return false;
  }

  // Cheapest tests first: a filter change walks every item.
  private matches(item: number): boolean {
    if (this.filter !== "all" && this.types[item] !== this.filter) return false;
    const d = this.details[item];
    if (d) {
      if (d.entry.group === "end") return false;
      if (d.parent >= 0 && this.collapsed.size > 0 && this.insideCollapsed(d.parent)) return false;
      if (this.resourceFilter === "fetch" && d.entry.kind === "network") {
        const type = d.entry.request?.resourceType;
        if (type !== undefined && !FETCH_TYPES.has(type)) return false;
      }
    }
    return this.search.test === null || this.search.test(this.lowers[item], this.messages[item]);
  }

  /**
   * One copy of the texts that repeat across entries (script addresses, function names, levels):
   * JSON.parse makes a fresh string for each, and a day-long session holds a million frames.
   */
  private shared(text: string): string {
    if (text.length > SHARED_TEXT_MAX) return text;
    const known = this.texts.get(text);
    if (known !== undefined) return known;
    if (this.texts.size >= SHARED_TEXTS_MAX) this.texts.clear();
    this.texts.set(text, text);
    return text;
  }

  private compact(entry: LogEntry): void {
    entry.kind = this.shared(entry.kind) as LogEntry["kind"];
    entry.level = this.shared(entry.level) as LogEntry["level"];
    if (entry.stack) entry.stack = this.sharedStack(entry.stack);
  }

  private sharedStack(stack: StackFrame[]): StackFrame[] {
    const key = stack.map((f) => `${f.functionName}\u0000${f.url}\u0000${f.line}\u0000${f.column}`).join("\u0001");
    if (key.length > SHARED_TEXT_MAX) return this.compactFrames(stack);
    const known = this.stacks.get(key);
    if (known !== undefined) return known;
    if (this.stacks.size >= SHARED_TEXTS_MAX) this.stacks.clear();
    this.stacks.set(key, this.compactFrames(stack));
    return stack;
  }

  private compactFrames(stack: StackFrame[]): StackFrame[] {
    for (const f of stack) {
      f.url = this.shared(f.url);
      f.functionName = this.shared(f.functionName);
    }
    return stack;
  }

  private countType(type: string, by: number): void {
    this.levelCounts.set(type, (this.levelCounts.get(type) ?? 0) + by);
  }

  /** Appends an entry, or folds it into the row it repeats or the request it continues. */
  add(message: string, type: string, time: number, eventType = type, entry?: LogEntry, seq = 0, line = message): Added {
    if (entry?.kind === "network" && entry.request) {
      const known = this.requests.get(entry.request.id);
      if (known !== undefined) return this.continueRequest(known, { message: line, type: eventType, entry }, seq);
    }
    const parent = this.openGroups.length > 0 ? this.openGroups[this.openGroups.length - 1] : -1;
    const last = this.messages.length - 1;
    const prev = last >= 0 ? this.details[last] : undefined;
    if (entry && prev && sameEntry(prev, entry, message, this.messages[last], parent)) {
      prev.repeat += entry.repeat ?? 1;
      return { kind: "merged", item: last, refilter: false };
    }
    const item = this.messages.length;
    type = this.shared(type);
    eventType = this.shared(eventType);
    let detail: EntryDetail | undefined;
    if (entry) {
      this.compact(entry);
      detail = { entry, repeat: entry.repeat ?? 1, depth: this.openGroups.length, parent };
      if (entry.kind === "network" || line !== usualLine(entry)) detail.line = line;
      if (entry.group === "end") {
        this.openGroups.pop();
        detail.depth = Math.max(0, detail.depth - 1);
      } else if (entry.group) {
        this.openGroups.push(item);
        if (entry.group === "startCollapsed") this.collapsed.add(item);
      }
      if (entry.kind === "network" && entry.request) {
        detail.phases = [{ message: line, type: eventType, entry }];
        detail.phaseSeqs = [seq];
        this.requests.set(entry.request.id, item);
        const r = mergedRequest(detail.phases);
        message = requestText(r);
        type = requestType(r);
      }
    }
    this.messages.push(message);
    this.types.push(type);
    this.times.push(time);
    this.eventTypes.push(eventType);
    this.seqs.push(seq);
    this.details.push(detail);
    this.lowers.push(lowered(message));
    if (detail?.entry.group !== "end") {
      this.counted++;
      this.countType(type, 1);
    }
    this.measured = grownFloat64(this.measured, item + 1);
    if (!this.matches(item)) return { kind: "hidden" };
    this.shownItems = grownInt32(this.shownItems, this.shownCount + 1);
    this.shownItems[this.shownCount++] = item;
    return { kind: "row" };
  }

  private continueRequest(item: number, event: ChannelEvent, seq: number): Added {
    const d = this.details[item] as EntryDetail;
    const before = this.matches(item);
    (d.phases ??= []).push(event);
    (d.phaseSeqs ??= []).push(seq);
    const r = mergedRequest(d.phases);
    const type = requestType(r);
    if (type !== this.types[item]) {
      this.countType(this.types[item], -1);
      this.countType(type, 1);
      this.types[item] = type;
    }
    this.messages[item] = requestText(r);
    this.lowers[item] = lowered(this.messages[item]);
    this.measured[item] = 0;
    return { kind: "merged", item, refilter: before !== this.matches(item) };
  }

  /** The merged request of a network item. */
  requestOf(item: number): NetRequest | undefined {
    const phases = this.details[item]?.phases;
    return phases ? mergedRequest(phases) : undefined;
  }

  isCollapsed(item: number): boolean {
    return this.collapsed.has(item);
  }

  /** Opens or closes a group; the caller re-selects the rows. */
  toggleGroup(item: number): void {
    if (!this.collapsed.delete(item)) this.collapsed.add(item);
  }

  setFilter(filter: string, search: string): void {
    this.filter = filter;
    this.search = compileSearch(search);
    this.refilter();
  }

  /** Re-selects the rows under the current filter, search and open groups. */
  refilter(): void {
    const total = this.messages.length;
    this.shownItems = grownInt32(this.shownItems, total);
    let n = 0;
    for (let item = 0; item < total; item++) if (this.matches(item)) this.shownItems[n++] = item;
    this.shownCount = n;
  }

  /**
   * Adds events that come late (requests the channel does not carry) at their place in time:
   * the tab is built again from its events in time order, a request's row where its first step is.
   */
  addInTimeOrder(late: { event: ChannelEvent; seq: number }[]): void {
    interface Step { time: number; seq: number; message: string; type: string; eventType: string; entry?: LogEntry; line: string }
    const steps: Step[] = [];
    for (let item = 0; item < this.messages.length; item++) {
      const d = this.details[item];
      if (d?.phases) {
        d.phases.forEach((p, i) => {
          const entry = p.entry as LogEntry;
          steps.push({ time: entry.time, seq: d.phaseSeqs?.[i] ?? this.seqs[item], message: entry.text, type: "net", eventType: p.type, entry, line: p.message });
        });
      } else {
        const entry = d && d.repeat > 1 ? { ...d.entry, repeat: d.repeat } : d?.entry;
        const line = d?.line ?? (d ? usualLine(d.entry) : this.messages[item]);
        steps.push({ time: this.times[item], seq: this.seqs[item], message: this.messages[item], type: this.types[item], eventType: this.eventTypes[item], entry, line });
      }
    }
    for (const { event, seq } of late) {
      if (!event.entry) continue;
      steps.push({ time: event.entry.time, seq, message: event.entry.text, type: "net", eventType: event.type, entry: event.entry, line: event.message });
    }
    // Stable on arrival, so a request's later steps never come before its first.
    steps.sort((a, b) => a.time - b.time || a.seq - b.seq);
    this.clear();
    for (const s of steps) this.add(s.message, s.type, s.time, s.eventType, s.entry, s.seq, s.line);
  }

  clear(): void {
    for (const column of [this.messages, this.types, this.times, this.lowers, this.eventTypes, this.seqs, this.details]) column.length = 0;
    this.measured = new Float64Array(INITIAL_CAPACITY);
    this.shownItems = new Int32Array(INITIAL_CAPACITY);
    this.shownCount = 0;
    this.counted = 0;
    this.openGroups.length = 0;
    this.collapsed.clear();
    this.requests.clear();
    this.levelCounts.clear();
  }

  /** The row's measured height; a negative value is an estimate kept for its width (its negation). */
  measuredHeight(row: number): number {
    return this.measured[this.shownItems[row]];
  }

  /** Keeps an estimate, so a filter change need not work it out again for every row. */
  rememberEstimate(row: number, h: number): void {
    this.measured[this.shownItems[row]] = -h;
  }

  rememberHeight(row: number, h: number): void {
    this.measured[this.shownItems[row]] = h;
  }

  /** An item drawn anew (expanded, merged) must be measured again. */
  forgetHeight(item: number): void {
    if (item < this.measured.length) this.measured[item] = 0;
  }

  /** Heights hold for one width of the list only. */
  forgetHeights(): void {
    this.measured.fill(0);
  }
}

/** Text lines a message takes when `perLine` characters fit on one; long words wrap. */
export function estimatedLines(message: string, perLine: number): number {
  let lines = 0;
  let start = 0;
  for (;;) {
    const nl = message.indexOf("\n", start);
    const end = nl < 0 ? message.length : nl;
    lines += Math.max(1, Math.ceil((end - start) / perLine));
    if (nl < 0) return lines;
    start = nl + 1;
  }
}
