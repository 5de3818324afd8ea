import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, newClient, type RunningBackend, rulesFile, startBackend } from '../../test/harness.ts';
import { PEOPLE_RULES } from '../../test/people.ts';
import { useServices } from '../data/firebase.ts';
import type { FoundUser } from './rows.ts';
import { createPeopleSearch, fetchPage } from './search-results.ts';

// The search against the real SDK and backend; the rules here leave the records' own writes free, since
// `desativado` is a moderator's field and `lastOnline` the server's clock in production.
/** The list a search ends with once scrolled to its end, in pages of two so that paging is at work. */
function searchPeople(text: string): Promise<FoundUser[]> {
  return new Promise((resolve) => {
    const search = createPeopleSearch({
      fetch: fetchPage,
      firstPage: 2,
      nextPage: 2,
      show: (people, complete) => (complete ? resolve(people) : setTimeout(() => search.more(), 0)),
    });
    search.search(text);
  });
}

describe('people search', () => {
  let server: RunningBackend;
  const clients: Client[] = [];
  const uids: Record<string, string> = {};
  let searcher: Client;

  beforeAll(async () => {
    server = await startBackend({ databaseRulesFile: rulesFile(PEOPLE_RULES) });
    const people: Record<string, object> = {
      self: { nome: 'ana eu', username: 'anaeu', online: true, lastOnline: 999 },
      // A record from before the account records moved out of the profile still holds the e-mail.
      online: {
        nome: 'ana maria',
        username: 'anam',
        online: true,
        lastOnline: 50,
        email: 'anam@example.com',
      },
      byUsername: { nome: 'Bela', username: 'anabela', online: false, lastOnline: 300 },
      byName: { nome: 'ana clara', username: 'clara', online: false, lastOnline: 100 },
      noName: { username: 'anaf', online: false },
      deactivated: { nome: 'ana des', username: 'anades', online: true, desativado: true },
      capital: { nome: 'Ana Capital', username: 'cap', online: true, lastOnline: 10 },
      beyondBound: { nome: 'ana\uf8ffz', username: 'zz', online: true },
    };
    for (const [name, record] of Object.entries(people)) {
      const client = newClient(server);
      clients.push(client);
      uids[name] = await client.signUp();
      await set(ref(client.db, `users/${uids[name]}`), record);
      if (name === 'self') searcher = client;
    }
    useServices(searcher);
  });

  afterAll(async () => {
    for (const client of clients) await client.close();
    await server?.close();
  });

  const names = (found: FoundUser[]) =>
    found.map((f) => Object.entries(uids).find(([, uid]) => uid === f.userUID)?.[0]);

  it('finds by the beginning of either field, case as typed, once each, online first', async () => {
    const found = await searchPeople('ana');
    expect(names(found)).toEqual(['online', 'byUsername', 'byName', 'noName']);
    expect(found[0]).toMatchObject({ nome: 'ana maria', username: 'anam', imagem: 'img/logo.png' });
    expect(found[0].photoURL).toBeUndefined();
    expect(JSON.stringify(found)).not.toContain('anam@example.com');
  });

  it('the empty text lists everyone but the searcher and the deactivated', async () => {
    const found = names(await searchPeople(''));
    expect(found.slice(0, 3).sort()).toEqual(['beyondBound', 'capital', 'online']);
    expect(found.slice(3)).toEqual(['byUsername', 'byName', 'noName']);
  });

  it('a capital letter finds only what begins with it', async () => {
    expect(names(await searchPeople('Ana'))).toEqual(['capital']);
  });
});
