// The sort dialog: up to five conditions edited on a working copy, which reaches the list only on
// "Confirm Filter"; "Reset Filter" goes back to the default; "Cancel Filter" changes nothing.
import { tqAlert, tqButton, tqDialog } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import type { SortKey } from '../../core/records/index.ts';
import { el, icon } from './dom.ts';
import { DEFAULT_SORT } from './list.ts';

/**
 * The order counts twice: it is the order of the criterion choices in each row, and the order in
 * which nextCondition looks for a free criterion.
 */
export const sortCriterias = ['Criticality', 'ERT', 'Updated', 'ReportID', 'Author'] as const;
export const MIN_CONDITIONS = 1;
/**
 * Equal to the number of criteria, so while the list is below this limit at least one criterion is
 * still free for nextCondition.
 */
export const MAX_CONDITIONS = 5;
export const TOO_FEW = 'Atleast 1 condition must be present';
export const TOO_MANY = 'Maximum of 5 conditions are allowed';

/** The condition "Add Sort Condition" appends: the first criterion not in use yet, ascending. */
export function nextCondition(conditions: readonly SortKey[]): SortKey {
  const used = new Set(conditions.map((c) => c.key));
  // With Criticality and Updated in use, the first free criterion is ERT. The fallback to
  // Criticality applies only when all five are taken.
  return { key: sortCriterias.find((k) => !used.has(k)) ?? sortCriterias[0], direction: 'ASC' };
}

function select(options: readonly string[], value: string, label: string, onChange: (value: string) => void): HTMLSelectElement {
  const choice = el('select', 'form-select');
  choice.setAttribute('aria-label', label);
  for (const option of options) choice.append(new Option(option, option, false, option === value));
  // A value that is not among the options leaves the select blank.
  choice.value = value;
  choice.addEventListener('change', () => onChange(choice.value));
  return choice;
}

/** Opens the dialog on a copy of `current`; completes with the new sort list, or null for "Cancel Filter". */
export function tqSortDialog(current: readonly SortKey[]): Promise<SortKey[] | null> {
  // Each condition object is copied, not just the array, because the row selects write straight
  // into these objects. A missing direction becomes ASC here.
  const tempReportDataSort: SortKey[] = current.map((c) => ({ key: c.key, direction: c.direction ?? 'ASC' }));
  const view = el('div', 'kq-sort d-flex flex-column h-100');
  view.append(el('p', 'px-3 pt-3 mb-2', 'Add/Remove Multiple Sort Conditions'));
  const rows = el('div', 'kq-sort-rows flex-grow-1 overflow-auto px-3');
  const add = tqButton('Add Sort Condition', { colour: 'blue', icon: 'fa-plus', id: 'btnAddSortCondition' });
  add.classList.add('mx-3', 'my-2');
  const footer = el('div', 'kq-sort-footer d-flex flex-wrap gap-2 justify-content-end p-3 border-top');
  const cancel = tqButton('Cancel Filter', { colour: 'red', icon: 'fa-xmark', id: 'btnCancelFilter' });
  const reset = tqButton('Reset Filter', { colour: 'grey', icon: 'fa-arrows-rotate', id: 'btnResetFilter' });
  const confirm = tqButton('Confirm Filter', { colour: 'green', icon: 'fa-check', id: 'btnConfirmFilter' });
  footer.append(cancel, reset, confirm);
  view.append(rows, add, footer);

  const draw = () => {
    // All rows are rebuilt after each add or delete, because every row's labels and delete handler
    // hold the index from this drawing. After deleting index 0 of three, the former second row
    // must become index 0.
    rows.replaceChildren(
      ...tempReportDataSort.map((condition, index) => {
        const row = el('div', 'kq-sort-row d-flex gap-2 align-items-center mb-2');
        // A changed select updates its condition in place and needs no redraw, since the control
        // already shows the new value.
        const key = select(sortCriterias, condition.key, `Sort condition ${index + 1} criterion`, (value) => (condition.key = value));
        // Letter case is ignored for display: "desc" shows as DESC, and anything else shows as
        // ASC.
        const direction = select(['ASC', 'DESC'], String(condition.direction).toUpperCase() === 'DESC' ? 'DESC' : 'ASC', `Sort condition ${index + 1} direction`, (value) => (condition.direction = value));
        const remove = el('button', 'btn btn-outline-danger kq-icon-button flex-shrink-0');
        remove.type = 'button';
        remove.setAttribute('aria-label', `Delete sort condition ${index + 1}`);
        remove.append(icon('fa-trash'));
        remove.addEventListener('click', () => {
          if (tempReportDataSort.length <= MIN_CONDITIONS) {
            tqAlert(TOO_FEW);
            return;
          }
          tempReportDataSort.splice(index, 1);
          draw();
        });
        row.append(key, direction, remove);
        return row;
      }),
    );
  };
  draw();
  add.addEventListener('click', () => {
    if (tempReportDataSort.length >= MAX_CONDITIONS) {
      tqAlert(TOO_MANY);
      return;
    }
    tempReportDataSort.push(nextCondition(tempReportDataSort));
    draw();
  });

  const dialog: DialogHandle = tqDialog({ type: 'fullscreen', header: 'Sort Results', message: view });
  // The dialog focuses its footer's first button as it appears; this one's buttons are in the view.
  const focusFirst = setTimeout(() => rows.querySelector('select')?.focus(), 0);
  // Stops the pending focus if the dialog is hidden before the timer runs.
  dialog.onDidHide(() => clearTimeout(focusFirst));
  return new Promise((resolve) => {
    // Stays null unless Reset or Confirm sets it, so any other way of hiding the dialog counts as
    // a cancel.
    let answer: SortKey[] | null = null;
    cancel.addEventListener('click', () => dialog.hide());
    reset.addEventListener('click', () => {
      // Copies keep the caller from changing the shared default through the result. The answer
      // must be set before hide(), because hiding is what settles the promise.
      answer = DEFAULT_SORT.map((c) => ({ ...c }));
      dialog.hide();
    });
    confirm.addEventListener('click', () => {
      answer = tempReportDataSort.map((c) => ({ ...c }));
      dialog.hide();
    });
    dialog.onDidHide(() => resolve(answer));
  });
}
