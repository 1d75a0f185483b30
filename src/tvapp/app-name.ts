import { textField } from "./routes.js";

/**
 * The name a debug build gets, one rule for both platforms and the console page (which keeps
 * its own copy): blanks at either end dropped, lower case, only a-z, digits, white space and
 * hyphens kept, each run of white space and of hyphens one hyphen.
 */
export function normalizeAppName(name: string): string {
  return name
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9\s-]/g, "")
    .replace(/\s+/g, "-")
    .replace(/-+/g, "-");
}

/** A build request's name in the form the build uses; "" when nothing is left of it. */
export function buildName(body: unknown): string {
  return normalizeAppName(textField(body, "name") ?? "");
}
