// Live reload: a folder of this machine served to the platform's TV under a secret address,
// watched, and every burst of saves shown on the TV at once — through the relay when it is
// attached to the served app, else through the page's own events socket.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { watch } from "chokidar";
import { WebSocket, WebSocketServer } from "ws";
import { messageOf, serverLog, type ServerLog } from "../common/log.js";
import { realTimers, type Timers } from "../common/timers.js";
import { sendCompatible } from "../devtools/inspector.js";
import type { DevtoolsCommands } from "../devtools/relay.js";
import { isAllowedHost } from "../server/admission.js";
import type { BroadcastLog } from "../server/log-channel.js";
import { readSettingsOrEmpty, textOf } from "../server/settings.js";
import { addressForTv, urlHost } from "./address.js";
import { isStylesheet } from "./files.js";
import { showsFolderExpression, swapExpression, type LiveMessage } from "./page-script.js";

export const LIVE_PREFIX = "/live/";
export const EVENTS_NAME = "events";
/** Quiet time after the last change of a burst before the TV is told. */
export const DEBOUNCE_MS = 50;
/** 128 bits: the address is the only key the TV has. */
export const SECRET_BYTES = 16;
/** Pages of one served folder listening for changes (the TV, a preview or two). */
export const MAX_EVENT_SOCKETS = 16;
/** Pages never send anything that matters; a larger frame closes the socket. */
const EVENT_SOCKET_MAX_PAYLOAD = 1024;

export const FOLDER_REQUIRED = "Folder is required";
export const FOLDER_NOT_ABSOLUTE = "Folder must be an absolute path";
export const FOLDER_NOT_FOUND = "Folder not found";
export const NO_TV_ADDRESS = "No TV address configured";
export const noRouteToTv = (ip: string) => `No route to the TV at ${ip}`;

export const reloadedLine = (n: number, ms: number) => `[Live] ${n} files changed: reloaded in ${ms} ms`;
export const stylesSwappedLine = (ms: number) => `[Live] styles swapped in ${ms} ms`;
export const noAppLine = (n: number) => `[Live] ${n} files changed: no app is showing the folder`;
// The address is the key to the folder: it stays out of the console, which guests may watch.
export const servingLine = (folder: string) => `[Live] Serving ${folder}`;
export const stoppedLine = (folder: string) => `[Live] Stopped serving ${folder}`;

/** A failure the route answers with its own status. */
export class LiveError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What one platform lends the live service: its console, its relay and its TV's address. */
export interface LivePlatform {
  name: string;
  broadcastLog: BroadcastLog;
  relay: DevtoolsCommands;
  /** The configured TV's address, read afresh. */
  tvAddress(): string;
}

export interface LiveServiceDeps {
  platforms: readonly LivePlatform[];
  settingsPath: string;
  log?: ServerLog;
  timers?: Timers;
  debounceMs?: number;
  /** Where the TV reaches this machine; the route to the TV by default. */
  addressFor?: (tvIp: string, zerotierIp: string) => Promise<string | undefined>;
  /** Watches a folder, calling `onChange` with each changed path; chokidar by default. */
  watchFolder?: (folder: string, onChange: (file: string) => void) => Promise<FolderWatch>;
}

export interface FolderWatch {
  close(): Promise<void>;
}

export interface LiveStatus {
  serving: boolean;
  id?: string;
  folder?: string;
  url?: string;
}

interface Session {
  id: string;
  platform: LivePlatform;
  folder: string;
  secret: string;
  /** The served path, `/live/{secret}/`. */
  base: string;
  url: string;
  watcher: FolderWatch;
  sockets: Set<WebSocket>;
  pending: Set<string>;
  lastChange: number;
  timer: unknown;
  /** Bursts are told one after another, never two at once. */
  telling: Promise<void>;
}

