// Classification and formatting of console log lines: pure, no DOM, so node tests can use it.

export type LogTab = "logs" | "network";

/** Entry types the view knows; an explicit type from the page may be any text. */
export type EntryType = "log" | "info" | "warn" | "error" | "debug" | "system" | "net" | "success";

export type Platform = "lg" | "tizen";

export interface LogEvent {
  message: string;
  type: string;
}

/** Only lines that start with the relay's network tags, exactly, belong to the Network tab. */
export function isNetworkMessage(message: string): boolean {
  return message.startsWith("[NET]") || message.startsWith("[NET ERROR]");
}

// First match wins; the error test comes first so "[INFO] ... failed" is an error.
export function detectLogType(message: string): EntryType {
  const upper = message.toUpperCase();
  if (upper.includes("[ERROR]") || upper.includes("ERROR:") || upper.includes("FAILED")) return "error";
  if (upper.includes("[WARN]") || upper.includes("WARNING")) return "warn";
  if (upper.includes("[INFO]")) return "info";
  if (upper.includes("[LOG]")) return "log";
  if (upper.includes("[DEBUG]")) return "debug";
  if (message.startsWith("[") && message.includes("]")) return "system";
  return "log";
}

export function detectNetworkType(message: string): EntryType {
  if (message.includes("[NET ERROR]") || message.includes("✗")) return "error";
  if (message.includes("✓") || message.includes(" 2")) return "success";
  return "net";
}

export function tabOf(message: string): LogTab {
  return isNetworkMessage(message) ? "network" : "logs";
}

/** The explicit type wins over the text; the tab is always chosen by the text. */
export function classify(message: string, explicitType?: string): { tab: LogTab; type: string } {
  const tab = tabOf(message);
  const type = explicitType ?? (tab === "network" ? detectNetworkType(message) : detectLogType(message));
  return { tab, type };
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

/** Local time of day, 24-hour clock, with milliseconds: 09:05:03.042. */
export function formatTime(date: Date): string {
  return `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`;
}

export function labelOf(tab: LogTab, type: string): string {
  if (tab === "logs") return type.toUpperCase();
  if (type === "error") return "ERR";
  if (type === "success") return "OK";
  return "NET";
}

/** One line of the copied text; a network line keeps its own "[NET]" after the type tag. */
export function copyLine(item: { type: string; message: string }): string {
  return `[${item.type.toUpperCase()}] ${item.message}`;
}

/** The platform prefix of the page's own address, or "" when the page sits under neither. */
export function basePathFrom(pathname: string): "/lg" | "/tizen" | "" {
  if (pathname.includes("/tizen")) return "/tizen";
  if (pathname.includes("/lg")) return "/lg";
  return "";
}

export function platformOf(basePath: string): Platform {
  return basePath === "/tizen" ? "tizen" : "lg";
}

/** The channel sits on the same host and port as the page, at the base path. */
export function channelUrl(location: { protocol: string; host: string }, basePath: string, history = false): string {
  const scheme = location.protocol === "https:" ? "wss:" : "ws:";
  return `${scheme}//${location.host}${basePath || "/"}${history ? HISTORY_QUERY : ""}`;
}

/** Asks the server for the session so far before the live events. */
export const HISTORY_QUERY = "?history=1";

/** A text frame's JSON object, or null when it is no text, no JSON or no object. */
function frameObject(data: unknown): Record<string, unknown> | null {
  if (typeof data !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  return typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : null;
}

/** A text frame as a log event, or null when it is not JSON or has no string message. */
export function parseLogEvent(data: unknown): LogEvent | null {
  const parsed = frameObject(data);
  if (parsed === null) return null;
  const { message, type } = parsed;
  if (typeof message !== "string") return null;
  return { message, type: typeof type === "string" ? type : "" };
}

// Addresses that would run script in the page when clicked never become a link target.
const SCRIPT_SCHEMES = new Set(["javascript:", "data:", "vbscript:", "blob:"]);

/** The banner's link target for a DevTools address, or null when it must not be clickable. */
export function safeLinkTarget(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return SCRIPT_SCHEMES.has(url.protocol) ? null : address;
}

// Structured entries of the engine's own events, as the relay sends them beside `message`.

export type EntryLevel = "log" | "info" | "warn" | "error" | "debug";

export interface ValuePreview {
  type: string;
  subtype?: string;
  className?: string;
  /** A one-line preview in DevTools' style; a top-level string is unquoted. */
  text: string;
  /** Present when the value can be expanded through the properties route. */
  objectId?: string;
}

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

export interface NetRequest {
  id: string;
  phase?: "request" | "response" | "finished" | "failed";
  method?: string;
  url?: string;
  status?: number;
  statusText?: string;
  mimeType?: string;
  resourceType?: string;
  encodedSize?: number;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string>;
  postData?: string;
  timing?: { startTime?: number; responseTime?: number; endTime?: number };
  failed?: { reason: string; cors?: string };
}

export interface LogEntry {
  kind: "console" | "exception" | "network";
  level: EntryLevel;
  time: number;
  text: string;
  args?: ValuePreview[];
  stack?: StackFrame[];
  group?: "start" | "startCollapsed" | "end";
  table?: TableData;
  repeat?: number;
  request?: NetRequest;
  replayed?: boolean;
}

export interface ChannelEvent extends LogEvent {
  entry?: LogEntry;
  /** In a saved log only: when a line without an entry arrived. */
  time?: number;
}

const LEVELS = new Set<string>(["log", "info", "warn", "error", "debug"]);
const KINDS = new Set<string>(["console", "exception", "network"]);

/** The entry of a parsed frame when it has the members every reader relies on, else undefined. */
export function entryOf(value: unknown): LogEntry | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const e = value as Partial<LogEntry>;
  if (typeof e.text !== "string" || !LEVELS.has(e.level as string) || !KINDS.has(e.kind as string)) return undefined;
  if (typeof e.time !== "number" || !Number.isFinite(e.time)) return undefined;
  if (e.kind === "network" && (typeof e.request !== "object" || e.request === null || typeof e.request.id !== "string")) return undefined;
  return e as LogEntry;
}

/** Like `parseLogEvent`, keeping a well-formed `entry`; the frame is parsed once. */
export function parseChannelEvent(data: unknown): ChannelEvent | null {
  const parsed = frameObject(data);
  if (parsed === null) return null;
  const { message, type, entry: raw, time } = parsed;
  if (typeof message !== "string") return null;
  const out: ChannelEvent = { message, type: typeof type === "string" ? type : "" };
  const entry = entryOf(raw);
  if (entry) out.entry = entry;
  if (typeof time === "number" && Number.isFinite(time)) out.time = time;
  return out;
}

/** The last part of a script's address, for a call site that fits the row. */
export function fileOf(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf("/") + 1);
  return name || url || "(anonymous)";
}

/** "file.js:12" for the top frame of an entry's stack, or undefined. */
export function callSite(entry: LogEntry | undefined): string | undefined {
  const top = entry?.stack?.[0];
  return top ? `${fileOf(top.url)}:${top.line}` : undefined;
}

/** One frame as DevTools writes it: "fn (url:line:col)". */
export function frameText(f: StackFrame): string {
  const where = `${f.url || "(anonymous)"}:${f.line}:${f.column}`;
  return f.functionName ? `${f.functionName} (${where})` : where;
}
