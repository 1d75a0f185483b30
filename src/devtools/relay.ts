// CDP client for a TV app under debug: picks the page target, switches on the event
// domains and turns each event of interest into a line on the platform's log channel.
import http from "node:http";
import WebSocket from "ws";
import { serverLog, type ServerLog } from "../common/log.js";
import { realTimers, type Timers } from "../common/timers.js";
import type { BroadcastLog } from "../server/log-channel.js";
import type { LogEntry } from "./entry.js";
import { parseFrame } from "./format.js";
import { createNetworkLog, type NetworkLog } from "./network-log.js";
import { createEventReader, type RelayedEvent } from "./relay-events.js";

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
/** How long a command waits for the engine's answer. */
export const COMMAND_TIMEOUT_MS = 10_000;

export const NO_APP_UNDER_DEBUG = "No app under debug";
export const CONNECTION_CLOSED = "The app's debug connection closed before it answered";
export const commandTimedOut = (ms: number) => `No answer from the app within ${ms / 1000} s`;
/** Between the liveness checks of an app under debug. */
export const LIVENESS_INTERVAL_MS = 5000;
/** Unanswered checks in a row after which the app counts as lost. */
export const LIVENESS_MISSES = 3;
export const lostAppLine = (seconds: number) => `[Debugger] Lost the app: no answer from the TV for ${seconds} s`;
// Answered by any engine that has a Runtime domain, without touching the app's state.
const LIVENESS_PROBE = { method: "Runtime.evaluate", params: { expression: "1", silent: true } } as const;

/** What a page needs to show a session it did not see start. */
export interface DebugSessionState {
  attached: boolean;
  /** The DevTools address the console shows; null while nothing is attached. */
  url: string | null;
  /** When the connection opened (ms since the epoch); null while nothing is attached. */
  since: number | null;
}

/** Why a session ended without a new connection taking its place. */
export type SessionEnd = "lost" | "stopped";

export type CommandFailure = "no-app" | "closed" | "timeout";

/** A command that got no answer from the engine: none under debug, the connection gone, or silence. */
export class DebugCommandError extends Error {
  constructor(
    readonly reason: CommandFailure,
    message: string,
  ) {
    super(message);
  }
}

/** The engine's own error answer to a command (a method or parameter it does not know, say). */
export class CdpError extends Error {
  constructor(
    readonly code: number,
    readonly engineMessage: string,
    readonly data?: string,
  ) {
    super(data ? `${engineMessage}: ${data}` : engineMessage);
  }
}

const TARGET_LIST_PATH = "/json";
// Sent in this order on every new connection, ids counting from 1.
const ENABLE_METHODS = ["Runtime.enable", "Log.enable", "Console.enable", "Network.enable"] as const;
// Each of the first three enables sends the console's earlier output before its answer.
const REPLAY_ENDS_WITH_ID = ENABLE_METHODS.indexOf("Console.enable") + 1;
// The inspector's front-end address carries the endpoint in its query: ...?ws=host:port/...
const INSPECTOR_ENDPOINT = /ws=([^:]+):(\d+)/;
const INSPECTOR_PAGE = /ws=[^/]+\/devtools\/page\/([^\s&]+)/;

export interface DevtoolsRelayDeps {
  broadcastLog: BroadcastLog;
  /** Server log with the relay's prefix already in it; defaults to the platform's prefix. */
  log?: ServerLog;
  /** Lets the channel batch the lines of one burst of frames into one write per page. */
  holdLines?: () => void;
  /** Time-out of GET /json; a tunnel that accepts and never answers must not hang the connect. */
  targetListTimeoutMs?: number;
  consolePairWaitMs?: number;
  /** Time-out of a command's answer (10 s). */
  commandTimeoutMs?: number;
  /** The clock of command time-outs and liveness checks. */
  timers?: Timers;
  livenessIntervalMs?: number;
  livenessMisses?: number;
  /** Told when the app was lost or the session stopped: the platform ends what holds its tunnel. */
  onSessionEnd?: (why: SessionEnd) => void;
  now?: () => number;
}

