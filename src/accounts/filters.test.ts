/*
 * Checks the pure helpers for blocked words and contact choice on literal records, without
 * touching the page or database.
 */
import { describe, expect, it } from 'vitest';
import {
  freeSlot,
  MAX_WORDS,
  quemPodeOf,
  storedWords,
  WORD_EMPTY,
  WORD_REPEATED,
  WORD_TOO_LONG,
  WORDS_FULL,
  wordProblem,
} from './filters.ts';

/**
 * Fills p00 to p99 with distinct words, so 'nova' passes the repeat check and reaches the capacity
 * check.
 */
const full = Array.from({ length: MAX_WORDS }, (_, i): [string, string] => [
  `p${String(i).padStart(2, '0')}`,
  `w${i}`,
]);

describe("the owner's words in the settings", () => {
  // The last row has 64 characters but passes, because length is measured after trimming.
  it.each([
    ['   ', [], WORD_EMPTY],
    ['x'.repeat(61), [], WORD_TOO_LONG],
    [' Maçã  Verde ', [['p00', 'maca verde']], WORD_REPEATED],
    ['nova', full, WORDS_FULL],
    [`  ${'x'.repeat(60)}  `, [], null],
  ] as [string, [string, string][], string | null][])('%j → %s', (word, words, problem) => {
    expect(wordProblem(word, words)).toBe(problem);
  });

  it('take the first free slot and come back in slot order, odd keys left out', () => {
    expect(freeSlot([])).toBe('p00');
    expect(
      freeSlot([
        ['p00', 'a'],
        ['p02', 'b'],
      ]),
    ).toBe('p01');
    expect(freeSlot(full)).toBeNull();
    // Key zz fails the slot pattern and p03 holds a number, so both drop out.
    expect(storedWords({ palavras: { p10: 'b', p02: 'a', zz: 'c', p03: 4 } })).toEqual([
      ['p02', 'a'],
      ['p10', 'b'],
    ]);
    expect(quemPodeOf({ quemPode: 'todos' })).toBe('todos');
    // An unlisted value falls back to 'verificados', as does a null record.
    expect(quemPodeOf({ quemPode: 'amigos' })).toBe('verificados');
    expect(quemPodeOf(null)).toBe('verificados');
  });
});
