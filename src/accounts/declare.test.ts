import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { updateProfile } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { useServices } from '../data/firebase.ts';
import { state } from '../shell/state.ts';
import { declareUser, gerarUsername, removerAcentos, usernameBase } from './declare.ts';

describe('removerAcentos', () => {
  it.each([
    ['àáâãäåæ', 'aaaaaaa'],
    ['èéêë ìíîï', 'eeee iiii'],
    ['òóôõö ùúûü', 'ooooo uuuu'],
    ['çñ', 'cn'],
    ['João Conceição', 'Joao Conceicao'],
    ['ÁÉÇÑ', 'ÁÉÇÑ'], // capitals stay: the declaration lower-cases first
    ['ðøýþÿß', 'ðøýþÿß'],
    ['', ''],
  ])('%s -> %s', (text, plain) => {
    expect(removerAcentos(text)).toBe(plain);
  });
});

describe('usernameBase', () => {
  it.each([
    {
      why: 'the e-mail before its first "@", as it is',
      user: { email: 'Zé.Silva@x@y.com', displayName: 'Ana' },
      base: 'Zé.Silva',
    },
    {
      why: 'no e-mail: the first word, lower-cased, plain',
      user: { email: null, displayName: 'João Silva' },
      base: 'joao',
    },
    { why: 'a one-word display name whole', user: { email: null, displayName: 'ÂNGELA' }, base: 'angela' },
    { why: 'only a space splits', user: { email: null, displayName: 'Ana\tMaria Luz' }, base: 'ana\tmaria' },
    { why: 'a leading space gives the empty base', user: { email: null, displayName: ' Ana' }, base: '' },
    { why: 'neither: no base, no claim', user: { email: null, displayName: null }, base: null },
  ])('$why', ({ user, base }) => {
    expect(usernameBase(user)).toBe(base);
  });
});

const openRules = join(mkdtempSync(join(tmpdir(), 'declare-')), 'open.rules.json');
writeFileSync(openRules, JSON.stringify({ rules: { '.read': true, '.write': true } }));

describe('against the backend', () => {
  let server: RunningBackend;
  let me: Client;
  let uid: string;

  beforeEach(async () => {
    server = await startBackend({ databaseRulesFile: openRules });
    me = newClient(server);
    uid = await me.signUp();
    useServices(me);
    state.User = me.auth.currentUser;
  });
  afterEach(async () => {
    await me.close();
    await server.close();
  });

  const seed = (users: Record<string, string>) =>
    Promise.all(Object.entries(users).map(([id, username]) => set(ref(me.db, `users/${id}`), { username })));

  const claimed = async () => {
    let value: unknown = null;
    await expect
      .poll(async () => {
        value = (await get(ref(me.db, `users/${uid}/username`))).val();
        return value;
      })
      .not.toBeNull();
    return value;
  };

  describe('gerarUsername', () => {
    it.each<{ why: string; others: Record<string, string>; base: string; expected: string }>([
      { why: 'a free base is taken as it is', others: {}, base: 'ana', expected: 'ana' },
      {
        why: 'a name that begins with the base takes it',
        others: { zzz1: 'anabela' },
        base: 'ana',
        expected: 'ana1',
      },
      {
        why: 'the smallest free suffix',
        others: { zzz1: 'ana', zzz2: 'ana1', zzz3: 'ana2x', zzz4: 'ana4' },
        base: 'ana',
        expected: 'ana3',
      },
      {
        why: 'digits at the end get the suffix appended',
        others: { zzz1: 'ana7' },
        base: 'ana7',
        expected: 'ana71',
      },
      {
        why: 'an empty base gives the first free number',
        others: { zzz1: 'bia', zzz2: '1x', zzz3: '2' },
        base: '',
        expected: '3',
      },
      {
        why: 'a candidate differs by case from a stored name',
        others: { zzz1: 'ana' },
        base: 'Ana',
        expected: 'Ana',
      },
    ])('$why', async ({ others, base, expected }) => {
      await seed(others);
      gerarUsername(base);
      expect(await claimed()).toBe(expected);
      expect(state.Username).toBe(expected);
    });

    it('the own stored name is kept while the own id is the lowest among the matches', async () => {
      await seed({ [uid]: 'ana', [`${uid}z`]: 'anabela' });
      gerarUsername('ana');
      await expect.poll(() => state.Username).toBe('ana');
      expect((await get(ref(me.db, `users/${uid}/username`))).val()).toBe('ana');
    });

    it('moves on when a user with a lower id holds a longer name', async () => {
      await seed({ [uid]: 'ana', '0lower': 'anab' });
      gerarUsername('ana');
      await expect.poll(async () => (await get(ref(me.db, `users/${uid}/username`))).val()).toBe('ana1');
    });
  });

  describe('declareUser', () => {
    it('copies the profile, marks online, claims the name and leaves the offline update', async () => {
      await updateProfile(me.auth.currentUser!, { displayName: 'Ana Souza' });
      const email = me.auth.currentUser!.email!;
      declareUser();
      expect(state.Username).toBe('Ana Souza');
      await claimed();
      const record = (await get(ref(me.db, `users/${uid}`))).val();
      expect(record).toEqual({ nome: 'Ana Souza', email, online: true, username: email.split('@')[0] });

      // The device goes away; another one sees the update that the service applied for it.
      const observer = newClient(server);
      await me.close();
      me = observer;
      await expect
        .poll(async () => (await get(ref(observer.db, `users/${uid}`))).val())
        .toMatchObject({ online: false, lastOnline: expect.any(Number), nome: 'Ana Souza' });
    });

    it('an absent source field is deleted from the record', async () => {
      await set(ref(me.db, `users/${uid}`), { nome: 'velho', photoURL: 'http://x/y.png', status: 'fica' });
      declareUser();
      await claimed();
      const record = (await get(ref(me.db, `users/${uid}`))).val();
      expect(record).not.toHaveProperty('nome');
      expect(record).not.toHaveProperty('photoURL');
      expect(record.status).toBe('fica');
    });

    it('without a signed-in user it throws and writes nothing', async () => {
      const other = newClient(server);
      try {
        useServices(other);
        expect(() => declareUser()).toThrow();
        expect(state.User).toBeNull();
        useServices(me);
        expect((await get(ref(me.db, 'users'))).val()).toBeNull();
      } finally {
        useServices(me);
        await other.close();
      }
    });
  });
});
