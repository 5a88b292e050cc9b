// The footer's actions: "Save Report", "Save Draft", the drafts list and "Email Report". Every save
// from the composer runs the validation first; a report that does not reach the server stays in
// the composer as it was, and can be kept as a draft from the alert that says so.
import { AjaxError } from '../../core/gateway/errors.ts';
import { isUnreachableFailure } from '../../core/gateway/reachability.ts';
import { outboxHasWaiting } from '../../core/outbox/outbox-sender.ts';
import { tqAlert, tqDialog, tqGreenButton } from '../../core/host/dialog.ts';
import { whenSessionEnded } from '../../core/session/session-end.ts';
import { tqLog } from '../../core/log.ts';
import { activateNavItem } from '../../core/navigation/main-nav.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { tqOpenDrafts } from './drafts-dialog.ts';
import { draftRecord, storeDraft } from './drafts-store.ts';
import { ContactsDialog, readEmailEntries } from './email-dialog.ts';
import { refreshDraftsBadge } from './footer.ts';
import { composeReportData, readTimeFrame } from './report-data.ts';
import { reportRequestFields, type ReportData } from './request.ts';
import { noteReportSent } from './sent-notice.ts';
import { keepReportForLater, postReport, reportNotSent } from './sending.ts';
import type { ComposerState } from './state.ts';
import type { ComposerTabs } from './tabs.ts';
import { reportRefusals, showRefusal } from './validate.ts';
import type { ComposerWorkingCopy } from './working-copy.ts';

export const DRAFT_SAVED = 'Your report has been save as draft. You can upload it later.';
export const DRAFT_NOT_SAVED = 'The draft could not be saved on this device';

export interface ComposerParts {
  root: HTMLElement;
  form: HTMLFormElement;
  state: ComposerState;
  tabs: ComposerTabs;
  /** The copy kept on the device as the user works; it goes once the report is sent or a draft. */
  workingCopy?: ComposerWorkingCopy;
}

/** Reloads the composer, which then starts empty: the same as tapping "Create" again. */
function reloadComposer(): void {
  activateNavItem('navCreate').catch((error: unknown) => tqLog(`COMPOSER NOT RELOADED: ${String(error)}`));
}

function sessionEnded(error: unknown): boolean {
  return error instanceof AjaxError && error.sessionEnded;
}

/**
 * The session ended while the report was on its way: the app goes back to sign-in, which says why,
 * and the composer goes with it. The report is kept as a draft (drafts outlive a session) so that
 * nothing the user wrote is lost.
 */
