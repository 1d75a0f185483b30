// The build dialog's input rules, without DOM so node tests can use them.

export const BOTH_REQUIRED = "Please enter both App Name and URL";
export const NAME_NEEDS_LETTER = "App name must contain at least one letter or number";
export const URL_INVALID = "Please enter a valid URL starting with http:// or https://";

/**
 * The servers' rule, which a page cannot import: blanks at either end dropped; lower case;
 * only a-z, digits, white space and hyphens kept; each run of white space and each run of
 * hyphens becomes one hyphen. Hyphens at either end stay.
 */
export function normaliseAppName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, "")
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-");
}

/** An absolute http or https address: the TV app opens it, so no other scheme may pass. */
export function isWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "http:" || url.protocol === "https:";
}

export type BuildInput = { ok: true; name: string; url: string } | { ok: false; problem: string };

/** The checks of the dialog's button, in order: both given, a name left, a web address. */
export function checkBuildInput(rawName: string, rawUrl: string): BuildInput {
  const name = rawName.trim();
  const url = rawUrl.trim();
  if (name === "" || url === "") return { ok: false, problem: BOTH_REQUIRED };
  const normalised = normaliseAppName(name);
  if (normalised === "") return { ok: false, problem: NAME_NEEDS_LETTER };
  if (!isWebAddress(url)) return { ok: false, problem: URL_INVALID };
  return { ok: true, name: normalised, url };
}
