// The program's own documentation: its README, rendered as a page of the program, so Help →
// "Documentation" works the same in a packaged program, from a checkout and for a guest.
import fs from "node:fs/promises";
import type { Router } from "express";
import MarkdownIt from "markdown-it";
import { DOCUMENTATION_PATH, HOME_ADDRESS } from "./addresses.js";
import { allow } from "./access.js";

export const README_FILE = "README.md";
const TITLE = "Documentation - Glimmerdeck";

// Raw HTML in the Markdown is shown as text, never run; links keep to safe schemes (markdown-it's own check).
const markdown = new MarkdownIt({ html: false, linkify: true });

export function renderDocumentation(readme: string): string {
  return `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>${TITLE}</title>
    <link rel="icon" href="/favicon.svg" type="image/svg+xml" />
    <link rel="stylesheet" href="/css/theme.css" />
    <link rel="stylesheet" href="/css/docs.css" />
  </head>
  <body>
    <header class="docs-bar">
      <a class="docs-home" href="${HOME_ADDRESS}"><span class="logo-mark" aria-hidden="true">TV</span>Home</a>
      <span class="docs-title">Documentation</span>
    </header>
    <main class="docs">
${markdown.render(readme)}    </main>
  </body>
</html>
`;
}

/** GET /documentation: the README read afresh, so an edited README shows at the next reload. */
export function registerDocumentationRoute(router: Router, readmePath: string): void {
  router.get(DOCUMENTATION_PATH, allow("viewer", "page"), async (_req, res, next) => {
    let readme: string;
    try {
      readme = await fs.readFile(readmePath, "utf8");
    } catch (err) {
      next(Object.assign(err as Error, { status: 404 }));
      return;
    }
    res.type("html").send(renderDocumentation(readme));
  });
}