/** The way back to the app: commands with their answers, and events that make no log line. */
export interface DevtoolsCommands {
  /**
   * Sends one command on the current connection and resolves with its `result`. Rejects with
   * a `DebugCommandError` (no open connection, closed before the answer, time-out) or the
   * engine's `CdpError`.
   */
  send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /** Calls `handler` with the params of each such event of the current connection; returns the unsubscribe. */
  onEvent(method: string, handler: (params: Record<string, unknown>) => void): () => void;
  /** Calls `handler` whenever the current connection ends (closed, replaced, disconnected). */
  onDisconnect(handler: () => void): () => void;
  isConnected(): boolean;
  /** The app's requests across connections, for export and response bodies. */
  network?: NetworkLog;
  /** The session as a late page needs it. */
  state(): DebugSessionState;
  /** Ends the session on request: the connection closes and the platform's end hook runs. */
  stop(): void;
}

export interface LgDevtoolsRelay extends DevtoolsCommands {
  /** Resolves with the target's WebSocket address once connecting has started; `shown` is the address the console shows. */
  connectToDebugger(inspectorAddress: string, shown?: string): Promise<string>;
  disconnect(): void;
}

export interface TizenDevtoolsRelay extends DevtoolsCommands {
  /** Resolves with the target's WebSocket address once connecting has started; `shown` is the address the console shows. */
  connectToDebugger(ip: string, port: number, shown?: string): Promise<string>;
  disconnect(): void;
}

