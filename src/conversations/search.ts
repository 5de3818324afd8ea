/**
 * People search on the list screen: users whose display name or user name begins with the typed text, those
 * found by display name first, a page at a time as the list is scrolled (`search-results.ts`).
 */
import { compile } from '../lib/templates.ts';
import { nearEnd, peopleList } from './people-list.ts';
import { createPeopleSearch, fetchPage } from './search-results.ts';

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
export function bindPeopleSearch(pageEl: HTMLElement): BoundPeopleSearch | null {
  const field = pageEl.querySelector<HTMLInputElement>('#search');
  const list = pageEl.querySelector('#pessoas .list-block ul');
  if (!field || !list) return null;
  const rows = peopleList(list, compile(pageEl, 'templatePessoa'));
  const askMore = () => {
    if (nearEnd(list)) search.more();
  };
  const search = createPeopleSearch({
    fetch: fetchPage,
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
