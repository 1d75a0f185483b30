// A windowed list: of a tab's rows, only those in sight (and a few around them) are in the
// DOM; the rest are heights in a HeightIndex. Rows are measured once drawn, estimated before.
import { estimatedLines, HeightIndex, type TabEntries } from "./log-store.js";

/** Rows drawn beyond each edge of the viewport, so a small scroll needs no new rows. */
const OVERSCAN_ROWS = 8;
// Chromium lays out at most ~33 million px; past this the scrollbar maps onto the rows.
const MAX_SCROLL_PX = 10_000_000;
const MEASURE_PASSES = 3;
const PROBE_CHARS = 64;
/** Offsets closer than this to the end count as "at the end". */
const END_SLACK_PX = 1;

export interface RowPainter {
  /** A fresh, empty row element. */
  create(): HTMLElement;
  /** Fills a row element with the row's entry. */
  paint(el: HTMLElement, item: number): void;
  /** A row as any entry would look with this message, and its message element. */
  probe(message: string): { row: HTMLElement; message: HTMLElement };
}

/** Where the viewport stays when the rows change: the end, the top, or at a given item. */
export type ListAnchor = "end" | "top" | number;

interface Metrics {
  width: number;
  perLine: number;
  lineHeight: number;
  /** A one-line row's height beyond its line: padding and borders. */
  extra: number;
}

type Anchor = { end: true } | { end: false; row: number; offset: number };

export class WindowedList {
  private readonly heights = new HeightIndex();
  private readonly canvas: HTMLElement;
  private readonly rowsBox: HTMLElement;
  private drawn: HTMLElement[] = [];
  private drawnFirst = 0;
  private spare: HTMLElement[] = [];
  private anchor: Anchor = { end: false, row: 0, offset: 0 };
  private metrics: Metrics | null = null;
  private lastScrollTop = -1;
  private pending = false;
  private readonly resizeObserver: ResizeObserver;

  /** Hears the reader's own scrolling: whether it left the list at its end. */
  onUserScroll: ((atEnd: boolean) => void) | undefined;

  constructor(
    readonly scroller: HTMLElement,
    private readonly entries: TabEntries,
    private readonly painter: RowPainter,
  ) {
    const doc = scroller.ownerDocument;
    this.canvas = doc.createElement("div");
    this.canvas.className = "lv-canvas";
    this.rowsBox = doc.createElement("div");
    this.rowsBox.className = "lv-rows";
    this.canvas.append(this.rowsBox);
    scroller.replaceChildren(this.canvas);
    scroller.addEventListener("scroll", () => this.onScroll(), { passive: true });
    this.resizeObserver = new ResizeObserver(() => this.render());
    this.resizeObserver.observe(scroller);
  }

  /** The tab's rows changed as a whole (filter, search, clear). */
  reset(anchor: ListAnchor): void {
    this.clearDrawn();
    this.rebuildHeights();
    if (anchor === "end") this.anchor = { end: true };
    else this.anchor = { end: false, row: anchor === "top" ? 0 : this.entries.rowAtOrAfter(anchor), offset: 0 };
  }

  isFollowingEnd(): boolean {
    return this.anchor.end;
  }

  /** Stops following the end: new rows then leave the viewport where it is. */
  hold(): void {
    if (!this.anchor.end) return;
    const y = this.viewTop(this.scroller.clientHeight);
    const row = this.heights.rowAt(y);
    this.anchor = { end: false, row, offset: y - this.heights.top(row) };
  }

  /** New rows at the end; drawn at the next frame. */
  appended(): void {
    const m = this.metrics;
    for (let row = this.heights.length; row < this.entries.rows; row++) this.heights.push(this.estimate(row, m));
    this.schedule();
  }

  scrollToEnd(): void {
    this.anchor = { end: true };
    this.schedule();
  }

