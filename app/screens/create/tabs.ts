// The composer's tab bar: six items, each tied to the panel of the same name, with the badges of
// the five tabs after Details. Activating a tab (by a tap or by name) shows its panel and then
// runs that tab's set-up, so every panel but Details is rebuilt from the composer state each time.

export const PANEL_NAMES = ['Report', 'Location', 'Media', 'Files', 'People', 'Escalation'] as const;
export type PanelName = (typeof PANEL_NAMES)[number];
export type BadgedPanel = Exclude<PanelName, 'Report'>;

const ACTIVE = ['kq-tab-active'];

export class ComposerTabs {
  private readonly setups = new Map<PanelName, () => void>();
  private shown: PanelName | null = null;

  constructor(private readonly root: ParentNode) {}

  tab(name: PanelName): HTMLButtonElement {
    return this.required<HTMLButtonElement>(`[data-tab="${name}"]`);
  }

  panel(name: PanelName): HTMLElement {
    return this.required<HTMLElement>(`[data-panel="${name}"]`);
  }

  /** The set-up that runs on every activation of the tab (Details has none: it is set up once). */
  setSetup(name: PanelName, setup: () => void): void {
    this.setups.set(name, setup);
  }

  get active(): PanelName | null {
    return this.shown;
  }

  activate(name: PanelName): void {
    for (const other of PANEL_NAMES) {
      const tab = this.tab(other);
      tab.classList.remove(...ACTIVE);
      tab.setAttribute('aria-selected', 'false');
      this.panel(other).hidden = true;
    }
    const tab = this.tab(name);
    tab.classList.add(...ACTIVE);
    tab.setAttribute('aria-selected', 'true');
    this.panel(name).hidden = false;
    this.shown = name;
    this.setups.get(name)?.();
  }

  /** Marks the tabs that hold a missing or wrong value (and clears the others' marks). */
  markMissing(names: readonly PanelName[]): void {
    for (const name of PANEL_NAMES) {
      const tab = this.tab(name);
      const missing = names.includes(name);
      tab.classList.toggle('kq-tab-missing', missing);
      let note = tab.querySelector<HTMLElement>('.kq-tab-missing-note');
      if (missing && !note) {
        note = document.createElement('span');
        note.className = 'kq-tab-missing-note visually-hidden';
        note.textContent = ', needs a value';
        tab.append(note);
      } else if (!missing) note?.remove();
    }
  }

  setBadge(name: BadgedPanel, count: number): void {
    const badge = this.required<HTMLElement>(`#badge${name}`);
    badge.textContent = String(count);
  }

  badge(name: BadgedPanel): number {
    return Number(this.required<HTMLElement>(`#badge${name}`).textContent);
  }

  /**
   * Arrow keys move between tabs, as in any tab list. Every tab also stays in the Tab order, so
   * that a keyboard without arrow keys (switch access, some phone keyboards) reaches each one.
   */
  handleKey(event: KeyboardEvent): void {
    const current = PANEL_NAMES.findIndex((name) => this.tab(name) === event.target);
    if (current < 0) return;
    let next: number | null = null;
    if (event.key === 'ArrowRight') next = (current + 1) % PANEL_NAMES.length;
    else if (event.key === 'ArrowLeft') next = (current + PANEL_NAMES.length - 1) % PANEL_NAMES.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = PANEL_NAMES.length - 1;
    if (next === null) return;
    event.preventDefault();
    this.activate(PANEL_NAMES[next]);
    this.tab(PANEL_NAMES[next]).focus();
  }

  private required<T extends Element>(selector: string): T {
    const found = this.root.querySelector<T>(selector);
    if (!found) throw new Error(`The composer has no ${selector}`);
    return found;
  }
}
