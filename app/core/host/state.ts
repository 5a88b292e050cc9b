// The screen host's shared state. Scalars are exported as live bindings (read them by name) and
// changed only through the setters below, so every writer goes through one place.
import type { ModalHandle } from './types.ts';

export const app_build = '2.1.3';
export const app_version_code = 31;

/** The screen last loaded into the base container or the main screen's container. */
export let current_page: string | null = null;
/** Shown overlays (dialogs and loading overlays) in the order they finished appearing. */
export const modal_stack: ModalHandle[] = [];
/** Whether the back button may offer the exit confirmation. */
export let exit_application_status = true;
/** The connection type read by the last network check. */
export let network_state: string | null = null;
/** The result of the last network check. */
export let network_available = false;

export function setCurrentPage(name: string | null): void {
  current_page = name;
}

export function setExitApplicationStatus(value: boolean): void {
  exit_application_status = value;
}

export function setNetworkState(state: string | null, available: boolean): void {
  network_state = state;
  network_available = available;
}

export function emptyModalStack(): void {
  modal_stack.length = 0;
}

/**
 * What every screen shown in the base container or the main container calls first in its start:
 * forget the overlays of the previous screen and let the back button offer the exit confirmation.
 * Views shown inside dialogs do not call it.
 */
export function tqScreenStarted(): void {
  emptyModalStack();
  exit_application_status = true;
}

/** Back to the state of a fresh start (tests). */
export function resetHostState(): void {
  current_page = null;
  modal_stack.length = 0;
  exit_application_status = true;
  network_state = null;
  network_available = false;
}
