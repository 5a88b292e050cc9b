// What a screen is to the host: a template of our own markup and a start function.
// Each screens/<name>/index.ts default-exports one of these; the app entry registers the loaders
// (one dynamic import per screen, so each is its own chunk) and the host loads them by name.
import type { Disposable } from '../platform/types.ts';

export type ScreenName =
  | 'module_login'
  | 'module_main'
  | 'module_create'
  | 'module_report'
  | 'module_report_item'
  | 'module_messages'
  | 'module_about'
  | 'module_about_form';

export interface ScreenContext {
  /** The element the template was put into. */
  root: HTMLElement;
  /** Everything registered here is released when the screen is replaced. */
  disposables: DisposableStore;
}

export interface ScreenDefinition {
  name: ScreenName;
  /** The screen's HTML template (our own markup only). */
  view: string;
  start(context: ScreenContext): void | Promise<void>;
}

export type ScreenLoader = () => Promise<{ default: ScreenDefinition }>;

const loaders = new Map<string, ScreenLoader>();

/** Called once by the app entry with the loaders of every screen, keyed by folder name. */
export function registerScreens(byScreenName: Record<string, ScreenLoader>): void {
  for (const [name, loader] of Object.entries(byScreenName)) loaders.set(name, loader);
}

/** Loads a screen's definition by name; fails when no such screen is built or its chunk fails. */
export async function loadScreenDefinition(name: string): Promise<ScreenDefinition> {
  const loader = loaders.get(name);
  if (!loader) throw new Error(`No screen named ${name}`);
  return (await loader()).default;
}

/** Collects disposables; disposing the store disposes each of them once, newest first. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  add<T extends Disposable>(item: T): T {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Adds an event listener and keeps the means of removing it. */
  listen<K extends keyof HTMLElementEventMap>(
    target: EventTarget,
    type: K | string,
    listener: (event: Event) => void,
    options?: AddEventListenerOptions,
  ): void {
    target.addEventListener(type, listener, options);
    this.add({ dispose: () => target.removeEventListener(type, listener, options) });
  }

  timeout(fn: () => void, ms: number): void {
    const id = setTimeout(fn, ms);
    this.add({ dispose: () => clearTimeout(id) });
  }

  get size(): number {
    return this.items.length;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) item.dispose();
  }
}
