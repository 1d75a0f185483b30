// What a burst of saves makes the live service do: through the relay when it shows the served
// app, else through the page's events socket, and which console line says so.
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CdpError, type DevtoolsCommands } from "../src/devtools/relay.js";
import { DEBOUNCE_MS, createLiveService, type LiveService } from "../src/live/service.js";
import { manualTimers } from "./helpers/manual-timers.js";
import { tempDir } from "./helpers/server.js";

/**
 * The answer gets the command's parameters, so that one method can be answered differently by use,
 * as `showing` does for Runtime.evaluate.
 */
type Answer = (params: Record<string, unknown>) => unknown;

/** A relay whose engine answers each method as the case says; every command is noted. */
function fakeRelay(connected: boolean, answers: Record<string, Answer>) {
  // The same array is handed to the test, which reads it to see which commands were sent and in
  // what order.
  const sent: { method: string; params: Record<string, unknown> }[] = [];
  const relay: DevtoolsCommands = {
    isConnected: () => connected,
    async send(method, params = {}) {
      // Noted before the answer is looked up, so a command that is then refused still counts as
      // sent.
      sent.push({ method, params });
      const answer = answers[method];
      // A method the case leaves out is refused with -32601, JSON-RPC's code for an unknown
      // method. An empty `answers` record therefore refuses every command.
      if (!answer) throw new CdpError(-32601, `'${method}' wasn't found`);
      return answer(params) as Record<string, unknown>;
    },
    onEvent: () => () => undefined,
    onDisconnect: () => () => undefined,
    state: () => ({ attached: connected, url: null, since: null }),
    stop: () => undefined,
  };
  return { relay, sent };
}

/**
 * Wraps a value the way Runtime.evaluate answers: value(1) becomes { result: { type: "number",
 * value: 1 } }.
 */
const value = (v: unknown) => ({ result: { type: typeof v, value: v } });
/** An engine showing the served app, whose stylesheet swap finds `links` elements. */
const showing = (links: number): Record<string, Answer> => ({
  "Runtime.evaluate": (p) => ((p.expression as string).startsWith("location.pathname") ? value(true) : value(links)),
  "Page.reload": () => ({}),
});

