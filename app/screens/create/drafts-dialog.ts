// The drafts dialog: the reports waiting in the outbox (cancelled back into drafts), then every
// stored draft with its time and text, deleted at a tap or sent to the server. A sent draft leaves
// the store only once the server has answered, or once the outbox holds it when the server could
// not be reached.
import { tooLongText } from '../../../protocol/text-limits.ts';
import { AjaxError } from '../../core/gateway/errors.ts';
import { tqAlert, tqDialog, tqRedButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { tqLog } from '../../core/log.ts';
import { deleteDraft, readDrafts, type StoredDraft } from './drafts-store.ts';
import { applyDraftsBadge } from './footer.ts';
import { reportRequestFields, type ReportData } from './request.ts';
import { keepReportForLater, postReport, reportNotSent } from './sending.ts';
import { isUnreachableFailure } from '../../core/gateway/reachability.ts';
import type { OutboxItem } from '../../core/outbox/outbox-store.ts';
import { removeFromOutbox } from '../../core/outbox/outbox-store.ts';
import { WaitingList } from '../../core/outbox/waiting-list.ts';
import { randomUuid } from '../../platform/browser/device.ts';
import { draftRecord, storeDraft } from './drafts-store.ts';

export const NO_DRAFTS = 'There are no draft reports';

/** `sendDraftReport`: posts the draft's report and completes with the server's answer. */
export function sendDraftReport(draft: StoredDraft): Promise<string> {
  return postReport(reportRequestFields(draft.record.data, 'draft'));
}

function iconButton(kind: 'delete' | 'send', draft: StoredDraft): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `btn ${kind === 'delete' ? 'btn-danger' : 'btn-success'} kq-draft-action`;
  // The click handler on the list finds the button by this attribute and reads from it which
  // action to take.
  button.dataset.action = kind;
  button.setAttribute('aria-label', `${kind === 'delete' ? 'Delete' : 'Send'} the draft of ${draft.record.date}`);
  const icon = document.createElement('i');
  icon.className = kind === 'delete' ? 'fa-solid fa-trash' : 'fa-solid fa-play';
  icon.setAttribute('aria-hidden', 'true');
  button.append(icon);
  return button;
}

export class DraftsDialog {
  private readonly list: HTMLElement;
  readonly dialog: DialogHandle;
  /**
   * Leads from a tapped button back to its draft. Keys are held weakly, so the entries of replaced
   * rows can go once their buttons are dropped.
   */
  private readonly drafts = new WeakMap<Element, StoredDraft>();
  /** Keys of drafts whose send is under way: a second tap does not send them twice. */
  private readonly sending = new Set<IDBValidKey>();

