// The requests of the app under debug, matched by id across their events: each event becomes a
// network entry for the channel, and the log keeps the latest requests for HAR export.
import type { Protocol } from "devtools-protocol";
import type { EntryLevel, LogEntry } from "./entry.js";

export type RequestPhase = "request" | "response" | "finished" | "failed";

/** What one network entry carries: the request as known at that event. */
export interface RequestView {
  id: string;
  phase: RequestPhase;
  method: string;
  url: string;
  status?: number;
  statusText?: string;
  mimeType?: string;
  resourceType: string;
  encodedSize?: number;
  requestHeaders?: Record<string, string>;
  responseHeaders?: Record<string, string>;
  postData?: string;
  timing?: { startTime: number; responseTime?: number; endTime?: number };
  failed?: { reason: string; cors?: string };
}

/** A request as kept for export. */
export interface RequestRecord {
  id: string;
  method: string;
  url: string;
  resourceType: string;
  startTime: number;
  requestHeaders: Record<string, string>;
  postData?: string;
  postDataTruncated?: boolean;
  httpVersion?: string;
  status?: number;
  statusText?: string;
  mimeType?: string;
  responseHeaders?: Record<string, string>;
  responseTime?: number;
  endTime?: number;
  encodedSize?: number;
  failed?: { reason: string; cors?: string };
}

export const POST_DATA_LIMIT_BYTES = 64 * 1024;
export const NETWORK_LOG_LIMIT = 10_000;
/** Entries of documents, scripts, images and the like kept for the network panel's "All". */
export const OTHER_ENTRY_LIMIT = 10_000;
/** Request bodies held in all: a flood of large uploads must not grow the server without end. */
export const POST_DATA_TOTAL_LIMIT_BYTES = 16 * 1024 * 1024;

export interface NetworkLog {
  /** The entry of one Network event, or undefined for events that are not a request's step. */
  take(method: string, params: unknown): LogEntry | undefined;
  records(): RequestRecord[];
  get(id: string): RequestRecord | undefined;
  /** Keeps the entry of a request the channel does not carry (not XHR or Fetch). */
  keepOther(entry: LogEntry): void;
  /** Kept entries of other resources numbered past `after`, and the number of the last one kept. */
  othersAfter(after: number): { entries: LogEntry[]; last: number };
  /** A new connection: its monotonic clock has nothing to do with the last one's. */
  restartClock(): void;
  clear(): void;
}

/** Credentials of the app's requests: every viewer and the history would see them, as would a shared HAR. */
const SECRET_HEADERS = new Set(["authorization", "proxy-authorization", "cookie", "set-cookie"]);
export const HIDDEN_VALUE = "(hidden)";

function headersOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== "object" || value === null) return out;
  for (const [name, v] of Object.entries(value)) out[name] = SECRET_HEADERS.has(name.toLowerCase()) ? HIDDEN_VALUE : String(v);
  return out;
}

/** The body as kept: whole up to 64 KiB of UTF-8, else cut at a character boundary. */
export function capText(text: string, limit: number): { text: string; truncated: boolean } {
  if (text.length <= limit / 3 || Buffer.byteLength(text, "utf8") <= limit) return { text, truncated: false };
  const cut = Buffer.from(text, "utf8").subarray(0, limit).toString("utf8");
  return { text: cut.endsWith("\uFFFD") ? cut.slice(0, -1) : cut, truncated: true };
}

const STEP_METHODS = new Set([
  "Network.requestWillBeSent",
  "Network.responseReceived",
  "Network.loadingFinished",
  "Network.loadingFailed",
]);

export function isRequestStep(method: string): boolean {
  return STEP_METHODS.has(method);
}

