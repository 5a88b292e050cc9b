// The form area follows the orientation: in portrait it takes the height left between the heading
// and the buttons and scrolls by itself; in landscape (little height) it keeps its natural height
// and the screen as a whole scrolls instead.
import type { Orientation } from '../../platform/types.ts';

// The dynamic viewport height follows a phone browser's address bar; older browsers take vh.
const FULL_HEIGHT = typeof CSS !== 'undefined' && CSS.supports?.('height', '100dvh') ? '100dvh' : '100vh';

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
