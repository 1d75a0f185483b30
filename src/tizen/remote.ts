// The Samsung remote channel: a wss socket to the TV's remote-control service, opened
// only on demand because the TV refuses sdb while it is open. Lost connections come back
// with a doubling delay until `disconnect` pauses them.
import WebSocket from "ws";
import { reconnectDelay } from "../common/backoff.js";
import { plainLog, messageOf, type ServerLog } from "../common/log.js";
import { createIcmpPing, sendWakeOnLan, TV_PING_TIMEOUT_S } from "../common/network.js";
import { realTimers, type Timers } from "../common/timers.js";
import { isHostAddress } from "../common/validate.js";

/** The TV's remote-control port (wss, self-signed certificate). */
export const REMOTE_PORT = 8002;
export const REMOTE_CHANNEL_PATH = "/api/v2/channels/samsung.remote.control";
/** The TV shows this name when it asks the user to allow the connection. */
export const APP_NAME = "Glimmerdeck";
/** How long a key press waits for a channel it had to open. */
export const KEY_CONNECT_WAIT_MS = 1000;

export const CHANNEL_CONNECT_EVENT = "ms.channel.connect";
export const CHANNEL_UNAUTHORIZED_EVENT = "ms.channel.unauthorized";

export const NO_IP_LINE = "[Tizen] No TIZEN_IP configured, skipping connection";
export const ALLOW_ON_TV_LINE = `[Tizen] Please allow "${APP_NAME}" on your TV screen!`;
export const PAUSED_LINE = "[Tizen] WebSocket disconnected (auto-reconnect paused)";
export const CLOSED_FOR_SDB_LINE = "[Tizen] Remote channel closed for sdb (auto-reconnect paused)";
/** How long a closing channel may take before sdb goes ahead anyway. */
export const CLOSE_WAIT_MS = 2000;
export const NOT_CONNECTED_LINE = "[Tizen] Not connected to TV";

export const KEY_MAP: Readonly<Record<string, string>> = {
  UP: "KEY_UP",
  DOWN: "KEY_DOWN",
  LEFT: "KEY_LEFT",
  RIGHT: "KEY_RIGHT",
  ENTER: "KEY_ENTER",
  OK: "KEY_ENTER",
  BACK: "KEY_RETURN",
  EXIT: "KEY_EXIT",
  HOME: "KEY_HOME",
  MENU: "KEY_MENU",
  POWER: "KEY_POWER",
  PLAY: "KEY_PLAY",
  PAUSE: "KEY_PAUSE",
  STOP: "KEY_STOP",
  REWIND: "KEY_REWIND",
  FASTFORWARD: "KEY_FF",
  VOLUMEUP: "KEY_VOLUP",
  VOLUMEDOWN: "KEY_VOLDOWN",
  MUTE: "KEY_MUTE",
  CHANNELUP: "KEY_CHUP",
  CHANNELDOWN: "KEY_CHDOWN",
  RED: "KEY_RED",
  GREEN: "KEY_GREEN",
  YELLOW: "KEY_YELLOW",
  BLUE: "KEY_BLUE",
  ...Object.fromEntries(Array.from({ length: 10 }, (_, n) => [String(n), `KEY_${n}`])),
  INFO: "KEY_INFO",
  GUIDE: "KEY_GUIDE",
  SOURCE: "KEY_SOURCE",
  TOOLS: "KEY_TOOLS",
  CAST: "KEY_AMBIENT",
};

/** The channel's address; the name goes as standard Base64 of its bytes. */
export function channelAddress(ip: string, port: number = REMOTE_PORT): string {
  const name = Buffer.from(APP_NAME, "utf8").toString("base64");
  return `wss://${ip}:${port}${REMOTE_CHANNEL_PATH}?name=${encodeURIComponent(name)}`;
}

export function keyMessage(code: string): string {
  return JSON.stringify({
    method: "ms.remote.control",
    params: { Cmd: "Click", DataOfCmd: code, Option: "false", TypeOfRemote: "SendRemoteKey" },
  });
}

