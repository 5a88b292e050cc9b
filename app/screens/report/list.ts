// The rendered list of reports (tqPrepareData): sorted cards of which only those in view and near
// it are in the page (spacers stand in for the rest), pictures loaded when a card first comes into
// view, the count toast, the layout for the device's orientation, and read marking of the whole list.
import { HeightCache, WindowedList } from '../../core/lists/windowed-list.ts';
import { sortObjectArray, type SortKey } from '../../core/records/index.ts';
import type { Report } from '../../core/records/types.ts';
import { DisposableStore } from '../../core/screen.ts';
import { platform } from '../../platform/index.ts';
import type { Disposable } from '../../platform/types.ts';
import { ACTION_ATTR, PICTURE_ATTR, tqBuildReportItem, type CardAction } from './card.ts';
import { tqRebindReportItem } from './card-rebind.ts';
import { gridShape, tileKind } from './card-model.ts';
import { tqMarkReportsRead } from './read-marking.ts';

export const DEFAULT_SORT: readonly SortKey[] = [
  { key: 'Criticality', direction: 'DESC' },
  { key: 'Updated', direction: 'DESC' },
];

/**
 * Pictures that start loading in one turn, a turn per frame, the latest seen first: a fling brings
 * many cards into view within a few frames, and starting all their pictures at once would hold one
 * frame up. A picture whose card has left the page before its turn waits until the card is seen again.
 */
export const PICTURES_PER_TURN = 3;

/**
 * While the list moves faster than this (a fling), the cards passing by are counted as seen but
 * their pictures wait: once the list slows down or has stood still for FLING_SETTLE_MS, the
 * pictures of the cards then in view start. Cards that only flew past cost no traffic.
 */
export const FLING_PX_PER_MS = 4;
export const FLING_SETTLE_MS = 150;

export const TOAST_SHOWN_MS = 1500;
export const TOAST_FADE_MS = 500;

/** Cards of one kind have about the same height: the grid's shape, and whether a tile is filled (a landscape card is then a row). */
export function cardKind(report: Report): string {
  const media = Array.isArray(report.Media) ? report.Media : [];
  const { shape, tiles } = gridShape(media.length);
  const filled = media.slice(0, tiles).some((item) => tileKind(item) !== 'empty');
  return filled ? shape : `${shape}-unfilled`;
}

export function toastText(viewed: number, total: number): string {
  return viewed < total ? `Loading ${viewed} of ${total} Reports` : `${total} Reports`;
}

export interface ReportListOptions {
  /** The scrolling list area. */
  pane: HTMLElement;
  /** The column the cards go into, inside the pane. */
  container: HTMLElement;
  toast: HTMLElement;
  loadPicture(path: string, element: HTMLElement): void;
  attachScrollbar(pane: HTMLElement): void;
  openReport(report: Report): void;
  openAuthor(report: Report): void;
}

export class ReportList implements Disposable {
  /** The sort conditions every rendering applies; the sort dialog edits them. */
  reportDataSort: SortKey[] = DEFAULT_SORT.map((k) => ({ ...k }));
  /** Record IDs of the reports whose card has been at least partly in view since the list was rendered. */
  readonly reportViewItem = new Set<number>();
  reportViewItemMax = 0;
  reportViewTimeout: ReturnType<typeof setTimeout> | null = null;
  /** The last post of read marks (tests and the screen wait on it). */
  lastReadMarking: Promise<number[]> = Promise.resolve([]);

  private list: WindowedList<Report> | null = null;
  /** Card heights measured so far, by report and layout; they outlive a rendering (search, sort, popup). */
  private readonly heights = new HeightCache();
  private rendering = new DisposableStore();
  private fadeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Picture areas seen and not yet started, in the order seen. */
  private pictures: HTMLElement[] = [];
  private pictureTurn: number | null = null;
  private lastScroll = { top: 0, at: 0 };
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly disposables = new DisposableStore();

  constructor(private readonly options: ReportListOptions) {
    const { container } = options;
    const act = (event: Event) => {
      const target = event.target instanceof Element ? event.target.closest(`[${ACTION_ATTR}]`) : null;
      const card = target?.closest<HTMLElement>('.kq-report-card');
      const report = card ? this.list?.items[Number(card.dataset.index)] : undefined;
      if (!target || !report) return;
      if (event instanceof KeyboardEvent) {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        if (target.tagName === 'BUTTON') return; // a button turns the key into a click itself
        event.preventDefault();
      }
      const action = target.getAttribute(ACTION_ATTR) as CardAction;
      if (action === 'author') options.openAuthor(report);
      else options.openReport(report);
    };
    this.disposables.listen(container, 'click', act);
    this.disposables.listen(container, 'keydown', act);
    this.disposables.add(platform.orientation.onDidChange(() => this.layout()));
    this.disposables.listen(window, 'resize', () => this.layout());
    this.disposables.add({ dispose: () => this.rendering.dispose() });
    this.disposables.add({ dispose: () => this.clearToastTimers() });
    this.disposables.add({
      dispose: () => {
        if (this.pictureTurn !== null) cancelAnimationFrame(this.pictureTurn);
        if (this.settleTimer !== null) clearTimeout(this.settleTimer);
      },
    });
  }

  get reports(): readonly Report[] {
    return this.list?.items ?? [];
  }

  /** The cards in the page, in list order: those in view and near it. */
  get cards(): readonly HTMLElement[] {
    return this.list?.rendered ?? [];
  }

