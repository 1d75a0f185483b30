// Browser cases against the shell pages: one Chromium per file, and for each case a fresh
// server (its own settings file) with a fresh browser context.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchChromium } from "./browser.js";
import { startTestServer, type TestServer } from "./server.js";

export interface PageSuite {
  /** The current case's server address. */
  readonly base: string;
  readonly context: BrowserContext;
  /** Console errors of every page opened with `newPage` in the current case. */
  readonly errors: string[];
  settingsFile(): string;
  store(doc: object): void;
  /** The stored settings document, `{}` while there is none. */
  stored(): Record<string, unknown>;
  newPage(): Promise<Page>;
}

/**
 * Registers the hooks in the calling describe. `prepare` runs on each new context before
 * the case, for routes the case does not look at.
 */
export function usePageSuite(exe: string, prepare?: (context: BrowserContext) => Promise<void>): PageSuite {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  let errors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium(exe);
  });
  afterAll(async () => {
    await browser?.close();
  });
  // A fresh server per case: a lastPage write still under way from one case must not land in the next.
  beforeEach(async () => {
    server = await startTestServer();
    context = await browser!.newContext({ viewport: { width: 1440, height: 900 } });
    await prepare?.(context);
    errors = [];
  });
  afterEach(async () => {
    await context?.close();
    await server?.close();
    if (server) {
      fs.rmSync(server.rootDir, { recursive: true, force: true });
      fs.rmSync(server.home, { recursive: true, force: true });
    }
  });

  const settingsFile = () => path.join(server!.rootDir, "settings.json");
  return {
    get base() {
      return server!.base;
    },
    get context() {
      return context!;
    },
    get errors() {
      return errors;
    },
    settingsFile,
    store: (doc) => fs.writeFileSync(settingsFile(), JSON.stringify(doc)),
    stored: () => (fs.existsSync(settingsFile()) ? JSON.parse(fs.readFileSync(settingsFile(), "utf8")) : {}),
    async newPage() {
      const page = await context!.newPage();
      page.on("console", (msg) => {
        if (msg.type() === "error") errors.push(msg.text());
      });
      return page;
    },
  };
}
