import { Emitter, listen } from '../events.ts';
import type { Disposable, Orientation, OrientationService } from '../types.ts';

export class BrowserOrientationService implements OrientationService {
  private readonly changed = new Emitter<Orientation>();
  private sources: Disposable[] = [];

  current(): Orientation {
    const type = screen.orientation?.type;
    if (type) return type.startsWith('landscape') ? 'landscape' : 'portrait';
    return window.innerWidth > window.innerHeight ? 'landscape' : 'portrait';
  }

  onDidChange(listener: (orientation: Orientation) => void): Disposable {
    if (this.sources.length === 0) {
      const fire = () => this.changed.fire(this.current());
      this.sources.push(listen(window, 'resize', fire));
      if (screen.orientation) this.sources.push(listen(screen.orientation, 'change', fire));
    }
    return this.changed.event(listener);
  }
}
