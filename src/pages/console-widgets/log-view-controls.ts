// Texts of the log view's controls and notices, and the style rules behind its type filters.
import type { LogTab } from "./log-format.js";

export const CONNECTED_TEXT = "Connected - Streaming logs";
export const DISCONNECTED_TEXT = "Disconnected";
export const READY_TEXT = "Ready";
export const MSG_CONNECTED = "WebSocket connected to Glimmerdeck server";
export const MSG_ERROR = "WebSocket connection error";
export const MSG_CLOSED = "WebSocket connection closed";
export const CLEARED: Record<LogTab, string> = { logs: "Console cleared", network: "Network cleared" };

interface FilterSpec {
  label: string;
  value: string;
}

export const FILTERS: Record<LogTab, FilterSpec[]> = {
  logs: [
    { label: "All", value: "all" },
    { label: "Log", value: "log" },
    { label: "Info", value: "info" },
    { label: "Warn", value: "warn" },
    { label: "Error", value: "error" },
  ],
  network: [
    { label: "All", value: "all" },
    { label: "2xx", value: "success" },
    { label: "4xx/5xx", value: "error" },
  ],
};

export const TAB_TITLES: Record<LogTab, string> = { logs: "Logs", network: "Network" };
export const SEARCH_PLACEHOLDERS: Record<LogTab, string> = { logs: "Filter logs...", network: "Filter requests..." };
export const TABS: LogTab[] = ["logs", "network"];

/** Entry types that may become a class name; any other explicit type is styled as "other". */
export const TYPE_CLASS = /^[a-z]+$/;

/** The network panel's choice of resource types; requests of other types show under "All". */
export const RESOURCE_FILTERS: FilterSpec[] = [
  { label: "Fetch/XHR", value: "fetch" },
  { label: "All", value: "all" },
];
export const RESOURCE_LABEL = "Resource types";
/** How often "All" asks for the requests the channel does not carry. */
export const OTHER_REQUESTS_POLL_MS = 1000;

/** Search runs once typing pauses this long, not on every key. */
export const SEARCH_DELAY_MS = 150;
export const newLinesLabel = (n: number): string => `↓ ${n} new`;

export const SAVE_LOG = "Save log";
export const SAVE_TEXT = "Save log as text";
export const SAVE_HAR = "Save HAR";
export const OPEN_LOG = "Open log…";
export const CLOSE_SAVED = "Close";
export const savedTitle = (name: string): string => `Saved log: ${name} (read only)`;
export const HAR_FAILED = "[Console] Could not save the HAR: ";
export const OPEN_FAILED = "[Console] Could not read the saved log: ";
