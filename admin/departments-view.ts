// Departments and positions: add, rename, recolour, remove. A refused removal shows who still
// holds the department or position.
import { ADMIN_ROUTES as R, type DepartmentRow, type InUseAnswer } from '../protocol/admin.ts';
import { ApiError, call } from './api.ts';
import { alertBox, confirmBox, formMessage, openDialog } from './dialog.ts';
import { el, icon, uniqueId } from './dom.ts';
import { departmentBadge, loadDepartments } from './jobs.ts';

/**
 * Draws a card for each department with its positions, and sends the edits made there to the
 * server. Each button first gets an answer from askName or confirmBox, then passes its request to
 * act, which runs it, shows a refusal if there is one and reloads the list. The cards are never
 * patched in place: refresh rebuilds them from the server's data, so their handlers hold current
 * rows. The alive flag, cleared by the returned function, stops late replies from drawing.
 */
const errorText = (error: unknown) => (error instanceof ApiError ? error.message : String(error));

/**
 * Resolves once the user has closed the box, so act reloads the list only after the reason has
 * been read.
 */
async function showRefusal(error: unknown): Promise<void> {
  // For this code the parsed response body, which send keeps on the ApiError, carries the holders.
  // At most 100 are listed, so 130 holders show as the first 100.
  if (error instanceof ApiError && error.code === 'IN_USE') {
    const answer = error.body as InUseAnswer;
    await alertBox(
      answer.message,
      'Still in use',
      el('ul', { class: 'mb-0' }, ...answer.holders.slice(0, 100).map((h) => el('li', {}, `${h.name} (${h.Username})`))),
    );
    return;
  }
  await alertBox(errorText(error));
}

/** Asks for a name (and a colour for a department); answers null when cancelled. */
async function askName(title: string, label: string, name: string, color?: string | null): Promise<{ name: string; color: string | null } | null> {
  const input = el('input', { class: 'form-control', id: uniqueId('name'), value: name });
  // Undefined and null differ here: a position passes no colour and gets no colour box, while a
  // department whose colour is null gets the box, starting at the grey that departmentBadge falls
  // back to.
  const colorInput = color !== undefined ? el('input', { class: 'form-control form-control-color', type: 'color', id: uniqueId('color'), value: color ?? '#495057' }) : null;
  const message = formMessage();
  // Filled in by the Save action alone, so Cancel, Escape and the close button all leave it null.
  let result: { name: string; color: string | null } | null = null;
  await openDialog({
    title,
    body: [
      message.node,
      el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: input.id }, label), input),
      colorInput ? el('div', { class: 'mb-3' }, el('label', { class: 'form-label', for: colorInput.id }, 'Badge colour'), colorInput) : null,
    ],
    buttons: [
      { label: 'Cancel', value: 'cancel' },
      {
        label: 'Save',
        value: 'save',
        kind: 'primary',
        // The name is checked while the dialog is open, and false keeps it open. The request
        // itself is sent by the caller after the dialog has closed, so a server refusal appears in
        // a box of its own.
        action: () => {
          if (!input.value.trim()) {
            message.show('Enter a name.');
            return false;
          }
          result = { name: input.value.trim(), color: colorInput ? colorInput.value : null };
          return true;
        },
      },
    ],
  });
  return result;
}

