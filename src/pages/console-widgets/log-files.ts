// The session as files: NDJSON of the channel's events (what "Open log…" reads back) and plain
// text with times. Pure apart from the download itself.
import { copyLine, formatTime, type ChannelEvent, type LogEntry } from "./log-format.js";
import { usualLine, type TabEntries } from "./log-store.js";

export const NDJSON_TYPE = "application/x-ndjson";

/** Every item of the given tabs in arrival order: [tab index, item]. */
function inOrder(tabs: TabEntries[]): [number, number][] {
  const out: [number, number][] = [];
  for (let t = 0; t < tabs.length; t++) for (let i = 0; i < tabs[t].items; i++) out.push([t, i]);
  return out.sort((a, b) => tabs[a[0]].seqs[a[1]] - tabs[b[0]].seqs[b[1]]);
}

/** The events one item stands for, as the channel sent them. */
export function eventsOf(tab: TabEntries, item: number): ChannelEvent[] {
  const d = tab.details[item];
  if (!d) return [{ message: tab.messages[item], type: tab.eventTypes[item], time: tab.times[item] }];
  if (d.phases) return d.phases;
  const entry: LogEntry = d.repeat > 1 ? { ...d.entry, repeat: d.repeat } : d.entry;
  return [{ message: d.line ?? usualLine(d.entry), type: tab.eventTypes[item], entry }];
}

export function sessionNdjson(tabs: TabEntries[]): string {
  // A request's events sit in one item; each goes back to its own place in the session.
  const timed: [number, ChannelEvent][] = [];
  for (const tab of tabs) {
    for (let item = 0; item < tab.items; item++) {
      const seqs = tab.details[item]?.phaseSeqs;
      eventsOf(tab, item).forEach((event, i) => timed.push([seqs?.[i] ?? tab.seqs[item], event]));
    }
  }
  timed.sort((a, b) => a[0] - b[0]);
  return timed.length > 0 ? `${timed.map(([, e]) => JSON.stringify(e)).join("\n")}\n` : "";
}

export function sessionText(tabs: TabEntries[]): string {
  const lines: string[] = [];
  for (const [t, item] of inOrder(tabs)) {
    const tab = tabs[t];
    const d = tab.details[item];
    if (d?.entry.group === "end") continue;
    const repeat = d && d.repeat > 1 ? ` (×${d.repeat})` : "";
    const indent = d ? "  ".repeat(d.depth) : "";
    lines.push(`${formatTime(new Date(tab.times[item]))} ${indent}${copyLine({ type: tab.types[item], message: tab.messages[item] })}${repeat}`);
  }
  return lines.length > 0 ? `${lines.join("\n")}\n` : "";
}

/** The lines of a saved NDJSON file that hold an event; others are skipped. */
export function ndjsonFrames(text: string): string[] {
  return text.split(/\r?\n/).filter((line) => line.trim() !== "");
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

export function sessionFileName(platform: string, extension: string, now = new Date()): string {
  return `glimmerdeck-${platform}-${stamp(now)}.${extension}`;
}

/** Hands a text to the browser as a download. */
export function download(doc: Document, name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  doc.body.append(link);
  link.click();
  link.remove();
  // The download has its own copy once it started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
