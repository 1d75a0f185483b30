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
