import { describe, expect, it } from 'vitest';
import {
  isUsername,
  normalizeUsername,
  USERNAME_PATTERN,
  usernameBase,
  usernameCandidate,
} from '../common/username.ts';
import { rulesJson } from '../rules/database.ts';

describe('normalizeUsername, then isUsername: what a typed name becomes and whether it can be one', () => {
  it.each([
    { typed: 'maria', name: 'maria', ok: true },
    { typed: 'Maria', name: 'maria', ok: true },
    { typed: '  Márïa_1.x  ', name: 'maria_1.x', ok: true },
    { typed: 'ÇÃO', name: 'cao', ok: true },
    // NFD input: the combining accent goes
    { typed: 'mari\u0301a', name: 'maria', ok: true },
    // full-width letters are their plain ones under NFKC
    { typed: 'ｍａｒｉａ', name: 'maria', ok: true },
    // look-alikes and invisible characters stay, and can't pass
    { typed: 'mаria', name: 'mаria', ok: false },
    { typed: 'ma\u200bria', name: 'ma\u200bria', ok: false },
    { typed: 'ma ria', name: 'ma ria', ok: false },
    { typed: 'ana-bia', name: 'ana-bia', ok: false },
    { typed: 'ß', name: 'ß', ok: false },
    { typed: 'ab', name: 'ab', ok: false },
    { typed: 'a'.repeat(30), name: 'a'.repeat(30), ok: true },
    { typed: 'a'.repeat(31), name: 'a'.repeat(31), ok: false },
    { typed: '   ', name: '', ok: false },
  ])('$typed -> $name ($ok)', ({ typed, name, ok }) => {
    expect(normalizeUsername(typed)).toBe(name);
    expect(isUsername(normalizeUsername(typed))).toBe(ok);
  });

  it('the rules carry the same pattern', () => {
    expect(rulesJson()).toContain(`matches(/${USERNAME_PATTERN.source}/)`);
  });
});

describe('usernameBase and usernameCandidate: the names generated from a display name', () => {
  it.each([
    { display: 'Ana Beatriz', base: 'ana.beatriz' },
    { display: 'Pessoa abc123', base: 'pessoa.abc123' },
    { display: '  João   da Silva-Santos ', base: 'joao.da.silva.santos' },
    { display: 'Zé', base: 'ze' },
    { display: 'ma\u200bria', base: 'maria' },
    { display: '.Ana_', base: 'ana' },
    { display: 'O’Brien 🎉', base: 'obrien' },
    { display: '李小龙', base: 'usuario' },
    { display: '', base: 'usuario' },
    { display: null, base: 'usuario' },
    { display: 'x'.repeat(40), base: 'x'.repeat(30) },
  ])('$display -> $base', ({ display, base }) => {
    expect(usernameBase(display)).toBe(base);
  });

  it.each([
    { base: 'ana.beatriz', n: 0, name: 'ana.beatriz' },
    { base: 'ana.beatriz', n: 1, name: 'ana.beatriz1' },
    { base: 'ana.beatriz', n: 12, name: 'ana.beatriz12' },
    // a short base reaches the minimum only with its suffix
    { base: 'ze', n: 0, name: null },
    { base: 'ze', n: 1, name: 'ze1' },
    // cut to fit, without a dot left before the suffix
    { base: `${'a'.repeat(28)}.b`, n: 0, name: `${'a'.repeat(28)}.b` },
    { base: `${'a'.repeat(28)}.b`, n: 7, name: `${'a'.repeat(28)}7` },
    { base: 'x'.repeat(30), n: 123, name: `${'x'.repeat(27)}123` },
    // a chosen name that ends in a dot is itself the first candidate
    { base: 'ana.', n: 0, name: 'ana.' },
    { base: 'Ana', n: 0, name: null },
  ])('$base, $n -> $name', ({ base, n, name }) => {
    expect(usernameCandidate(base, n)).toBe(name);
  });
});
