// The messenger's list: one item per message, newest at the top, no ID twice. New messages go above
// the items shown; older pages go below them. Only the new items are built, the reader's place is
// kept when items are added above it, and a "new messages" marker appears instead of a jump.
import type { Message } from '../../core/records/types.ts';

/** How far from the top, in CSS pixels, still counts as reading the newest messages. */
const AT_TOP_PX = 8;

export interface MessageListParts {
  /** The scrolling pane; positioned, so that it is the items' offset parent and offsetTop counts within it. */
  pane: HTMLElement;
  /** Holds the items, in the pane. */
  list: HTMLElement;
  /** The "new messages" marker; shown while new items wait above a reader who scrolled away. */
  marker: HTMLElement;
}

export type BuildItem = (message: Message) => HTMLElement;

export class MessageList {
  private readonly shown = new Set<number>();
  /** Items in page order, top (newest) first. */
  private items: HTMLElement[] = [];
  private oldest = Infinity;

  constructor(
    private readonly parts: MessageListParts,
    private readonly build: BuildItem,
  ) {}

  get size(): number {
    return this.items.length;
  }

  has(id: number): boolean {
    return this.shown.has(id);
  }

  /** The smallest message ID shown, or null for an empty list. */
  oldestId(): number | null {
    return this.items.length ? this.oldest : null;
  }

  /** Empties the list (a group was chosen). */
  clear(): void {
    this.shown.clear();
    this.items = [];
    this.oldest = Infinity;
    this.parts.list.replaceChildren();
    this.parts.pane.scrollTop = 0;
    this.parts.marker.hidden = true;
  }

  /**
   * Puts the messages not shown yet above the items, each above the one before it: given in
   * ascending time, the newest ends at the top. Returns how many were added.
   */
  addNewer(messages: readonly Message[]): number {
    const fresh = this.take(messages);
    if (fresh.length === 0) return 0;
    const { pane, list, marker } = this.parts;
    const fragment = document.createDocumentFragment();
    const built: HTMLElement[] = new Array(fresh.length);
    for (let i = fresh.length - 1, j = 0; i >= 0; i--, j++) {
      built[j] = this.build(fresh[i]);
      fragment.append(built[j]);
    }
    // Reading further down: keep the items in view where they are and say that new ones came.
    const away = this.items.length > 0 && pane.scrollTop > AT_TOP_PX;
    const before = away ? pane.scrollHeight : 0;
    list.prepend(fragment);
    this.items = built.concat(this.items);
    if (away) {
      pane.scrollTop += pane.scrollHeight - before;
      marker.hidden = false;
    }
    return fresh.length;
  }

  /** Puts the messages not shown yet below the items, in the order given (newest first). */
  addOlder(messages: readonly Message[]): number {
    const fresh = this.take(messages);
    if (fresh.length === 0) return 0;
    const fragment = document.createDocumentFragment();
    const built = fresh.map((message) => fragment.appendChild(this.build(message)));
    this.parts.list.append(fragment);
    this.items = this.items.concat(built);
    return fresh.length;
  }

  /** The reader is back at the newest messages: the marker has done its job. */
  atTop(): boolean {
    const top = this.parts.pane.scrollTop <= AT_TOP_PX;
    if (top) this.parts.marker.hidden = true;
    return top;
  }

  /** Scrolls to the newest message and hides the marker. */
  scrollToNewest(): void {
    this.parts.pane.scrollTop = 0;
    this.parts.marker.hidden = true;
  }

  /**
   * The items at least partly inside the pane's visible area. Items stand in page order, so two
   * binary searches find the first and the last; the cost does not grow with the list.
   */
  visibleItems(): HTMLElement[] {
    const { pane } = this.parts;
    const items = this.items;
    if (items.length === 0) return [];
    const top = pane.scrollTop;
    const bottom = top + pane.clientHeight;
    // First item whose bottom is below the visible top.
    let lo = 0;
    let hi = items.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const item = items[mid];
      if (item.offsetTop + item.offsetHeight <= top) lo = mid + 1;
      else hi = mid;
    }
    const visible: HTMLElement[] = [];
    for (let i = lo; i < items.length; i++) {
      if (items[i].offsetTop >= bottom) break;
      visible.push(items[i]);
    }
    return visible;
  }

  /** The messages of the batch that are not shown, each once, and now counted as shown. */
  private take(messages: readonly Message[]): Message[] {
    const fresh: Message[] = [];
    for (const message of messages) {
      const id = message.ID;
      if (this.shown.has(id)) continue;
      this.shown.add(id);
      if (id < this.oldest) this.oldest = id;
      fresh.push(message);
    }
    return fresh;
  }
}
