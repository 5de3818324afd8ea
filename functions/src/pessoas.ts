/**
 * People search, ordered here rather than on the device: the whole answer (both ordered queries, up to the
 * 1,000 each keeps) is merged and put in the list's order, and the device gets one page of it at a time.
 * Only a row's public fields leave: never the e-mail of an old record, nor anything of `contas/`, nor a
 * presence that an old record may still hold.
 */
import { sameSide } from './idade.ts';
import { fieldsOf, isRecord, signedIn } from './requests.ts';
import { CallError, type Caller, type Services } from './services.ts';

/** What each query keeps of its range: the last ones in its order. */
export const KEPT = 1000;
/** Neither a display name nor a user name may be longer, so a longer text finds nobody. */
export const MAX_TEXTO = 100;
export const MAX_QUANTOS = 50;
/** Past the end of the longest answer (both queries' users, all different). */
const MAX_INICIO = 2 * KEPT;

const FIELDS = ['nome', 'username'] as const;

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

/**
 * Every user but the caller and the deactivated whose display name or user name begins with `texto`:
 * a map filled by the name query's users in its order, then the user-name query's (a user found again takes
 * its data and keeps its place, a new one goes last). Nobody's presence orders it: nothing shows that.
 */
export async function foundFor(s: Services, uid: string, texto: string): Promise<Pessoa[]> {
  const found = new Map<string, Pessoa>();
  for (const field of FIELDS) {
    const children = await s.store.query('users', {
      orderByChild: field,
      startAt: texto,
      endAt: `${texto}\uf8ff`,
      limitToLast: KEPT,
    });
    for (const [key, record] of children) {
      if (key === uid || !isRecord(record) || record.desativado) continue;
      found.set(key, pessoa(key, record));
    }
  }
  return [...found.values()];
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
    found.map((p) => p.userUID),
  );
  const all = found.filter((p) => side.has(p.userUID));
  return { pessoas: all.slice(inicio, inicio + quantos), total: all.length };
}
