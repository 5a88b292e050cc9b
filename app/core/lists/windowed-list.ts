// A long list in a scrolling pane of which only the items in view and near it exist as elements.
// The items above and below that window are stood in for by two spacers whose heights are the sum
// of the missing items' heights (and the gaps between them), so the pane's scroll position, its
// scroll height and any scroll bar read from them stay what they would be with every item built.
//
// Heights come from measuring an item the first time it is built, cached by the item's key for
// each layout (the column's width, class and font size: a phone on its side or large text lays
// items out differently). An item never measured counts as the mean height of the measured items
// of its kind. When a measurement differs from what was counted, the item the user looks at keeps
// its place on the screen: the scroll position moves by the difference above it.
import type { Disposable } from '../../platform/types.ts';

export type ItemKey = string | number;

/** Measured heights by layout and item key; kept across renderings of the same items. */
export class HeightCache {
  private readonly layouts = new Map<string, Map<ItemKey, number>>();

  /** The heights of one layout (created empty when first asked for). */
  forLayout(layout: string): Map<ItemKey, number> {
    let heights = this.layouts.get(layout);
    if (!heights) {
      heights = new Map();
      this.layouts.set(layout, heights);
    }
    return heights;
  }
}

export interface WindowedListOptions<T> {
  /** The scrolling element. */
  pane: HTMLElement;
  /** The column the items go into, inside the pane; the spacers are put before and after it. */
  container: HTMLElement;
  items: readonly T[];
  key(item: T): ItemKey;
  build(item: T, index: number): HTMLElement;
  /**
   * Makes an element built for an item let go of earlier (of the same kind) the element of `item`,
   * in place; false when it cannot be. Without it every item coming into the window is built anew.
   */
  rebind?(element: HTMLElement, item: T, index: number): boolean;
  /** Items of one kind have about the same height; an unmeasured item counts as its kind's mean. */
  kind?(item: T): string;
  heights?: HeightCache;
  /** How far beyond the view items are built, in pane heights, above and below (default 1). */
  overscan?: number;
  /** Called after each scroll of the pane, once the items near the view are built. */
  onDidScroll?(): void;
}

/** Height counted for an item before anything of the list has been measured. */
const FIRST_GUESS_PX = 300;
/** Built items kept off the page for a quick return (their pictures and state stay). */
const KEPT_ITEMS = 120;
/** How many more may gather before the farthest are let go, so that letting go is not done at every step. */
const KEPT_SLACK = 40;
/** Let-go elements kept for rebinding, at most, over all kinds. */
const POOLED_ITEMS = 2 * KEPT_SLACK;
/** Measurements closer than this to what was counted are taken as equal (rounding of layout). */
const SAME_PX = 0.5;

export class WindowedList<T> implements Disposable {
  private readonly top = document.createElement('div');
  private readonly bottom = document.createElement('div');
  /** Built items by index; those in [first, last] are in the container, in order. */
  private readonly built = new Map<number, HTMLElement>();
  private readonly indexOf = new WeakMap<Element, number>();
  /** Elements let go of, by their item's kind, waiting to be given another item. */
  private readonly pool = new Map<string, HTMLElement[]>();
  private pooled = 0;
  private first = 0;
  private last = -1;
  private layout = '';
  private heights = new Map<ItemKey, number>();
  private readonly heightCache: HeightCache;
  private gap = 0;
  private padTop = 0;
  /** Where the top spacer begins in the pane's scrolled content; taken up with the layout. */
  private start = 0;
  /** offsets[i]: the summed height and gap of the items before i; offsets[n] of all of them. */
  private offsets = new Float64Array(1);
  private dirty = true;
  private readonly means = new Map<string, { sum: number; count: number }>();
  /** Each item's kind, worked out once. */
  private readonly kinds: (string | undefined)[] = [];
  private readonly observer: ResizeObserver | null;
  private disposed = false;
  /** The scroll position the list itself set last, while no scroll event has come since. */
  private ownScroll: number | null = null;
  private readonly onScroll = () => {
    // A scroll the list made itself (keeping the item in view in place) is no scroll of the user's.
    const own = this.ownScroll !== null && Math.abs(this.options.pane.scrollTop - this.ownScroll) < 1;
    this.ownScroll = null;
    this.update();
    if (!own) this.options.onDidScroll?.();
  };

