/**
 * What decides whether a starter's message reaches the owner or waits for him under "Filtradas": one
 * interface, `Filtro`, and the word filter behind it (the project's list, `palavras.ts`, and the owner's own
 * words). A hosted classifier can stand behind the same interface (`Services.filtro`); the send path only asks
 * it. Matching sees through accents, case, repeated letters, digit and symbol swaps, and letters spaced or
 * dotted apart, on whole words only.
 */
import { EXCECOES, PALAVRAS } from './palavras.ts';

// Its own: `services.ts` names `Filtro`, and `requests.ts` imports `services.ts`.
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Why a message waits: the project's list, or one of the owner's own words. */
export type Motivo = 'linguagem' | 'palavras';

/** Who may start a conversation with the owner (`filtros/<owner>/quemPode`). */
export const QUEM_PODE = ['todos', 'verificados', 'antigos'] as const;
export type QuemPode = (typeof QUEM_PODE)[number];

/** The owner's choices as server code reads them from `filtros/<owner>`; absent ones take their defaults. */
export interface OwnerFilter {
  /** The project's list applies (the default); the owner may turn it off. */
  linguagem: boolean;
  quemPode: QuemPode;
  /** The owner's own words and phrases, as he typed them. */
  palavras: string[];
}

export const MAX_OWNER_WORDS = 100;
export const MAX_WORD_LENGTH = 60;
/** The slots of the owner's words: `p00` to `p99`, so that the rules bound their number. */
export const WORD_SLOT = /^p[0-9]{2}$/;

export interface Filtro {
  /** Why `message` should wait for `owner`'s decision, or null when it may reach him. */
  check(message: string, owner: OwnerFilter): Promise<Motivo | null>;
}

/** The settings stored at `filtros/<owner>`, whatever their shape: anything unexpected takes the default. */
export function ownerFilterOf(value: unknown): OwnerFilter {
  const record = isRecord(value) ? value : {};
  const quemPode = QUEM_PODE.includes(record.quemPode as QuemPode)
    ? (record.quemPode as QuemPode)
    : 'verificados';
  const words = isRecord(record.palavras) ? record.palavras : {};
  const palavras = Object.keys(words)
    .filter((slot) => WORD_SLOT.test(slot))
    .sort()
    .map((slot) => words[slot])
    .filter((w): w is string => typeof w === 'string' && w.trim() !== '')
    .slice(0, MAX_OWNER_WORDS);
  return { linguagem: record.linguagem !== false, quemPode, palavras };
}

/** Symbols and digits read as the letter they stand for. */
const SWAPS: Record<string, string> = {
  '@': 'a',
  '4': 'a',
  '1': 'i',
  '!': 'i',
  '|': 'i',
  '3': 'e',
  '€': 'e',
  '&': 'e',
  '0': 'o',
  $: 's',
  '5': 's',
  '7': 't',
  '+': 't',
  '9': 'g',
  '6': 'g',
  '8': 'b',
  '2': 'z',
};

const STRONG_SWAPS = new Set(['@', '$', '€']);

/** Chat shorthand read as the words it stands for, on both sides. */
const SHORTHAND: Record<string, string> = {
  vc: 'voce',
  vcs: 'voces',
  ce: 'voce',
  q: 'que',
  pq: 'porque',
  tb: 'tambem',
  td: 'tudo',
  para: 'pra',
  pro: 'pra',
  ta: 'esta',
  eh: 'e',
};

const isLetter = (c: string) => (c >= 'a' && c <= 'z') || (c > '\u00ff' && /\p{L}/u.test(c));
const isDigit = (c: string) => c >= '0' && c <= '9';

/**
 * The words of `text` as the filter compares them: accents off, lower case, swaps read as letters, each run
 * of one letter kept once ("feeeia" is "feia"), and letters standing alone in a row read as one word
 * ("v a c a", "v.a.c.a"). A symbol counts as a letter only before a letter or digit, so "idiota!" is
 * "idiota".
 */
export function wordsOf(text: string): string[] {
  const plain = text.normalize('NFKD').toLowerCase();
  const tokens: string[] = [];
  let word = '';
  const end = () => {
    if (word !== '') tokens.push(word);
    word = '';
  };
  for (let i = 0; i < plain.length; i++) {
    let c = plain[i];
    // Combining marks: the accents that NFKD took apart.
    if (c >= '\u0300' && c <= '\u036f') continue;
    if (!isLetter(c)) {
      const swap = SWAPS[c];
      if (swap === undefined) {
        end();
        continue;
      }
      // "put@" and "$ua": these never end a word as punctuation does; "!" or "+" only stand for a letter
      // before one.
      if (!isDigit(c) && !(STRONG_SWAPS.has(c) && word !== '')) {
        let j = i + 1;
        while (j < plain.length && plain[j] >= '\u0300' && plain[j] <= '\u036f') j++;
        const next = plain[j] ?? '';
        if (!(isLetter(next) || isDigit(next) || STRONG_SWAPS.has(next))) {
          end();
          continue;
        }
      }
      c = swap;
    }
    if (word[word.length - 1] !== c) word += c;
  }
  end();

  // Letters alone in a row make one word.
  const out: string[] = [];
  let spaced = '';
  let count = 0;
  const flush = () => {
    if (count === 1) out.push(spaced);
    else if (count > 1) out.push(collapse(spaced));
    spaced = '';
    count = 0;
  };
  for (const t of tokens) {
    if (t.length === 1) {
      spaced += t;
      count++;
      continue;
    }
    flush();
    out.push(SHORTHAND[t] ?? t);
  }
  flush();
  return out.map((w) => SHORTHAND[w] ?? w);
}

