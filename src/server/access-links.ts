/**
 * Guest links: each carries a role and a 128-bit random secret. Only a hash of the secret is
 * kept (access.json beside the settings, mode 0600), so the file alone opens nothing.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

export type GuestRole = "viewer" | "controller";
export const GUEST_ROLES: readonly GuestRole[] = ["viewer", "controller"];

export const ACCESS_FILE_NAME = "access.json";
/**
 * 16 bytes become 22 base64url characters, within the 16 to 64 that SECRET_FORM in
 * access-routes.ts accepts.
 */
const SECRET_BYTES = 16;
const FILE_MODE = 0o600;
export const MAX_LABEL_LENGTH = 100;

export interface GuestLink {
  id: string;
  role: GuestRole;
  label: string;
  createdAt: string;
}

interface StoredLink extends GuestLink {
  /** sha256 of the secret, hex. */
  hash: string;
}

/**
 * create() hands the secret out this once; it cannot be read back from the stored hash.
 */
export interface NewLink extends GuestLink {
  secret: string;
}

export interface LinkStore {
  list(): GuestLink[];
  create(role: GuestRole, label: string): NewLink;
  /** Answers whether a link was removed. */
  revoke(id: string): boolean;
  /** The link a secret opens, or undefined. */
  find(secret: string): GuestLink | undefined;
}

const hashOf = (secret: string) => crypto.createHash("sha256").update(secret).digest("hex");

export function accessFilePath(settingsPath: string): string {
  return path.join(path.dirname(settingsPath), ACCESS_FILE_NAME);
}

/**
 * Judges each entry by itself, so a malformed one is dropped without losing the rest, and a role
 * of "host" written into the file is not accepted.
 */
function isStoredLink(value: unknown): value is StoredLink {
  const v = value as Partial<StoredLink> | null;
  return (
    v !== null &&
    typeof v === "object" &&
    typeof v.id === "string" &&
    typeof v.hash === "string" &&
    typeof v.label === "string" &&
    typeof v.createdAt === "string" &&
    GUEST_ROLES.includes(v.role as GuestRole)
  );
}

/**
 * A missing file, broken JSON or a document without a `links` array all count as no links.
 */
function readLinks(file: string): StoredLink[] {
  try {
    const doc = JSON.parse(fs.readFileSync(file, "utf8")) as { links?: unknown };
    return Array.isArray(doc.links) ? doc.links.filter(isStoredLink) : [];
  } catch {
    return [];
  }
}

function writeLinks(file: string, links: StoredLink[]): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, JSON.stringify({ links }, null, 2), { mode: FILE_MODE });
  // The mode given to writeFileSync counts only when the file is created; a leftover temporary
  // file would keep its old one.
  fs.chmodSync(tmp, FILE_MODE);
  // The temporary file lies in the same directory, so the rename swaps in the complete list and a
  // failed write leaves the old file in place.
  fs.renameSync(tmp, file);
}

/**
 * Picks the fields by name, so the hash does not leave the store through list(), create() or
 * find().
 */
const publicPart = ({ id, role, label, createdAt }: StoredLink): GuestLink => ({ id, role, label, createdAt });

export function createLinkStore(file: string, now: () => Date = () => new Date()): LinkStore {
  // Looked up on every guest request: kept in memory, written through on each change.
  let links = readLinks(file);
  let byHash = new Map(links.map((l) => [l.hash, l]));
  const replace = (next: StoredLink[]) => {
    // The file comes first: if writing throws, memory still holds the old links and agrees with
    // the disk.
    writeLinks(file, next);
    links = next;
    byHash = new Map(links.map((l) => [l.hash, l]));
  };

  return {
    list: () => links.map(publicPart),
    create(role, label) {
      const secret = crypto.randomBytes(SECRET_BYTES).toString("base64url");
      const link: StoredLink = { id: crypto.randomUUID(), role, label, createdAt: now().toISOString(), hash: hashOf(secret) };
      replace([...links, link]);
      return { ...publicPart(link), secret };
    },
    revoke(id) {
      const next = links.filter((l) => l.id !== id);
      // An equal length means no link had this id, so nothing is written.
      if (next.length === links.length) return false;
      replace(next);
      return true;
    },
    find(secret) {
      if (secret === "") return undefined;
      // The same secret hashes to the same key, so one map lookup finds the link; a revoked one is
      // already gone from the map.
      const link = byHash.get(hashOf(secret));
      return link ? publicPart(link) : undefined;
    },
  };
}
