// The system message box: a plain modal box of our own above everything else. window.alert would
// block the page (and every test driving it) until someone clicks.
import type { MessageBoxService } from '../types.ts';

export class BrowserMessageBoxService implements MessageBoxService {
  show(message: string, title = 'Kestrune Mobile'): Promise<void> {
    return new Promise((resolve) => {
      const backdrop = document.createElement('div');
      backdrop.className = 'system-message-box';
      backdrop.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;' +
        'background:rgba(0,0,0,.45);font-family:system-ui,sans-serif';

      const box = document.createElement('div');
      box.setAttribute('role', 'alertdialog');
      box.setAttribute('aria-modal', 'true');
      box.style.cssText =
        'background:#fff;color:#212529;border-radius:.5rem;max-width:min(90vw,26rem);padding:1rem 1.25rem;' +
        'box-shadow:0 .5rem 1rem rgba(0,0,0,.3)';

      const heading = document.createElement('div');
      heading.className = 'system-message-box-title';
      heading.id = `systemMessageTitle${Date.now()}`;
      heading.style.cssText = 'font-weight:600;margin-bottom:.5rem';
      heading.textContent = title;
      box.setAttribute('aria-labelledby', heading.id);

      const text = document.createElement('div');
      text.className = 'system-message-box-text';
      text.style.cssText = 'white-space:pre-wrap;overflow-wrap:anywhere';
      text.textContent = message;

      const ok = document.createElement('button');
      ok.type = 'button';
      ok.className = 'system-message-box-ok';
      ok.textContent = 'OK';
      ok.style.cssText =
        'display:block;margin:1rem 0 0 auto;min-width:5rem;padding:.375rem .75rem;border:0;border-radius:.375rem;' +
        'background:#0d6efd;color:#fff;font:inherit';

      const close = () => {
        document.removeEventListener('keydown', onKey, true);
        document.removeEventListener('focusin', onFocusIn, true);
        backdrop.remove();
        resolve();
      };
      const onKey = (event: KeyboardEvent) => {
        // Only the topmost box answers the keyboard.
        const boxes = document.querySelectorAll('.system-message-box');
        if (boxes[boxes.length - 1] !== backdrop) return;
        // Keys stop here: the page's own dialogs below would otherwise take them too (escape
        // closing the dialog under the box, Tab moving the focus back into it).
        event.stopPropagation();
        if (event.key === 'Escape' || event.key === 'Enter') {
          event.preventDefault();
          close();
        } else if (event.key === 'Tab') {
          event.preventDefault();
          ok.focus();
        }
      };
      // A dialog below keeps the focus inside itself; the box's own focus must not reach it.
      const onFocusIn = (event: FocusEvent) => {
        if (event.target instanceof Node && backdrop.contains(event.target)) event.stopPropagation();
      };
      ok.addEventListener('click', close);
      document.addEventListener('keydown', onKey, true);
      document.addEventListener('focusin', onFocusIn, true);

      box.append(heading, text, ok);
      backdrop.append(box);
      document.body.append(backdrop);
      ok.focus();
    });
  }
}
