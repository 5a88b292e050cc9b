// The network check: the "OFFLINE MODE" banner and the controls that need the network follow the
// platform's connection type.
import { platform } from '../../platform/index.ts';
import { setNetworkState } from './state.ts';

const ONLINE_TYPES = new Set(['4g', '3g', 'wifi', 'ethernet']);

export const NETWORK_BANNER_ID = 'mainNetworkStatus';
export const DISABLE_OFFLINE_CLASS = 'disable-offline';

/** Only buttons, submit buttons and text areas follow the network; other marked elements stay as they are. */
function followsNetwork(element: Element): element is HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement {
  if (element instanceof HTMLButtonElement || element instanceof HTMLTextAreaElement) return true;
  return element instanceof HTMLInputElement && (element.type === 'submit' || element.type === 'button');
}

/** Reads the connection type, updates the banner and the marked controls; true when the network counts as available. */
export function tqNetworkAvailability(): boolean {
  const state = platform.network.connectionType();
  const available = ONLINE_TYPES.has(state);
  setNetworkState(state, available);

  const banner = document.getElementById(NETWORK_BANNER_ID);
  if (banner) {
    banner.hidden = available;
    if (!available) banner.classList.remove('d-none');
  }
  for (const element of document.querySelectorAll(`.${DISABLE_OFFLINE_CLASS}`)) {
    if (followsNetwork(element)) element.disabled = !available;
  }
  return available;
}

export function tqNetworkOffline(): void {
  tqNetworkAvailability();
}

export function tqNetworkOnline(): void {
  tqNetworkAvailability();
}
