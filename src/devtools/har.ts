// The app's requests as a HAR 1.2 document, for DevTools, Charles and the other HAR readers.
import fs from "node:fs";
import type { RequestRecord } from "./network-log.js";

export const HAR_VERSION = "1.2";
export const HAR_CREATOR = "Glimmerdeck";

/**
 * Falls back to "unknown" when package.json can't be read or parsed, or its version isn't a
 * string, so loading this module never fails over it.
 */
function programVersion(): string {
  try {
    // The same two folders up from src/devtools and from dist/devtools.
    const pkg = JSON.parse(fs.readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof pkg.version === "string" ? pkg.version : "unknown";
  } catch {
    return "unknown";
  }
}

export const HAR_CREATOR_VERSION = programVersion();

interface HarNameValue {
  name: string;
  value: string;
}

export interface HarEntry {
  startedDateTime: string;
  time: number;
  request: {
    method: string;
    url: string;
    httpVersion: string;
    cookies: [];
    headers: HarNameValue[];
    queryString: HarNameValue[];
    postData?: { mimeType: string; text: string };
    /**
     * HAR uses -1 for a size that is not known.
     */
    headersSize: -1;
    bodySize: number;
  };
  response: {
    status: number;
    statusText: string;
    httpVersion: string;
    cookies: [];
    headers: HarNameValue[];
    /**
     * Size and type only: a RequestRecord holds no response body to export.
     */
    content: { size: number; mimeType: string };
    redirectURL: string;
    headersSize: -1;
    bodySize: number;
  };
  cache: Record<string, never>;
  timings: { send: number; wait: number; receive: number };
  /**
   * HAR reserves names with a leading underscore for custom fields, which other readers may
   * ignore.
   */
  _resourceType: string;
  _error?: string;
}

export interface Har {
  log: {
    version: string;
    creator: { name: string; version: string };
    pages: [];
    entries: HarEntry[];
  };
}

function pairs(headers: Record<string, string> | undefined): HarNameValue[] {
  if (!headers) return [];
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/**
 * Values come out percent-decoded and repeated names stay separate, so "?a=1&a=2" gives two pairs.
 * A URL that doesn't parse gives an empty list instead of failing the whole export.
 */
function queryOf(url: string): HarNameValue[] {
  try {
    return [...new URL(url).searchParams].map(([name, value]) => ({ name, value }));
  } catch {
    return [];
  }
}

/**
 * Pass the name in lower case: only the record's keys are lowered before comparing.
 */
function headerValue(headers: Record<string, string> | undefined, name: string): string | undefined {
  if (!headers) return undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return key === undefined ? undefined : headers[key];
}

/**
 * Rounds to a thousandth of a millisecond, so 12.34567 becomes 12.346; negative and non-finite
 * spans become 0.
 */
const nonNegative = (ms: number) => (Number.isFinite(ms) && ms > 0 ? Math.round(ms * 1000) / 1000 : 0);

function entryOf(r: RequestRecord): HarEntry {
  const version = r.httpVersion ? r.httpVersion.toUpperCase() : "HTTP/1.1";
  const wait = r.responseTime !== undefined ? nonNegative(r.responseTime - r.startTime) : 0;
  // With start 1000, response 1120 and end 1150, wait is 120, receive 30 and the total time 150. A
  // request without an end time gets receive 0, and its total is then just the wait.
  const receive = r.endTime !== undefined && r.responseTime !== undefined ? nonNegative(r.endTime - r.responseTime) : 0;
  const entry: HarEntry = {
    startedDateTime: new Date(r.startTime).toISOString(),
    time: r.endTime !== undefined ? nonNegative(r.endTime - r.startTime) : wait + receive,
    request: {
      method: r.method,
      url: r.url,
      httpVersion: version,
      cookies: [],
      headers: pairs(r.requestHeaders),
      queryString: queryOf(r.url),
      headersSize: -1,
      bodySize: r.postData !== undefined ? Buffer.byteLength(r.postData, "utf8") : 0,
    },
    response: {
      // HAR's way of saying no answer came.
      status: r.status ?? 0,
      statusText: r.statusText ?? "",
      httpVersion: version,
      cookies: [],
      headers: pairs(r.responseHeaders),
      content: { size: r.encodedSize ?? 0, mimeType: r.mimeType ?? "" },
      redirectURL: headerValue(r.responseHeaders, "location") ?? "",
      headersSize: -1,
      bodySize: r.encodedSize ?? -1,
    },
    cache: {},
    timings: { send: 0, wait, receive },
    _resourceType: r.resourceType,
  };
  // Tests for undefined, not truthiness, so an empty body still gets its postData, while a request
  // without one has no such key.
  if (r.postData !== undefined) {
    entry.request.postData = { mimeType: headerValue(r.requestHeaders, "content-type") ?? "", text: r.postData };
  }
  // Reason "net::ERR_FAILED" with cors "MissingAllowOriginHeader" reads "net::ERR_FAILED (CORS:
  // MissingAllowOriginHeader)".
  if (r.failed) entry._error = r.failed.cors ? `${r.failed.reason} (CORS: ${r.failed.cors})` : r.failed.reason;
  return entry;
}

/**
 * Entries keep the order of the records, which are only read; no records still give a complete
 * document with an empty entries list.
 */
export function harOf(records: readonly RequestRecord[], creatorVersion: string): Har {
  return {
    log: { version: HAR_VERSION, creator: { name: HAR_CREATOR, version: creatorVersion }, pages: [], entries: records.map(entryOf) },
  };
}
