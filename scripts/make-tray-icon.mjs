// Draws the tray icon (a small TV) at 16×16 and 32×32 (@2x for high-density displays).
// Run once with `node scripts/make-tray-icon.mjs`; the PNGs are committed.
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const assets = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");

// Drawn on a 32-unit grid; a dark rim keeps the light frame visible on light panels too.
const TV_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">
  <path d="M10 2 L16 8 L22 2" fill="none" stroke="#1b1d2a" stroke-width="2.2" stroke-linecap="round"/>
  <path d="M10 2 L16 8 L22 2" fill="none" stroke="#e8ebf5" stroke-width="1" stroke-linecap="round"/>
  <rect x="1.5" y="8" width="29" height="19" rx="3" fill="#e8ebf5" stroke="#1b1d2a" stroke-width="1.5"/>
  <rect x="5" y="11.5" width="22" height="12" rx="1.5" fill="#4f7dff"/>
  <path d="M9 15 L15 15" stroke="#c9d6ff" stroke-width="2" stroke-linecap="round"/>
  <rect x="6" y="27" width="5" height="3" rx="1" fill="#1b1d2a"/>
  <rect x="21" y="27" width="5" height="3" rx="1" fill="#1b1d2a"/>
</svg>`;

export async function makeTrayIcons(dir = assets) {
  for (const [name, size] of [["tray-icon.png", 16], ["tray-icon@2x.png", 32]]) {
    await sharp(Buffer.from(TV_SVG), { density: 72 * (size / 32) * 4 })
      .resize(size, size)
      .png()
      .toFile(path.join(dir, name));
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  await makeTrayIcons();
}
