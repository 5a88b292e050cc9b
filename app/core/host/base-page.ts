// The screen host: shows a screen by name in a container (the base container, or the main
// screen's container), replacing the previous screen and releasing what that screen held.
import { DisposableStore, loadScreenDefinition, type ScreenDefinition } from '../screen.ts';
import { tqLog } from '../log.ts';
import { installKeyboardFollower } from './keyboard.ts';
import { showLoadFailed } from './load-failed.ts';
import { tqLoading } from './loading.ts';
import { setCurrentPage } from './state.ts';
import { errorText, fillMarks, runStart, tqScreenView } from './view.ts';

export { tqScreenView, versionLine } from './view.ts';

export const BASE_CONTAINER_ID = 'base_container';

/** A load into a container that a later load into the same container overtook; nothing was shown. */
export class ScreenLoadSuperseded extends Error {
  constructor(readonly screen: string) {
    super(`Showing ${screen} was overtaken by a later screen`);
    this.name = 'ScreenLoadSuperseded';
  }
}

export interface ShowScreenOptions {
  /**
   * When the screen cannot be loaded, replace the container's content with a message and "Retry"
   * (the main container); else the previous screen stays.
   */
  emptyOnFailure?: boolean;
  /** What "Retry" does; by default the same load again. */
  retry?: () => Promise<unknown>;
  /**
   * What the screen needs before it is shown, waited for while its chunk loads (with the loading
   * overlay); its failure is a failed load.
   */
  ready?: () => Promise<unknown>;
}

const screenStores = new Map<HTMLElement, DisposableStore>();
const loadJobs = new WeakMap<HTMLElement, number>();

/** Releases the screens shown in `container` and in any container inside it. */
function releaseScreensIn(container: HTMLElement): void {
  for (const [element, store] of screenStores) {
    if (container.contains(element) || !element.isConnected) {
      screenStores.delete(element);
      store.dispose();
    }
  }
}

/**
 * Loads screen `name` (its own chunk) with the loading overlay and shows it in `container` once
 * `options.ready` has completed: content in place, year and version filled, overlay hidden, then
 * the screen's start runs.
 * Completes with the definition; fails when it cannot be loaded.
 */
export async function tqShowScreen(
  container: HTMLElement,
  name: string,
  options: ShowScreenOptions = {},
): Promise<ScreenDefinition> {
  installKeyboardFollower();
  const job = (loadJobs.get(container) ?? 0) + 1;
  loadJobs.set(container, job);
  const loading = tqLoading(false);

  let definition: ScreenDefinition;
  try {
    [definition] = await Promise.all([loadScreenDefinition(name), options.ready?.()]);
  } catch (error) {
    loading.modal.hide();
    tqLog(`SCREEN ${name} COULD NOT BE LOADED: ${errorText(error)}`);
    if (options.emptyOnFailure && loadJobs.get(container) === job) {
      releaseScreensIn(container);
      const retry = options.retry ?? (() => tqShowScreen(container, name, options));
      // The retry's own failure shows the message again; nothing more to report here.
      screenStores.set(container, showLoadFailed(container, () => void retry().catch(() => {})));
    }
    throw error;
  }
  if (loadJobs.get(container) !== job) {
    loading.modal.hide();
    throw new ScreenLoadSuperseded(name);
  }

  setCurrentPage(name);
  releaseScreensIn(container);
  container.innerHTML = definition.view;
  fillMarks(container);
  loading.modal.hide();
  const disposables = new DisposableStore();
  screenStores.set(container, disposables);
  runStart(definition, { root: container, disposables });
  return definition;
}

export function baseContainer(): HTMLElement {
  const container = document.getElementById(BASE_CONTAINER_ID);
  if (!container) throw new Error(`The page has no #${BASE_CONTAINER_ID}`);
  return container;
}

/** Shows a base screen (module_login or module_main) in the base container. */
export async function tqBasePage(name: string): Promise<ScreenDefinition> {
  return tqShowScreen(baseContainer(), name);
}

/**
 * Loads a view that is shown inside a dialog (module_report_item, module_about_form, another
 * person's module_about) with the loading overlay, and gives back its element for the dialog's
 * `message`. Its start runs when the dialog's body is filled.
 */
export async function tqLoadView(name: string): Promise<HTMLElement> {
  const loading = tqLoading(false);
  try {
    return tqScreenView(await loadScreenDefinition(name));
  } catch (error) {
    tqLog(`VIEW ${name} COULD NOT BE LOADED: ${errorText(error)}`);
    throw error;
  } finally {
    loading.modal.hide();
  }
}
