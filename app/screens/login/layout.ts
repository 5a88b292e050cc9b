// The form area follows the orientation: in portrait it takes the height left between the heading
// and the buttons and scrolls by itself; in landscape (little height) it keeps its natural height
// and the screen as a whole scrolls instead.
import type { Orientation } from '../../platform/types.ts';

// The visible height, which the host keeps up to date while the on-screen keyboard is open (it
// falls back to the dynamic viewport height, which follows a phone browser's address bar).
const FULL_HEIGHT = 'var(--kq-viewport-height, 100vh)';

export function fitFormArea(screen: HTMLElement, formArea: HTMLElement, orientation: Orientation): void {
  const portrait = orientation === 'portrait';
  screen.style.height = portrait ? FULL_HEIGHT : '';
  screen.style.minHeight = portrait ? '' : FULL_HEIGHT;
  screen.style.overflowY = portrait ? 'hidden' : 'auto';
  formArea.style.flex = portrait ? '1 1 0' : '0 0 auto';
  formArea.style.minHeight = portrait ? '0' : '';
  formArea.style.overflowY = portrait ? 'auto' : 'visible';
  formArea.style.overflowX = portrait ? 'hidden' : 'visible';
  formArea.dataset.orientation = orientation;
}
