// What a container shows when its screen could not be loaded (a flaky network while the screen's
// chunk was on its way): a short message and "Retry", instead of an empty area.
import { DisposableStore } from '../screen.ts';

export const LOAD_FAILED_TEXT = 'This screen could not be loaded. Check the connection and try again.';
export const LOAD_FAILED_CLASS = 'kq-load-failed';

/** Fills `container` with the message; "Retry" runs `retry`. Returns what releases the listener. */
export function showLoadFailed(container: HTMLElement, retry: () => void): DisposableStore {
  const disposables = new DisposableStore();
  const box = document.createElement('div');
  box.className = `${LOAD_FAILED_CLASS} d-flex flex-column align-items-center text-center gap-3 p-4`;
  box.setAttribute('role', 'alert');
  const text = document.createElement('p');
  text.className = 'm-0';
  text.textContent = LOAD_FAILED_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'btn btn-primary px-4';
  button.textContent = 'Retry';
  disposables.listen(button, 'click', () => retry());
  box.append(text, button);
  container.replaceChildren(box);
  return disposables;
}
