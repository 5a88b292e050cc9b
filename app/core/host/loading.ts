// The loading overlay: a transparent box at the bottom edge of the window, in the loading
// container's layer above everything else, optionally with a label over a 2-pixel progress bar.
import { navContainerHeight } from '../navigation/main-nav.ts';
import { Overlay } from './overlay.ts';
import type { LoadingOverlay } from './types.ts';

export const LOADING_CONTAINER_ID = 'loading_container';

/** The loading container from the page, created when the page lacks it (tests, other hosts). */
export function loadingContainer(): HTMLElement {
  let container = document.getElementById(LOADING_CONTAINER_ID);
  if (!container) {
    container = document.createElement('div');
    container.id = LOADING_CONTAINER_ID;
    document.body.append(container);
  }
  return container;
}

/** Shows a loading overlay and completes at once; the caller hides it through `modal`. */
export function tqLoading(showProgress = true): LoadingOverlay {
  const backdrop = document.createElement('div');
  backdrop.className = 'modal-backdrop fade kq-backdrop';

  const element = document.createElement('div');
  element.className = 'kq-loading fade text-light';
  element.tabIndex = -1;
  element.setAttribute('role', 'status');
  element.setAttribute('aria-busy', 'true');
  element.setAttribute('aria-label', 'Loading');

  let progress: HTMLElement | null = null;
  let label: HTMLElement | null = null;
  if (showProgress) {
    label = document.createElement('div');
    label.className = 'kq-loading-label small px-2 pb-1';
    const track = document.createElement('div');
    track.className = 'kq-progress';
    progress = document.createElement('div');
    progress.className = 'kq-progress-bar bg-primary';
    progress.style.width = '0%';
    track.append(progress);
    element.append(label, track);
  }

  // Above the bottom bar where there is one, so that the label does not run over its labels.
  const above = navContainerHeight();
  if (above > 0) {
    element.style.bottom = `${above}px`;
    element.style.paddingBottom = '0';
  }
  loadingContainer().append(backdrop, element);
  const modal = new Overlay('loading', element, backdrop);
  modal.show();
  return { modal, progress, label };
}

/** Puts a spinning icon and the text into an overlay's label. */
export function setSpinnerLabel(label: HTMLElement | null, text: string): void {
  if (!label) return;
  const icon = document.createElement('i');
  icon.className = 'fa-solid fa-circle-notch fa-spin me-2';
  icon.setAttribute('aria-hidden', 'true');
  label.replaceChildren(icon, document.createTextNode(text));
}
