// Shapes shared by the host's overlays: loading overlays and dialogs.
import type { Disposable } from '../../platform/types.ts';

/** A shown overlay (dialog or loading overlay). Hiding it removes the last entry of modal_stack. */
export interface ModalHandle {
  readonly element: HTMLElement;
  readonly kind: 'dialog' | 'loading';
  hide(): void;
  readonly hidden: boolean;
  /** Fires once, when the overlay has been hidden and removed. */
  onDidHide(listener: () => void): Disposable;
}

/** What tqLoading gives back: the overlay, its progress bar and label (null without progress). */
export interface LoadingOverlay {
  modal: ModalHandle;
  progress: HTMLElement | null;
  label: HTMLElement | null;
}

export type DialogType = 'alert' | 'success' | 'confirmation' | 'fullscreen' | 'ultra-fullscreen';

export interface DialogOptions {
  position?: 'bottom';
  background?: string;
  foreground?: 'dark' | 'light';
  /** Text or element; a text is shown as text, never as markup. */
  header?: string | Node;
  /** Text or element. A screen view's fetched definition is passed as an element. */
  message?: string | Node;
  type?: DialogType;
  buttons?: HTMLButtonElement[];
}

export interface DialogHandle extends ModalHandle {
  readonly header: HTMLElement;
  readonly body: HTMLElement;
  readonly footer: HTMLElement;
  /** The footer's buttons, in order. */
  readonly buttons: HTMLButtonElement[];
}
