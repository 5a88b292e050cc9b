// The form area follows the orientation: in portrait it takes the height left between the heading
// and the buttons and scrolls by itself; in landscape (little height) it keeps its natural height
// and the screen as a whole scrolls instead. With large system text the heading and the buttons may
// leave the form area little room: it keeps room for a field or two and the screen scrolls too, so
// that every field and button stays reachable.
import type { Orientation } from '../../platform/types.ts';

// The visible height, which the host keeps up to date while the on-screen keyboard is open (it
// falls back to the dynamic viewport height, which follows a phone browser's address bar).
const FULL_HEIGHT = 'var(--kq-viewport-height, 100vh)';
/** The least the form area shrinks to in portrait (in rem, so it grows with the text). */
const FORM_AREA_MIN = '8rem';

export function fitFormArea(screen: HTMLElement, formArea: HTMLElement, orientation: Orientation): void {
  const portrait = orientation === 'portrait';
  screen.style.height = portrait ? FULL_HEIGHT : '';
  screen.style.minHeight = portrait ? '' : FULL_HEIGHT;
  screen.style.overflowY = 'auto';
  formArea.style.flex = portrait ? '1 1 0' : '0 0 auto';
  formArea.style.minHeight = portrait ? FORM_AREA_MIN : '';
  formArea.style.overflowY = portrait ? 'auto' : 'visible';
  formArea.style.overflowX = portrait ? 'hidden' : 'visible';
  formArea.dataset.orientation = orientation;
}
