/**
 * Age, from the date of birth each account declared (`nascimentos/<uid>`, `AAAA-MM-DD`, stored by
 * `declararNascimento` once and never changed). Under 13 an account may do nothing but delete itself or take
 * its data; from 13 to 17 it neither meets adults nor shows its conversations on its profile unless it
 * chooses to. Computed here from the stored date: the device's own check is only a first answer.
 */
import { fieldsOf, isParticipants, isRecord, keyField, signedIn } from './requests.ts';
import { CallError, type Caller, type Services } from './services.ts';

export type Faixa = 'menor13' | 'adolescente' | 'adulto';

export const UNDER_13_MESSAGE = 'Você precisa ter pelo menos 13 anos para usar o app.';
export const APART_MESSAGE = 'Por segurança, adolescentes e adultos não podem conversar no app.';
export const INVALID_DATE_MESSAGE = 'Informe uma data de nascimento válida.';
export const DATE_KEPT_MESSAGE = 'A data de nascimento já foi informada e não pode ser alterada.';

/** Older than this is a typing slip, not a user. */
const MAX_AGE = 120;

/** Whose calendar day counts: the app is for Brazil, on Brasília time (UTC−3, no daylight saving since 2019). */
const BRASILIA_OFFSET_MS = -3 * 60 * 60 * 1000;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day `at` falls on in Brazil, as `AAAA-MM-DD`. */
export function todayIn(at: number): string {
  return new Date(at + BRASILIA_OFFSET_MS).toISOString().slice(0, 10);
}

/** Whether `value` is `AAAA-MM-DD` naming a day that exists (29 February only in leap years). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** Whole years from `nascimento` to `today` (both `AAAA-MM-DD`); one born on 29 February turns on 1 March. */
export function yearsBetween(nascimento: string, today: string): number {
  const years = Number(today.slice(0, 4)) - Number(nascimento.slice(0, 4));
  return today.slice(5) < nascimento.slice(5) ? years - 1 : years;
}

export function bandOf(idade: number): Faixa {
  if (idade < 13) return 'menor13';
  return idade < 18 ? 'adolescente' : 'adulto';
}

/**
 * The band of `uid` by his stored date, today. An account without one (made before the date was asked, or
 * whose user has not answered yet) counts as an adult: it meets no minor until it says otherwise.
 */
export async function storedBand(s: Services, uid: string): Promise<Faixa> {
  const nascimento = await s.store.get(`nascimentos/${uid}`);
  if (!isCalendarDate(nascimento)) return 'adulto';
  return bandOf(yearsBetween(nascimento, todayIn((s.now ?? Date.now)())));
}

const minor = (faixa: Faixa) => faixa !== 'adulto';

type Handler<T> = (s: Services, caller: Caller | null, data: unknown) => Promise<T>;

/**
 * `handler`, refused to an account whose date says it is under 13: a client that skipped the app's check
 * gets nothing from server code. Deleting the account and taking its data stay open; those are not wrapped.
 */
export function ofAge<T>(handler: Handler<T>): Handler<T> {
  return async (s, caller, data) => {
    if (caller && (await storedBand(s, caller.uid)) === 'menor13')
      throw new CallError('permission-denied', UNDER_13_MESSAGE);
    return handler(s, caller, data);
  };
}

/**
 * Before a message: refused when its sender and the other side are one a minor and the other an adult,
 * whoever started. `known` is the conversation's participants record, if it exists; a caller who is no
 * participant is left to the caller's own refusal. Answers whether the owner is a minor, whose first message
 * then leaves his profile alone.
 */
export async function ageRules(
  s: Services,
  uid: string,
  dono: string,
  known: unknown,
): Promise<{ ownerMinor: boolean }> {
  let owner = dono;
  let other = dono;
  if (isParticipants(known)) {
    if (uid !== known.dono && uid !== known.anonimo) return { ownerMinor: false };
    owner = known.dono;
    other = uid === known.dono ? known.anonimo : known.dono;
  }
  const [mine, theirs] = await Promise.all([storedBand(s, uid), storedBand(s, other)]);
  if (minor(mine) !== minor(theirs)) throw new CallError('failed-precondition', APART_MESSAGE);
  return { ownerMinor: minor(owner === uid ? mine : theirs) };
}

/**
 * Of the users `found`, those on the caller's side of 18: minors find only minors and adults only adults.
 * One read of a stored date per found user, all at once.
 */
export async function sameSide(s: Services, uid: string, found: string[]): Promise<Set<string>> {
  const mine = minor(await storedBand(s, uid));
  const bands = await Promise.all(found.map((other) => storedBand(s, other)));
  return new Set(found.filter((_, i) => minor(bands[i] as Faixa) === mine));
}

/**
 * `declararNascimento({ nascimento })`: stores the caller's date of birth once. A date already stored stays
 * as it is, whatever is asked. A date under 13 is stored too, so that the account stays refused; the answer
 * says so.
 */
export async function declararNascimento(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ faixa: Faixa }> {
  const uid = signedIn(caller);
  const { nascimento } = fieldsOf(data);
  const today = todayIn((s.now ?? Date.now)());
  if (!isCalendarDate(nascimento) || nascimento > today || yearsBetween(nascimento, today) > MAX_AGE)
    throw new CallError('invalid-argument', INVALID_DATE_MESSAGE);
  let kept: unknown = null;
  await s.store.transaction(`nascimentos/${uid}`, (current) => {
    kept = current;
    return current === null ? nascimento : undefined;
  });
  if (kept !== null && kept !== nascimento) throw new CallError('failed-precondition', DATE_KEPT_MESSAGE);
  const faixa = bandOf(yearsBetween(nascimento, today));
  if (faixa === 'menor13') throw new CallError('permission-denied', UNDER_13_MESSAGE);
  return { faixa };
}

/**
 * `tornarPublica({ conversa })`: the owner shows one of his received conversations on his profile (a minor's
 * are not shown unless he does this), with its first message as the row, as server code writes it for an
 * adult's. Not one he took off his profile, nor one a moderator hid.
 */
export async function tornarPublica(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ ok: true }> {
  const uid = signedIn(caller);
  const conversa = keyField(fieldsOf(data), 'conversa');
  const [participants, entry] = await Promise.all([
    s.store.get(`conversas/participantes/${conversa}`),
    s.store.get(`conversas/anonimas/${uid}/${conversa}`),
  ]);
  if (!isParticipants(participants) || participants.dono !== uid || !isRecord(entry))
    throw new CallError('not-found', 'Esta conversa não existe mais.');
  if (typeof entry.referencia !== 'string' || entry.removida === true || entry.hide === true)
    throw new CallError('failed-precondition', 'Esta conversa não pode aparecer no seu perfil.');
  await s.store.update({ [`conversas/perfil/${uid}/${conversa}`]: { referencia: entry.referencia } });
  return { ok: true };
}
