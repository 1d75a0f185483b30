// The console log view shared by the LG and Tizen console pages: Logs and Network tabs fed by
// the platform's log channel and by the page's own notices.
import { copyText, COPY_FAILED_NOTICE } from "./clipboard.js";
import { createDebugBanner, COPY_CONFIRM_MS, DOC_LINKS, type DebugBanner } from "./debug-banner.js";
import { el } from "./dom.js";
import { icon, setIcon } from "./icons.js";
import { TabEntries } from "./log-store.js";
import { WindowedList } from "./log-window.js";
import {
  channelUrl,
  classify,
  copyLine,
  formatTime,
  labelOf,
  parseLogEvent,
  platformOf,
  type LogEvent,
  type LogTab,
  type Platform,
} from "./log-format.js";
import {
  CLEARED,
  CONNECTED_TEXT,
  DISCONNECTED_TEXT,
  FILTERS,
  MSG_CLOSED,
  MSG_CONNECTED,
  MSG_ERROR,
  READY_TEXT,
  SEARCH_PLACEHOLDERS,
  TAB_TITLES,
  TABS,
  TYPE_CLASS,
} from "./log-view-controls.js";

export interface LogViewOptions {
  /** "/lg" or "/tizen": the channel path, and which hint the debug URL banner shows. */
  basePath: string;
  /** Where the debug URL banner goes (the page's video region); inside the view when absent. */
  bannerRoot?: HTMLElement;
  /**
   * When absent, mountLogView derives it from basePath through platformOf.
   */
  platform?: Platform;
  /**
   * Replaces the default DOC_LINKS table as a whole; the two are not merged per platform.
   */
  docLinks?: Record<Platform, string>;
}

/**
 * The handle that mountLogView returns. Its functions work on that call's closure and not on
 * `this`, so they can be passed around detached, for example as callbacks.
 */
export interface LogView {
  /** Adds one entry; the tab is chosen by the text, the type by `type` when given. */
  addLog(message: string, type?: string): void;
  /** Handles one text frame of the log channel. */
  handleFrame(data: unknown): void;
  /** Opens the channel connection; again only once the previous one has closed. */
  connect(url?: string): void;
  /** Told when the channel connection opens (true) or closes (false). */
  onConnectionChange(listener: (connected: boolean) => void): void;
  /** Closes the connection and drops the page-wide key handler. */
  destroy(): void;
  /** Room under the entry lists for the page's own controls (shown in full screen too). */
  readonly extras: HTMLElement;
  /** Hears every event of the channel, after it has become an entry. */
  onEvent(listener: (event: LogEvent) => void): void;
}

/**
 * What one tab owns. The entries hold the data and the type filter, the list draws from those same
 * entries, and the rest are the elements that later updates touch.
 */
interface TabState {
  entries: TabEntries;
  /**
   * The search text as last typed, kept here so that a click on a type filter can apply it again.
   */
  search: string;
  tabButton: HTMLButtonElement;
  countEl: HTMLElement;
  panel: HTMLElement;
  list: WindowedList;
  /**
   * In the order of FILTERS for the tab; the click handlers and applyFilters match a button to its
   * filter by index.
   */
  filterButtons: HTMLButtonElement[];
}

/**
 * The button shows only an icon, so the title doubles as its accessible name. The trim removes the
 * blank left behind when there is no extra class.
 */
function toolButton(title: string, iconName: Parameters<typeof icon>[0], extra = ""): HTMLButtonElement {
  const b = el("button", `lv-tool ${extra}`.trim());
  b.type = "button";
  b.title = title;
  b.setAttribute("aria-label", title);
  b.appendChild(icon(iconName));
  return b;
}

/**
 * Keeps the visual state and the state told to assistive technology in step; aria-pressed needs
 * the words "true" or "false", hence the String call.
 */
function setActive(button: HTMLElement, on: boolean): void {
  button.classList.toggle("lv-active", on);
  button.setAttribute("aria-pressed", String(on));
}

/**
 * Builds the whole view inside root and wires it up. Everything that adds a line, be it a channel
 * frame, a socket notice, a failed copy or the page itself, goes through addLog, which stores the
 * entry and then tells the tab's list. Filters and searches go through applyFilters instead. The
 * functions share the variables declared after the tab loop, so they may run only once the setup
 * has passed those declarations.
 */
