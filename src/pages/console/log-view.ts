// The console log view shared by the LG and Tizen console pages: Logs and Network tabs fed by
// the platform's log channel and by the page's own notices.
import { createDebugBanner, COPY_CONFIRM_MS, DOC_LINKS, type DebugBanner } from "./debug-banner.js";
import { icon, setIcon } from "./icons.js";
import {
  channelUrl,
  classify,
  copyLine,
  formatTime,
  labelOf,
  parseLogEvent,
  platformOf,
  type LogTab,
  type Platform,
} from "./log-format.js";
import {
  CHUNK_SIZE,
  CLEARED,
  CONNECTED_TEXT,
  DISCONNECTED_TEXT,
  FILTERS,
  installFilterRules,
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
  platform?: Platform;
  docLinks?: Record<Platform, string>;
}

export interface LogView {
  /** Adds one entry; the tab is chosen by the text, the type by `type` when given. */
  addLog(message: string, type?: string): void;
  /** Handles one text frame of the log channel. */
  handleFrame(data: unknown): void;
  /** Opens the channel connection once; it is never reopened. */
  connect(url?: string): void;
  /** Closes the connection and drops the page-wide key handler. */
  destroy(): void;
}

interface Item {
  message: string;
  type: string;
  time: Date;
  lower: string;
  el: HTMLElement;
  miss: boolean;
}

interface TabState {
  filter: string;
  search: string;
  count: number;
  items: Item[];
  tabButton: HTMLButtonElement;
  countEl: HTMLElement;
  panel: HTMLElement;
  list: HTMLElement;
  filterButtons: HTMLButtonElement[];
  savedScroll: number;
  scrollPending: boolean;
  chunk: HTMLElement | null;
  chunkFill: number;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function toolButton(title: string, iconName: Parameters<typeof icon>[0], extra = ""): HTMLButtonElement {
  const b = el("button", `lv-tool ${extra}`.trim());
  b.type = "button";
  b.title = title;
  b.setAttribute("aria-label", title);
  b.appendChild(icon(iconName));
  return b;
}

function setActive(button: HTMLElement, on: boolean): void {
  button.classList.toggle("lv-active", on);
  button.setAttribute("aria-pressed", String(on));
}

export function mountLogView(root: HTMLElement, options: LogViewOptions): LogView {
  const doc = root.ownerDocument;
  installFilterRules(doc);
  const platform = options.platform ?? platformOf(options.basePath);

  root.classList.add("lv");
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

  let bannerBox = options.bannerRoot;
  if (!bannerBox) {
    bannerBox = el("div", "");
    root.append(bannerBox);
  }
  const banner: DebugBanner = createDebugBanner(bannerBox, platform, options.docLinks ?? DOC_LINKS);
  root.append(header, body, footer);

  const entryTemplate = el("div", "lv-entry");
  entryTemplate.append(el("span", "lv-time"), el("span", "lv-label"), el("span", "lv-msg"));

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
    const list = el("div", "lv-list");
    list.dataset.tab = tab;
    panel.append(filterRow, list);
    body.append(panel);

    const state: TabState = {
      filter: "all",
      search: "",
      count: 0,
      items: [],
      tabButton,
      countEl,
      panel,
      list,
      filterButtons,
      savedScroll: 0,
      scrollPending: false,
      chunk: null,
      chunkFill: 0,
    };
    tabs[tab] = state;

    filterButtons.forEach((b, i) =>
      b.addEventListener("click", () => {
        state.filter = FILTERS[tab][i].value;
        applyFilters(tab);
      }),
    );
    search.addEventListener("input", () => {
      state.search = search.value;
      applyFilters(tab);
    });
    tabButton.addEventListener("click", () => switchTab(tab));
  }

  let current: LogTab = "logs";
  let autoScroll = true;
  let expanded = false;
  let fullscreen = false;
  let socket: WebSocket | undefined;
  let copyResetTimer: ReturnType<typeof setTimeout> | undefined;

  function updateTabCounts(only?: LogTab): void {
    for (const tab of only ? [only] : TABS) tabs[tab].countEl.textContent = String(tabs[tab].count);
  }

  function appendEntry(state: TabState, entry: HTMLElement): void {
    if (!state.chunk || state.chunkFill >= CHUNK_SIZE) {
      state.chunk = el("div", "lv-chunk");
      state.chunkFill = 0;
      state.list.appendChild(state.chunk);
    }
    state.chunk.appendChild(entry);
    state.chunkFill += 1;
  }

  function isMiss(item: { lower: string }, search: string): boolean {
    return search !== "" && !item.lower.includes(search);
  }

