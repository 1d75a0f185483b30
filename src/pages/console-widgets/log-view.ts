// The console log view shared by the LG and Tizen console pages: Logs and Network tabs fed by
// the platform's log channel and by the page's own notices.
import { copyText, COPY_FAILED_NOTICE } from "./clipboard.js";
import { createDebugBanner, COPY_CONFIRM_MS, DOC_LINKS, type DebugBanner } from "./debug-banner.js";
import { el } from "../shared/dom.js";
import { icon, setIcon } from "./icons.js";
import { EntryView } from "./log-entry-view.js";
import { download, ndjsonFrames, NDJSON_TYPE, sessionFileName, sessionNdjson, sessionText } from "./log-files.js";
import { TabEntries } from "./log-store.js";
import { WindowedList } from "./log-window.js";
import {
  channelUrl,
  classify,
  copyLine,
  formatTime,
  labelOf,
  parseChannelEvent,
  entryOf,
  platformOf,
  type ChannelEvent,
  type LogEntry,
  type LogEvent,
  type LogTab,
  type Platform,
  type ValuePreview,
} from "./log-format.js";
import {
  CLEARED,
  CONNECTED_TEXT,
  DISCONNECTED_TEXT,
  FILTERS,
  MSG_CLOSED,
  MSG_CONNECTED,
  MSG_ERROR,
  CLOSE_SAVED,
  newLinesLabel,
  HAR_FAILED,
  OPEN_FAILED,
  OPEN_LOG,
  OTHER_REQUESTS_POLL_MS,
  READY_TEXT,
  RESOURCE_FILTERS,
  RESOURCE_LABEL,
  SAVE_HAR,
  SAVE_LOG,
  SAVE_TEXT,
  savedTitle,
  SEARCH_DELAY_MS,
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
   * When absent, it is worked out from basePath. A saved log opened from this view is handed the
   * same value, so both agree.
   */
  platform?: Platform;
  docLinks?: Record<Platform, string>;
  /** Connects with `?history=1`, so the session so far comes first. */
  history?: boolean;
  /** A saved log: no channel, no banner, nothing asked of the engine. */
  readOnly?: boolean;
}

/**
 * What mountLogView returns. Live and saved lines share one path: handleFrame parses a frame and
 * turns it into an entry, whether the frame comes from the socket or from load. addLog skips the
 * parsing and joins that path where the entry is stored.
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
  /**
   * Called as a command is sent; the answer's value then makes the result line that the
   * channel brings expandable, whichever of the two arrives first.
   */
  expectResult(): (value: ValuePreview) => void;
  /** Shows the events of a saved NDJSON log (a read-only view). */
  load(frames: string[]): void;
}

/**
 * What one tab owns; both tabs exist for the whole life of the view, and the hidden one keeps
 * taking entries. filterButtons and filterCounts run parallel to FILTERS of the same tab, so index
 * i means the same filter in all three. search holds the text last applied, which lags behind the
 * input while the user types.
 */
interface TabState {
  entries: TabEntries;
  search: string;
  tabButton: HTMLButtonElement;
  countEl: HTMLElement;
  panel: HTMLElement;
  list: WindowedList;
  filterButtons: HTMLButtonElement[];
  filterCounts: HTMLElement[];
  view: EntryView;
  /** Follows new rows; scrolling up stops it. */
  following: boolean;
  /** Rows that arrived since it stopped following. */
  unseen: number;
}

function toolButton(title: string, iconName: Parameters<typeof icon>[0], extra = ""): HTMLButtonElement {
  const b = el("button", { class: `lv-tool ${extra}`.trim() });
  b.type = "button";
  b.title = title;
  b.setAttribute("aria-label", title);
  b.appendChild(icon(iconName));
  return b;
}

/**
 * Changes the class and aria-pressed together, so what is seen and what a screen reader says
 * cannot drift apart. Tabs, filters and toggle tools all go through here.
 */
function setActive(button: HTMLElement, on: boolean): void {
  button.classList.toggle("lv-active", on);
  button.setAttribute("aria-pressed", String(on));
}

/** The command line's result lines, as the server sends them. */
const RESULT_PREFIX = "< ";
/**
 * Types that a read-only view takes from the file as they are. The page's notices are added as
 * "system" on a live page, for example on connecting; without this set a reloaded notice would be
 * classified by its words and could change its look or its tab.
 */
const SAVED_NOTICE_TYPES = new Set(["system", "info"]);

/**
 * Empties root and builds the whole view in it. All state lives in this closure, so several views
 * can exist on one page, as happens when openSaved mounts a read-only one over the live one. New
 * lines from the channel, the page and the poll go through add, except a batch of late requests
 * that has to be sorted in among older rows.
 */
