/*
 * Exercises dialogs and loading overlays in a document: stacking numbers, modal_stack, buttons,
 * headers, keyboard handling and the life of a view inside a dialog. An overlay opens in two timed
 * steps: one turn after the call it has its z-index, and one turn later its entry in modal_stack.
 * Tests that look at either wait with turn or settle first, while reading elements or clicking
 * buttons needs no wait. The page and the stack are shared by the tests, so each one starts from
 * fresh containers and a reset state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tqButton, tqDialog, tqAlert, tqGreenButton } from './dialog.ts';
import { tqLoading } from './loading.ts';
import { hideAllOverlays } from './overlay.ts';
import { modal_stack, resetHostState } from './state.ts';
import { tqScreenView } from './view.ts';
import type { DialogType } from './types.ts';

/**
 * A timer and not a resolved promise, so that pending microtasks and zero timers queued earlier
 * run before the test goes on.
 */
const turn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/** Appeared, then pushed onto modal_stack one turn later. */
const settle = async () => {
  await turn();
  await turn();
};
const z = (element: Element) => (element as HTMLElement).style.zIndex;
const backdrops = () => [...document.querySelectorAll('[data-kq-backdrop]')];

beforeEach(() => {
  // Loading overlays go into loading_container; the outside button is a place for the focus that
  // lies beyond the dialogs.
  document.body.innerHTML = '<div id="base_container"><button id="outside">x</button></div><div id="loading_container"></div>';
  resetHostState();
});

afterEach(() => {
  // Several tests leave dialogs open. They are closed here while their elements are still in the
  // page, before the next test replaces the body.
  hideAllOverlays();
});

describe('stacking of overlays', () => {
  it('numbers three dialogs 1040, 1050, 1060 in opening order with each backdrop one below', async () => {
    const dialogs = [tqDialog({ header: 'a' }), tqDialog({ header: 'b' }), tqDialog({ header: 'c' })];
    await settle();
    // Overlays go up in steps of 10 and a backdrop sits one below its own overlay: the second
    // backdrop at 1049 covers the first dialog at 1040 but not the second at 1050.
    expect(dialogs.map((d) => z(d.element))).toEqual(['1040', '1050', '1060']);
    expect(backdrops().map(z)).toEqual(['1039', '1049', '1059']);
    expect(modal_stack).toEqual(dialogs);
  });

  it('numbers loading overlays before dialogs, whichever appeared first', async () => {
    const dialog = tqDialog({ header: 'first' });
    await settle();
    const loading = tqLoading();
    await settle();
    // The dialog would have 1040 if it were alone; the loading overlay takes that number and moves
    // it up to 1050. The stack keeps opening order all the same, so its last entry need not have
    // the highest z-index.
    expect(z(loading.modal.element)).toBe('1040');
    expect(z(dialog.element)).toBe('1050');
    expect(backdrops().map(z)).toEqual(['1039', '1049']);
    expect(loading.modal.element.parentElement?.id).toBe('loading_container');
    expect(modal_stack).toEqual([dialog, loading.modal]);
  });

  it('pushes onto modal_stack one turn after the overlay has appeared', async () => {
    const dialog = tqDialog({ header: 'x' });
    expect(modal_stack).toEqual([]);
    await turn();
    expect(z(dialog.element)).toBe('1040');
    // In this gap the dialog has its number but no entry, so tqBackButton, which looks only at
    // modal_stack, does not see it yet.
    expect(modal_stack).toEqual([]);
    await turn();
    expect(modal_stack).toEqual([dialog]);
  });

  it('removes the last entry whichever overlay is hidden', async () => {
    const first = tqDialog({ header: 'first' });
    const second = tqDialog({ header: 'second' });
    await settle();
    first.hide();
    expect(first.element.isConnected).toBe(false);
    expect(second.element.isConnected).toBe(true);
    // The entry taken is the last one, not the matching one, so the hidden first dialog stays in
    // the stack. tqBackButton reckons with such entries: when the top one is hidden it pops it
    // instead of calling hide.
    expect(modal_stack).toEqual([first]);
  });

  it('takes no entry for an overlay hidden before it entered the stack', async () => {
    const shown = tqDialog({ header: 'shown' });
    await settle();
    const loading = tqLoading(false);
    // No turn has passed, so this overlay has no entry of its own; removing the last one here
    // would take the entry of the dialog that is still open.
    loading.modal.hide();
    await settle();
    expect(modal_stack).toEqual([shown]);
    expect(document.querySelectorAll('[data-kq-overlay]')).toHaveLength(1);
  });
});

