// Posting a report request to mobile-save-report under the loading overlay with the upload's
// progress, and telling the user plainly when a report did not reach the server.
import { functionUrl, FN } from '../../../protocol/functions.ts';
import { fn_server } from '../../core/gateway/addresses.ts';
import { tqAjax, type AjaxResult } from '../../core/gateway/ajax.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqButton, tqDialog, tqGreenButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { tqLog } from '../../core/log.ts';
import { toFormData, type ReportData, type RequestField } from './request.ts';
import { queueForLater } from '../../core/outbox/outbox-sender.ts';

export const NOT_SENT_HEADER = 'Report not sent';
export const KEEP_AS_DRAFT = 'Keep as Draft';

export function saveReportUrl(): string {
  return functionUrl(fn_server, FN.saveReport);
}

/** Shows the upload's percentage in `label` as the bytes go out. */
export function followUpload(request: XMLHttpRequest, label: HTMLElement | null, text: string): void {
  if (!label) return;
  label.textContent = text;
  request.upload?.addEventListener('progress', (event) => {
    if (!event.lengthComputable || event.total <= 0) return;
    label.textContent = `${text} ${Math.min(100, Math.floor((event.loaded / event.total) * 100))}%`;
  });
}

/**
 * Posts the request under the loading overlay and completes with the server's answer text (also
 * written to the log). The overlay closes on either outcome; a failure rejects with the AjaxError.
 */
export async function postReport(fields: readonly RequestField[]): Promise<string> {
  const started: AjaxResult = await tqAjax(saveReportUrl(), toFormData(fields), 'POST', 'text', true);
  const label = started.modal?.element.querySelector<HTMLElement>('.kq-loading-label') ?? null;
  followUpload(started.xhr.request, label, 'Sending the report…');
  try {
    const answer = String(await started.xhr.result);
    tqLog(`SAVE REPORT: ${answer}`);
    return answer;
  } finally {
    started.modal?.hide();
  }
}

/** What went wrong, in the user's words; the server's own one-line reason where it gave one. */
export function failureText(error: unknown): string {
  if (error instanceof AjaxError) {
    if (error.plainWords) return error.plainWords;
    if (error.kind === 'network' || error.kind === 'timeout') return 'The server could not be reached.';
    if (error.kind === 'http') {
      const reason = error.body.trim().split('\n')[0].slice(0, 200);
      if (!reason) return 'The server refused it.';
      return `The server refused it: ${reason}${/[.!?]$/.test(reason) ? '' : '.'}`;
    }
    return `${error.message}.`;
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The server refused the report itself (its content): sending it again as it is would be refused
 * again, so the alert does not advise it. Time-outs and "too many" are not of that kind.
 */
function refusedContent(error: unknown): boolean {
  return error instanceof AjaxError && error.kind === 'http' && error.code !== null && error.status >= 400 && error.status < 500 && ![401, 408, 429].includes(error.status);
}

/**
 * The alert after a failed send: the report was not sent and nothing was lost. With `keepAsDraft`
 * it offers to keep the report as a draft; resolves with the user's choice once the alert is gone.
 */
export function reportNotSent(error: unknown, keepAsDraft: boolean): Promise<'draft' | 'ok'> {
  const next = !keepAsDraft ? '.' : refusedContent(error) ? '; you can keep it as a draft.' : '; you can send it again or keep it as a draft.';
  const message = `Your report was not sent. ${failureText(error)} Everything you entered is kept${next}`;
  const buttons: HTMLButtonElement[] = [];
  const keep = keepAsDraft ? tqButton(KEEP_AS_DRAFT, { colour: 'blue', icon: 'fa-box-archive', id: 'btnKeepAsDraft' }) : null;
  if (keep) buttons.push(keep);
  const ok = tqGreenButton('OK', { dismiss: true, id: 'btnNotSentOk' });
  buttons.push(ok);
  const dialog: DialogHandle = tqDialog({ type: 'alert', header: NOT_SENT_HEADER, message, buttons });
  return new Promise((resolve) => {
    let choice: 'draft' | 'ok' = 'ok';
    keep?.addEventListener('click', () => {
      choice = 'draft';
      dialog.hide();
    });
    dialog.onDidHide(() => resolve(choice));
  });
}

export const WAITING_HEADER = 'Waiting to send';
export const REPORT_WAITS =
  'The server cannot be reached just now. Your report is kept on this device and is sent by itself as soon as the server can be reached. Until then you find it under Drafts, where you can cancel it.';
export const REPORT_NOT_KEPT = 'Your report was not sent and could not be kept on this device';

/**
 * Puts the report in the outbox (on disk when this completes), then says that it waits; resolves
 * once that message is closed. False, with the reason shown, when the device could not keep it.
 */
export async function keepReportForLater(data: ReportData, fields: readonly RequestField[], kept?: () => Promise<void>): Promise<boolean> {
  try {
    await queueForLater({
      kind: 'report',
      fn: FN.saveReport,
      fields: [...fields],
      clientKey: data.ClientReportKey ?? '',
      label: data.Report,
      target: 0,
      restore: data,
    });
  } catch (error) {
    tqLog(`REPORT NOT KEPT: ${error instanceof Error ? error.message : String(error)}`);
    await closed(tqDialog({ type: 'alert', header: NOT_SENT_HEADER, message: `${REPORT_NOT_KEPT} (${failureText(error)}). Everything you entered is kept.` }));
    return false;
  }
  // Where it was kept before (a draft, the working copy) goes now: the outbox holds it.
  await kept?.().catch((error: unknown) => tqLog(`REPORT KEPT TWICE: ${error instanceof Error ? error.message : String(error)}`));
  const ok = tqGreenButton('OK', { dismiss: true, id: 'btnReportWaitsOk' });
  await closed(tqDialog({ type: 'confirmation', header: WAITING_HEADER, message: REPORT_WAITS, buttons: [ok] }));
  return true;
}

function closed(dialog: DialogHandle): Promise<void> {
  return new Promise((resolve) => dialog.onDidHide(() => resolve()));
}
