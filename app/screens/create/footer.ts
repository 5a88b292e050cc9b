// The composer's footer: the drafts button with its badge, "Save Draft", "Email Report" and
// "Save Report". Sending and drafts are not part of this build: each save runs the validation,
// leads the user to what is missing, and says plainly when the report cannot go further.
import { idb_read } from '../../core/db/store-ops.ts';
import { tqAlert } from '../../core/host/dialog.ts';
import type { DisposableStore } from '../../core/screen.ts';
import type { ComposerState } from './state.ts';
import type { ComposerTabs } from './tabs.ts';
import { showRefusal, validateReport } from './validate.ts';

export const SENDING_UNAVAILABLE = 'This version of the app cannot send reports or keep drafts yet. What you entered stays here.';
export const DRAFTS_UNAVAILABLE = 'This version of the app cannot open drafts yet.';

/** Shows the number of stored drafts on the drafts button; hidden at zero. */
export function applyDraftsBadge(root: ParentNode, count: number): void {
  const badge = root.querySelector<HTMLElement>('#badgeDrafts');
  const button = root.querySelector<HTMLElement>('#btnOpenDrafts');
  if (!badge || !button) return;
  badge.textContent = String(count);
  badge.hidden = count <= 0;
  button.setAttribute('aria-label', count > 0 ? `Drafts (${count})` : 'Drafts');
}

/** Reads os_drafts and applies the badge rule; completes when the read has completed. */
export async function refreshDraftsBadge(root: ParentNode): Promise<void> {
  const stores = await idb_read(['os_drafts']);
  applyDraftsBadge(root, stores.os_drafts?.length ?? 0);
}

export function bindFooter(root: ParentNode, form: HTMLFormElement, state: ComposerState, tabs: ComposerTabs, disposables: DisposableStore): void {
  const save = () => {
    const refusal = validateReport(form, state);
    if (refusal) showRefusal(refusal, tabs, root);
    else tqAlert(SENDING_UNAVAILABLE);
  };
  for (const id of ['#btnSaveReport', '#btnSaveDraft', '#btnEmailReport']) {
    const button = root.querySelector(id);
    if (button) disposables.listen(button, 'click', save);
  }
  const drafts = root.querySelector('#btnOpenDrafts');
  if (drafts) disposables.listen(drafts, 'click', () => tqAlert(DRAFTS_UNAVAILABLE));
}