describe('tqLoading', () => {
  it('holds a label over a 2-pixel bar starting at 0 percent, or nothing', () => {
    const withProgress = tqLoading();
    expect(withProgress.progress?.style.width).toBe('0%');
    expect(withProgress.progress?.parentElement?.className).toContain('kq-progress');
    // The label is the one asked, so FOLLOWING means that the bar comes after it in the document.
    expect(withProgress.label?.compareDocumentPosition(withProgress.progress!)).toBe(Node.DOCUMENT_POSITION_FOLLOWING);
    const bare = tqLoading(false);
    expect(bare.progress).toBeNull();
    expect(bare.label).toBeNull();
    expect(bare.modal.element.children).toHaveLength(0);
    withProgress.modal.hide();
    bare.modal.hide();
    expect(document.getElementById('loading_container')!.children).toHaveLength(0);
  });
});

describe('tqDialog', () => {
  it('gives a dialog without buttons one green OK with a check mark, which closes it', async () => {
    const dialog = tqDialog({ message: 'Saved' });
    await settle();
    expect(dialog.buttons.map((b) => b.textContent)).toEqual(['OK']);
    const ok = dialog.buttons[0];
    expect(ok.classList.contains('btn-success')).toBe(true);
    expect(ok.querySelector('i')?.className).toContain('fa-check');
    ok.click();
    expect(dialog.hidden).toBe(true);
    expect(dialog.element.isConnected).toBe(false);
    expect(modal_stack).toEqual([]);
  });

  it('closes a dialog without buttons on a tap anywhere on its footer', () => {
    const dialog = tqDialog({ message: 'x' });
    // The click lands on the footer element itself, not on the OK button inside it.
    dialog.footer.click();
    expect(dialog.hidden).toBe(true);
  });

  it('shows given buttons in order; only dismiss buttons close by themselves', () => {
    const save = tqGreenButton('Save');
    const cancel = tqButton('Cancel', { colour: 'red', icon: 'fa-xmark', dismiss: true });
    const dialog = tqDialog({ buttons: [save, cancel] });
    expect(dialog.buttons).toEqual([save, cancel]);
    save.click();
    dialog.footer.click();
    expect(dialog.hidden).toBe(false);
    // The click starts on the icon and bubbles, as a tap on the cross does, so the dismiss mark
    // has to be found from a descendant of the button.
    cancel.querySelector('i')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(dialog.hidden).toBe(true);
  });

  it.each<[DialogType | undefined, string | null, string | null]>([
    ['alert', 'bg-danger', 'fa-circle-exclamation'],
    ['success', 'bg-success', 'fa-circle-check'],
    ['confirmation', 'bg-primary', 'fa-circle-question'],
    ['fullscreen', 'bg-primary', null],
    ['ultra-fullscreen', 'bg-primary', null],
    [undefined, null, null],
  ])('type %s has header colour %s and icon %s', (type, colour, icon) => {
    const dialog = tqDialog({ type, header: 'Title' });
    const colours = [...dialog.header.classList].filter((c) => c.startsWith('bg-'));
    expect(colours).toEqual(colour ? [colour] : []);
    expect(dialog.header.classList.contains('text-light')).toBe(colour !== null);
    // The fallback turns a missing icon into null, because toBe tells undefined from the null in
    // the table.
    expect(dialog.header.querySelector('i')?.className.split(' ').find((c) => c.startsWith('fa-circle')) ?? null).toBe(icon);
    // All rows pass the same header text, yet a dialog without a type leaves its header empty.
    expect(dialog.header.textContent).toBe(type ? 'Title' : '');
  });

  it('hides a full-screen header only when the options have no header member', () => {
    const without = tqDialog({ type: 'fullscreen', message: 'body' });
    const empty = tqDialog({ type: 'fullscreen', header: '' });
    const ultra = tqDialog({ type: 'ultra-fullscreen' });
    expect(without.header.hidden).toBe(true);
    expect(ultra.header.hidden).toBe(true);
    expect(empty.header.hidden).toBe(false);
    expect(empty.header.classList.contains('bg-primary')).toBe(true);
    expect(empty.header.textContent).toBe('');
    for (const dialog of [without, empty, ultra]) expect(dialog.footer.hidden).toBe(true);
    expect(without.body.classList.contains('p-0')).toBe(true);
    expect(ultra.element.querySelector('.kq-dialog-ultra')).not.toBeNull();
    expect(empty.element.querySelector('.kq-dialog-ultra')).toBeNull();
  });

  it('shows header and message text as text', () => {
    // Set as HTML, this would create an image and run its handler; no img element and the
    // unchanged text show that it went in as text.
    const markup = '<img src=x onerror="window.__hit=1">';
    const dialog = tqDialog({ type: 'alert', header: markup, message: markup });
    expect(dialog.element.querySelector('img')).toBeNull();
    expect(dialog.header.textContent).toBe(markup);
    expect(dialog.body.textContent).toBe(markup);
  });

  it('applies background and foreground', () => {
    const dialog = tqDialog({ background: 'rgba(0, 0, 0, 0.9)', foreground: 'light' });
    const content = dialog.element.querySelector<HTMLElement>('.modal-content')!;
    expect(content.style.background).toBe('rgba(0, 0, 0, 0.9)');
    expect(content.classList.contains('text-light')).toBe(true);
    // Without a foreground of its own a dialog takes the colour mode's text colour, so it reads in dark mode too.
    expect(tqDialog({}).element.querySelector('.modal-content')!.classList.contains('text-body')).toBe(true);
  });

  it('is an accessible modal dialog labelled by its header; alerts and confirmations as alert dialogs', () => {
    expect(tqDialog({ type: 'fullscreen', header: 'People' }).element.getAttribute('role')).toBe('dialog');
    expect(tqDialog({ type: 'confirmation', header: 'Confirmation' }).element.getAttribute('role')).toBe('alertdialog');
    const dialog = tqAlert('Username or Password is invalid!');
    expect(dialog.element.getAttribute('role')).toBe('alertdialog');
    expect(dialog.element.getAttribute('aria-modal')).toBe('true');
    // Following the id to the element proves that the label points at this dialog's header in the
    // document, not merely that the attribute is set.
    expect(document.getElementById(dialog.element.getAttribute('aria-labelledby')!)).toBe(dialog.header);
    expect(dialog.header.textContent).toBe('Alert');
    expect(dialog.element.dataset.type).toBe('alert');
  });
});

