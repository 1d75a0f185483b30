// Electron runs sandboxed preloads as plain CommonJS scripts that may require only
// "electron", so the preload is bundled into one .cjs file beside the shell's main.js.
import { build } from "esbuild";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const PRELOAD_ENTRY = path.join(root, "src", "shell", "preload.ts");
export const PRELOAD_OUT = path.join(root, "dist", "shell", "preload.cjs");

export async function buildPreload(outfile = PRELOAD_OUT) {
  await build({
    entryPoints: [PRELOAD_ENTRY],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "es2022",
    external: ["electron"],
    logLevel: "warning",
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await buildPreload();
}
