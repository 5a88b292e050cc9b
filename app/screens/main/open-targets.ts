// Opens what a tapped notification names, once the main screen can show it: a report's detail
// over the first screen, or the messenger on a group.
import { tqLoadView } from '../../core/host/base-page.ts';
import { tqAlert, tqDialog } from '../../core/host/dialog.ts';
import { el, icon } from '../../core/dom.ts';
import type { NavItemName } from '../../core/navigation/main-nav.ts';
import { onDidRequestOpen, takeOpenTarget } from '../../core/push/open-target.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { tqNetworkAvailability } from '../../core/host/network.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import { reportById } from '../../core/reports/responses.ts';
import { tqResyncReports } from '../../core/reports/resync.ts';

export const NOTIFIED_REPORT_FAILED = 'The report could not be opened. Open it from the list of reports.';

async function openReportDetail(reportId: number): Promise<void> {
  // The channel counts reports without bringing them: one this device has not pulled yet is pulled first.
  if (!reportById(reportId) && tqNetworkAvailability()) {
    await tqResyncReports({ quiet: true }).catch((error: unknown) => tqLog(`NOTIFIED REPORT NOT PULLED: ${errorText(error)}`));
  }
  let view: HTMLElement;
  try {
    view = await tqLoadView('module_report_item');
  } catch {
    tqAlert(NOTIFIED_REPORT_FAILED);
    return;
  }
  const header = el('div', 'd-flex align-items-center w-100');
  header.append(el('span', 'kq-view-title flex-grow-1 text-truncate', 'Report'));
  const close = el('button', 'btn kq-icon-button text-light flex-shrink-0');
  close.type = 'button';
  close.setAttribute('aria-label', 'Close');
  close.append(icon('fa-xmark', 'fa-lg'));
  header.append(close);
  const dialog = tqDialog({ type: 'ultra-fullscreen', background: '#343a40', foreground: 'light', header, message: view });
  close.addEventListener('click', () => dialog.hide());
  const field = view.querySelector<HTMLInputElement>('#ReportID');
  if (field) {
    field.value = String(reportId);
    field.dispatchEvent(new Event('change', { bubbles: true }));
  }
}

export function followOpenTargets(
  lifetime: DisposableStore,
  /** `ready`: the first screen is shown, and with it the reports the channel brought. */
  options: { ready: () => Promise<unknown>; activate: (item: NavItemName) => Promise<unknown> },
): void {
  lifetime.add(
    onDidRequestOpen((target) => {
      void options.ready().then(() => {
        // The messenger takes the group from the request when it starts.
        if (target.kind === 'group') return options.activate('navMessages').catch(() => undefined);
        const taken = takeOpenTarget('report');
        if (taken) void openReportDetail(taken.id);
      }, () => undefined);
    }),
  );
}
