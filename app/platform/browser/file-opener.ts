// Opens a file in a new tab through an object URL, so the browser shows what it can itself. An
// object URL carries the app's own origin, so only types that cannot run script are opened in a
// tab; anything else (HTML, SVG, XML, unknown types) is offered as a download, as it is when
// pop-ups are refused.
import type { FileOpenerService } from '../types.ts';

const KEEP_URL_MS = 5 * 60_000;

export function opensInline(mimeType: string): boolean {
  const type = mimeType.split(';')[0].trim().toLowerCase();
  if (type === 'image/svg+xml') return false;
  return (
    type === 'application/pdf' ||
    type === 'text/plain' ||
    type.startsWith('image/') ||
    type.startsWith('video/') ||
    type.startsWith('audio/')
  );
}

export class BrowserFileOpenerService implements FileOpenerService {
  async open(blob: Blob, mimeType: string, fileName = 'file'): Promise<void> {
    const inline = opensInline(mimeType);
    const type = inline ? mimeType : 'application/octet-stream';
    const typed = blob.type === type ? blob : new Blob([blob], { type });
    const url = URL.createObjectURL(typed);
    // The new tab loads the URL after open() returns; it is revoked once that has surely happened.
    setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS);
    if (inline) {
      const opened = window.open(url, '_blank');
      if (opened) {
        opened.opener = null;
        return;
      }
    }
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
  }
}
