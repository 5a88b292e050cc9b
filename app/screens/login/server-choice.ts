// The server choice on the sign-in form: the preset company server or a local one typed by hand.
import type { DisposableStore } from '../../core/screen.ts';

export const LOCAL_SERVER = 'localserver';

export interface ServerChoiceElements {
  select: HTMLSelectElement;
  address: HTMLInputElement;
  alert: HTMLElement;
}

export function serverChoiceElements(root: ParentNode): ServerChoiceElements {
  return {
    select: root.querySelector<HTMLSelectElement>('#txtServer')!,
    address: root.querySelector<HTMLInputElement>('#txtServerIP')!,
    alert: root.querySelector<HTMLElement>('#serverAlert')!,
  };
}

/** Shows the address field and the alert for a local server, hides both otherwise. */
export function applyServerChoice(elements: ServerChoiceElements, focusAddress: boolean): void {
  const local = elements.select.value === LOCAL_SERVER;
  elements.address.classList.toggle('d-none', !local);
  elements.alert.classList.toggle('d-none', !local);
  if (local && focusAddress) {
    elements.address.focus();
    elements.address.select();
  }
}

export function wireServerChoice(elements: ServerChoiceElements, disposables: DisposableStore): void {
  disposables.listen(elements.select, 'change', () => applyServerChoice(elements, true));
  applyServerChoice(elements, false);
}

/**
 * Puts a stored choice back on the form: an address other than the preset's means the user had
 * picked "Local Server" and typed it.
 */
export function restoreServerChoice(elements: ServerChoiceElements, storedAddress: string, presetAddress: string): void {
  if (storedAddress === presetAddress) return;
  elements.select.value = LOCAL_SERVER;
  elements.address.value = storedAddress;
  applyServerChoice(elements, false);
}