describe('keyboard and focus', () => {
  // Keys go to the document and not to the focused element, so the overlays have to hear them
  // there.
  const key = (init: KeyboardEventInit) => document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));

  it('focuses the first footer button once the dialog has appeared', async () => {
    const first = tqGreenButton('Yes');
    const dialog = tqDialog({ buttons: [first, tqButton('No', { dismiss: true })] });
    expect(document.activeElement).not.toBe(first);
    await turn();
    expect(document.activeElement).toBe(first);
    dialog.hide();
  });

  it('closes only the top dialog on escape, and gives the focus back when the last one closes', async () => {
    // The button must hold the focus before the first dialog opens, since that is the element to
    // be restored.
    document.getElementById('outside')!.focus();
    const lower = tqDialog({ header: 'lower' });
    const upper = tqDialog({ header: 'upper' });
    await settle();
    key({ key: 'Escape' });
    expect(upper.hidden).toBe(true);
    expect(lower.hidden).toBe(false);
    key({ key: 'Escape' });
    expect(lower.hidden).toBe(true);
    expect(document.activeElement?.id).toBe('outside');
  });

  it('closes a loading overlay on escape before the dialog below it', async () => {
    const dialog = tqDialog({ header: 'd' });
    const loading = tqLoading();
    await settle();
    // The dialog has the higher z-index here, 1050 against 1040, so choosing by number would close
    // the wrong overlay.
    key({ key: 'Escape' });
    expect(loading.modal.hidden).toBe(true);
    expect(dialog.hidden).toBe(false);
  });

  it('keeps Tab inside the dialog', async () => {
    const yes = tqGreenButton('Yes');
    const no = tqButton('No');
    tqDialog({ buttons: [yes, no] });
    await settle();
    no.focus();
    // A scripted key event moves no focus by itself, so the wrap from the last button to the
    // first, and back with shift, is the dialog's own work.
    key({ key: 'Tab' });
    expect(document.activeElement).toBe(yes);
    key({ key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(no);
    // Focus that lands outside is pulled back to the first button at once, with no turn in
    // between.
    document.getElementById('outside')!.focus();
    expect(document.activeElement).toBe(yes);
  });
});

describe('views in dialogs', () => {
  it('starts the view when the body is filled, before the dialog appears, and releases it on close', async () => {
    const disposed = vi.fn();
    const seen: { inBody: boolean; year: string | null | undefined; zIndex: string }[] = [];
    let dialogElement: HTMLElement | null = null;
    const view = tqScreenView({
      name: 'module_report_item',
      view: '<p id="itemYear" data-year></p>',
      start({ root, disposables }) {
        dialogElement = root.closest('.kq-dialog');
        seen.push({ inBody: !!root.closest('.kq-dialog-body'), year: root.querySelector('#itemYear')?.textContent, zIndex: dialogElement!.style.zIndex });
        disposables.add({ dispose: disposed });
      },
    });
    const dialog = tqDialog({ type: 'ultra-fullscreen', header: 'Report 000001', message: view });
    // Checked before any turn: start has already run when tqDialog returns. It found the view in
    // the body with its year filled, and the empty z-index shows that the dialog had not appeared.
    expect(seen).toEqual([{ inBody: true, year: String(new Date().getFullYear()), zIndex: '' }]);
    await settle();
    dialog.hide();
    // What start put into its disposables is released by the hide, and exactly once.
    expect(disposed).toHaveBeenCalledOnce();
  });
});
