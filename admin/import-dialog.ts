// CSV import: the file is checked first (a dry run on the server that lists what would change and
// every row's error); only a file without errors can then be imported, in one go.
import { ADMIN_ROUTES as R, PEOPLE_CSV_COLUMNS, type ImportAnswer } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { formMessage, openDialog } from './dialog.ts';
import { el } from './dom.ts';

/**
 * Limits the table rows the report builds, not the rows sent or imported.
 */
const MAX_ROWS_SHOWN = 200;

/**
 * The number of rows with errors comes from the caller, since the answer's own counts used here do
 * not hold it. The verb follows what the server says it wrote, not which button was pressed.
 */
export function importSummary(answer: Pick<ImportAnswer, 'written' | 'added' | 'updated' | 'unchanged'>, withErrors: number): string {
  const verb = answer.written ? 'Imported' : 'Would import';
  const rows = withErrors === 1 ? '1 row' : `${withErrors} rows`;
  return `${verb}: ${answer.added} new, ${answer.updated} changed, ${answer.unchanged} unchanged; ${rows} with errors.`;
}

/**
 * Errors of the file as a whole come first, then the summary, then a table of rows.
 */
function report(answer: ImportAnswer): HTMLElement {
  const bad = answer.rows.filter((r) => r.errors.length > 0);
  const lines: HTMLElement[] = [];
  if (answer.errors.length) lines.push(el('ul', { class: 'text-danger' }, ...answer.errors.map((e) => el('li', {}, e))));
  lines.push(el('p', { class: 'mb-2' }, importSummary(answer, bad.length)));
  // Rows with errors push out the others: with 3 bad rows among 300, the table lists those 3.
  // Without bad rows it lists the ones that would change or did, leaving out action "none".
  const shown = (bad.length ? bad : answer.rows.filter((r) => r.action !== 'none')).slice(0, MAX_ROWS_SHOWN);
  if (shown.length) {
    lines.push(
      el(
        'div',
        { class: 'table-responsive', tabindex: '0', role: 'region', 'aria-label': 'Rows of the file' },
        el(
          'table',
          { class: 'table table-sm' },
          el('thead', {}, el('tr', {}, el('th', { scope: 'col' }, 'Line'), el('th', { scope: 'col' }, 'User name'), el('th', { scope: 'col' }, bad.length ? 'Errors' : 'Change'))),
          el(
            'tbody',
            {},
            ...shown.map((r) =>
              el(
                'tr',
                { class: r.errors.length ? 'table-danger' : '' },
                el('td', {}, String(r.line)),
                el('td', {}, r.Username),
                el('td', {}, r.errors.length ? r.errors.join('; ') : r.action === 'add' ? 'new person' : `changes ${r.changes.join(', ')}`),
              ),
            ),
          ),
        ),
      ),
    );
    const more = (bad.length || answer.rows.length) - shown.length;
    if (more > 0 && shown.length === MAX_ROWS_SHOWN) lines.push(el('p', { class: 'small' }, `…and more rows not shown.`));
  }
  return el('div', { id: 'importReport' }, ...lines);
}

/**
 * Settles when the dialog closes, whether or not anything was imported; onImported is what tells
 * the caller that people were written.
 */
export async function openImport(onImported: () => void): Promise<void> {
  const file = el('input', { class: 'form-control', type: 'file', id: 'importFile', accept: '.csv,text/csv' });
  const message = formMessage();
  const result = el('div', { 'aria-live': 'polite' });
  // The text last answered by the server and whether it was free of errors; null until then, and
  // again once another file is chosen.
  let checked: { text: string; ok: boolean } | null = null;
  const importButtonId = 'btnRunImport';

  // Shared by both buttons. It returns the server's answer, or null when no file is chosen or the
  // call failed, with the reason shown in the message line.
  const run = async (dryRun: boolean): Promise<ImportAnswer | null> => {
    const chosen = file.files?.[0];
    if (!chosen) {
      message.show('Choose a CSV file first.');
      return null;
    }
    message.show(null);
    result.replaceChildren(el('p', {}, dryRun ? 'Checking the file…' : 'Importing…'));
    try {
      // A check reads the file afresh, while an import sends the text that was checked. An edit
      // saved to disk between the two therefore does not slip in unchecked.
      const text = dryRun || !checked ? await chosen.text() : checked.text;
      const answer = await call<ImportAnswer>(R.importPeople, undefined, { method: 'POST', query: { dryRun }, raw: { body: text, type: 'text/csv' } });
      // Both kinds of error count: those of the whole file and those of single rows. An answer
      // with no rows and no file errors passes as ok.
      checked = { text, ok: answer.errors.length === 0 && answer.rows.every((r) => r.errors.length === 0) };
      result.replaceChildren(report(answer));
      // Found by its id because openDialog creates the button and does not hand it out. After a
      // check, a file with errors leaves Import disabled.
      (document.getElementById(importButtonId) as HTMLButtonElement | null)?.toggleAttribute('disabled', !checked.ok || answer.written);
      return answer;
    } catch (error) {
      result.replaceChildren();
      message.show(error instanceof ApiError ? error.message : String(error));
      return null;
    }
  };
  // Another file makes the earlier check void; if its text were kept, Import would send the former
  // file's rows.
  file.addEventListener('change', () => {
    checked = null;
    result.replaceChildren();
    document.getElementById(importButtonId)?.setAttribute('disabled', '');
  });

  const dialog = openDialog({
    id: 'importDialog',
    title: 'Import people from CSV',
    body: [
      el('p', {}, `The first row names the columns: ${PEOPLE_CSV_COLUMNS.join(', ')}. Username is required; departments and positions are names separated by ";". A row with a known user name changes that person; empty Password leaves it as it is (a new person without one must get a password or a sign-in link).`),
      message.node,
      el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: 'importFile' }, 'CSV file'), file),
      result,
    ],
    buttons: [
      { label: 'Close', value: 'close' },
      { label: 'Check file', value: 'check', kind: 'secondary', id: 'btnCheckImport', action: async () => (await run(true), false) },
      {
        label: 'Import',
        value: 'import',
        kind: 'primary',
        id: importButtonId,
        // Answering false keeps the dialog open so that the report can be read. The caller is told
        // only when the server reports the rows as written.
        action: async () => {
          const answer = await run(false);
          if (answer?.written) onImported();
          return false;
        },
      },
    ],
  });
  // openDialog builds and attaches its buttons before it returns its promise, so the button can be
  // found here. Awaiting the dialog first would put this off until after it had closed.
  document.getElementById(importButtonId)?.setAttribute('disabled', '');
  await dialog;
}
