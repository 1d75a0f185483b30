import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";
import { plainLog, type ServerLog } from "../common/log.js";
import { loggable } from "../common/log-text.js";
import { createLogHistory, type LogHistory } from "./log-history.js";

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
  /** The events kept for pages that connect with `?history=1`; `false` keeps none. */
  history?: LogHistory | false;
  /** The server log; the console by default. */
  log?: ServerLog;
}

const HISTORY_QUERY = "history";

/** A page asks for the events so far with `?history=1` on its upgrade address. */
export function wantsHistory(url: string | undefined): boolean {
  if (!url) return false;
  const query = url.indexOf("?");
  return query !== -1 && new URLSearchParams(url.slice(query + 1)).get(HISTORY_QUERY) === "1";
}

export function droppedLinesMessage(count: number): string {
  return `[Console] ${count} lines dropped: this page could not keep up`;
}

/** The structured side of an event from the app under debug; the channel passes it on as it is. */
export type LogEventEntry = object;

export interface LogChannel {
  broadcastLog(message: string, type?: LogType, entry?: LogEventEntry): void;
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
  /** While the history goes out, live events wait here so the page gets them after it. */
  backlog: string[] | null;
  backlogBytes: number;
}

// One-way channel: log events out to every open page, nothing acted upon from pages.
export function createLogChannel(opts: LogChannelOptions = {}): LogChannel {
  const queueLimit = opts.queueLimitBytes ?? CLIENT_QUEUE_LIMIT_BYTES;
  const history = opts.history === false ? null : (opts.history ?? createLogHistory());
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
    if (client.backlog !== null) {
      if (client.dropped > 0 || client.backlogBytes + text.length > queueLimit) client.dropped++;
      else {
        client.backlog.push(text);
        client.backlogBytes += text.length;
      }
      return;
    }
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

  /**
   * Sends the history a slice at a time, each slice once the last is written, so a page that
   * joins late holds no more of it in the server than a live page would.
   */
  function replay(client: Client, texts: string[]): void {
    const { ws } = client;
    client.backlog = [];
    let next = 0;
    const more = () => {
      if (ws.readyState !== WebSocket.OPEN) return;
      while (next < texts.length) {
        const text = texts[next++];
        if (ws.bufferedAmount + text.length > watchQueue) {
          ws.send(text, more);
          return;
        }
        ws.send(text);
      }
      const waiting = client.backlog ?? [];
      const missed = client.dropped;
      client.backlog = null;
      client.backlogBytes = 0;
      client.dropped = 0;
      for (const text of waiting) send(client, text);
      if (missed > 0) ws.send(JSON.stringify({ message: droppedLinesMessage(missed), type: "warn" }));
    };
    more();
  }

  wss.on("connection", (ws, req: IncomingMessage | undefined) => {
    const client: Client = { ws, dropped: 0, backlog: null, backlogBytes: 0 };
    clients.add(client);
    if (history && history.size() > 0 && wantsHistory(req?.url)) replay(client, history.texts());
    ws.on("close", () => clients.delete(client));
    // An oversized frame from a page is one line, not a stack trace.
    ws.on("error", (err) => (opts.log ?? plainLog).error("WebSocket error:", loggable(err.message)));
    // Text from pages is deliberately ignored.
  });

  return {
    broadcastLog(message, type = "log", entry) {
      if (clients.size === 0 && history === null) return;
      const text = JSON.stringify(entry === undefined ? { message, type } : { message, type, entry });
      history?.add(text);
      if (clients.size === 0) return;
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
