import { describe, expect, it } from 'vitest';
import { blockRows } from './blocked.ts';

describe('the blocked list', () => {
  it('latest block first, dated, a row without a time last; nothing but the first message names it', () => {
    const day = (iso: string) => Date.parse(iso);
    expect(
      blockRows({
        a: { referencia: 'primeira', em: day('2025-03-01T12:00:00Z') },
        b: { referencia: 'segunda', em: day('2025-03-09T12:00:00Z') },
        c: { referencia: 'sem data' },
        d: { em: 'ontem' },
      }),
    ).toEqual([
      { key: 'b', referencia: 'segunda', data: '09/03/2025' },
      { key: 'a', referencia: 'primeira', data: '01/03/2025' },
      { key: 'c', referencia: 'sem data', data: '' },
      { key: 'd', referencia: '', data: '' },
    ]);
  });

  it('is empty without blocks', () => {
    expect(blockRows(null)).toEqual([]);
  });
});
