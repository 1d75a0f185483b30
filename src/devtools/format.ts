// Pure line building for the CDP log relay: one event in, one log line (or none) out.
import type { Protocol } from "devtools-protocol";

type RemoteObject = Protocol.Runtime.RemoteObject;
type CallFrame = Protocol.Runtime.CallFrame;
type StackTrace = Protocol.Runtime.StackTrace;

export const URL_LIMIT = 80;
const URL_PATH_KEEP_OVER = 50;
const URL_PATH_KEEP = 47;
const BODY_PREVIEW_LIMIT = 200;
const ERROR_FRAME_COUNT = 5;
const EXCEPTION_FRAME_COUNT = 8;
const LOG_ENTRY_FRAME_COUNT = 5;
const ELLIPSIS = "...";
// First character a JSON text can start with, after JSON whitespace.
const JSON_START = /^[ \t\n\r]*[{["\-0-9tfn]/;

/** Shortens a request URL for a log line, keeping the origin where the path is the long part. */
export function truncateUrl(url: string | undefined | null, limit = URL_LIMIT): string {
  if (!url) return "";
  if (url.length <= limit) return url;
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  // Opaque origins (file:, data:, app: …) print as "null": fall back to the plain cut.
  if (parsed && parsed.origin !== "null") {
    const pathAndQuery = parsed.pathname + parsed.search;
    if (pathAndQuery.length > URL_PATH_KEEP_OVER) {
      return parsed.origin + pathAndQuery.slice(0, URL_PATH_KEEP) + ELLIPSIS;
    }
  }
  return url.slice(0, limit - ELLIPSIS.length) + ELLIPSIS;
}

function orElse(text: string | undefined, fallback: string): string {
  return text ? text : fallback;
}

/** One console argument as text; not recursive, nested values come from the TV's own preview. */
export function formatArg(arg: RemoteObject): string {
  switch (arg.type) {
    case "string":
      return String(arg.value);
    case "number":
      // NaN, Infinity and -0 have no JSON value; CDP sends them as unserializableValue.
      if (arg.value !== undefined) return String(arg.value);
      return arg.unserializableValue ?? "undefined";
    case "boolean":
      return arg.value ? "true" : "false";
    case "undefined":
      return "undefined";
  }
  if ((arg.type as string) === "null" || arg.subtype === "null") return "null";
  switch (arg.type) {
    case "object":
      return formatObject(arg);
    case "function":
      return orElse(arg.description, "function()");
    case "symbol":
      return orElse(arg.description, "Symbol()");
  }
  if (arg.description) return arg.description;
  return arg.value ? String(arg.value) : "";
}

function formatObject(arg: RemoteObject): string {
  const preview = arg.preview;
  if (arg.subtype === "error") return orElse(arg.description, orElse(arg.className, "Error"));
  if (arg.subtype === "array") {
    if (preview && Array.isArray(preview.properties)) {
      const items = preview.properties.map((p) => p.value ?? "");
      return "[" + items.join(", ") + "]" + (preview.overflow ? ELLIPSIS : "");
    }
    return orElse(arg.description, "[]");
  }
  if (preview) {
    const props = (preview.properties ?? []).map((p) => `${p.name}: ${p.value !== undefined ? p.value : p.type}`);
    return "{" + props.join(", ") + "}" + (preview.overflow ? ELLIPSIS : "");
  }
  return orElse(arg.description, orElse(arg.className, "[object Object]"));
}

/** "\n    at fn (url:line:col)"; CDP counts line and column from 0 and they are printed as sent. */
export function frameLine(frame: CallFrame): string {
  const name = frame.functionName ? frame.functionName : "(anonymous)";
  const url = frame.url ? frame.url : "unknown";
  return `\n    at ${name} (${url}:${frame.lineNumber}:${frame.columnNumber})`;
}

function frameLines(stack: StackTrace | undefined, count: number): string {
  const frames = stack?.callFrames;
  if (!Array.isArray(frames)) return "";
  let text = "";
  const end = Math.min(count, frames.length);
  for (let i = 0; i < end; i++) text += frameLine(frames[i]);
  return text;
}

/** A POST body for one line: compact JSON when it parses, cut to 200 characters of either form. */
export function bodyPreview(postData: string): string {
  let shown: string | undefined;
  // A failed parse throws, which is slow; form and text bodies rarely look like JSON.
  if (JSON_START.test(postData)) {
    try {
      shown = JSON.stringify(JSON.parse(postData)).slice(0, BODY_PREVIEW_LIMIT);
    } catch {
      shown = undefined;
    }
  }
  shown ??= postData.slice(0, BODY_PREVIEW_LIMIT);
  // The raw length decides, also for JSON that is shorter once compacted.
  return postData.length > BODY_PREVIEW_LIMIT ? shown + ELLIPSIS : shown;
}

function consolePrefix(type: string): string {
  switch (type) {
    case "error":
      return "[ERROR]";
    case "warning":
      return "[WARN]";
    case "info":
      return "[INFO]";
    default:
      return "[LOG]";
  }
}

function levelPrefix(level: string): string {
  if (level === "error") return "[ERROR]";
  if (level === "warning") return "[WARN]";
  return "[LOG]";
}

// A member a line is built from that is missing or of the wrong kind makes the event malformed.
class MalformedEvent extends Error {}

function requiredText(value: unknown): string {
  if (typeof value !== "string") throw new MalformedEvent();
  return value;
}

function consoleApiCalled(e: Protocol.Runtime.ConsoleAPICalledEvent): string {
  if (!Array.isArray(e.args)) throw new MalformedEvent();
  let line = consolePrefix(e.type) + " " + e.args.map(formatArg).join(" ");
  line += frameLines(e.stackTrace, e.type === "error" ? ERROR_FRAME_COUNT : 1);
  return line;
}

function exceptionThrown(e: Protocol.Runtime.ExceptionThrownEvent): string {
  const d = e.exceptionDetails;
  let line = "[ERROR] Uncaught Exception: ";
  if (d.exception) line += formatArg(d.exception);
  else if (d.text !== undefined) line += d.text;
  if (d.url) line += `\n    at ${d.url}:${d.lineNumber}:${d.columnNumber}`;
  line += frameLines(d.stackTrace, EXCEPTION_FRAME_COUNT);
  return line;
}

function logEntryAdded(e: Protocol.Log.EntryAddedEvent): string {
  const entry = e.entry;
  let line = levelPrefix(entry.level) + " " + requiredText(entry.text);
  if (entry.url) line += `\n    at ${entry.url}:${entry.lineNumber ?? 0}`;
  line += frameLines(entry.stackTrace, LOG_ENTRY_FRAME_COUNT);
  return line;
}

function consoleMessageAdded(e: Protocol.Console.MessageAddedEvent): string {
  const m = e.message;
  let line = levelPrefix(m.level) + " " + requiredText(m.text);
  if (m.url) line += `\n    at ${m.url}:${m.line ?? 0}:${m.column ?? 0}`;
  return line;
}

// Documents, scripts, style sheets, images and other resources stay out of the log.
function isXhrOrFetch(type: string | undefined): boolean {
  return type === "XHR" || type === "Fetch";
}

function requestWillBeSent(e: Protocol.Network.RequestWillBeSentEvent): string | null {
  if (!isXhrOrFetch(e.type)) return null;
  const req = e.request;
  let line = `[NET] → ${requiredText(req.method)} ${truncateUrl(req.url)}`;
  if (req.postData) line += "\n    Body: " + bodyPreview(req.postData);
  return line;
}

function statusGlyph(status: number): string {
  if (status >= 200 && status <= 299) return "✓";
  if (status >= 400) return "✗";
  return "→";
}

function responseReceived(e: Protocol.Network.ResponseReceivedEvent): string | null {
  if (!isXhrOrFetch(e.type)) return null;
  const res = e.response;
  if (typeof res.status !== "number") throw new MalformedEvent();
  const prefix = res.status >= 400 ? "[NET ERROR]" : "[NET]";
  let line = `${prefix} ← ${res.status} ${statusGlyph(res.status)} ${truncateUrl(res.url)}`;
  if (res.mimeType) line += ` (${res.mimeType})`;
  return line;
}

function loadingFailed(e: Protocol.Network.LoadingFailedEvent): string | null {
  if (!isXhrOrFetch(e.type)) return null;
  let line = `[NET ERROR] ✗ Request failed: ${requiredText(e.errorText)}`;
  if (e.blockedReason) line += ` (blocked: ${e.blockedReason})`;
  return line;
}

type LineBuilder = (params: never) => string | null;

const EVENT_LINES: Record<string, LineBuilder> = {
  "Runtime.consoleAPICalled": consoleApiCalled,
  "Runtime.exceptionThrown": exceptionThrown,
  "Log.entryAdded": logEntryAdded,
  "Console.messageAdded": consoleMessageAdded,
  "Network.requestWillBeSent": requestWillBeSent,
  "Network.responseReceived": responseReceived,
  "Network.loadingFailed": loadingFailed,
};

/** The log line for one CDP event, or null for replies, other events and anything malformed. */
export function lineForEvent(method: unknown, params: unknown): string | null {
  if (typeof method !== "string" || !Object.hasOwn(EVENT_LINES, method)) return null;
  if (typeof params !== "object" || params === null) return null;
  try {
    const line = EVENT_LINES[method](params as never);
    return typeof line === "string" ? line : null;
  } catch {
    return null;
  }
}

// Most frames (replies, dataReceived, loadingFinished, ExtraInfo …) make no line: a scan
// for the table's method names spares parsing them. A false match only costs a parse.
const TABLE_METHOD = new RegExp(
  `"method"\\s*:\\s*"(${Object.keys(EVENT_LINES).map((m) => m.replace(".", "\\.")).join("|")})"`,
);
// Likewise the network events of images, scripts, documents and other resources.
const XHR_OR_FETCH_TYPE = /"type"\s*:\s*"(?:XHR|Fetch)"/;

/** A TV frame that makes a line, with what the relay needs to pair duplicate console lines. */
export interface EventLine {
  method: string;
  line: string;
  /** A Console.messageAdded of a console call: current engines also send it as Runtime.consoleAPICalled. */
  consoleApiMessage: boolean;
}

const CONSOLE_API_SOURCE = "console-api";

/** A frame's JSON object, or null when it is no JSON or no object. */
export function parseFrame(text: string): Record<string, unknown> | null {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return null;
  }
  return typeof msg === "object" && msg !== null ? (msg as Record<string, unknown>) : null;
}

/** Parses one text frame from the TV and builds its line; never throws. */
export function eventLineForMessage(text: string): EventLine | null {
  const named = TABLE_METHOD.exec(text);
  if (named === null) return null;
  if (named[1].startsWith("Network.") && !XHR_OR_FETCH_TYPE.test(text)) return null;
  const msg = parseFrame(text);
  if (msg === null) return null;
  const { method, params } = msg;
  const line = lineForEvent(method, params);
  if (line === null) return null;
  const consoleApiMessage =
    method === "Console.messageAdded" &&
    (params as { message?: { source?: unknown } }).message?.source === CONSOLE_API_SOURCE;
  return { method: method as string, line, consoleApiMessage };
}

export function lineForMessage(text: string): string | null {
  return eventLineForMessage(text)?.line ?? null;
}
