// A real headless Chromium standing in for the TV app under debug: its DevTools endpoint on a
// port it picks itself, read from the DevToolsActivePort file of its own profile folder.
import WebSocket from "ws";
import { startHeadlessChromium } from "../../src/sim/chromium.js";
import { hostRules } from "./browser.js";
import { tempDir } from "./server.js";

export interface ChromiumApp {
  port: number;
  /** Runs an expression in the page over a second CDP client, as the app's own code would. */
  evaluate(expression: string): Promise<void>;
  close(): Promise<void>;
}

export async function startChromiumApp(exe: string, pageUrl = "about:blank"): Promise<ChromiumApp> {
  const chromium = await startHeadlessChromium(exe, {
    pageUrl,
    profileDir: tempDir("chromium-app-"),
    args: ["--no-sandbox", `--host-resolver-rules=${hostRules()}`],
  });
  const { port } = chromium;
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json`)).json()) as { type: string; webSocketDebuggerUrl: string }[];
  const page = targets.find((t) => t.type === "page");
  if (!page) throw new Error("chromium lists no page target");
  const control = new WebSocket(page.webSocketDebuggerUrl);
  await new Promise<void>((resolve, reject) => {
    control.once("open", () => resolve());
    control.once("error", reject);
  });
  let nextId = 1;
  const replies = new Map<number, () => void>();
  control.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { id?: number };
    if (msg.id !== undefined) replies.get(msg.id)?.();
  });

  return {
    port,
    evaluate(expression) {
      const id = nextId++;
      return new Promise((resolve) => {
        replies.set(id, resolve);
        control.send(JSON.stringify({ id, method: "Runtime.evaluate", params: { expression } }));
      });
    },
    async close() {
      control.terminate();
      await chromium.close();
    },
  };
}
