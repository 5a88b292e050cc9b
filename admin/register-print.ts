// The printable page of the filtered register: a title with the filter's count, then one section
// per report with its responses, laid out for A4; the browser prints it (or saves it as PDF). It
// takes the place of the register until "Back" is pressed; the console's own bars are not printed.
import { MAX_PRINT_REPORTS, REGISTER_ROUTES as R, type RegisterFilter, type RegisterPrint } from '../protocol/register.ts';
import { ApiError, call } from './api.ts';
import { el, icon, timeText } from './dom.ts';
import { reportSections } from './register-report.ts';

const PRINTING = 'kq-printing';

export function showPrintable(container: HTMLElement, register: HTMLElement, filter: RegisterFilter, onClosed: () => void): () => void {
  const back = el('button', { type: 'button', class: 'btn btn-outline-secondary', id: 'btnPrintBack' }, icon('fa-arrow-left'), ' Back to the register');
  const print = el('button', { type: 'button', class: 'btn btn-primary', id: 'btnPrintNow', disabled: true }, icon('fa-print'), ' Print');
  const status = el('p', { class: 'text-body-secondary', 'aria-live': 'polite' }, 'Preparing the page…');
  const pages = el('div', { id: 'registerPrint' });
  const page = el('div', { class: 'kq-print-page' }, el('div', { class: 'd-flex flex-wrap gap-2 mb-3 kq-no-print' }, back, print), status, pages);
  register.hidden = true;
  container.append(page);
  document.body.classList.add(PRINTING);
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    document.body.classList.remove(PRINTING);
    page.remove();
    register.hidden = false;
    onClosed();
  };
  back.addEventListener('click', close);
  print.addEventListener('click', () => window.print());

  void (async () => {
    try {
      const answer = await call<RegisterPrint>(R.print, undefined, { query: { ...filter } });
      if (closed) return;
      const shown = answer.reports.length;
      status.textContent =
        answer.total > shown
          ? `The filter holds ${answer.total} reports; this page holds the newest ${MAX_PRINT_REPORTS}. Narrow the filter to print the others.`
          : '';
      status.hidden = status.textContent === '';
      pages.replaceChildren(
        el('h1', { class: 'h4' }, `Reports register, ${timeText(Date.now())}`),
        el('p', {}, `${shown} ${shown === 1 ? 'report' : 'reports'}, newest first.`),
        ...answer.reports.map((d) => el('section', { class: 'kq-print-report', 'aria-label': `Report ${d.ReportID}` }, el('h2', { class: 'h5' }, `Report #${d.ReportID}`), reportSections(d, 'eager'))),
      );
      // Printing waits for the plans and pictures, or the printout would hold empty frames.
      await Promise.allSettled([...pages.querySelectorAll('img')].map((img) => img.decode()));
      if (!closed) print.disabled = false;
    } catch (error) {
      if (!closed) status.textContent = error instanceof ApiError ? error.message : String(error);
    }
  })();
  return close;
}
