/** The words people search compares, and the index entries a profile makes of them. */
import { describe, expect, it } from 'vitest';
import { MAX_LETRAS, MAX_PALAVRAS, palavras, searchEntries } from '../../functions/src/pessoas.ts';

// A word is a run of letters or digits, lowercased and with its accents dropped. Compatibility
// forms are folded too, so full-width letters and the ﬁ ligature match plain ones, while ø has no
// decomposition and stays. Repeats keep their first place, and a word longer than MAX_LETRAS is
// cut rather than dropped.
describe('palavras', () => {
  it.each([
    ['José Zé', ['jose', 'ze']],
    ['Ana Conceição', ['ana', 'conceicao']],
    ['ÁGUEDA', ['agueda']],
    ['  muitos   espaços ', ['muitos', 'espacos']],
    ['ana.beatriz_souza', ['ana', 'beatriz', 'souza']],
    ['Ana-Clara D’Ávila', ['ana', 'clara', 'd', 'avila']],
    ['ｍａｒｉａ', ['maria']],
    ['ﬁlipe', ['filipe']],
    ['Ana ana ANA', ['ana']],
    ['joao2 3', ['joao2', '3']],
    ['Ñandú Øre', ['nandu', 'øre']],
    // Marks go in every alphabet: й is и with a breve.
    ['Дмитрий', ['дмитрии']],
    ['a\u0301b', ['ab']],
    ['😀 !!! ...', []],
    ['', []],
    ['x'.repeat(MAX_LETRAS + 5), ['x'.repeat(MAX_LETRAS)]],
  ])('%j -> %j', (text, words) => {
    expect(palavras(text)).toEqual(words);
  });
});

describe('searchEntries', () => {
  // The path of place n in the index of u1: the uid, a colon and the place number.
  const at = (n: number) => `pesquisa/u1:${n}`;

  it('one entry a word, the name’s first, found by either field or both, every other place cleared', () => {
    // "ana" comes from both fields, so its one entry carries both; "beatriz" and "bia" carry only
    // the field they came from. That makes three entries, and MAX_PALAVRAS - 3 nulls fill the
    // rest.
    expect(searchEntries('u1', { nome: 'Ana Beatriz', username: 'ana.bia', photoURL: 'x' })).toEqual({
      [at(0)]: { palavra: 'ana', nome: 'Ana Beatriz', username: 'ana.bia' },
      [at(1)]: { palavra: 'beatriz', nome: 'Ana Beatriz' },
      [at(2)]: { palavra: 'bia', username: 'ana.bia' },
      ...Object.fromEntries(Array.from({ length: MAX_PALAVRAS - 3 }, (_, i) => [at(i + 3), null])),
    });
  });

  it.each([
    ['a deactivated profile', { nome: 'Ana', username: 'ana', desativado: true }],
    ['a deleted one', null],
    ['one with no text fields', { nome: 3, username: ['ana'] }],
    ['one of no letters', { nome: '!!!' }],
  ])('clears every place for %s', (_why, user) => {
    // Null in an update deletes the location, so naming the full set of places removes whatever an
    // earlier profile had left there.
    const writes = searchEntries('u1', user);
    expect(Object.keys(writes)).toHaveLength(MAX_PALAVRAS);
    expect(Object.values(writes).every((w) => w === null)).toBe(true);
  });

  it('keeps the first words, the name’s before the user name’s, up to the cap', () => {
    // Seven words here and two in the user name make nine: "oito" takes the eighth and last place,
    // "nove" is dropped.
    const nome = 'um dois tres quatro cinco seis sete';
    const writes = searchEntries('u1', { nome, username: 'oito.nove' });
    expect(Object.values(writes).map((w) => w?.palavra)).toEqual([
      'um',
      'dois',
      'tres',
      'quatro',
      'cinco',
      'seis',
      'sete',
      'oito',
    ]);
  });
});
