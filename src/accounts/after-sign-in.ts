/** A page asked for signed out that the app opens once the user signs in: the account deletion's page. */

export const DELETE_ROUTE = 'excluir-conta';

const KEY = 'depoisDoLogin';

/** Session storage, where the page has it (the tests of the route table run without). */
const storage = (): Storage | undefined =>
  typeof sessionStorage === 'undefined' ? undefined : sessionStorage;

export function openAfterSignIn(route: string): void {
  storage()?.setItem(KEY, route);
}

/** The route asked for, once: reading it forgets it. */
export function takeAfterSignIn(): string | null {
  const route = storage()?.getItem(KEY) ?? null;
  if (route !== null) storage()?.removeItem(KEY);
  return route;
}
