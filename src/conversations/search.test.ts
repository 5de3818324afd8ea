import { ref, set } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Client, newClient, type RunningBackend, rulesFile, startBackend } from '../../test/harness.ts';
import { indexed, PEOPLE_RULES } from '../../test/people.ts';
import { useServices } from '../data/firebase.ts';
import type { FoundUser } from './rows.ts';
import { createPeopleSearch, fetchPage } from './search-results.ts';

// The search against the real SDK and backend; the rules here leave the records' own writes free, since
// `desativado` is a moderator's field and an e-mail no device writes any more.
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
      self: { nome: 'ana eu', username: 'anaeu' },
      // A record from before the account records moved out of the profile still holds the e-mail.
      both: { nome: 'ana maria', username: 'anam', email: 'anam@example.com' },
      byUsername: { nome: 'Bela', username: 'anabela' },
      byName: { nome: 'ana clara', username: 'clara' },
      noName: { username: 'anaf' },
      deactivated: { nome: 'ana des', username: 'anades', desativado: true },
      capital: { nome: 'Ana Capital', username: 'cap' },
      beyondBound: { nome: 'ana\uf8ffz', username: 'zz' },
    };
    for (const [name, record] of Object.entries(people)) {
      const client = newClient(server);
      clients.push(client);
      uids[name] = await client.signUp();
      await set(ref(client.db, `users/${uids[name]}`), record);
      if (name === 'self') searcher = client;
    }
    // Server code indexes the profiles in the order they were written.
    await indexed(searcher.db, uids.beyondBound);
    useServices(searcher);
  });

  afterAll(async () => {
    for (const client of clients) await client.close();
    await server?.close();
  });

  const names = (found: FoundUser[]) =>
    found.map((f) => Object.entries(uids).find(([, uid]) => uid === f.userUID)?.[0]);

  it('finds by any word’s beginning in either field, once each: by name first, in name order', async () => {
    const found = await searchPeople('ana');
    expect(names(found)).toEqual(['capital', 'byName', 'both', 'beyondBound', 'byUsername', 'noName']);
    expect(found[2]).toMatchObject({ nome: 'ana maria', username: 'anam', imagem: 'img/logo.png' });
    expect(found[2].photoURL).toBeUndefined();
    expect(JSON.stringify(found)).not.toContain('anam@example.com');
  });

  it('the empty text lists everyone but the searcher and the deactivated', async () => {
    expect(names(await searchPeople(''))).toEqual([
      'capital',
      'byUsername',
      'byName',
      'both',
      'beyondBound',
      'noName',
    ]);
  });

  it('case and accents aside, a later word of the name finds it too', async () => {
    expect(names(await searchPeople('ÂNA'))).toEqual(names(await searchPeople('ana')));
    expect(names(await searchPeople('cláRA'))).toEqual(['byName']);
    expect(names(await searchPeople('capi'))).toEqual(['capital']);
  });
});
