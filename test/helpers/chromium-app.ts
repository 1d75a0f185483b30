// A real headless Chromium standing in for the TV app under debug: its DevTools endpoint on a
// port it picks itself, read from the DevToolsActivePort file of its own profile folder.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { hostRules } from "./browser.js";
import { tempDir } from "./server.js";

const PORT_FILE = "DevToolsActivePort";
const START_TIMEOUT_MS = 15_000;
const POLL_MS = 20;
// Its helper processes may still be writing the profile for a moment after the browser has exited.
const REMOVE_RETRIES = 20;
const REMOVE_RETRY_MS = 100;

export interface ChromiumApp {
  port: number;
  /** Runs an expression in the page over a second CDP client, as the app's own code would. */
  evaluate(expression: string): Promise<void>;
  close(): Promise<void>;
}

async function readPort(profile: string, child: ChildProcess): Promise<number> {
  const file = path.join(profile, PORT_FILE);
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`chromium exited with ${child.exitCode}`);
    const text = fs.existsSync(file) ? fs.readFileSync(file, "utf8") : "";
    const port = Number(text.split("\n")[0]);
    if (port > 0) return port;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  throw new Error("chromium did not open its DevTools port");
}

export async function startChromiumApp(exe: string, pageUrl = "about:blank"): Promise<ChromiumApp> {
  const profile = tempDir("chromium-app-");
  // Its singleton socket goes into a folder of TMPDIR; inside the profile it goes with it.
  const tmp = path.join(profile, "tmp");
  fs.mkdirSync(tmp);
  const child = spawn(
    exe,
    [
      "--headless=new",
      "--remote-debugging-address=127.0.0.1",
      "--remote-debugging-port=0",
      `--user-data-dir=${profile}`,
      "--no-sandbox",
      "--no-first-run",
      "--disable-gpu",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-breakpad",
      `--host-resolver-rules=${hostRules()}`,
      pageUrl,
    ],
    // Its own process group, so its helper processes end with it.
    { stdio: "ignore", detached: true, env: { ...process.env, TMPDIR: tmp } },
  );
  const pid = child.pid as number;
  const endGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-pid, signal);
    } catch {
      // already gone
    }
  };
  const removeProfile = () => fs.rmSync(profile, { recursive: true, force: true, maxRetries: REMOVE_RETRIES, retryDelay: REMOVE_RETRY_MS });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  let port: number;
  try {
    port = await readPort(profile, child);
  } catch (err) {
    endGroup("SIGKILL");
    await exited;
    removeProfile();
    throw err;
  }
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
      if (child.exitCode === null) endGroup("SIGTERM");
      await exited;
      removeProfile();
    },
  };
}
