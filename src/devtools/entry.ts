// The structured side of a relayed event: what the console page needs to show a console call or
// an exception as DevTools does (level, engine time, values it can expand, 1-based stack).
import type { Protocol } from "devtools-protocol";
import { formatMessage, previewOf, previewText, quoted, type ValuePreview } from "./preview.js";
import type { RequestView } from "./network-log.js";

export type EntryLevel = "log" | "info" | "warn" | "error" | "debug";

export interface StackFrame {
  functionName: string;
  url: string;
  line: number;
  column: number;
}

export interface TableData {
  columns: string[];
  rows: { index: string; cells: Record<string, string> }[];
}

export interface LogEntry {
  kind: "console" | "exception" | "network";
  level: EntryLevel;
  /** Milliseconds since the epoch, by the engine's clock where it sent one. */
  time: number;
  text: string;
  args?: ValuePreview[];
  stack?: StackFrame[];
  group?: "start" | "startCollapsed" | "end";
  table?: TableData;
  repeat?: number;
  request?: RequestView;
  /** Output the engine logged before the relay attached, sent again on attach. */
  replayed?: boolean;
}

export const ASSERTION_FAILED = "Assertion failed";
const VALUE_COLUMN = "Value";
/** A deep stack of a recursive call is noise past this many frames. */
export const STACK_FRAME_LIMIT = 50;

const CONSOLE_LEVELS: Record<string, EntryLevel> = {
  error: "error",
  assert: "error",
  warning: "warn",
  info: "info",
  debug: "debug",
};

const GROUPS: Record<string, LogEntry["group"]> = {
  startGroup: "start",
  startGroupCollapsed: "startCollapsed",
  endGroup: "end",
};

const LOG_LEVELS: Record<string, EntryLevel> = {
  error: "error",
  warning: "warn",
  info: "info",
  verbose: "debug",
  debug: "debug",
};

function levelOf(table: Record<string, EntryLevel>, name: unknown): EntryLevel {
  return typeof name === "string" && Object.hasOwn(table, name) ? table[name] : "log";
}

/** CDP counts lines and columns from 0; people, and every frame of an entry, from 1. */
export function stackOf(trace: Protocol.Runtime.StackTrace | undefined): StackFrame[] | undefined {
  const frames = trace?.callFrames;
  if (!Array.isArray(frames) || frames.length === 0) return undefined;
  return frames.slice(0, STACK_FRAME_LIMIT).map((f) => ({
    functionName: typeof f.functionName === "string" ? f.functionName : "",
    url: typeof f.url === "string" ? f.url : "",
    line: (Number(f.lineNumber) || 0) + 1,
    column: (Number(f.columnNumber) || 0) + 1,
  }));
}

function locationFrame(url: string | undefined, line0: number | undefined, column0?: number): StackFrame[] | undefined {
  if (!url) return undefined;
  return [{ functionName: "", url, line: (line0 ?? 0) + 1, column: (column0 ?? 0) + 1 }];
}

function timeOf(timestamp: unknown, fallback: number): number {
  return typeof timestamp === "number" && Number.isFinite(timestamp) && timestamp > 0 ? timestamp : fallback;
}

function cellText(p: Protocol.Runtime.PropertyPreview): string {
  if (p.type === "string") return quoted(p.value ?? "");
  if (p.type === "object" && p.subtype === undefined && p.value === "Object") return "{…}";
  return p.value ?? "";
}

/** console.table's grid from the engine's preview of its data (and of the column list given). */
export function tableOf(data: Protocol.Runtime.RemoteObject | undefined, only?: Protocol.Runtime.RemoteObject): TableData | undefined {
  const rows = data?.preview?.properties;
  if (!Array.isArray(rows)) return undefined;
  const wanted = only?.subtype === "array" ? only.preview?.properties?.map((p) => p.value ?? "") : undefined;
  const columns: string[] = [];
  const seen = new Set<string>();
  const add = (name: string) => {
    if (!seen.has(name)) {
      seen.add(name);
      columns.push(name);
    }
  };
  const out: TableData["rows"] = [];
  let hasValues = false;
  for (const row of rows) {
    const cells: Record<string, string> = {};
    const inner = row.valuePreview?.properties;
    if (row.type === "object" && Array.isArray(inner)) {
      for (const cell of inner) {
        if (wanted && !wanted.includes(cell.name)) continue;
        cells[cell.name] = cellText(cell);
        add(cell.name);
      }
    } else {
      cells[VALUE_COLUMN] = cellText(row);
      hasValues = true;
    }
    out.push({ index: row.name, cells });
  }
  if (wanted) columns.sort((a, b) => wanted.indexOf(a) - wanted.indexOf(b));
  if (hasValues) columns.push(VALUE_COLUMN);
  return { columns, rows: out };
}