function collapse(word: string): string {
  let out = '';
  for (const c of word) if (out[out.length - 1] !== c) out += c;
  return out;
}

/** A list made ready for matching. */
export interface WordList {
  words: Set<string>;
  stems: Set<string>;
  stemLengths: [number, number];
  /** Phrases by their first word: the words that follow it. */
  phrases: Map<string, string[][]>;
}

/**
 * `entries` ready for matching: a word, a phrase (also matched written as one word), or a word ending in
 * `*` for every word that begins so.
 */
export function compileList(entries: readonly string[]): WordList {
  const list: WordList = {
    words: new Set(),
    stems: new Set(),
    stemLengths: [Infinity, 0],
    phrases: new Map(),
  };
  for (const entry of entries) {
    const stem = entry.trimEnd().endsWith('*');
    const words = wordsOf(stem ? entry.trimEnd().slice(0, -1) : entry);
    if (words.length === 0) continue;
    if (stem && words.length === 1) {
      const w = words[0];
      list.stems.add(w);
      list.stemLengths = [Math.min(list.stemLengths[0], w.length), Math.max(list.stemLengths[1], w.length)];
      continue;
    }
    list.words.add(collapse(words.join('')));
    if (words.length === 1) continue;
    const [first, ...rest] = words;
    const known = list.phrases.get(first);
    if (known) known.push(rest);
    else list.phrases.set(first, [rest]);
  }
  return list;
}

function hasStem(list: WordList, word: string): boolean {
  const [min, max] = list.stemLengths;
  for (let n = Math.min(max, word.length); n >= min; n--) if (list.stems.has(word.slice(0, n))) return true;
  return false;
}

const follows = (words: string[], at: number, rest: string[]) => rest.every((w, k) => words[at + k] === w);

/** Whether a phrase of `list` begins at `i`. */
function phraseAt(list: WordList, words: string[], i: number): boolean {
  const rests = list.phrases.get(words[i]);
  return rests?.some((rest) => follows(words, i + 1, rest)) === true;
}

/** The exceptions: words and stems as a list, and the phrases indexed by each of their words. */
interface Exceptions {
  list: WordList;
  /** For a word, the exception phrases that hold it and its place in each. */
  around: Map<string, { words: string[]; at: number }[]>;
}

export function compileExceptions(entries: readonly string[]): Exceptions {
  const list = compileList(entries.filter((e) => wordsOf(e.replace(/\*$/, '')).length === 1));
  const around = new Map<string, { words: string[]; at: number }[]>();
  for (const entry of entries) {
    const words = wordsOf(entry);
    if (words.length < 2) continue;
    words.forEach((w, at) => {
      const known = around.get(w) ?? [];
      known.push({ words, at });
      around.set(w, known);
    });
  }
  return { list, around };
}

function excepted(ex: Exceptions, words: string[], i: number): boolean {
  const w = words[i];
  if (ex.list.words.has(w) || hasStem(ex.list, w)) return true;
  const phrases = ex.around.get(w);
  return phrases?.some((p) => follows(words, i - p.at, p.words)) === true;
}

/** Whether `words` hold an entry of `list` that no exception covers. */
export function matches(list: WordList, words: string[], ex?: Exceptions): boolean {
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    if ((list.words.has(w) || hasStem(list, w)) && !(ex && excepted(ex, words, i))) return true;
    if (phraseAt(list, words, i)) return true;
  }
  return false;
}

/** The owner's lists, compiled once for as long as they stay the same. */
const ownerLists = new Map<string, WordList>();
const OWNER_LISTS_KEPT = 1000;

function ownerList(palavras: string[]): WordList {
  const key = palavras.join('\n');
  let list = ownerLists.get(key);
  if (list) return list;
  // Literal words: a `*` the owner types is no stem.
  list = compileList(palavras.map((p) => p.replaceAll('*', ' ')));
  if (ownerLists.size >= OWNER_LISTS_KEPT) ownerLists.delete(ownerLists.keys().next().value as string);
  ownerLists.set(key, list);
  return list;
}

/** The word filter: the project's list (with its exceptions) unless the owner turned it off, then his words. */
export class WordFilter implements Filtro {
  private readonly list: WordList;
  private readonly exceptions: Exceptions;

  constructor(entries: readonly string[] = PALAVRAS, exceptions: readonly string[] = EXCECOES) {
    this.list = compileList(entries);
    this.exceptions = compileExceptions(exceptions);
  }

  /** The same decision, without a promise, for the bench and the tests. */
  decide(message: string, owner: OwnerFilter): Motivo | null {
    const words = wordsOf(message);
    if (owner.linguagem && matches(this.list, words, this.exceptions)) return 'linguagem';
    if (owner.palavras.length > 0 && matches(ownerList(owner.palavras), words)) return 'palavras';
    return null;
  }

  async check(message: string, owner: OwnerFilter): Promise<Motivo | null> {
    return this.decide(message, owner);
  }
}

let standard: WordFilter | null = null;

/** The filter of a host that names none: the word filter over the project's list, made at first use. */
export function defaultFilter(): WordFilter {
  standard ??= new WordFilter();
  return standard;
}