export interface LiveService {
  /** Serves `folder` to the platform's TV; the same folder again answers the running session. */
  start(platform: string, folder: unknown, port: number): Promise<LiveStatus>;
  stop(platform: string): Promise<boolean>;
  status(platform: string): LiveStatus;
  /** The served folder (a real path) behind a secret, compared in constant time. */
  folderFor(secret: string): string | undefined;
  /** The served path of that secret, `/live/{secret}/`. */
  basePath(secret: string): string;
  /** Takes `/live/{secret}/events`; false for any other path. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

function urlPath(relative: string): string {
  return relative.split(path.sep).map(encodeURIComponent).join("/");
}

function hasDotEntry(relative: string): boolean {
  return relative.split(path.sep).some((name) => name.startsWith("."));
}

async function realFolder(folder: unknown): Promise<string> {
  if (typeof folder !== "string" || folder.trim() === "") throw new LiveError(400, FOLDER_REQUIRED);
  if (!path.isAbsolute(folder)) throw new LiveError(400, FOLDER_NOT_ABSOLUTE);
  const real = await fs.promises.realpath(folder).catch(() => undefined);
  const stat = real ? await fs.promises.stat(real).catch(() => undefined) : undefined;
  if (!real || !stat?.isDirectory()) throw new LiveError(404, FOLDER_NOT_FOUND);
  return real;
}

/** The value of an expression in the app under debug; throws on an exception in the page. */
async function evaluateValue(relay: DevtoolsCommands, expression: string, awaitPromise = false): Promise<unknown> {
  const answer = await sendCompatible(relay, "Runtime.evaluate", { expression, returnByValue: true, awaitPromise }, ["awaitPromise"]);
  const { result, exceptionDetails } = answer as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
  if (exceptionDetails) throw new Error(exceptionDetails.text ?? "exception in the app");
  return result?.value;
}

/** Recursive watching by chokidar: one watch per folder, where Node's own takes one per file. */
export async function watchWithChokidar(folder: string, onChange: (file: string) => void, log: ServerLog): Promise<FolderWatch> {
  const watcher = watch(folder, {
    ignoreInitial: true,
    // Editors save through a temporary file and a rename: each is its own event, and the
    // debounce joins them; chokidar's own wait for such pairs would only add delay.
    atomic: false,
    followSymlinks: false,
    ignored: (p: string) => {
      const relative = path.relative(folder, p);
      return relative !== "" && hasDotEntry(relative);
    },
  });
  watcher.on("all", (event, file) => {
    if (event !== "addDir") onChange(file);
  });
  watcher.on("error", (err) => log.error(`Watching ${folder} failed: ${messageOf(err)}`));
  await new Promise<void>((resolve) => watcher.once("ready", () => resolve()));
  return watcher;
}

export function createLiveService(deps: LiveServiceDeps): LiveService {
  const log = deps.log ?? serverLog("[Live]");
  const timers = deps.timers ?? realTimers;
  const debounceMs = deps.debounceMs ?? DEBOUNCE_MS;
  const addressFor = deps.addressFor ?? addressForTv;
  const watchFolder = deps.watchFolder ?? ((folder: string, onChange: (file: string) => void) => watchWithChokidar(folder, onChange, log));
  const platforms = new Map(deps.platforms.map((p) => [p.name, p]));
  const sessions = new Map<string, Session>();
  const wss = new WebSocketServer({ noServer: true, clientTracking: false, maxPayload: EVENT_SOCKET_MAX_PAYLOAD });
  // Starts and stops run one after another, so two quick starts never leave two watchers.
  let turns: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = turns.then(step, step);
    turns = run.catch(() => undefined);
    return run;
  };

  function platformOf(name: string): LivePlatform {
    const platform = platforms.get(name);
    if (!platform) throw new LiveError(404, `Unknown platform ${name}`);
    return platform;
  }

  function sessionOf(secret: string): Session | undefined {
    const given = Buffer.from(secret);
    for (const session of sessions.values()) {
      const own = Buffer.from(session.secret);
      if (own.length === given.length && crypto.timingSafeEqual(own, given)) return session;
    }
    return undefined;
  }

  function tell(session: Session, message: LiveMessage): number {
    const text = JSON.stringify(message);
    let told = 0;
    for (const socket of session.sockets) {
      if (socket.readyState !== WebSocket.OPEN) continue;
      socket.send(text);
      told++;
    }
    return told;
  }

  /** Through the relay, when it is attached to the served app: what it did, or undefined. */
  async function throughRelay(session: Session, files: string[], stylesOnly: boolean): Promise<"reloaded" | "swapped" | undefined> {
    const { relay } = session.platform;
    if (!relay.isConnected()) return undefined;
    try {
      // The relay may be on another app entirely: reload only the one showing this folder.
      if ((await evaluateValue(relay, showsFolderExpression(session.base))) !== true) return undefined;
      if (stylesOnly) {
        const swapped = await evaluateValue(relay, swapExpression(session.base, files.map(urlPath)), true);
        if (typeof swapped === "number" && swapped > 0) return "swapped";
      }
      await sendCompatible(relay, "Page.reload", { ignoreCache: true }, ["ignoreCache"]);
      return "reloaded";
    } catch (err) {
      // An engine that refuses the command still has the page's own socket.
      log.error(`Relay could not reload the app: ${messageOf(err)}`);
      return undefined;
    }
  }

