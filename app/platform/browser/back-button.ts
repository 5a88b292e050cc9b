// The page history is pinned: a copy of the current address sits on top of it, and each time the
// browser goes back the copy is pushed again, so back never leaves the app. Every such pop is the
// back button's press.
import { Emitter, listen } from '../events.ts';
import type { BackButtonService, Disposable } from '../types.ts';

export class BrowserBackButtonService implements BackButtonService {
  private readonly pressed = new Emitter<void>();
  private popstate: Disposable | null = null;

  pinHistory(): void {
    history.pushState(history.state, '', location.href);
    this.attach();
  }

  onDidPressBack(listener: () => void): Disposable {
    this.attach();
    return this.pressed.event(listener);
  }

  private attach(): void {
    if (this.popstate) return;
    this.popstate = listen(window, 'popstate', () => {
      history.pushState(history.state, '', location.href);
      this.pressed.fire();
    });
  }
}
