// Leaving the composer while it holds a report that was not sent: the user chooses what happens to
// it, so that nothing typed, chosen or attached is thrown away without a word.
import { tqButton, tqDialog, tqGreenButton, tqRedButton } from '../../core/host/dialog.ts';
import type { ComposerState } from './state.ts';

export const LEAVE_HEADER = 'Leave this report?';
export const LEAVE_MESSAGE = 'This report has not been sent. Keep it as a draft to send it later, or discard it.';

export type LeaveChoice = 'draft' | 'discard' | 'stay';

/** Whether the composer holds anything the user entered. */
export function composerHasContent(form: HTMLFormElement, state: ComposerState): boolean {
  const value = (name: string) => {
    const element = form.elements.namedItem(name);
    return element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value : '';
  };
  return (
    value('Report').trim() !== '' ||
    value('Criticality') !== '' ||
    value('ERT') !== '' ||
    state.listMapLocation.length > 0 ||
    state.listMedia.length > 0 ||
    state.listAttachment.length > 0 ||
    state.selectedPeople.some((person) => person.checked || person.echecked)
  );
}

/** Asks what to do with the report; closing the dialog any other way is "Stay". */
export function askLeaveChoice(): Promise<LeaveChoice> {
  const draft = tqButton('Keep as Draft', { colour: 'blue', icon: 'fa-box-archive', id: 'btnLeaveKeepDraft' });
  const discard = tqRedButton('Discard', { id: 'btnLeaveDiscard' });
  const stay = tqGreenButton('Stay', { id: 'btnLeaveStay' });
  const dialog = tqDialog({ type: 'confirmation', header: LEAVE_HEADER, message: LEAVE_MESSAGE, buttons: [draft, discard, stay] });
  return new Promise((resolve) => {
    let choice: LeaveChoice = 'stay';
    const choose = (value: LeaveChoice) => () => {
      choice = value;
      dialog.hide();
    };
    draft.addEventListener('click', choose('draft'));
    discard.addEventListener('click', choose('discard'));
    stay.addEventListener('click', choose('stay'));
    dialog.onDidHide(() => resolve(choice));
  });
}
