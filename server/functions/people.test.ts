/**
 * `pesquisarPessoas` through the real SDK against the local backend: the whole answer's order across both
 * fields (never by presence), word beginnings with case and accents aside, the 1,000 that each field keeps,
 * paging, and what is refused.
 */
import { ref, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEPT, type PaginaDePessoas, type Pessoa } from '../../functions/src/pessoas.ts';
import { errorCode } from '../../test/errors.ts';
import { type Client, newClient, type RunningBackend, rulesFile, startBackend } from '../../test/harness.ts';
import { indexed, PEOPLE_RULES, type Profile, population, wholeSearch } from '../../test/people.ts';

let server: RunningBackend;
let searcher: Client;
let self: string;
const users: Record<string, Profile> = population(3000);

beforeAll(async () => {
  server = await startBackend({ databaseRulesFile: rulesFile(PEOPLE_RULES) });
  searcher = newClient(server);
  self = await searcher.signUp();
  Object.assign(users, {
    [self]: { nome: 'qana eu', username: 'qanaeu', online: true, lastOnline: 999 },
    q01: {
      nome: 'qana maria',
      username: 'x1',
      online: true,
      lastOnline: 50,
      photoURL: 'https://example.com/q.jpg',
      email: 'qana@example.com',
      status: 'oi',
    },
    q02: { nome: 'Bela', username: 'qanabela', online: false, lastOnline: 100 },
    q03: { nome: 'qana clara', username: 'clara', online: false, lastOnline: 100 },
    q04: { username: 'qanaf', online: false },
    q05: { nome: 'qana des', username: 'qanades', online: true, desativado: true },
    q06: { nome: 'Qana Capital', online: true },
    q07: { nome: 'qanã', online: true },
    q08: { nome: 'qana\uf8ff', lastOnline: 5 },
    q09: { nome: 'qana\uf8ffz', online: true },
    q10: { nome: 'qana', username: 'qana10', lastOnline: 100 },
    q11: { username: 'qanax', lastOnline: 300 },
  });
  const entries = Object.entries(users);
  for (let i = 0; i < entries.length; i += 500)
    await update(ref(searcher.db, 'users'), Object.fromEntries(entries.slice(i, i + 500)));
  await indexed(searcher.db, 'q11');
});

afterAll(async () => {
  await searcher?.close();
  await server?.close();
});

const search = (client: Client, data: unknown) =>
  httpsCallable<unknown, PaginaDePessoas>(client.functions, 'pesquisarPessoas')(data).then((r) => r.data);

/** Every page of `quantos`, from the first to the last. */
async function allPages(texto: string, quantos: number): Promise<{ pages: Pessoa[][]; total: number }> {
  const pages: Pessoa[][] = [];
  let total = 0;
  for (let inicio = 0; pages.length === 0 || inicio < total; inicio += quantos) {
    const page = await search(searcher, { texto, inicio, quantos });
    pages.push(page.pessoas);
    total = page.total;
  }
  return { pages, total };
}

