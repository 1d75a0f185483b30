// Imports point downward only: shell → app (the composition) → back ends → server (the frame) → common.
// Back ends never import each other (only the shared tvapp and devtools modules), pages reach the
// program only over HTTP and WebSocket, and no two folders may import each other in any way.
// Around src: tests, benchmarks and scripts may import src; src never imports test/ or scripts/,
// and scripts never import test/.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// The checkout to check: this one unless another is named (the check's own test does).
const root = path.resolve(process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."));
const src = path.join(root, "src");
const FRAME = ["server", "common"];
// Modules shared by several back ends; they sit below the back ends and above the frame.
const SHARED = ["devtools", "tvapp"];
const BACKENDS = ["lg", "tizen", "webcam", "zerotier", "dependencies", "live"];
const ALLOWED = {
  shell: ["shell", "app", "server", "common"],
  app: ["app", ...BACKENDS, ...SHARED, ...FRAME],
  server: ["server", "common"],
  common: ["common"],
  pages: ["pages"],
  types: ["types"],
  // The simulated LG TV behind `npm run simulate-tv`: a peer of the product, not part of it.
  sim: ["sim", "common"],
};
for (const s of SHARED) ALLOWED[s] = [s, ...FRAME];
for (const b of BACKENDS) ALLOWED[b] = [b, ...SHARED, ...FRAME];

function layerOf(file) {
  return path.relative(src, file).split(path.sep)[0];
}

function* walk(dir, extensions = [".ts"]) {
  if (!fs.existsSync(dir)) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== "node_modules" && entry.name !== "artifacts") yield* walk(full, extensions);
    } else if (extensions.some((ext) => full.endsWith(ext))) yield full;
  }
}

const inside = (dir, file) => file.startsWith(dir + path.sep);

const problems = [];
const edges = new Map();
const IMPORT = /(?:import|export)\s[^"']*?from\s+["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s+["']([^"']+)["']/gm;
for (const file of walk(src)) {
  const from = layerOf(file);
  if (!(from in ALLOWED)) problems.push(`${path.relative(src, file)}: folder "${from}" has no place in the layers`);
  const text = fs.readFileSync(file, "utf8");
  for (const m of text.matchAll(IMPORT)) {
    const imported = m[1] ?? m[2] ?? m[3];
    if (!imported.startsWith(".")) continue;
    const target = path.resolve(path.dirname(file), imported);
    for (const outside of ["test", "scripts"]) {
      if (inside(path.join(root, outside), target)) problems.push(`${path.relative(root, file)} imports ${imported} (src → ${outside})`);
    }
    if (!inside(src, target)) continue;
    const to = layerOf(target);
    if (to !== from) {
      if (!edges.has(from)) edges.set(from, new Set());
      edges.get(from).add(to);
    }
    if (!(ALLOWED[from] ?? []).includes(to)) {
      problems.push(`${path.relative(src, file)} imports ${imported} (${from} → ${to})`);
    }
  }
}

for (const file of walk(path.join(root, "scripts"), [".mjs", ".js", ".ts"])) {
  const rel = path.relative(root, file).split(path.sep).join("/");
  for (const m of fs.readFileSync(file, "utf8").matchAll(IMPORT)) {
    const imported = m[1] ?? m[2] ?? m[3];
    if (!imported.startsWith(".")) continue;
    const target = path.resolve(path.dirname(file), imported);
    if (inside(path.join(root, "test"), target)) problems.push(`${rel} imports ${imported} (scripts → test)`);
  }
}

// A cycle between folders is refused even if a table above were ever loosened to allow it.
function findCycle() {
  const state = new Map();
  const stack = [];
  const visit = (node) => {
    state.set(node, "open");
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      if (state.get(next) === "open") return [...stack.slice(stack.indexOf(next)), next];
      if (!state.has(next)) {
        const found = visit(next);
        if (found) return found;
      }
    }
    stack.pop();
    state.set(node, "done");
    return null;
  };
  for (const node of edges.keys()) {
    if (!state.has(node)) {
      const found = visit(node);
      if (found) return found;
    }
  }
  return null;
}
const cycle = findCycle();
if (cycle) problems.push(`folders import each other: ${cycle.join(" → ")}`);

if (problems.length) {
  console.error("Layer rule broken:\n  " + problems.join("\n  "));
  process.exit(1);
}