export function mountLogView(root: HTMLElement, options: LogViewOptions): LogView {
  const doc = root.ownerDocument;
  const platform = options.platform ?? platformOf(options.basePath);

  root.classList.add("lv");
  root.replaceChildren();

  const header = el("div", { class: "lv-header" });
  const tabBar = el("div", { class: "lv-tabs" });
  const tools = el("div", { class: "lv-tools" });
  const autoScrollBtn = toolButton("Auto-scroll", "autoScroll");
  const copyBtn = toolButton("Copy all", "copy");
  const expandBtn = toolButton("Expand", "expand");
  const fullscreenBtn = toolButton("Fullscreen", "fullscreenEnter");
  const clearBtn = toolButton("Clear", "clear", "lv-danger");
  const saveBtn = toolButton(SAVE_LOG, "save");
  const saveTextBtn = toolButton(SAVE_TEXT, "saveText");
  const harBtn = toolButton(SAVE_HAR, "har");
  const openBtn = toolButton(OPEN_LOG, "open");
  const openInput = el("input", { class: "lv-open-input" });
  openInput.type = "file";
  openInput.accept = ".ndjson,.jsonl,.json,application/x-ndjson";
  openInput.hidden = true;
  const readOnly = options.readOnly === true;
  tools.append(autoScrollBtn, copyBtn, saveBtn, saveTextBtn);
  // In a read-only view these buttons are still created and get their listeners further down, but
  // they are not attached, so the user has no way to reach the channel, the engine or a clear from
  // there.
  if (!readOnly) tools.append(harBtn, openBtn, openInput);
  tools.append(expandBtn, fullscreenBtn);
  if (!readOnly) tools.append(clearBtn);
  header.append(tabBar, tools);

  const body = el("div", { class: "lv-body" });
  const footer = el("div", { class: "lv-footer" });
  const dot = el("span", { class: "lv-dot lv-dot-off" });
  const status = el("span", { class: "lv-status" }, READY_TEXT);
  footer.append(dot, status);

  // A read-only view gets a box that is not attached to the document: the banner code runs as
  // usual and nothing of it shows. With no bannerRoot on a live view, the box is put into root
  // before the header, which places the banner on top.
  let bannerBox = readOnly ? el("div") : options.bannerRoot;
  if (!bannerBox) {
    bannerBox = el("div");
    root.append(bannerBox);
  }
  const banner: DebugBanner = createDebugBanner(bannerBox, platform, {
    docLinks: options.docLinks ?? DOC_LINKS,
    // addLog needs the tabs, which are filled further down, so this callback may run only once
    // mounting has got past that loop.
    onCopyFailed: () => addLog(COPY_FAILED_NOTICE, "error"),
  });
  const extras = el("div", { class: "lv-extras" });
  const newButton = el("button", { class: "lv-new" });
  newButton.type = "button";
  newButton.hidden = true;
  body.append(newButton);
  root.append(header, body, extras, footer);

  // Cloned for each row. Rows are filled by child position, not by class: paintRow, probe and
  // onRowClick rely on this order, so a new cell in the middle means changing all three.
  const entryTemplate = el("div", { class: "lv-entry" });
  entryTemplate.append(
    el("span", { class: "lv-time" }),
    el("span", { class: "lv-label" }),
    el("span", { class: "lv-msg" }),
    el("span", { class: "lv-site" }),
    el("div", { class: "lv-more" }),
    el("div", { class: "lv-details" }),
  );

  function paintRow(row: HTMLElement, tab: LogTab, item: number): void {
    const { entries, view } = tabs[tab];
    const type = entries.types[item];
    // Assigning className as a whole wipes what an earlier item left on a reused row, such as an
    // open or expandable mark. A type like "warn" gives lv-t-warn; one with a space or a capital
    // gives lv-t-other, so it cannot add class names of its own.
    row.className = `lv-entry ${TYPE_CLASS.test(type) ? `lv-t-${type}` : "lv-t-other"}`;
    row.dataset.item = String(item);
    const [timeEl, labelEl, msgEl, siteEl, moreEl, detailsEl] = row.children as unknown as HTMLElement[];
    timeEl.textContent = formatTime(new Date(entries.times[item]));
    labelEl.textContent = labelOf(tab, type);
    // Has to come before the class checks below: the base class set above holds neither lv-group
    // nor lv-expandable, so those marks can only be there once the entry view has painted.
    view.paint(row, item, msgEl, siteEl, moreEl, detailsEl);
    // A row that opens is reached with Tab and opened with Enter or Space, as a click would.
    const group = row.classList.contains("lv-group");
    if (group || row.classList.contains("lv-expandable")) {
      row.tabIndex = 0;
      row.setAttribute("aria-expanded", String(group ? !row.classList.contains("lv-group-closed") : row.classList.contains("lv-open")));
    } else {
      // The row element may have shown an expandable item before; left in place, these attributes
      // would keep a plain line in the Tab order and announce it as collapsible.
      row.removeAttribute("tabindex");
      row.removeAttribute("aria-expanded");
    }
  }

  const tabs = {} as Record<LogTab, TabState>;
  for (const tab of TABS) {
    const tabButton = el("button", { class: "lv-tab" });
    tabButton.type = "button";
    tabButton.dataset.tab = tab;
    const countEl = el("span", { class: "lv-count" }, "0");
    tabButton.append(el("span", { class: "lv-tab-title" }, TAB_TITLES[tab]), countEl);
    tabBar.append(tabButton);

    const panel = el("div", { class: "lv-panel" });
    panel.dataset.tab = tab;
    const filterRow = el("div", { class: "lv-filters" });
    const filterCounts: HTMLElement[] = [];
    const filterButtons = FILTERS[tab].map((f) => {
      const b = el("button", { class: "lv-filter" });
      b.type = "button";
      b.dataset.filter = f.value;
      const count = el("span", { class: "lv-filter-count" }, "0");
      b.append(el("span", { class: "lv-filter-label" }, f.label), count);
      filterCounts.push(count);
      filterRow.append(b);
      return b;
    });
    let resourceSelect: HTMLSelectElement | undefined;
    if (tab === "network") {
      resourceSelect = el("select", { class: "lv-resource" });
      resourceSelect.setAttribute("aria-label", RESOURCE_LABEL);
      resourceSelect.title = RESOURCE_LABEL;
      for (const f of RESOURCE_FILTERS) {
        const option = el("option", {}, f.label);
        option.value = f.value;
        resourceSelect.append(option);
      }
      filterRow.append(resourceSelect);
    }
    const search = el("input", { class: "lv-search" });
    search.type = "search";
    search.placeholder = SEARCH_PLACEHOLDERS[tab];
    search.setAttribute("aria-label", SEARCH_PLACEHOLDERS[tab]);
    filterRow.append(search);
    const scroller = el("div", { class: "lv-list" });
    scroller.dataset.tab = tab;
    panel.append(filterRow, scroller);
    body.append(panel);

    const entries = new TabEntries();
    const list = new WindowedList(scroller, entries, {
      create: () => entryTemplate.cloneNode(true) as HTMLElement,
      paint: (row, item) => paintRow(row, tab, item),
      // Builds a filled row for a text that is not in the store. It has no data-item, so a click
      // on it yields NaN as the item and onRowClick drops it.
      probe(message) {
        const row = entryTemplate.cloneNode(true) as HTMLElement;
        row.className = "lv-entry lv-t-system";
        row.children[0].textContent = formatTime(new Date());
        row.children[1].textContent = "SYSTEM";
        row.children[2].textContent = message;
        return { row, message: row.children[2] as HTMLElement };
      },
    });
    const view = new EntryView(entries, {
      basePath: options.basePath,
      readOnly,
      // The stored height belongs to the row as it was before the change, so it is dropped first
      // and the repaint then works without it.
      changed(item) {
        entries.forgetHeight(item);
        list.repaint(item);
      },
    });
    const state: TabState = { entries, search: "", tabButton, countEl, panel, list, filterButtons, filterCounts, view, following: true, unseen: 0 };
    tabs[tab] = state;
    // Scrolling back to the end resumes following, but only with auto-scroll on. Leaving the end
    // stops it in either case, and from then on new rows are counted for the button.
    list.onUserScroll = (atEnd) => {
      if (atEnd && autoScroll) follow(tab);
      else if (!atEnd) state.following = false;
      updateNewButton();
    };
    scroller.addEventListener("click", (e) => onRowClick(tab, e));
    scroller.addEventListener("keydown", (e) => onRowKey(tab, e));
    if (resourceSelect) {
      const select = resourceSelect;
      // The filter is applied to the rows at hand first, so the list answers at once; the requests
      // that "All" adds come later, from the poll. Going back to "Fetch/XHR" stops the polling but
      // keeps what was fetched, merely filtered out.
      select.addEventListener("change", () => {
        entries.resourceFilter = select.value === "all" ? "all" : "fetch";
        applyFilters(tab);
        wantOtherRequests(entries.resourceFilter === "all");
      });
    }

    filterButtons.forEach((b, i) =>
      b.addEventListener("click", () => {
        entries.filter = FILTERS[tab][i].value;
        applyFilters(tab);
      }),
    );
    // Each key restarts the wait, so typing "abc" quickly filters once, with "abc". state.search
    // changes only when the timer fires; a filter button pressed in between still works with the
    // previous text. searchInvalid is read after applyFilters because that call is what hands the
    // store the new search.
    let searchTimer: ReturnType<typeof setTimeout> | undefined;
    search.addEventListener("input", () => {
      if (searchTimer !== undefined) clearTimeout(searchTimer);
      search.setAttribute("aria-busy", "true");
      searchTimer = setTimeout(() => {
        searchTimer = undefined;
        search.setAttribute("aria-busy", "false");
        state.search = search.value;
        applyFilters(tab);
        search.classList.toggle("lv-search-invalid", entries.searchInvalid.length > 0);
        search.title = entries.searchInvalid.length > 0 ? `Not a valid pattern, searched as text: ${entries.searchInvalid.join(" ")}` : "";
      }, SEARCH_DELAY_MS);
    });
    tabButton.addEventListener("click", () => switchTab(tab));
  }

  // The handlers wired in the loop above read these variables when an event arrives. They are
  // declared after it, so nothing in that loop may run such a handler straight away, or it would
  // throw on an uninitialised variable; that is also why the first applyFilters calls wait until
  // the end of the mount.
  let current: LogTab = "logs";
  let autoScroll = true;
  let expanded = false;
  let fullscreen = false;
  let socket: WebSocket | undefined;
  const eventListeners: ((event: LogEvent) => void)[] = [];
  const connectionListeners: ((connected: boolean) => void)[] = [];
  let copyResetTimer: ReturnType<typeof setTimeout> | undefined;
  // Number of the next entry, shared by both tabs and never set back, not even by a clear. It
  // tells which lines came after a command was sent, which an item index could not do, since that
  // starts again once a tab is emptied.
  let seq = 0;
  let pendingResult: { since: number; value: ValuePreview } | undefined;
  // Documents, scripts and images never come on the channel: under "All" the panel asks for them.
  let othersAfter = 0;
  let othersWanted = false;
  let othersTimer: ReturnType<typeof setTimeout> | undefined;
  let othersAsking = false;
  let othersCatchUp = false;
  let countsPending = false;

  // The flag is lowered first, so a line added after this frame asks for a new one. A level the
  // store has not counted yet shows 0.
  function updateFilterCounts(): void {
    countsPending = false;
    for (const tab of TABS) {
      const { entries, filterCounts } = tabs[tab];
      FILTERS[tab].forEach((f, i) => {
        filterCounts[i].textContent = String(f.value === "all" ? entries.count : (entries.levelCounts.get(f.value) ?? 0));
      });
    }
  }

  // Without an argument both tabs are updated. Tab totals are written at once, while a burst of
  // 200 lines within one frame leads to a single redraw of the per-filter counts.
  function updateTabCounts(only?: LogTab): void {
    for (const tab of only ? [only] : TABS) tabs[tab].countEl.textContent = String(tabs[tab].entries.count);
    // The counts per level change with every line: drawn once a frame.
    if (!countsPending) {
      countsPending = true;
      requestAnimationFrame(updateFilterCounts);
    }
  }

  function updateNewButton(): void {
    const state = tabs[current];
    const show = !state.following && state.unseen > 0;
    newButton.hidden = !show;
    if (show) newButton.textContent = newLinesLabel(state.unseen);
  }

  // Clears the count before refreshing the button, which hides it. Used by the button itself and
  // by a scroll that reaches the end.
  function follow(tab: LogTab): void {
    const state = tabs[tab];
    state.following = true;
    state.unseen = 0;
    state.list.scrollToEnd();
    updateNewButton();
  }

  // The order of the checks decides what a click means: a link keeps its own behaviour, then a
  // marked control inside the row, then the level mark, and only what is left opens or closes the
  // row. Moving the last step up would fold a row whenever something inside it is used.
  function onRowClick(tab: LogTab, e: MouseEvent): void {
    const target = e.target as Element;
    const row = target.closest<HTMLElement>(".lv-entry");
    if (!row || target.closest("a")) return;
    const item = Number(row.dataset.item);
    const { entries, view } = tabs[tab];
    // The index was written when the row was painted, and the store may have been emptied since; a
    // number past the end would reach into missing entries.
    if (!Number.isInteger(item) || item < 0 || item >= entries.items) return;
    const action = target.closest<HTMLElement>("[data-action]");
    if (action) {
      if (action.dataset.action === "more") view.toggleLong(item);
      else if (action.dataset.action === "value") view.toggleValue(item, action.dataset.path ?? "");
      else if (action.dataset.action === "body") view.fetchBody(item);
      return;
    }
    // On a phone the level mark stands for the time, which a tap shows.
    const timeEl = row.children[0] as HTMLElement;
    // A width of 0 means the time cell is not laid out. Once a tap has shown it, the width is no
    // longer 0, so the lv-show-time class is checked as well to let a second tap hide it again.
    if (target.closest(".lv-label") && (timeEl.offsetWidth === 0 || row.classList.contains("lv-show-time"))) {
      view.toggleTime(item);
      return;
    }
    // Dragging to select text also ends in a click; toggling then would move the text the user is
    // about to copy. Clicks in the open details are left alone for the same reason.
    if (target.closest(".lv-details") || (doc.getSelection()?.toString() ?? "") !== "") return;
    toggleRow(tab, item, row);
  }

  function onRowKey(tab: LogTab, e: KeyboardEvent): void {
    const row = e.target as HTMLElement;
    // The target has to be the row itself, so Enter on a button inside it still presses that
    // button. A row without a tabindex reports -1 and is left out, as it has nothing to open.
    if ((e.key !== "Enter" && e.key !== " ") || !row.classList?.contains("lv-entry") || row.tabIndex < 0) return;
    const item = Number(row.dataset.item);
    if (!Number.isInteger(item) || item < 0 || item >= tabs[tab].entries.items) return;
    // Space would otherwise scroll the list as well as open the row.
    e.preventDefault();
    const scroller = row.closest(".lv-list");
    toggleRow(tab, item, row);
    // The list may draw the item in another row element now: keep the keyboard on it.
    tabs[tab].list.render();
    scroller?.querySelector<HTMLElement>(`.lv-entry[data-item="${item}"]`)?.focus();
  }

  /** Opens or closes a row: a group folds, anything else shows its details. */
  function toggleRow(tab: LogTab, item: number, row: HTMLElement): void {
    const { entries, view, list } = tabs[tab];
    const group = entries.details[item]?.entry.group;
    if (group === "start" || group === "startCollapsed") {
      entries.toggleGroup(item);
      const anchor = list.isFollowingEnd() ? "end" : (list.topItem() ?? "top");
      entries.refilter();
      list.reset(anchor);
      list.render();
      return;
    }
    if (row.classList.contains("lv-expandable")) view.toggle(item);
  }

  /**
   * Re-selects the tab's rows and shows them at once: at the end when the list followed it,
   * else from the entry that was at the top (or the next one that still matches).
   */
  function applyFilters(tab: LogTab): void {
    const state = tabs[tab];
    const { entries, list } = state;
    state.filterButtons.forEach((b, i) => setActive(b, FILTERS[tab][i].value === entries.filter));
    // Taken before the filter changes, because the position refers to the rows selected now; asked
    // for afterwards, it would describe the new selection. Folding a group and a merge that needs
    // a new selection do the same. An empty list has no top item and falls back to "top".
    const anchor = list.isFollowingEnd() ? "end" : (list.topItem() ?? "top");
    entries.setFilter(entries.filter, state.search);
    list.reset(anchor);
    // The hidden tab is only reset; switchTab draws it when it is shown.
    if (tab === current) list.render();
  }

  /** One entry of either kind: a line classified by its words, or an engine entry by its level. */
  function add(message: string, type: string | undefined, time: number, eventType: string, entry?: LogEntry): void {
    let tab: LogTab;
    let entryType: string;
    // An engine entry is not classified by words: a network one goes to "network" as "net", and
    // one with level "warn" goes to "logs" as "warn", even if its text mentions an error. The type
    // argument is ignored for these.
    if (entry) {
      tab = entry.kind === "network" ? "network" : "logs";
      entryType = entry.kind === "network" ? "net" : entry.level;
    } else ({ tab, type: entryType } = classify(message, type));
    const state = tabs[tab];
    const { entries, list, view } = state;
    // Despite its name this is the entry's sequence number, not its index in the store. It is
    // saved before seq++ below, so takeResult can compare it with the moment the command was sent.
    const item = seq;
    const added = entries.add(entry ? entry.text : message, entryType, time, eventType, entry, seq++, message);
    // Only a result of kind "row" tells the list of a new row and can raise the unseen count.
    // "merged" means an existing item took the entry in: that row is redrawn, or the rows are
    // selected anew when the store asks for it.
    if (added.kind === "row") {
      list.appended();
      if (!state.following || !autoScroll) state.unseen++;
    } else if (added.kind === "merged") {
      entries.forgetHeight(added.item);
      if (added.refilter) {
        const anchor = list.isFollowingEnd() ? "end" : (list.topItem() ?? "top");
        entries.refilter();
        list.reset(anchor);
        list.schedule();
      } else list.repaint(added.item);
    }
    if (entry?.kind === "network") {
      // A merged entry lives in the item it joined; otherwise it is the newest one, even when the
      // filter keeps it out of the list. When noteRequest returns true, the rows already drawn are
      // painted again, not just this one.
      const at = added.kind === "merged" ? added.item : entries.items - 1;
      if (view.noteRequest(entries.requestOf(at), entry.time)) list.repaintDrawn();
    }
    if (tab === "logs" && added.kind !== "merged" && message.startsWith(RESULT_PREFIX)) takeResult(entries.items - 1, item);
    // The other tab's count did not change.
    updateTabCounts(tab);
    if (autoScroll && state.following && tab === current) list.scrollToEnd();
    if (tab === current) updateNewButton();
  }

  function takeResult(item: number, itemSeq: number): void {
    // A line numbered before the command was sent belongs to an earlier command, so the value
    // stays pending and waits for a later line.
    if (!pendingResult || itemSeq < pendingResult.since) return;
    tabs.logs.view.attachResult(item, pendingResult.value);
    pendingResult = undefined;
    tabs.logs.entries.forgetHeight(item);
    tabs.logs.list.repaint(item);
  }

  function expectResult(): (value: ValuePreview) => void {
    const since = seq;
    return (value) => {
      const { entries } = tabs.logs;
      for (let item = entries.items - 1; item >= 0 && entries.seqs[item] >= since; item--) {
        // Entries that carry details of their own are passed over, as are lines without the result
        // prefix, such as log output the command caused.
        if (entries.details[item] || !entries.messages[item].startsWith(RESULT_PREFIX)) continue;
        pendingResult = { since, value };
        takeResult(item, entries.seqs[item]);
        return;
      }
      pendingResult = { since, value };
    };
  }

  function addLog(message: string, type?: string): void {
    add(message, type, Date.now(), type ?? "", undefined);
  }

  function switchTab(tab: LogTab): void {
    if (tab === current) return;
    current = tab;
    for (const t of TABS) {
      setActive(tabs[t].tabButton, t === tab);
      tabs[t].panel.hidden = t !== tab;
    }
    // The panel is unhidden above before its list is scrolled and drawn, since a hidden element
    // has no size to work with.
    const shown = tabs[tab].list;
    if (autoScroll && tabs[tab].following) shown.scrollToEnd();
    shown.render();
    updateNewButton();
  }

  // Copies every entry the store holds for the current tab, whatever the filter or search hides.
  // Group ends are left out because they are only markers. If copying fails, the log says so and
  // the icon stays as it was.
  async function copyAll(): Promise<void> {
    const { entries } = tabs[current];
    const lines: string[] = [];
    for (let i = 0; i < entries.items; i++) {
      if (entries.details[i]?.entry.group === "end") continue;
      lines.push(copyLine({ type: entries.types[i], message: entries.messages[i] }));
    }
    if (!(await copyText(lines.join("\n"), doc))) {
      addLog(COPY_FAILED_NOTICE, "error");
      return;
    }
    setIcon(copyBtn, "check");
    // A second copy within the confirmation time would otherwise have its check mark removed early
    // by the first timer.
    if (copyResetTimer !== undefined) clearTimeout(copyResetTimer);
    copyResetTimer = setTimeout(() => setIcon(copyBtn, "copy"), COPY_CONFIRM_MS);
  }

  // Starts a request only if none is waiting or under way; a running one sees othersWanted when it
  // finishes and carries on by itself. Switching from off to on marks the next answer as a
  // catch-up, because requests made while it was off may be older than rows already shown.
  function wantOtherRequests(on: boolean): void {
    if (on && !othersWanted) othersCatchUp = true;
    othersWanted = on && !readOnly;
    if (othersWanted && othersTimer === undefined && !othersAsking) void askOtherRequests();
  }

  /**
   * The first answer after "All" is chosen holds requests from before rows already shown: the
   * tab is put in time order then. Later ones come within a poll of their time and are appended,
   * so a row the user opened stays open.
   */
  function addOtherRequests(late: LogEntry[], catchUp: boolean): void {
    const state = tabs.network;
    const { entries, view, list } = state;
    // With the newest row at time 5000, late requests at 5200 and 5300 can simply be appended even
    // in a catch-up. One at 3200 makes the whole batch take the sorting path. An empty tab counts
    // as -Infinity, so anything can be appended to it.
    const newest = entries.items > 0 ? entries.times[entries.items - 1] : -Infinity;
    if (!catchUp || late.every((e) => e.time >= newest)) {
      for (const entry of late) add(entry.text, undefined, entry.time, "log", entry);
      return;
    }
    // Inserting older entries shifts the item indices, so the former top item may now be another
    // entry; it is not used as the anchor here.
    const anchor = list.isFollowingEnd() ? "end" : "top";
    entries.addInTimeOrder(late.map((entry) => ({ event: { message: entry.text, type: "log", entry }, seq: seq++ })));
    // The entry view's notes were made for the old indices. They are dropped and every request is
    // noted again from the first item on, in the new order.
    view.reset();
    for (let item = 0; item < entries.items; item++) view.noteRequest(entries.requestOf(item), entries.times[item]);
    list.reset(anchor);
    if (current === "network") list.render();
    updateTabCounts("network");
  }

  // One round of the poll. othersAfter is the server's last number seen so far: the first round
  // asks after=0, an answer with last 37 makes the next ask after=37. A refused request counts as
  // an empty answer and leaves the number alone. The next round is planned only after this one
  // ends, so slow answers do not pile up.
  async function askOtherRequests(): Promise<void> {
    othersTimer = undefined;
    othersAsking = true;
    try {
      const res = await fetch(`${options.basePath}/debug/requests?after=${othersAfter}`, { cache: "no-store" });
      const body = res.ok ? ((await res.json()) as { entries?: unknown; last?: unknown }) : {};
      const last = typeof body.last === "number" ? body.last : othersAfter;
      // A server started anew counts from the beginning again.
      if (last < othersAfter) othersAfter = 0;
      else if (othersWanted) {
        const late: LogEntry[] = [];
        for (const raw of Array.isArray(body.entries) ? body.entries : []) {
          const entry = entryOf(raw);
          if (entry?.kind === "network") late.push(entry);
        }
        addOtherRequests(late, othersAfter === 0 || othersCatchUp);
        othersCatchUp = false;
        othersAfter = last;
      }
    } catch {
      // No answer this time: the next turn asks again.
    } finally {
      othersAsking = false;
    }
    if (othersWanted) othersTimer = setTimeout(() => void askOtherRequests(), OTHER_REQUESTS_POLL_MS);
  }

  function forgetAll(): void {
    // The fetched requests are wiped along with the rest, so the poll has to bring them again from
    // the start.
    othersAfter = 0;
    for (const tab of TABS) {
      const t = tabs[tab];
      t.entries.clear();
      t.view.reset();
      t.unseen = 0;
      t.list.reset("top");
    }
    updateTabCounts();
    tabs[current].list.render();
  }

  // Clears the current tab only. othersAfter is deliberately not touched: set back to 0, it would
  // make the next poll bring the cleared requests back. The notice is added after the emptying, or
  // it would be wiped too.
  function clear(): void {
    const { entries, list, view } = tabs[current];
    entries.clear();
    view.reset();
    tabs[current].unseen = 0;
    list.reset("top");
    updateTabCounts();
    addLog(CLEARED[current], "system");
    list.render();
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

  function handleEvent(event: ChannelEvent): void {
    if (event.type === "url" && !readOnly) banner.show(event.message);
    // Warnings and errors that the server marks as such (a page that lost lines, an exception
    // of the command line) say so by their type, not their text.
    // A saved log also holds the page's own notices, with the type they were given.
    const explicit = event.type === "warn" || event.type === "error" || (readOnly && SAVED_NOTICE_TYPES.has(event.type)) ? event.type : undefined;
    // The engine's own time wins. Next comes the time in a saved file, so an old session does not
    // appear to have happened now; a live line without an entry gets the time of arrival.
    add(event.message, explicit, event.entry?.time ?? (readOnly ? event.time : undefined) ?? Date.now(), event.type, event.entry);
    if (!readOnly) for (const listener of eventListeners) listener(event);
  }

  function handleFrame(data: unknown): void {
    const event = parseChannelEvent(data);
    if (event) handleEvent(event);
  }

  function saveSession(text: string, extension: string, type: string): void {
    download(doc, sessionFileName(platform, extension), text, type);
  }

  /** Fetched rather than linked, so a refusal is said in the log instead of saved as the file. */
  async function saveHar(): Promise<void> {
    try {
      const res = await fetch(`${options.basePath}/network.har`, { cache: "no-store" });
      const text = await res.text();
      if (!res.ok) {
        // An answer of {"error":"busy"} is reported as "busy"; a 502 with an HTML page fails to
        // parse and is reported as "HTTP 502".
        let reason = `HTTP ${res.status}`;
        try {
          const body = JSON.parse(text) as { error?: unknown };
          if (typeof body.error === "string") reason = body.error;
        } catch {
          // Not JSON: the status says enough.
        }
        addLog(`${HAR_FAILED}${reason}`, "error");
        return;
      }
      saveSession(text, "har", "application/json");
    } catch (err) {
      addLog(`${HAR_FAILED}${(err as Error).message}`, "error");
    }
  }

  // Reads the file before building anything, so a failed read leaves just a notice in the live
  // log. The overlay hosts a second view that closes on its own; destroying it there takes its
  // page-wide key handler away, which removing the elements would not do.
  async function openSaved(file: File): Promise<void> {
    let text: string;
    try {
      text = await file.text();
    } catch (err) {
      addLog(`${OPEN_FAILED}${(err as Error).message}`, "error");
      return;
    }
    const overlay = el("div", { class: "lv-saved" });
    overlay.setAttribute("role", "dialog");
    overlay.setAttribute("aria-label", savedTitle(file.name));
    const bar = el("div", { class: "lv-saved-bar" });
    const close = el("button", { class: "lv-saved-close" }, CLOSE_SAVED);
    close.type = "button";
    bar.append(el("span", { class: "lv-saved-title" }, savedTitle(file.name)), close);
    const box = el("div", { class: "lv-saved-view" });
    overlay.append(bar, box);
    doc.body.append(overlay);
    const saved = mountLogView(box, { basePath: options.basePath, platform, readOnly: true });
    saved.load(ndjsonFrames(text));
    close.addEventListener("click", () => {
      saved.destroy();
      overlay.remove();
    });
  }

  // Listens on the document because the focus may be anywhere on the page when Escape is pressed.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Escape" && fullscreen) setFullscreen(false);
  };
  doc.addEventListener("keydown", onKey);

  autoScrollBtn.addEventListener("click", () => {
    autoScroll = !autoScroll;
    setActive(autoScrollBtn, autoScroll);
    if (!autoScroll) for (const tab of TABS) tabs[tab].list.hold();
    // On again: every list follows its next line.
    else
      for (const tab of TABS) {
        tabs[tab].following = true;
        tabs[tab].unseen = 0;
      }
    updateNewButton();
  });
  copyBtn.addEventListener("click", () => void copyAll());
  expandBtn.addEventListener("click", () => {
    expanded = !expanded;
    root.classList.toggle("lv-expanded", expanded);
    setActive(expandBtn, expanded);
  });
  fullscreenBtn.addEventListener("click", () => setFullscreen(!fullscreen));
  clearBtn.addEventListener("click", clear);
  saveBtn.addEventListener("click", () => saveSession(sessionNdjson(TABS.map((t) => tabs[t].entries)), "ndjson", NDJSON_TYPE));
  saveTextBtn.addEventListener("click", () => saveSession(sessionText(TABS.map((t) => tabs[t].entries)), "txt", "text/plain"));
  harBtn.addEventListener("click", () => void saveHar());
  openBtn.addEventListener("click", () => openInput.click());
  openInput.addEventListener("change", () => {
    const file = openInput.files?.[0];
    // Emptied so that picking the same file again fires a change event. The file is taken out
    // first, as resetting the value also empties the file list.
    openInput.value = "";
    if (file) void openSaved(file);
  });
  newButton.addEventListener("click", () => follow(current));

  setActive(autoScrollBtn, true);
  setActive(expandBtn, false);
  setActive(fullscreenBtn, false);
  // Brings the buttons, panels and lists in line with the starting state. applyFilters marks the
  // active filter here, so no button needs a mark when it is built.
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
    expectResult,
    load(frames) {
      for (const frame of frames) handleFrame(frame);
    },
    onConnectionChange: (listener) => void connectionListeners.push(listener),
    connect(url) {
      // A socket that is connecting, open or still closing blocks a new one, so two channels
      // cannot feed the same lists. A read-only view does not connect at all.
      if (readOnly || (socket && socket.readyState !== WebSocket.CLOSED)) return;
      // A channel that comes back sends the whole history again: start from it, not on top of it.
      const again = socket !== undefined && options.history === true;
      const loc = doc.defaultView?.location ?? { protocol: "http:", host: "" };
      socket = new WebSocket(url ?? channelUrl(loc, options.basePath, options.history === true));
      socket.addEventListener("open", () => {
        // Done on opening, not when connecting starts, so a failed attempt leaves the old lines
        // readable. It comes before the notice, which would otherwise be wiped with them.
        if (again) forgetAll();
        updateConnectionIndicator(true);
        addLog(MSG_CONNECTED, "system");
        for (const listener of connectionListeners) listener(true);
      });
      // The browser follows an error with a close event, so a failed attempt gives two lines. The
      // connection listeners are told by the close handler alone and hear of it once.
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
      // Lowered before the timer is cleared: a request still under way then discards its answer
      // and plans no further round.
      othersWanted = false;
      if (othersTimer !== undefined) clearTimeout(othersTimer);
      doc.removeEventListener("keydown", onKey);
      for (const tab of TABS) tabs[tab].list.destroy();
      socket?.close();
    },
  };
}
