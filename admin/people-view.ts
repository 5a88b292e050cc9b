// The people list: search as you type, sort by a column, a page at a time. Only the page in view
// is built; an answer that arrives after a newer request was sent is dropped.
import { ADMIN_ROUTES as R, type DepartmentRow, type PeoplePage, type PeopleSort } from '../protocol/admin.ts';
import { ApiError, call, send } from './api.ts';
import { alertBox } from './dialog.ts';
import { el, icon, personName } from './dom.ts';
import { openImport } from './import-dialog.ts';
import { openJoinCode } from './join-code-dialog.ts';
import { departmentBadge, loadDepartments } from './jobs.ts';
import { openPerson } from './person-dialog.ts';
import { saveBlob } from './save-file.ts';

/**
 * Both the limit sent to the server and the step of the Previous and Next buttons, so pages start
 * at 0, 50, 100 and so on.
 */
const PAGE_SIZE = 50;

/**
 * The order must match the cells that personRow builds. A null key makes a plain heading that
 * cannot be sorted by.
 */
const HEADERS: { key: PeopleSort | null; label: string }[] = [
  { key: 'name', label: 'Name' },
  { key: 'username', label: 'User name' },
  { key: 'email', label: 'E-mail' },
  { key: null, label: 'Departments' },
  { key: 'status', label: 'Status' },
];

/** The table's head, a sort button in each sortable column's header cell. */
function sortableHead(onSort: (key: PeopleSort) => void): { headRow: HTMLTableRowElement; sortButtons: Map<PeopleSort, HTMLTableCellElement> } {
  const headRow = el('tr');
  const sortButtons = new Map<PeopleSort, HTMLTableCellElement>();
  for (const h of HEADERS) {
    const th = el('th', { scope: 'col' });
    if (h.key) {
      // The constant keeps the type without null inside the click handler, where the check on
      // h.key no longer counts for the compiler.
      const key = h.key;
      const button = el('button', { type: 'button', id: `sort-${key}` }, h.label, ' ', icon('fa-sort'));
      button.addEventListener('click', () => onSort(key));
      th.append(button);
      // The map holds the header cell, not the button, because load sets aria-sort and that
      // attribute belongs on the cell.
      sortButtons.set(key, th);
    } else th.textContent = h.label;
    headRow.append(th);
  }
  return { headRow, sortButtons };
}

/** One person's row: the name opens the person, then user name, e-mail, departments and status. */
function personRow(p: PeoplePage['rows'][number], byId: Map<number, DepartmentRow>, open: () => void): HTMLTableRowElement {
  const edit = el('button', { type: 'button', class: 'btn btn-link p-0 text-start kq-name-cell', 'data-person': String(p.ID) }, personName(p));
  edit.addEventListener('click', open);
  // An id with no loaded department is left out: a person in 3 and 9, when only 3 is known, gets
  // one badge. If the departments could not be loaded, no badges appear.
  const badges = el('td', { 'data-label': 'Departments' }, ...p.Department.map((id) => byId.get(id)).filter((d) => d !== undefined).map((d) => departmentBadge(d)));
  const state = el(
    'td',
    { 'data-label': 'Status' },
    p.disabled ? el('span', { class: 'badge text-bg-danger me-1' }, 'Disabled') : el('span', { class: 'badge text-bg-success me-1' }, 'Active'),
    p.admin ? el('span', { class: 'badge text-bg-dark' }, 'Admin') : null,
  );
  return el('tr', { 'data-username': p.Username }, el('td', {}, edit), el('td', { class: 'kq-name-cell', 'data-label': 'User name' }, p.Username), el('td', { class: 'kq-name-cell', 'data-label': 'E-mail' }, p.Email ?? ''), badges, state);
}

/** The whole company as a CSV file, saved by the browser. */
async function downloadPeopleCsv(): Promise<void> {
  try {
    // Neither the search text nor the sort order is sent, so the file does not depend on what the
    // list shows at the moment.
    const response = await send(R.exportPeople, undefined);
    // The first ten characters of the ISO text are the day in UTC, which near midnight can differ
    // from the day on the user's clock.
    saveBlob(await response.blob(), `people-${new Date().toISOString().slice(0, 10)}.csv`);
  } catch (error) {
    await alertBox(error instanceof ApiError ? error.message : String(error));
  }
}

/**
 * Draws the list into the container and returns the function that releases it. The controls change
 * query, sort, dir or offset and then call load, which sends all four; render draws from the
 * answer.
 */
