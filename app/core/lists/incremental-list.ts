// A long list in a scrolling pane, built as the user gets near its end: the items in view and a
// screenful or so below them exist as elements, the rest only once scrolled towards. Built
// elements stay, so what was seen keeps its state (loaded pictures, focus), and the pane's own
// scrolling and scroll bar keep working. Which built items are in view is found by a binary search
// over their offsets, so a pass per scroll event costs the items in view, not the whole list.
import type { Disposable } from '../../platform/types.ts';

export interface IncrementalListOptions<T> {
  /** The scrolling element. */
  pane: HTMLElement;
  /** Where items are appended, inside the pane. */
  container: HTMLElement;
  items: readonly T[];
  build(item: T, index: number): HTMLElement;
  /** How far below the visible part items are built ahead, in pane heights (default 1.5). */
  ahead?: number;
  /** Called after each scroll of the pane, once the items near the view are built. */
  onDidScroll?(): void;
}

export class IncrementalList<T> implements Disposable {
  private readonly elements: HTMLElement[] = [];
  private readonly onScroll = () => {
    this.fill();
    this.options.onDidScroll?.();
  };
  private readonly onResize = () => this.fill();
  private disposed = false;

  constructor(private readonly options: IncrementalListOptions<T>) {
    options.pane.addEventListener('scroll', this.onScroll, { passive: true });
    window.addEventListener('resize', this.onResize);
    this.fill();
  }

  get items(): readonly T[] {
    return this.options.items;
  }

  /** The elements built so far, in list order. */
  get built(): readonly HTMLElement[] {
    return this.elements;
  }

  /** Builds items until those within `ahead` pane heights below the view exist (or all do). */
  fill(): void {
    if (this.disposed) return;
    const { pane, items } = this.options;
    const paneRect = pane.getBoundingClientRect();
    // A pane that is not laid out (hidden) measures nothing: one batch, the rest when it is shown and scrolled.
    const unmeasured = paneRect.height === 0;
    const limit = paneRect.bottom + Math.max(pane.clientHeight, 200) * (this.options.ahead ?? 1.5);
    let lastBottom = unmeasured && this.elements.length > 0 ? Infinity : this.lastBottom();
    // Appending in small batches keeps each step short; the measurement after a batch decides whether another is needed.
    while (this.elements.length < items.length && lastBottom < limit) {
      const fragment = document.createDocumentFragment();
      const end = Math.min(items.length, this.elements.length + 8);
      for (let i = this.elements.length; i < end; i++) {
        const element = this.options.build(items[i], i);
        this.elements.push(element);
        fragment.append(element);
      }
      this.options.container.append(fragment);
      lastBottom = unmeasured ? Infinity : this.lastBottom();
    }
  }

  /** Builds every item up to `index` (to scroll to it). */
  buildThrough(index: number): void {
    const { items } = this.options;
    const end = Math.min(items.length, index + 1);
    if (this.elements.length >= end) return;
    const fragment = document.createDocumentFragment();
    for (let i = this.elements.length; i < end; i++) {
      const element = this.options.build(items[i], i);
      this.elements.push(element);
      fragment.append(element);
    }
    this.options.container.append(fragment);
  }

  /** Indices [first, last] of the built items at least partly inside the pane's visible part; null when none. */
  visibleRange(): [number, number] | null {
    const elements = this.elements;
    if (elements.length === 0) return null;
    const view = this.options.pane.getBoundingClientRect();
    // Items stand in one column in list order, so their bottoms grow with the index.
    let low = 0;
    let high = elements.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (elements[middle].getBoundingClientRect().bottom <= view.top) low = middle + 1;
      else high = middle;
    }
    if (low === elements.length) return null;
    let last = low - 1;
    for (let i = low; i < elements.length; i++) {
      const rect = elements[i].getBoundingClientRect();
      if (rect.top >= view.bottom) break;
      if (rect.bottom > view.top && rect.height > 0) last = i;
    }
    return last >= low ? [low, last] : null;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.options.pane.removeEventListener('scroll', this.onScroll);
    window.removeEventListener('resize', this.onResize);
  }

  private lastBottom(): number {
    const last = this.elements[this.elements.length - 1];
    return last ? last.getBoundingClientRect().bottom : this.options.container.getBoundingClientRect().top;
  }
}