  function applyFilters(tab: LogTab): void {
    const state = tabs[tab];
    state.filterButtons.forEach((b, i) => setActive(b, FILTERS[tab][i].value === state.filter));
    if (state.filter === "all") delete state.list.dataset.filter;
    else state.list.dataset.filter = state.filter;
    const search = state.search.toLowerCase();
    // Only entries whose search result changed are touched.
    for (const item of state.items) {
      const miss = isMiss(item, search);
      if (miss !== item.miss) {
        item.miss = miss;
        item.el.classList.toggle("lv-miss", miss);
      }
    }
  }

  function scrollToBottom(state: TabState): void {
    state.list.scrollTop = state.list.scrollHeight;
  }

  // A burst of entries scrolls once per frame instead of forcing a layout per entry.
  function requestScroll(state: TabState): void {
    if (state.scrollPending) return;
    state.scrollPending = true;
    requestAnimationFrame(() => {
      state.scrollPending = false;
      if (autoScroll && tabs[current] === state) scrollToBottom(state);
    });
  }

  function addLog(message: string, type?: string): void {
    const { tab, type: entryType } = classify(message, type);
    const state = tabs[tab];
    const time = new Date();
    const entry = entryTemplate.cloneNode(true) as HTMLElement;
    entry.classList.add(TYPE_CLASS.test(entryType) ? `lv-t-${entryType}` : "lv-t-other");
    const [timeEl, labelEl, msgEl] = entry.children as unknown as HTMLElement[];
    timeEl.textContent = formatTime(time);
    labelEl.textContent = labelOf(tab, entryType);
    msgEl.textContent = message;

    const lower = message.toLowerCase();
    const miss = isMiss({ lower }, state.search.toLowerCase());
    if (miss) entry.classList.add("lv-miss");
    state.count += 1;
    state.items.push({ message, type: entryType, time, lower, el: entry, miss });
    appendEntry(state, entry);
    // The other tab's count did not change.
    updateTabCounts(tab);
    if (autoScroll && tab === current) requestScroll(state);
  }

  function switchTab(tab: LogTab): void {
    if (tab === current) return;
    const leaving = tabs[current];
    leaving.savedScroll = leaving.list.scrollTop;
    current = tab;
    for (const t of TABS) {
      setActive(tabs[t].tabButton, t === tab);
      tabs[t].panel.hidden = t !== tab;
    }
    const shown = tabs[tab];
    if (autoScroll) scrollToBottom(shown);
    else shown.list.scrollTop = shown.savedScroll;
  }

  function copyAll(): void {
    const text = tabs[current].items.map(copyLine).join("\n");
    navigator.clipboard.writeText(text).then(
      () => {
        setIcon(copyBtn, "check");
        if (copyResetTimer !== undefined) clearTimeout(copyResetTimer);
        copyResetTimer = setTimeout(() => setIcon(copyBtn, "copy"), COPY_CONFIRM_MS);
      },
      () => undefined,
    );
  }

  function clear(): void {
    const state = tabs[current];
    state.list.replaceChildren();
    state.chunk = null;
    state.items = [];
    state.count = 0;
    updateTabCounts();
    addLog(CLEARED[current], "system");
  }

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
    if (event.type === "url") banner.show(event.message);
    addLog(event.message);
  }

  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && fullscreen) setFullscreen(false);
  };
  doc.addEventListener("keydown", onKey);

  autoScrollBtn.addEventListener("click", () => {
    autoScroll = !autoScroll;
    setActive(autoScrollBtn, autoScroll);
  });
  copyBtn.addEventListener("click", copyAll);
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
  for (const tab of TABS) {
    setActive(tabs[tab].tabButton, tab === current);
    tabs[tab].panel.hidden = tab !== current;
    applyFilters(tab);
  }

  return {
    addLog,
    handleFrame,
    connect(url) {
      if (socket) return;
      const loc = doc.defaultView?.location ?? { protocol: "http:", host: "" };
      socket = new WebSocket(url ?? channelUrl(loc, options.basePath));
      socket.addEventListener("open", () => {
        updateConnectionIndicator(true);
        addLog(MSG_CONNECTED, "system");
      });
      socket.addEventListener("error", () => {
        updateConnectionIndicator(false);
        addLog(MSG_ERROR, "error");
      });
      socket.addEventListener("close", () => {
        updateConnectionIndicator(false);
        addLog(MSG_CLOSED, "warn");
      });
      socket.addEventListener("message", (e) => handleFrame(e.data));
    },
    destroy() {
      doc.removeEventListener("keydown", onKey);
      socket?.close();
    },
  };
}
