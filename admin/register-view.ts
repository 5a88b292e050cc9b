// The register: the board of figures, the filter, and every report of the company newest first,
// paged on the server with the count for the filter. A row opens the report; the filtered list
// goes out as CSV or as a printable page.
import './register.css';
import { REGISTER_ROUTES as R, type BoardFigure, type RegisterBoard, type RegisterDetail, type RegisterFilter, type RegisterOptions, type RegisterPage, type RegisterRow } from '../protocol/register.ts';
import { ApiError, call, send } from './api.ts';
import { alertBox, openDialog } from './dialog.ts';
import { el, icon, timeText } from './dom.ts';
import { criticalityBadge, durationText, statusBadge } from './register-badges.ts';
import { filterForm } from './register-filter-form.ts';
import { showPrintable } from './register-print.ts';
import { reportSections } from './register-report.ts';
import { saveBlob } from './save-file.ts';

/**
 * Serves both as the limit sent to the server and as the step of the "Newer" and "Older" buttons;
 * the two must stay equal, or paging would skip or repeat rows.
 */
const PAGE_SIZE = 50;
const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/**
 * The request goes by the row's `ID`, while the title shows `ReportID`; the two are separate
 * fields and must not be swapped.
 */
async function openReport(row: RegisterRow): Promise<void> {
  let detail: RegisterDetail;
  try {
    detail = await call<RegisterDetail>(R.report, row.ID);
  } catch (error) {
    // Without the detail there is nothing to open, so the function ends with the alert instead of
    // a dialog.
    return alertBox(errorText(error));
  }
  // The promise is kept rather than awaited here, because the lines below have to reach the dialog
  // while it is still open; awaiting it first would leave them nothing to find.
  const closed = openDialog({ title: `Report #${detail.ReportID}`, id: 'registerReport', body: reportSections(detail), buttons: [{ label: 'Close', value: 'close', kind: 'secondary' }] });
  // A long report scrolls inside the dialog: the keyboard must reach that scroll too.
  const scroller = document.querySelector('#registerReport .kq-dialog-body');
  scroller?.setAttribute('tabindex', '0');
  scroller?.setAttribute('aria-label', `Report ${detail.ReportID}`);
  scroller?.setAttribute('role', 'region');
  await closed;
}

/**
 * `onPick` gets the filter that came with the figure, so the list is asked for by the server's own
 * conditions and none are rebuilt here. The `id` is left out for the busiest locations.
 */
function figureLink(figure: BoardFigure, text: string, onPick: (filter: RegisterFilter) => void, id?: string): HTMLElement {
  const button = el('button', { type: 'button', class: 'btn btn-link p-0 kq-board-value', id, 'aria-label': `${figure.label}: ${text}; list these reports` }, text);
  button.addEventListener('click', () => onPick(figure.filter));
  return button;
}

function boardNode(board: RegisterBoard, onPick: (filter: RegisterFilter) => void): HTMLElement {
  const tile = (label: string, ...value: (HTMLElement | string)[]) =>
    el('div', { class: 'col-6 col-md-3' }, el('div', { class: 'card h-100' }, el('div', { class: 'card-body p-2' }, el('div', { class: 'small text-body-secondary' }, label), el('div', { class: 'fs-5' }, ...value))));
  // A missing count is shown as 0 and stays a link, whereas a missing median below becomes a dash
  // without a link.
  const countTile = (figure: BoardFigure, id: string) => tile(figure.label, figureLink(figure, String(figure.value ?? 0), onPick, id));
  // The test is for null and not for falsiness, so a median of 0 seconds is still shown as a
  // duration with its link.
  const medianTile = (figure: BoardFigure, id: string) =>
    tile(figure.label, figure.value === null ? '—' : figureLink(figure, durationText(figure.value), onPick, id));
  return el(
    'section',
    { class: 'mb-3', 'aria-label': 'Board', id: 'registerBoard' },
    el(
      'div',
      { class: 'row g-2 mb-2' },
      ...board.openByCriticality.map((f, i) => countTile(f, `boardOpen${i}`)),
      countTile(board.overdue, 'boardOverdue'),
      countTile(board.escalatedLastWeek, 'boardEscalated'),
      medianTile(board.medianFirstResponse, 'boardFirstResponse'),
      medianTile(board.medianCompletion, 'boardCompletion'),
    ),
    el(
      'details',
      { class: 'mb-2' },
      el('summary', {}, 'Reports per location, last 30 days (ten busiest)'),
      board.busiestLocations.length
        ? el(
            'ol',
            { class: 'mb-0' },
            ...board.busiestLocations.map((f) => el('li', {}, `${f.label}: `, figureLink(f, `${f.value} reports`, onPick))),
          )
        : el('p', { class: 'mb-0' }, 'No report in the last 30 days.'),
    ),
  );
}

