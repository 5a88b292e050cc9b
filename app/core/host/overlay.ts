// The life of a modal overlay (dialog or loading overlay): appearing, stacking order, the entry in
// modal_stack, escape, focus kept inside, and hiding. Dialogs and loading overlays differ only in
// what they hold and where they are placed.
import type { Disposable } from '../../platform/types.ts';
import { modal_stack } from './state.ts';
import type { ModalHandle } from './types.ts';

const OVERLAY_ATTR = 'data-kq-overlay';
const BACKDROP_ATTR = 'data-kq-backdrop';
const BASE_Z = 1040;
const Z_STEP = 10;

const handles = new WeakMap<Element, Overlay>();

export interface OverlayHooks {
  /** Runs when the overlay has appeared, before it enters modal_stack (dialogs focus a button here). */
  appeared?(): void;
  /** Runs once the overlay has been removed from the window. */
  hidden?(): void;
}

/**
 * A shown overlay. `element` and `backdrop` are put into the window by the caller before `show()`;
 * the backdrop goes right before its overlay so that overlays and backdrops share one document order.
 */
export class Overlay implements ModalHandle {
  private isHidden = false;
  private inStack = false;
  private timers: ReturnType<typeof setTimeout>[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly focusBefore: Element | null;

  constructor(
    readonly kind: 'dialog' | 'loading',
    readonly element: HTMLElement,
    private readonly backdrop: HTMLElement,
    private readonly hooks: OverlayHooks = {},
  ) {
    element.setAttribute(OVERLAY_ATTR, kind);
    backdrop.setAttribute(BACKDROP_ATTR, '');
    handles.set(element, this);
    this.focusBefore = document.activeElement;
    installKeyboardHandling();
  }

  get hidden(): boolean {
    return this.isHidden;
  }

  /** Starts the appearance: the overlay finishes appearing on the next turn of the event loop. */
  show(): void {
    this.later(() => this.appeared());
  }

  private appeared(): void {
    // Read the layout once so that the fade-in starts from the hidden look.
    void this.element.offsetHeight;
    this.element.classList.add('show');
    this.backdrop.classList.add('show');
    numberOverlays();
    this.hooks.appeared?.();
    // Backdrops are numbered and the overlay enters modal_stack one turn later, so a back press
    // while the overlay is appearing still sees the stack without it.
    this.later(() => {
      numberBackdrops();
      modal_stack.push(this);
      this.inStack = true;
    });
  }

  hide(): void {
    if (this.isHidden) return;
    this.isHidden = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
    this.backdrop.remove();
    this.element.remove();
    // Hiding removes the last entry whichever overlay it is. An overlay hidden before it entered
    // the stack removes nothing: taking another overlay's entry would leave that one unreachable
    // for the back button.
    if (this.inStack) modal_stack.pop();
    this.inStack = false;
    // Give the focus back to where it was, unless that is now behind another overlay.
    const top = topOverlay();
    const before = this.focusBefore;
    if (before instanceof HTMLElement && before.isConnected && (!top || top.element.contains(before))) before.focus();
    this.hooks.hidden?.();
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener();
  }

  onDidHide(listener: () => void): Disposable {
    if (this.isHidden) {
      queueMicrotask(listener);
      return { dispose: () => {} };
    }
    this.listeners.add(listener);
    return { dispose: () => this.listeners.delete(listener) };
  }

  private later(fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers = this.timers.filter((t) => t !== timer);
      if (!this.isHidden) fn();
    }, 0);
    this.timers.push(timer);
  }
}

/** Overlay i in document order (the loading container's come first) gets 1040 + 10·i. */
function numberOverlays(): void {
  document.querySelectorAll<HTMLElement>(`[${OVERLAY_ATTR}]`).forEach((element, i) => {
    element.style.zIndex = String(BASE_Z + Z_STEP * i);
  });
}

/** Backdrop i gets one below overlay i. */
function numberBackdrops(): void {
  document.querySelectorAll<HTMLElement>(`[${BACKDROP_ATTR}]`).forEach((element, i) => {
    element.style.zIndex = String(BASE_Z + Z_STEP * i - 1);
  });
}

/**
 * The overlay the user sees on top: loading overlays live in a layer above every dialog, and within
 * each kind the later one in the document is above the earlier.
 */
export function topOverlay(): Overlay | null {
  const shown = [...document.querySelectorAll(`[${OVERLAY_ATTR}]`)]
    .map((element) => handles.get(element))
    .filter((overlay): overlay is Overlay => !!overlay && !overlay.hidden);
  const loading = shown.filter((overlay) => overlay.kind === 'loading');
  return (loading.length ? loading : shown).at(-1) ?? null;
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), ' +
  'textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusableIn(element: HTMLElement): HTMLElement[] {
  return [...element.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.closest('[hidden], .d-none'));
}

let keyboardInstalled = false;

/** One pair of document listeners serves every overlay: escape closes the top one, Tab stays inside it. */
function installKeyboardHandling(): void {
  if (keyboardInstalled) return;
  keyboardInstalled = true;
  document.addEventListener('keydown', (event) => {
    const top = topOverlay();
    if (!top) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      top.hide();
    } else if (event.key === 'Tab') {
      wrapTab(top.element, event);
    }
  });
  document.addEventListener('focusin', (event) => {
    const top = topOverlay();
    if (!top || top.kind !== 'dialog') return;
    if (event.target instanceof Node && top.element.contains(event.target)) return;
    (focusableIn(top.element)[0] ?? top.element).focus();
  });
}

function wrapTab(container: HTMLElement, event: KeyboardEvent): void {
  const items = focusableIn(container);
  if (items.length === 0) {
    event.preventDefault();
    container.focus();
    return;
  }
  const first = items[0];
  const last = items[items.length - 1];
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  if (event.shiftKey && (!inside || active === first || active === container)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || active === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Hides every overlay in the window, newest first (tests, and a page being torn down). */
export function hideAllOverlays(): void {
  const shown = [...document.querySelectorAll(`[${OVERLAY_ATTR}]`)].map((element) => handles.get(element));
  for (const overlay of shown.reverse()) overlay?.hide();
}
