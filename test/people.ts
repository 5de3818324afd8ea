/** Users for the people-search tests, and the answer a search owes them, worked out here on its own. */

export interface Profile {
  nome?: string;
  username?: string;
  photoURL?: string;
  online?: boolean;
  lastOnline?: number;
  desativado?: boolean;
  email?: string;
  status?: string;
}

/** Profiles as no device could write them (any lastOnline, a stray e-mail): writes are free, names indexed. */
export const PEOPLE_RULES = {
  '.read': 'auth != null',
  '.write': 'auth != null',
  users: { '.indexOn': ['nome', 'username'] },
};

const END = '\uf8ff';
const KEPT = 1000;
const SYLLABLES = ['ma', 'ri', 'an', 'ana', 'Ma', 'mã', 'lu', 'b'];

/** Users with shared prefixes, equal names, missing fields, and the presence old records held; keys `p00000`... */
export function population(n: number, seed = 7): Record<string, Profile> {
  const next = (m: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % m;
  };
  const word = () => Array.from({ length: 1 + next(3) }, () => SYLLABLES[next(SYLLABLES.length)]).join('');
  const users: Record<string, Profile> = {};
  for (let i = 0; i < n; i++) {
    const r: Profile = {};
    if (next(10) > 0) r.nome = next(5) === 0 ? 'ana' : `${word()} ${word()}`;
    if (next(10) > 0) r.username = `${word()}${next(50)}`;
    if (next(2)) r.online = true;
    else if (next(3)) r.online = false;
    if (next(3)) r.lastOnline = 1000 + next(20);
    if (next(30) === 0) r.desativado = true;
    if (next(4) === 0) r.photoURL = `https://example.com/${i}.jpg`;
    users[`p${String(i).padStart(5, '0')}`] = r;
  }
  return users;
}

/**
 * Both ordered queries read whole (the last 1,000 of each within the prefix bounds), a map filled by the
 * first and then the second, in that order: presence that old records still hold orders nothing.
 * Keys here are never integers, so plain string order is the database's key order.
 */
export function wholeSearch(users: Record<string, Profile>, text: string, self?: string): string[] {
  const found = new Map<string, Profile>();
  for (const field of ['nome', 'username'] as const) {
    const inRange = Object.entries(users)
      .filter(([, r]) => typeof r[field] === 'string' && r[field] >= text && r[field] <= `${text}${END}`)
      .sort(([ka, a], [kb, b]) =>
        (a[field] as string) < (b[field] as string)
          ? -1
          : (a[field] as string) > (b[field] as string)
            ? 1
            : ka < kb
              ? -1
              : 1,
      )
      .slice(-KEPT);
    for (const [uid, r] of inRange) if (uid !== self && !r.desativado) found.set(uid, r);
  }
  return [...found.keys()];
}
