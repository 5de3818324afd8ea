/**
 * The people list on screen: rows kept by user id, so a new answer adds, moves and drops rows instead of
 * rebuilding the list; and the search field's binding.
 */
import type { FoundUser } from './rows.ts';
import { createPeopleSearch, readPage } from './search-results.ts';
import { compile, type Template } from './templates.ts';

export interface PeopleList {
  /** Makes the list hold one row per user, in this order; rows whose markup is unchanged stay as they are. */
  show(people: FoundUser[]): void;
}

export function peopleList(list: Element, template: Template): PeopleList {
  const rows = new Map<string, { markup: string; el: Element }>();
  const holder = document.createElement('template');

  /** The user's row, made afresh in its old row's place when its markup changed. */
  const rowFor = (user: FoundUser): Element => {
    const markup = template(user);
    const had = rows.get(user.userUID);
    if (had?.markup === markup) return had.el;
    holder.innerHTML = markup.trim();
    const el = holder.content.firstElementChild ?? document.createElement('li');
    had?.el.replaceWith(el);
    rows.set(user.userUID, { markup, el });
    return el;
  };

  return {
    show(people) {
      const wanted = new Set(people.map((p) => p.userUID));
      for (const [uid, { el }] of rows) {
        if (!wanted.has(uid)) {
          el.remove();
          rows.delete(uid);
        }
      }
      const els = people.map(rowFor);
      // Rows that are already in place are not touched, so the common case (more rows at the end) only appends.
      let at: Element | null = list.firstElementChild;
      for (const el of els) {
        if (el === at) at = at.nextElementSibling;
        else list.insertBefore(el, at);
      }
      while (at) {
        const next = at.nextElementSibling;
        at.remove();
        at = next;
      }
    },
  };
}

/** Whether the list's end is within a screen of the visible part of its scrolling page. */
export function nearEnd(list: Element): boolean {
  const scroller = list.closest('.page-content');
  if (!(scroller instanceof HTMLElement) || !(list instanceof HTMLElement) || list.offsetParent === null)
    return false;
  const bottom = list.getBoundingClientRect().bottom;
  const view = scroller.getBoundingClientRect();
  return bottom - view.bottom < view.height;
}

/** A pause after the last key-up before searching: a word typed fast is one search, not one per letter. */
export const DEBOUNCE_MS = 100;

export interface BoundPeopleSearch {
  /** The tab is on screen: runs the first search, for the field's text, unless one has run. */
  shown(): void;
}

/**
 * Binds the list page's search field to its people list: a key-up searches once typing pauses, and the
 * list asks for more as it is scrolled to its end. Nothing is searched until the tab is first shown.
 */
export function bindPeopleSearch(
  pageEl: HTMLElement,
  selfUid: () => string | undefined,
): BoundPeopleSearch | null {
  const field = pageEl.querySelector<HTMLInputElement>('#search');
  const list = pageEl.querySelector('#pessoas .list-block ul');
  if (!field || !list) return null;
  const rows = peopleList(list, compile(pageEl, 'templatePessoa'));
  const askMore = () => {
    if (nearEnd(list)) search.more();
  };
  const search = createPeopleSearch({
    read: readPage,
    selfUid,
    show: (people) => {
      rows.show(people);
      list.parentElement?.classList.add('conversas-buscou');
      // A page that leaves the list's end on screen asks for the next one.
      requestAnimationFrame(askMore);
    },
  });
  let pending: ReturnType<typeof setTimeout> | undefined;
  field.addEventListener('keyup', () => {
    clearTimeout(pending);
    pending = setTimeout(() => search.search(field.value), DEBOUNCE_MS);
  });
  list.closest('.page-content')?.addEventListener('scroll', askMore, { passive: true });
  return {
    shown() {
      if (search.text === null && pending === undefined) search.search(field.value);
    },
  };
}
