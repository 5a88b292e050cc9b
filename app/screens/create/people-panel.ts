// The People and Escalation panels: the report's targets by job (departments with their
// positions) or picked one by one, and the persons the report is escalated to once its expected
// response time has run out.
import type { DisposableStore } from '../../core/screen.ts';
import { jobCounts, reloadPeopleAccountTabChecked } from './people-rules.ts';
import { PersonList } from './person-list.ts';
import type { Checked, ComposerState } from './state.ts';
import type { ComposerTabs } from './tabs.ts';
import type { Department, Position } from '../../core/records/types.ts';

/**
 * Both panels look up their elements through this while being constructed, so a view that lacks
 * one fails at once with the selector in the message, not later at a click.
 */
function required<T extends Element>(root: ParentNode, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The composer has no ${selector}`);
  return found;
}

/** A search bar's three controls: Enter and the search button rebuild, reset empties and rebuilds. */
function bindSearch(root: ParentNode, prefix: string, rebuild: () => void, disposables: DisposableStore): HTMLInputElement {
  // The prefix builds all three IDs: People gives #txtPeopleSearch, #btnPeopleSearch and
  // #btnPeopleSearchReset. Renaming one of them in the view breaks the lookup here.
  const box = required<HTMLInputElement>(root, `#txt${prefix}Search`);
  disposables.listen(box, 'keydown', (event) => {
    if ((event as KeyboardEvent).key !== 'Enter') return;
    // Stops the browser's own action for Enter, such as submitting a form around the box.
    event.preventDefault();
    rebuild();
  });
  disposables.listen(required(root, `#btn${prefix}Search`), 'click', rebuild);
  disposables.listen(required(root, `#btn${prefix}SearchReset`), 'click', () => {
    // Emptying the box from script fires no event, so the rebuild has to be called explicitly, and
    // only after the box is empty, because it reads the text from there.
    box.value = '';
    rebuild();
  });
  return box;
}

/**
 * The Jobs and Accounts views both write the checked flag of the persons in state.selectedPeople.
 * A job change sets that flag anew for everyone, while a pick by hand changes it until the next
 * job change.
 */
export class PeoplePanel {
  private readonly jobsView: HTMLElement;
  private readonly accountsView: HTMLElement;
  private readonly searchBar: HTMLElement;
  private readonly jobsButton: HTMLButtonElement;
  private readonly accountsButton: HTMLButtonElement;
  private readonly search: HTMLInputElement;
  private readonly accounts: PersonList;
  /** What a change of each job box does; the view is rebuilt often, so its boxes share one listener. */
  private boxActions = new WeakMap<Element, () => void>();

  constructor(
    root: ParentNode,
    private readonly state: ComposerState,
    private readonly tabs: ComposerTabs,
    disposables: DisposableStore,
  ) {
    this.jobsView = required(root, '#viewPeopleJobs');
    this.accountsView = required(root, '#viewPeopleAccounts');
    this.searchBar = required(root, '#peopleSearchBar');
    this.jobsButton = required(root, '#btnPeopleJobs');
    this.accountsButton = required(root, '#btnPeopleAccounts');
    this.accounts = new PersonList(this.accountsView, 'checked', () => this.pickedByHand(), disposables);
    this.search = bindSearch(root, 'People', () => this.showAccounts(), disposables);
    // A change event bubbles from the box to the view, so this one listener outlives every
    // rebuild. A target without an entry in boxActions is ignored.
    disposables.listen(this.jobsView, 'change', (event) => {
      if (event.target instanceof Element) this.boxActions.get(event.target)?.();
    });
    disposables.listen(this.jobsButton, 'click', () => this.showJobs());
    disposables.listen(this.accountsButton, 'click', () => this.showAccounts());
  }

  /** `setupReportPeople`: every activation opens the Jobs view. */
  setupReportPeople(): void {
    // Showing the jobs does not touch the badge, so the count is refreshed separately.
    this.showJobs();
    this.reloadPeopleList();
  }

  /** `reloadPeopleList`: the People badge counts the targets. */
  reloadPeopleList(): void {
    this.tabs.setBadge('People', this.state.selectedPeople.filter((p) => p.checked).length);
  }

  /**
   * Hides both views and the search bar whichever button is given, so the caller must unhide its
   * own parts afterwards.
   */
  private select(button: HTMLButtonElement): void {
    for (const other of [this.jobsButton, this.accountsButton]) {
      const on = other === button;
      other.classList.toggle('btn-dark', on);
      other.classList.toggle('btn-outline-dark', !on);
      other.setAttribute('aria-pressed', String(on));
    }
    this.jobsView.hidden = true;
    this.accountsView.hidden = true;
    this.searchBar.hidden = true;
  }

