// What a console part hands back so that its owner can end it: listeners it added to nodes that
// outlive it, observers and timers. A view is put together from parts and disposes them together.
export interface Disposable {
  dispose(): void;
}

/** Adds a listener and hands back its removal. */
export function listen<K extends keyof HTMLElementEventMap>(
  target: HTMLElement,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
  options?: AddEventListenerOptions,
): Disposable {
  target.addEventListener(type, handler, options);
  return { dispose: () => target.removeEventListener(type, handler, options) };
}

/** One disposable for many, disposed in the reverse order of their making. */
export function disposeAll(parts: Disposable[]): Disposable {
  return {
    dispose() {
      for (const part of [...parts].reverse()) part.dispose();
      parts.length = 0;
    },
  };
}