  /** Paints an item's row again if it is drawn (it changed or opened), and measures it. */
  repaint(item: number): void {
    const row = this.entries.rowOf(item);
    const at = row - this.drawnFirst;
    if (row < 0 || at < 0 || at >= this.drawn.length) return;
    this.painter.paint(this.drawn[at], item);
    this.schedule();
  }

  /** Paints every drawn row again (a change that touches them all, such as the waterfall's span). */
  repaintDrawn(): void {
    this.drawn.forEach((el, i) => this.painter.paint(el, this.entries.itemOf(this.drawnFirst + i)));
    this.schedule();
  }

  /** The item at the top edge of the viewport, or undefined with no rows. */
  topItem(): number | undefined {
    if (this.entries.rows === 0) return undefined;
    const row = this.heights.rowAt(this.viewTop(this.scroller.clientHeight));
    return this.entries.itemOf(row);
  }

  /** Draws at the next frame: a burst of lines costs one layout. */
  schedule(): void {
    if (this.pending) return;
    this.pending = true;
    requestAnimationFrame(() => {
      this.pending = false;
      this.render();
    });
  }

  destroy(): void {
    this.resizeObserver.disconnect();
  }

  /** Draws the rows in sight now; a list that is not shown waits until it is. */
  render(): void {
    const viewport = this.scroller.clientHeight;
    if (viewport === 0 || !this.scroller.isConnected) return;
    this.checkMetrics();
    let first = 0;
    for (let pass = 0; pass < MEASURE_PASSES; pass++) {
      const y = this.viewTop(viewport);
      first = Math.max(0, this.heights.rowAt(y) - OVERSCAN_ROWS);
      this.draw(first, Math.min(this.entries.rows - 1, this.heights.rowAt(y + viewport) + OVERSCAN_ROWS));
      if (!this.measureDrawn()) break;
    }
    this.place(viewport, first);
  }

  private estimate(row: number, m: Metrics | null): number {
    const known = this.entries.measuredHeight(row);
    if (known !== 0) return Math.abs(known);
    if (!m) return 0;
    const h = estimatedLines(this.entries.messages[this.entries.itemOf(row)], m.perLine) * m.lineHeight + m.extra;
    this.entries.rememberEstimate(row, h);
    return h;
  }

  private rebuildHeights(): void {
    const m = this.metrics;
    this.heights.reset(this.entries.rows, (row) => this.estimate(row, m));
  }

  /** Offset of the viewport's top edge within all rows. */
  private viewTop(viewport: number): number {
    const max = Math.max(0, this.heights.total - viewport);
    if (this.anchor.end) return max;
    const row = Math.min(this.anchor.row, this.entries.rows);
    return Math.min(max, Math.max(0, this.heights.top(row) + this.anchor.offset));
  }

  /** The scroll range shown to the browser, and the factor from it to row offsets. */
  private scrollRange(viewport: number): { height: number; factor: number } {
    const total = this.heights.total;
    if (total <= MAX_SCROLL_PX) return { height: total, factor: 1 };
    return { height: MAX_SCROLL_PX, factor: (total - viewport) / Math.max(1, MAX_SCROLL_PX - viewport) };
  }

  private place(viewport: number, first: number): void {
    const { height, factor } = this.scrollRange(viewport);
    const y = this.viewTop(viewport);
    const scrollTop = Math.round(y / factor);
    this.canvas.style.height = `${height}px`;
    if (Math.abs(this.scroller.scrollTop - scrollTop) >= 1) this.scroller.scrollTop = scrollTop;
    this.lastScrollTop = this.scroller.scrollTop;
    const offset = this.lastScrollTop + (this.heights.top(first) - y);
    this.rowsBox.style.transform = `translateY(${Math.max(0, offset)}px)`;
  }

  private onScroll(): void {
    const scrollTop = this.scroller.scrollTop;
    // The event of a position this list set itself.
    if (Math.abs(scrollTop - this.lastScrollTop) < 1) return;
    const viewport = this.scroller.clientHeight;
    const { height, factor } = this.scrollRange(viewport);
    const y = scrollTop * factor;
    const atEnd = scrollTop >= height - viewport - END_SLACK_PX;
    if (!this.anchor.end || !atEnd) {
      const row = this.heights.rowAt(y);
      this.anchor = { end: false, row, offset: y - this.heights.top(row) };
    }
    this.render();
    this.onUserScroll?.(atEnd);
  }