  /** Renders the list (sorted in place), replacing every card of the previous rendering. */
  tqPrepareData(reports: Report[]): void {
    const { pane, container, toast } = this.options;
    this.rendering.dispose();
    this.rendering = new DisposableStore();
    container.replaceChildren();
    sortObjectArray(reports, this.reportDataSort);

    this.clearToastTimers();
    this.pictures = [];
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    this.lastScroll = { top: 0, at: performance.now() };
    this.reportViewItem.clear();
    this.reportViewItemMax = reports.length;
    toast.style.transition = '';
    toast.style.opacity = '0';
    toast.hidden = true;

    this.layout();
    const now = Date.now();
    pane.scrollTop = 0;
    this.list = this.rendering.add(
      new WindowedList({
        pane,
        container,
        items: reports,
        key: (report) => report.ID,
        kind: cardKind,
        heights: this.heights,
        build: (report, index) => {
          const card = tqBuildReportItem(report, now);
          card.dataset.index = String(index);
          return card;
        },
        // Cards that scrolled far away are given the reports coming into view, instead of new cards.
        rebind: (card, report, index) => {
          if (!tqRebindReportItem(card, report, now)) return false;
          card.dataset.index = String(index);
          return true;
        },
        onDidScroll: () => this.visibilityFocus(this.flinging()),
      }),
    );
    this.visibilityFocus();
    this.lastReadMarking = tqMarkReportsRead(reports);
    this.options.attachScrollbar(pane);
  }

  /** The cards' layout for the device's orientation: a class on the column, read by the stylesheet. */
  layout(): void {
    this.options.container.classList.toggle('kq-landscape', platform.orientation.current() === 'landscape');
    this.list?.update();
  }

  /**
   * Loads the pictures of the cards in view (unless `flinging`: then once the list has slowed
   * down), counts them as viewed and shows the count toast.
   */
  visibilityFocus(flinging = false): void {
    const list = this.list;
    if (!list) return;
    const range = list.visibleRange();
    if (range) {
      for (let i = range[0]; i <= range[1]; i++) this.reportViewItem.add(list.items[i].ID);
      if (!flinging) this.queuePictures(list, range);
    }
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    if (flinging) {
      this.settleTimer = setTimeout(() => {
        this.settleTimer = null;
        const now = this.list?.visibleRange();
        if (this.list && now) this.queuePictures(this.list, now);
      }, FLING_SETTLE_MS);
    }
    const { toast } = this.options;
    // Written only when they change: this runs at every frame of a scroll, and each write of the
    // toast would have it styled and laid out again in that frame.
    const text = toastText(this.reportViewItem.size, this.reportViewItemMax);
    if (toast.textContent !== text) toast.textContent = text;
    if (this.reportViewTimeout !== null) {
      clearTimeout(this.reportViewTimeout);
      if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
      this.fadeTimer = null;
      if (toast.hidden) toast.hidden = false;
      if (toast.style.transition !== '') toast.style.transition = '';
      if (toast.style.opacity !== '1') toast.style.opacity = '1';
    }
    this.reportViewTimeout = setTimeout(() => {
      toast.style.transition = `opacity ${TOAST_FADE_MS}ms`;
      toast.style.opacity = '0';
      this.fadeTimer = setTimeout(() => {
        toast.hidden = true;
        this.fadeTimer = null;
      }, TOAST_FADE_MS);
    }, TOAST_SHOWN_MS);
  }

  dispose(): void {
    this.disposables.dispose();
  }

  /** True when the pane has moved faster than a fling's speed since the last scroll. */
  private flinging(): boolean {
    const top = this.options.pane.scrollTop;
    const at = performance.now();
    const { top: lastTop, at: lastAt } = this.lastScroll;
    this.lastScroll = { top, at };
    return at > lastAt && Math.abs(top - lastTop) / (at - lastAt) > FLING_PX_PER_MS;
  }

  private queuePictures(list: WindowedList<Report>, range: [number, number]): void {
    for (let i = range[0]; i <= range[1]; i++) {
      const card = list.element(i);
      if (!card) continue;
      for (const area of card.querySelectorAll<HTMLElement>(`[${PICTURE_ATTR}]`)) {
        if (!area.classList.contains('media-loaded') && !this.pictures.includes(area)) this.pictures.push(area);
      }
    }
    this.startPictures();
  }

  /** Starts a turn of waiting pictures now when no turn is planned, and plans the next one for the next frame. */
  private startPictures(): void {
    if (this.pictureTurn !== null) return;
    let started = 0;
    while (started < PICTURES_PER_TURN && this.pictures.length > 0) {
      const area = this.pictures.pop()!;
      if (!area.isConnected || area.classList.contains('media-loaded')) continue;
      this.options.loadPicture(area.getAttribute(PICTURE_ATTR)!, area);
      started++;
    }
    this.pictures = this.pictures.filter((area) => area.isConnected);
    if (this.pictures.length === 0) return;
    this.pictureTurn = requestAnimationFrame(() => {
      this.pictureTurn = null;
      this.startPictures();
    });
  }

  private clearToastTimers(): void {
    if (this.reportViewTimeout !== null) clearTimeout(this.reportViewTimeout);
    if (this.fadeTimer !== null) clearTimeout(this.fadeTimer);
    this.reportViewTimeout = null;
    this.fadeTimer = null;
  }
}
