// The person dialog's switch of the reports word: whether the person may open the reports register
// in the console. Administrators may open it anyway; the switch says so instead of hiding it.
import { REGISTER_ROUTES as R } from '../protocol/register.ts';
import { ApiError, call } from './api.ts';
import { el } from './dom.ts';

interface ReportsWord {
  reports: boolean;
  admin: boolean;
}

export function reportsPermission(personId: number): HTMLElement {
  const box = el('input', { class: 'form-check-input', type: 'checkbox', role: 'switch', id: 'personReports', disabled: true });
  const note = el('p', { class: 'small mb-0 text-body-secondary', id: 'personReportsNote', 'aria-live': 'polite' });
  const paint = (state: ReportsWord) => {
    box.checked = state.reports;
    box.disabled = false;
    note.textContent = state.admin
      ? 'As an administrator this person opens the register in any case.'
      : state.reports
        ? 'Signs in to the console and sees the reports register only.'
        : '';
  };
  const fail = (error: unknown) => (note.textContent = error instanceof ApiError ? error.message : String(error));
  void call<ReportsWord>(R.personReports, personId).then(paint, fail);
  box.addEventListener('change', async () => {
    box.disabled = true;
    try {
      paint(await call<ReportsWord>(R.personReports, personId, { method: 'POST', body: { reports: box.checked } }));
    } catch (error) {
      box.checked = !box.checked;
      box.disabled = false;
      fail(error);
    }
  });
  return el(
    'div',
    { class: 'mb-3' },
    el('div', { class: 'form-check form-switch' }, box, el('label', { class: 'form-check-label', for: 'personReports' }, 'May open the reports register')),
    note,
  );
}