export function mountLogView(root: HTMLElement, options: LogViewOptions): LogView {
  const doc = root.ownerDocument;
  const platform = options.platform ?? platformOf(options.basePath);

  root.classList.add("lv");
  // Mounting takes over the element: whatever root held before is dropped.
  root.replaceChildren();

  const header = el("div", "lv-header");
  const tabBar = el("div", "lv-tabs");
  const tools = el("div", "lv-tools");
  const autoScrollBtn = toolButton("Auto-scroll", "autoScroll");
  const copyBtn = toolButton("Copy all", "copy");
  const expandBtn = toolButton("Expand", "expand");
  const fullscreenBtn = toolButton("Fullscreen", "fullscreenEnter");
  const clearBtn = toolButton("Clear", "clear", "lv-danger");
  tools.append(autoScrollBtn, copyBtn, expandBtn, fullscreenBtn, clearBtn);
  header.append(tabBar, tools);

  const body = el("div", "lv-body");
  const footer = el("div", "lv-footer");
  const dot = el("span", "lv-dot lv-dot-off");
  const status = el("span", "lv-status", READY_TEXT);
  footer.append(dot, status);

  // Without a bannerRoot the box is appended to root before the header, which places the banner at
  // the top of the view.
  let bannerBox = options.bannerRoot;
  if (!bannerBox) {
    bannerBox = el("div", "");
    root.append(bannerBox);
  }
  const banner: DebugBanner = createDebugBanner(bannerBox, platform, {
    docLinks: options.docLinks ?? DOC_LINKS,
    // addLog is hoisted, but it reads tabs, current and autoScroll, which are declared further
    // down. The callback therefore works only after setup, not while createDebugBanner is still
    // running.
    onCopyFailed: () => addLog(COPY_FAILED_NOTICE, "error"),
  });
  const extras = el("div", "lv-extras");
  root.append(header, body, extras, footer);

  // Rows are cloned from this one template. paintRow and probe find the cells by position, so
  // time, label and message must stay in this order.
  const entryTemplate = el("div", "lv-entry");
  entryTemplate.append(el("span", "lv-time"), el("span", "lv-label"), el("span", "lv-msg"));

  function paintRow(row: HTMLElement, tab: LogTab, type: string, time: number, message: string): void {
    // Assigning className as a whole clears the type class of the row's earlier entry. Type "warn"
    // gives "lv-entry lv-t-warn", while "Warn" or "my-type" fails the lowercase-only pattern and
    // gives "lv-entry lv-t-other".
    row.className = `lv-entry ${TYPE_CLASS.test(type) ? `lv-t-${type}` : "lv-t-other"}`;
    const [timeEl, labelEl, msgEl] = row.children as unknown as HTMLElement[];
    timeEl.textContent = formatTime(new Date(time));
    labelEl.textContent = labelOf(tab, type);
    // textContent shows markup inside a message as plain characters instead of turning it into
    // elements.
    msgEl.textContent = message;
  }

  // Starts empty despite its type and is complete only after the loop, which relies on TABS naming
  // every LogTab.
  const tabs = {} as Record<LogTab, TabState>;
  for (const tab of TABS) {
    const tabButton = el("button", "lv-tab");
    tabButton.type = "button";
    tabButton.dataset.tab = tab;
    const countEl = el("span", "lv-count", "0");
    tabButton.append(el("span", "lv-tab-title", TAB_TITLES[tab]), countEl);
    tabBar.append(tabButton);

    const panel = el("div", "lv-panel");
    panel.dataset.tab = tab;
    const filterRow = el("div", "lv-filters");
    const filterButtons = FILTERS[tab].map((f) => {
      const b = el("button", "lv-filter", f.label);
      b.type = "button";
      b.dataset.filter = f.value;
      filterRow.append(b);
      return b;
    });
    const search = el("input", "lv-search");
    search.type = "search";
    search.placeholder = SEARCH_PLACEHOLDERS[tab];
    search.setAttribute("aria-label", SEARCH_PLACEHOLDERS[tab]);
    filterRow.append(search);
    const scroller = el("div", "lv-list");
    scroller.dataset.tab = tab;
    panel.append(filterRow, scroller);
    body.append(panel);

    const entries = new TabEntries();
    const list = new WindowedList(scroller, entries, {
      create: () => entryTemplate.cloneNode(true) as HTMLElement,
      // An item is an index into the parallel arrays types, times and messages, so the same number
      // must mean the same entry in all three.
      paint: (row, item) => paintRow(row, tab, entries.types[item], entries.times[item], entries.messages[item]),
      // Supplies a detached row painted like a real one, along with its message cell, which is the
      // third child of the template.
      probe(message) {
        const row = entryTemplate.cloneNode(true) as HTMLElement;
        paintRow(row, tab, "system", Date.now(), message);
        return { row, message: row.children[2] as HTMLElement };
      },
    });
    const state: TabState = { entries, search: "", tabButton, countEl, panel, list, filterButtons };
    tabs[tab] = state;

    filterButtons.forEach((b, i) =>
      b.addEventListener("click", () => {
        // The choice is stored on the entries first, because applyFilters reads it back from there
        // both to mark the buttons and to select the rows.
        entries.filter = FILTERS[tab][i].value;
        applyFilters(tab);
      }),
    );
    search.addEventListener("input", () => {
      state.search = search.value;
      applyFilters(tab);
    });
    tabButton.addEventListener("click", () => switchTab(tab));
  }

  // The tab on show. Only its list is scrolled by new entries or rendered by applyFilters; the
  // other list catches up in switchTab.
  let current: LogTab = "logs";
  let autoScroll = true;
  let expanded = false;
  let fullscreen = false;
  let socket: WebSocket | undefined;
  const eventListeners: ((event: LogEvent) => void)[] = [];
  const connectionListeners: ((connected: boolean) => void)[] = [];
  let copyResetTimer: ReturnType<typeof setTimeout> | undefined;

  function updateTabCounts(only?: LogTab): void {
    for (const tab of only ? [only] : TABS) tabs[tab].countEl.textContent = String(tabs[tab].entries.count);
  }

  /**
   * Re-selects the tab's rows and shows them at once: at the end when the list followed it,
   * else from the entry that was at the top (or the next one that still matches).
   */
  function applyFilters(tab: LogTab): void {
    const state = tabs[tab];
    const { entries, list } = state;
    state.filterButtons.forEach((b, i) => setActive(b, FILTERS[tab][i].value === entries.filter));
    // Must be read before setFilter changes the selection, since it describes the old rows. The ??
    // falls back to "top" only for null or undefined, so an item numbered 0 is still kept as the
    // anchor.
    const anchor = list.isFollowingEnd() ? "end" : (list.topItem() ?? "top");
    entries.setFilter(entries.filter, state.search);
    list.reset(anchor);
    if (tab === current) list.render();
  }

  function addLog(message: string, type?: string): void {
    // Without an explicit type, classify has only the text to go by; it settles both the tab and
    // the type the entry is stored under.
    const { tab, type: entryType } = classify(message, type);
    const state = tabs[tab];
    // The list hears of the entry only when add returns true. The count below is refreshed either
    // way.
    if (state.entries.add(message, entryType, Date.now())) state.list.appended();
    // The other tab's count did not change.
    updateTabCounts(tab);
    // An entry for the hidden tab causes no scrolling here; switchTab scrolls that list when it is
    // opened.
    if (autoScroll && tab === current) state.list.scrollToEnd();
  }

  function switchTab(tab: LogTab): void {
    if (tab === current) return;
    current = tab;
    for (const t of TABS) {
      setActive(tabs[t].tabButton, t === tab);
      tabs[t].panel.hidden = t !== tab;
    }
    // Comes after the loop has unhidden the panel, because a hidden panel has no layout for
    // scrolling or drawing to work with.
    const shown = tabs[tab].list;
    if (autoScroll) shown.scrollToEnd();
    shown.render();
  }

  async function copyAll(): Promise<void> {
    const { entries } = tabs[current];
    const lines: string[] = new Array(entries.count);
    // Walks the stored entries directly from 0 to count - 1, so the type filter and the search do
    // not narrow what is copied.
    for (let i = 0; i < entries.count; i++) lines[i] = copyLine({ type: entries.types[i], message: entries.messages[i] });
    // The text is complete before the wait, so entries arriving meanwhile are not part of this
    // copy.
    if (!(await copyText(lines.join("\n"), doc))) {
      addLog(COPY_FAILED_NOTICE, "error");
      return;
    }
    setIcon(copyBtn, "check");
    // A second copy within COPY_CONFIRM_MS restarts the delay; otherwise the first timer would
    // take the check mark away early.
    if (copyResetTimer !== undefined) clearTimeout(copyResetTimer);
    copyResetTimer = setTimeout(() => setIcon(copyBtn, "copy"), COPY_CONFIRM_MS);
  }

  // Empties only the current tab. The list is reset right after its entries are gone, so that it
  // holds no rows of theirs, and before addLog adds the notice as a new entry.
  function clear(): void {
    const { entries, list } = tabs[current];
    entries.clear();
    list.reset("top");
    // Refreshes both counts, since addLog afterwards updates only the tab that its notice lands
    // in.
    updateTabCounts();
    addLog(CLEARED[current], "system");
    list.render();
  }

  // Full screen here is a class on root plus the button's look; the browser's own fullscreen mode
  // is not involved, which is why Escape needs the key handler below.
  function setFullscreen(on: boolean): void {
    fullscreen = on;
    root.classList.toggle("lv-fullscreen", on);
    setActive(fullscreenBtn, on);
    setIcon(fullscreenBtn, on ? "fullscreenLeave" : "fullscreenEnter");
  }

  function updateConnectionIndicator(connected: boolean): void {
    dot.classList.toggle("lv-dot-on", connected);
    dot.classList.toggle("lv-dot-off", !connected);
    status.textContent = connected ? CONNECTED_TEXT : DISCONNECTED_TEXT;
  }

  function handleFrame(data: unknown): void {
    const event = parseLogEvent(data);
    if (!event) return;
    // A "url" event does both: it fills the banner and then becomes an entry like the rest.
    if (event.type === "url") banner.show(event.message);
    // Warnings and errors that the server marks as such (a page that lost lines, an exception
    // of the command line) say so by their type, not their text.
    addLog(event.message, event.type === "warn" || event.type === "error" ? event.type : undefined);
    for (const listener of eventListeners) listener(event);
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && fullscreen) setFullscreen(false);
  };
  // Registered on the document so that Escape works wherever the focus is; it outlives root's
  // elements, hence its removal in destroy.
  doc.addEventListener("keydown", onKey);

  autoScrollBtn.addEventListener("click", () => {
    autoScroll = !autoScroll;
    setActive(autoScrollBtn, autoScroll);
    // Both lists are held, including the hidden one, so neither keeps following its end. Switching
    // back on moves nothing at once; the next entry on the current tab or a tab switch does.
    if (!autoScroll) for (const tab of TABS) tabs[tab].list.hold();
  });
  copyBtn.addEventListener("click", () => void copyAll());
  expandBtn.addEventListener("click", () => {
    expanded = !expanded;
    root.classList.toggle("lv-expanded", expanded);
    setActive(expandBtn, expanded);
  });
  fullscreenBtn.addEventListener("click", () => setFullscreen(!fullscreen));
  clearBtn.addEventListener("click", clear);

  setActive(autoScrollBtn, true);
  setActive(expandBtn, false);
  setActive(fullscreenBtn, false);
  // Brings buttons, panels and lists into line with the initial values. applyFilters runs for both
  // tabs to mark their "active" filter but renders only the current one.
  for (const tab of TABS) {
    setActive(tabs[tab].tabButton, tab === current);
    tabs[tab].panel.hidden = tab !== current;
    applyFilters(tab);
  }

  return {
    addLog,
    handleFrame,
    extras,
    onEvent: (listener) => void eventListeners.push(listener),
    onConnectionChange: (listener) => void connectionListeners.push(listener),
    connect(url) {
      // A socket that is still connecting, open or closing blocks a new one, so two connections
      // never feed the same view.
      if (socket && socket.readyState !== WebSocket.CLOSED) return;
      // A document without a window has no location, so plain HTTP with an empty host stands in.
      const loc = doc.defaultView?.location ?? { protocol: "http:", host: "" };
      socket = new WebSocket(url ?? channelUrl(loc, options.basePath));
      socket.addEventListener("open", () => {
        updateConnectionIndicator(true);
        addLog(MSG_CONNECTED, "system");
        for (const listener of connectionListeners) listener(true);
      });
      // Browsers fire "close" after a failed connection's "error", so a failure logs two entries,
      // while the connection listeners hear false once, from the close handler.
      socket.addEventListener("error", () => {
        updateConnectionIndicator(false);
        addLog(MSG_ERROR, "error");
      });
      socket.addEventListener("close", () => {
        updateConnectionIndicator(false);
        addLog(MSG_CLOSED, "warn");
        for (const listener of connectionListeners) listener(false);
      });
      socket.addEventListener("message", (e) => handleFrame(e.data));
    },
    destroy() {
      doc.removeEventListener("keydown", onKey);
      for (const tab of TABS) tabs[tab].list.destroy();
      // The socket is undefined if connect was never called.
      socket?.close();
    },
  };
}