function view(r: RequestRecord, phase: RequestPhase): RequestView {
  const v: RequestView = { id: r.id, phase, method: r.method, url: r.url, resourceType: r.resourceType };
  const timing: RequestView["timing"] = { startTime: r.startTime };
  if (phase === "request") {
    v.requestHeaders = r.requestHeaders;
    if (r.postData !== undefined) v.postData = r.postData;
  }
  if (phase !== "request" && r.status !== undefined) {
    v.status = r.status;
    if (r.statusText) v.statusText = r.statusText;
    if (r.mimeType) v.mimeType = r.mimeType;
  }
  if (phase === "response" && r.responseHeaders) v.responseHeaders = r.responseHeaders;
  if (r.responseTime !== undefined) timing.responseTime = r.responseTime;
  if (r.endTime !== undefined) timing.endTime = r.endTime;
  v.timing = timing;
  if (phase === "finished" && r.encodedSize !== undefined) v.encodedSize = r.encodedSize;
  if (phase === "failed" && r.failed) v.failed = r.failed;
  return v;
}

function textOf(r: RequestRecord, phase: RequestPhase): string {
  const head = `${r.method} ${r.url}`;
  switch (phase) {
    case "request":
      return head;
    case "response":
      return `${head} ${r.status ?? ""}${r.statusText ? " " + r.statusText : ""}`;
    case "finished":
      return `${head} ${r.status ?? ""} (${r.encodedSize ?? 0} B)`;
    case "failed": {
      const cors = r.failed?.cors ? ` (CORS: ${r.failed.cors})` : "";
      return `${head} failed: ${r.failed?.reason ?? ""}${cors}`;
    }
  }
}

function levelOf(r: RequestRecord, phase: RequestPhase): EntryLevel {
  if (phase === "failed") return "error";
  return r.status !== undefined && r.status >= 400 && phase !== "request" ? "error" : "log";
}

/** Engines stamp steps from different threads: a later step is never shown before an earlier one. */
const atLeast = (time: number | undefined, floor: number): number | undefined => (time === undefined ? undefined : Math.max(time, floor));

