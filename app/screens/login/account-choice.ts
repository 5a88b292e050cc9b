// Which of the device's accounts a biometric sign-in uses, and the dialog that lets the user pick
// a default one when several have signed in on this device.
import { tqAlert, tqButton, tqDialog, tqGreenButton } from '../../core/host/dialog.ts';
import type { DialogHandle } from '../../core/host/types.ts';
import { errorText } from '../../core/host/view.ts';
import { tqLog } from '../../core/log.ts';
import type { Person } from '../../core/records/types.ts';

/** The people of the given account IDs, in the order of the people list. */
export function devicePeople(people: readonly Person[], accountIds: readonly number[]): Person[] {
  const ids = new Set(accountIds.map(Number));
  return people.filter((person) => ids.has(person.ID));
}

function choiceList(people: readonly Person[]): HTMLElement {
  const message = document.createElement('div');
  const paragraph = document.createElement('p');
  paragraph.textContent = 'This device has been detected to have many accounts logged in. Please select a default device.';
  message.append(paragraph);
  for (const person of people) {
    const row = document.createElement('div');
    row.className = 'form-check';
    const input = document.createElement('input');
    input.className = 'form-check-input';
    input.type = 'radio';
    input.name = 'fpDefaultAccount';
    input.id = `fpDefaultAccount${person.ID}`;
    input.value = String(person.ID);
    const label = document.createElement('label');
    label.className = 'form-check-label';
    label.htmlFor = input.id;
    label.textContent = person.Username;
    row.append(input, label);
    message.append(row);
  }
  return message;
}

/**
 * Shows the selection. "Save selection" without a choice asks for one and keeps the dialog open;
 * with one it runs `save` and closes the dialog once that has completed.
 */
export function showAccountSelection(people: readonly Person[], save: (person: Person) => Promise<void>): DialogHandle {
  const saveButton = tqGreenButton('Save selection', { id: 'btnSaveFpAccount' });
  const cancelButton = tqButton('Cancel', { colour: 'red', icon: 'fa-xmark', dismiss: true, id: 'btnCancelFpAccount' });
  const dialog = tqDialog({
    type: 'confirmation',
    header: 'Kestrune Device Biometric Authentication',
    message: choiceList(people),
    buttons: [saveButton, cancelButton],
  });
  let saving = false;
  saveButton.addEventListener('click', () => {
    if (saving) return;
    const checked = dialog.body.querySelector<HTMLInputElement>('input[name="fpDefaultAccount"]:checked');
    const person = checked ? people.find((p) => String(p.ID) === checked.value) : undefined;
    if (!person) {
      tqAlert('Select a default device first!');
      return;
    }
    saving = true;
    void save(person)
      .catch((error: unknown) => {
        tqLog(`DEFAULT BIOMETRIC ACCOUNT NOT SAVED: ${errorText(error)}`);
        tqAlert('The selection could not be saved on this device. Please try again.');
      })
      .finally(() => dialog.hide());
  });
  return dialog;
}