  /** Keeps drawn rows that stay in the window, so a selection in them survives new lines. */
  private draw(first: number, last: number): void {
    const drawnLast = this.drawnFirst + this.drawn.length - 1;
    if (this.drawn.length === 0 || last < this.drawnFirst || first > drawnLast || last < first) {
      this.clearDrawn();
      const fresh: HTMLElement[] = [];
      for (let row = first; row <= last; row++) fresh.push(this.rowFor(row));
      this.rowsBox.append(...fresh);
      this.drawn = fresh;
      this.drawnFirst = first;
      return;
    }
    while (this.drawnFirst < first) {
      this.release(this.drawn.shift() as HTMLElement);
      this.drawnFirst++;
    }
    while (this.drawnFirst + this.drawn.length - 1 > last) this.release(this.drawn.pop() as HTMLElement);
    const before: HTMLElement[] = [];
    for (let row = first; row < this.drawnFirst; row++) before.push(this.rowFor(row));
    if (before.length > 0) {
      this.rowsBox.prepend(...before);
      this.drawn = before.concat(this.drawn);
      this.drawnFirst = first;
    }
    const after: HTMLElement[] = [];
    for (let row = this.drawnFirst + this.drawn.length; row <= last; row++) after.push(this.rowFor(row));
    if (after.length > 0) {
      this.rowsBox.append(...after);
      this.drawn.push(...after);
    }
  }

  private rowFor(row: number): HTMLElement {
    const el = this.spare.pop() ?? this.painter.create();
    this.painter.paint(el, this.entries.itemOf(row));
    return el;
  }

  private release(el: HTMLElement): void {
    el.remove();
    this.spare.push(el);
  }

  private clearDrawn(): void {
    for (const el of this.drawn) this.release(el);
    this.drawn = [];
    this.drawnFirst = 0;
  }

  /** Reads the drawn rows' real heights; answers whether any differed from what was held. */
  private measureDrawn(): boolean {
    let changed = false;
    this.drawn.forEach((el, i) => {
      const row = this.drawnFirst + i;
      const h = el.offsetHeight;
      if (h > 0 && h !== this.heights.height(row)) {
        this.heights.set(row, h);
        changed = true;
      }
      if (h > 0) this.entries.rememberHeight(row, h);
    });
    return changed;
  }

  /** Character and line sizes of the list's font at its current width. */
  private checkMetrics(): void {
    const width = this.scroller.clientWidth;
    if (this.metrics && this.metrics.width === width) return;
    const { row: probe, message: msg } = this.painter.probe("0");
    probe.style.visibility = "hidden";
    probe.style.position = "absolute";
    probe.style.left = "0";
    probe.style.right = "0";
    this.rowsBox.append(probe);
    const line = parseFloat(getComputedStyle(msg).lineHeight) || msg.offsetHeight;
    const oneLine = probe.offsetHeight;
    const columnWidth = msg.clientWidth;
    // Unwrapped, the probe text's width gives the width of one character.
    msg.style.whiteSpace = "pre";
    msg.textContent = "0".repeat(PROBE_CHARS);
    const range = msg.ownerDocument.createRange();
    range.selectNodeContents(msg);
    const textWidth = range.getBoundingClientRect().width;
    probe.remove();
    const charWidth = textWidth > 0 ? textWidth / PROBE_CHARS : 8;
    const perLine = Math.max(1, Math.floor((columnWidth || width) / charWidth));
    const hadMetrics = this.metrics !== null;
    this.metrics = { width, perLine, lineHeight: line, extra: Math.max(0, oneLine - line) };
    if (hadMetrics) this.entries.forgetHeights();
    this.clearDrawn();
    this.rebuildHeights();
  }
}
