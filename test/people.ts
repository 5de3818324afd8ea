/** Users for the people-search tests, and the answer a search owes them, worked out here on its own. */
import { type Database, get, ref } from 'firebase/database';
import { palavras } from '../functions/src/pessoas.ts';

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
  pesquisa: { '.indexOn': ['palavra'] },
};

const END = '\uf8ff';
const KEPT = 1000;
/** Index entries a search reads, words a user is found by. */
const READ = 2000;
const WORDS = 8;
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

const byValue = ([ka, a]: [string, string], [kb, b]: [string, string]) =>
  a < b ? -1 : a > b ? 1 : ka < kb ? -1 : ka > kb ? 1 : 0;

/**
 * The answer for `text`, the caller `self` left out. With a word in it: every active user with a word
 * beginning with each of the text's words (`palavras`, the normaliser under test on its own) in the display
 * name, in name order, then those found so in the user name and not by name, in user-name order, the last
 * 1,000 of each; only the index's entries for the longest word count, the last 2,000 in word order, and only
 * the first 8 words of a user (the name's first); the deactivated have none. With no word: both fields'
 * orders, the last 1,000 of each, then the deactivated left out.
 * Keys here are never integers, so plain string order is the database's key order.
 */
export function wholeSearch(users: Record<string, Profile>, text: string, self?: string): string[] {
  const words = palavras(text);
  const lists: Record<'nome' | 'username', [string, string][]> = { nome: [], username: [] };
  if (words.length === 0) {
    for (const field of ['nome', 'username'] as const)
      for (const [uid, r] of Object.entries(users))
        if (typeof r[field] === 'string' && r[field] <= END) lists[field].push([uid, r[field]]);
  } else {
    const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
    const entries: { key: string; uid: string; word: string; fields: Set<'nome' | 'username'> }[] = [];
    for (const [uid, r] of Object.entries(users)) {
      if (r.desativado) continue;
      const mine = new Map<string, Set<'nome' | 'username'>>();
      for (const field of ['nome', 'username'] as const) {
        const value = r[field];
        if (typeof value !== 'string') continue;
        for (const word of palavras(value)) {
          if (!mine.has(word) && mine.size === WORDS) break;
          mine.set(word, (mine.get(word) ?? new Set()).add(field));
        }
      }
      let n = 0;
      for (const [word, fields] of mine) entries.push({ key: `${uid}:${n++}`, uid, word, fields });
    }
    const read = entries
      .filter((e) => e.word.startsWith(longest))
      .sort((a, b) => byValue([a.key, a.word], [b.key, b.word]))
      .slice(-READ);
    for (const field of ['nome', 'username'] as const) {
      const seen = new Set<string>();
      for (const e of read) {
        const value = users[e.uid][field] as string;
        if (!e.fields.has(field) || seen.has(e.uid)) continue;
        seen.add(e.uid);
        const own = palavras(value);
        if (words.every((w) => own.some((o) => o.startsWith(w)))) lists[field].push([e.uid, value]);
      }
    }
  }
  const found = new Set<string>();
  for (const field of ['nome', 'username'] as const)
    for (const [uid] of lists[field].sort(byValue).slice(-KEPT))
      if (uid !== self && !users[uid].desativado) found.add(uid);
  return [...found];
}

/**
 * Settles once server code has indexed `uid`, whose profile has a word: the trigger runs after the write is
 * stored, in the order of the writes, so the last user written being there means all are (the rules of
 * these tests let a device read the index).
 */
export async function indexed(db: Database, uid: string): Promise<void> {
  for (let i = 0; i < 1000; i++) {
    if ((await get(ref(db, `pesquisa/${uid}:0`))).exists()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${uid} was never indexed`);
}
