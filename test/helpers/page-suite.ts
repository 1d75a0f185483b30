// Browser cases against the shell pages: one Chromium per file, and for each case a fresh
// server (its own settings file) with a fresh browser context.
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { useBrowser } from "./browser.js";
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

/** The page keys of the app frame's marked tabs: none until its start-up has chosen a page. */
export function activeTabs(page: Page): Promise<string[]> {
  return page.$$eval(".tab.active", (els) => els.map((e) => (e as HTMLElement).dataset.page ?? ""));
}

export interface PageSuiteOptions {
  /** Runs on each new context before the case, for routes the case does not look at. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /** How each case's browser context is made (a phone's screen, say); a 1440 × 900 window unless given. */
  context?: BrowserContextOptions;
}

/**
 * Registers the hooks in the calling describe. `prepare` runs on each new context before
 * the case, for routes the case does not look at.
 */
export function usePageSuite(exe: string, options: PageSuiteOptions | PageSuiteOptions["prepare"] = {}): PageSuite {
  const { prepare, context: contextOptions } = typeof options === "function" ? { prepare: options, context: undefined } : options;
  const browser = useBrowser(exe);
  let server: TestServer | undefined;
  let context: BrowserContext | undefined;
  let errors: string[] = [];

  // A fresh server per case: a lastPage write still under way from one case must not land in the next.
  beforeEach(async () => {
    server = await startTestServer();
    context = await browser().newContext(contextOptions ?? { viewport: { width: 1440, height: 900 } });
    await prepare?.(context);
    errors = [];
  });
  afterEach(async () => {
    await context?.close();
    await server?.close();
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
