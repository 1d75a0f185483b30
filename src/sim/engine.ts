// The TV's web engine: a real Chromium reached by its DevTools endpoint. A launch opens the
// app's start page there; the remote's keys and typed text go to the page in front.
import WebSocket from "ws";

export interface EngineEndpoint {
  host: string;
  port: number;
}

/** keyCode, key, and the text the key types (when it types one). */
export type AppKey = [number, string, string?];

/**
 * The remote's buttons as a webOS app sees them (apps read keyCode; BACK and the colour keys
 * have codes of webOS's own). Other buttons (volume, menu...) the TV keeps to itself.
 */
export const APP_KEYS: Record<string, AppKey> = {
  LEFT: [37, "ArrowLeft"],
  UP: [38, "ArrowUp"],
  RIGHT: [39, "ArrowRight"],
  DOWN: [40, "ArrowDown"],
  ENTER: [13, "Enter", "\r"],
  BACK: [461, "GoBack"],
  RED: [403, "ColorF0Red"],
  GREEN: [404, "ColorF1Green"],
  YELLOW: [405, "ColorF2Yellow"],
  BLUE: [406, "ColorF3Blue"],
  PLAY: [415, "MediaPlay"],
  PAUSE: [19, "MediaPause"],
  STOP: [413, "MediaStop"],
  REWIND: [412, "MediaRewind"],
  FASTFORWARD: [417, "MediaFastForward"],
  CHANNELUP: [33, "ChannelUp"],
  CHANNELDOWN: [34, "ChannelDown"],
  ...Object.fromEntries([..."0123456789"].map((d): [string, AppKey] => [d, [48 + Number(d), d, d]])),
};

export interface Engine {
  endpoint: EngineEndpoint;
  /** Opens a page; answers its target id. */
  open(url: string): Promise<string>;
  close(targetId: string): Promise<unknown>;
  press(targetId: string, key: AppKey): Promise<void>;
  type(targetId: string, text: string): Promise<unknown>;
  end(): void;
}

/** A DevTools target as the endpoint lists it. */
export interface EngineTarget {
  id: string;
  title: string;
  url: string;
}

export async function getJson<T>(host: string, port: number, route: string): Promise<T> {
  const res = await fetch(`http://${host}:${port}${route}`);
  return (await res.json()) as T;
}

interface Waiter {
  resolve(result: unknown): void;
  reject(err: Error): void;
}

/** A CDP client on the engine's browser target: opens and closes app pages. */
export function createEngine(endpoint: EngineEndpoint): Engine {
  let socket: WebSocket | null = null;
  let nextId = 1;
  const pending = new Map<number, Waiter>();
  const sessions = new Map<string, Promise<string>>(); // targetId -> a flat session on that page
  async function connect(): Promise<WebSocket> {
    if (socket) return socket;
    const { webSocketDebuggerUrl } = await getJson<{ webSocketDebuggerUrl: string }>(endpoint.host, endpoint.port, "/json/version");
    const ws = new WebSocket(webSocketDebuggerUrl);
    await new Promise((resolve, reject) => {
      ws.once("open", resolve);
      ws.once("error", reject);
    });
    ws.on("message", (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      const waiter = msg.id === undefined ? undefined : pending.get(msg.id);
      if (!waiter || msg.id === undefined) return;
      pending.delete(msg.id);
      if (msg.error) waiter.reject(new Error(msg.error.message));
      else waiter.resolve(msg.result);
    });
    ws.on("close", () => {
      if (socket === ws) socket = null;
      for (const w of pending.values()) w.reject(new Error("engine closed"));
      pending.clear();
      sessions.clear();
    });
    socket = ws;
    return ws;
  }
  async function send<T = unknown>(method: string, params: object, sessionId?: string): Promise<T> {
    const ws = await connect();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }
  /** A command to one page, over a session kept for it; the page counts as focused, as the app in front of a TV is. */
  async function sendToPage(targetId: string, method: string, params: object) {
    let session = sessions.get(targetId);
    if (!session) {
      session = send<{ sessionId: string }>("Target.attachToTarget", { targetId, flatten: true }).then(async ({ sessionId }) => {
        await send("Emulation.setFocusEmulationEnabled", { enabled: true }, sessionId);
        return sessionId;
      });
      sessions.set(targetId, session);
      session.catch(() => sessions.delete(targetId));
    }
    return send(method, params, await session);
  }
  return {
    endpoint,
    async open(url) {
      const { targetId } = await send<{ targetId: string }>("Target.createTarget", { url });
      return targetId;
    },
    close: (targetId) => {
      sessions.delete(targetId);
      return send("Target.closeTarget", { targetId }).catch(() => undefined);
    },
    async press(targetId, [keyCode, key, text]) {
      const event = { key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
      await sendToPage(targetId, "Input.dispatchKeyEvent", { type: text ? "keyDown" : "rawKeyDown", text, ...event });
      await sendToPage(targetId, "Input.dispatchKeyEvent", { type: "keyUp", ...event });
    },
    type: (targetId, text) => sendToPage(targetId, "Input.insertText", { text }),
    end() {
      socket?.close();
      socket = null;
    },
  };
}
