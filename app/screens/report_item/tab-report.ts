// The Report tab: the author, the description in a speech bubble, the badges (criticality, E.R.T.,
// responses and status, exceeded), the people it was sent to, the report's locations in words and
// the floor plans with their pins. The timeline below them is drawn by tab-timeline.ts.
import { tqImageLoader } from '../../core/media/index.ts';
import type { Report, ReportResponse } from '../../core/records/types.ts';
import { DisposableStore } from '../../core/screen.ts';
import { tqCriticalityColor, tqPersonName, tqPersonNameWithUsername, tqTimeAgo } from '../../core/text.ts';
import { badge, el, icon, part, personPicture, userText } from './dom.ts';
import { detailStatus, exceededSince, floorOptions, pinsOn, placeNames, planPath, type PlacedReportLocation } from './model.ts';
import { showZoomable } from './zoomable.ts';

/**
 * Drops the loader's promise, since personPicture gets a callback that returns nothing.
 */
const load = (path: string, element: HTMLElement) => void tqImageLoader(path, element);

export function authorBlock(person: Report['AuthorAccount'] | undefined): HTMLElement[] {
  const face = personPicture(person?.Image, load);
  const names = el('div', 'ms-2 kq-min0');
  names.append(userText('div', 'fw-semibold text-break', tqPersonName(person)), userText('div', 'small kq-username', String(person?.Username ?? '')));
  return [face, names];
}

/** "Updated", a line break, and how long ago that was. */
export function timeLines(updated: unknown, className: string): HTMLElement {
  const line = el('div', className);
  line.append(document.createTextNode(String(updated ?? '')), el('br'), document.createTextNode(tqTimeAgo(String(updated ?? ''))));
  return line;
}

/** Targets shown at once; the rest open under a summary, so a report sent to hundreds stays short. */
const TARGETS_SHOWN = 10;

/** The people the report was sent to: the first few, then the others behind "and N more". */
export function targetList(targets: Report['Target'] | undefined): HTMLElement[] {
  const names = (Array.isArray(targets) ? targets : []).map((person) => tqPersonNameWithUsername(person) || String(person?.Username ?? ''));
  if (names.length === 0) return [el('span', 'fst-italic', 'Nobody')];
  const line = (list: string[]) => userText('p', 'mb-0 text-break', list.join('; '));
  if (names.length <= TARGETS_SHOWN) return [line(names)];
  const more = el('details');
  more.append(el('summary', '', `and ${names.length - TARGETS_SHOWN} more`), line(names.slice(TARGETS_SHOWN)));
  return [line(names.slice(0, TARGETS_SHOWN)), more];
}

export class ReportTab {
  /**
   * Holds the zoom handling of the floor on show, and its identity tells showFloor whether its
   * call is still the latest.
   */
  private planStore = new DisposableStore();
  private locations: PlacedReportLocation[] = [];

  constructor(
    private readonly root: HTMLElement,
    private readonly disposables: DisposableStore,
  ) {
    disposables.add({ dispose: () => this.planStore.dispose() });
    // Bound once, to the select itself: draw replaces only the options, so the listener survives
    // each redraw. The element must already be in the root when the tab is constructed.
    disposables.listen(this.floorSelect, 'change', () => void this.showFloor(this.floorSelect.value));
  }

  private get floorSelect(): HTMLSelectElement {
    return part<HTMLSelectElement>(this.root, 'reportFloor');
  }

  /** tqPopupTabReport */
  draw(report: Report, responses: readonly ReportResponse[], now: number = Date.now()): void {
    part(this.root, 'reportAuthor').replaceChildren(...authorBlock(report.AuthorAccount));

    const bubble = part(this.root, 'reportBubble');
    bubble.replaceChildren(userText('div', 'kq-bubble-text', String(report.Report ?? '')), timeLines(report.Updated, 'small text-secondary-emphasis mt-1'));

    const status = detailStatus(responses);
    const criticality = badge(`${report.CriticalityLabel ?? ''} Criticality`, tqCriticalityColor(report.Criticality));
    const ert = badge('', 'primary');
    ert.append(icon('fa-clock-rotate-left', 'me-1'), document.createTextNode(`${report.ERTLabel ?? ''} E.R.T.`));
    const count = badge('', status.color, 'kq-response-count');
    count.append(icon('fa-comment', 'me-1'), document.createTextNode(String(status.count)));
    count.setAttribute('aria-label', `${status.count} responses`);
    const statusBadge = badge(status.text, status.color, 'kq-report-status');
    const pair = el('span', 'd-inline-flex gap-1');
    pair.append(count, statusBadge);
    part(this.root, 'reportBadges').replaceChildren(criticality, ert, pair);

    const exceeded = part(this.root, 'reportExceeded');
    const since = exceededSince(report, responses, now);
    exceeded.hidden = since === null;
    exceeded.replaceChildren();
    if (since !== null) {
      const mark = badge('', 'danger', 'kq-exceeded text-wrap');
      mark.append(icon('fa-skull-crossbones', 'me-1'), document.createTextNode(`Exceeded E.R.T. since ${since}`));
      exceeded.append(mark);
    }

    part(this.root, 'reportTargets').replaceChildren(...targetList(report.Target));

    this.locations = (Array.isArray(report.Location) ? report.Location : []) as PlacedReportLocation[];
    part(this.root, 'reportPlaces').replaceChildren(
      ...placeNames(this.locations).map((name) => {
        const item = el('li', 'text-break');
        item.append(icon('fa-location-dot', 'me-1 text-body-secondary'), document.createTextNode(name));
        return item;
      }),
    );
    const select = this.floorSelect;
    select.replaceChildren();
    for (const option of floorOptions(this.locations)) {
      const element = el('option', '', option.name);
      element.value = option.image;
      select.append(element);
    }
    part(this.root, 'reportPlan').replaceChildren();
    if (select.options.length > 0) void this.showFloor(select.options[0].value);
  }

  /** Empties the plan area and shows the floor whose plan is `image`, with the pins on it. */
  private async showFloor(image: string): Promise<void> {
    this.planStore.dispose();
    this.planStore = new DisposableStore();
    // Remembers this call's store across the await. If the user picks floor B while floor A is
    // loading, planStore is replaced, and A's call returns below without adding its pins to B's
    // plan.
    const store = this.planStore;
    const area = part(this.root, 'reportPlan');
    const shown = await showZoomable(area, planPath(image), store);
    // A newer floor (or a new preparation) has taken the area meanwhile.
    if (store !== this.planStore) return;
    // Positions are worked out for the fitted size, and the pins become children of the picture,
    // so their pixel offsets count from its corner and not from the area's.
    for (const pin of pinsOn(this.locations, image, shown.fitted)) {
      const mark = icon('fa-location-dot', 'kq-plan-pin');
      mark.style.left = `${pin.x}px`;
      mark.style.top = `${pin.y}px`;
      mark.style.color = pin.color;
      shown.picture.append(mark);
    }
  }
}
