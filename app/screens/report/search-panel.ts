// The search panel: the sections of a query's results with their rows and "Show {count} Results".
import type { Person, Report } from '../../core/records/types.ts';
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

function sectionRows(section: SearchSection, query: string): HTMLElement[] {
  switch (section.kind) {
    case 'author':
      return (section.people ?? []).map((row) => personRow(row, query, `${row.count} Reports`));
    case 'target':
      return (section.people ?? []).map((row) => personRow(row, query, `${row.count} Reports as Target`));
    case 'department': {
      const item = el('li', 'list-group-item kq-search-row');
      appendMarked(item, section.department ?? '', query);
      return [item];
    }
    default:
      return section.reports.map((report) => reportRow(report, query, section.kind));
  }
}

/** Fills the panel with the sections of the query over `reports`; "Show" hands a section's reports to `show`. */
export function fillSearchPanel(panel: HTMLElement, reports: readonly Report[], query: string, show: (found: Report[]) => void): SearchSection[] {
  const sections = searchReports(reports, query);
  const fragment = document.createDocumentFragment();
  for (const section of sections) {
    const count = section.reports.length;
    const box = el('section', 'kq-search-section card mb-2');
    box.dataset.section = section.kind;
    box.append(el('h2', 'card-header h6 m-0', `${SECTION_TITLES[section.kind]}: ${count}`));
    const list = el('ul', 'list-group list-group-flush');
    list.append(...sectionRows(section, query));
    const footer = el('div', 'card-body p-2');
    const button = el('button', 'btn btn-primary w-100 kq-show-results', `Show ${count} Results`);
    button.type = 'button';
    button.addEventListener('click', () => show(section.reports.slice()));
    footer.append(button);
    box.append(list, footer);
    fragment.append(box);
  }
  panel.replaceChildren(fragment);
  return sections;
}