  async function flush(session: Session): Promise<void> {
    const files = [...session.pending];
    session.pending.clear();
    if (files.length === 0) return;
    const savedAt = session.lastChange;
    const stylesOnly = files.every(isStylesheet);
    const { broadcastLog } = session.platform;
    const elapsed = () => Math.round(performance.now() - savedAt);
    const done = await throughRelay(session, files, stylesOnly);
    if (sessions.get(session.platform.name) !== session) return;
    if (done === "swapped") {
      broadcastLog(stylesSwappedLine(elapsed()));
      return;
    }
    if (done === "reloaded") {
      broadcastLog(reloadedLine(files.length, elapsed()));
      return;
    }
    const told = tell(session, stylesOnly ? { type: "styles", files: files.map(urlPath) } : { type: "reload" });
    if (told === 0) broadcastLog(noAppLine(files.length), "warn");
    else broadcastLog(stylesOnly ? stylesSwappedLine(elapsed()) : reloadedLine(files.length, elapsed()));
  }

  function changed(session: Session, file: string): void {
    const relative = path.relative(session.folder, file);
    if (relative === "" || relative.startsWith("..") || hasDotEntry(relative)) return;
    session.pending.add(relative);
    session.lastChange = performance.now();
    if (session.timer !== undefined) timers.clearTimeout(session.timer);
    session.timer = timers.setTimeout(() => {
      session.timer = undefined;
      session.telling = session.telling.then(() => flush(session)).catch((err: unknown) => log.error(`Reload failed: ${messageOf(err)}`));
    }, debounceMs);
  }

  async function end(session: Session): Promise<void> {
    if (sessions.get(session.platform.name) === session) sessions.delete(session.platform.name);
    if (session.timer !== undefined) timers.clearTimeout(session.timer);
    tell(session, { type: "stopped" });
    for (const socket of session.sockets) socket.close();
    session.sockets.clear();
    await session.watcher.close();
  }

  function statusOf(session: Session | undefined): LiveStatus {
    return session ? { serving: true, id: session.id, folder: session.folder, url: session.url } : { serving: false };
  }

  return {
    start: (name, folderValue, port) => inTurn(async () => {
      const platform = platformOf(name);
      const folder = await realFolder(folderValue);
      const running = sessions.get(name);
      if (running?.folder === folder) return statusOf(running);

      const tvIp = platform.tvAddress().trim();
      if (!tvIp) throw new LiveError(409, NO_TV_ADDRESS);
      const network = readSettingsOrEmpty(deps.settingsPath, null).network;
      const address = await addressFor(tvIp, textOf(network, "zerotierIp")?.trim() ?? "");
      if (!address) throw new LiveError(409, noRouteToTv(tvIp));

      const secret = crypto.randomBytes(SECRET_BYTES).toString("hex");
      const base = `${LIVE_PREFIX}${secret}/`;
      const session: Session = {
        id: crypto.randomUUID(),
        platform,
        folder,
        secret,
        base,
        url: `http://${urlHost(address, port)}${base}`,
        watcher: { close: async () => undefined },
        sockets: new Set(),
        pending: new Set(),
        lastChange: 0,
        timer: undefined,
        telling: Promise.resolve(),
      };
      session.watcher = await watchFolder(folder, (file) => changed(session, file));
      const previous = sessions.get(name);
      if (previous) {
        await end(previous);
        platform.broadcastLog(stoppedLine(previous.folder));
      }
      sessions.set(name, session);
      platform.broadcastLog(servingLine(folder));
      return statusOf(session);
    }),

    stop: (name) => inTurn(async () => {
      const session = sessions.get(platformOf(name).name);
      if (!session) return false;
      await end(session);
      session.platform.broadcastLog(stoppedLine(session.folder));
      return true;
    }),

    status: (name) => statusOf(sessions.get(platformOf(name).name)),

    folderFor: (secret) => sessionOf(secret)?.folder,

    basePath: (secret) => `${LIVE_PREFIX}${secret}/`,

    handleUpgrade(req, socket, head) {
      const target = (req.url ?? "").split("?")[0]!;
      if (!target.startsWith(LIVE_PREFIX)) return false;
      // Taken ahead of the origin check (the Tizen widget's document has an origin of its own);
      // the Host check against DNS rebinding stays.
      if (!isAllowedHost(req.headers.host)) {
        socket.destroy();
        return true;
      }
      const [secret, name, ...rest] = target.slice(LIVE_PREFIX.length).split("/");
      const session = secret && name === EVENTS_NAME && rest.length === 0 ? sessionOf(secret) : undefined;
      if (!session || session.sockets.size >= MAX_EVENT_SOCKETS) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        // Between the check and the handshake the folder may have stopped being served.
        if (sessions.get(session.platform.name) !== session) {
          ws.terminate();
          return;
        }
        session.sockets.add(ws);
        ws.on("close", () => session.sockets.delete(ws));
        ws.on("error", () => ws.terminate());
      });
      return true;
    },

    async close() {
      for (const session of [...sessions.values()]) await end(session);
      wss.close();
    },
  };
}
