// The search panel: the sections of a query's results with their rows and "Show {count} Results".
// A section's rows are built a batch at a time as the panel is scrolled towards its end, so a
// keystroke that finds thousands of reports builds only what the user can see soon.
import type { Person, Report } from '../../core/records/types.ts';
import type { Disposable } from '../../platform/types.ts';
import { appendMarked, badge, criticalityBadge, el, numberBadge, storedStatusBadge } from './dom.ts';
import { SECTION_TITLES, searchReports, type PersonRow, type SearchSection } from './search.ts';

function reportRow(report: Report, query: string, section: SearchSection['kind']): HTMLElement {
  const row = el('li', 'list-group-item kq-search-row');
  row.append(numberBadge(report.ReportID), document.createTextNode(' '));
  if (section === 'status') row.append(storedStatusBadge(String(report.ReportStatus ?? '')), document.createTextNode(' '));
  if (section === 'criticality') row.append(criticalityBadge(report.Criticality, report.CriticalityLabel ?? ''), document.createTextNode(' '));
  const text = String(report.Report ?? '');
  if (section === 'description') appendMarked(row, text, query);
  else row.append(document.createTextNode(text));
  return row;
}

function present(part: unknown): part is string {
  return typeof part === 'string' && part !== '';
}

/** "[username] Last, First" with the query marked in each part; missing parts left out. */
function personRow(row: PersonRow, query: string, countText: string): HTMLElement {
  const item = el('li', 'list-group-item kq-search-row');
  item.append(badge(countText, 'primary'), document.createTextNode(' '));
  const person: Person | undefined = row.person;
  if (present(person?.Username)) {
    item.append(document.createTextNode('['));
    appendMarked(item, person.Username, query);
    item.append(document.createTextNode(']'));
  }
  const names = [person?.LastName, person?.FirstName].filter(present);
  if (names.length > 0) item.append(document.createTextNode(' '));
  names.forEach((name, i) => {
    if (i > 0) item.append(document.createTextNode(', '));
    appendMarked(item, name, query);
  });
  return item;
}

/** Builders of a section's rows, in order; called only when a row is about to be shown. */
function sectionRows(section: SearchSection, query: string): (() => HTMLElement)[] {
  switch (section.kind) {
    case 'author':
      return (section.people ?? []).map((row) => () => personRow(row, query, `${row.count} Reports`));
    case 'target':
      return (section.people ?? []).map((row) => () => personRow(row, query, `${row.count} Reports as Target`));
    case 'department':
      return [
        () => {
          const item = el('li', 'list-group-item kq-search-row');
          appendMarked(item, section.department ?? '', query);
          return item;
        },
      ];
    default:
      return section.reports.map((report) => () => reportRow(report, query, section.kind));
  }
}

/** Rows built per section at first and at each later step; more than a phone screen holds. */
export const ROW_BATCH = 30;

interface PendingRows {
  list: HTMLElement;
  sentinel: HTMLElement;
  rows: (() => HTMLElement)[];
  next: number;
}

export class SearchPanel implements Disposable {
  private observer: IntersectionObserver | null = null;
  private readonly pending = new Map<Element, PendingRows>();

  constructor(private readonly panel: HTMLElement) {}

  /** Empties the panel. */
  clear(): void {
    this.stopObserving();
    this.panel.replaceChildren();
  }

  /** Fills the panel with the sections of the query over `reports`; "Show" hands a section's reports to `show`. */
  fill(reports: readonly Report[], query: string, show: (found: Report[]) => void): SearchSection[] {
    this.stopObserving();
    const sections = searchReports(reports, query);
    const fragment = document.createDocumentFragment();
    for (const section of sections) {
      const count = section.reports.length;
      const box = el('section', 'kq-search-section card mb-2');
      box.dataset.section = section.kind;
      box.append(el('h2', 'card-header h6 m-0', `${SECTION_TITLES[section.kind]}: ${count}`));
      const list = el('ul', 'list-group list-group-flush');
      const rows = sectionRows(section, query);
      list.append(...rows.slice(0, ROW_BATCH).map((build) => build()));
      if (rows.length > ROW_BATCH) this.later(list, rows);
      const footer = el('div', 'card-body p-2');
      const button = el('button', 'btn btn-primary w-100 kq-show-results', `Show ${count} Results`);
      button.type = 'button';
      button.addEventListener('click', () => show(section.reports.slice()));
      footer.append(button);
      box.append(list, footer);
      fragment.append(box);
    }
    this.panel.replaceChildren(fragment);
    return sections;
  }

  dispose(): void {
    this.stopObserving();
  }

  /** Leaves the rows after the first batch for when the end of the list nears the view. */
  private later(list: HTMLElement, rows: (() => HTMLElement)[]): void {
    const sentinel = el('li', 'kq-search-more');
    sentinel.setAttribute('aria-hidden', 'true');
    list.append(sentinel);
    this.observer ??= new IntersectionObserver((entries) => this.onNear(entries), { root: this.panel, rootMargin: '0px 0px 100% 0px' });
    this.pending.set(sentinel, { list, sentinel, rows, next: ROW_BATCH });
    this.observer.observe(sentinel);
  }

  private onNear(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      const pending = this.pending.get(entry.target);
      if (!entry.isIntersecting || !pending || !this.observer) continue;
      const end = Math.min(pending.rows.length, pending.next + ROW_BATCH);
      const batch = pending.rows.slice(pending.next, end).map((build) => build());
      pending.sentinel.before(...batch);
      pending.next = end;
      this.observer.unobserve(pending.sentinel);
      if (end < pending.rows.length) {
        // Observing again reports the sentinel's position afresh, also when it is still near the view.
        this.observer.observe(pending.sentinel);
      } else {
        this.pending.delete(pending.sentinel);
        pending.sentinel.remove();
      }
    }
  }

  private stopObserving(): void {
    this.observer?.disconnect();
    this.observer = null;
    this.pending.clear();
  }
}
