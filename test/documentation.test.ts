// The README served as the program's documentation page.
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { renderDocumentation } from "../src/server/documentation.js";
import { startTestServer, tempDir, type TestServer } from "./helpers/server.js";

// The route case shares one server for the whole suite, the missing-README case starts its own
// over a separate folder, and the markup cases call renderDocumentation directly with no server.
describe("documentation page", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("renders the shipped README with the page's frame", async () => {
    const r = await fetch(`${t.base}/documentation`);
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toMatch(/^text\/html/);
    const html = await r.text();
    expect(html).toContain("<title>Documentation - Glimmerdeck</title>");
    expect(html).toContain('<meta name="viewport" content="width=device-width, initial-scale=1" />');
    expect(html).toContain('href="/app.html#home"');
    expect(html).toContain("<h1>Glimmerdeck</h1>");
    expect(html).toContain("<table>");
    // A fence left in the output would mean a code block reached the page as raw Markdown.
    expect(html).not.toContain("```");
  });

  it("answers 404 without naming the folder when the program has no README", async () => {
    const appDir = tempDir("glimmerdeck-app-");
    const bare = await startTestServer({ appDir });
    // Installed before the request, the spy both mutes console.error and keeps its calls for the
    // path check below.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const r = await fetch(`${bare.base}/documentation`);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: "Not Found" });
      // The full path belongs in the log only; the exact body match above keeps it out of the
      // answer.
      expect(errors.mock.calls.some((c) => String(c[0]).includes(path.join(appDir, "README.md")))).toBe(true);
    } finally {
      // Restoring in finally keeps a failed expectation from leaving console.error muted for later
      // cases.
      errors.mockRestore();
      await bare.close();
    }
  });

  it.each([
    { name: "raw HTML", markdown: 'Hi <script>alert(1)</script> <img src=x onerror="alert(2)">', absent: ["<script>", "<img"] },
    { name: "a javascript: link", markdown: "[click](javascript:alert(1))", absent: ['href="javascript:'] },
    { name: "a data: link", markdown: "[click](data:text/html;base64,PHNjcmlwdD4=)", absent: ['href="data:'] },
  ])("shows $name as text, never as markup", ({ markdown, absent }) => {
    // Only live forms are forbidden: an img tag with its opening bracket escaped passes.
    const html = renderDocumentation(markdown);
    for (const text of absent) expect(html).not.toContain(text);
  });
});