export function createNetworkLog(limit = NETWORK_LOG_LIMIT, postDataLimit = POST_DATA_TOTAL_LIMIT_BYTES, otherLimit = OTHER_ENTRY_LIMIT): NetworkLog {
  // Insertion order is request order; a Map drops its oldest cheaply.
  const requests = new Map<string, RequestRecord>();
  // Later events carry the engine's monotonic seconds only; the first request ties them to the epoch.
  let epochOffsetMs: number | undefined;
  let postDataBytes = 0;
  // Entry n (1-based, never reused) is others[n - firstOther]; the oldest go first past the limit.
  const others: LogEntry[] = [];
  let firstOther = 1;
  const bodySize = (r: RequestRecord | undefined) => (r?.postData === undefined ? 0 : r.postData.length);

  function drop(id: string): void {
    postDataBytes -= bodySize(requests.get(id));
    requests.delete(id);
  }

  const timeOf = (timestamp: unknown): number | undefined => {
    if (typeof timestamp !== "number") return undefined;
    return epochOffsetMs !== undefined ? epochOffsetMs + timestamp * 1000 : undefined;
  };

  function entry(r: RequestRecord, phase: RequestPhase, time: number | undefined): LogEntry {
    return { kind: "network", level: levelOf(r, phase), time: time ?? Date.now(), text: textOf(r, phase), request: view(r, phase) };
  }

  function sent(e: Protocol.Network.RequestWillBeSentEvent): LogEntry | undefined {
    const req = e.request;
    if (typeof e.requestId !== "string" || typeof req?.url !== "string") return undefined;
    // One tie per connection, so every time of it is on the same clock and in order.
    if (epochOffsetMs === undefined && typeof e.wallTime === "number" && typeof e.timestamp === "number") {
      epochOffsetMs = e.wallTime * 1000 - e.timestamp * 1000;
    }
    const start = timeOf(e.timestamp) ?? (typeof e.wallTime === "number" ? e.wallTime * 1000 : Date.now());
    const post = typeof req.postData === "string" ? capText(req.postData, POST_DATA_LIMIT_BYTES) : undefined;
    const record: RequestRecord = {
      id: e.requestId,
      method: String(req.method ?? "GET"),
      url: req.url + (typeof req.urlFragment === "string" ? req.urlFragment : ""),
      resourceType: typeof e.type === "string" ? e.type : "Other",
      startTime: start,
      requestHeaders: headersOf(req.headers),
    };
    if (post) {
      record.postData = post.text;
      if (post.truncated) record.postDataTruncated = true;
    }
    // A redirect reuses the id: the hop before it is replaced by the new one.
    drop(e.requestId);
    requests.set(e.requestId, record);
    postDataBytes += bodySize(record);
    while (requests.size > limit || (postDataBytes > postDataLimit && requests.size > 1)) drop(requests.keys().next().value as string);
    return entry(record, "request", start);
  }

  function received(e: Protocol.Network.ResponseReceivedEvent): LogEntry | undefined {
    const r = requests.get(e.requestId);
    const res = e.response;
    if (!r || typeof res?.status !== "number") return undefined;
    r.status = res.status;
    r.statusText = res.statusText ?? "";
    if (res.mimeType) r.mimeType = res.mimeType;
    r.responseHeaders = headersOf(res.headers);
    if (typeof res.protocol === "string") r.httpVersion = res.protocol;
    if (typeof e.type === "string") r.resourceType = e.type;
    // The headers' own arrival when the engine measured it; the event is stamped later, in the page.
    const t = res.timing;
    const headersAt = t && typeof t.requestTime === "number" && t.requestTime > 0 ? timeOf(t.requestTime + t.receiveHeadersEnd / 1000) : undefined;
    r.responseTime = atLeast(headersAt ?? timeOf(e.timestamp), r.startTime);
    return entry(r, "response", timeOf(e.timestamp));
  }

  function finished(e: Protocol.Network.LoadingFinishedEvent): LogEntry | undefined {
    const r = requests.get(e.requestId);
    if (!r) return undefined;
    r.endTime = atLeast(timeOf(e.timestamp), r.responseTime ?? r.startTime);
    if (typeof e.encodedDataLength === "number") r.encodedSize = e.encodedDataLength;
    return entry(r, "finished", r.endTime);
  }

  function failedStep(e: Protocol.Network.LoadingFailedEvent): LogEntry | undefined {
    const r = requests.get(e.requestId);
    if (!r) return undefined;
    r.endTime = atLeast(timeOf(e.timestamp), r.responseTime ?? r.startTime);
    const failed: RequestRecord["failed"] = { reason: String(e.errorText ?? "") };
    const cors = e.corsErrorStatus?.corsError;
    if (typeof cors === "string") failed.cors = cors;
    else if (typeof e.blockedReason === "string") failed.reason += ` (blocked: ${e.blockedReason})`;
    r.failed = failed;
    if (typeof e.type === "string") r.resourceType = e.type;
    return entry(r, "failed", r.endTime);
  }

  return {
    take(method, params) {
      if (typeof params !== "object" || params === null) return undefined;
      try {
        switch (method) {
          case "Network.requestWillBeSent":
            return sent(params as Protocol.Network.RequestWillBeSentEvent);
          case "Network.responseReceived":
            return received(params as Protocol.Network.ResponseReceivedEvent);
          case "Network.loadingFinished":
            return finished(params as Protocol.Network.LoadingFinishedEvent);
          case "Network.loadingFailed":
            return failedStep(params as Protocol.Network.LoadingFailedEvent);
        }
      } catch {
        return undefined;
      }
      return undefined;
    },
    keepOther(entry) {
      others.push(entry);
      if (others.length > otherLimit) {
        const drop = others.length - otherLimit;
        others.splice(0, drop);
        firstOther += drop;
      }
    },
    othersAfter(after) {
      const last = firstOther + others.length - 1;
      const from = Math.max(0, Math.floor(after) + 1 - firstOther);
      return { entries: after >= last ? [] : others.slice(from), last };
    },
    records: () => [...requests.values()],
    get: (id) => requests.get(id),
    restartClock() {
      epochOffsetMs = undefined;
    },
    clear() {
      requests.clear();
      firstOther += others.length;
      others.length = 0;
      postDataBytes = 0;
      epochOffsetMs = undefined;
    },
  };
}
