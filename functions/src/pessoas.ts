/**
 * People search, ordered here rather than on the device: the whole answer is merged and put in the list's
 * order, and the device gets one page of it at a time. A text is matched word by word, with case and accents
 * ignored, against the beginnings of the words of each display name and user name; that runs on an index of
 * normalised words that server code keeps at `pesquisa/` (`indexPerson`, run at every change of a profile),
 * which no device reads. Only a row's public fields leave: never the e-mail of an old record, nor anything of
 * `contas/`, nor a presence that an old record may still hold.
 */
import { sameSide } from './idade.ts';
import { fieldsOf, isRecord, signedIn } from './requests.ts';
import { CallError, type Caller, type Services, type ValueWritten } from './services.ts';

/** What each ordered list of the answer keeps of its range: the last ones in its order. */
export const KEPT = 1000;
/** Neither a display name nor a user name may be longer, so a longer text finds nobody. */
export const MAX_TEXTO = 100;
export const MAX_QUANTOS = 50;
/** Past the end of the longest answer (both lists' users, all different). */
const MAX_INICIO = 2 * KEPT;

/** The index, one entry per word of a user (`<uid>:<n>`), ordered by its `palavra`. */
export const INDICE = 'pesquisa';
/** Words a user is found by, the display name's first; the rest are not indexed. */
export const MAX_PALAVRAS = 8;
/** Letters of a word that count: a longer word is indexed, and looked for, cut to these. */
export const MAX_LETRAS = 24;
/**
 * Index entries one search reads at most, as many as the two ordered queries of `users` read before: the last
 * ones in word order, for a text that begins very many words.
 */
export const LIDAS = 2 * KEPT;

const FIELDS = ['nome', 'username'] as const;

/** Case and accents off: NFKC, lower case, then NFD without its combining marks (`Conceição` -> `conceicao`). */
export function normalizar(text: string): string {
  return text.normalize('NFKC').toLowerCase().normalize('NFD').replace(/\p{M}/gu, '');
}

/**
 * The words of a text as the search compares them: normalised, split at everything that is neither a letter
 * nor a digit (spaces, `.`, `_`, `-`, `'`), each cut to `MAX_LETRAS`, each once, in their order.
 */
export function palavras(text: string): string[] {
  const words = normalizar(text).match(/[\p{L}\p{N}]+/gu) ?? [];
  return [...new Set(words.map((w) => w.slice(0, MAX_LETRAS)))];
}

