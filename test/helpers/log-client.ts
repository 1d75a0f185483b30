// A console page's view of a log channel, and a server log that records its lines.
import WebSocket from "ws";
import type { ServerLog } from "../../src/common/log.js";

export interface ChannelClient {
  texts(): string[];
  types(): string[];
  /** Resolves once a message satisfies the predicate (looking at those already received too). */
  waitFor(pred: (text: string) => boolean): Promise<void>;
  close(): void;
}

export async function channelClient(port: number, path: "/lg" | "/tizen"): Promise<ChannelClient> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
  const got: { message: string; type: string }[] = [];
  const waiters: { pred: (text: string) => boolean; resolve: () => void }[] = [];
  ws.on("message", (data) => {
    const msg = JSON.parse(data.toString()) as { message: string; type: string };
    got.push(msg);
    for (const w of [...waiters]) {
      if (w.pred(msg.message)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  await new Promise((r) => ws.once("open", r));
  return {
    texts: () => got.map((m) => m.message),
    types: () => got.map((m) => m.type),
    waitFor(pred) {
      if (got.some((m) => pred(m.message))) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ pred, resolve }));
    },
    close: () => ws.terminate(),
  };
}

export function recordingLog(): ServerLog & { lines: string[] } {
  const lines: string[] = [];
  return {
    lines,
    info: (...args) => lines.push("info " + args.join(" ")),
    error: (...args) => lines.push("error " + args.join(" ")),
  };
}

