// The messenger's list: one item per message, newest at the top, no ID twice. New messages go above
// the items shown; older pages go below them. Only the new items are built, the reader's place is
// kept when items are added above it, and a "new messages" marker appears instead of a jump.
//
// Items are held in blocks of up to BLOCK_SIZE. Full blocks and older pages are sealed: the browser
// skips laying out and styling a sealed block while it is out of view, so a conversation of
// thousands of messages costs about as much to lay out again as a few dozen blocks. New messages
// go into the open block at the top, so adding one touches only that block.
import type { Message } from '../../core/records/types.ts';

/** How far from the top, in CSS pixels, still counts as reading the newest messages. */
const AT_TOP_PX = 8;
/** Items per block. */
export const BLOCK_SIZE = 100;
/** The height a sealed block is given per item until it has been shown once (then its own). */
const ITEM_ESTIMATE_PX = 80;

export interface MessageListParts {
  /** The scrolling pane; positioned, so that it is the blocks' offset parent and offsetTop counts within it. */
  pane: HTMLElement;
  /** Holds the items' blocks, in the pane. */
  list: HTMLElement;
  /** The "new messages" marker; shown while new items wait above a reader who scrolled away. */
  marker: HTMLElement;
}

export type BuildItem = (message: Message) => HTMLElement;

interface Block {
  element: HTMLElement;
  size: number;
}

function newBlock(): Block {
  const element = document.createElement('div');
  element.className = 'kq-message-block';
  return { element, size: 0 };
}

function seal(block: Block): void {
  block.element.classList.add('kq-message-block-sealed');
  block.element.style.setProperty('contain-intrinsic-block-size', `auto ${block.size * ITEM_ESTIMATE_PX}px`);
}

export class MessageList {
  private readonly shown = new Set<number>();
  /** Blocks in page order, top (newest) first; only the first may be open. */
  private blocks: Block[] = [];
  private count = 0;
  private oldest = Infinity;

  constructor(
    private readonly parts: MessageListParts,
    private readonly build: BuildItem,
  ) {}

  get size(): number {
    return this.count;
  }

  has(id: number): boolean {
    return this.shown.has(id);
  }

  /** The smallest message ID shown, or null for an empty list. */
  oldestId(): number | null {
    return this.count ? this.oldest : null;
  }

  /** Empties the list (a group was chosen). */
  clear(): void {
    this.shown.clear();
    this.blocks = [];
    this.count = 0;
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
    // Reading further down: keep the items in view where they are and say that new ones came.
    const away = this.count > 0 && pane.scrollTop > AT_TOP_PX;
    const before = away ? pane.scrollHeight : 0;
    const added = document.createDocumentFragment();
    let next = 0;
    while (next < fresh.length) {
      let head = this.blocks[0];
      if (!head || head.element.classList.contains('kq-message-block-sealed')) {
        head = newBlock();
        this.blocks.unshift(head);
        added.prepend(head.element);
      }
      const take = Math.min(BLOCK_SIZE - head.size, fresh.length - next);
      const run = document.createDocumentFragment();
      for (let i = next + take - 1; i >= next; i--) run.append(this.build(fresh[i]));
      head.element.prepend(run);
      head.size += take;
      next += take;
      if (head.size === BLOCK_SIZE) seal(head);
    }
    if (added.firstChild) list.prepend(added);
    this.count += fresh.length;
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
    const added = document.createDocumentFragment();
    for (let start = 0; start < fresh.length; start += BLOCK_SIZE) {
      const block = newBlock();
      const run = fresh.slice(start, start + BLOCK_SIZE);
      for (const message of run) block.element.append(this.build(message));
      block.size = run.length;
      seal(block);
      this.blocks.push(block);
      added.append(block.element);
    }
    this.parts.list.append(added);
    this.count += fresh.length;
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
   * The items at least partly inside the pane's visible area. Blocks and the items in a block stand
   * in page order, so binary searches find the first ones; the cost does not grow with the list.
   * Blocks are positioned, so an item's offsetTop counts from its block and a block's from the pane.
   */
  visibleItems(): HTMLElement[] {
    const { pane } = this.parts;
    const top = pane.scrollTop;
    const bottom = top + pane.clientHeight;
    const visible: HTMLElement[] = [];
    const blocks = this.blocks;
    for (let b = firstBelow(blocks.length, (i) => blocks[i].element, 0, top); b < blocks.length; b++) {
      const block = blocks[b].element;
      const base = block.offsetTop;
      if (base >= bottom) break;
      const items = block.children;
      for (let i = firstBelow(items.length, (j) => items[j] as HTMLElement, base, top); i < items.length; i++) {
        const item = items[i] as HTMLElement;
        if (base + item.offsetTop >= bottom) return visible;
        visible.push(item);
      }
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

/** Index of the first of `length` elements in page order, placed from `base`, whose bottom is below `top`. */
function firstBelow(length: number, at: (i: number) => HTMLElement, base: number, top: number): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    const element = at(mid);
    if (base + element.offsetTop + element.offsetHeight <= top) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