/** What the channel needs of a socket (ws by default). */
export interface RemoteSocket {
  readonly readyState: number;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: (data: WebSocket.RawData) => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "close", listener: () => void): unknown;
  send(data: string): void;
  close(): void;
}

export interface TizenRemoteDeps {
  /** Read afresh at every connect, so a saved address takes effect. */
  config: { readonly Tizen: { readonly IP: string; readonly MAC_ADDRESS: string } };
  port?: number;
  log?: ServerLog;
  timers?: Timers;
  keyConnectWaitMs?: number;
  createSocket?: (address: string) => RemoteSocket;
  wake?: (mac: string) => Promise<void>;
  /** Whether the TV answers a ping; the system ping with a 2 s time-out by default. */
  isTVOn?: (ip: string) => Promise<boolean>;
}

export interface TizenRemote {
  startConnection(): void;
  connectToTV(): void;
  disconnect(): void;
  isConnected(): boolean;
  sendKey(code: string): boolean;
  /** True when the key (or POWER's wake-up) went out. */
  handleKeyPress(name: string | undefined): Promise<boolean>;
  handlePower(): Promise<boolean>;
  sendText(text: string): boolean;
  /** Like `disconnect`, without its log line: for shutting down. */
  close(): void;
  /** Closes the channel and pauses its reconnects, resolving once it is closed: the TV refuses sdb while it is open. */
  closeForSdb(): Promise<void>;
}

function openSocket(address: string): RemoteSocket {
  // The TV's certificate is self-signed: that is what the TV speaks.
  return new WebSocket(address, { rejectUnauthorized: false });
}