  showJobs(): void {
    this.select(this.jobsButton);
    this.jobsView.hidden = false;
    this.jobsView.replaceChildren();
    this.boxActions = new WeakMap();
    const people = this.state.selectedPeople;
    // Counts everyone who holds the job, ticked or not, so these badges do not change as boxes are
    // ticked.
    const departmentCounts = jobCounts(people, 'Department');
    const positionCounts = jobCounts(people, 'Position');
    for (const department of this.state.selectedDepartment) {
      const group = document.createElement('div');
      group.className = 'kq-job-group';
      const departmentBox = this.jobBox(department.Department, departmentCounts.get(department.ID) ?? 0, department.checked, 'department');
      group.append(departmentBox.label);
      const positions: Array<{ position: Checked<Position>; box: HTMLInputElement }> = [];
      for (const position of this.state.selectedPosition) {
        // A position is drawn only under its own department. One whose DepartmentID matches no
        // listed department, such as 99 when only 1 and 2 exist, gets no box at all.
        if (position.DepartmentID !== department.ID) continue;
        const positionBox = this.jobBox(position.Position, positionCounts.get(position.ID) ?? 0, position.checked, 'position');
        this.boxActions.set(positionBox.box, () => this.positionChanged(position, positionBox.box));
        positions.push({ position, box: positionBox.box });
        group.append(positionBox.label);
      }
      // The action carries the boxes of this department's positions, so ticking it can update them
      // in place without rebuilding the view.
      this.boxActions.set(departmentBox.box, () => this.departmentChanged(department, departmentBox.box, positions));
      this.jobsView.append(group);
    }
    if (this.state.selectedDepartment.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'kq-empty text-secondary small';
      empty.textContent = 'This company has no departments.';
      this.jobsView.append(empty);
    }
  }

  private jobBox(name: string, count: number, checked: boolean, kind: 'department' | 'position'): { label: HTMLLabelElement; box: HTMLInputElement } {
    const label = document.createElement('label');
    label.className = kind === 'department' ? 'kq-job kq-job-department form-check' : 'kq-job kq-job-position form-check';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'form-check-input';
    box.checked = checked;
    const text = document.createElement('span');
    text.className = 'kq-job-name';
    // Written as text, so markup in a job name is shown and not parsed. A missing name gives an
    // empty label instead of the word null.
    text.textContent = String(name ?? '');
    const badge = document.createElement('span');
    badge.className = 'badge rounded-pill text-bg-secondary ms-2';
    badge.textContent = String(count);
    badge.setAttribute('aria-label', `${count} ${count === 1 ? 'person' : 'people'}`);
    label.append(box, text, badge);
    return { label, box };
  }

  /**
   * Leaves the department's box alone: with Maint ticked, unticking Tech keeps Maint and the
   * people it covers.
   */
  private positionChanged(position: Checked<Position>, box: HTMLInputElement): void {
    position.checked = box.checked;
    this.recompute();
  }

  private departmentChanged(
    department: Checked<Department>,
    box: HTMLInputElement,
    positions: ReadonlyArray<{ position: Checked<Position>; box: HTMLInputElement }>,
  ): void {
    department.checked = box.checked;
    this.recompute();
    // The positions follow their department.
    for (const { position, box: positionBox } of positions) {
      // Setting checked from script fires no change event, so positionChanged is called directly
      // to carry the tick into the state. A tick the position had of its own is overwritten. For
      // Maint, the first recompute gives Bob, and the one after Tech adds Carol.
      positionBox.checked = box.checked;
      this.positionChanged(position, positionBox);
    }
  }

  /**
   * The flags must be set before the badge counts them. The Accounts list is not redrawn here; it
   * picks up the new flags when it is next shown.
   */
  private recompute(): void {
    reloadPeopleAccountTabChecked(this.state);
    this.reloadPeopleList();
  }

  showAccounts(): void {
    this.select(this.accountsButton);
    this.searchBar.hidden = false;
    this.accountsView.hidden = false;
    // The text left in the search box still applies when the view is opened again.
    this.accounts.rebuild(this.state.selectedPeople, this.search.value);
  }

  /**
   * Does not call recompute, which would at once replace the pick with whatever the ticked jobs
   * cover. The rebuild moves the person into the right group.
   */
  private pickedByHand(): void {
    this.reloadPeopleList();
    this.accounts.rebuild(this.state.selectedPeople, this.search.value);
  }
}

/**
 * Works like the Accounts view but on the echecked flag and without jobs, so ticking a department
 * leaves the escalation picks as they are.
 */
export class EscalationPanel {
  private readonly list: PersonList;
  private readonly search: HTMLInputElement;

  constructor(
    root: ParentNode,
    private readonly state: ComposerState,
    private readonly tabs: ComposerTabs,
    disposables: DisposableStore,
  ) {
    this.list = new PersonList(required(root, '#listEscalation'), 'echecked', () => this.reloadEscalationList(), disposables);
    this.search = bindSearch(root, 'Escalation', () => this.reloadEscalationList(), disposables);
  }

  /** `setupReportEscalation`: every activation rebuilds the list. */
  setupReportEscalation(): void {
    this.reloadEscalationList();
  }

  reloadEscalationList(): void {
    // Counts over the whole list, not the search result, so filtering does not change the badge.
    this.tabs.setBadge('Escalation', this.state.selectedEscalation.filter((p) => p.echecked).length);
    this.list.rebuild(this.state.selectedEscalation, this.search.value);
  }
}
