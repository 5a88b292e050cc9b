// A page may close only a window that a script opened; elsewhere the app's page is replaced by a
// plain closed page, which is as close as a browser tab gets to leaving the app.
import type { ExitService } from '../types.ts';

export const CLOSED_TEXT = 'Kestrune Mobile has been closed.';

export class BrowserExitService implements ExitService {
  exit(): void {
    window.close();
    if (!window.closed) showClosedPage(document);
  }
}

export function showClosedPage(doc: Document): void {
  const text = doc.createElement('p');
  text.id = 'closedMessage';
  text.textContent = CLOSED_TEXT;
  text.style.cssText = 'margin:40vh 1rem 0;text-align:center;font:1.1rem system-ui,sans-serif;color:#212529';
  doc.title = 'Kestrune Mobile';
  doc.body.replaceChildren(text);
}
