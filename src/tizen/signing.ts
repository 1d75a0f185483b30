// The user's own signing settings for Tizen packages: read afresh for every build from a
// file only its owner can read, and handed to build.sh through its environment.
import fs from "node:fs";
import path from "node:path";
import { messageOf } from "../common/log.js";

export const SIGNING_FILE = "tizen-signing.json";
/** Group or others may read the file: its passwords are not the user's alone any more. */
const SHARED_READ_BITS = 0o044;

export const SIGNING_FIELDS = {
  authorCertificate: "TIZEN_AUTHOR_P12",
  authorPassword: "TIZEN_AUTHOR_PASSWORD",
  distributorPassword: "TIZEN_DISTRIBUTOR_PASSWORD",
  profilesPath: "TIZEN_PROFILES_XML",
} as const;
type SigningField = keyof typeof SIGNING_FIELDS;
const PATH_FIELDS: readonly SigningField[] = ["authorCertificate", "profilesPath"];

export type Signing =
  | { kind: "absent"; file: string }
  | { kind: "ok"; file: string; env: Record<string, string>; secrets: string[] }
  | { kind: "refused"; file: string; reason: string };

function expandPath(value: string, home: string, folder: string): string {
  if (value === "~") return home;
  if (value.startsWith("~/")) return path.join(home, value.slice(2));
  return path.resolve(folder, value);
}

/**
 * Reads `tizen-signing.json` in the user's `.glimmerdeck` folder. Relative paths in it are
 * taken from that folder, `~/` from the home folder.
 */
export function readSigning(userFolder: string, home: string): Signing {
  const file = path.join(userFolder, SIGNING_FILE);
  let text: string;
  try {
    const stat = fs.statSync(file);
    if ((stat.mode & SHARED_READ_BITS) !== 0) {
      return { kind: "refused", file, reason: `${file} can be read by other users; make it yours alone with: chmod 600 ${file}` };
    }
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return { kind: "absent", file };
    return { kind: "refused", file, reason: `${file} cannot be read: ${messageOf(err)}` };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (err) {
    return { kind: "refused", file, reason: `${file} is not valid JSON: ${messageOf(err)}` };
  }
  if (doc === null || typeof doc !== "object" || Array.isArray(doc)) {
    return { kind: "refused", file, reason: `${file} must hold one JSON object` };
  }
  const env: Record<string, string> = {};
  for (const [field, variable] of Object.entries(SIGNING_FIELDS) as [SigningField, string][]) {
    const value = (doc as Record<string, unknown>)[field];
    if (value === undefined) continue;
    if (typeof value !== "string") return { kind: "refused", file, reason: `${field} in ${file} must be a text` };
    env[variable] = PATH_FIELDS.includes(field) ? expandPath(value, home, path.dirname(file)) : value;
  }
  const secrets = [env.TIZEN_AUTHOR_PASSWORD, env.TIZEN_DISTRIBUTOR_PASSWORD].filter((s): s is string => !!s);
  return { kind: "ok", file, env, secrets };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

/**
 * Hides the secrets in a text shown or logged, where one stands as a value of its own: an
 * argument, a prompt's answer, `name=value`. Only whole values are hidden, never letters of
 * other words, which would mangle the text and give a short password away.
 */
export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  // Longer first, so a secret inside another is not hidden half-way.
  for (const secret of [...secrets].filter(Boolean).sort((a, b) => b.length - a.length)) {
    const value = new RegExp(`(^|[\\s"'=:,(\\[])${escapeRegExp(secret)}(?=$|[\\s"',;)\\]]|[.!?](?:\\s|$))`, "g");
    out = out.replace(value, "$1***");
  }
  return out;
}
