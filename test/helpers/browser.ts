import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findOnPath, orSkip } from "./tools.js";

/** Chromium from CHROMIUM_PATH or PATH; undefined when there is none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Without a Chromium the browser tests say so and skip, except under CI, where a
 * missing browser must fail the run.
 */
export function chromiumOrSkip(suite: string): string | undefined {
  return orSkip(findChromium(), suite, "no Chromium (set CHROMIUM_PATH or install chromium)");
}

export async function launchChromium(executablePath: string): Promise<Browser> {
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export const ARTIFACTS_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "artifacts");

export function artifactPath(name: string): string {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return path.join(ARTIFACTS_DIR, name);
}
