// What the TV may read of a served folder: regular files inside it, links resolved, no
// dot-files and no listing. A directory answers with its index page.
import fs from "node:fs";
import path from "node:path";

export const INDEX_PAGE = "index.html";
const HTML_EXTENSIONS = new Set([".html", ".htm"]);
const STYLESHEET_EXTENSIONS = new Set([".css"]);

export function isHtml(file: string): boolean {
  return HTML_EXTENSIONS.has(path.extname(file).toLowerCase());
}

export function isStylesheet(file: string): boolean {
  return STYLESHEET_EXTENSIONS.has(path.extname(file).toLowerCase());
}

/**
 * The segments of a request path below the secret, decoded; undefined when one is a dot-entry
 * (`..` among them), carries a separator or a NUL once decoded, or cannot be decoded.
 */
export function safeSegments(rawPath: string): string[] | undefined {
  const segments: string[] = [];
  const parts = rawPath.split("/");
  for (const [i, raw] of parts.entries()) {
    // A trailing slash names the folder itself; an empty segment elsewhere is refused.
    if (raw === "") {
      if (i === 0 || i === parts.length - 1) continue;
      return undefined;
    }
    let name: string;
    try {
      name = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (name.startsWith(".") || /[/\\\0]/.test(name)) return undefined;
    segments.push(name);
  }
  return segments;
}

/** Inside `root`, and no dot-entry on the way there (a link may point at one). */
function servable(root: string, target: string): boolean {
  if (target === root) return true;
  if (!target.startsWith(root + path.sep)) return false;
  return !path.relative(root, target).split(path.sep).some((name) => name.startsWith("."));
}

export interface ServedFile {
  file: string;
  /** The request named a folder; its index page is the file. */
  folder: boolean;
}

/** The real path of the regular file the request names inside `root` (a real path), or undefined. */
export async function resolveServedFile(root: string, rawPath: string): Promise<ServedFile | undefined> {
  const segments = safeSegments(rawPath);
  if (!segments) return undefined;
  const real = async (p: string) => {
    try {
      const resolved = await fs.promises.realpath(p);
      // A link may point anywhere: only what lies inside the folder is served.
      return servable(root, resolved) ? resolved : undefined;
    } catch {
      return undefined;
    }
  };
  let target = await real(path.join(root, ...segments));
  if (!target) return undefined;
  let stat = await fs.promises.stat(target).catch(() => undefined);
  const folder = stat?.isDirectory() === true;
  if (folder) {
    target = await real(path.join(target, INDEX_PAGE));
    if (!target) return undefined;
    stat = await fs.promises.stat(target).catch(() => undefined);
  }
  return stat?.isFile() ? { file: target, folder } : undefined;
}
