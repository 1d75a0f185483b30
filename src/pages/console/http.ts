// The console pages' requests to the local server: a 2xx status is success, otherwise the
// body's `error` says why. Bodies are read as JSON whatever the status.

export interface Answer {
  ok: boolean;
  status: number;
  /** The JSON object of the body; null when the body was no JSON object. */
  body: Record<string, unknown> | null;
}

/** Throws only when no answer came at all (server gone, network down). */
export async function request(url: string, init: RequestInit = {}): Promise<Answer> {
  const res = await fetch(url, { cache: "no-store", ...init });
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = await res.json();
    if (parsed !== null && typeof parsed === "object" && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    body = null;
  }
  return { ok: res.ok, status: res.status, body };
}

export function postJson(url: string, data?: unknown): Promise<Answer> {
  if (data === undefined) return request(url, { method: "POST" });
  return request(url, { method: "POST", headers: { "Content-Type": "application/json" }, body: JSON.stringify(data) });
}

/** A text member of a body, or undefined. */
export function textOf(body: Record<string, unknown> | null, key: string): string | undefined {
  const value = body?.[key];
  return typeof value === "string" ? value : undefined;
}

/** Why a request was refused: the body's `error`, else its `message`, else the status. */
export function refusal(answer: Answer): string {
  return textOf(answer.body, "error") ?? textOf(answer.body, "message") ?? `HTTP ${answer.status}`;
}

/** The text of a failed request, for "Error: {reason}" messages. */
export function reasonOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
