// The bottom bar: which item shows which screen, the highlight, and showing a feature screen in
// the main container.
import { tqShowScreen } from '../../core/host/base-page.ts';
import type { NavItemName } from '../../core/navigation/main-nav.ts';
import type { ScreenDefinition } from '../../core/screen.ts';

export const MAIN_CONTAINER_ID = 'mainContainer';
export const NAV_CONTAINER_ID = 'navContainer';
const HIGHLIGHT = ['bg-primary', 'text-white'];

export const NAV_SCREENS: Record<NavItemName, string> = {
  navReport: 'module_report',
  navCreate: 'module_create',
  navAbout: 'module_about',
  navMessages: 'module_messages',
};

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The main screen has no #${id}`);
  return found;
}

/**
 * Shows the screen in the main container, with the loading overlay, once `ready` has completed; the
 * previous feature screen is released. Fails when the screen cannot be loaded (or `ready` fails);
 * the container then says so and offers "Retry".
 */
export function tqMainContainerPage(url: string, retry?: () => Promise<unknown>, ready?: () => Promise<unknown>): Promise<ScreenDefinition> {
  element(NAV_CONTAINER_ID).hidden = false;
  return tqShowScreen(element(MAIN_CONTAINER_ID), url, { emptyOnFailure: true, retry, ready });
}

/** The navigation items of the bar, with the highlight that follows the shown screen. */
export class NavigationBar {
  private job = 0;

  /** Whether any item has been activated (tapped, or through the core's navigation) yet. */
  get used(): boolean {
    return this.job > 0;
  }

  /** `ready`: what every feature screen needs before it is shown (the reference data). */
  constructor(
    private readonly root: ParentNode,
    private readonly ready?: () => Promise<unknown>,
  ) {}

  item(name: NavItemName): HTMLElement {
    const item = this.root.querySelector<HTMLElement>(`#${name}`);
    if (!item) throw new Error(`The main screen has no #${name}`);
    return item;
  }

  /** What a tap on the item does: no highlight while loading, the item highlighted once its screen is shown. */
  async activate(name: NavItemName): Promise<ScreenDefinition> {
    const job = ++this.job;
    this.clearHighlight();
    // "Retry" after a failed load is a tap on the same item again, highlight included.
    const definition = await tqMainContainerPage(NAV_SCREENS[name], () => this.activate(name), this.ready);
    // A later tap owns the highlight; tqShowScreen has already failed an overtaken load.
    if (job === this.job) this.highlight(name);
    return definition;
  }

  highlighted(): NavItemName[] {
    return (Object.keys(NAV_SCREENS) as NavItemName[]).filter((name) => this.item(name).classList.contains(HIGHLIGHT[0]));
  }

  private clearHighlight(): void {
    for (const name of Object.keys(NAV_SCREENS) as NavItemName[]) {
      const item = this.item(name);
      item.classList.remove(...HIGHLIGHT);
      item.removeAttribute('aria-current');
    }
  }

  private highlight(name: NavItemName): void {
    const item = this.item(name);
    item.classList.add(...HIGHLIGHT);
    item.setAttribute('aria-current', 'page');
  }

  height(): number {
    return element(NAV_CONTAINER_ID).getBoundingClientRect().height;
  }
}
