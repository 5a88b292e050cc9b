// The QR codes in the console: a floor's or a map's label sheet opened for printing (the page the
// server's qr-sheet command writes), one location's code saved as SVG or PNG, and the company's
// join code printed or saved.
import { ADMIN_ROUTES as R } from '../protocol/admin.ts';
import { send } from './api.ts';
import { saveBlob, saveUrl } from './save-file.ts';

/**
 * Opens the label sheet in a new tab and asks the browser to print it. The tab is opened before
 * the sheet is fetched, while the click still counts as the user's, so no pop-up blocker stops it.
 */
export function printSheet(filter: { map: number } | { floor: number }): Promise<void> {
  return printPage(R.qrSheet, filter, 'location-codes.html');
}

/** The join code's page (for one person when `username` is given), opened for printing. */
export function printJoinCode(username: string): Promise<void> {
  return printPage(R.joinCode, { format: 'html', username }, 'join-code.html');
}

/** Saves the join code as a PNG file. */
export async function downloadJoinCode(username: string): Promise<void> {
  const response = await send(R.joinCode, undefined, { query: { format: 'png', username } });
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'join-code.png';
  saveBlob(await response.blob(), name);
}

async function printPage(route: string, query: Record<string, string | number>, fallbackName: string): Promise<void> {
  const tab = window.open('', '_blank');
  try {
    const response = await send(route, undefined, { query });
    const url = URL.createObjectURL(new Blob([await response.text()], { type: 'text/html' }));
    if (!tab) {
      // Pop-ups are blocked: the sheet opens in this tab's place as a download to print from.
      saveUrl(url, fallbackName);
      return;
    }
    tab.location.href = url;
    tab.addEventListener('load', () => {
      tab.focus();
      tab.print();
    }, { once: true });
    // The sheet's tab holds what it shows; the address can go once the tab has read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  } catch (error) {
    tab?.close();
    throw error;
  }
}

/** Saves one location's code as an SVG or PNG file. */
export async function downloadCode(locationId: number, format: 'svg' | 'png'): Promise<void> {
  const response = await send(R.locationCode, locationId, { query: { format } });
  const name = /filename="([^"]+)"/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? `qr.${format}`;
  saveBlob(await response.blob(), name);
}
