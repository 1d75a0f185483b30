// Fan-out of the console log channel against a bare ws server sending the same
// pre-serialised text, both measured in this run on loopback.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import { createLogChannel } from "../src/server/log-channel.js";

const EVENTS = 20_000;
const CLIENT_COUNTS = [1, 10, 50];
/**
 * Bare and channel take turns, and the fastest of the three runs stands for each side, so one slow
 * run does not decide the ratio.
 */
const ROUNDS = 3;

interface Sender {
  send(i: number): void;
  clients(): number;
}

/**
 * The clock runs from the first send until the slowest client has counted all EVENTS frames, so a
 * client that missed one would keep the run from ending. The result counts events, not deliveries:
 * 20 000 events to 50 clients in 2 s give 10 000, though a million frames arrived.
 */
async function withServer(
  makeSender: (server: http.Server) => Sender,
  clientCount: number,
): Promise<number> {
  const server = http.createServer();
  const sender = makeSender(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as AddressInfo).port;
  const sockets: WebSocket[] = [];
  const done: Promise<void>[] = [];
  for (let c = 0; c < clientCount; c++) {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/lg`);
    await new Promise((r) => ws.once("open", r));
    let got = 0;
    done.push(
      new Promise((resolve) =>
        ws.on("message", () => {
          if (++got === EVENTS) resolve();
        }),
      ),
    );
    sockets.push(ws);
  }
  // A client's open event can come before the server counts its socket. Frames sent in between
  // would pass that client by, and its promise would never resolve.
  while (sender.clients() < clientCount) await new Promise((r) => setTimeout(r, 1));
  const start = process.hrtime.bigint();
  for (let i = 0; i < EVENTS; i++) sender.send(i);
  await Promise.all(done);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  for (const ws of sockets) ws.terminate();
  // The callback comes once the server's connections have ended, hence the terminate calls first.
  await new Promise<void>((r) => server.close(() => r()));
  return EVENTS / seconds;
}

function channelSender(server: http.Server): Sender {
  const channel = createLogChannel();
  server.on("upgrade", (req, socket, head) => channel.handleUpgrade(req, socket, head));
  return { send: (i) => channel.broadcastLog(`[LOG] event ${i} ✓`), clients: () => channel.clientCount() };
}

function bareSender(server: http.Server): Sender {
  const wss = new WebSocketServer({ server });
  // Serialised while the sender is made, before withServer starts its clock, so the timed part of
  // the bare side is the loop over its sockets and their sends.
  const texts = Array.from({ length: EVENTS }, (_, i) => JSON.stringify({ message: `[LOG] event ${i} ✓`, type: "log" }));
  return {
    send: (i) => {
      for (const ws of wss.clients) if (ws.readyState === WebSocket.OPEN) ws.send(texts[i]);
    },
    clients: () => wss.clients.size,
  };
}

it("log channel fan-out vs bare ws", async () => {
  const lines: string[] = [];
  for (const n of CLIENT_COUNTS) {
    let best = { channel: 0, bare: 0 };
    for (let r = 0; r < ROUNDS; r++) {
      const bare = await withServer(bareSender, n);
      const channel = await withServer(channelSender, n);
      best = { channel: Math.max(best.channel, channel), bare: Math.max(best.bare, bare) };
    }
    const ratio = best.channel / best.bare;
    lines.push(
      `log channel, ${String(n).padStart(2)} clients: ${best.channel.toFixed(0)} ev/s vs bare ${best.bare.toFixed(0)} ev/s → ratio ${ratio.toFixed(2)}${n === 10 ? " (goal ≥ 0.90)" : ""}`,
    );
  }
  console.log(lines.join("\n"));
});
