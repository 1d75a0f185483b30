// A TV app floods its log while one console page has stalled (a background tab, a guest on a
// thin link) and another reads: the memory the server holds for the stalled page, against a
// bare ws broadcaster that queues without bound, both measured in this run on loopback.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createLogChannel } from "../src/server/log-channel.js";

const LINES = 200_000;
const CHUNK = 1000;
// A log line with some weight, as console output with a short stack is.
const LINE = `[ERROR] TypeError: Cannot read properties of undefined (reading 'focus') ${"at render (app.js:120:7) ".repeat(8)}`;
const MEMORY_GOAL_MB = 64;

interface Broadcaster {
  send(text: string): void;
  clients(): number;
  close(): void;
}

function channelBroadcaster(server: http.Server): Broadcaster {
  const channel = createLogChannel();
  server.on("upgrade", (req, socket, head) => channel.handleUpgrade(req, socket, head));
  return { send: (text) => channel.broadcastLog(text), clients: () => channel.clientCount(), close: () => channel.close() };
}

function bareBroadcaster(server: http.Server): Broadcaster {
  const wss = new WebSocketServer({ server });
  return {
    send: (text) => {
      const data = JSON.stringify({ message: text, type: "log" });
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(data);
    },
    clients: () => wss.clients.size,
    close: () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}

/** What the process still holds once garbage is gone (the bench runs with --expose-gc). */
const heldBytes = () => {
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

async function flood(make: (server: http.Server) => Broadcaster): Promise<{ extraMb: number; readLines: number }> {
  const server = http.createServer();
  const broadcaster = make(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/lg`;
  const open = (ws: WebSocket) => new Promise((r) => ws.once("open", r));
  const reader = new WebSocket(url);
  const stalled = new WebSocket(url);
  await Promise.all([open(reader), open(stalled)]);
  stalled.pause();
  let readLines = 0;
  reader.on("message", (data) => {
    if ((JSON.parse(String(data)) as { type: string }).type === "log") readLines++;
  });
  while (broadcaster.clients() < 2) await new Promise((r) => setTimeout(r, 1));

  const before = heldBytes();
  let peak = 0;
  for (let sent = 0; sent < LINES; sent += CHUNK) {
    for (let i = sent; i < sent + CHUNK; i++) broadcaster.send(`${i} ${LINE}`);
    // The reading page keeps up, as a page on the same machine does.
    while (readLines < sent + CHUNK) await new Promise((r) => setImmediate(r));
    peak = Math.max(peak, heldBytes() - before);
  }
  reader.terminate();
  stalled.terminate();
  broadcaster.close();
  await new Promise<void>((r) => server.close(() => r()));
  return { extraMb: peak / 1024 / 1024, readLines };
}

it("log channel with a stalled page: memory held vs a bare ws broadcaster", async () => {
  const channel = await flood(channelBroadcaster);
  const bare = await flood(bareBroadcaster);
  console.log(
    [
      `log channel, ${LINES} lines of ${LINE.length} characters, one stalled and one reading page:`,
      `  held ${channel.extraMb.toFixed(1)} MB vs bare ws ${bare.extraMb.toFixed(1)} MB → ratio ${(channel.extraMb / bare.extraMb).toFixed(2)} (goal < ${MEMORY_GOAL_MB} MB)`,
      `  reading page got ${channel.readLines} of ${LINES} lines`,
    ].join("\n"),
  );
  expect(channel.readLines).toBe(LINES);
  expect(channel.extraMb).toBeLessThan(MEMORY_GOAL_MB);
});