describe('pesquisarPessoas', () => {
  it.each([
    ['many matches from both queries', 'm', 50],
    ['a prefix that both fields share', 'ana', 17],
    ['capitals apart from small letters', 'Ma', 50],
    ['an accented letter', 'mã', 50],
    ['two words, each beginning one of a field', 'ma ri', 50],
    ['a word inside names and user names', 'lu', 50],
    ['the empty text, beyond what each query keeps', '', 50],
    ['no match', 'zz', 50],
  ])('the pages, in turn, are the whole answer in its order: %s', async (_why, texto, quantos) => {
    const whole = wholeSearch(users, texto, self);
    const { pages, total } = await allPages(texto, quantos);
    expect(total).toBe(whole.length);
    expect(pages[0].map((p) => p.userUID)).toEqual(whole.slice(0, quantos));
    expect(pages.flat().map((p) => p.userUID)).toEqual(whole);
    // A row's public fields alone, whatever else an old record holds.
    const fields = new Set(pages.flat().flatMap((p) => Object.keys(p)));
    expect([...fields].every((f) => ['userUID', 'nome', 'username', 'photoURL'].includes(f))).toBe(true);
    if (texto === '') expect(whole.length).toBeGreaterThan(KEPT);
  });

  it('those found by name in name order, then the new ones found by user name; presence orders nothing', async () => {
    const { pessoas, total } = await search(searcher, { texto: 'qana', inicio: 0, quantos: 50 });
    // By name, in the order of the names as stored: q06 (a capital sorts first), q10, q03, q01, q08, q09, and
    // q07 (an accent sorts after); by user name q10 again (kept in its place), then q02, q04, q11. The searcher
    // and the deactivated are left out; being online moves no one.
    expect(pessoas.map((p) => p.userUID)).toEqual([
      'q06',
      'q10',
      'q03',
      'q01',
      'q08',
      'q09',
      'q07',
      'q02',
      'q04',
      'q11',
    ]);
    expect(total).toBe(10);
    expect(pessoas[3]).toEqual({
      userUID: 'q01',
      nome: 'qana maria',
      username: 'x1',
      photoURL: 'https://example.com/q.jpg',
    });
    expect(pessoas.find((p) => p.userUID === 'q04')).toEqual({ userUID: 'q04', username: 'qanaf' });
  });

  it.each([
    ['QANÃ', ['q06', 'q10', 'q03', 'q01', 'q08', 'q09', 'q07', 'q02', 'q04', 'q11']],
    ['qana ', ['q06', 'q10', 'q03', 'q01', 'q08', 'q09', 'q07', 'q02', 'q04', 'q11']],
    ['clara', ['q03']],
    ['CLA qan', ['q03']],
    ['qana z', ['q09']],
    ['capital', ['q06']],
    ['bel', ['q02']],
    ['qanab', ['q02']],
    ['qanaf', ['q04']],
    ['clara maria', []],
    ['qanax maria', []],
  ])(
    '%j finds the users with a word beginning with each of its words, in one field',
    async (texto, found) => {
      const { pessoas } = await search(searcher, { texto, inicio: 0, quantos: 50 });
      expect(pessoas.map((p) => p.userUID)).toEqual(found);
    },
  );

  it('a page past the end is empty; the longest text and the largest page are taken', async () => {
    expect(await search(searcher, { texto: 'qana', inicio: 10, quantos: 50 })).toEqual({
      pessoas: [],
      total: 10,
    });
    expect(await search(searcher, { texto: 'q'.repeat(100), inicio: 2000, quantos: 1 })).toEqual({
      pessoas: [],
      total: 0,
    });
  });

  it('refuses a caller who is not signed in', async () => {
    const anonymous = newClient(server);
    try {
      expect(await errorCode(search(anonymous, { texto: 'a', inicio: 0, quantos: 10 }))).toBe(
        'functions/unauthenticated',
      );
    } finally {
      await anonymous.close();
    }
  });

  it.each([
    ['no request', null],
    ['a list', ['a']],
    ['no text', { inicio: 0, quantos: 10 }],
    ['a text that is no string', { texto: 1, inicio: 0, quantos: 10 }],
    ['a text above 100 characters', { texto: 'a'.repeat(101), inicio: 0, quantos: 10 }],
    ['a negative start', { texto: 'a', inicio: -1, quantos: 10 }],
    ['a start that is no integer', { texto: 'a', inicio: 1.5, quantos: 10 }],
    ['a start given as text', { texto: 'a', inicio: '0', quantos: 10 }],
    ['a start past the longest answer', { texto: 'a', inicio: 2001, quantos: 10 }],
    ['no count', { texto: 'a', inicio: 0 }],
    ['a count of 0', { texto: 'a', inicio: 0, quantos: 0 }],
    ['a count above 50', { texto: 'a', inicio: 0, quantos: 51 }],
  ])('refuses %s', async (_why, data) => {
    expect(await errorCode(search(searcher, data))).toBe('functions/invalid-argument');
  });
});
