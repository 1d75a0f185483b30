// A developer's app folder for live reload, and a look into the engine's page that shows it.
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";

export const START_LINE = "[LOG] app started";
/** The body colour each stylesheet version gives. */
export const STYLE_COLOURS = ["rgb(16, 32, 48)", "rgb(200, 30, 40)", "rgb(20, 160, 60)"];

export function appScript(version: number): string {
  return `window.counter = 0;\nconsole.log("app started v${version}");\n`;
}

export function appStyle(version: number): string {
  const [r, g, b] = STYLE_COLOURS[version % STYLE_COLOURS.length]!.match(/\d+/g)!;
  return `body { background: rgb(${r}, ${g}, ${b}); }\n`;
}

/** index.html linking style.css and app.js, as a small TV app does. */
export function writeLiveApp(folder: string): void {
  fs.writeFileSync(
    path.join(folder, "index.html"),
    '<!doctype html><html><head><title>Live app</title><link rel="stylesheet" href="style.css"></head>' +
      '<body><h1>Live</h1><script src="app.js"></script></body></html>\n',
  );
  fs.writeFileSync(path.join(folder, "style.css"), appStyle(0));
  fs.writeFileSync(path.join(folder, "app.js"), appScript(1));
}

/** Saves a file the way editors do: a temporary file beside it, renamed over it. */
export function saveFile(file: string, text: string): void {
  const temp = path.join(path.dirname(file), `.${path.basename(file)}.swp`);
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
}

/** Evaluates `expression` in the engine's page whose address starts with `urlPrefix` (undefined while none shows it). */
export async function pageValue(enginePort: number, urlPrefix: string, expression: string): Promise<unknown> {
  const targets = (await (await fetch(`http://127.0.0.1:${enginePort}/json`)).json()) as { type: string; url: string; webSocketDebuggerUrl: string }[];
  const page = targets.find((t) => t.type === "page" && t.url.startsWith(urlPrefix));
  if (!page) return undefined;
  const ws = new WebSocket(page.webSocketDebuggerUrl);
  try {
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    return await new Promise<unknown>((resolve) => {
      ws.on("message", (data) => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: { result?: { value?: unknown } } };
        if (msg.id === 1) resolve(msg.result?.result?.value);
      });
      ws.send(JSON.stringify({ id: 1, method: "Runtime.evaluate", params: { expression, returnByValue: true } }));
    });
  } finally {
    ws.terminate();
  }
}