interface RelayCore extends DevtoolsCommands {
  connectToEndpoint(host: string, port: number, pageId: string | undefined, shown: string): Promise<string>;
  disconnect(): void;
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

/** The page the address names when the list has it (a TV may list other apps too), else the first. */
function targetUrl(body: string, pageId: string | undefined): string {
  const targets: unknown = JSON.parse(body);
  if (!Array.isArray(targets) || targets.length === 0) throw new Error(NO_TARGETS);
  type Target = { id?: unknown; webSocketDebuggerUrl?: unknown } | null;
  const named = pageId === undefined ? undefined : (targets as Target[]).find((t) => t?.id === pageId);
  const url: unknown = (named ?? (targets[0] as Target))?.webSocketDebuggerUrl;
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
function consolePairing(emit: (event: RelayedEvent) => void, waitMs: number) {
  let runtimeSpeaks = false;
  let held: RelayedEvent | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function flush(): void {
    clearTimeout(timer);
    const event = held;
    held = null;
    if (event !== null) emit(event);
  }

  return {
    take(event: RelayedEvent): void {
      if (event.method === "Runtime.consoleAPICalled") {
        runtimeSpeaks = true;
        clearTimeout(timer);
        held = null;
        emit(event);
        return;
      }
      flush();
      if (!event.consoleApiMessage) emit(event);
      else if (!runtimeSpeaks) {
        held = event;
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
  commandTimeoutMs: number;
  timers: Timers;
  livenessIntervalMs: number;
  livenessMisses: number;
  onSessionEnd: (why: SessionEnd) => void;
  now: () => number;
}

interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(err: Error): void;
  timer: unknown;
}

interface Connection {
  ws: WebSocket;
  nextId: number;
  pending: Map<number, Pending>;
  /** Until the enables have answered, console output is the engine's replay of earlier lines. */
  replaying: boolean;
  /** `now`: drop the socket without a closing handshake. */
  closeOnPurpose(now?: boolean): void;
  lastHeard: number;
  /** A liveness check is waiting for its answer. */
  probing: boolean;
  /** The address the console shows for it. */
  shown: string;
  /** When it opened; null while it is still opening. */
  since: number | null;
}

// A reply carries the id of its command and no method; ids are never quoted, so a frame
// without this text needs no parse to be ruled out.
const ID_MEMBER = '"id"';

function replyOf(text: string): { id: number; result?: unknown; error?: unknown } | null {
  const msg = parseFrame(text);
  return msg !== null && typeof msg.id === "number" && msg.method === undefined ? (msg as { id: number }) : null;
}

function engineError(error: unknown): CdpError {
  const { code, message, data } = (error ?? {}) as { code?: unknown; message?: unknown; data?: unknown };
  const detail = typeof data === "string" ? data : Array.isArray(data) ? data.join("; ") : undefined;
  return new CdpError(typeof code === "number" ? code : 0, typeof message === "string" ? message : "Unknown engine error", detail);
}

function createRelayCore(opts: RelayCoreOptions): RelayCore {
  const { broadcastLog, log, holdLines, timers } = opts;
  let current: Connection | null = null;
  const eventHandlers = new Map<string, Set<(params: Record<string, unknown>) => void>>();
  const disconnectHandlers = new Set<() => void>();
  // Each connect and disconnect moves it on, so a late target list cannot undo a newer choice.
  let generation = 0;
  let lastMove = SUPERSEDED;
  const network = createNetworkLog();
  const reader = createEventReader(network);

  function emit(line: string, entry?: LogEntry): void {
    holdLines();
    if (entry) broadcastLog(line, "log", entry);
    else broadcastLog(line);
  }

  const tellDisconnected = () => {
    for (const handler of [...disconnectHandlers]) handler();
  };

  /** Once per connection: its unanswered commands fail, and listeners hear that it is gone. */
  function ended(connection: Connection, wasCurrent: boolean): void {
    const waiting = [...connection.pending.values()];
    connection.pending.clear();
    for (const p of waiting) {
      timers.clearTimeout(p.timer);
      p.reject(new DebugCommandError("closed", CONNECTION_CLOSED));
    }
    if (wasCurrent) tellDisconnected();
  }

  function takeReply(connection: Connection, text: string): boolean {
    const reply = replyOf(text);
    if (reply === null) return false;
    const waiting = connection.pending.get(reply.id);
    // Answers to the enables and to commands that timed out have nobody waiting.
    if (!waiting) return true;
    connection.pending.delete(reply.id);
    timers.clearTimeout(waiting.timer);
    if (reply.error !== undefined) waiting.reject(engineError(reply.error));
    else waiting.resolve(typeof reply.result === "object" && reply.result !== null ? (reply.result as Record<string, unknown>) : {});
    return true;
  }

  function takeEvent(text: string): boolean {
    let named = false;
    for (const method of eventHandlers.keys()) if (text.includes(`"${method}"`)) named = true;
    if (!named) return false;
    const msg = parseFrame(text);
    const handlers = typeof msg?.method === "string" ? eventHandlers.get(msg.method) : undefined;
    if (!msg || !handlers) return false;
    const params = typeof msg.params === "object" && msg.params !== null ? (msg.params as Record<string, unknown>) : {};
    for (const handler of [...handlers]) handler(params);
    return true;
  }

  /** The app went away: say so, drop the connection at once (a dead peer never completes a close) and let the platform end its side. */
  function lose(connection: Connection, seconds: number): void {
    if (current !== connection) return;
    log.info(`App lost after ${seconds} s without an answer`);
    broadcastLog(lostAppLine(seconds), "warn");
    generation++;
    lastMove = CANCELLED;
    current = null;
    connection.closeOnPurpose(true);
    tellDisconnected();
    opts.onSessionEnd("lost");
  }

  /** Every interval one cheap command; any frame from the engine counts as an answer. */
  function watch(connection: Connection): { heard(): void; stop(): void } {
    let misses = 0;
    let timer: unknown = null;
    const heard = () => {
      misses = 0;
      connection.lastHeard = opts.now();
    };
    const tick = () => {
      timer = null;
      if (current !== connection) return;
      if (connection.probing) misses++;
      if (misses >= opts.livenessMisses) {
        lose(connection, (misses * opts.livenessIntervalMs) / 1000);
        return;
      }
      connection.probing = true;
      send(LIVENESS_PROBE.method, { ...LIVENESS_PROBE.params }).then(
        () => (connection.probing = false),
        (err: unknown) => {
          // The engine's own refusal is an answer too.
          if (err instanceof CdpError) connection.probing = false;
        },
      );
      timer = timers.setTimeout(tick, opts.livenessIntervalMs);
    };
    timer = timers.setTimeout(tick, opts.livenessIntervalMs);
    return {
      heard,
      stop() {
        if (timer !== null) timers.clearTimeout(timer);
        timer = null;
      },
    };
  }

  function open(url: string, shown: string): void {
    const previous = current;
    // Frames are decoded with replacement characters anyway, so ws need not validate them.
    const ws = new WebSocket(url, { perMessageDeflate: false, skipUTF8Validation: true });
    const pairing = consolePairing((event) => emit(event.line, event.entry), opts.consolePairWaitMs);
    network.restartClock();
    let onPurpose = false;
    let over = false;
    let watchdog: { heard(): void; stop(): void } | null = null;
    const connection: Connection = {
      ws,
      nextId: 1,
      pending: new Map(),
      replaying: true,
      shown,
      since: null,
      lastHeard: opts.now(),
      probing: false,
      closeOnPurpose(now = false) {
        onPurpose = true;
        watchdog?.stop();
        pairing.flush();
        if (!over) {
          over = true;
          ended(connection, false);
        }
        try {
          if (now) ws.terminate();
          else ws.close();
        } catch {
          // Already closing: nothing to undo.
        }
      },
    };
    current = connection;
    if (previous) {
      previous.closeOnPurpose();
      tellDisconnected();
    }

    ws.on("open", () => {
      connection.since = opts.now();
      connection.lastHeard = connection.since;
      if (current === connection && !onPurpose) watchdog = watch(connection);
      log.info("Connected to TV debug WebSocket");
      broadcastLog(CONNECTED_LINE);
      for (const method of ENABLE_METHODS) ws.send(JSON.stringify({ id: connection.nextId++, method }));
    });
    ws.on("message", (data, isBinary) => {
      // A replaced connection may still deliver frames while its close completes.
      if (isBinary || current !== connection) return;
      watchdog?.heard();
      const text = data.toString();
      if (connection.replaying && text.includes(ID_MEMBER) && (replyOf(text)?.id ?? 0) >= REPLAY_ENDS_WITH_ID) connection.replaying = false;
      if (connection.pending.size > 0 && text.includes(ID_MEMBER) && takeReply(connection, text)) return;
      if (eventHandlers.size > 0 && takeEvent(text)) return;
      const event = reader.read(text);
      if (event === null) return;
      if (connection.replaying && event.entry && event.entry.kind !== "network") event.entry.replayed = true;
      pairing.take(event);
    });
    ws.on("error", (err) => {
      // Closing a socket that is still opening makes ws report an error that is no failure.
      if (onPurpose) return;
      log.error(`WebSocket error: ${err.message}`);
      broadcastLog(CONNECTION_ERROR_LINE + err.message);
    });
    ws.on("close", () => {
      watchdog?.stop();
      pairing.flush();
      log.info("WebSocket closed");
      const wasCurrent = current === connection;
      // The tunnel closed under an open session: the app is as lost as one that went silent.
      const lostNow = wasCurrent && !onPurpose && connection.since !== null;
      if (lostNow) broadcastLog(lostAppLine(Math.round((opts.now() - connection.lastHeard) / 1000)), "warn");
      broadcastLog(DISCONNECTED_LINE);
      if (wasCurrent) current = null;
      if (!over) {
        over = true;
        ended(connection, wasCurrent);
      }
      if (lostNow) opts.onSessionEnd("lost");
    });
  }

  function disconnect(): void {
    generation++;
    lastMove = CANCELLED;
    const connection = current;
    current = null;
    if (connection) {
      connection.closeOnPurpose();
      tellDisconnected();
    }
  }

  function send(method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>> {
    const connection = current;
    if (connection === null || connection.ws.readyState !== WebSocket.OPEN) {
      return Promise.reject(new DebugCommandError("no-app", NO_APP_UNDER_DEBUG));
    }
    const id = connection.nextId++;
    return new Promise((resolve, reject) => {
      const timer = timers.setTimeout(() => {
        if (connection.pending.delete(id)) reject(new DebugCommandError("timeout", commandTimedOut(opts.commandTimeoutMs)));
      }, opts.commandTimeoutMs);
      connection.pending.set(id, { resolve, reject, timer });
      connection.ws.send(JSON.stringify(params === undefined ? { id, method } : { id, method, params }));
    });
  }

  return {
    async connectToEndpoint(host, port, pageId, shown) {
      const mine = ++generation;
      lastMove = SUPERSEDED;
      const body = await getTargetList(host, port, opts.targetListTimeoutMs);
      if (mine !== generation) throw new Error(lastMove);
      const url = targetUrl(body, pageId);
      open(url, shown);
      return url;
    },
    disconnect,
    state() {
      const c = current;
      if (c === null || c.since === null || c.ws.readyState !== WebSocket.OPEN) return { attached: false, url: null, since: null };
      return { attached: true, url: c.shown, since: c.since };
    },
    stop() {
      disconnect();
      opts.onSessionEnd("stopped");
    },
    isConnected: () => current !== null && current.ws.readyState === WebSocket.OPEN,
    network,
    send,
    onEvent(method, handler) {
      let handlers = eventHandlers.get(method);
      if (!handlers) eventHandlers.set(method, (handlers = new Set()));
      handlers.add(handler);
      return () => {
        handlers.delete(handler);
        if (handlers.size === 0 && eventHandlers.get(method) === handlers) eventHandlers.delete(method);
      };
    },
    onDisconnect(handler) {
      disconnectHandlers.add(handler);
      return () => void disconnectHandlers.delete(handler);
    },
  };
}

function coreOptions(deps: DevtoolsRelayDeps, prefix: string): RelayCoreOptions {
  return {
    broadcastLog: deps.broadcastLog,
    log: deps.log ?? serverLog(prefix),
    holdLines: deps.holdLines ?? noHold,
    targetListTimeoutMs: deps.targetListTimeoutMs ?? TARGET_LIST_TIMEOUT_MS,
    consolePairWaitMs: deps.consolePairWaitMs ?? CONSOLE_PAIR_WAIT_MS,
    commandTimeoutMs: deps.commandTimeoutMs ?? COMMAND_TIMEOUT_MS,
    timers: deps.timers ?? realTimers,
    livenessIntervalMs: deps.livenessIntervalMs ?? LIVENESS_INTERVAL_MS,
    livenessMisses: deps.livenessMisses ?? LIVENESS_MISSES,
    onSessionEnd: deps.onSessionEnd ?? (() => {}),
    now: deps.now ?? Date.now,
  };
}

function commandsOf(core: RelayCore): DevtoolsCommands & { disconnect(): void } {
  const { disconnect, isConnected, send, onEvent, onDisconnect, network, state, stop } = core;
  return { disconnect, isConnected, send, onEvent, onDisconnect, network, state, stop };
}

export function createLgDevtoolsRelay(deps: DevtoolsRelayDeps): LgDevtoolsRelay {
  const core = createRelayCore(coreOptions(deps, LG_DEBUGGER_PREFIX));
  return {
    async connectToDebugger(inspectorAddress, shown = inspectorAddress) {
      const match = INSPECTOR_ENDPOINT.exec(inspectorAddress);
      if (!match) throw new Error(PARSE_DEBUG_URL_FAILED);
      const pageId = INSPECTOR_PAGE.exec(inspectorAddress)?.[1];
      return core.connectToEndpoint(match[1], Number(match[2]), pageId, shown);
    },
    ...commandsOf(core),
  };
}

export function createTizenDevtoolsRelay(deps: DevtoolsRelayDeps): TizenDevtoolsRelay {
  const core = createRelayCore(coreOptions(deps, TIZEN_DEBUGGER_PREFIX));
  return {
    connectToDebugger: (ip, port, shown?: string) => core.connectToEndpoint(ip, port, undefined, shown ?? `http://${ip}:${port}`),
    ...commandsOf(core),
  };
}
