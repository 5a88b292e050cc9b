// Modal dialogs on the browser's own <dialog> (focus stays inside, Escape closes). A dialog is a
// promise of its answer: the value of the button that closed it, or null when it was dismissed.
import { el, uniqueId, type Child } from './dom.ts';

export interface DialogButton {
  label: string;
  value: string;
  kind?: 'primary' | 'secondary' | 'danger' | 'success' | 'warning';
  /** Runs before the dialog closes; answering false keeps it open (a failed save, say). */
  action?: () => Promise<boolean> | boolean;
  id?: string;
}

export interface DialogOptions {
  title: string;
  body: Child | Child[];
  buttons: DialogButton[];
  id?: string;
}

export function openDialog(options: DialogOptions): Promise<string | null> {
  const titleId = uniqueId('dialog-title');
  const footer = el('div', { class: 'modal-footer d-flex flex-wrap gap-2 p-3 border-top' });
  const body = el('div', { class: 'kq-dialog-body modal-body p-3' });
  for (const child of Array.isArray(options.body) ? options.body : [options.body]) if (child) body.append(child);
  const close = el('button', { type: 'button', class: 'btn-close', 'aria-label': 'Close' });
  const dialog = el(
    'dialog',
    { class: 'kq-admin-dialog', 'aria-labelledby': titleId, 'aria-modal': 'true', id: options.id },
    el('div', { class: 'modal-header d-flex align-items-center justify-content-between gap-2 p-3 border-bottom' }, el('h2', { class: 'h5 m-0', id: titleId }, options.title), close),
    body,
    footer,
  );
  return new Promise((resolve) => {
    let answer: string | null = null;
    const finish = (value: string | null) => {
      answer = value;
      dialog.close();
    };
    close.addEventListener('click', () => finish(null));
    for (const b of options.buttons) {
      const button = el('button', { type: 'button', class: `btn btn-${b.kind ?? 'secondary'}`, id: b.id }, b.label);
      button.addEventListener('click', async () => {
        if (b.action) {
          button.disabled = true;
          try {
            if (!(await b.action())) return;
          } finally {
            button.disabled = false;
          }
        }
        finish(b.value);
      });
      footer.append(button);
    }
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(answer);
    });
    document.body.append(dialog);
    dialog.showModal();
    // The browser would focus the close button, the first control in the dialog; typing goes into
    // the first field instead, and a dialog without one waits on its first answer.
    const field = [...body.querySelectorAll<HTMLElement>(FIELDS)].find((e) => e.checkVisibility());
    (field ?? footer.querySelector<HTMLElement>('button'))?.focus();
  });
}

const FIELDS = ['input', 'select', 'textarea']
  .map((tag) => `${tag}:not([type="hidden"]):not([type="file"]):not([disabled]):not([readonly])`)
  .join(', ');

export async function alertBox(message: string, title = 'Alert', extra?: Child): Promise<void> {
  await openDialog({
    title,
    body: [el('p', { class: 'mb-2', role: 'alert' }, message), extra],
    buttons: [{ label: 'OK', value: 'ok', kind: 'primary' }],
  });
}

export async function confirmBox(message: string, yes: string, kind: DialogButton['kind'] = 'danger'): Promise<boolean> {
  const answer = await openDialog({
    title: 'Please confirm',
    body: el('p', {}, message),
    buttons: [
      { label: 'Cancel', value: 'no' },
      { label: yes, value: 'yes', kind },
    ],
  });
  return answer === 'yes';
}

/** A message line inside a form (errors of a save that the dialog keeps open for). */
export function formMessage(): { node: HTMLElement; show(text: string | null): void } {
  const node = el('div', { class: 'alert alert-danger py-2 mb-3', role: 'alert', hidden: true });
  return {
    node,
    show(text) {
      node.hidden = text === null;
      node.textContent = text ?? '';
    },
  };
}
