// The pages' side of GET/POST /settings.

export type SettingsDocument = Record<string, unknown>;

const SETTINGS_ROUTE = "/settings";

/** The whole settings document; throws when there is no answer or it is not a JSON object. */
export async function readSettings(): Promise<SettingsDocument> {
  const res = await fetch(SETTINGS_ROUTE, { cache: "no-store" });
  if (!res.ok) throw new Error(`GET ${SETTINGS_ROUTE} answered ${res.status}`);
  const doc: unknown = await res.json();
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) {
    throw new Error(`GET ${SETTINGS_ROUTE} did not answer a JSON object`);
  }
  return doc as SettingsDocument;
}

/**
 * Stores the given top-level keys. keepalive lets the write finish when the page is
 * left right after it (a tab click followed by "Switch Role", say).
 */
export async function writeSettings(partial: SettingsDocument): Promise<void> {
  const res = await fetch(SETTINGS_ROUTE, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(partial),
    keepalive: true,
  });
  if (!res.ok) throw new Error(`POST ${SETTINGS_ROUTE} answered ${res.status}`);
}

/** A text setting, with the empty text counted as absent. */
export function textSetting(doc: SettingsDocument, key: string): string | undefined {
  const value = doc[key];
  return typeof value === "string" && value !== "" ? value : undefined;
}
