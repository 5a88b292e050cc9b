// The system message box: a plain modal box of our own above everything else. window.alert would
// block the page (and every test driving it) until someone clicks.
import type { MessageBoxService, MessageChoice } from '../types.ts';

const BUTTON_STYLE =
  'min-width:5rem;padding:.375rem .75rem;border-radius:.375rem;font:inherit;';
const MAIN_STYLE = `${BUTTON_STYLE}border:0;background:#0d6efd;color:#fff`;
const OTHER_STYLE = `${BUTTON_STYLE}border:1px solid #6c757d;background:var(--bs-body-bg,#fff);color:var(--bs-secondary-color,#495057)`;

/**
 * Shows the box with its buttons; `onClose` gets the index of the tapped button, or null for
 * Escape. Enter taps the focused button.
 */
function openBox(message: string, title: string, labels: string[], onClose: (index: number | null) => void): HTMLButtonElement[] {
  const backdrop = document.createElement('div');
  backdrop.className = 'system-message-box';
  backdrop.style.cssText =
    'position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;justify-content:center;' +
    'background:rgba(0,0,0,.45);font-family:system-ui,sans-serif';

  const box = document.createElement('div');
  box.setAttribute('role', 'alertdialog');
  box.setAttribute('aria-modal', 'true');
  box.style.cssText =
    'background:var(--bs-body-bg,#fff);color:var(--bs-body-color,#212529);border-radius:.5rem;max-width:min(90vw,26rem);padding:1rem 1.25rem;' +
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

  const footer = document.createElement('div');
  footer.style.cssText = 'display:flex;flex-wrap:wrap;justify-content:flex-end;gap:.5rem;margin-top:1rem';
  const buttons = labels.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.dataset.choice = String(index);
    button.style.cssText = index === 0 ? MAIN_STYLE : OTHER_STYLE;
    button.addEventListener('click', () => close(index));
    return button;
  });
  footer.append(...buttons);

  const close = (index: number | null) => {
    document.removeEventListener('keydown', onKey, true);
    document.removeEventListener('focusin', onFocusIn, true);
    backdrop.remove();
    onClose(index);
  };
  const onKey = (event: KeyboardEvent) => {
    // Only the topmost box answers the keyboard.
    const boxes = document.querySelectorAll('.system-message-box');
    if (boxes[boxes.length - 1] !== backdrop) return;
    // Keys stop here: the page's own dialogs below would otherwise take them too (escape
    // closing the dialog under the box, Tab moving the focus back into it).
    event.stopPropagation();
    const focused = buttons.indexOf(document.activeElement as HTMLButtonElement);
    if (event.key === 'Escape') {
      event.preventDefault();
      close(buttons.length === 1 ? 0 : null);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // A tap of the focused button, so that what it opens counts as opened by the user.
      buttons[Math.max(0, focused)].click();
    } else if (event.key === 'Tab') {
      event.preventDefault();
      const step = event.shiftKey ? -1 : 1;
      buttons[(Math.max(0, focused) + step + buttons.length) % buttons.length].focus();
    }
  };
  // A dialog below keeps the focus inside itself; the box's own focus must not reach it.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && backdrop.contains(event.target)) event.stopPropagation();
  };
  document.addEventListener('keydown', onKey, true);
  document.addEventListener('focusin', onFocusIn, true);

  box.append(heading, text, footer);
  backdrop.append(box);
  document.body.append(backdrop);
  buttons[0].focus();
  return buttons;
}

export class BrowserMessageBoxService implements MessageBoxService {
  show(message: string, title = 'Kestrune Mobile'): Promise<void> {
    return new Promise((resolve) => {
      const [ok] = openBox(message, title, ['OK'], () => resolve());
      ok.classList.add('system-message-box-ok');
    });
  }

  choose(message: string, choices: MessageChoice[], title = 'Kestrune Mobile'): Promise<number | null> {
    return new Promise((resolve) => {
      const buttons = openBox(message, title, choices.map((c) => c.label), (index) => {
        // Inside the tap itself: a browser opens a file picker only for a tap it is handling.
        if (index !== null) choices[index].run?.();
        resolve(index);
      });
      for (const button of buttons) button.classList.add('system-message-box-choice');
    });
  }
}
