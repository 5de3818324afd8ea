/**
 * People search under the project's rules, through the SDK, as users write their own profiles: the index that
 * server code keeps follows each write (a name, a rename, a user name), a deactivation and a deletion, and the
 * search finds by any word's beginning with case and accents aside. The index itself is read from the data
 * folder's file, as no client may read it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, ref, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { usernameKey } from '../../src/data/keys.ts';
import { newPerson, type Person, type RunningBackend, startBackend } from '../../test/harness.ts';
import { openStore } from '../store.ts';

let dataDir: string;
let server: RunningBackend;
const people: Record<string, Person> = {};

/** The profile each test starts from: display name, and user name where it matters. */
const PROFILES: Record<string, { nome: string; username?: string }> = {
  searcher: { nome: 'José Busca' },
  jose: { nome: 'José Zé' },
  zelia: { nome: 'Zélia Alves' },
  bruno: { nome: 'Bruno Lima', username: 'ze_bruno' },
  ana: { nome: 'Ana Conceição' },
  maria: { nome: 'Maria da Silva Conceição' },
  gone: { nome: 'Otto Partiu' },
};

/** Writes `who`'s display name and, when given, a new user name with its claim, as the app does. */
async function rename(who: Person, nome: string, username?: string) {
  const writes: Record<string, unknown> = { [`users/${who.uid}/nome`]: nome };
  if (username) {
    writes[`users/${who.uid}/username`] = username;
    writes[`usernames/${usernameKey(username)}`] = who.uid;
    writes[`usernames/${usernameKey(who.username)}`] = null;
    who.username = username;
  }
  await update(ref(who.client.db), writes);
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'pesquisa-'));
  server = await startBackend({ dataDir });
  for (const [name, { nome, username }] of Object.entries(PROFILES)) {
    people[name] = await newPerson(server, 'Pessoa');
    await rename(people[name], nome, username);
  }
});

afterAll(async () => {
  for (const p of Object.values(people)) await p.client.close();
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** The names (keys of `people`) that `texto` finds for the searcher, in the answer's order. */
async function found(texto: string, who = people.searcher): Promise<string[]> {
  const { data } = await httpsCallable<unknown, { pessoas: { userUID: string }[] }>(
    who.client.functions,
    'pesquisarPessoas',
  )({ texto, inicio: 0, quantos: 50 });
  return data.pessoas.map((p) => Object.keys(people).find((k) => people[k].uid === p.userUID) ?? p.userUID);
}

/** The words the index holds for `who`, from the committed file. */
function indexedWords(who: Person): string[] {
  const db = openStore(dataDir);
  try {
    db.pragma('busy_timeout = 5000');
    const rows = db
      .prepare("SELECT path, value FROM rtdb_nodes WHERE path >= ? AND path < ? AND path LIKE '%/palavra'")
      .all(`pesquisa/${who.uid}:`, `pesquisa/${who.uid};`) as { path: string; value: string }[];
    return rows.map((r) => JSON.parse(r.value) as string).sort();
  } finally {
    db.close();
  }
}

// Server code learns of a profile write after it is stored: the index follows a moment later.
const soon = { timeout: 5000, interval: 20 };

describe('people search by words', () => {
  it.each([
    ['ze', ['jose', 'zelia', 'bruno']],
    ['Zé', ['jose', 'zelia', 'bruno']],
    ['JOSE', ['jose']],
    ['conc', ['ana', 'maria']],
    ['conceicao', ['ana', 'maria']],
    ['CONCEIÇÃO', ['ana', 'maria']],
    ['silva', ['maria']],
    ['da conc', ['maria']],
    ['alv zel', ['zelia']],
    ['lima', ['bruno']],
    ['bruno', ['bruno']],
    ['busca', []],
    ['zeb', []],
  ])('%j finds %j', async (texto, names) => {
    // Names first, in name order ("José Zé" before "Zélia Alves"), then Bruno by his user name "ze_bruno".
    expect(await found(texto)).toEqual(names);
  });

  it('indexes a user’s words apart from his profile, and no device reads or writes them', async () => {
    const { client, uid, username } = people.maria;
    expect(indexedWords(people.maria)).toEqual(['conceicao', 'da', 'maria', 'silva', username].sort());
    const refused = (p: Promise<unknown>) =>
      p.then(
        () => 'done',
        (err: Error) => (/permission/i.test(err.message) ? 'denied' : err.message),
      );
    expect(await refused(get(ref(client.db, `pesquisa/${uid}:0`)))).toBe('denied');
    expect(await refused(get(ref(client.db, 'pesquisa')))).toBe('denied');
    expect(
      await refused(update(ref(client.db), { [`pesquisa/${uid}:0`]: { palavra: 'x', nome: 'x' } })),
    ).toBe('denied');
  });

  it('a rename moves the user in the index: the old words find him no more, the new ones do', async () => {
    await rename(people.ana, 'Ana Souza', 'ana.souza');
    await expect.poll(() => found('conc'), soon).toEqual(['maria']);
    expect(await found('souza')).toEqual(['ana']);
    expect(indexedWords(people.ana)).toEqual(['ana', 'souza']);
    await rename(people.ana, 'Ana Conceição');
    await expect.poll(() => found('conc'), soon).toEqual(['ana', 'maria']);
    // The user name still finds her.
    expect(await found('souza')).toEqual(['ana']);
  });

  it('a deactivation takes the user out of the index, and his coming back brings him in again', async () => {
    const call = (name: string) => httpsCallable(people.zelia.client.functions, name)({});
    await call('desativarConta');
    await expect.poll(() => found('ze'), soon).toEqual(['jose', 'bruno']);
    expect(indexedWords(people.zelia)).toEqual([]);
    await call('reativarConta');
    await expect.poll(() => found('ze'), soon).toEqual(['jose', 'zelia', 'bruno']);
  });

  it('a deleted account leaves the index', async () => {
    expect(await found('otto')).toEqual(['gone']);
    await httpsCallable(people.gone.client.functions, 'excluirConta')({});
    expect(indexedWords(people.gone)).toEqual([]);
    expect(await found('otto')).toEqual([]);
  });

  it('the searcher is never found, by his own words either', async () => {
    expect(await found('jose')).toEqual(['jose']);
    expect(await found('jose', people.jose)).toEqual(['searcher']);
  });
});
