import { describe, expect, it } from 'vitest';
import { CATEGORIAS, isCategoria } from '../data/reports.ts';
import { REPORT_FAILED, refusedReport } from './report.ts';

describe('a report', () => {
  const refusal = (code: string, message: string) => Object.assign(new Error(message), { code });

  it.each<[string, unknown, ReturnType<typeof refusedReport>]>([
    [
      'a second report of the same conversation counts as made',
      refusal('functions/failed-precondition', 'Você já denunciou esta conversa.'),
      { result: 'already' },
    ],
    [
      'a conversation gone: the server says so',
      refusal('functions/not-found', 'Esta conversa não existe mais.'),
      { result: 'failed', text: 'Esta conversa não existe mais.' },
    ],
    [
      'too many reports today, the status the SDK appends left out',
      refusal('functions/resource-exhausted', 'Você fez muitas denúncias hoje. Tente de novo amanhã. [429]'),
      { result: 'failed', text: 'Você fez muitas denúncias hoje. Tente de novo amanhã.' },
    ],
    [
      "a lost connection: our own sentence, not the SDK's",
      refusal('functions/internal', 'internal'),
      { result: 'failed', text: REPORT_FAILED },
    ],
    ['anything else thrown', new TypeError('x is undefined'), { result: 'failed', text: REPORT_FAILED }],
  ])('%s', (_why, err, expected) => {
    expect(refusedReport(err)).toEqual(expected);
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
