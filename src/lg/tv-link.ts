import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import LGTV from "lgtv2";
import { reconnectDelay } from "../common/backoff.js";
import { createIcmpPing, sendWakeOnLan, TV_PING_TIMEOUT_S } from "../common/network.js";
import { type ServerLog, plainLog, messageOf } from "../common/log.js";
import { realTimers, type Timers } from "../common/timers.js";
import { isHostAddress } from "../common/validate.js";
import { writeFileAtomic } from "../tvapp/atomic-write.js";

/** SSAP ports of a webOS TV: plain ws on older firmware, wss (self-signed) from 2023 on. */
export const SSAP_PORT = 3000;
export const SSAP_SECURE_PORT = 3001;
export const POINTER_SOCKET_DELAY_MS = 500;
export const POINTER_SOCKET_RETRY_MS = 2000;
export const POINTER_SOCKET_URI = "ssap://com.webos.service.networkinput/getPointerInputSocket";

export type SsapCallback = (err: Error | null, res?: unknown) => void;

/** The pointer input socket: buttons, moves, clicks, scrolls as `type:...` frames. */
export interface PointerSocket {
  send(type: string, payload?: Record<string, string | number>): void;
}

/** What the link and its users need of an SSAP client (lgtv2 by default). */
export interface LgSsapClient {
  on(event: "connect", listener: () => void): unknown;
  on(event: "connecting", listener: (url: string) => void): unknown;
  on(event: "prompt", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  request(uri: string, payload?: object, cb?: SsapCallback): unknown;
  getSocket(uri: string, cb: (err: Error | null | undefined, socket?: PointerSocket) => void): void;
  disconnect(): unknown;
}

export interface LgClientOptions {
  host: string;
  ports: { secure: number; insecure: number };
  /** This TV's pairing key. */
  keyFile: string;
  /** Stores a key the TV handed out, readable by the user alone. */
  saveKey(key: string, cb: (err?: Error | null) => void): void;
}

/** Each TV hands out its own pairing key; one TV's key is never sent to another. */
export const PAIRING_KEY_PREFIX = "lgtv-client-key-";
const SECRET_FILE_MODE = 0o600;

export function pairingKeyFile(keyDir: string, ip: string): string {
  return path.join(keyDir, `${PAIRING_KEY_PREFIX}${ip}`);
}

const DOTTED_NUMBERS = /^[\d.]+$/;

/**
 * An address the SSAP client can open: a dotted IPv4 address or a host name. A port
 * ("192.168.1.50:3000") or an impossible address ("999.1.1.1") would make it throw from
 * its own timer, out of reach of any handler.
 */
export function isTvAddress(ip: string): boolean {
  return DOTTED_NUMBERS.test(ip) ? net.isIPv4(ip) : isHostAddress(ip);
}

export interface LgTvLinkDeps {
  /** LG configuration, read afresh at every attempt so a new address takes effect on reconnect. */
  config: { readonly LG: { readonly IP: string; readonly MAC_ADDRESS: string } };
  /** Where the pairing keys the TVs hand out are kept, one file per TV address. */
  keyDir: string;
  ports?: { ssap?: number; ssapSecure?: number };
  log?: ServerLog;
  createClient?: (options: LgClientOptions) => LgSsapClient;
  wake?: (mac: string) => Promise<void>;
  /** Whether the TV answers ICMP at the address (2 s). */
  ping?: (ip: string) => Promise<boolean>;
  timers?: Timers;
}

export interface LgTvLink {
  /** Starts an attempt with the address the settings hold now. */
  startConnection(): void;
  reconnect(): void;
  getLgtv(): LgSsapClient | null;
  getPointerSocket(): PointerSocket | null;
  isTVOn(): Promise<boolean>;
  /** Drops the client and stops reconnecting; resolves once a pairing key being stored is written. */
  close(): Promise<void>;
}

const TEXT = {
  noIp: "[LG] No LG_IP configured, skipping connection",
  connected: "[LG] Connected to TV",
  closed: "[LG] Connection closed",
  manual: "[LG] Manual reconnect requested",
  pointerRetry: "[LG] Pointer socket failed, retrying...",
  pointerReady: "[LG] Pointer socket ready",
  pointerClosed: "[LG] Pointer socket closed",
  prompt: "[LG] Accept the pairing request on the TV",
};

function createLgtv2Client(options: LgClientOptions): LgSsapClient {
  // Without an explicit url lgtv2 tries wss://host:secure first, then ws://host:insecure, within
  // one attempt; the TV's certificate is self-signed, so it is not checked.
  return new LGTV({
    host: options.host,
    ports: options.ports,
    keyFile: options.keyFile,
    saveKey: options.saveKey,
    reconnect: false,
    rejectUnauthorized: false,
    // The MAC address comes from the settings; no learned-MAC files beside the key.
    learnMac: false,
  }) as unknown as LgSsapClient;
}

/** lgtv2's pointer socket wraps a `ws` socket; its close is how a dropped pointer socket shows. */
function onPointerSocketClose(socket: PointerSocket, listener: () => void): void {
  const ws = (socket as { ws?: { once?: (event: string, fn: () => void) => void } }).ws;
  ws?.once?.("close", listener);
}

export function createLgTvLink(deps: LgTvLinkDeps): LgTvLink {
  const log = deps.log ?? plainLog;
  const createClient = deps.createClient ?? createLgtv2Client;
  const wake = deps.wake ?? ((mac: string) => sendWakeOnLan(mac));
  const icmp = createIcmpPing(log);
  const ping = deps.ping ?? (async (ip: string) => (await icmp(ip, TV_PING_TIMEOUT_S)).alive);
  const ssapPort = deps.ports?.ssap ?? SSAP_PORT;
  const ssapSecurePort = deps.ports?.ssapSecure ?? SSAP_SECURE_PORT;
  const timers = deps.timers ?? realTimers;

  let client: LgSsapClient | null = null;
  let pointerSocket: PointerSocket | null = null;
  let connected = false;
  let attemptInProgress = false;
  let reconnectTimer: unknown = null;
  let pointerTimer: unknown = null;
  let attemptCount = 0;
  let closed = false;
  const keyWrites = new Set<Promise<void>>();

  function clearPointerTimer(): void {
    if (pointerTimer !== null) timers.clearTimeout(pointerTimer);
    pointerTimer = null;
  }

  function dropClient(): void {
    clearPointerTimer();
    pointerSocket = null;
    connected = false;
    const old = client;
    client = null;
    if (!old) return;
    try {
      Promise.resolve(old.disconnect()).catch(() => undefined);
    } catch {
      // a client that cannot close is dropped all the same
    }
  }

  function schedulePointerRequest(delayMs: number, forClient: LgSsapClient): void {
    clearPointerTimer();
    pointerTimer = timers.setTimeout(() => {
      pointerTimer = null;
      requestPointerSocket(forClient);
    }, delayMs);
  }

  function requestPointerSocket(forClient: LgSsapClient): void {
    if (!client || forClient !== client || !connected) return;
    forClient.getSocket(POINTER_SOCKET_URI, (err, socket) => {
      if (forClient !== client || !connected) return;
      if (err || !socket) {
        log.info(TEXT.pointerRetry);
        schedulePointerRequest(POINTER_SOCKET_RETRY_MS, forClient);
        return;
      }
      pointerSocket = socket;
      log.info(TEXT.pointerReady);
      // A closed pointer socket would swallow buttons silently; forget it and ask again.
      onPointerSocketClose(socket, () => {
        if (pointerSocket !== socket) return;
        pointerSocket = null;
        if (forClient !== client || !connected) return;
        log.info(TEXT.pointerClosed);
        schedulePointerRequest(POINTER_SOCKET_RETRY_MS, forClient);
      });
    });
  }

  function scheduleReconnect(): void {
    if (reconnectTimer !== null || closed) return;
    attemptInProgress = false;
    attemptCount += 1;
    const n = attemptCount;
    reconnectTimer = timers.setTimeout(() => {
      reconnectTimer = null;
      log.info(`[LG] Reconnecting (attempt ${n})...`);
      const mac = deps.config.LG.MAC_ADDRESS;
      if (mac) wake(mac).catch(() => undefined);
      startConnection();
    }, reconnectDelay(n));
  }

  function startConnection(): void {
    if (attemptInProgress || closed) return;
    const ip = deps.config.LG.IP;
    if (!ip) {
      log.info(TEXT.noIp);
      return;
    }
    attemptInProgress = true;
    dropClient();
    if (!isTvAddress(ip)) {
      log.error(`[LG] Invalid TV address in the settings: ${JSON.stringify(ip)} (expected an IPv4 address or a host name)`);
      scheduleReconnect();
      return;
    }

    const keyFile = pairingKeyFile(deps.keyDir, ip);
    let url = "";
    let current: LgSsapClient;
    try {
      current = createClient({
        host: ip,
        ports: { secure: ssapSecurePort, insecure: ssapPort },
        keyFile,
        saveKey: (key, cb) => {
          if (closed) {
            cb(null);
            return;
          }
          const write = fs.promises
            .mkdir(deps.keyDir, { recursive: true })
            .then(() => writeFileAtomic(keyFile, key, { mode: SECRET_FILE_MODE }))
            .then(() => cb(null), (err: Error) => cb(err))
            .finally(() => keyWrites.delete(write));
          keyWrites.add(write);
        },
      });
    } catch (err) {
      log.error(`[LG] Error: ${messageOf(err)}`);
      scheduleReconnect();
      return;
    }
    client = current;
    // Listeners stay on a replaced client (an 'error' without one would throw); they just ignore it.
    current.on("connecting", (u) => {
      url = u;
    });
    current.on("prompt", () => {
      if (current === client) log.info(TEXT.prompt);
    });
    current.on("connect", () => {
      if (current !== client) return;
      log.info(TEXT.connected);
      if (url) log.info(`[LG] SSAP address: ${url}`);
      attemptInProgress = false;
      attemptCount = 0;
      connected = true;
      schedulePointerRequest(POINTER_SOCKET_DELAY_MS, current);
    });
    current.on("error", (err) => {
      if (current !== client) return;
      log.error(`[LG] Error: ${err?.message ?? String(err)}`);
      connected = false;
      pointerSocket = null;
      clearPointerTimer();
      scheduleReconnect();
    });
    current.on("close", () => {
      if (current !== client) return;
      log.info(TEXT.closed);
      connected = false;
      pointerSocket = null;
      clearPointerTimer();
      scheduleReconnect();
    });
  }

  function reconnect(): void {
    log.info(TEXT.manual);
    if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
    reconnectTimer = null;
    attemptInProgress = false;
    attemptCount = 0;
    startConnection();
  }

  return {
    startConnection,
    reconnect,
    getLgtv: () => client,
    getPointerSocket: () => pointerSocket,
    async isTVOn() {
      const ip = deps.config.LG.IP;
      if (!ip) return false;
      try {
        return await ping(ip);
      } catch {
        return false;
      }
    },
    async close() {
      closed = true;
      if (reconnectTimer !== null) timers.clearTimeout(reconnectTimer);
      reconnectTimer = null;
      attemptInProgress = false;
      dropClient();
      await Promise.all(keyWrites);
    },
  };
}
