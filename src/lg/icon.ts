import { messageOf } from "../common/log.js";
import fs from "node:fs";
import path from "node:path";
import sharp, { type OverlayOptions } from "sharp";

export const DEFAULT_ICON_FILE = "defaultIcon.png";
export const LARGE_ICON_FILE = "largeIcon.png";
export const LARGE_ICON_TEMP_FILE = "largeIcon_temp.png";

export const ICON_FONT_SIZE = 100;
export const ICON_FONT_FAMILY = "Arial Black, Arial, sans-serif";
export const ICON_OVERLAY_OPACITY = 0.4;
/** The name is stretched or squeezed to this share of the icon's width. */
export const ICON_TEXT_WIDTH_SHARE = 0.95;
export const ICON_TEXT_CENTER_X_SHARE = 0.5;
export const ICON_TEXT_BASELINE_SHARE = 0.55;

// The name is drawn alone on a canvas this much taller than the font, baseline at BASELINE_Y.
const TEXT_CANVAS_HEIGHT = ICON_FONT_SIZE * 2;
const TEXT_BASELINE_Y = Math.round(ICON_FONT_SIZE * 1.5);
const TEXT_MARGIN = ICON_FONT_SIZE;
// Room per character, above the widest glyph; cairo draws no surface wider than 32767 px.
const TEXT_ROOM_PER_CHAR = ICON_FONT_SIZE * 1.5;
const MAX_TEXT_CANVAS_WIDTH = 32767;
export const NAME_TOO_LONG = "Name too long to draw on the icon";

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

interface InkBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

function inkBox(data: Buffer, width: number, height: number): InkBox | null {
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      if (data[(y * width + x) * 4 + 3] === 0) continue;
      if (x < left) left = x;
      if (x > right) right = x;
      if (y < top) top = y;
      if (y > bottom) bottom = y;
    }
  }
  if (right < 0) return null;
  return { left, top, width: right - left + 1, height: bottom - top + 1 };
}

/**
 * The name as a white layer exactly `targetWidth` wide, with the distance from its top
 * to the baseline. librsvg ignores textLength/lengthAdjust, so the name is rendered at
 * its natural width, cut to its ink and resized horizontally instead.
 */
async function nameLayer(name: string, targetWidth: number): Promise<{ png: Buffer; height: number; baseline: number } | null> {
  const canvasWidth = Math.ceil(name.length * TEXT_ROOM_PER_CHAR) + 2 * TEXT_MARGIN;
  if (canvasWidth > MAX_TEXT_CANVAS_WIDTH) throw new Error(NAME_TOO_LONG);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${canvasWidth}" height="${TEXT_CANVAS_HEIGHT}">` +
    `<text x="${TEXT_MARGIN}" y="${TEXT_BASELINE_Y}" font-family="${ICON_FONT_FAMILY}" font-size="${ICON_FONT_SIZE}" ` +
    `fill="#ffffff">${escapeMarkup(name)}</text></svg>`;
  const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const box = inkBox(data, info.width, info.height);
  if (!box) return null;
  const png = await sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } })
    .extract(box)
    .resize({ width: targetWidth, height: box.height, fit: "fill" })
    .png()
    .toBuffer();
  return { png, height: box.height, baseline: TEXT_BASELINE_Y - box.top };
}

/** The icon image with its name written across it, as PNG. */
export async function renderLargeIcon(source: Buffer, name: string): Promise<Buffer> {
  const meta = await sharp(source).metadata();
  const width = meta.width;
  const height = meta.height;
  if (!width || !height) throw new Error("Unreadable icon size");
  const shade = await sharp({
    create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: ICON_OVERLAY_OPACITY } },
  })
    .png()
    .toBuffer();
  const layers: OverlayOptions[] = [{ input: shade, left: 0, top: 0 }];

  const textWidth = Math.round(width * ICON_TEXT_WIDTH_SHARE);
  const text = textWidth > 0 ? await nameLayer(name, textWidth) : null;
  if (text) {
    const left = Math.round(width * ICON_TEXT_CENTER_X_SHARE - textWidth / 2);
    const top = Math.round(height * ICON_TEXT_BASELINE_SHARE) - text.baseline;
    // Tall glyphs may reach past the icon's edges; keep only the rows that fall inside it.
    const cutTop = Math.max(0, -top);
    const cutBottom = Math.max(0, top + text.height - height);
    const rows = text.height - cutTop - cutBottom;
    if (rows > 0) {
      const input =
        cutTop || cutBottom
          ? await sharp(text.png).extract({ left: 0, top: cutTop, width: textWidth, height: rows }).png().toBuffer()
          : text.png;
      layers.push({ input, left: Math.max(0, left), top: top + cutTop });
    }
  }
  return sharp(source).composite(layers).png().toBuffer();
}

export type IconResult = { ok: true } | { ok: false; message: string };

/**
 * Draws largeIcon.png of the folder anew from defaultIcon.png. A failure leaves the
 * previous icon in place and is reported, never thrown.
 */
export async function writeLargeIcon(folder: string, name: string): Promise<IconResult> {
  const tempPath = path.join(folder, LARGE_ICON_TEMP_FILE);
  try {
    const source = await fs.promises.readFile(path.join(folder, DEFAULT_ICON_FILE));
    const png = await renderLargeIcon(source, name);
    await fs.promises.writeFile(tempPath, png);
    await fs.promises.rename(tempPath, path.join(folder, LARGE_ICON_FILE));
    return { ok: true };
  } catch (err) {
    await fs.promises.rm(tempPath, { force: true }).catch(() => undefined);
    return { ok: false, message: messageOf(err) };
  }
}
