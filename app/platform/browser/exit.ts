// A page may close only a window that a script opened; elsewhere the app's page is replaced by a
// plain closed page, which is as close as a browser tab gets to leaving the app. "Open again"
// starts the app afresh from the server (or the service worker's copy).
import type { ExitService } from '../types.ts';

export const CLOSED_TEXT = 'Kestrune Mobile has been closed.';
export const OPEN_AGAIN_TEXT = 'Open again';

export class BrowserExitService implements ExitService {
  exit(): void {
    window.close();
    if (!window.closed) showClosedPage(document);
  }
}

export function showClosedPage(doc: Document, restart: () => void = () => doc.defaultView?.location.reload()): void {
  const main = doc.createElement('main');
  main.style.cssText = 'margin:40vh 1rem 0;text-align:center;font:1.1rem system-ui,sans-serif;color:#212529';
  const text = doc.createElement('h1');
  text.id = 'closedMessage';
  text.textContent = CLOSED_TEXT;
  text.style.cssText = 'font:inherit;margin:0 0 1.5rem';
  const again = doc.createElement('button');
  again.type = 'button';
  again.id = 'btnOpenAgain';
  again.className = 'btn btn-primary';
  again.textContent = OPEN_AGAIN_TEXT;
  again.style.cssText = 'min-width:44px;min-height:44px;padding:.5rem 1.5rem';
  again.addEventListener('click', () => restart(), { once: true });
  main.append(text, again);
  doc.title = 'Kestrune Mobile';
  doc.body.replaceChildren(main);
  again.focus();
}
