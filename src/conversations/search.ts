/** People search: users whose display name or user name begins with the typed text, online users first. */
import { endAt, get, limitToLast, orderByChild, query, ref, startAt } from 'firebase/database';
import { database } from '../data/firebase.ts';
import type { UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { compile } from '../lib/templates.ts';
import { type FoundUser, foundUser, sortPeople } from './rows.ts';

const LIMIT = 1000;

async function usersBeginningWith(field: 'nome' | 'username', text: string) {
  const q = query(
    ref(database(), 'users'),
    orderByChild(field),
    startAt(text),
    endAt(`${text}\uf8ff`),
    limitToLast(LIMIT),
  );
  const found: [string, UserRecord][] = [];
  (await get(q)).forEach((child) => {
    found.push([child.key as string, (child.val() ?? {}) as UserRecord]);
  });
  return found;
}

/**
 * Both queries, in order; a user found by both keeps the place of the first and the data of the second.
 * The signed-in user and deactivated users are left out. Rejects when either query fails.
 */
export async function searchPeople(text: string, selfUid: string | undefined): Promise<FoundUser[]> {
  const found = new Map<string, FoundUser>();
  const add = ([uid, record]: [string, UserRecord]) => {
    if (uid === selfUid || record.desativado) return;
    found.set(uid, foundUser(uid, record));
  };
  (await usersBeginningWith('nome', text)).forEach(add);
  (await usersBeginningWith('username', text)).forEach(add);
  return sortPeople([...found.values()]);
}

/**
 * Binds the list page's search field; each key-up fills the people list with the rows of its own search.
 * `selfUid` gives the signed-in user's id, who is not listed.
 */
export function bindPeopleSearch(
  pageEl: HTMLElement,
  selfUid: () => string | undefined,
): HTMLInputElement | null {
  const field = pageEl.querySelector<HTMLInputElement>('#search');
  const list = pageEl.querySelector('#pessoas .list-block ul');
  if (!field || !list) return field;
  field.addEventListener('keyup', () => {
    const template = compile(pageEl, 'templatePessoa');
    searchPeople(field.value, selfUid()).then((people) => {
      // One synchronous step: the list always holds the rows of exactly one search.
      list.innerHTML = people.map(template).join('');
      list.parentElement?.classList.add('conversas-buscou');
    }, ignore);
  });
  return field;
}
