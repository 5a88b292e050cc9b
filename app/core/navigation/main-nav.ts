// The main screen's navigation as the feature screens see it. Screens never import one another,
// so the main screen registers its navigation here when it starts and the feature screens (the
// composer re-opening Create, the About screen re-opening itself, a report card opening About)
// go through these functions.
import type { Disposable } from '../../platform/types.ts';
import type { ScreenDefinition } from '../screen.ts';

/** The four items of the bottom bar that show a screen. */
export type NavItemName = 'navReport' | 'navCreate' | 'navAbout' | 'navMessages';

export interface MainNavigation {
  /** Does what a tap on the item does; completes with the shown screen, fails when it could not be shown. */
  activate(item: NavItemName): Promise<ScreenDefinition>;
  /** The bottom bar's height in CSS pixels. */
  navContainerHeight(): number;
}

let current: MainNavigation | null = null;

/** Called by the main screen at start; disposing unregisters it unless a newer main screen took over. */
export function registerMainNavigation(navigation: MainNavigation): Disposable {
  current = navigation;
  return {
    dispose: () => {
      if (current === navigation) current = null;
    },
  };
}

/** Activates a navigation item exactly as a tap on it would; fails when the main screen is not shown. */
export function activateNavItem(item: NavItemName): Promise<ScreenDefinition> {
  if (!current) return Promise.reject(new Error('The main screen is not shown'));
  return current.activate(item);
}

/** The bottom bar's height, or 0 when the main screen is not shown. */
export function navContainerHeight(): number {
  return current ? current.navContainerHeight() : 0;
}
