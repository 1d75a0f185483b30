import fs from "node:fs";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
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

/**
 * Host names resolve to nothing but localhost and, when given, the names mapped to loopback:
 * a page that asks an outside service (the console's IP geolocation) reaches no network.
 */
export function hostRules(loopbackNames: string[] = []): string {
  return [...loopbackNames.map((n) => `MAP ${n} 127.0.0.1`), "MAP * ~NOTFOUND", "EXCLUDE localhost", "EXCLUDE 127.0.0.1"].join(", ");
}

export interface LaunchOptions {
  /**
   * Names that resolve to 127.0.0.1. A guest reaches the host by a name that is not localhost,
   * so its page is no secure context: this machine's own name, mapped so, makes such a page here.
   */
  loopbackNames?: string[];
}

export async function launchChromium(executablePath: string, opts: LaunchOptions = {}): Promise<Browser> {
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
      `--host-resolver-rules=${hostRules(opts.loopbackNames)}`,
    ],
  });
}

/**
 * One Chromium for the calling describe (a file's suite helper calls it once): launched before
 * its first case, closed after its last. The getter answers it inside cases and hooks.
 */
export function useBrowser(executablePath: string, opts: LaunchOptions = {}): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium(executablePath, opts);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("the browser is used before its describe's beforeAll ran");
    return browser;
  };
}

export const ARTIFACTS_DIR = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..", "artifacts");

export function artifactPath(name: string): string {
  fs.mkdirSync(ARTIFACTS_DIR, { recursive: true });
  return path.join(ARTIFACTS_DIR, name);
}
