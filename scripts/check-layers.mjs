// Imports point downward only: shell → server → back ends → common. Back ends never
// import each other, and pages reach the program only over HTTP and WebSocket.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const src = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "src");
const BACKENDS = ["lg", "tizen", "webcam", "zerotier", "dependencies", "devtools"];
const ALLOWED = {
  shell: ["shell", "server", "common", ...BACKENDS],
  server: ["server", "common", ...BACKENDS],
  common: ["common"],
  pages: ["pages"],
};
for (const b of BACKENDS) ALLOWED[b] = [b, "common", ...(b === "lg" || b === "tizen" ? ["devtools", "server-types"] : [])];

function layerOf(file) {
  return path.relative(src, file).split(path.sep)[0];
}

function* walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* walk(full);
    else if (full.endsWith(".ts")) yield full;
  }
}

const problems = [];
const IMPORT = /(?:import|export)\s[^"']*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;
for (const file of walk(src)) {
  const from = layerOf(file);
  const text = fs.readFileSync(file, "utf8");
  for (const m of text.matchAll(IMPORT)) {
    const imported = m[1] ?? m[2];
    if (!imported.startsWith(".")) continue;
    const target = path.resolve(path.dirname(file), imported);
    if (!target.startsWith(src)) continue;
    const to = layerOf(target);
    // Back ends may use the log channel's and settings' types and readers from server/.
    const typeOnlyServer = to === "server" && /\/(log-channel|settings|paths|create-server)\.js$/.test(imported);
    if (!(ALLOWED[from] ?? []).includes(to) && !(typeOnlyServer && BACKENDS.includes(from))) {
      problems.push(`${path.relative(src, file)} imports ${imported} (${from} → ${to})`);
    }
  }
}
if (problems.length) {
  console.error("Layer rule broken:\n  " + problems.join("\n  "));
  process.exit(1);
}
