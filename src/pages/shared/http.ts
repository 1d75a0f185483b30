// JSON requests of the pages. A 2xx status with `success` true counts as success.

export type JsonObject = Record<string, unknown>;

export interface JsonAnswer {
  ok: boolean;
  status: number;
  body: JsonObject;
}

export function isObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Throws when there is no answer or it is not a JSON object. */
export async function requestJson(url: string, init: RequestInit = {}): Promise<JsonAnswer> {
  const res = await fetch(url, { cache: "no-store", ...init });
  const body: unknown = await res.json();
  if (!isObject(body)) throw new Error(`${url} did not answer a JSON object`);
  return { ok: res.ok, status: res.status, body };
}

export function getJson(url: string): Promise<JsonAnswer> {
  return requestJson(url);
}

export function postJson(url: string, body?: unknown): Promise<JsonAnswer> {
  return requestJson(url, {
    method: "POST",
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The answer reports success: a 2xx status and `success` true. */
export function succeeded(answer: JsonAnswer): boolean {
  return answer.ok && answer.body.success === true;
}

/** A text member, or undefined when it is absent, empty or not a text. */
export function text(obj: JsonObject, key: string): string | undefined {
  const value = obj[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