export function showPeople(container: HTMLElement): () => void {
  let query = '';
  let sort: PeopleSort = 'name';
  let dir: 'asc' | 'desc' = 'asc';
  let offset = 0;
  let departments: DepartmentRow[] = [];
  // Number of the latest request. load takes the next number and compares it when the answer
  // arrives.
  let run = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let controller: AbortController | null = null;

  const search = el('input', {
    class: 'form-control',
    type: 'search',
    id: 'txtSearch',
    placeholder: 'Search names, user names, e-mails',
    'aria-label': 'Search people',
    autocomplete: 'off',
  });
  const add = el('button', { type: 'button', class: 'btn btn-primary', id: 'btnAddPerson' }, icon('fa-user-plus'), ' Add person');
  const importButton = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnImport' }, icon('fa-file-import'), ' Import CSV');
  const exportButton = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnExport' }, icon('fa-file-export'), ' Export CSV');
  const joinButton = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnJoinCode' }, icon('fa-qrcode'), ' Join code');
  const status = el('p', { class: 'text-body-secondary mb-2', id: 'peopleStatus', 'aria-live': 'polite' }, 'Loading…');
  const body = el('tbody');
  const { headRow, sortButtons } = sortableHead((key) => {
    // A second click on the same column turns the order round: name ascending becomes descending,
    // then ascending again. A click on another column starts ascending.
    dir = sort === key && dir === 'asc' ? 'desc' : 'asc';
    sort = key;
    // Under a new order the old page would show unrelated people, so the list goes back to its
    // start.
    offset = 0;
    void load();
  });
  const table = el(
    'div',
    { class: 'table-responsive', tabindex: '0', role: 'region', 'aria-label': 'People list' },
    el('table', { class: 'table table-hover kq-people-table', id: 'peopleTable' }, el('caption', { class: 'visually-hidden' }, 'People of the company'), el('thead', {}, headRow), body),
  );
  const prev = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnPrevPage' }, icon('fa-chevron-left'), ' Previous');
  const next = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnNextPage' }, 'Next ', icon('fa-chevron-right'));
  prev.addEventListener('click', () => {
    offset = Math.max(0, offset - PAGE_SIZE);
    void load();
  });
  next.addEventListener('click', () => {
    // No upper limit is needed here, since render disables the button once the last row is in
    // view.
    offset += PAGE_SIZE;
    void load();
  });

  container.replaceChildren(
    el('h1', { class: 'h4 mb-3' }, 'People'),
    el(
      'div',
      { class: 'd-flex flex-wrap gap-2 mb-3' },
      el('div', { class: 'flex-grow-1', style: 'min-width: min(14rem, 100%)' }, search),
      add,
      importButton,
      exportButton,
      joinButton,
    ),
    status,
    table,
    el('div', { class: 'd-flex flex-wrap gap-2 justify-content-end' }, prev, next),
  );

  // Built anew at each drawing, because departments is assigned only after its own request has
  // finished.
  const deptById = () => new Map(departments.map((d) => [d.ID, d]));

  async function load(): Promise<void> {
    const mine = ++run;
    // Aborting stops the older request, and the number catches what aborting cannot: an answer
    // already received but not yet handled.
    controller?.abort();
    controller = new AbortController();
    // The headers are marked before the answer arrives, so they show the order asked for while the
    // old rows are still in place.
    for (const [key, th] of sortButtons) th.setAttribute('aria-sort', key === sort ? (dir === 'asc' ? 'ascending' : 'descending') : 'none');
    try {
      const page = await call<PeoplePage>(R.people, undefined, { query: { q: query, sort, dir, offset, limit: PAGE_SIZE }, signal: controller.signal });
      if (mine !== run) return;
      render(page);
    } catch (error) {
      // An aborted request is expected and stays silent, as does the failure of one that a newer
      // request has replaced. Other errors go to the status line and leave the rows as they are.
      if ((error as Error).name === 'AbortError' || mine !== run) return;
      status.textContent = error instanceof ApiError ? error.message : String(error);
    }
  }

  function render(page: PeoplePage): void {
    const byId = deptById();
    // Opening a person passes on a callback that loads again with the current search, order and
    // page, so a saved change shows without losing the place.
    body.replaceChildren(
      ...page.rows.map((p) => personRow(p, byId, () => void openPerson(p.ID, departments, () => void load()))),
    );
    // With 120 people and offset 100, the 20 rows give "101–120 of 120 people"; Next is then
    // disabled because 120 is not below the total. An empty list counts from 0.
    const first = page.total === 0 ? 0 : page.offset + 1;
    const last = page.offset + page.rows.length;
    status.textContent =
      page.total === 0 ? (query ? `Nobody matches "${query}".` : 'No people yet.') : `${first}–${last} of ${page.total.toLocaleString('en')} people`;
    prev.disabled = page.offset === 0;
    next.disabled = last >= page.total;
  }

  search.addEventListener('input', () => {
    clearTimeout(timer);
    // Each keystroke restarts the wait, so a request goes out only after 120 ms without typing.
    // Until then query keeps its old value, and a sort click in between still uses that.
    timer = setTimeout(() => {
      query = search.value.trim();
      offset = 0;
      void load();
    }, 120);
  });
  // The handler reads departments at the click, not when it is attached, so it passes the list
  // loaded since. A null id means a new person.
  add.addEventListener('click', () => void openPerson(null, departments, () => void load()));
  importButton.addEventListener('click', () => void openImport(() => void load()));
  joinButton.addEventListener('click', () => void openJoinCode());
  exportButton.addEventListener('click', () => void downloadPeopleCsv());

  // Departments come first so that the first rows can already carry their badges. If that request
  // fails, the people are still listed.
  void (async () => {
    try {
      departments = await loadDepartments();
    } catch {
      departments = [];
    }
    await load();
  })();

  return () => {
    // Raising the number makes an answer still on its way count as old, so load drops it. The
    // timer is cleared too, or a search typed just before leaving would still send its request.
    run++;
    clearTimeout(timer);
    controller?.abort();
  };
}