/**
 * The report number is the one control that opens the report; the row itself has no click handler,
 * which keeps opening within reach of the keyboard.
 */
function rowNode(row: RegisterRow): HTMLElement {
  const open = el('button', { type: 'button', class: 'btn btn-link p-0 text-start', 'aria-label': `Open report ${row.ReportID}` }, `#${row.ReportID}`);
  open.addEventListener('click', () => void openReport(row));
  return el(
    'tr',
    {},
    el('td', { 'data-label': 'Report' }, open),
    el('td', { 'data-label': 'Written' }, timeText(row.created)),
    el('td', { 'data-label': 'Criticality' }, criticalityBadge(row.Criticality)),
    el('td', { 'data-label': 'Status' }, statusBadge(row.status, row.overdue)),
    el('td', { 'data-label': 'Author' }, row.author),
    el('td', { 'data-label': 'Locations' }, row.locations.join(', ') || '—'),
    el('td', { 'data-label': 'Text', class: 'kq-register-cell-text' }, row.Report),
    el('td', { 'data-label': 'Responses' }, String(row.responses)),
  );
}

/**
 * Builds the view, starts its requests and returns the function that the caller must run on
 * leaving, so that late answers are dropped and an open printable page is closed.
 */
export function showRegister(container: HTMLElement): () => void {
  // Number of the latest list request. An answer whose own number differs from it is out of date
  // and must not touch the table.
  let run = 0;
  // Zero-based index of the first row asked for. It goes back to 0 when the filter changes, since
  // a shorter list may not reach the old page.
  let offset = 0;
  // The filter last applied, not what the form holds at the moment. The list, the CSV and the
  // printable page read it, so the exports match the applied filter even while the form is being
  // edited.
  let filter: RegisterFilter = {};
  const board = el('div', { id: 'registerBoardHolder' }, el('p', { class: 'text-body-secondary' }, 'Loading the board…'));
  const form = filterForm(() => {
    offset = 0;
    void readAndLoad();
  });
  // On a phone the filter folds away under its summary, so that the list is one scroll away.
  const filters = el('details', { class: 'mb-2 kq-register-filters', id: 'registerFilters', open: window.matchMedia('(min-width: 768px)').matches }, el('summary', { class: 'mb-2' }, 'Filter'), form.node);
  const status = el('p', { class: 'text-body-secondary', 'aria-live': 'polite', id: 'registerCount' });
  const body = el('tbody');
  const prev = el('button', { type: 'button', class: 'btn btn-outline-primary' }, 'Newer');
  const next = el('button', { type: 'button', class: 'btn btn-outline-primary' }, 'Older');
  const csv = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnRegisterCsv' }, icon('fa-file-csv'), ' Export CSV');
  const print = el('button', { type: 'button', class: 'btn btn-outline-primary', id: 'btnRegisterPrint' }, icon('fa-print'), ' Printable page');
  const view = el(
    'div',
    {},
    el('div', { class: 'd-flex flex-wrap justify-content-between align-items-center gap-2 mb-3' }, el('h1', { class: 'h4 m-0' }, 'Reports'), el('div', { class: 'd-flex flex-wrap gap-2' }, csv, print)),
    board,
    filters,
    status,
    el(
      'div',
      { class: 'table-responsive', tabindex: '0', role: 'region', 'aria-label': 'Reports' },
      el(
        'table',
        { class: 'table table-hover kq-register-table', id: 'registerTable' },
        el('thead', {}, el('tr', {}, ...['Report', 'Written', 'Criticality', 'Status', 'Author', 'Locations', 'Text', 'Responses'].map((h) => el('th', { scope: 'col' }, h)))),
        body,
      ),
    ),
    el('div', { class: 'd-flex flex-wrap gap-2 justify-content-end' }, prev, next),
  );
  container.replaceChildren(view);

  async function load(): Promise<void> {
    // Taken before the await, so that two loads in flight can be told apart: if load 3 starts
    // while load 2 is waiting, the answer to load 2 finds `run` at 3 and is ignored, however late
    // it comes.
    const mine = ++run;
    status.textContent = 'Loading…';
    try {
      const page = await call<RegisterPage>(R.reports, undefined, { query: { ...filter, offset, limit: PAGE_SIZE } });
      if (mine !== run) return;
      body.replaceChildren(...page.rows.map(rowNode));
      // Offsets count from 0 and the text from 1: an offset of 50 with 50 rows out of 120 reads
      // "51–100 of 120 reports".
      status.textContent = page.total === 0 ? 'No report matches this filter.' : `${page.offset + 1}–${page.offset + page.rows.length} of ${page.total} reports`;
      prev.disabled = offset === 0;
      // With 120 reports, the page at offset 100 brings 20 rows; 100 + 20 reaches the total, so
      // "Older" is switched off.
      next.disabled = page.offset + page.rows.length >= page.total;
    } catch (error) {
      // The failure of an overtaken request is dropped too, or it would replace the count of the
      // newer list.
      if (mine === run) status.textContent = errorText(error);
    }
  }
  async function readAndLoad(): Promise<void> {
    try {
      // The assignment happens after a successful read, so a form that cannot be read leaves the
      // applied filter as it was and no request is sent.
      filter = await form.read();
    } catch (error) {
      status.textContent = errorText(error);
      return;
    }
    await load();
  }
  // Takes a filter from the board. The form is made to show it, but `load` is called directly with
  // the picked filter instead of reading it back from the form.
  const pick = (picked: RegisterFilter) => {
    form.show(picked);
    filter = picked;
    offset = 0;
    void load();
    // Opened so that the picked conditions can be seen even where the filter started folded.
    filters.open = true;
    filters.scrollIntoView({ block: 'start' });
  };
  // The board has its own error text in its own holder, so its failure leaves the list, the filter
  // and the exports working.
  async function loadBoard(): Promise<void> {
    try {
      board.replaceChildren(boardNode(await call<RegisterBoard>(R.board, undefined), pick));
    } catch (error) {
      board.replaceChildren(el('p', { role: 'alert' }, errorText(error)));
    }
  }

  prev.addEventListener('click', () => {
    // The floor of 0 keeps the offset from going negative when it is smaller than one page.
    offset = Math.max(0, offset - PAGE_SIZE);
    void load();
  });
  next.addEventListener('click', () => {
    offset += PAGE_SIZE;
    void load();
  });
  // The request carries the filter without offset or limit, so the export is not tied to the page
  // on screen.
  csv.addEventListener('click', async () => {
    csv.disabled = true;
    try {
      const response = await send(R.csv, undefined, { query: { ...filter } });
      // The first ten characters of the ISO string are year, month and day in UTC, which near
      // midnight can differ from the local day.
      saveBlob(await response.blob(), `reports-${new Date().toISOString().slice(0, 10)}.csv`);
    } catch (error) {
      await alertBox(errorText(error));
    } finally {
      csv.disabled = false;
    }
  });
  // Holds the close function of the open printable page, and null when there is none. It is kept
  // for the cleanup, which has to close that page if the user leaves the register from it.
  let closePrint: (() => void) | null = null;
  print.addEventListener('click', () => {
    // The view is hidden and not rebuilt, so the filter, the page and the loaded rows are still
    // there on return. The callback clears the variable whether "Back" or the cleanup closed the
    // page.
    closePrint = showPrintable(container, view, filter, () => (closePrint = null));
  });

  void call<RegisterOptions>(R.options, undefined).then(form.fillOptions, (error: unknown) => (status.textContent = errorText(error)));
  void loadBoard();
  void load();
  return () => {
    // Raising the number makes a pending list answer out of date. Closing the printable page also
    // takes its class off the document's body, which would otherwise outlive this view.
    run++;
    closePrint?.();
  };
}
