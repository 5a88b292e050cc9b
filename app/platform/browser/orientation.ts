// Portrait or landscape is the shape of the window the app has, not of the screen: a narrow
// desktop window is portrait though its screen lies wide, and a phone's window turns with it.
import { Emitter, listen } from '../events.ts';
import type { Disposable, Orientation, OrientationService } from '../types.ts';

const PORTRAIT = '(orientation: portrait)';

export class BrowserOrientationService implements OrientationService {
  private readonly changed = new Emitter<Orientation>();
  private sources: Disposable[] = [];

  current(): Orientation {
    if (typeof window.matchMedia === 'function') return window.matchMedia(PORTRAIT).matches ? 'portrait' : 'landscape';
    return window.innerWidth > window.innerHeight ? 'landscape' : 'portrait';
  }

  onDidChange(listener: (orientation: Orientation) => void): Disposable {
    if (this.sources.length === 0) {
      const fire = () => this.changed.fire(this.current());
      this.sources.push(listen(window, 'resize', fire));
      if (typeof window.matchMedia === 'function') this.sources.push(listen(window.matchMedia(PORTRAIT), 'change', fire));
    }
    return this.changed.event(listener);
  }
}
