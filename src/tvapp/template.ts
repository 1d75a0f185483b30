/**
 * The per-user copy of a shipped TV-app template. Debug builds rewrite the sources in
 * place, so an installed program builds in a copy it may write. The copy carries a stamp
 * of the template's content hash: when a newer program ships another template (or the copy
 * predates the stamp), the copy is made anew, so damaged files do not outlive an update.
 * A platform calls `syncTemplateCopy({ templateDir, copyDir, keep: (n) => n.endsWith(".wgt") })`
 * before each build; `keep` names the build outputs that survive a refresh.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { writeFileAtomicSync } from "./atomic-write.js";

export const TEMPLATE_STAMP_FILE = ".template-stamp";

export interface TemplateCopyOptions {
  templateDir: string;
  copyDir: string;
  /** Files of either folder that are not part of the template (packages): never copied, never removed. */
  keep?: (name: string) => boolean;
}

function templateFiles(dir: string, keep: (name: string) => boolean, prefix = ""): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const rel = path.join(prefix, entry.name);
    if (entry.name === TEMPLATE_STAMP_FILE || keep(entry.name)) continue;
    if (entry.isDirectory()) out.push(...templateFiles(dir, keep, rel));
    else if (entry.isFile()) out.push(rel);
  }
  return out.sort();
}

/** Hash of the template's file names and contents. */
export function templateHash(templateDir: string, keep: (name: string) => boolean = () => false): string {
  const hash = crypto.createHash("sha256");
  for (const rel of templateFiles(templateDir, keep)) {
    hash.update(rel).update("\0").update(fs.readFileSync(path.join(templateDir, rel))).update("\0");
  }
  return hash.digest("hex");
}

function readStamp(copyDir: string): string | null {
  try {
    return fs.readFileSync(path.join(copyDir, TEMPLATE_STAMP_FILE), "utf8").trim();
  } catch {
    return null;
  }
}

/**
 * Makes `copyDir` hold the template: when the stamp differs, every template file is written
 * anew and files the template no longer has are removed; otherwise only missing files are
 * restored, so the sources of the last build stay. Answers `copyDir`.
 */
export function syncTemplateCopy(opts: TemplateCopyOptions): string {
  const { templateDir, copyDir } = opts;
  const keep = opts.keep ?? (() => false);
  if (path.resolve(templateDir) === path.resolve(copyDir)) return copyDir;
  fs.mkdirSync(copyDir, { recursive: true });
  const files = templateFiles(templateDir, keep);
  const stamp = templateHash(templateDir, keep);
  const fresh = readStamp(copyDir) !== stamp;
  if (fresh) {
    const wanted = new Set(files);
    for (const rel of templateFiles(copyDir, keep)) if (!wanted.has(rel)) fs.rmSync(path.join(copyDir, rel), { force: true });
  }
  for (const rel of files) {
    const target = path.join(copyDir, rel);
    if (!fresh && fs.existsSync(target)) continue;
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.copyFileSync(path.join(templateDir, rel), target);
  }
  if (fresh) writeFileAtomicSync(path.join(copyDir, TEMPLATE_STAMP_FILE), `${stamp}\n`);
  return copyDir;
}
