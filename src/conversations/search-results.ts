/**
 * People search in pages: each of the two ordered queries (display name, user name) is read from the end of
 * its range backwards, a page at a time, up to the 1,000 records it keeps; what has been read is merged and
 * put in the order the list shows. Once both queries are read to their end the list is exactly the one that
 * reading both queries whole gives. A later search drops the answers of an earlier one.
 */
import {
  type Database,
  endAt,
  endBefore,
  get,
  limitToLast,
  orderByChild,
  type Query,
  query,
  ref,
  startAt,
} from 'firebase/database';
import { database } from '../data/firebase.ts';
import type { UserRecord } from '../data/records.ts';
import { type FoundUser, foundUser } from './rows.ts';

export type Field = 'nome' | 'username';
const FIELDS: Field[] = ['nome', 'username'];

/** What each query keeps of its range: the last ones in its order. */
export const KEPT = 1000;

/** Where a page ends: it holds records ordered before this one. */
export interface Cursor {
  value: string;
  key: string;
}

/** One page of the ordered query: up to `limit` records of `users` ascending, the last ones before `before`. */
export type PageReader = (
  field: Field,
  text: string,
  limit: number,
  before: Cursor | null,
) => Promise<[string, UserRecord][]>;

/** The ordered query of one page: the children of `users` whose `field` begins with `text`, last ones first. */
export function pageQuery(
  db: Database,
  field: Field,
  text: string,
  limit: number,
  before: Cursor | null,
): Query {
  return query(
    ref(db, 'users'),
    orderByChild(field),
    startAt(text),
    before ? endBefore(before.value, before.key) : endAt(`${text}\uf8ff`),
    limitToLast(limit),
  );
}

/** The SDK's page, read once. */
export const readPage: PageReader = async (field, text, limit, before) => {
  const found: [string, UserRecord][] = [];
  (await get(pageQuery(database(), field, text, limit, before))).forEach((child) => {
    found.push([child.key as string, (child.val() ?? {}) as UserRecord]);
  });
  return found;
};

/** What one query has given so far. */
class FieldPages {
  /** Key -> the record and its place in the query's order. */
  readonly found = new Map<string, { record: UserRecord; at: Cursor }>();
  /** The first record read, where the next page ends. */
  cursor: Cursor | null = null;
  done = false;

  constructor(readonly field: Field) {}

  /** Takes a page (ascending) that ends before the cursor; a short page means the range is read. */
  take(page: [string, UserRecord][], asked: number): void {
    if (page.length < asked) this.done = true;
    const room = KEPT - this.found.size;
    // The query keeps the last ones: when the page overflows what is kept, its first records go.
    const kept = page.filter(([key]) => !this.found.has(key)).slice(-room);
    for (const [key, record] of kept) {
      const value = record[this.field];
      this.found.set(key, { record, at: { value: typeof value === 'string' ? value : '', key } });
    }
    if (kept.length > 0) this.cursor = this.found.get(kept[0][0])?.at ?? this.cursor;
    if (this.found.size >= KEPT || kept.length === 0) this.done = true;
  }
}

const before = (a: Cursor, b: Cursor): number =>
  a.value < b.value ? -1 : a.value > b.value ? 1 : a.key < b.key ? -1 : a.key > b.key ? 1 : 0;

const lastOnline = (user: FoundUser): number => (typeof user.lastOnline === 'number' ? user.lastOnline : 0);

interface Ranked {
  user: FoundUser;
  /** Found by the display name (placed by it), else by the user name. */
  byName: Cursor | undefined;
  byUsername: Cursor | undefined;
}

/**
 * The merged answer of one search text. Users found by the display name come first in its order, those found
 * by the user name alone after them in theirs (the place a map filled by the first query, then the second,
 * gives); a user found by both shows the user-name query's record. Then online users first, the most recently
 * gone next, and that place breaks ties.
 */
export class ResultSet {
  private readonly pages = { nome: new FieldPages('nome'), username: new FieldPages('username') };

  constructor(private readonly selfUid: string | undefined) {}

  take(field: Field, page: [string, UserRecord][], asked: number): void {
    this.pages[field].take(page, asked);
  }

  cursor(field: Field): Cursor | null {
    return this.pages[field].cursor;
  }

  done(field: Field): boolean {
    return this.pages[field].done;
  }

  get complete(): boolean {
    return FIELDS.every((field) => this.pages[field].done);
  }

  people(): FoundUser[] {
    const all = new Map<string, Ranked>();
    for (const field of FIELDS) {
      for (const [key, { record, at }] of this.pages[field].found) {
        if (key === this.selfUid || record.desativado) continue;
        const ranked = all.get(key) ?? {
          user: foundUser(key, record),
          byName: undefined,
          byUsername: undefined,
        };
        if (field === 'nome') ranked.byName = at;
        else {
          ranked.byUsername = at;
          ranked.user = foundUser(key, record);
        }
        all.set(key, ranked);
      }
    }
    return [...all.values()]
      .sort((a, b) => {
        const online = Number(b.user.online === true) - Number(a.user.online === true);
        if (online !== 0) return online;
        const gone = lastOnline(b.user) - lastOnline(a.user);
        if (gone !== 0) return gone;
        if (a.byName && b.byName) return before(a.byName, b.byName);
        if (a.byName || b.byName) return a.byName ? -1 : 1;
        return before(a.byUsername as Cursor, b.byUsername as Cursor);
      })
      .map((r) => r.user);
  }
}

export interface SearchOptions {
  read: PageReader;
  selfUid: () => string | undefined;
  /** Called with the whole ordered list each time it changes; never for a superseded search. */
  show: (people: FoundUser[], complete: boolean) => void;
  /** Records asked of each query first: enough to fill a phone's screen. */
  firstPage?: number;
  /** Records asked of each query at each scroll to the end. */
  nextPage?: number;
}

export interface PeopleSearch {
  /** Starts a search for `text`; the list changes only when both first pages are in. */
  search(text: string): void;
  /** Reads the next pages of the current search, unless a read is under way or both queries are read. */
  more(): void;
  /** The text of the last search started, or null before any. */
  readonly text: string | null;
}

export const FIRST_PAGE = 15;
export const NEXT_PAGE = 50;

export function createPeopleSearch(options: SearchOptions): PeopleSearch {
  const firstPage = options.firstPage ?? FIRST_PAGE;
  const nextPage = options.nextPage ?? NEXT_PAGE;
  let generation = 0;
  let current: { text: string; results: ResultSet | null; reading: boolean } | null = null;

  /** Reads the next page of every query not yet read, both at once; true once the answer is shown. */
  const read = async (search: NonNullable<typeof current>, results: ResultSet, limit: number) => {
    const mine = generation;
    search.reading = true;
    try {
      const pending = FIELDS.filter((field) => !results.done(field));
      const pages = await Promise.all(
        pending.map((field) => options.read(field, search.text, limit, results.cursor(field))),
      );
      if (mine !== generation) return;
      pending.forEach((field, i) => {
        results.take(field, pages[i], limit);
      });
      search.results = results;
      options.show(results.people(), results.complete);
    } finally {
      search.reading = false;
    }
  };

  return {
    get text() {
      return current?.text ?? null;
    },
    search(text) {
      generation++;
      const search = { text, results: null, reading: false };
      current = search;
      // A failed first page leaves the list as it was.
      read(search, new ResultSet(options.selfUid()), firstPage).catch(() => {});
    },
    more() {
      const search = current;
      if (!search?.results || search.reading || search.results.complete) return;
      read(search, search.results, nextPage).catch(() => {});
    },
  };
}