/** One word of a user in the index, with the field values it finds him by (and orders him with). */
export interface EntradaDaPesquisa {
  palavra: string;
  nome?: string;
  username?: string;
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Everything the index holds of `uid` given his profile (null when gone): an update of all his entries'
 * places, the unused ones null, so that it replaces whatever an earlier profile left. A deactivated user has
 * none.
 */
export function searchEntries(uid: string, user: unknown): Record<string, EntradaDaPesquisa | null> {
  const writes: Record<string, EntradaDaPesquisa | null> = {};
  const record = isRecord(user) && user.desativado !== true ? user : {};
  const nome = text(record.nome);
  const username = text(record.username);
  const byWord = new Map<string, EntradaDaPesquisa>();
  for (const [field, value] of [
    ['nome', nome],
    ['username', username],
  ] as const) {
    if (value === undefined) continue;
    for (const palavra of palavras(value)) {
      const entry = byWord.get(palavra) ?? { palavra };
      if (byWord.size >= MAX_PALAVRAS && !byWord.has(palavra)) break;
      entry[field] = value;
      byWord.set(palavra, entry);
    }
  }
  const entries = [...byWord.values()];
  for (let n = 0; n < MAX_PALAVRAS; n++) writes[`${INDICE}/${uid}:${n}`] = entries[n] ?? null;
  return writes;
}

/** What a profile change means to the index: whatever it held of the name, the user name or the flag. */
const indexed = (user: unknown) =>
  JSON.stringify(isRecord(user) ? [user.nome, user.username, user.desativado === true] : null);

/**
 * The trigger at `users/<uid>`: brings the user's index entries in step with his profile. It writes from the
 * profile as it is stored when it runs, not as the change says, so that a late or repeated run leaves
 * the latest.
 */
export async function indexPerson(s: Services, change: ValueWritten): Promise<void> {
  if (indexed(change.before) === indexed(change.after)) return;
  const uid = change.params.uid;
  await s.store.update(searchEntries(uid, await s.store.get(`users/${uid}`)));
}

/** A found user as a row shows it; each field absent when the record lacks it. */
export interface Pessoa {
  userUID: string;
  nome?: string;
  username?: string;
  photoURL?: string;
}

export interface PaginaDePessoas {
  pessoas: Pessoa[];
  /** How many users the whole answer holds. */
  total: number;
}

function pessoa(uid: string, record: Record<string, unknown>): Pessoa {
  const found: Pessoa = { userUID: uid };
  for (const field of ['nome', 'username', 'photoURL'] as const)
    if (typeof record[field] === 'string') found[field] = record[field];
  return found;
}

function integer(value: unknown, min: number, max: number, message: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new CallError('invalid-argument', message);
  return value;
}

/** A found user: his record when the search read it, else the fields of the entry that found him. */
interface Found {
  uid: string;
  record: Record<string, unknown>;
  read: boolean;
}

/** By `value` then uid, as the database orders a child's values (uids are never integers). */
const byValue = (a: [string, string], b: [string, string]) =>
  a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0;

/**
 * With no word to look for (the empty text), every user but the caller and the deactivated: the name
 * query's users in its order, then the user-name query's new ones, the last `KEPT` of each.
 */
async function everybody(s: Services, uid: string): Promise<Found[]> {
  const found = new Map<string, Found>();
  for (const field of FIELDS) {
    const children = await s.store.query('users', {
      orderByChild: field,
      startAt: '',
      endAt: '\uf8ff',
      limitToLast: KEPT,
    });
    for (const [key, record] of children) {
      if (key === uid || !isRecord(record) || record.desativado) continue;
      found.set(key, { uid: key, record, read: true });
    }
  }
  return [...found.values()];
}

/**
 * The users with a word beginning with each word of the text, in the display name or else in the user name:
 * those found by name in name order, then those found by user name and not by name in user-name order, the
 * last `KEPT` of each. The index is read for the longest word; the others are checked against the field.
 */
async function byWords(s: Services, uid: string, words: string[]): Promise<Found[]> {
  const longest = words.reduce((a, b) => (b.length > a.length ? b : a));
  const entries = await s.store.query(INDICE, {
    orderByChild: 'palavra',
    startAt: longest,
    endAt: `${longest}\uf8ff`,
    limitToLast: LIDAS,
  });
  const has = (value: string) => {
    const own = palavras(value);
    return words.every((w) => own.some((o) => o.startsWith(w)));
  };
  const lists = { nome: new Map<string, string>(), username: new Map<string, string>() };
  for (const [key, entry] of entries) {
    if (!isRecord(entry)) continue;
    const who = key.slice(0, key.lastIndexOf(':'));
    for (const field of FIELDS) {
      const value = entry[field];
      if (typeof value !== 'string' || lists[field].has(who)) continue;
      if (words.length === 1 || has(value)) lists[field].set(who, value);
    }
  }
  const found = new Map<string, Found>();
  for (const field of FIELDS)
    for (const [who, value] of [...lists[field]].sort(byValue).slice(-KEPT)) {
      if (who === uid) continue;
      const known = found.get(who);
      if (known) known.record[field] = value;
      else found.set(who, { uid: who, record: { [field]: value }, read: false });
    }
  return [...found.values()];
}

/** The users found for `texto`, in the answer's order; nobody's presence orders it: nothing shows that. */
export async function foundFor(s: Services, uid: string, texto: string): Promise<Found[]> {
  const words = palavras(texto);
  return words.length === 0 ? everybody(s, uid) : byWords(s, uid, words);
}

/**
 * `pesquisarPessoas({ texto, inicio, quantos })`: the users found for `texto` from place `inicio`, at most
 * `quantos` of them, and how many there are in all.
 */
export async function pesquisarPessoas(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<PaginaDePessoas> {
  const uid = signedIn(caller);
  const fields = fieldsOf(data);
  const texto = fields.texto;
  if (typeof texto !== 'string' || texto.length > MAX_TEXTO)
    throw new CallError('invalid-argument', 'Texto de busca inválido.');
  const inicio = integer(fields.inicio, 0, MAX_INICIO, 'Início da busca inválido.');
  const quantos = integer(fields.quantos, 1, MAX_QUANTOS, 'Quantidade da busca inválida.');
  const found = await foundFor(s, uid, texto);
  // Minors and adults don't find each other: one read of a stored date per found user.
  const side = await sameSide(
    s,
    uid,
    found.map((p) => p.uid),
  );
  const all = found.filter((p) => side.has(p.uid));
  const page = all.slice(inicio, inicio + quantos);
  // The page's records as they are now (the picture too); a record gone meanwhile keeps what found it.
  const records = await Promise.all(page.map((p) => (p.read ? p.record : s.store.get(`users/${p.uid}`))));
  return {
    pessoas: page.map((p, i) => pessoa(p.uid, isRecord(records[i]) ? records[i] : p.record)),
    total: all.length,
  };
}
