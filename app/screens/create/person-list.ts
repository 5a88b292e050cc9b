// A list of persons to pick (the Accounts view and the escalation list): sorted with the picked
// ones first, filtered by the search text, each row a round avatar that picks or unpicks by a tap.
//
// A company can have thousands of people, and every pick rebuilds the list. Each person's row is
// made once and kept, so a rebuild only puts the rows in their new order and sets the check of
// those whose pick changed; avatars load only for rows that come into view, and a row that keeps
// its avatar element never loads its picture again.
import { tqImageLoader, tqScrollaby } from '../../core/media/index.ts';
import type { DisposableStore } from '../../core/screen.ts';
import { tqPersonName } from '../../core/text.ts';
import type { Disposable } from '../../platform/types.ts';
import { matchesSearch, sortByFlag } from './people-rules.ts';
import type { ComposerPerson } from './state.ts';

type Flag = 'checked' | 'echecked';

interface Row {
  element: HTMLElement;
  avatar: HTMLButtonElement;
  /** The pick the row shows; compared with the flag at each rebuild. */
  shown: boolean;
}

const ROW_TEMPLATE = (() => {
  const template = document.createElement('template');
  template.innerHTML = '<div class="kq-person" role="listitem"><button type="button" class="kq-person-pick" aria-pressed="false"><span class="kq-avatar media-default"><i class="fa-solid fa-circle-user" aria-hidden="true"></i></span><span class="kq-person-check" aria-hidden="true"><i class="fa-solid fa-check"></i></span></button><span class="kq-person-text"><span class="kq-person-name"></span><small class="kq-person-user"></small></span></div>';
  return template;
})();

export class PersonList {
  private readonly rows = new Map<ComposerPerson, Row>();
  private readonly byButton = new WeakMap<Element, ComposerPerson>();
  private readonly observer: IntersectionObserver | null;
  private scrollbar: Disposable | null = null;

  constructor(
    private readonly view: HTMLElement,
    private readonly flag: Flag,
    /** Runs after a tap on an avatar has flipped the person's flag. */
    private readonly onPick: (person: ComposerPerson) => void,
    disposables: DisposableStore,
  ) {
    view.setAttribute('role', 'list');
    // One listener for all rows: thousands of rows get no listener of their own.
    disposables.listen(view, 'click', (event) => {
      const button = event.target instanceof Element ? event.target.closest('.kq-person-pick') : null;
      const person = button ? this.byButton.get(button) : undefined;
      if (!person) return;
      person[this.flag] = !person[this.flag];
      this.onPick(person);
    });
    this.observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => this.loadVisible(entries), { root: view, rootMargin: '80px 0px' });
    disposables.add({
      dispose: () => {
        this.observer?.disconnect();
        this.scrollbar?.dispose();
      },
    });
  }

  /** Sorts `people` in place (picked first, by last name) and shows those matching `search`. */
  rebuild(people: ComposerPerson[], search: string): void {
    sortByFlag(people, this.flag);
    const shown: HTMLElement[] = [];
    for (const person of people) {
      if (!matchesSearch(person, search)) continue;
      const row = this.rowOf(person);
      const on = person[this.flag];
      if (row.shown !== on) {
        row.shown = on;
        row.element.classList.toggle('kq-picked', on);
        row.avatar.setAttribute('aria-pressed', String(on));
      }
      shown.push(row.element);
    }
    this.view.replaceChildren(...shown);
    if (shown.length === 0) {
      const empty = document.createElement('p');
      empty.className = 'kq-empty text-secondary small';
      empty.textContent = search === '' ? 'There are no people in this company.' : 'No one matches the search.';
      this.view.append(empty);
    }
    this.scrollbar = tqScrollaby(this.view);
  }

  private rowOf(person: ComposerPerson): Row {
    const known = this.rows.get(person);
    if (known) return known;
    const element = (ROW_TEMPLATE.content.firstElementChild as HTMLElement).cloneNode(true) as HTMLElement;
    const avatar = element.firstElementChild as HTMLButtonElement;
    const name = tqPersonName(person);
    const username = typeof person.Username === 'string' ? person.Username : '';
    (element.querySelector('.kq-person-name') as HTMLElement).textContent = name;
    (element.querySelector('.kq-person-user') as HTMLElement).textContent = username;
    avatar.setAttribute('aria-label', `Pick ${name || username}`);
    const row: Row = { element, avatar, shown: false };
    this.rows.set(person, row);
    this.byButton.set(avatar, person);
    if (typeof person.Image === 'string' && person.Image !== '') {
      const picture = avatar.firstElementChild as HTMLElement;
      picture.dataset.image = person.Image;
      this.observer?.observe(picture);
    }
    return row;
  }

  private loadVisible(entries: IntersectionObserverEntry[]): void {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const picture = entry.target as HTMLElement;
      this.observer?.unobserve(picture);
      const image = picture.dataset.image;
      if (!image) continue;
      // The loader shows the picture as the background: the generic icon makes way for it.
      void tqImageLoader(image, picture).then(() => picture.querySelector('i')?.remove());
    }
  }
}
