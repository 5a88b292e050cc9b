// What a card opens: the report's detail popup and the author's profile, each a view loaded by the
// host into a full-screen dialog without margins. Once a dialog is shown the view is told whom it
// is about through its hidden field (a `change` event follows, for a view that listens for it).
import { cache } from '../../core/cache.ts';
import { tqLoadView } from '../../core/host/base-page.ts';
import { tqAlert, tqDialog } from '../../core/host/dialog.ts';
import { emptyModalStack } from '../../core/host/state.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { activateNavItem } from '../../core/navigation/main-nav.ts';
import type { Report } from '../../core/records/types.ts';
import { tqReportNumber } from '../../core/text.ts';
import { el, icon } from './dom.ts';

export const REPORT_OPEN_FAILED = 'The report could not be opened. Try again.';
export const PROFILE_OPEN_FAILED = 'The profile could not be opened. Try again.';

/** A dialog header: the title and a close (×) control at the right. */
function headerWithClose(title: string, closeId: string): { header: HTMLElement; close: HTMLButtonElement } {
  const header = el('div', 'd-flex align-items-center w-100');
  header.append(el('span', 'flex-grow-1 text-truncate', title));
  const close = el('button', 'btn kq-icon-button text-light flex-shrink-0');
  close.type = 'button';
  close.id = closeId;
  close.setAttribute('aria-label', 'Close');
  close.append(icon('fa-xmark', 'fa-lg'));
  header.append(close);
  return { header, close };
}

function handTo(view: HTMLElement, fieldId: string, value: number): void {
  const field = view.querySelector<HTMLInputElement>(`#${fieldId}`);
  if (!field) return;
  field.value = String(value);
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

async function openView(name: 'module_report_item' | 'module_about', failure: string): Promise<HTMLElement | null> {
  try {
    return await tqLoadView(name);
  } catch {
    // The host has logged why; the user learns that the tap did not work.
    tqAlert(failure);
    return null;
  }
}

/**
 * Opens the detail popup of a report. Its close control closes it and renders the full list again
 * through `rerender` (so changes made in the popup show at once); the back button only closes it.
 */
export async function popupItemMedia(report: Report, rerender: (reports: Report[]) => void): Promise<DialogHandle | null> {
  const view = await openView('module_report_item', REPORT_OPEN_FAILED);
  if (!view) return null;
  const { header, close } = headerWithClose(`Report ${tqReportNumber(report.ReportID)}`, 'btnCloseReportItem');
  const dialog = tqDialog({ type: 'ultra-fullscreen', background: '#343a40', foreground: 'light', header, message: view });
  close.addEventListener('click', () => {
    dialog.hide();
    rerender((cache.global.tbl_report ?? []).slice());
    emptyModalStack();
  });
  handTo(view, 'ReportID', report.ID);
  return dialog;
}

/** Opens the author's profile: the own one as the About item does, another person's in a dialog. */
export async function openAuthorProfile(report: Report): Promise<DialogHandle | null> {
  const ownId = cache.global.tbl_account?.ID;
  if (report.AuthorAccountID === ownId) {
    await activateNavItem('navAbout').catch(() => tqAlert(PROFILE_OPEN_FAILED));
    return null;
  }
  const view = await openView('module_about', PROFILE_OPEN_FAILED);
  if (!view) return null;
  const username = report.AuthorAccount?.Username ?? '';
  const { header, close } = headerWithClose(`${username}'s Profile`, 'btnCloseProfile');
  // Opaque: the list behind would show through the profile's text.
  const dialog = tqDialog({ type: 'ultra-fullscreen', background: 'rgb(17, 20, 24)', foreground: 'light', header, message: view });
  close.addEventListener('click', () => dialog.hide());
  handTo(view, 'moduleAccountID', report.AuthorAccountID);
  return dialog;
}
