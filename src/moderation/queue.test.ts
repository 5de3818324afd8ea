import { describe, expect, it } from 'vitest';
import { blockedByCount, espera, feitaEm, heldLine, messageLines, personLine, reportCard } from './queue.ts';

const MIN = 60_000;
const H = 60 * MIN;
const now = Date.parse('2025-03-09T15:00:00-03:00');

describe('how long a report has waited', () => {
  it.each([
    ['just made', 0, 'há menos de 1 min'],
    ['a clock a little ahead of the phone', -5_000, 'há menos de 1 min'],
    ['59 seconds', 59_000, 'há menos de 1 min'],
    ['one minute', MIN, 'há 1 min'],
    ['59 minutes and change', 59 * MIN + 59_000, 'há 59 min'],
    ['one hour', H, 'há 1 h'],
    ['three hours and a half', 3.5 * H, 'há 3 h'],
    ['23 hours 59', 24 * H - MIN, 'há 23 h'],
    ['one day', 24 * H, 'há 1 dia'],
    ['two days and change', 50 * H, 'há 2 dias'],
  ])('%s', (_why, waited, shown) => {
    expect(espera(now - waited, now)).toBe(shown);
  });
});

describe('a report card', () => {
  it('names the category, the reason and when, in the phone zone', () => {
    const at = now - 3 * H;
    const card = reportCard(
      '-k1',
      { usuario: 'u', conversa: 'c1', categoria: 'ameaca', motivo: '  vai me pegar  ', createdAt: at },
      now,
    );
    expect(card).toEqual({
      id: '-k1',
      conversa: 'c1',
      categoria: 'Ameaça',
      motivo: 'vai me pegar',
      feita: feitaEm(at, now),
      espera: 'há 3 h',
      momento: new Date(at).toISOString(),
      criada: at,
    });
  });

  it.each([
    ['an old report without a category', {}, 'Outro'],
    ['an unknown category', { categoria: 'xyz' }, 'Outro'],
    ['each known one', { categoria: 'conteudo-sexual' }, 'Conteúdo sexual'],
  ])('%s reads %j', (_why, record, label) => {
    expect(reportCard('k', record, now).categoria).toBe(label);
  });

  it('a record without a time shows none', () => {
    expect(reportCard('k', { createdAt: 'ontem' }, now)).toMatchObject({
      feita: '',
      espera: '',
      criada: null,
    });
  });

  it('says the day as the conversation does', () => {
    expect(feitaEm(Date.parse('2025-03-08T23:30:00-03:00'), now, 'America/Sao_Paulo')).toBe('Ontem, 23:30');
    expect(feitaEm(Date.parse('2025-03-01T08:05:00-03:00'), now, 'America/Sao_Paulo')).toBe(
      '01/03/2025, 08:05',
    );
  });
});

describe('people and flags', () => {
  it.each([
    ['both names', { nome: 'Ana', username: 'ana' }, 'Ana @ana', false],
    ['the user name alone', { username: 'ana' }, '@ana', false],
    ['a removed record', null, 'Sem nome (conta removida)', false],
    ['a deactivated user', { nome: 'Ana', desativado: true }, 'Ana', true],
  ])('%s', (_why, record, nome, desativado) => {
    expect(personLine(record)).toEqual({ nome, desativado });
  });

  it.each([
    [null, 0],
    ['x', 0],
    [{ o1: true }, 1],
    [{ o1: true, o2: true, o3: false }, 2],
  ])('owners who blocked in %j: %i', (value, count) => {
    expect(blockedByCount(value)).toBe(count);
  });
});

describe('the conversation as the queue lists it', () => {
  it('in key order, each side named, the privacy notice as a line of its own', () => {
    const lines = messageLines(
      {
        '-b': { lado: 'dono', mensagem: 'não', createdAt: now },
        '-a': { lado: 'anonimo', mensagem: 'oi', createdAt: now },
        '-c': { sistema: true, privado: true, createdAt: now },
        '-d': { lado: 'x', mensagem: 5 as unknown as string },
      },
      now,
    );
    expect(lines.map(({ lado, classe, mensagem }) => [lado, classe, mensagem])).toEqual([
      ['Anônimo', 'anonimo', 'oi'],
      ['Dono', 'dono', 'não'],
      ['', 'aviso', 'A conversa se tornou privada'],
      ['Anônimo', 'anonimo', ''],
    ]);
    expect(lines[3].quando).toBe('');
  });

  it('none for an empty stream', () => {
    expect(messageLines(null, now)).toEqual([]);
  });
});

describe("the count of a starter's held messages", () => {
  it.each([
    [null, ''],
    [0, ''],
    ['3', ''],
    [1, 'Quem iniciou teve 1 mensagem retida pelo filtro.'],
    [7, 'Quem iniciou teve 7 mensagens retidas pelo filtro.'],
  ])('%j → %j', (count, line) => {
    expect(heldLine(count)).toBe(line);
  });
});
