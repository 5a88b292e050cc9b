// The search panel builds a section's rows a batch at a time as its end nears the view.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ROW_BATCH, SearchPanel } from './search-panel.ts';
import { report } from './testing/reports.ts';

/** An IntersectionObserver whose sentinels the test brings into view by hand. */
class FakeObserver {
  /**
   * The observer built last. SearchPanel creates one only when a section has more rows than a
   * batch, so null after a fill means nothing was left to build later.
   */
  static current: FakeObserver | null = null;
  readonly observed = new Set<Element>();
  disconnected = false;
  constructor(private readonly callback: (entries: IntersectionObserverEntry[]) => void) {
    FakeObserver.current = this;
  }
  observe(target: Element): void {
    this.observed.add(target);
  }
  unobserve(target: Element): void {
    this.observed.delete(target);
  }
  disconnect(): void {
    this.disconnected = true;
    this.observed.clear();
  }
  /** Reports every observed sentinel as near the view. */
  near(): void {
    // The set is copied into an array first because the panel's callback unobserves and observes
    // the same sentinel again while it runs. Only `target` and `isIntersecting` are filled in, the
    // two fields the panel reads, hence the cast.
    this.callback([...this.observed].map((target) => ({ target, isIntersecting: true }) as unknown as IntersectionObserverEntry));
  }
}

/**
 * Counts built rows only: the sentinel is also an `li` in the list but lacks the `kq-search-row`
 * class.
 */
const rowsOf = (panel: HTMLElement, kind: string) => panel.querySelectorAll(`[data-section="${kind}"] .kq-search-row`).length;

describe('search panel', () => {
  let panel: HTMLElement;
  beforeEach(() => {
    // The panel looks the global up when it first needs an observer, so the stub has to be in
    // place before `fill` runs.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    FakeObserver.current = null;
    panel = document.createElement('section');
    document.body.append(panel);
  });
  afterEach(() => {
    panel.remove();
    vi.unstubAllGlobals();
  });

  it('builds the first batch of a long section, then the rest batch by batch as its end nears the view', () => {
    // With a batch of 30 this is 65 reports: 30 rows at once, 60 after the first step, and a last,
    // partial step of 5.
    const total = ROW_BATCH * 2 + 5;
    const reports = Array.from({ length: total }, (_, i) => report(i + 1, { Report: `Leak ${i + 1}` }));
    const shown: number[][] = [];
    new SearchPanel(panel).fill(reports, 'leak', (found) => shown.push(found.map((r) => r.ID)));

    expect(panel.querySelector('[data-section="description"] .card-header')!.textContent).toBe(`Description Search: ${total}`);
    expect(rowsOf(panel, 'description')).toBe(ROW_BATCH);
    FakeObserver.current!.near();
    expect(rowsOf(panel, 'description')).toBe(ROW_BATCH * 2);
    FakeObserver.current!.near();
    expect(rowsOf(panel, 'description')).toBe(total);
    // The marker is gone once every row is built; the rows keep the reports' order, marked as typed.
    expect(panel.querySelector('.kq-search-more')).toBeNull();
    expect(FakeObserver.current!.observed.size).toBe(0);
    const texts = [...panel.querySelectorAll('[data-section="description"] .kq-search-row')].map((row) => row.textContent);
    // Index 30 is the first row of the second batch, report 31, so a batch put in the wrong place
    // would show here.
    expect(texts[ROW_BATCH]).toBe(`0000${ROW_BATCH + 1} leak ${ROW_BATCH + 1}`);
    expect(texts.at(-1)).toBe(`0000${total} leak ${total}`);
    // "Show" hands over all the section's reports, built or not.
    panel.querySelector<HTMLButtonElement>('[data-section="description"] .kq-show-results')!.click();
    expect(shown[0]).toHaveLength(total);
  });

  it('builds a short section whole and stops watching when refilled or cleared', () => {
    const searchPanel = new SearchPanel(panel);
    searchPanel.fill([report(1, { Report: 'Leak' }), report(2, { Report: 'Leak too' })], 'leak', () => undefined);
    expect(rowsOf(panel, 'description')).toBe(2);
    expect(FakeObserver.current).toBeNull();

    // 31 rows, the smallest number that leaves one for later and so needs an observer.
    const many = Array.from({ length: ROW_BATCH + 1 }, (_, i) => report(i + 1, { Report: 'Leak' }));
    searchPanel.fill(many, 'leak', () => undefined);
    // Kept in a variable because the next fill builds a new observer, which replaces `current`.
    const first = FakeObserver.current!;
    searchPanel.fill(many, 'leak', () => undefined);
    expect(first.disconnected).toBe(true);
    searchPanel.clear();
    expect(FakeObserver.current!.disconnected).toBe(true);
    expect(panel.childElementCount).toBe(0);
  });
});
