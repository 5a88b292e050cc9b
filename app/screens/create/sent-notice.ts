// After a report has reached the server the composer starts anew, empty; a short notice on the
// new composer says that the report was saved, in the server's own words ("Report 000042 saved").
import type { DisposableStore } from '../../core/screen.ts';

export const NOTICE_MS = 6000;

let pending: string | null = null;

/** Keeps the server's answer for the composer that starts next. */
export function noteReportSent(answer: string): void {
  pending = answer.trim().split('\n')[0].slice(0, 200) || 'Your report was saved.';
}

/** Shows the kept answer once, over the top of the panels; a tap or a few seconds close it. */
export function showSentNotice(root: ParentNode, disposables: DisposableStore): HTMLElement | null {
  const text = pending;
  pending = null;
  const panels = root.querySelector('.kq-panels');
  if (!text || !panels) return null;
  const notice = document.createElement('div');
  notice.className = 'alert alert-success kq-sent-notice';
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  panels.append(notice);
  disposables.listen(notice, 'click', () => notice.remove());
  disposables.timeout(() => notice.remove(), NOTICE_MS);
  return notice;
}
