// The audit: every change an administrator made, newest first, filtered by person and dates.
import { ADMIN_ROUTES as R, type AuditPage, type PeoplePage } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { changeLines, jobNames, type JobNames } from './audit-text.ts';
import { el, icon, timeText } from './dom.ts';
import { loadDepartments } from './jobs.ts';

/**
 * Serves both as the limit sent to the server and as the step of offset; if the two differed,
 * paging would skip or repeat entries.
 */
const PAGE_SIZE = 50;

/**
 * Draws the view into the container and starts the first load at once. The returned function is
 * for leaving the view: it makes answers still under way stale, so they are not drawn afterwards.
 */
export function showAudit(container: HTMLElement): () => void {
  // Number of the latest load. A load remembers its own number and compares it after its awaits,
  // so a slow early answer cannot overwrite a later one.
  let run = 0;
  let offset = 0;
  // Departments and positions by name; without them (a failed read) the lines show their numbers.
  let names: Promise<JobNames | null> | null = null;
  const person = el('input', { class: 'form-control', id: 'auditPerson', autocomplete: 'off' });
  const from = el('input', { class: 'form-control', id: 'auditFrom', type: 'date' });
  const to = el('input', { class: 'form-control', id: 'auditTo', type: 'date' });
  const apply = el('button', { type: 'submit', class: 'btn btn-primary', id: 'btnAuditFilter' }, icon('fa-filter'), ' Show');
  const status = el('p', { class: 'text-body-secondary', 'aria-live': 'polite' });
  const body = el('tbody');
  const prev = el('button', { type: 'button', class: 'btn btn-outline-primary' }, 'Newer');
  const next = el('button', { type: 'button', class: 'btn btn-outline-primary' }, 'Older');
  const form = el(
    'form',
    { class: 'row g-2 align-items-end mb-3' },
    el('div', { class: 'col-12 col-md-4' }, el('label', { class: 'form-label', for: 'auditPerson' }, 'Person (user name)'), person),
    el('div', { class: 'col-6 col-md-3' }, el('label', { class: 'form-label', for: 'auditFrom' }, 'From'), from),
    el('div', { class: 'col-6 col-md-3' }, el('label', { class: 'form-label', for: 'auditTo' }, 'To'), to),
    el('div', { class: 'col-12 col-md-2' }, apply),
  );
  container.replaceChildren(
    el('h1', { class: 'h4 mb-3' }, 'Audit'),
    form,
    status,
    el(
      'div',
      { class: 'table-responsive', tabindex: '0', role: 'region', 'aria-label': 'Recorded changes' },
      el(
        'table',
        { class: 'table kq-audit-table', id: 'auditTable' },
        el('thead', {}, el('tr', {}, ...['When', 'Who', 'What', 'Subject', 'Change'].map((h) => el('th', { scope: 'col' }, h)))),
        body,
      ),
    ),
    el('div', { class: 'd-flex flex-wrap gap-2 justify-content-end' }, prev, next),
  );

  // Three outcomes: undefined when the field is empty (no filter by person), null when no person
  // could be settled on, otherwise the ID to filter by.
  async function personId(): Promise<number | undefined | null> {
    const name = person.value.trim();
    if (!name) return undefined;
    const page = await call<PeoplePage>(R.people, undefined, { query: { q: name, limit: 20 } });
    // An exact, case-sensitive user name wins; failing that, a lone search result is accepted.
    // With two or more results and no exact one the answer is null rather than a guess.
    const exact = page.rows.find((r) => r.Username === name) ?? (page.rows.length === 1 ? page.rows[0] : undefined);
    return exact ? exact.ID : null;
  }

  async function load(): Promise<void> {
    const mine = ++run;
    try {
      const id = await personId();
      if (id === null) {
        status.textContent = `Nobody has the user name "${person.value.trim()}".`;
        body.replaceChildren();
        return;
      }
      // A date with a time and no zone is read as local time, while a bare date would be read as
      // UTC. The end runs to the last millisecond, so 2026-12-24 in both fields covers that whole
      // local day.
      const day = (value: string, end: boolean) => (value ? new Date(`${value}T${end ? '23:59:59.999' : '00:00:00'}`).getTime() : undefined);
      const page = await call<AuditPage>(R.audit, undefined, {
        query: { person: id, from: day(from.value, false), to: day(to.value, true), offset, limit: PAGE_SIZE },
      });
      // The promise is kept, so paging does not read the departments again. A failed read gives
      // null for this load and clears the variable, so the next load tries again.
      names ??= loadDepartments().then(jobNames, () => ((names = null), null));
      const known = await names;
      // Checked after the last await and before the rows are drawn; nothing below it waits, so the
      // table, status and buttons change together.
      if (mine !== run) return;
      body.replaceChildren(
        ...page.rows.map((e) =>
          el(
            'tr',
            {},
            el('td', { 'data-label': 'When' }, timeText(e.at)),
            el('td', { 'data-label': 'Who' }, e.actor),
            el('td', { 'data-label': 'What' }, e.action),
            el('td', { 'data-label': 'Subject' }, e.subject),
            el('td', { class: 'kq-audit-change', 'data-label': 'Change' }, changeLines(e, known).join('\n')),
          ),
        ),
      );
      // With offset 50, 50 rows and a total of 120 this reads "51–100 of 120 changes".
      status.textContent = page.total === 0 ? 'No changes recorded for this filter.' : `${page.offset + 1}–${page.offset + page.rows.length} of ${page.total} changes`;
      prev.disabled = offset === 0;
      // At offset 100 with 20 rows of 120 the end is reached and Older is off.
      next.disabled = page.offset + page.rows.length >= page.total;
    } catch (error) {
      if (mine === run) status.textContent = error instanceof ApiError ? error.message : String(error);
    }
  }
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    // A new filter starts at its first page; the old offset could lie past the end of a shorter
    // result.
    offset = 0;
    void load();
  });
  prev.addEventListener('click', () => {
    offset = Math.max(0, offset - PAGE_SIZE);
    void load();
  });
  next.addEventListener('click', () => {
    offset += PAGE_SIZE;
    void load();
  });
  void load();
  return () => {
    run++;
  };
}
