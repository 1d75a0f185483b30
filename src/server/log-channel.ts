import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket } from "ws";

export type LogType = "log" | "url" | "persist";

export interface LogChannel {
  broadcastLog(message: string, type?: LogType): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  clientCount(): number;
  close(): void;
}

export type BroadcastLog = LogChannel["broadcastLog"];

// One-way channel: log events out to every open page, nothing acted upon from pages.
export function createLogChannel(): LogChannel {
  const wss = new WebSocketServer({ noServer: true, clientTracking: false });
  const clients = new Set<WebSocket>();
  // A burst of lines (a busy app, a chatty tool) goes out in one write per page per tick
  // instead of one system call per line.
  const corked = new Set<Duplex>();
  const uncorkAll = () => {
    for (const socket of corked) socket.uncork();
    corked.clear();
  };
  const cork = (ws: WebSocket) => {
    const socket = (ws as unknown as { _socket?: Duplex })._socket;
    if (!socket || corked.has(socket)) return;
    if (corked.size === 0) process.nextTick(uncorkAll);
    socket.cork();
    corked.add(socket);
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
        if (ws.readyState === WebSocket.OPEN) {
          cork(ws);
          ws.send(text);
        }
      }
    },
    handleUpgrade(req, socket, head) {
      wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
    },
    clientCount: () => clients.size,
    close() {
      for (const ws of clients) ws.terminate();
      clients.clear();
      wss.close();
    },
  };
}