  constructor(private readonly options: WindowedListOptions<T>) {
    this.heightCache = options.heights ?? new HeightCache();
    for (const spacer of [this.top, this.bottom]) {
      spacer.className = 'kq-window-spacer';
      spacer.setAttribute('aria-hidden', 'true');
      spacer.style.height = '0px';
    }
    options.container.before(this.top);
    options.container.after(this.bottom);
    // The list keeps the item in view in place itself; the browser's own anchoring would move it twice.
    options.pane.style.overflowAnchor = 'none';
    options.pane.addEventListener('scroll', this.onScroll, { passive: true });
    this.observer =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            // The pane resized (rotation, keyboard, shown again) or a built item changed height (fonts, text size).
            if (entries.some((entry) => entry.target === options.pane || this.changed(entry))) this.update();
          })
        : null;
    this.observer?.observe(options.pane);
    this.update();
  }

  get items(): readonly T[] {
    return this.options.items;
  }

  /** The item elements in the page, in list order. */
  get rendered(): HTMLElement[] {
    const out: HTMLElement[] = [];
    for (let i = this.first; i <= this.last; i++) out.push(this.built.get(i)!);
    return out;
  }

  /** The element of item `index` when it is in the page. */
  element(index: number): HTMLElement | undefined {
    return index >= this.first && index <= this.last ? this.built.get(index) : undefined;
  }

  /** Indices [first, last] of the items at least partly inside the pane's visible part; null when none. */
  visibleRange(): [number, number] | null {
    const { pane, items } = this.options;
    if (items.length === 0 || pane.clientHeight === 0 || this.last < this.first) return null;
    const top = this.viewTop();
    const bottom = top + pane.clientHeight;
    let index = this.indexAt(top);
    let first = -1;
    let last = -1;
    for (; index < items.length && this.offsets[index] < bottom; index++) {
      const height = this.heightOf(index);
      if (height <= 0 || this.offsets[index] + height <= top) continue;
      if (first < 0) first = index;
      last = index;
    }
    return first < 0 ? null : [first, last];
  }

  /** Builds, drops and measures items so that those in view and near it are in the page. */
  update(): void {
    if (this.disposed) return;
    const { pane, container, items } = this.options;
    if (pane.clientHeight === 0 || container.clientWidth === 0) {
      // Not laid out (hidden): a first batch to show at once; the rest once the pane has a size.
      if (this.last < this.first && items.length > 0) this.render(0, Math.min(items.length, 8) - 1);
      return;
    }
    const anchor = this.anchor();
    this.readLayout();
    if (this.dirty) this.sum();
    for (let round = 0; round < 4; round++) {
      const view = this.viewTop();
      const reach = pane.clientHeight * (this.options.overscan ?? 1);
      const first = this.indexAt(view - reach);
      const last = Math.max(first, this.indexAt(view + pane.clientHeight + reach));
      this.render(first, Math.min(last, items.length - 1));
      if (!this.measure()) break;
      this.sum();
      this.place();
      if (anchor) this.scrollTo(this.start + this.padTop + this.offsets[anchor.index] + anchor.within);
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.pane.removeEventListener('scroll', this.onScroll);
    this.observer?.disconnect();
    this.top.remove();
    this.bottom.remove();
    this.built.clear();
    this.pool.clear();
  }

  private scrollTo(top: number): void {
    const { pane } = this.options;
    if (Math.abs(pane.scrollTop - top) < 0.5) return;
    pane.scrollTop = top;
    this.ownScroll = pane.scrollTop;
  }

  /** The item at the top of the view and how far into it the view begins, by the current counts. */
  private anchor(): { index: number; within: number } | null {
    if (this.last < this.first || this.offsets.length !== this.options.items.length + 1) return null;
    const view = this.viewTop();
    // Above the first item the view shows the column's padding: it stays as it is.
    if (view <= 0) return { index: 0, within: view };
    const index = this.indexAt(view);
    const height = this.heightOf(index);
    // In a new layout the same share of the item stays above the view. The view's top may lie in
    // the gap below the item: that part counts too, or the content would move by it.
    return { index, within: Math.min(view - this.offsets[index], height + this.gap) };
  }

  /** Takes up the column's layout; a new one switches to its own cache of heights. */
  private readLayout(): void {
    const { container } = this.options;
    const style = getComputedStyle(container);
    const layout = `${container.clientWidth}|${container.className}|${style.fontSize}`;
    if (layout === this.layout) return;
    this.layout = layout;
    this.heights = this.heightCache.forLayout(layout);
    this.start = this.origin();
    this.gap = parseFloat(style.rowGap) || 0;
    this.padTop = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.borderTopWidth) || 0);
    this.means.clear();
    this.options.items.forEach((item, index) => {
      const height = this.heights.get(this.options.key(item));
      if (height !== undefined) this.addMean(this.kindOf(index), height);
    });
    this.dirty = true;
  }

  /** Where the top spacer begins in the pane's scrolled content. */
  private origin(): number {
    const { pane } = this.options;
    return this.top.getBoundingClientRect().top - pane.getBoundingClientRect().top - pane.clientTop + pane.scrollTop;
  }

  /** The view's top in the items' coordinates (0 at the first item's top). */
  private viewTop(): number {
    return this.options.pane.scrollTop - this.start - this.padTop;
  }

  /** The first item whose bottom (with its gap) is below `y`, clamped to the list. */
  private indexAt(y: number): number {
    const n = this.options.items.length;
    let low = 0;
    let high = n - 1;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.offsets[middle + 1] <= y) low = middle + 1;
      else high = middle;
    }
    return Math.max(0, low);
  }

  private heightOf(index: number): number {
    const item = this.options.items[index];
    const known = this.heights.get(this.options.key(item));
    if (known !== undefined) return known;
    const mean = this.means.get(this.kindOf(index)) ?? this.means.get('\u0000all');
    return mean ? mean.sum / mean.count : FIRST_GUESS_PX;
  }

  private kindOf(index: number): string {
    let kind = this.kinds[index];
    if (kind === undefined) {
      kind = this.options.kind ? this.options.kind(this.options.items[index]) : '';
      this.kinds[index] = kind;
    }
    return kind;
  }

  private addMean(kind: string, height: number): void {
    for (const name of [kind, '\u0000all']) {
      const mean = this.means.get(name) ?? { sum: 0, count: 0 };
      mean.sum += height;
      mean.count++;
      this.means.set(name, mean);
    }
  }

  /** Sums the heights into the offsets and sizes the spacers. */
  private sum(): void {
    const n = this.options.items.length;
    if (this.offsets.length !== n + 1) this.offsets = new Float64Array(n + 1);
    for (let i = 0; i < n; i++) this.offsets[i + 1] = this.offsets[i] + this.heightOf(i) + this.gap;
    this.dirty = false;
    this.place();
  }

  private place(): void {
    const n = this.options.items.length;
    const empty = this.last < this.first;
    const above = empty ? 0 : this.offsets[this.first];
    const below = empty ? 0 : this.offsets[n] - this.offsets[this.last + 1];
    this.top.style.height = `${above}px`;
    this.bottom.style.height = `${below}px`;
  }

  /** Puts exactly the items first..last in the container, keeping those already there. */
  private render(first: number, last: number): void {
    const { container } = this.options;
    if (first === this.first && last === this.last) return;
    const overlap = this.last >= this.first && first <= this.last && last >= this.first;
    if (!overlap) {
      for (let i = this.first; i <= this.last; i++) this.drop(i);
      const fragment = document.createDocumentFragment();
      for (let i = first; i <= last; i++) fragment.append(this.take(i));
      container.append(fragment);
    } else {
      for (let i = this.first; i < first; i++) this.drop(i);
      for (let i = last + 1; i <= this.last; i++) this.drop(i);
      if (first < this.first) {
        const fragment = document.createDocumentFragment();
        for (let i = first; i < this.first; i++) fragment.append(this.take(i));
        container.prepend(fragment);
      }
      if (last > this.last) {
        const fragment = document.createDocumentFragment();
        for (let i = this.last + 1; i <= last; i++) fragment.append(this.take(i));
        container.append(fragment);
      }
    }
    this.first = first;
    this.last = last;
    this.forget();
    if (this.offsets.length === this.options.items.length + 1) this.place();
  }

  private take(index: number): HTMLElement {
    let element = this.built.get(index);
    if (!element) {
      const item = this.options.items[index];
      element = this.reuse(item, index) ?? this.options.build(item, index);
      this.built.set(index, element);
      this.indexOf.set(element, index);
    }
    this.observer?.observe(element);
    return element;
  }

  private drop(index: number): void {
    const element = this.built.get(index);
    if (!element) return;
    this.observer?.unobserve(element);
    element.remove();
  }

  /** Lets go of the kept items farthest from the window once there are too many. */
  private forget(): void {
    const kept = this.built.size - (this.last - this.first + 1);
    if (kept <= KEPT_ITEMS + KEPT_SLACK) return;
    const far = [...this.built.keys()]
      .filter((i) => i < this.first || i > this.last)
      .sort((a, b) => Math.max(this.first - b, b - this.last) - Math.max(this.first - a, a - this.last));
    for (const index of far.slice(0, kept - KEPT_ITEMS)) {
      const element = this.built.get(index)!;
      this.built.delete(index);
      if (this.options.rebind && this.pooled < POOLED_ITEMS) {
        const kind = this.kindOf(index);
        const elements = this.pool.get(kind) ?? [];
        elements.push(element);
        this.pool.set(kind, elements);
        this.pooled++;
      }
    }
  }

  /** A let-go element of the item's kind given the item, when there is one that can be. */
  private reuse(item: T, index: number): HTMLElement | null {
    const elements = this.options.rebind ? this.pool.get(this.kindOf(index)) : undefined;
    while (elements && elements.length > 0) {
      const element = elements.pop()!;
      this.pooled--;
      if (this.options.rebind!(element, item, index)) return element;
    }
    return null;
  }

  /** Measures the items in the page; true when the counted heights changed (a new measurement moves its kind's mean). */
  private measure(): boolean {
    const { items, key } = this.options;
    let changed = false;
    for (let i = this.first; i <= this.last; i++) {
      const height = this.built.get(i)!.getBoundingClientRect().height;
      const id = key(items[i]);
      const known = this.heights.get(id);
      if (known !== undefined && Math.abs(known - height) < SAME_PX) continue;
      if (known === undefined) this.addMean(this.kindOf(i), height);
      this.heights.set(id, height);
      changed = true;
    }
    return changed;
  }

  /** True when a resized built item now has a height other than the one counted for it. */
  private changed(entry: ResizeObserverEntry): boolean {
    const index = this.indexOf.get(entry.target);
    if (index === undefined || index < this.first || index > this.last) return false;
    const size = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
    return Math.abs(size - this.heightOf(index)) >= SAME_PX;
  }
}
