import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";

export type LogType = "log" | "url" | "persist";

export interface LogChannel {
  broadcastLog(message: string, type?: LogType): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Batches what is broadcast for the rest of this tick into one write per page. */
  holdUntilNextTick(): void;
  clientCount(): number;
  close(): void;
}

export type BroadcastLog = LogChannel["broadcastLog"];

// One-way channel: log events out to every open page, nothing acted upon from pages.
export function createLogChannel(): LogChannel {
  const wss = new WebSocketServer({ noServer: true, clientTracking: false });
  const clients = new Set<WebSocket>();
  // While held, a burst of lines goes out in one write per page instead of one system
  // call per line. Only bursts with no answer racing them ask for it (the DevTools relay).
  const corked = new Set<Duplex>();
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };

  wss.on("connection", (ws) => {
    clients.add(ws);
    ws.on("close", () => clients.delete(ws));
    ws.on("error", (err) => console.error("WebSocket error:", err));
    // Text from pages is deliberately ignored.
  });

  return {
    broadcastLog(message, type = "log") {
      if (clients.size === 0) return;
      const text = JSON.stringify({ message, type });
      for (const ws of clients) {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      }
    },
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    holdUntilNextTick() {
      if (corked.size === 0) process.nextTick(uncorkAll);
      for (const ws of clients) {
        const socket = (ws as unknown as { _socket?: Duplex })._socket;
        if (socket && ws.readyState === WebSocket.OPEN && !corked.has(socket)) {
          socket.cork();
          corked.add(socket);
        }
      }
    },
    clientCount: () => clients.size,
    close() {
      for (const ws of clients) ws.terminate();
      clients.clear();
      wss.close();
    },
  };
}