export function showDepartments(container: HTMLElement): () => void {
  let alive = true;
  const list = el('div', { class: 'row g-3', id: 'departmentList' });
  const add = el('button', { type: 'button', class: 'btn btn-primary', id: 'btnAddDepartment' }, icon('fa-plus'), ' Add department');
  container.replaceChildren(el('div', { class: 'd-flex flex-wrap gap-2 align-items-center mb-3' }, el('h1', { class: 'h4 m-0 me-auto' }, 'Departments and positions'), add), list);

  // The list is reloaded after a failure as well as a success, because a refusal can mean that the
  // shown data is out of date. The work is passed as a function so that its request starts inside
  // the try.
  const act = async (work: () => Promise<unknown>) => {
    try {
      await work();
    } catch (error) {
      await showRefusal(error);
    }
    await refresh();
  };

  add.addEventListener('click', async () => {
    // The last argument both asks for the colour box and sets its starting colour.
    const answer = await askName('Add department', 'Department name', '', '#0d6efd');
    if (answer) await act(() => call(R.departments, undefined, { method: 'POST', body: { Department: answer.name, Color: answer.color } }));
  });

  // The handlers close over d and its positions, so IDs and prefilled names come from the row this
  // card was drawn from.
  function card(d: DepartmentRow): HTMLElement {
    const rename = el('button', { type: 'button', class: 'btn btn-sm btn-outline-primary', 'aria-label': `Edit department ${d.Department}` }, icon('fa-pen'), ' Edit');
    const remove = el('button', { type: 'button', class: 'btn btn-sm btn-outline-danger', 'aria-label': `Remove department ${d.Department}` }, icon('fa-trash'), ' Remove');
    const addPosition = el('button', { type: 'button', class: 'btn btn-sm btn-outline-secondary', 'aria-label': `Add position to ${d.Department}` }, icon('fa-plus'), ' Add position');
    rename.addEventListener('click', async () => {
      const answer = await askName(`Edit department ${d.Department}`, 'Department name', d.Department, d.Color);
      if (answer) await act(() => call(R.department, d.ID, { method: 'PATCH', body: { Department: answer.name, Color: answer.color } }));
    });
    remove.addEventListener('click', async () => {
      if (await confirmBox(`Remove department ${d.Department} and its positions?`, 'Remove')) await act(() => call(R.department, d.ID, { method: 'DELETE' }));
    });
    addPosition.addEventListener('click', async () => {
      // Leaving out the colour keeps the colour box away; the department's ID ties the new
      // position to this card.
      const answer = await askName(`Add a position to ${d.Department}`, 'Position name', '');
      if (answer) await act(() => call(R.positions, undefined, { method: 'POST', body: { DepartmentID: d.ID, Position: answer.name } }));
    });
    const positions = d.positions.map((p) => {
      const edit = el('button', { type: 'button', class: 'btn btn-sm btn-link', 'aria-label': `Rename position ${p.Position}` }, icon('fa-pen'));
      const drop = el('button', { type: 'button', class: 'btn btn-sm btn-link text-danger', 'aria-label': `Remove position ${p.Position}` }, icon('fa-trash'));
      edit.addEventListener('click', async () => {
        const answer = await askName(`Rename position ${p.Position}`, 'Position name', p.Position);
        if (answer) await act(() => call(R.position, p.ID, { method: 'PATCH', body: { Position: answer.name } }));
      });
      drop.addEventListener('click', async () => {
        if (await confirmBox(`Remove position ${p.Position}?`, 'Remove')) await act(() => call(R.position, p.ID, { method: 'DELETE' }));
      });
      // The number in brackets is the position's holder count, as in "Cashier (3)".
      return el('li', { class: 'list-group-item d-flex align-items-center gap-1' }, el('span', { class: 'me-auto' }, `${p.Position} (${p.holders})`), edit, drop);
    });
    return el(
      'div',
      { class: 'col-12 col-md-6 col-xl-4' },
      el(
        'section',
        { class: 'card h-100', 'aria-label': d.Department },
        el(
          'div',
          { class: 'card-body' },
          el('h2', { class: 'h5' }, departmentBadge(d)),
          el('p', { class: 'small text-body-secondary' }, d.holders === 1 ? '1 person' : `${d.holders} people`),
          positions.length ? el('ul', { class: 'list-group mb-3' }, ...positions) : el('p', {}, 'No positions.'),
          el('div', { class: 'd-flex flex-wrap gap-2' }, rename, addPosition, remove),
        ),
      ),
    );
  }

  async function refresh(): Promise<void> {
    try {
      const departments = await loadDepartments();
      // The view may have been left while the request ran.
      if (!alive) return;
      // Replacing all children also discards the old cards with their listeners; an empty answer
      // gets a line of text instead of a blank area.
      list.replaceChildren(...(departments.length ? departments.map(card) : [el('p', {}, 'No departments yet.')]));
    } catch (error) {
      if (alive) list.replaceChildren(el('p', { role: 'alert' }, errorText(error)));
    }
  }
  void refresh();
  // Call this when leaving the view; replies still on their way are then ignored by refresh.
  return () => {
    alive = false;
  };
}
