// CDP client for a TV app under debug: picks the page target, switches on the event
// domains and turns each event of interest into a line on the platform's log channel.
import http from "node:http";
import WebSocket from "ws";
import { serverLog, type ServerLog } from "../common/log.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { eventLineForMessage, type EventLine } from "./format.js";

export const LG_DEBUGGER_PREFIX = "[LG Debugger]";
export const TIZEN_DEBUGGER_PREFIX = "[Debugger]";

export const CONNECTED_LINE = "[Debugger] Connected to app - streaming logs & network...";
export const DISCONNECTED_LINE = "[Debugger] Disconnected from app";
const CONNECTION_ERROR_LINE = "[Debugger] Connection error: ";

export const PARSE_DEBUG_URL_FAILED = "Could not parse debug URL";
export const NO_TARGETS = "No debug targets found";
export const NO_WEBSOCKET_URL = "No WebSocket URL found";
export const TARGET_LIST_TIMEOUT_MS = 5000;
export const targetListTimedOut = (ms: number) => `No answer from the debug endpoint within ${ms} ms`;
export const SUPERSEDED = "Superseded by a newer debugger connection";
export const CANCELLED = "Cancelled by a disconnect";
/** How long a console call's Console.messageAdded waits for its Runtime.consoleAPICalled twin. */
export const CONSOLE_PAIR_WAIT_MS = 200;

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
  /** Time-out of GET /json; a tunnel that accepts and never answers must not hang the connect. */
  targetListTimeoutMs?: number;
  consolePairWaitMs?: number;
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

/** Whole body of GET /json; the status is not looked at. */
function getTargetList(host: string, port: number, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.get({ host, port, path: TARGET_LIST_PATH, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => {
        clearTimeout(timer);
        resolve(Buffer.concat(chunks).toString("utf8"));
      });
      res.on("error", reject);
    });
    // One limit for connecting and for the whole answer, not an idle time per read.
    const timer = setTimeout(() => req.destroy(new Error(targetListTimedOut(timeoutMs))), timeoutMs);
    req.on("error", (err) => {
      clearTimeout(timer);
      reject(err);
    });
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

const noHold = () => {};

/**
 * Current engines report every console call twice: Console.messageAdded, then at once
 * Runtime.consoleAPICalled with the richer frames. The first is held until the next line
 * shows whether its twin follows; once one has, the Console copies are dropped outright.
 * Engines that only speak the Console domain keep their lines, a moment late.
 */
function consolePairing(emit: (line: string) => void, waitMs: number) {
  let runtimeSpeaks = false;
  let held: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    clearTimeout(timer);
    const line = held;
    held = null;
    if (line !== null) emit(line);
  }

  return {
    take(event: EventLine): void {
      if (event.method === "Runtime.consoleAPICalled") {
        runtimeSpeaks = true;
        clearTimeout(timer);
        held = null;
        emit(event.line);
        return;
      }
      flush();
      if (!event.consoleApiMessage) emit(event.line);
      else if (!runtimeSpeaks) {
        held = event.line;
        timer = setTimeout(flush, waitMs);
      }
    },
    flush,
  };
}

interface RelayCoreOptions {
  broadcastLog: BroadcastLog;
  log: ServerLog;
  holdLines: () => void;
  targetListTimeoutMs: number;
  consolePairWaitMs: number;
}

function createRelayCore(opts: RelayCoreOptions): RelayCore {
  const { broadcastLog, log, holdLines } = opts;
  let current: { ws: WebSocket; closeOnPurpose(): void } | null = null;
  // Each connect and disconnect moves it on, so a late target list cannot undo a newer choice.
  let generation = 0;
  let lastMove = SUPERSEDED;

  function emit(line: string): void {
    holdLines();
    broadcastLog(line);
  }

  function open(url: string): void {
    current?.closeOnPurpose();
    // Frames are decoded with replacement characters anyway, so ws need not validate them.
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    const pairing = consolePairing(emit, opts.consolePairWaitMs);
    let onPurpose = false;
    const connection = {
      ws,
      closeOnPurpose() {
        onPurpose = true;
        pairing.flush();
        try {
          ws.close();
        } catch {
          // Already closing: nothing to undo.
        }
      },
    };
    current = connection;
    let nextId = 1;

    ws.on("open", () => {
      log.info("Connected to TV debug WebSocket");
      broadcastLog(CONNECTED_LINE);
      for (const method of ENABLE_METHODS) ws.send(JSON.stringify({ id: nextId++, method }));
    });
    ws.on("message", (data, isBinary) => {
      // A replaced connection may still deliver frames while its close completes.
      if (isBinary || current !== connection) return;
      const event = eventLineForMessage(data.toString());
      if (event !== null) pairing.take(event);
    });
    ws.on("error", (err) => {
      // Closing a socket that is still opening makes ws report an error that is no failure.
      if (onPurpose) return;
      log.error(`WebSocket error: ${err.message}`);
      broadcastLog(CONNECTION_ERROR_LINE + err.message);
    });
    ws.on("close", () => {
      pairing.flush();
      log.info("WebSocket closed");
      broadcastLog(DISCONNECTED_LINE);
      if (current === connection) current = null;
    });
  }

  return {
    async connectToEndpoint(host, port) {
      const mine = ++generation;
      lastMove = SUPERSEDED;
      const body = await getTargetList(host, port, opts.targetListTimeoutMs);
      if (mine !== generation) throw new Error(lastMove);
      const url = firstTargetUrl(body);
      open(url);
      return url;
    },
    disconnect() {
      generation++;
      lastMove = CANCELLED;
      const connection = current;
      current = null;
      connection?.closeOnPurpose();
    },
    isConnected: () => current !== null && current.ws.readyState === WebSocket.OPEN,
  };
}

function coreOptions(deps: DevtoolsRelayDeps, prefix: string): RelayCoreOptions {
  return {
    broadcastLog: deps.broadcastLog,
    log: deps.log ?? serverLog(prefix),
    holdLines: deps.holdLines ?? noHold,
    targetListTimeoutMs: deps.targetListTimeoutMs ?? TARGET_LIST_TIMEOUT_MS,
    consolePairWaitMs: deps.consolePairWaitMs ?? CONSOLE_PAIR_WAIT_MS,
  };
}

export function createLgDevtoolsRelay(deps: DevtoolsRelayDeps): LgDevtoolsRelay {
  const core = createRelayCore(coreOptions(deps, LG_DEBUGGER_PREFIX));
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
  const core = createRelayCore(coreOptions(deps, TIZEN_DEBUGGER_PREFIX));
  return {
    connectToDebugger: (ip, port) => core.connectToEndpoint(ip, port),
    disconnect: core.disconnect,
    isConnected: core.isConnected,
  };
}
