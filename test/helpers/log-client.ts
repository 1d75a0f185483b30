// A console page's view of a log channel by message text, and a server log that records its lines.
import type { ServerLog } from "../../src/common/log.js";
import { openChannelClient } from "./channel-client.js";

export interface ChannelClient {
  texts(): string[];
  types(): string[];
  /** Resolves once a message satisfies the predicate (looking at those already received too). */
  waitFor(pred: (text: string) => boolean): Promise<void>;
  close(): void;
}

export async function channelClient(port: number, path: "/lg" | "/tizen"): Promise<ChannelClient> {
  const channel = await openChannelClient(`ws://127.0.0.1:${port}${path}`);
  return {
    texts: channel.messages,
    types: () => channel.events.map((e) => e.type),
    async waitFor(pred) {
      await channel.waitFor((e) => pred(e.message));
    },
    close: channel.close,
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
