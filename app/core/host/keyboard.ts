// The on-screen keyboard never hides the field being typed. Phones shrink the visual viewport when
// the keyboard opens (Android may leave the layout viewport as it was, iOS always does), so the
// host follows `visualViewport`: the app's height becomes the visible height (--kq-viewport-height),
// the root gets `kq-keyboard-open` so pinned footers give way, and the focused text box is
// scrolled into view once the keyboard has settled.
import type { Disposable } from '../../platform/types.ts';

export const KEYBOARD_OPEN_CLASS = 'kq-keyboard-open';
/** A height loss smaller than this is the address bar sliding, not a keyboard. */
const KEYBOARD_MIN_HEIGHT = 120;

const NOT_TYPED = new Set(['button', 'submit', 'reset', 'checkbox', 'radio', 'file', 'range', 'color', 'image', 'hidden']);

export function isTextBox(element: Element | null): element is HTMLElement {
  if (!element) return false;
  if (element instanceof HTMLTextAreaElement) return true;
  if (element instanceof HTMLInputElement) return !NOT_TYPED.has(element.type);
  return element instanceof HTMLElement && element.isContentEditable;
}

/** Follows the visual viewport of `win` until disposed. */
export function followKeyboard(win: Window = window): Disposable {
  const viewport = win.visualViewport;
  const doc = win.document;
  if (!viewport) return { dispose: () => {} };
  const root = doc.documentElement;
  // The tallest height seen at the current width: the height with no keyboard open.
  let fullHeight = viewport.height;
  let width = viewport.width;
  let frame = 0;

  const reveal = () => {
    win.cancelAnimationFrame(frame);
    frame = win.requestAnimationFrame(() => {
      const active = doc.activeElement;
      if (isTextBox(active)) active.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    });
  };

  const update = () => {
    if (Math.abs(viewport.width - width) > 1) {
      // A rotation: the other orientation has its own full height.
      width = viewport.width;
      fullHeight = viewport.height;
    }
    fullHeight = Math.max(fullHeight, viewport.height);
    root.style.setProperty('--kq-viewport-height', `${Math.round(viewport.height)}px`);
    const open = isTextBox(doc.activeElement) && fullHeight - viewport.height >= KEYBOARD_MIN_HEIGHT;
    root.classList.toggle(KEYBOARD_OPEN_CLASS, open);
    reveal();
  };

  // Focus moving into or out of a text box opens or closes the keyboard; the resize follows.
  const focusChanged = () => {
    const open = root.classList.contains(KEYBOARD_OPEN_CLASS);
    if (open && !isTextBox(doc.activeElement)) root.classList.remove(KEYBOARD_OPEN_CLASS);
    if (isTextBox(doc.activeElement)) update();
  };

  viewport.addEventListener('resize', update);
  doc.addEventListener('focusin', focusChanged);
  // Between two fields focusout comes first with nothing focused: look once the focus has moved.
  const focusLeft = () => win.setTimeout(focusChanged, 0);
  doc.addEventListener('focusout', focusLeft);
  update();
  return {
    dispose: () => {
      viewport.removeEventListener('resize', update);
      doc.removeEventListener('focusin', focusChanged);
      doc.removeEventListener('focusout', focusLeft);
      win.cancelAnimationFrame(frame);
      root.style.removeProperty('--kq-viewport-height');
      root.classList.remove(KEYBOARD_OPEN_CLASS);
    },
  };
}

let installed: Disposable | null = null;

/** Installed once by the host for the whole app; every screen with a text box gets it. */
export function installKeyboardFollower(): void {
  installed ??= followKeyboard();
}
