import { ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, newClient, type RunningBackend, rulesFile, startBackend } from '../../test/harness.ts';
import { indexed, PEOPLE_RULES, type Profile, population, wholeSearch } from '../../test/people.ts';
import type { PessoaEncontrada } from '../data/calls.ts';
import { useServices } from '../data/firebase.ts';
import type { FoundUser } from './rows.ts';
import { createPeopleSearch, fetchPage, MAX_TEXT, type PageFetcher } from './search-results.ts';

const ids = (people: FoundUser[]) => people.map((p) => p.userUID);
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Runs a search and scrolls to its end; resolves with every list shown. */
async function pagedSearch(fetch: PageFetcher, text: string, pages = { first: 7, next: 13 }) {
  const shown: FoundUser[][] = [];
  let complete = false;
  const search = createPeopleSearch({
    fetch,
    firstPage: pages.first,
    nextPage: pages.next,
    show: (people, done) => {
      shown.push(people);
      complete = done;
    },
  });
  search.search(text);
  for (let i = 0; i < 2000 && !complete; i++) {
    await new Promise((r) => setTimeout(r, 1));
    search.more();
  }
  return shown;
}

// The app's pages through the SDK and the server code: the first page is the top of the whole order.
describe('paged search', () => {
  let server: RunningBackend;
  let client: Client;
  let self: string;
  const users: Record<string, Profile> = population(2400);

  beforeAll(async () => {
    server = await startBackend({ databaseRulesFile: rulesFile(PEOPLE_RULES) });
    client = newClient(server);
    self = await client.signUp();
    users[self] = { nome: 'ana eu', username: 'anaeu' };
    const entries = Object.entries(users);
    for (let i = 0; i < entries.length; i += 500)
      await update(ref(client.db, 'users'), Object.fromEntries(entries.slice(i, i + 500)));
    // Server code indexes the profiles in the order they were written: the searcher's are the last.
    await indexed(client.db, self);
    useServices(client);
  });

  afterAll(async () => {
    await client?.close();
    await server?.close();
  });

  it.each([
    ['the empty text, beyond what each query keeps', ''],
    ['a prefix that both fields share', 'ana'],
    ['capitals and accents read as small plain letters', 'Mã'],
    ['no match', 'zz'],
  ])(
    'the first page is the top of the whole order, and scrolled to its end it is the whole: %s',
    async (_why, text) => {
      const whole = wholeSearch(users, text, self);
      const shown = await pagedSearch(fetchPage, text);
      expect(ids(shown[0])).toEqual(whole.slice(0, 7));
      expect(ids(shown.at(-1) ?? [])).toEqual(whole);
      if (whole.length > 0) expect(shown.length).toBe(1 + Math.ceil((whole.length - 7) / 13));
    },
  );

  it('a row holds the picture, or the default one', async () => {
    const shown = (await pagedSearch(fetchPage, 'ana', { first: 50, next: 50 })).at(-1) ?? [];
    for (const user of shown) {
      const photo = users[user.userUID].photoURL;
      expect(user).toMatchObject({ imagem: photo ?? 'img/logo.png', photoURL: photo });
    }
    expect(shown.some((u) => u.photoURL === undefined) && shown.some((u) => u.photoURL)).toBe(true);
  });
});

/** A fetcher whose pages the test hands out, one by one. */
function heldFetcher() {
  const calls: {
    texto: string;
    inicio: number;
    quantos: number;
    resolve: (pessoas: PessoaEncontrada[], total: number) => void;
    reject: () => void;
  }[] = [];
  const fetch: PageFetcher = (texto, inicio, quantos) =>
    new Promise((resolve, reject) =>
      calls.push({
        texto,
        inicio,
        quantos,
        resolve: (pessoas, total) => resolve({ pessoas, total }),
        reject: () => reject(new Error('no')),
      }),
    );
  return { fetch, calls };
}

const p = (userUID: string, nome = userUID): PessoaEncontrada => ({ userUID, nome });

describe('searches that overlap', () => {
  it('drops the answer of a search that a later one superseded, whichever comes back first', async () => {
    const { fetch, calls } = heldFetcher();
    const shown: string[][] = [];
    const search = createPeopleSearch({ fetch, show: (people) => shown.push(ids(people)) });
    search.search('a');
    search.search('ab');
    expect(calls.map((c) => [c.texto, c.inicio, c.quantos])).toEqual([
      ['a', 0, 20],
      ['ab', 0, 20],
    ]);
    calls[1].resolve([p('u2')], 1);
    await tick();
    calls[0].resolve([p('u1')], 1);
    await tick();
    expect(shown).toEqual([['u2']]);
    expect(search.text).toBe('ab');
  });

  it('a failed page leaves the rows shown, one page is asked at a time, and a failed one is asked again', async () => {
    const { fetch, calls } = heldFetcher();
    const shown: string[][] = [];
    const search = createPeopleSearch({
      fetch,
      firstPage: 2,
      nextPage: 3,
      show: (people, complete) => shown.push([...ids(people), String(complete)]),
    });
    search.search('a');
    calls[0].resolve([p('u1'), p('u2')], 6);
    await tick();
    search.search('ab');
    calls[1].reject();
    await tick();
    expect(shown).toEqual([['u1', 'u2', 'false']]);

    search.search('a');
    calls[2].resolve([p('u1'), p('u2')], 6);
    await tick();
    search.more();
    search.more();
    expect(calls).toHaveLength(4);
    calls[3].reject();
    await tick();
    search.more();
    expect(calls.slice(4).map((c) => [c.inicio, c.quantos])).toEqual([[2, 3]]);
    // u2 moved down the order between the pages: it keeps its row.
    calls[4].resolve([p('u3'), p('u2', 'novo'), p('u4')], 6);
    await tick();
    search.more();
    calls[5].resolve([p('u5')], 6);
    await tick();
    expect(shown.at(-1)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5', 'true']);
    search.more();
    expect(calls).toHaveLength(6);
  });

  it('a text longer than any name shows nobody without asking', async () => {
    const { fetch, calls } = heldFetcher();
    const shown: string[][] = [];
    const search = createPeopleSearch({ fetch, show: (people) => shown.push(ids(people)) });
    search.search('a'.repeat(MAX_TEXT + 1));
    expect(shown).toEqual([[]]);
    expect(calls).toHaveLength(0);
  });
});
