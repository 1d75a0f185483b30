// CDP client for a TV app under debug: picks the page target, switches on the event
// domains and turns each event of interest into a line on the platform's log channel.
import http from "node:http";
import WebSocket from "ws";
import { serverLog, type ServerLog } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { lineForMessage } from "./format.js";

export const LG_DEBUGGER_PREFIX = "[LG Debugger]";
export const TIZEN_DEBUGGER_PREFIX = "[Debugger]";

export const CONNECTED_LINE = "[Debugger] Connected to app - streaming logs & network...";
export const DISCONNECTED_LINE = "[Debugger] Disconnected from app";
const CONNECTION_ERROR_LINE = "[Debugger] Connection error: ";

export const PARSE_DEBUG_URL_FAILED = "Could not parse debug URL";
export const NO_TARGETS = "No debug targets found";
export const NO_WEBSOCKET_URL = "No WebSocket URL found";

const TARGET_LIST_PATH = "/json";
// Sent in this order on every new connection, ids counting from 1.
const ENABLE_METHODS = ["Runtime.enable", "Log.enable", "Console.enable", "Network.enable"] as const;
// The inspector's front-end address carries the endpoint in its query: ...?ws=host:port/...
const INSPECTOR_ENDPOINT = /ws=([^:]+):(\d+)/;

export interface DevtoolsRelayDeps {
  broadcastLog: BroadcastLog;
  /** Server log with the relay's prefix already in it; defaults to the platform's prefix. */
  log?: ServerLog;
  /** Lets the channel batch the lines of one burst of frames into one write per page. */
  holdLines?: () => void;
}

export interface LgDevtoolsRelay {
  /** Resolves with the target's WebSocket address once connecting has started. */
  connectToDebugger(inspectorAddress: string): Promise<string>;
  disconnect(): void;
  isConnected(): boolean;
}

export interface TizenDevtoolsRelay {
  /** Resolves with the target's WebSocket address once connecting has started. */
  connectToDebugger(ip: string, port: number): Promise<string>;
  disconnect(): void;
  isConnected(): boolean;
}

interface RelayCore {
  connectToEndpoint(host: string, port: number): Promise<string>;
  disconnect(): void;
  isConnected(): boolean;
}

/** Whole body of GET /json; the status is not looked at and no time-out is set. */
function getTargetList(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path: TARGET_LIST_PATH, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

function firstTargetUrl(body: string): string {
  const targets: unknown = JSON.parse(body);
  if (!Array.isArray(targets) || targets.length === 0) throw new Error(NO_TARGETS);
  const url: unknown = (targets[0] as { webSocketDebuggerUrl?: unknown } | null)?.webSocketDebuggerUrl;
  // Only ws:/wss: — the ws client would also follow ws+unix: to a local socket path.
  if (typeof url !== "string" || !/^wss?:\/\//i.test(url)) throw new Error(NO_WEBSOCKET_URL);
  return url;
}

function closeQuietly(ws: WebSocket | null): void {
  try {
    ws?.close();
  } catch {
    // Already closing or never connected: nothing to undo.
  }
}

const noHold = () => {};

function createRelayCore(broadcastLog: BroadcastLog, log: ServerLog, holdLines: () => void): RelayCore {
  let current: WebSocket | null = null;

  function open(url: string): void {
    closeQuietly(current);
    // Frames are decoded with replacement characters anyway, so ws need not validate them.
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    current = ws;
    let nextId = 1;

    ws.on("open", () => {
      log.info("Connected to TV debug WebSocket");
      broadcastLog(CONNECTED_LINE);
      for (const method of ENABLE_METHODS) ws.send(JSON.stringify({ id: nextId++, method }));
    });
    ws.on("message", (data, isBinary) => {
      // A replaced connection may still deliver frames while its close completes.
      if (isBinary || ws !== current) return;
      const line = lineForMessage(data.toString());
      if (line !== null) {
        holdLines();
        broadcastLog(line);
      }
    });
    ws.on("error", (err) => {
      log.error(`WebSocket error: ${err.message}`);
      broadcastLog(CONNECTION_ERROR_LINE + err.message);
    });
    ws.on("close", () => {
      log.info("WebSocket closed");
      broadcastLog(DISCONNECTED_LINE);
      if (current === ws) current = null;
    });
  }

  return {
    async connectToEndpoint(host, port) {
      const url = firstTargetUrl(await getTargetList(host, port));
      open(url);
      return url;
    },
    disconnect() {
      const ws = current;
      current = null;
      closeQuietly(ws);
    },
    isConnected: () => current !== null && current.readyState === WebSocket.OPEN,
  };
}

export function createLgDevtoolsRelay(deps: DevtoolsRelayDeps): LgDevtoolsRelay {
  const core = createRelayCore(deps.broadcastLog, deps.log ?? serverLog(LG_DEBUGGER_PREFIX), deps.holdLines ?? noHold);
  return {
    async connectToDebugger(inspectorAddress) {
      const match = INSPECTOR_ENDPOINT.exec(inspectorAddress);
      if (!match) throw new Error(PARSE_DEBUG_URL_FAILED);
      return core.connectToEndpoint(match[1], Number(match[2]));
    },
    disconnect: core.disconnect,
    isConnected: core.isConnected,
  };
}

export function createTizenDevtoolsRelay(deps: DevtoolsRelayDeps): TizenDevtoolsRelay {
  const core = createRelayCore(deps.broadcastLog, deps.log ?? serverLog(TIZEN_DEBUGGER_PREFIX), deps.holdLines ?? noHold);
  return {
    connectToDebugger: (ip, port) => core.connectToEndpoint(ip, port),
    disconnect: core.disconnect,
    isConnected: core.isConnected,
  };
}
