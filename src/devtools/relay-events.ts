// One TV frame in, its log line and its entry out: the lines are the relay's as they always
// were, the entries carry what the console page needs beyond the text.
import { consoleEntryFor, type LogEntry } from "./entry.js";
import { lineForEvent, parseFrame, truncateUrl, type EventLine } from "./format.js";
import { isRequestStep, type NetworkLog } from "./network-log.js";

export interface RelayedEvent extends EventLine {
  entry?: LogEntry;
}

// Frames that make a line or a request's step; dataReceived, ExtraInfo and replies are spared a parse.
const READ_METHOD =
  /"method"\s*:\s*"(Runtime\.consoleAPICalled|Runtime\.exceptionThrown|Log\.entryAdded|Console\.messageAdded|Network\.requestWillBeSent|Network\.responseReceived|Network\.loadingFinished|Network\.loadingFailed)"/;
const CONSOLE_API_SOURCE = "console-api";

const isXhrOrFetch = (type: string | undefined) => type === "XHR" || type === "Fetch";

/** The line of a finished XHR/Fetch answer: its size, once the whole body is in; marked as its status was. */
export function finishedLine(url: string, encodedSize: number | undefined, status: number | undefined): string {
  const mark = status !== undefined && status >= 400 ? "[NET ERROR] ✗" : "[NET] ✓";
  return `${mark} Finished ${truncateUrl(url)} (${encodedSize ?? 0} B)`;
}

export function createEventReader(network: NetworkLog) {
  return {
    /** Never throws; null for frames that make neither a line nor an entry. */
    read(text: string): RelayedEvent | null {
      const named = READ_METHOD.exec(text);
      if (named === null) return null;
      const msg = parseFrame(text);
      if (msg === null || typeof msg.method !== "string") return null;
      const { method, params } = msg;
      let line = lineForEvent(method, params);
      let entry: LogEntry | undefined;
      if (isRequestStep(method)) {
        entry = network.take(method, params);
        const request = entry?.request;
        if (method === "Network.loadingFinished" && request && isXhrOrFetch(request.resourceType)) {
          line = finishedLine(request.url, request.encodedSize, request.status);
        }
        // Other resources are kept for export and the network panel's "All"; the channel
        // carries what it always has.
        if (line === null) {
          if (entry) network.keepOther(entry);
          return null;
        }
      } else {
        if (line === null) return null;
        entry = consoleEntryFor(method, params);
      }
      const consoleApiMessage =
        method === "Console.messageAdded" && (params as { message?: { source?: unknown } }).message?.source === CONSOLE_API_SOURCE;
      return entry ? { method, line, consoleApiMessage, entry } : { method, line, consoleApiMessage };
    },
  };
}
