// JSON requests of the pages to the local server. Bodies are read as JSON whatever the status;
// a caller that cannot go on without a JSON object says so (`getJson`, `needJson`).

export type JsonObject = Record<string, unknown>;

export interface Answer {
  ok: boolean;
  status: number;
  /** The JSON object of the body; null when the body was no JSON object. */
  body: JsonObject | null;
}

export interface JsonAnswer extends Answer {
  body: JsonObject;
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Throws only when no answer came at all (server gone, network down). */
export async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, { cache: "no-store", ...init });
  let body: JsonObject | null = null;
  try {
    const parsed: unknown = await res.json();
    if (isObject(parsed)) body = parsed;
  } catch {
    body = null;
  }
  return { ok: res.ok, status: res.status, body };
}

export function postJson(url: string, data?: unknown): Promise<Answer> {
  if (data === undefined) return request(url, { method: "POST" });
  return request(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(data) });
}

/** The body of an answer from `url` that must be a JSON object; throws when it is none. */
export function needJson(answer: Answer, url: string): JsonObject {
  if (answer.body === null) throw new Error(`${url} did not answer a JSON object`);
  return answer.body;
}

/** A read whose answer must be a JSON object: throws when there is no answer or it is none. */
export async function getJson(url: string): Promise<JsonAnswer> {
  const answer = await request(url);
  return { ...answer, body: needJson(answer, url) };
}

/** The answer reports success: a 2xx status and `success` true. */
export function succeeded(answer: Answer): answer is JsonAnswer {
  return answer.ok && answer.body?.success === true;
}

/** A text member, or undefined when it is absent, empty or not a text. */
export function text(obj: JsonObject | null | undefined, key: string): string | undefined {
  const value = obj?.[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** Why a request was refused: the body's `error`, else its `message`, else the status. */
export function refusal(answer: Answer): string {
  return text(answer.body, "error") ?? text(answer.body, "message") ?? `HTTP ${answer.status}`;
}
