import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ref, update } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { useServices } from '../data/firebase.ts';
import type { UserRecord } from '../data/records.ts';
import { type FoundUser, foundUser, sortPeople } from './rows.ts';
import { createPeopleSearch, type Field, KEPT, type PageReader, readPage } from './search-results.ts';

const END = '\uf8ff';

/** The ordered query over an in-memory `users`, as the database answers it. */
function memoryReader(users: Record<string, UserRecord>): PageReader {
  return async (field, text, limit, before) => {
    const rows = Object.entries(users)
      .filter(([, r]) => typeof r[field] === 'string' && r[field] >= text && r[field] <= `${text}${END}`)
      .map(([key, r]) => ({ key, value: r[field] as string, r }))
      .sort((a, b) => (a.value < b.value ? -1 : a.value > b.value ? 1 : a.key < b.key ? -1 : 1))
      .filter((x) => !before || x.value < before.value || (x.value === before.value && x.key < before.key));
    return rows.slice(-limit).map((x): [string, UserRecord] => [x.key, x.r]);
  };
}

/** Both queries read whole, a map filled by the first and then the second, then the sort. */
async function wholeSearch(read: PageReader, text: string, self?: string): Promise<FoundUser[]> {
  const found = new Map<string, FoundUser>();
  for (const field of ['nome', 'username'] as Field[]) {
    for (const [uid, record] of await read(field, text, KEPT, null)) {
      if (uid !== self && !record.desativado) found.set(uid, foundUser(uid, record));
    }
  }
  return sortPeople([...found.values()]);
}

/** Runs a search and scrolls to its end; resolves with every list shown. */
async function pagedSearch(read: PageReader, text: string, self?: string, pages = { first: 7, next: 13 }) {
  const shown: FoundUser[][] = [];
  let complete = false;
  const search = createPeopleSearch({
    read,
    selfUid: () => self,
    firstPage: pages.first,
    nextPage: pages.next,
    show: (people, done) => {
      shown.push(people);
      complete = done;
    },
  });
  search.search(text);
  for (let i = 0; i < 1000 && !complete; i++) {
    await new Promise((r) => setTimeout(r, 0));
    search.more();
  }
  return shown;
}

const SYLLABLES = ['ma', 'ri', 'an', 'ana', 'Ma', 'mã', 'lu', 'b'];
/** Users with shared prefixes, equal names, missing fields, online states and lastOnline ties. */
function population(n: number): Record<string, UserRecord> {
  let seed = 7;
  const next = (m: number) => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 8) % m;
  };
  const word = () => Array.from({ length: 1 + next(3) }, () => SYLLABLES[next(SYLLABLES.length)]).join('');
  const users: Record<string, UserRecord> = {};
  for (let i = 0; i < n; i++) {
    const r: UserRecord = {};
    if (next(10) > 0) r.nome = next(5) === 0 ? 'ana' : `${word()} ${word()}`;
    if (next(10) > 0) r.username = `${word()}${next(50)}`;
    if (next(2)) r.online = true;
    else if (next(3)) r.online = false;
    if (next(3)) r.lastOnline = 1000 + next(20);
    if (next(30) === 0) r.desativado = true;
    users[`u${String(i).padStart(5, '0')}`] = r;
  }
  return users;
}

describe('paged search', () => {
  const users = population(3000);
  const read = memoryReader(users);

  it.each([
    ['many matches, beyond what each query keeps', 'm'],
    ['a prefix that both fields share', 'ana'],
    ['capitals apart from small letters', 'Ma'],
    ['an accented letter', 'mã'],
    ['the empty text', ''],
    ['no match', 'zz'],
  ])('read to its end, gives what reading both queries whole gives: %s', async (_why, text) => {
    const shown = await pagedSearch(read, text, 'u00003');
    const whole = await wholeSearch(read, text, 'u00003');
    expect(shown.at(-1)).toEqual(whole);
    if (text === 'm') expect(whole.length).toBeGreaterThan(KEPT);
  });

  it('the first answer is a page of each query, and each scroll adds a page of each', async () => {
    const asked: [Field, number][] = [];
    const counting: PageReader = (field, text, limit, before) => {
      asked.push([field, limit]);
      return read(field, text, limit, before);
    };
    const shown = await pagedSearch(counting, 'ma', undefined, { first: 5, next: 9 });
    expect(asked.slice(0, 4)).toEqual([
      ['nome', 5],
      ['username', 5],
      ['nome', 9],
      ['username', 9],
    ]);
    expect(shown[0].length).toBeLessThanOrEqual(10);
    // Each answer holds the last one's users, and more.
    for (let i = 1; i < shown.length; i++)
      expect(shown[i].length).toBeGreaterThanOrEqual(shown[i - 1].length);
  });
});