interface Harness {
  service: LiveService;
  lines: { message: string; type?: string }[];
  sent: { method: string; params: Record<string, unknown> }[];
  folder: string;
  /** Reports changed files, fires the debounce, and resolves with the console's line. */
  burst(files: string[]): Promise<string>;
  /** A page listening on the folder's events socket. */
  listen(): Promise<{ messages: unknown[] }>;
}

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Steps run in reverse order of registration, so a page socket added by `listen` is terminated
  // before the service and the server under it are closed.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function harness(connected: boolean, answers: Record<string, Answer>): Promise<Harness> {
  const folder = tempDir("live-reload-");
  fs.writeFileSync(path.join(folder, "index.html"), "<p>app</p>");
  const timers = manualTimers();
  // Does nothing until the service calls `watchFolder`, which swaps in the service's own report
  // callback. From then on `burst` can play the watcher without touching the disk.
  let onChange: (file: string) => void = () => undefined;
  const lines: { message: string; type?: string }[] = [];
  const { relay, sent } = fakeRelay(connected, answers);
  const service = createLiveService({
    platforms: [{ name: "lg", broadcastLog: (message, type) => lines.push({ message, type }), relay, tvAddress: () => "127.0.0.1" }],
    settingsPath: path.join(folder, "..", "no-settings.json"),
    timers,
    addressFor: async () => "127.0.0.1",
    watchFolder: async (_folder, report) => {
      onChange = report;
      return { close: async () => undefined };
    },
  });
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  // A falsy answer means the service did not take the upgrade. The socket is then destroyed, so
  // the client fails at once instead of waiting.
  server.on("upgrade", (req, socket, head) => service.handleUpgrade(req, socket, head) || socket.destroy());
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as net.AddressInfo).port;
  cleanup.push(async () => {
    await service.close();
    // The server's close callback waits for open connections, so they are ended first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  // The start has to follow the listen: port 0 lets the system choose, and the service needs the
  // real number.
  const { url } = await service.start("lg", folder, port);
  // Changes are reported below the folder's real path, which differs from `folder` where the temp
  // directory is itself reached through a link.
  const realFolder = fs.realpathSync(folder);
  // Drops what the start printed. The array is emptied in place because `broadcastLog` keeps
  // pushing to this same one.
  lines.length = 0;

  return {
    service,
    lines,
    sent,
    folder,
    async burst(files) {
      // Remembered before the burst, so that the wait below ends on a new line and not on one from
      // an earlier burst.
      const seen = lines.length;
      // A watcher reports a file more than once (a write, then a rename over it).
      for (const name of [...files, ...files]) onChange(path.join(realFolder, name));
      // However many files were reported, one timer may be pending. None may be when every path
      // has a segment starting with a dot: ["app.js", ".env"] expects [DEBOUNCE_MS], while
      // [".env"] alone expects [].
      expect(timers.delays()).toEqual(files.some((f) => !f.split("/").some((n) => n.startsWith("."))) ? [DEBOUNCE_MS] : []);
      timers.fire(DEBOUNCE_MS);
      // Firing the timer only begins the work; the line comes after asynchronous relay commands,
      // so it is polled for.
      await expect.poll(() => lines.length).toBeGreaterThan(seen);
      return lines.at(-1)!.message;
    },
    async listen() {
      const ws = new WebSocket(`${url!.replace("http:", "ws:")}events`);
      const messages: unknown[] = [];
      // Attached before the open is awaited, so a message sent right after the handshake is not
      // missed.
      ws.on("message", (d) => messages.push(JSON.parse(String(d))));
      await new Promise((r) => ws.once("open", r));
      cleanup.push(async () => void ws.terminate());
      return { messages };
    },
  };
}

const methods = (h: Harness) => h.sent.map((s) => s.method);

describe("a burst of saves", () => {
  it("reloads the app through the relay once, counting every file of the burst", async () => {
    const h = await harness(true, showing(1));
    // Five names reported twice make ten reports. The two dot paths fall out and the repeats fold
    // together, which leaves the 3 in the line.
    const line = await h.burst(["app.js", "index.html", "css/site.css", ".cache/x", ".env"]);
    expect(line).toMatch(/^\[Live\] 3 files changed: reloaded in \d+ ms$/);
    expect(methods(h)).toEqual(["Runtime.evaluate", "Page.reload"]);
    expect(h.sent[1]!.params).toEqual({ ignoreCache: true });
  });

  it("swaps stylesheets in place when only they changed, and never reloads", async () => {
    const h = await harness(true, showing(1));
    expect(await h.burst(["css/site.css", "b c.css"])).toMatch(/^\[Live\] styles swapped in \d+ ms$/);
    // The first evaluate asks whether the engine shows the served app and the second swaps the
    // styles. The swap answers 1 link found, so no reload follows.
    expect(methods(h)).toEqual(["Runtime.evaluate", "Runtime.evaluate"]);
    const swap = h.sent[1]!.params;
    expect(swap.awaitPromise).toBe(true);
    // File names are percent-encoded as in a URL, so "b c.css" becomes "b%20c.css", while the
    // slash in "css/site.css" stays.
    expect(swap.expression).toContain('["css/site.css","b%20c.css"]');
  });

  it("reloads when no <link> names the changed stylesheet (an @import, say)", async () => {
    const h = await harness(true, showing(0));
    expect(await h.burst(["theme.css"])).toMatch(/^\[Live\] 1 files changed: reloaded in \d+ ms$/);
    // The swap is tried first and answers 0, so the same burst goes on to a full reload and the
    // line reads as a reload.
    expect(methods(h)).toEqual(["Runtime.evaluate", "Runtime.evaluate", "Page.reload"]);
  });

  // Each row ends the relay's part at a different point. The last column lists the commands one
  // burst sends before the service turns to the page's socket: none without a relay, otherwise the
  // single look at what is shown.
  it.each([
    ["no relay is attached", false, showing(1), []],
    ["the relay is on another app", true, { "Runtime.evaluate": () => value(false) }, ["Runtime.evaluate"]],
    ["the engine refuses the command", true, {}, ["Runtime.evaluate"]],
    ["the page throws", true, { "Runtime.evaluate": () => ({ result: { type: "object" }, exceptionDetails: { text: "Uncaught" } }) }, ["Runtime.evaluate"]],
  ])("when %s, the page's own socket is told instead", async (_what, connected, answers, sentMethods) => {
    const h = await harness(connected as boolean, answers as Record<string, Answer>);
    const page = await h.listen();
    expect(await h.burst(["app.js"])).toMatch(/^\[Live\] 1 files changed: reloaded in \d+ ms$/);
    expect(page.messages).toEqual([{ type: "reload" }]);
    expect(await h.burst(["site.css"])).toMatch(/^\[Live\] styles swapped in \d+ ms$/);
    await expect.poll(() => page.messages.length).toBe(2);
    expect(page.messages[1]).toEqual({ type: "styles", files: ["site.css"] });
    // One look at what the engine shows per burst, and no reload through it.
    expect(methods(h)).toEqual([...(sentMethods as string[]), ...(sentMethods as string[])]);
  });

  it("says so when nothing shows the folder, and never claims a reload", async () => {
    const h = await harness(false, {});
    expect(await h.burst(["app.js"])).toBe("[Live] 1 files changed: no app is showing the folder");
    expect(h.lines.at(-1)!.type).toBe("warn");
  });
});