export function createTizenRemote(deps: TizenRemoteDeps): TizenRemote {
  const log = deps.log ?? plainLog;
  const timers = deps.timers ?? realTimers;
  const createSocket = deps.createSocket ?? openSocket;
  const wake = deps.wake ?? ((mac: string) => sendWakeOnLan(mac));
  const icmp = createIcmpPing(log);
  const isTVOn = deps.isTVOn ?? (async (ip: string) => (await icmp(ip, TV_PING_TIMEOUT_S)).alive);
  const keyWaitMs = deps.keyConnectWaitMs ?? KEY_CONNECT_WAIT_MS;

  let socket: RemoteSocket | null = null;
  let connected = false;
  let autoReconnect = false;
  let timer: unknown = null;
  let attempts = 0;

  function cancelTimer(): void {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  }

  function scheduleReconnect(): void {
    if (!autoReconnect) return;
    attempts++;
    cancelTimer();
    const attempt = attempts;
    timer = timers.setTimeout(() => {
      timer = null;
      log.info(`[Tizen] Reconnecting (attempt ${attempt})...`);
      const mac = deps.config.Tizen.MAC_ADDRESS;
      if (mac) wake(mac).catch(() => undefined);
      connectToTV();
    }, reconnectDelay(attempt));
  }

  // Sockets still closing: sdb must wait for them too, whoever began the close.
  const closing = new Set<Promise<void>>();

  /** Resolves once every socket dropped so far has closed, or after CLOSE_WAIT_MS each. */
  function dropSocket(): Promise<void> {
    const old = socket;
    socket = null;
    if (old && old.readyState !== WebSocket.CLOSED) {
      const closed = new Promise<void>((resolve) => {
        // A bound on the wait, not a step of the channel's own schedule.
        const handle = setTimeout(resolve, CLOSE_WAIT_MS).unref();
        const done = () => {
          clearTimeout(handle);
          resolve();
        };
        old.on("close", done);
        try {
          old.close();
        } catch {
          // never opened or already closing
          done();
        }
      });
      closing.add(closed);
      void closed.then(() => closing.delete(closed));
    }
    return Promise.all(closing).then(() => undefined);
  }

  function connectToTV(): void {
    autoReconnect = true;
    void dropSocket();
    const ip = deps.config.Tizen.IP;
    if (!ip) {
      log.info(NO_IP_LINE);
      return;
    }
    // The address goes into a URL: anything but a plain address or host name could redirect it.
    if (!isHostAddress(ip)) {
      log.error(`[Tizen] Invalid TV address: ${JSON.stringify(ip)}`);
      return;
    }
    let ws: RemoteSocket;
    try {
      ws = createSocket(channelAddress(ip, deps.port ?? REMOTE_PORT));
    } catch (err) {
      log.error(`[Tizen] WebSocket error: ${messageOf(err)}`);
      scheduleReconnect();
      return;
    }
    socket = ws;
    let lost = false;
    const onLost = () => {
      // A replaced socket's events are ignored; its error and close count once.
      if (socket !== ws || lost) return;
      lost = true;
      connected = false;
      scheduleReconnect();
    };
    ws.on("open", () => {
      if (socket !== ws) return;
      connected = true;
      attempts = 0;
      log.info("[Tizen] WebSocket connected");
    });
    ws.on("message", (data) => {
      if (socket !== ws) return;
      const text = data.toString();
      let event: unknown;
      try {
        event = (JSON.parse(text) as { event?: unknown } | null)?.event;
      } catch {
        log.info(`[Tizen] Message: ${text}`);
        return;
      }
      if (event === CHANNEL_CONNECT_EVENT) {
        connected = true;
        log.info("[Tizen] Authorized by TV");
      } else if (event === CHANNEL_UNAUTHORIZED_EVENT) {
        log.info(ALLOW_ON_TV_LINE);
      }
    });
    ws.on("error", (err) => {
      if (socket === ws) log.error(`[Tizen] WebSocket error: ${err.message}`);
      onLost();
    });
    ws.on("close", onLost);
  }

  function isConnected(): boolean {
    return connected && socket !== null && socket.readyState === WebSocket.OPEN;
  }

  function sendKey(code: string): boolean {
    if (!isConnected()) {
      log.info(NOT_CONNECTED_LINE);
      return false;
    }
    socket!.send(keyMessage(code));
    return true;
  }

  async function handlePower(): Promise<boolean> {
    const { IP, MAC_ADDRESS } = deps.config.Tizen;
    // A failing probe counts as off.
    const on = IP !== "" && (await isTVOn(IP).catch(() => false));
    if (on) return isConnected() ? sendKey(KEY_MAP.POWER!) : false;
    try {
      await wake(MAC_ADDRESS);
      log.info(`[Tizen] Wake-on-LAN packet sent to ${MAC_ADDRESS}`);
      return true;
    } catch (err) {
      log.error(`[Tizen] Failed to send Wake-on-LAN packet: ${messageOf(err)}`);
      return false;
    }
  }

  function quiet(): Promise<void> {
    autoReconnect = false;
    cancelTimer();
    connected = false;
    return dropSocket();
  }

  return {
    startConnection() {
      if (!deps.config.Tizen.IP) {
        log.info(NO_IP_LINE);
        return;
      }
      connectToTV();
    },
    connectToTV,
    disconnect() {
      void quiet();
      log.info(PAUSED_LINE);
    },
    async closeForSdb() {
      const open = socket !== null || autoReconnect;
      await quiet();
      if (open) log.info(CLOSED_FOR_SDB_LINE);
    },
    isConnected,
    sendKey,
    handlePower,
    async handleKeyPress(name) {
      if (!name) return false;
      const button = name.toUpperCase();
      if (button === "POWER") return handlePower();
      if (!isConnected()) {
        connectToTV();
        await new Promise<void>((resolve) => timers.setTimeout(resolve, keyWaitMs));
        if (!isConnected()) return false;
      }
      const code = Object.hasOwn(KEY_MAP, button) ? KEY_MAP[button] : undefined;
      if (!code) {
        log.info(`[Tizen Keys] Unknown key: ${name}`);
        return false;
      }
      return sendKey(code);
    },
    sendText(text) {
      log.info(`[Tizen Keys] Text input not yet implemented: ${text}`);
      return false;
    },
    close() {
      void quiet();
    },
  };
}
