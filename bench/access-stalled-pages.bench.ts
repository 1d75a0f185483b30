// The same 400 000-line flood with no stalled page and with two: what the server holds on top
// for the stalled pages, frames and copies included, against their allowance.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { expect, it } from "vitest";
import WebSocket from "ws";
import { createLogChannel } from "../src/server/log-channel.js";

/**
 * Each flood builds its own HTTP server and log channel, with one page that reads and sets the
 * pace and a given number that stop reading. Memory is sampled between chunks and the highest
 * growth over the baseline is returned. The test subtracts the run without stalled pages from the
 * run with two, so costs common to both drop out.
 */
const LINES = 400_000;
const CHUNK = 1000;
const LINE = `[LOG] frame ${"x".repeat(60)}`;
const GOAL_MB = 32;

const heldBytes = () => {
  // Collects garbage first where gc is exposed; otherwise the figure also includes garbage not yet
  // collected.
  (globalThis as { gc?: () => void }).gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
};

async function flood(stalledPages: number): Promise<number> {
  const server = http.createServer();
  const channel = createLogChannel();
  server.on("upgrade", (req, socket, head) => channel.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/lg`;
  const open = (ws: WebSocket) => new Promise((r) => ws.once("open", r));
  const reader = new WebSocket(url);
  const stalled = Array.from({ length: stalledPages }, () => new WebSocket(url));
  await Promise.all([reader, ...stalled].map(open));
  // Pausing comes after "open" because ws ignores pause() on a socket still connecting. A paused
  // page stops reading, so its frames back up towards the server.
  for (const ws of stalled) ws.pause();
  let readLines = 0;
  reader.on("message", () => readLines++);
  while (channel.clientCount() < 1 + stalledPages) await new Promise((r) => setTimeout(r, 1));
  // Taken with all pages connected, so the connections themselves do not count as growth.
  const before = heldBytes();
  let peak = 0;
  for (let sent = 0; sent < LINES; sent += CHUNK) {
    for (let i = sent; i < sent + CHUNK; i++) channel.broadcastLog(`${i} ${LINE}`);
    // Only the reader is waited for; the stalled pages would never catch up.
    while (readLines < sent + CHUNK) await new Promise((r) => setImmediate(r));
    if (sent % (CHUNK * 20) === 0) peak = Math.max(peak, heldBytes() - before);
  }
  peak = Math.max(peak, heldBytes() - before);
  // A paused page would not read a closing handshake, so the sockets are cut at once.
  for (const ws of [reader, ...stalled]) ws.terminate();
  channel.close();
  await new Promise<void>((r) => server.close(() => r()));
  return peak / 1024 / 1024;
}

it("two stalled pages cost the server less than their allowance over the same flood", async () => {
  const none = await flood(0);
  const two = await flood(2);
  const extra = two - none;
  console.log(`log channel, ${LINES} lines: no stalled page ${none.toFixed(1)} MB, two stalled ${two.toFixed(1)} MB → +${extra.toFixed(1)} MB (goal < ${GOAL_MB} MB)`);
  expect(extra).toBeLessThan(GOAL_MB);
});