async function keepForLater(data: ReportData, workingCopy: ComposerWorkingCopy | undefined): Promise<void> {
  try {
    await storeDraft(draftRecord(data));
    await workingCopy?.discard();
    tqLog('REPORT KEPT AS A DRAFT: the session ended');
  } catch (error) {
    tqLog(`DRAFT NOT SAVED: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  // Told on the sign-in screen, once the way back there has closed the composer's dialogs.
  await whenSessionEnded();
  tqAlert(KEPT_AT_SESSION_END);
}

export const KEPT_AT_SESSION_END = 'Your session ended before the report was sent. It is kept in Drafts on this device: sign in again to send it.';

export class ComposerActions {
  /** True while a send or a draft from the composer is under way: a second tap does not do it twice. */
  private busy = false;

  constructor(private readonly parts: ComposerParts) {}

  /** The report's data when it passes the validation; otherwise the refusal is shown and null returned. */
  private validData(): ReportData | null {
    const { form, state, tabs, root } = this.parts;
    const refusals = reportRefusals(form, state);
    tabs.markMissing(refusals.map((r) => r.tab));
    const refusal = refusals[0];
    if (refusal) {
      tqLog(`REPORT REFUSED: ${refusal.message}`);
      showRefusal(refusal, tabs, root);
      return null;
    }
    return composeReportData(form, state, readTimeFrame(root));
  }

  /** `saveReport`. */
  async saveReport(): Promise<void> {
    if (this.busy) return;
    const data = this.validData();
    if (!data) return;
    this.busy = true;
    try {
      // Reports that wait go first: this one must not arrive before them.
      if (await outboxHasWaiting().catch(() => false)) {
        if (!(await this.waitForServer(data))) return;
      } else {
        noteReportSent(await postReport(reportRequestFields(data, 'composer')));
        await this.parts.workingCopy?.discard();
      }
    } catch (error) {
      tqLog(`REPORT NOT SENT: ${error instanceof Error ? error.message : String(error)}`);
      if (isUnreachableFailure(error)) {
        // Kept in the outbox: the composer starts anew, as after a send.
        if (await this.waitForServer(data)) reloadComposer();
      } else if (sessionEnded(error)) await keepForLater(data, this.parts.workingCopy);
      else if ((await reportNotSent(error, true)) === 'draft') await this.keepDraft(data);
      return;
    } finally {
      this.busy = false;
    }
    reloadComposer();
  }

  /**
   * The report goes to the outbox with its key; once it is on disk the user is told that it waits,
   * and the composer starts anew. False when the device could not keep it (the user has been
   * told, and the composer keeps everything).
   */
  private async waitForServer(data: ReportData): Promise<boolean> {
    return keepReportForLater(data, reportRequestFields(data, 'composer'), async () => {
      await this.parts.workingCopy?.discard();
    });
  }

  /** `saveDraft`. */
  async saveDraft(): Promise<void> {
    if (this.busy) return;
    const data = this.validData();
    if (!data) return;
    // A second tap while the draft is written does not store it twice.
    this.busy = true;
    try {
      await this.keepDraft(data);
    } finally {
      this.busy = false;
    }
  }

  /** Stores the draft; once committed, the success message, and on its "OK" the composer starts anew. */
  private async keepDraft(data: ReportData): Promise<void> {
    try {
      await storeDraft(draftRecord(data));
      // The draft holds it now; a copy left behind would be offered as a second one.
      await this.parts.workingCopy?.discard();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      tqLog(`DRAFT NOT SAVED: ${reason}`);
      tqDialog({ type: 'alert', header: 'Alert', message: `${DRAFT_NOT_SAVED} (${reason}). Everything you entered is kept.` });
      return;
    }
    const ok = tqGreenButton('OK', { id: 'btnDraftSavedOk' });
    const dialog = tqDialog({ type: 'confirmation', header: 'Success', message: DRAFT_SAVED, buttons: [ok] });
    ok.addEventListener('click', () => dialog.hide());
    dialog.onDidHide(() => {
      void refreshDraftsBadge(this.parts.root)
        .catch((error: unknown) => tqLog(`DRAFTS NOT COUNTED: ${String(error)}`))
        .then(reloadComposer);
    });
  }

  /**
   * "Keep as Draft" on the way out of the composer: the same checks as "Save Draft", then the draft
   * is stored without the composer starting anew (another screen is about to replace it). False
   * when it was not kept: the refusal or the failure has been shown and the user stays.
   */
  async keepBeforeLeaving(): Promise<boolean> {
    if (this.busy) return false;
    const data = this.validData();
    if (!data) return false;
    this.busy = true;
    try {
      await storeDraft(draftRecord(data));
      // The draft holds it now; a copy left behind would be offered as a second one.
      await this.parts.workingCopy?.discard();
      return true;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      tqLog(`DRAFT NOT SAVED: ${reason}`);
      tqDialog({ type: 'alert', header: 'Alert', message: `${DRAFT_NOT_SAVED} (${reason}). Everything you entered is kept.` });
      return false;
    } finally {
      this.busy = false;
    }
  }

  openDrafts(): void {
    tqOpenDrafts(this.parts.root).catch((error: unknown) => {
      tqLog(`DRAFTS NOT READ: ${String(error)}`);
      tqDialog({ type: 'alert', header: 'Alert', message: `The drafts could not be read on this device (${String(error)}).` });
    });
  }

  /**
   * The e-mail path: the report is checked first, then the contacts are read and the dialog opens.
   * A second tap while the contacts are read or the dialog is open opens no second one.
   */
  async emailReport(): Promise<void> {
    if (this.busy || this.emailing) return;
    const data = this.validData();
    if (!data) return;
    this.emailing = true;
    let contacts: ContactsDialog;
    try {
      const fields = reportRequestFields(data, 'composer');
      const { entries, failure } = await readEmailEntries();
      contacts = new ContactsDialog(entries, fields, failure, {
        sent: (answer) => {
          noteReportSent(answer);
          void (this.parts.workingCopy?.discard() ?? Promise.resolve()).then(reloadComposer);
        },
        sessionEnded: () => keepForLater(data, this.parts.workingCopy),
        keepDraft: () => this.keepDraft(data),
      });
    } catch (error) {
      this.emailing = false;
      throw error;
    }
    contacts.dialog.onDidHide(() => (this.emailing = false));
  }

  /** True from a tap on "Email Report" until its contacts dialog has closed. */
  private emailing = false;
}

export function bindComposerActions(parts: ComposerParts, disposables: DisposableStore): ComposerActions {
  const actions = new ComposerActions(parts);
  const bind = (selector: string, action: () => unknown) => {
    const button = parts.root.querySelector(selector);
    if (button) disposables.listen(button, 'click', () => void action());
  };
  bind('#btnSaveReport', () => actions.saveReport());
  bind('#btnSaveDraft', () => actions.saveDraft());
  bind('#btnEmailReport', () => actions.emailReport());
  bind('#btnOpenDrafts', () => actions.openDrafts());
  return actions;
}
