// Draws the shipped LG TV app icons (webOS sizes: 80 × 80 icon, 130 × 130 large icon).
// Run with `node scripts/make-lg-tvapp-icons.mjs`; the PNGs are committed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "tvapps", "lg");
const ICON_SIZE = 80;
const LARGE_ICON_SIZE = 130;

// A screen with a play mark on a blue gradient; no text, so the debug build's name stays legible.
function artwork(size) {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1e3a8a"/><stop offset="1" stop-color="#0ea5e9"/>
  </linearGradient></defs>
  <rect width="100" height="100" rx="18" fill="url(#g)"/>
  <rect x="18" y="24" width="64" height="42" rx="5" fill="none" stroke="#e0f2fe" stroke-width="5"/>
  <path d="M44 36 L60 45 L44 54 Z" fill="#fbbf24"/>
  <rect x="38" y="72" width="24" height="5" rx="2" fill="#e0f2fe"/>
</svg>`);
}

async function write(name, size) {
  await sharp(artwork(size)).png().toFile(path.join(dir, name));
  console.log(`wrote ${name} (${size}×${size})`);
}

await write("icon.png", ICON_SIZE);
await write("defaultIcon.png", LARGE_ICON_SIZE);
await write("largeIcon.png", LARGE_ICON_SIZE);
