// Draws the shipped Tizen TV app icon (Samsung TV launcher size: 512 × 423).
// Run with `node scripts/make-tizen-tvapp-icon.mjs`; the PNG is committed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "tvapps", "tizen", "icon.png");
const WIDTH = 512;
const HEIGHT = 423;

// The LG icon's screen-and-play artwork on a deep blue, so both debug apps read as one product.
const svg = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 512 423">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#1e1b4b"/><stop offset="1" stop-color="#2563eb"/>
  </linearGradient></defs>
  <rect width="512" height="423" rx="48" fill="url(#g)"/>
  <rect x="116" y="96" width="280" height="184" rx="20" fill="none" stroke="#e0f2fe" stroke-width="20"/>
  <path d="M228 146 L300 188 L228 230 Z" fill="#fbbf24"/>
  <rect x="206" y="304" width="100" height="20" rx="8" fill="#e0f2fe"/>
</svg>`);

await sharp(svg).png().toFile(file);
console.log(`wrote ${path.basename(file)} (${WIDTH}×${HEIGHT})`);
