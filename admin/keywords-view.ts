// The company's report keywords, which the phones offer in the composer: add, rename, remove.
import { ADMIN_ROUTES as R, type KeywordRow } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { alertBox, confirmBox, formMessage, openDialog } from './dialog.ts';
import { el, icon, uniqueId } from './dom.ts';

/**
 * Lists the keywords and lets the user add, rename and remove them, rereading the list from the
 * server after a change. Adding and renaming share keywordDialog, which takes the request as a
 * function and runs it while the dialog is open. Removal asks first and reports a failure in a
 * box. The alive flag, cleared by the returned function, keeps late replies from drawing into a
 * view that was left.
 */
const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/** Asks for a keyword and saves it with `save`; the dialog stays open with the server's reason when that fails. */
async function keywordDialog(title: string, value: string, save: (keyword: string) => Promise<unknown>): Promise<boolean> {
  // The id is unique per dialog because the label finds the input by it.
  const input = el('input', { class: 'form-control', id: uniqueId('keyword'), value, maxlength: '100' });
  const message = formMessage();
  const answer = await openDialog({
    title,
    body: [message.node, el('div', { class: 'mb-2' }, el('label', { class: 'form-label', for: input.id }, 'Keyword'), input)],
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      {
        label: 'Save',
        value: 'save',
        kind: 'primary',
        id: 'btnSaveKeyword',
        // Saving inside the action means a refused keyword stays in the box, to be corrected and
        // sent again.
        action: async () => {
          // A name of spaces alone counts as empty, and surrounding spaces are cut before saving:
          // " Leak " is sent as "Leak".
          if (!input.value.trim()) {
            message.show('Enter a keyword.');
            return false;
          }
          try {
            await save(input.value.trim());
            return true;
          } catch (error) {
            message.show(errorText(error));
            return false;
          }
        },
      },
    ],
  });
  // The action lets the dialog close with 'save' only after the request succeeded, so true means
  // saved; a dismissed dialog gives false.
  return answer === 'save';
}

export function showKeywords(container: HTMLElement): () => void {
  let alive = true;
  const list = el('ul', { class: 'list-group', id: 'keywordList' });
  const add = el('button', { type: 'button', class: 'btn btn-primary', id: 'btnAddKeyword' }, icon('fa-plus'), ' Add keyword');
  container.replaceChildren(
    el('div', { class: 'd-flex flex-wrap gap-2 align-items-center mb-3' }, el('h1', { class: 'h4 m-0 me-auto' }, 'Report keywords'), add),
    el('p', { class: 'text-body-secondary' }, 'The phones offer these keywords when a report is written.'),
    list,
  );

  add.addEventListener('click', async () => {
    // A cancelled dialog changed nothing, so the list is reloaded only on true. The parameter is
    // spelled Keyword because it doubles as the field name in the request body.
    if (await keywordDialog('Add keyword', '', (Keyword) => call(R.keywords, undefined, { method: 'POST', body: { Keyword } }))) await refresh();
  });

  // Both handlers use the ID of the row as last loaded; refresh builds new rows, so a renamed
  // keyword gets new labels and handlers.
  function row(k: KeywordRow): HTMLElement {
    const edit = el('button', { type: 'button', class: 'btn btn-sm btn-outline-primary', 'aria-label': `Rename keyword ${k.Keyword}` }, icon('fa-pen'), ' Rename');
    const drop = el('button', { type: 'button', class: 'btn btn-sm btn-outline-danger', 'aria-label': `Remove keyword ${k.Keyword}` }, icon('fa-trash'), ' Remove');
    edit.addEventListener('click', async () => {
      if (await keywordDialog(`Rename keyword ${k.Keyword}`, k.Keyword, (Keyword) => call(R.keyword, k.ID, { method: 'PATCH', body: { Keyword } }))) await refresh();
    });
    drop.addEventListener('click', async () => {
      // Nothing is sent unless the user confirms; Escape and the close button count as a no.
      if (!(await confirmBox(`Remove keyword ${k.Keyword}? Reports that have it keep it.`, 'Remove'))) return;
      try {
        await call(R.keyword, k.ID, { method: 'DELETE' });
      } catch (error) {
        await alertBox(errorText(error));
      }
      // Runs after a failure too, once the box is closed, so a keyword that is already gone from
      // the server also leaves the list.
      await refresh();
    });
    return el(
      'li',
      { class: 'list-group-item d-flex align-items-center gap-2', 'data-keyword': k.Keyword },
      el('span', { class: 'flex-grow-1 text-break' }, k.Keyword),
      el('div', { class: 'd-flex flex-wrap justify-content-end gap-2' }, edit, drop),
    );
  }

  async function refresh(): Promise<void> {
    try {
      const keywords = await call<KeywordRow[]>(R.keywords, undefined);
      // The view may have been left while the request was running; the error branch checks the
      // same flag.
      if (!alive) return;
      // An empty list still gets one item, so the user can tell it from a list that has not loaded
      // yet.
      list.replaceChildren(...(keywords.length ? keywords.map(row) : [el('li', { class: 'list-group-item' }, 'No keywords yet.')]));
    } catch (error) {
      if (alive) list.replaceChildren(el('li', { class: 'list-group-item', role: 'alert' }, errorText(error)));
    }
  }
  // Not awaited, so the heading and the Add button are usable at once; refresh handles its own
  // errors.
  void refresh();
  // To be called when the view is left. It does not cancel a running request, only the drawing of
  // its reply.
  return () => {
    alive = false;
  };
}
