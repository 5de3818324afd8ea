/**
 * The one form of a user name, which the app, the rules, the migration and the tests must agree on: after
 * NFKC, lower case and accents taken off, 3 to 30 of `a-z`, `0-9`, `.` and `_`. Look-alikes (Cyrillic letters,
 * full-width forms, invisible characters, spaces) can't pass, so no name can pose as another.
 */

export const USERNAME_MIN = 3;
export const USERNAME_MAX = 30;
/** As the rules write it too: `database.rules.json` holds the same pattern. */
export const USERNAME_PATTERN = /^[a-z0-9._]{3,30}$/;

/** The base of generated names when a display name gives nothing usable. */
export const FALLBACK_BASE = 'usuario';

/** What a typed name becomes before it is checked: NFKC, lower case, accents off, spaces around trimmed. */
export function normalizeUsername(typed: string): string {
  return typed.normalize('NFKC').toLowerCase().normalize('NFD').replace(/\p{M}/gu, '').trim();
}

export const isUsername = (name: string): boolean => USERNAME_PATTERN.test(name);

/**
 * The base of a generated name: the display name normalised, words joined by `.`, everything else dropped
 * (`Ana Beatriz` -> `ana.beatriz`); `usuario` when nothing is left. It may still be shorter than 3: the
 * candidates with a suffix then reach the minimum.
 */
export function usernameBase(source: string | null | undefined): string {
  const base = normalizeUsername(source ?? '')
    .replace(/[\s-]+/gu, '.')
    .replace(/[^a-z0-9._]/g, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^[._]+/, '')
    .slice(0, USERNAME_MAX)
    .replace(/[._]+$/, '');
  return base === '' ? FALLBACK_BASE : base;
}

/**
 * The `n`-th candidate for `base`: the base itself, then `base1`, `base2`... the base cut (and then without a
 * dot at its end) so that the suffix fits in 30; null when it can't be a name (too short even with its
 * suffix, or holding what a name can't).
 */
export function usernameCandidate(base: string, n: number): string | null {
  const suffix = n === 0 ? '' : String(n);
  const head = base.slice(0, USERNAME_MAX - suffix.length);
  const name = `${head.length < base.length ? head.replace(/\.+$/, '') : head}${suffix}`;
  return isUsername(name) ? name : null;
}

/** The claim-index key of a user name: the characters that keys can't hold, percent-encoded, `%` first. */
export function usernameKey(name: string): string {
  return name
    .replaceAll('%', '%25')
    .replaceAll('.', '%2E')
    .replaceAll('#', '%23')
    .replaceAll('$', '%24')
    .replaceAll('[', '%5B')
    .replaceAll(']', '%5D')
    .replaceAll('/', '%2F');
}
