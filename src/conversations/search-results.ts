/**
 * People search a page at a time. Server code works out the whole answer (the display-name query's users in its
 * order, then the user-name query's new ones) and hands it out in pages, so the first page is the top of the whole order, whatever its size;
 * the list asks for the next pages as it is scrolled. A later search drops the answers of an earlier one.
 */
import { type PaginaDePessoas, pesquisarPessoas } from '../data/calls.ts';
import { ignore } from '../lib/ignore.ts';
import { type FoundUser, foundUser } from './rows.ts';

/** Users of the whole answer from place `inicio` on, at most `quantos`, and how many it holds. */
export type PageFetcher = (texto: string, inicio: number, quantos: number) => Promise<PaginaDePessoas>;

export const fetchPage: PageFetcher = (texto, inicio, quantos) =>
  pesquisarPessoas({ texto, inicio, quantos });

/** No display name or user name is longer, so a longer text finds nobody: the server is not asked. */
export const MAX_TEXT = 100;
/** Enough rows to fill a phone's screen. */
export const FIRST_PAGE = 20;
export const NEXT_PAGE = 50;

export interface SearchOptions {
  fetch: PageFetcher;
  /** Called with the list so far each time it grows; never for a superseded search. */
  show: (people: FoundUser[], complete: boolean) => void;
  firstPage?: number;
  nextPage?: number;
}

export interface PeopleSearch {
  /** Starts a search for `text`; the list changes when its first page is in. */
  search(text: string): void;
  /** Asks for the next page of the current search, unless one is on its way or the answer is all shown. */
  more(): void;
  /** The text of the last search started, or null before any. */
  readonly text: string | null;
}

interface Search {
  text: string;
  /** Null until the first page is in. */
  found: Map<string, FoundUser> | null;
  /** The place of the next page. */
  next: number;
  complete: boolean;
  reading: boolean;
}

export function createPeopleSearch(options: SearchOptions): PeopleSearch {
  const firstPage = options.firstPage ?? FIRST_PAGE;
  const nextPage = options.nextPage ?? NEXT_PAGE;
  let current: Search | null = null;

  const read = async (search: Search, quantos: number) => {
    search.reading = true;
    try {
      const page = await options.fetch(search.text, search.next, quantos);
      if (search !== current) return;
      const found = search.found ?? new Map<string, FoundUser>();
      // Someone may have moved in the order between two pages: a user already listed keeps his place.
      for (const p of page.pessoas) found.set(p.userUID, foundUser(p.userUID, p));
      search.found = found;
      search.next += page.pessoas.length;
      search.complete = page.pessoas.length === 0 || search.next >= page.total;
      options.show([...found.values()], search.complete);
    } finally {
      search.reading = false;
    }
  };

  return {
    get text() {
      return current?.text ?? null;
    },
    search(text) {
      const search: Search = { text, found: null, next: 0, complete: false, reading: false };
      current = search;
      if (text.length > MAX_TEXT) {
        search.found = new Map();
        search.complete = true;
        options.show([], true);
        return;
      }
      // A failed first page leaves the list as it was.
      read(search, firstPage).catch(ignore);
    },
    more() {
      const search = current;
      if (!search?.found || search.reading || search.complete) return;
      read(search, nextPage).catch(ignore);
    },
  };
}