/** A reader whose pages the test hands out, one by one. */
function heldReader() {
  const calls: {
    field: Field;
    text: string;
    resolve: (page: [string, UserRecord][]) => void;
    reject: () => void;
  }[] = [];
  const read: PageReader = (field, text) =>
    new Promise((resolve, reject) =>
      calls.push({ field, text, resolve, reject: () => reject(new Error('no')) }),
    );
  return { read, calls };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('searches that overlap', () => {
  it('drops the answer of a search that a later one superseded, whichever comes back first', async () => {
    const { read, calls } = heldReader();
    const shown: string[][] = [];
    const search = createPeopleSearch({
      read,
      selfUid: () => undefined,
      show: (people) => shown.push(people.map((p) => p.userUID)),
    });
    search.search('a');
    search.search('ab');
    const [aNome, aUser, abNome, abUser] = calls;
    abNome.resolve([['u2', { nome: 'ab' }]]);
    abUser.resolve([]);
    await tick();
    aNome.resolve([['u1', { nome: 'a' }]]);
    aUser.resolve([]);
    await tick();
    expect(shown).toEqual([['u2']]);
    expect(search.text).toBe('ab');
  });

  it('a failed query leaves the rows shown; a failed scroll can be tried again', async () => {
    const { read, calls } = heldReader();
    const shown: string[][] = [];
    const search = createPeopleSearch({
      read,
      selfUid: () => undefined,
      firstPage: 1,
      nextPage: 1,
      show: (people) => shown.push(people.map((p) => p.userUID)),
    });
    search.search('a');
    calls[0].resolve([['u1', { nome: 'a1' }]]);
    calls[1].resolve([['u2', { username: 'a2' }]]);
    await tick();
    search.search('ab');
    calls[2].resolve([]);
    calls[3].reject();
    await tick();
    expect(shown).toEqual([['u1', 'u2']]);

    search.search('a');
    calls[4].resolve([['u1', { nome: 'a1' }]]);
    calls[5].resolve([['u2', { username: 'a2' }]]);
    await tick();
    search.more();
    search.more();
    // One read at a time.
    expect(calls).toHaveLength(8);
    calls[6].reject();
    calls[7].resolve([]);
    await tick();
    search.more();
    expect(calls).toHaveLength(10);
    calls[8].resolve([['u3', { nome: 'a0', online: true }]]);
    calls[9].resolve([]);
    await tick();
    expect(shown.at(-1)).toEqual(['u3', 'u1', 'u2']);
  });
});

// The SDK's pages against the backend: bounds, the cursor with equal values, and the limit.
describe('readPage', () => {
  let server: RunningBackend;
  let client: Client;
  const users: Record<string, UserRecord> = {};

  beforeAll(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'conv-rules-'));
    const rules = join(dir, 'database.rules.json');
    writeFileSync(
      rules,
      JSON.stringify({
        rules: {
          '.read': 'auth != null',
          '.write': 'auth != null',
          users: { '.indexOn': ['nome', 'username'] },
        },
      }),
    );
    server = await startBackend({ databaseRulesFile: rules });
    client = newClient(server);
    const self = await client.signUp();
    Object.assign(users, population(120));
    users[self] = { nome: 'ana eu', username: 'anaeu', online: true };
    users.beyond = { nome: `ana${END}z`, username: `ana${END}` };
    await update(ref(client.db, 'users'), Object.fromEntries(Object.entries(users).map(([k, v]) => [k, v])));
    useServices(client);
  });

  afterAll(async () => {
    await client?.close();
    await server?.close();
  });

  it.each(['an', 'ma', 'ana', ''])('paging %j through the SDK gives the whole answer', async (text) => {
    const shown = await pagedSearch(readPage, text, undefined, { first: 3, next: 4 });
    expect(shown.at(-1)).toEqual(await wholeSearch(memoryReader(users), text));
  });
});
