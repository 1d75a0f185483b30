/*
 * Draws names over a plain grey icon and measures the result pixel by pixel, so width, centring
 * and baseline are checked without a stored picture to compare with. Every pixel brighter than the
 * darkened grey counts as part of the name. A second group works in temporary directories and
 * checks that writeLargeIcon either replaces the icon completely or leaves the old one as it was.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { escapeMarkup, LARGE_ICON_FILE, NAME_TOO_LONG, LARGE_ICON_TEMP_FILE, renderLargeIcon, writeLargeIcon } from "../src/lg/icon.js";
import { tempDir } from "./helpers/server.js";

const GREY = 100;
// 40 % black over the grey leaves 60; anything brighter is the white name.
const SHADED = Math.round(GREY * 0.6);

function greyIcon(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: GREY, g: GREY, b: GREY, alpha: 1 } } })
    .png()
    .toBuffer();
}

interface Ink {
  left: number;
  right: number;
  top: number;
  bottom: number;
  background: number;
}

async function measureInk(png: Buffer): Promise<Ink> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The bounds start inside out, left at the width and right at -1, so the first bright pixel sets
  // all four. With no ink at all, right stays below left. The background is read from the top left
  // pixel, which the name must not cover.
  const ink: Ink = { left: info.width, right: -1, top: info.height, bottom: -1, background: data[0] };
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // One channel is enough, since grey and white have equal red, green and blue. The limit is
      // 62, two above the expected 60, to allow for rounding.
      if (data[(y * info.width + x) * info.channels] <= SHADED + 2) continue;
      ink.left = Math.min(ink.left, x);
      ink.right = Math.max(ink.right, x);
      ink.top = Math.min(ink.top, y);
      ink.bottom = Math.max(ink.bottom, y);
    }
  }
  return ink;
}

describe("large icon", () => {
  it.each([
    { name: "a", width: 130, height: 130 },
    { name: "my-app", width: 130, height: 130 },
    { name: "averyveryverylongapplicationname", width: 130, height: 130 },
    { name: "mmm", width: 300, height: 200 },
    { name: "com.example.averyverylongname.debug", width: 300, height: 200 },
  ])("stretches or squeezes $name to 95 % of a $width px wide icon, centred", async ({ name, width, height }) => {
    const ink = await measureInk(await renderLargeIcon(await greyIcon(width, height), name));
    expect(ink.background).toBe(SHADED);
    const span = ink.right - ink.left + 1;
    // 130 px gives 123.5, rounded to 124, and 300 px gives 285. One pixel less is accepted below,
    // as a faint edge column can fall under the brightness limit.
    const target = Math.round(width * 0.95);
    expect(span).toBeGreaterThanOrEqual(target - 1);
    expect(span).toBeLessThanOrEqual(target);
    // `right` is the last inked column, so 1 is added to get the outer edge. Ink from 8 to 291 has
    // its centre at 150, the middle of a 300 px icon.
    expect(Math.abs((ink.left + ink.right + 1) / 2 - width / 2)).toBeLessThanOrEqual(1);
  });

  it("puts the baseline at 55 % of the height", async () => {
    // No descenders: the lowest ink row sits on the baseline.
    const ink = await measureInk(await renderLargeIcon(await greyIcon(300, 200), "mmm"));
    // 55 % of 200 is 110. `bottom` is a row index, and the row's lower edge lies one further down.
    expect(Math.abs(ink.bottom + 1 - 110)).toBeLessThanOrEqual(1);
    // 100 px font, not scaled vertically: an x-height of roughly half the font size.
    expect(ink.bottom - ink.top).toBeGreaterThan(40);
    expect(ink.bottom - ink.top).toBeLessThan(70);
  });

  it("writes markup characters as text", async () => {
    // The ampersand must not be escaped a second time, or "&#60;" would turn into "&#38;#60;".
    expect(escapeMarkup(`<b>&"'`)).toBe("&#60;b&#62;&#38;&#34;&#39;");
    const ink = await measureInk(await renderLargeIcon(await greyIcon(130, 130), `<b>&"'`));
    // 123 is the lower bound for a 130 px icon, as in the width test above.
    expect(ink.right - ink.left + 1).toBeGreaterThanOrEqual(123);
  });
});

describe("writeLargeIcon", () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) returns the directories and empties the list in one step, so the next test starts
    // with none.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it("replaces largeIcon.png through the temp file", async () => {
    const dir = tempDir("lg-icon-");
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, "defaultIcon.png"), await greyIcon(130, 130));
    // The old content is plain text, so the PNG metadata read below can only come from a new file.
    fs.writeFileSync(path.join(dir, LARGE_ICON_FILE), "old");
    expect(await writeLargeIcon(dir, "my-app")).toEqual({ ok: true });
    expect(fs.existsSync(path.join(dir, LARGE_ICON_TEMP_FILE))).toBe(false);
    const meta = await sharp(path.join(dir, LARGE_ICON_FILE)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 130, 130]);
  });

  it.each([
    { case: "missing source", source: null },
    { case: "unreadable source", source: Buffer.from("not a png") },
  ])("keeps the old icon and leaves no temp file on a $case", async ({ source }) => {
    const dir = tempDir("lg-icon-");
    dirs.push(dir);
    if (source) fs.writeFileSync(path.join(dir, "defaultIcon.png"), source);
    fs.writeFileSync(path.join(dir, LARGE_ICON_FILE), "old");
    const result = await writeLargeIcon(dir, "my-app");
    expect(result.ok).toBe(false);
    // Comparing with false narrows the result type so that `message` can be read.
    expect(result.ok === false && result.message.length).toBeGreaterThan(0);
    expect(fs.readFileSync(path.join(dir, LARGE_ICON_FILE), "utf8")).toBe("old");
    expect(fs.existsSync(path.join(dir, LARGE_ICON_TEMP_FILE))).toBe(false);
  });

  it("refuses a name too long to draw rather than rendering a giant canvas", async () => {
    const dir = tempDir("lg-icon-");
    dirs.push(dir);
    fs.writeFileSync(path.join(dir, "defaultIcon.png"), await greyIcon(130, 130));
    fs.writeFileSync(path.join(dir, LARGE_ICON_FILE), "old");
    // The source icon is valid here, so only the length of the name can cause the refusal.
    expect(await writeLargeIcon(dir, "x".repeat(5000))).toEqual({ ok: false, message: NAME_TOO_LONG });
    expect(fs.readFileSync(path.join(dir, LARGE_ICON_FILE), "utf8")).toBe("old");
  });
});
