import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import { plainLog, type ServerLog } from "../common/log.js";

export type LogType = "log" | "url" | "persist" | "warn" | "error";

/** Pages never send anything; a larger frame is refused and its connection closed (ws: 1009). */
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024;
/** Unsent text one page may have queued before its lines are dropped (a slow guest, a background tab). */
export const CLIENT_QUEUE_LIMIT_BYTES = 8 * 1024 * 1024;
/** Past this share of the limit a send asks to hear when it is written, so the end of a stall is noticed. */
const WATCH_SHARE_OF_LIMIT = 1 / 8;

export interface LogChannelOptions {
  /** Unsent text per page before its lines are dropped; tests pass a small one. */
  queueLimitBytes?: number;
  /** The server log; the console by default. */
  log?: ServerLog;
}

export function droppedLinesMessage(count: number): string {
  return `[Console] ${count} lines dropped: this page could not keep up`;
}

export interface LogChannel {
  broadcastLog(message: string, type?: LogType): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Batches what is broadcast for the rest of this tick into one write per page. */
  holdUntilNextTick(): void;
  clientCount(): number;
  close(): void;
}

export type BroadcastLog = LogChannel["broadcastLog"];

/**
 * The TCP socket under a ws connection. ws keeps it in a private field; this is the one
 * place that reads it, and a test fails should a ws upgrade move it.
 */
export function underlyingSocket(ws: WebSocket): Duplex | undefined {
  const socket = (ws as unknown as { _socket?: unknown })._socket;
  return socket !== null && typeof socket === "object" && typeof (socket as Duplex).cork === "function" ? (socket as Duplex) : undefined;
}

interface Client {
  ws: WebSocket;
  /** Lines dropped since the page stopped keeping up; while above 0, nothing more is queued. */
  dropped: number;
}

// One-way channel: log events out to every open page, nothing acted upon from pages.
export function createLogChannel(opts: LogChannelOptions = {}): LogChannel {
  const queueLimit = opts.queueLimitBytes ?? CLIENT_QUEUE_LIMIT_BYTES;
  const watchQueue = queueLimit * WATCH_SHARE_OF_LIMIT;
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: MAX_PAGE_MESSAGE_BYTES });
  const clients = new Set<Client>();
  // While held, a burst of lines goes out in one write per page instead of one system
  // call per line. Only bursts with no answer racing them ask for it (the DevTools relay).
  const corked = new Set<Duplex>();
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };

  /** Called as watched text is written out: a page that has drained hears how much it missed. */
  function written(client: Client): void {
    const { ws } = client;
    if (client.dropped === 0 || ws.readyState !== WebSocket.OPEN || ws.bufferedAmount > watchQueue) return;
    const count = client.dropped;
    client.dropped = 0;
    ws.send(JSON.stringify({ message: droppedLinesMessage(count), type: "warn" }));
  }

  function send(client: Client, text: string): void {
    const { ws } = client;
    if (ws.readyState !== WebSocket.OPEN) return;
    if (client.dropped > 0) {
      client.dropped++;
      return;
    }
    const queued = ws.bufferedAmount;
    if (queued >= queueLimit) {
      client.dropped = 1;
      return;
    }
    // The send that leaves the queue above the mark is watched, so the last one before any drop always is.
    if (queued + text.length > watchQueue) ws.send(text, () => written(client));
    else ws.send(text);
  }

  wss.on("connection", (ws) => {
    const client: Client = { ws, dropped: 0 };
    clients.add(client);
    ws.on("close", () => clients.delete(client));
    ws.on("error", (err) => (opts.log ?? plainLog).error("WebSocket error:", err));
    // Text from pages is deliberately ignored.
  });

  return {
    broadcastLog(message, type = "log") {
      if (clients.size === 0) return;
      const text = JSON.stringify({ message, type });
      for (const client of clients) send(client, text);
    },
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    holdUntilNextTick() {
      if (corked.size === 0) process.nextTick(uncorkAll);
      for (const { ws } of clients) {
        const socket = underlyingSocket(ws);
        if (socket && ws.readyState === WebSocket.OPEN && !corked.has(socket)) {
          socket.cork();
          corked.add(socket);
        }
      }
    },
    clientCount: () => clients.size,
    close() {
      for (const { ws } of clients) ws.terminate();
      clients.clear();
      wss.close();
    },
  };
}
