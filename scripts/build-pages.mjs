// Bundles each page entry of src/pages into the static folder that serves it, and writes the
// console pages.
import { build } from "esbuild";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { writeConsolePages } from "./console-pages.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// entry (under src/pages) → bundle (under web)
export const PAGE_BUNDLES = {};
const manifest = path.join(root, "src", "pages", "bundles.json");
Object.assign(PAGE_BUNDLES, JSON.parse(fs.readFileSync(manifest, "utf8")));

export async function buildPages() {
  writeConsolePages(path.join(root, "web"));
  await Promise.all(
    Object.entries(PAGE_BUNDLES).map(([entry, out]) =>
      build({
        entryPoints: [path.join(root, "src", "pages", entry)],
        outfile: path.join(root, "web", out),
        bundle: true,
        format: "esm",
        target: "es2020",
        sourcemap: true,
        logLevel: "warning",
      }),
    ),
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildPages();
}
