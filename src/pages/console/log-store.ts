// What a console tab holds: every entry as columns (a day-long session is a million lines),
// the rows its filter and search let through, and the pixel heights of those rows. No DOM.

const INITIAL_CAPACITY = 1024;

function grownInt32(old: Int32Array<ArrayBuffer>, need: number): Int32Array<ArrayBuffer> {
  if (need <= old.length) return old;
  const next = new Int32Array(Math.max(need, old.length * 2));
  next.set(old);
  return next;
}

function grownFloat64(old: Float64Array<ArrayBuffer>, need: number): Float64Array<ArrayBuffer> {
  if (need <= old.length) return old;
  const next = new Float64Array(Math.max(need, old.length * 2));
  next.set(old);
  return next;
}

/**
 * Row heights with sums in O(log n): a Fenwick tree, so finding the row at a scroll offset,
 * changing one measured height and appending a row never walk the whole list.
 */
export class HeightIndex {
  private tree = new Float64Array(INITIAL_CAPACITY + 1);
  private values = new Float64Array(INITIAL_CAPACITY);
  private n = 0;
  private sum = 0;

  get length(): number {
    return this.n;
  }

  get total(): number {
    return this.sum;
  }

  height(row: number): number {
    return this.values[row];
  }

  /** Sum of the heights of the first `count` rows: the top of row `count`. */
  top(count: number): number {
    let s = 0;
    for (let i = count; i > 0; i -= i & -i) s += this.tree[i];
    return s;
  }

  push(h: number): void {
    this.values = grownFloat64(this.values, this.n + 1);
    this.tree = grownFloat64(this.tree, this.n + 2);
    const i = ++this.n;
    this.values[i - 1] = h;
    // Node i sums rows (i - lowbit(i), i]; the rows before this one come from two prefixes.
    this.tree[i] = h + this.top(i - 1) - this.top(i - (i & -i));
    this.sum += h;
  }

  set(row: number, h: number): void {
    const delta = h - this.values[row];
    if (delta === 0) return;
    this.values[row] = h;
    for (let i = row + 1; i <= this.n; i += i & -i) this.tree[i] += delta;
    this.sum += delta;
  }

  /** Rebuilds for `count` rows in O(n). */
  reset(count: number, heightOf: (row: number) => number): void {
    this.values = count > this.values.length ? new Float64Array(count) : this.values;
    this.tree = count + 1 > this.tree.length ? new Float64Array(count + 1) : this.tree;
    this.tree.fill(0, 0, count + 1);
    this.n = count;
    let sum = 0;
    for (let r = 0; r < count; r++) {
      const h = heightOf(r);
      this.values[r] = h;
      this.tree[r + 1] += h;
      const parent = r + 1 + ((r + 1) & -(r + 1));
      if (parent <= count) this.tree[parent] += this.tree[r + 1];
      sum += h;
    }
    this.sum = sum;
  }

  /** The row whose span holds offset y; the last row for y at or past the end, 0 when empty. */
  rowAt(y: number): number {
    if (this.n === 0) return 0;
    let pos = 0;
    let rest = y;
    let step = 1;
    while (step * 2 <= this.n) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = pos + step;
      if (next <= this.n && this.tree[next] <= rest) {
        pos = next;
        rest -= this.tree[next];
      }
    }
    return Math.min(pos, this.n - 1);
  }
}

/** One tab's entries. Items keep arrival order; `shown` lists the item of every row. */
export class TabEntries {
  readonly messages: string[] = [];
  readonly types: string[] = [];
  /** Arrival times in ms since the epoch: plain numbers stay unboxed in the array. */
  readonly times: number[] = [];
  private lowers: string[] = [];
  /** Measured row heights in px by item, 0 while unknown; they outlive a filter change. */
  private measured = new Float64Array(INITIAL_CAPACITY);
  private shownItems = new Int32Array(INITIAL_CAPACITY);
  private shownCount = 0;
  filter = "all";
  private search = "";

  get count(): number {
    return this.messages.length;
  }

  get rows(): number {
    return this.shownCount;
  }

  itemOf(row: number): number {
    return this.shownItems[row];
  }

  /** The first row whose item comes at or after `item` (rows keep arrival order). */
  rowAtOrAfter(item: number): number {
    let lo = 0;
    let hi = this.shownCount;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.shownItems[mid] < item) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private matches(item: number): boolean {
    if (this.filter !== "all" && this.types[item] !== this.filter) return false;
    return this.search === "" || this.lowers[item].includes(this.search);
  }

  /** Appends an entry; answers whether it became a row. */
  add(message: string, type: string, time: number): boolean {
    const item = this.messages.length;
    this.messages.push(message);
    this.types.push(type);
    this.times.push(time);
    this.lowers.push(message.toLowerCase());
    this.measured = grownFloat64(this.measured, item + 1);
    if (!this.matches(item)) return false;
    this.shownItems = grownInt32(this.shownItems, this.shownCount + 1);
    this.shownItems[this.shownCount++] = item;
    return true;
  }

  setFilter(filter: string, search: string): void {
    this.filter = filter;
    this.search = search.toLowerCase();
    const total = this.messages.length;
    this.shownItems = grownInt32(this.shownItems, total);
    let n = 0;
    for (let item = 0; item < total; item++) if (this.matches(item)) this.shownItems[n++] = item;
    this.shownCount = n;
  }

  clear(): void {
    for (const column of [this.messages, this.types, this.times, this.lowers]) column.length = 0;
    this.measured = new Float64Array(INITIAL_CAPACITY);
    this.shownItems = new Int32Array(INITIAL_CAPACITY);
    this.shownCount = 0;
  }

  measuredHeight(row: number): number {
    return this.measured[this.shownItems[row]];
  }

  rememberHeight(row: number, h: number): void {
    this.measured[this.shownItems[row]] = h;
  }

  /** Heights hold for one width of the list only. */
  forgetHeights(): void {
    this.measured.fill(0);
  }
}

/** Text lines a message takes when `perLine` characters fit on one; long words wrap. */
export function estimatedLines(message: string, perLine: number): number {
  let lines = 0;
  let start = 0;
  for (;;) {
    const nl = message.indexOf("\n", start);
    const end = nl < 0 ? message.length : nl;
    lines += Math.max(1, Math.ceil((end - start) / perLine));
    if (nl < 0) return lines;
    start = nl + 1;
  }
}
