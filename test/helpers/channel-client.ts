// A console page's view of a log channel: every event in arrival order, and waits for one.
import WebSocket from "ws";

export interface LogEvent {
  message: string;
  type: string;
}

export interface ChannelClient {
  events: LogEvent[];
  messages(): string[];
  /** Resolves with the index of the first event (from `from` on) that matches. */
  waitFor(match: (e: LogEvent) => boolean, from?: number): Promise<number>;
  close(): void;
}

/** Opens the channel at `url` and resolves once it is open. */
export async function openChannelClient(url: string): Promise<ChannelClient> {
  const events: LogEvent[] = [];
  const waiters: Array<{ from: number; match: (e: LogEvent) => boolean; resolve: (i: number) => void }> = [];
  const ws = new WebSocket(url);
  ws.on("message", (data) => {
    events.push(JSON.parse(data.toString()) as LogEvent);
    for (const w of waiters.splice(0)) {
      const i = events.findIndex((e, n) => n >= w.from && w.match(e));
      if (i >= 0) w.resolve(i);
      else waiters.push(w);
    }
  });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    events,
    messages: () => events.map((e) => e.message),
    waitFor(match, from = 0) {
      const i = events.findIndex((e, n) => n >= from && match(e));
      if (i >= 0) return Promise.resolve(i);
      return new Promise((resolve) => waiters.push({ from, match, resolve }));
    },
    close: () => ws.close(),
  };
}