  constructor(private readonly root: ParentNode) {
    const body = document.createElement('div');
    body.className = 'kq-gallery d-flex flex-column h-100';
    this.list = document.createElement('ul');
    this.list.id = 'listDrafts';
    this.list.className = 'list-group list-group-flush flex-grow-1 overflow-auto';
    const footer = document.createElement('div');
    footer.className = 'kq-gallery-footer d-flex justify-content-end gap-2 p-2 border-top';
    const close = tqRedButton('Close', { id: 'btnDraftsClose' });
    footer.append(close);
    const waiting = document.createElement('div');
    waiting.id = 'listWaitingReports';
    waiting.className = 'kq-waiting-reports p-2 border-bottom flex-shrink-0';
    waiting.setAttribute('aria-label', 'Reports waiting to send');
    waiting.hidden = true;
    body.append(waiting, this.list, footer);
    this.dialog = tqDialog({ type: 'fullscreen', header: 'Report Drafts', message: body });
    // Cancelled, or refused by the server, a waiting report becomes a draft again: nothing is lost.
    const list = new WaitingList(waiting, {
      kind: 'report',
      keepOnCancel: (item) => keepAsDraft(item),
      cancelled: () => void this.reloadDraftItems(),
      change: (item) =>
        void keepAsDraft(item)
          .then(() => removeFromOutbox(item.seq))
          .then(() => this.reloadDraftItems())
          .catch((error: unknown) => {
            tqLog(`REPORT NOT BACK IN DRAFTS: ${String(error)}`);
            tqAlert(`The report could not be kept as a draft on this device (${String(error)}).`);
          }),
      changeLabel: 'Keep as Draft',
    });
    this.dialog.onDidHide(() => list.dispose());
    this.list.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('[data-action]') : null;
      const draft = button ? this.drafts.get(button) : undefined;
      if (!button || !draft) return;
      if (button.dataset.action === 'delete') void this.remove(draft);
      else void this.send(draft);
    });
    setTimeout(() => close.focus(), 0);
  }

  /** `reloadDraftItems`: the list and the drafts badge from the store. */
  async reloadDraftItems(): Promise<void> {
    const drafts = await readDrafts();
    // Badge and list come from the same read, so the two agree, and the badge is updated for an
    // empty store as well.
    applyDraftsBadge(this.root, drafts.length);
    if (drafts.length === 0) {
      const empty = document.createElement('li');
      empty.className = 'list-group-item text-secondary kq-empty';
      empty.textContent = NO_DRAFTS;
      this.list.replaceChildren(empty);
      return;
    }
    // Every row is built anew and swapped in with one call, which also removes the notice for an
    // empty list.
    this.list.replaceChildren(...drafts.map((draft) => this.row(draft)));
  }

  private row(draft: StoredDraft): HTMLElement {
    const row = document.createElement('li');
    row.className = 'list-group-item d-flex align-items-center gap-2 kq-draft';
    const text = document.createElement('div');
    text.className = 'flex-grow-1 kq-min-w-0';
    const date = document.createElement('span');
    date.className = 'badge text-bg-secondary me-2 kq-draft-date';
    date.textContent = String(draft.record.date ?? '');
    const report = document.createElement('span');
    report.className = 'kq-draft-text';
    report.dir = 'auto';
    report.textContent = String(draft.record.data?.Report ?? '');
    text.append(date, report);
    const remove = iconButton('delete', draft);
    const send = iconButton('send', draft);
    this.drafts.set(remove, draft);
    this.drafts.set(send, draft);
    row.append(text, remove, send);
    return row;
  }

  private async remove(draft: StoredDraft): Promise<void> {
    // Awaited before the reload, because the deletion must be committed for the new read to leave
    // this draft out.
    await deleteDraft(draft.key);
    await this.reloadDraftItems();
  }

  private async send(draft: StoredDraft): Promise<void> {
    if (this.sending.has(draft.key)) return;
    // A draft kept before the limit was checked would only be refused: it is mended in the composer.
    const tooLong = tooLongText('This draft\'s report', String(draft.record.data?.Report ?? ''), 'report');
    if (tooLong) {
      tqAlert(`${tooLong} Open it in the composer to shorten it.`);
      return;
    }
    this.sending.add(draft.key);
    // A draft of an older version has no key yet: it gets one now, for this try and any that follow.
    const data = { ...draft.record.data, ClientReportKey: draft.record.data.ClientReportKey ?? randomUuid() };
    const keyed: StoredDraft = { ...draft, record: { ...draft.record, data } };
    try {
      await sendDraftReport(keyed);
    } catch (error) {
      tqLog(`DRAFT NOT SENT: ${error instanceof Error ? error.message : String(error)}`);
      if (isUnreachableFailure(error)) {
        this.sending.delete(draft.key);
        await keepReportForLater(data, reportRequestFields(data, 'draft'), () => this.remove(draft));
        return;
      }
      // An ended session is told by the sign-in screen; the draft stays either way.
      if (!(error instanceof AjaxError && error.sessionEnded)) await reportNotSent(error, false);
      return;
    } finally {
      this.sending.delete(draft.key);
    }
    await deleteDraft(draft.key);
    await this.reloadDraftItems();
  }
}

/** A waiting report as a draft again, committed before it leaves the outbox. */
async function keepAsDraft(item: OutboxItem): Promise<void> {
  const data = item.restore as ReportData | undefined;
  if (data) await storeDraft(draftRecord(data));
}

/** `tqOpenDrafts`: opens the drafts dialog with its list. */
export async function tqOpenDrafts(root: ParentNode): Promise<DraftsDialog> {
  const drafts = new DraftsDialog(root);
  // Waits for the first read, so the caller receives the dialog with its list and badge already up
  // to date.
  await drafts.reloadDraftItems();
  return drafts;
}