function consoleApiEntry(e: Protocol.Runtime.ConsoleAPICalledEvent, now: number): LogEntry {
  const args = Array.isArray(e.args) ? e.args : [];
  const previews = args.map(previewOf);
  let text = formatMessage(args, previews.map((p) => p.text));
  if (e.type === "assert") text = text ? `${ASSERTION_FAILED}: ${text}` : ASSERTION_FAILED;
  const entry: LogEntry = { kind: "console", level: levelOf(CONSOLE_LEVELS, e.type), time: timeOf(e.timestamp, now), text };
  if (args.length > 0) entry.args = previews;
  const stack = stackOf(e.stackTrace);
  if (stack) entry.stack = stack;
  const group = GROUPS[e.type];
  if (group) entry.group = group;
  if (e.type === "table") {
    const table = tableOf(args[0], args[1]);
    if (table) entry.table = table;
  }
  return entry;
}

function exceptionEntry(e: Protocol.Runtime.ExceptionThrownEvent, now: number): LogEntry {
  const d = e.exceptionDetails;
  const thrown = d.exception;
  let text: string;
  if (thrown) {
    // An error's description holds its stack too; the row says what was thrown, the stack has the rest.
    const what = thrown.subtype === "error" ? (thrown.description ?? "").split("\n")[0] : previewText(thrown);
    const lead = d.text && d.text !== "Uncaught" && !what.startsWith(d.text) ? d.text : "Uncaught";
    text = `${lead} ${what}`.trim();
  } else text = d.text ?? "";
  const entry: LogEntry = { kind: "exception", level: "error", time: timeOf(e.timestamp, now), text };
  if (thrown) entry.args = [previewOf(thrown)];
  const stack = stackOf(d.stackTrace) ?? locationFrame(d.url, d.lineNumber, d.columnNumber);
  if (stack) entry.stack = stack;
  return entry;
}

function logEntry(e: Protocol.Log.EntryAddedEvent, now: number): LogEntry {
  const l = e.entry;
  const entry: LogEntry = { kind: "console", level: levelOf(LOG_LEVELS, l.level), time: timeOf(l.timestamp, now), text: String(l.text ?? "") };
  if (Array.isArray(l.args) && l.args.length > 0) entry.args = l.args.map(previewOf);
  const stack = stackOf(l.stackTrace) ?? locationFrame(l.url, l.lineNumber);
  if (stack) entry.stack = stack;
  return entry;
}

function consoleMessageEntry(e: Protocol.Console.MessageAddedEvent, now: number): LogEntry {
  const m = e.message;
  const entry: LogEntry = { kind: "console", level: levelOf(LOG_LEVELS, m.level), time: now, text: String(m.text ?? "") };
  // The old Console domain already counts from 1.
  if (m.url) entry.stack = [{ functionName: "", url: m.url, line: m.line ?? 1, column: m.column ?? 1 }];
  return entry;
}

type EntryBuilder = (params: never, now: number) => LogEntry;

const CONSOLE_ENTRIES: Record<string, EntryBuilder> = {
  "Runtime.consoleAPICalled": consoleApiEntry,
  "Runtime.exceptionThrown": exceptionEntry,
  "Log.entryAdded": logEntry,
  "Console.messageAdded": consoleMessageEntry,
};

/** The entry of a console-side event (console call, exception, log entry), or undefined. */
export function consoleEntryFor(method: string, params: unknown, now = Date.now()): LogEntry | undefined {
  if (!Object.hasOwn(CONSOLE_ENTRIES, method) || typeof params !== "object" || params === null) return undefined;
  try {
    return CONSOLE_ENTRIES[method](params as never, now);
  } catch {
    // A malformed event keeps its line, if it has one, without the structured side.
    return undefined;
  }
}
