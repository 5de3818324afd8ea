/**
 * Ages from a declared date of birth (`AAAA-MM-DD`), on the device. Server code keeps its own computation of
 * the same rules from the stored date.
 */

export type AgeBand = 'menor13' | 'adolescente' | 'adulto';

export const MIN_AGE = 13;
export const ADULT_AGE = 18;
/** Older than this is a typing slip, not a user. */
export const MAX_AGE = 120;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `value` is `AAAA-MM-DD` naming a day that exists (29 February only in leap years). */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const m = DATE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}

/** The local calendar day of `at`, as `AAAA-MM-DD`. */
export function localDay(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

/** Whole years from `nascimento` to `today`; one born on 29 February turns a year older on 1 March. */
export function yearsBetween(nascimento: string, today: string): number {
  const years = Number(today.slice(0, 4)) - Number(nascimento.slice(0, 4));
  return today.slice(5) < nascimento.slice(5) ? years - 1 : years;
}

export function bandOf(idade: number): AgeBand {
  if (idade < MIN_AGE) return 'menor13';
  return idade < ADULT_AGE ? 'adolescente' : 'adulto';
}

/** The age on `today` of one born on `nascimento`; null for no real day, a day after today, or too long ago. */
export function ageOn(nascimento: string, today: string): number | null {
  if (!isCalendarDate(nascimento) || nascimento > today) return null;
  const idade = yearsBetween(nascimento, today);
  return idade > MAX_AGE ? null : idade;
}
