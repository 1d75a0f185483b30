import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import { loggable } from "../common/log-text.js";

export type LogType = "log" | "url" | "persist" | "warn" | "error";

/** Pages never send anything; a larger frame is refused and its connection closed (ws: 1009). */
export const MAX_PAGE_MESSAGE_BYTES = 64 * 1024;
/** Unsent text one page may have queued before its lines are dropped (a slow guest, a background tab). */
export const CLIENT_QUEUE_LIMIT_BYTES = 8 * 1024 * 1024;
/** Past this share of the limit a send asks to hear when it is written, so the end of a stall is noticed. */
const WATCH_SHARE_OF_LIMIT = 1 / 8;
/**
 * What one queued frame holds beside its text: ws's copy of the text as a Buffer, the frame
 * header, the socket's write entries. Counted against the limit, so a page stalled on short
 * lines costs what it really holds, not only its bytes.
 */
export const FRAME_OVERHEAD_BYTES = 256;
/** How quickly the running mean of line lengths follows the lines (1/16 of each new one). */
const MEAN_WEIGHT = 1 / 16;

export interface LogChannelOptions {
  /** Unsent text per page before its lines are dropped; tests pass a small one. */
  queueLimitBytes?: number;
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
  // A queue's bytes times this is what it holds: its frames are about as long as recent lines.
  let meanLength = 0;
  let heldPerByte = 1;
  const held = (ws: WebSocket) => ws.bufferedAmount * heldPerByte;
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
    if (client.dropped === 0 || ws.readyState !== WebSocket.OPEN || held(ws) > watchQueue) return;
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
    const queued = held(ws);
    if (queued >= queueLimit) {
      client.dropped = 1;
      return;
    }
    // The send that leaves the queue above the mark is watched, so the last one before any drop always is.
    if (queued + (text.length + FRAME_OVERHEAD_BYTES) > watchQueue) ws.send(text, () => written(client));
    else ws.send(text);
  }

  wss.on("connection", (ws) => {
    const client: Client = { ws, dropped: 0 };
    clients.add(client);
    ws.on("close", () => clients.delete(client));
    // An oversized frame from a page is one line, not a stack trace.
    ws.on("error", (err) => console.error("WebSocket error:", loggable(err.message)));
    // Text from pages is deliberately ignored.
  });

  return {
    broadcastLog(message, type = "log") {
      if (clients.size === 0) return;
      const text = JSON.stringify({ message, type });
      meanLength = meanLength === 0 ? text.length : meanLength + (text.length - meanLength) * MEAN_WEIGHT;
      heldPerByte = 1 + FRAME_OVERHEAD_BYTES / meanLength;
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
