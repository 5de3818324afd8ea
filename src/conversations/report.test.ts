import { describe, expect, it } from 'vitest';
import { CATEGORIAS, isCategoria } from '../data/reports.ts';
import { reportWrites } from './report.ts';

describe('a report', () => {
  it('is written with its index entry in one update, stamped by the service', () => {
    expect(
      reportWrites('-r1', { usuario: 'u1', conversa: 'c1', categoria: 'spam', motivo: 'propaganda' }),
    ).toEqual({
      'denuncias/-r1': {
        usuario: 'u1',
        conversa: 'c1',
        categoria: 'spam',
        motivo: 'propaganda',
        createdAt: { '.sv': 'timestamp' },
        updatedAt: { '.sv': 'timestamp' },
      },
      'denunciadas/u1/c1': true,
    });
  });

  it('offers the five categories that the rules take', () => {
    expect(CATEGORIAS.map((c) => [c.id, c.rotulo])).toEqual([
      ['assedio', 'Assédio'],
      ['spam', 'Spam'],
      ['conteudo-sexual', 'Conteúdo sexual'],
      ['ameaca', 'Ameaça'],
      ['outro', 'Outro'],
    ]);
    expect([undefined, '', 'Spam', 'spam '].map(isCategoria)).toEqual([false, false, false, false]);
  });
});
