// A list of persons to pick (the Accounts view and the escalation list): sorted with the picked
// ones first, filtered by the search text, each row a round avatar that picks or unpicks by a tap.
//
// A company can have thousands of people, and every pick rebuilds the list. Only the rows in view
// and a few around them are in the page; a tall spacer keeps the scroll bar true to the whole list,
// and scrolling puts in the rows that come into view. Each person's row is made once and kept, so
// a rebuild sorts, filters and moves a screenful of rows; avatars load only for rows that come
// into view, and a kept row never loads its picture again.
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
  /** The pick the row shows; compared with the flag whenever the row is put in. */
  shown: boolean;
}

/** Rows put in above and below the ones in view, so a quick flick shows no gap. */
const OVERSCAN = 12;
/** The row height until a row has been measured (a list not shown yet has no size). */
const DEFAULT_ROW_HEIGHT = 48;
const DEFAULT_VIEW_HEIGHT = 740;

const ROW_TEMPLATE = (() => {
  const template = document.createElement('template');
  template.innerHTML = '<div class="kq-person" role="listitem"><button type="button" class="kq-person-pick" aria-pressed="false"><span class="kq-avatar media-default"><i class="fa-solid fa-circle-user" aria-hidden="true"></i></span><span class="kq-person-check" aria-hidden="true"><i class="fa-solid fa-check"></i></span></button><span class="kq-person-text"><span class="kq-person-name" dir="auto"></span><small class="kq-person-user" dir="auto"></small></span><span class="kq-person-tick" aria-hidden="true"><i class="fa-solid fa-check"></i></span></div>';
  return template;
})();

export class PersonList {
  private readonly rows = new Map<ComposerPerson, Row>();
  private readonly byButton = new WeakMap<Element, ComposerPerson>();
  private readonly observer: IntersectionObserver | null;
  private readonly spacer: HTMLElement;
  private readonly window: HTMLElement;
  private scrollbar: Disposable | null = null;
  private listed: ComposerPerson[] = [];
  private emptyText = '';
  private rowHeight = DEFAULT_ROW_HEIGHT;
  private frame = 0;

  constructor(
    private readonly view: HTMLElement,
    private readonly flag: Flag,
    /** Runs after a tap on an avatar has flipped the person's flag. */
    private readonly onPick: (person: ComposerPerson) => void,
    disposables: DisposableStore,
  ) {
    this.spacer = document.createElement('div');
    this.spacer.className = 'kq-person-spacer';
    this.window = document.createElement('div');
    this.window.className = 'kq-person-window';
    this.window.setAttribute('role', 'list');
    this.spacer.append(this.window);
    view.replaceChildren(this.spacer);
    // One listener for all rows: rows get no listener of their own. A tap anywhere on the row picks
    // its person; the avatar button is the row's control for the keyboard and screen readers.
    disposables.listen(view, 'click', (event) => {
      const row = event.target instanceof Element ? event.target.closest('.kq-person') : null;
      const button = row?.querySelector('.kq-person-pick');
      const person = button ? this.byButton.get(button) : undefined;
      if (!person) return;
      person[this.flag] = !person[this.flag];
      this.onPick(person);
    });
    disposables.listen(view, 'scroll', () => this.renderSoon(), { passive: true });
    this.observer =
      typeof IntersectionObserver === 'undefined'
        ? null
        : new IntersectionObserver((entries) => this.loadVisible(entries), { root: view, rootMargin: '80px 0px' });
    // A rotation or larger text changes how many rows fit and how tall they are.
    const resized = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.renderSoon());
    resized?.observe(view);
    disposables.add({
      dispose: () => {
        cancelAnimationFrame(this.frame);
        resized?.disconnect();
        this.observer?.disconnect();
        this.scrollbar?.dispose();
      },
    });
  }

  /** Sorts `people` in place (picked first, by last name) and lists those matching `search`. */
  rebuild(people: ComposerPerson[], search: string): void {
    sortByFlag(people, this.flag);
    this.listed = people.filter((person) => matchesSearch(person, search));
    this.emptyText = search === '' ? 'There are no people in this company.' : 'No one matches the search.';
    this.view.dataset.count = String(this.listed.length);
    this.render();
    this.scrollbar = tqScrollaby(this.view);
  }

  private renderSoon(): void {
    if (this.frame) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.render();
    });
  }

  /** Puts in the rows in view and near it, at their place in the whole list. */
  private render(): void {
    const count = this.listed.length;
    if (count === 0) {
      const empty = document.createElement('p');
      empty.className = 'kq-empty text-secondary small';
      empty.textContent = this.emptyText;
      this.spacer.style.height = '';
      this.window.style.transform = '';
      this.window.replaceChildren(empty);
      return;
    }
    const height = this.rowHeight;
    const viewHeight = this.view.clientHeight || DEFAULT_VIEW_HEIGHT;
    const first = Math.max(0, Math.min(count - 1, Math.floor(this.view.scrollTop / height) - OVERSCAN));
    const last = Math.min(count, Math.ceil((this.view.scrollTop + viewHeight) / height) + OVERSCAN);
    const shown: HTMLElement[] = [];
    for (let index = first; index < last; index++) {
      const person = this.listed[index];
      const row = this.rowOf(person);
      const on = person[this.flag];
      if (row.shown !== on) {
        row.shown = on;
        row.element.classList.toggle('kq-picked', on);
        row.avatar.setAttribute('aria-pressed', String(on));
      }
      row.element.setAttribute('aria-posinset', String(index + 1));
      row.element.setAttribute('aria-setsize', String(count));
      shown.push(row.element);
    }
    this.spacer.style.height = `${count * height}px`;
    this.window.style.transform = `translateY(${first * height}px)`;
    this.place(shown);
    // Rows are as tall as their text makes them (large text): measure one and place again.
    const measured = shown[0]?.getBoundingClientRect().height ?? 0;
    if (measured > 0 && Math.abs(measured - height) > 0.1) {
      this.rowHeight = measured;
      this.render();
    }
  }

  /**
   * Makes the window hold exactly `shown`, in order, moving as few rows as it can: a row that stays
   * is not taken out, so a focused avatar keeps the focus while the list scrolls under it.
   */
  private place(shown: HTMLElement[]): void {
    const active = document.activeElement;
    const keep = new Set<Element>(shown);
    for (const child of [...this.window.children]) if (!keep.has(child)) child.remove();
    let cursor = this.window.firstElementChild;
    for (const element of shown) {
      if (element === cursor) cursor = cursor.nextElementSibling;
      else this.window.insertBefore(element, cursor);
    }
    // A pick can move the focused row to the top: give it the focus back.
    if (active instanceof HTMLElement && active !== document.activeElement && this.window.contains(active)) active.focus({ preventScroll: true });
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
