// Modal dialogs for every alert, confirmation and full-screen view. Built as header, body and
// footer with Bootstrap's classes; the life of the overlay (stacking, modal_stack, escape, focus)
// is the common one of overlay.ts.
import { DisposableStore } from '../screen.ts';
import { DISMISS_ATTR, tqGreenButton } from './buttons.ts';
import { Overlay } from './overlay.ts';
import type { DialogHandle, DialogOptions, DialogType } from './types.ts';
import { startViewIn } from './view.ts';

export { tqButton, tqGreenButton, tqRedButton, type ButtonOptions, type ButtonColour } from './buttons.ts';

const HEADER_LOOK: Partial<Record<DialogType, { background: string; icon: string | null }>> = {
  alert: { background: 'bg-danger', icon: 'fa-circle-exclamation' },
  success: { background: 'bg-success', icon: 'fa-circle-check' },
  confirmation: { background: 'bg-primary', icon: 'fa-circle-question' },
  fullscreen: { background: 'bg-primary', icon: null },
  'ultra-fullscreen': { background: 'bg-primary', icon: null },
};

let nextDialogId = 1;

const FOCUSABLE = 'button:not([disabled]), [href], input:not([type="hidden"]):not([disabled]), select, textarea, [tabindex]:not([tabindex="-1"])';

class Dialog extends Overlay implements DialogHandle {
  constructor(
    element: HTMLElement,
    backdrop: HTMLElement,
    readonly header: HTMLElement,
    readonly body: HTMLElement,
    readonly footer: HTMLElement,
    disposables: DisposableStore,
  ) {
    super('dialog', element, backdrop, {
      // The first footer button; a full-screen view hides its footer, and there the first control
      // of the dialog (its close control) takes the focus, so the focus is inside the dialog.
      appeared: () => (footer.hidden ? element.querySelector<HTMLElement>(FOCUSABLE) : this.buttons[0])?.focus(),
      hidden: () => disposables.dispose(),
    });
  }

  get buttons(): HTMLButtonElement[] {
    return [...this.footer.querySelectorAll('button')];
  }
}

function isFullscreen(type: DialogType | undefined): boolean {
  return type === 'fullscreen' || type === 'ultra-fullscreen';
}

/** Puts text in as text and an element as it is. */
function fill(target: HTMLElement, content: string | Node | undefined): void {
  if (content === undefined) return;
  if (typeof content === 'string') target.append(document.createTextNode(content));
  else target.append(content);
}

/**
 * Footer buttons that do not fit in one row stack full-width in their order, rather than leaving
 * one alone on a second line; measured again whenever the footer's width changes.
 */
function stackFooterWhenWrapped(footer: HTMLElement, disposables: DisposableStore): void {
  const measure = () => {
    footer.classList.remove('kq-stacked');
    const tops = new Set([...footer.children].map((button) => (button as HTMLElement).offsetTop));
    footer.classList.toggle('kq-stacked', tops.size > 1);
  };
  if (typeof ResizeObserver === 'undefined') return;
  let width = -1;
  let frame = 0;
  const observer = new ResizeObserver(() => {
    // Stacking changes the height only; a new width (rotation, large text) is measured again.
    if (footer.clientWidth === width) return;
    width = footer.clientWidth;
    // In the next frame, not in this callback: a height changed here is a size change the browser
    // cannot report in the same frame, and every engine raises a "ResizeObserver loop" error.
    cancelAnimationFrame(frame);
    frame = requestAnimationFrame(measure);
  });
  observer.observe(footer);
  disposables.add({
    dispose: () => {
      cancelAnimationFrame(frame);
      observer.disconnect();
    },
  });
}

/** Shows a dialog and completes at once with its handle, before the dialog has fully appeared. */
export function tqDialog(options: DialogOptions = {}): DialogHandle {
  const type = options.type;
  const look = type ? HEADER_LOOK[type] : undefined;
  const id = `kqDialog${nextDialogId++}`;
  const disposables = new DisposableStore();

  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop fade kq-backdrop';

  const element = document.createElement('div');
  element.className = 'modal fade d-block kq-dialog';
  element.tabIndex = -1;
  // Alerts and confirmations interrupt and wait for an answer: screen readers announce them as such.
  element.setAttribute('role', type && !isFullscreen(type) ? 'alertdialog' : 'dialog');
  element.setAttribute('aria-modal', 'true');
  if (type) element.dataset.type = type;

  const frame = document.createElement('div');
  frame.className = 'modal-dialog kq-dialog-bottom';
  if (type === 'fullscreen') frame.classList.add('kq-dialog-fullscreen');
  if (type === 'ultra-fullscreen') frame.classList.add('kq-dialog-fullscreen', 'kq-dialog-ultra');

  const content = document.createElement('div');
  content.className = `modal-content ${options.foreground === 'light' ? 'text-light' : 'text-body'}`;
  content.style.background = options.background ?? 'var(--bs-body-bg)';

  const header = document.createElement('div');
  header.id = `${id}Header`;
  header.className = 'modal-header kq-dialog-header';
  if (look) {
    header.classList.add(look.background, 'text-light');
    if (look.icon) {
      const icon = document.createElement('i');
      icon.className = `fa-solid ${look.icon} me-2`;
      icon.setAttribute('aria-hidden', 'true');
      header.append(icon);
    }
  }
  const title = document.createElement('div');
  title.className = 'kq-dialog-title modal-title';
  if (isFullscreen(type)) title.classList.add('flex-grow-1');
  // A dialog without a type has a plain header that holds nothing, whatever `header` says.
  if (type) fill(title, options.header);
  header.append(title);
  if (isFullscreen(type) && !('header' in options)) header.hidden = true;
  else if (type) element.setAttribute('aria-labelledby', header.id);

  const body = document.createElement('div');
  body.className = 'modal-body kq-dialog-body';
  if (isFullscreen(type)) body.classList.add('p-0');
  fill(body, options.message);

  const footer = document.createElement('div');
  footer.className = 'modal-footer kq-dialog-footer';
  const buttons = options.buttons ?? [];
  if (buttons.length) footer.append(...buttons);
  else footer.append(tqGreenButton('OK'));
  if (isFullscreen(type)) footer.hidden = true;

  content.append(header, body, footer);
  frame.append(content);
  element.append(frame);
  document.body.append(backdrop, element);

  const dialog = new Dialog(element, backdrop, header, body, footer, disposables);
  // With no buttons of its own, a tap anywhere on the footer (the OK button included) closes it.
  if (!buttons.length) disposables.listen(footer, 'click', () => dialog.hide());
  disposables.listen(element, 'click', (event) => {
    const target = event.target instanceof Element ? event.target.closest(`[${DISMISS_ATTR}]`) : null;
    if (target && target.closest('.kq-dialog') === element) dialog.hide();
  });
  if (options.message instanceof Node) startViewIn(options.message, disposables);
  stackFooterWhenWrapped(footer, disposables);
  dialog.show();
  return dialog;
}

/** The app's alert: type "alert", header "Alert", the message as text and one "OK". */
export function tqAlert(message: string | Node): DialogHandle {
  return tqDialog({ type: 'alert', header: 'Alert', message });
}
