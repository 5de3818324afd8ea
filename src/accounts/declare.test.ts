import { updateProfile } from 'firebase/auth';
import { get, goOffline, goOnline, ref, set, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type Client,
  newClient,
  OPEN_RULES,
  type RunningBackend,
  rulesFile,
  startBackend,
} from '../../test/harness.ts';
import { usernameKey } from '../data/keys.ts';
import { createDeclaration, removerAcentos, usernameBase } from './declare.ts';

/** The declaration of one device, on that device's own services; `state` holds what the shell hears of it. */
function device(client: Client) {
  const state: { Username?: string | null } = {};
  const declaration = createDeclaration({
    auth: client.auth,
    db: client.db,
    registerDevice: () => {},
    setUsername: (name) => {
      state.Username = name;
    },
  });
  return { ...declaration, state };
}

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

const openRules = rulesFile(OPEN_RULES);

describe('against the backend', () => {
  let server: RunningBackend;
  let me: Client;
  let uid: string;
  let d: ReturnType<typeof device>;

  beforeEach(async () => {
    server = await startBackend({ databaseRulesFile: openRules });
    me = newClient(server);
    uid = await me.signUp();
    d = device(me);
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
      d.gerarUsername(base);
      expect(await claimed()).toBe(expected);
      expect(d.state.Username).toBe(expected);
    });

    it('the own stored name is kept while the own id is the lowest among the matches', async () => {
      await seed({ [uid]: 'ana', [`${uid}z`]: 'anabela' });
      d.gerarUsername('ana');
      await expect.poll(() => d.state.Username).toBe('ana');
      expect((await get(ref(me.db, `users/${uid}/username`))).val()).toBe('ana');
    });

    it('moves on when a user with a lower id holds a longer name', async () => {
      await seed({ [uid]: 'ana', '0lower': 'anab' });
      d.gerarUsername('ana');
      await expect.poll(async () => (await get(ref(me.db, `users/${uid}/username`))).val()).toBe('ana1');
    });
  });

  describe('declareUser', () => {
    it('an absent source field is deleted from the record', async () => {
      await set(ref(me.db, `users/${uid}`), { nome: 'velho', photoURL: 'http://x/y.png', status: 'fica' });
      d.declareUser();
      await claimed();
      const record = (await get(ref(me.db, `users/${uid}`))).val();
      expect(record).not.toHaveProperty('nome');
      expect(record).not.toHaveProperty('photoURL');
      expect(record.status).toBe('fica');
    });

    it('without a signed-in user it throws and writes nothing', async () => {
      const other = newClient(server);
      try {
        const signedOut = device(other);
        expect(() => signedOut.declareUser()).toThrow();
        expect(signedOut.state.Username).toBeUndefined();
        expect((await get(ref(me.db, 'users'))).val()).toBeNull();
      } finally {
        await other.close();
      }
    });
  });
});

// The declaration and the name claim as the rules take them: the index holds one user per name.
describe('under the database rules', () => {
  let server: RunningBackend;
  const clients: Client[] = [];

  beforeEach(async () => {
    server = await startBackend();
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) await c.close();
    await server.close();
  });

  async function signedUp(): Promise<{ client: Client; uid: string }> {
    const client = newClient(server);
    clients.push(client);
    return { client, uid: await client.signUp() };
  }

  const read = async (client: Client, path: string) => (await get(ref(client.db, path))).val();
  /** The name a declaration settled on: it is kept only once the service acknowledged the claim. */
  const settled = async (d: { state: { Username?: string | null } }) => {
    await expect.poll(() => d.state.Username).toBeTruthy();
    return d.state.Username;
  };

  it('copies the profile, keeps the e-mail in the account record, claims the name and leaves the offline update', async () => {
    const { client, uid } = await signedUp();
    const d = device(client);
    await updateProfile(client.auth.currentUser!, { displayName: 'Ana Souza' });
    const email = client.auth.currentUser!.email!;
    const name = email.split('@')[0];
    d.declareUser();
    expect(d.state.Username).toBe('Ana Souza');
    await expect.poll(() => read(client, `users/${uid}/username`)).not.toBeNull();
    expect(await read(client, `users/${uid}`)).toEqual({ nome: 'Ana Souza', online: true, username: name });
    expect(await read(client, `contas/${uid}`)).toEqual({ email });
    expect(await read(client, `usernames/${usernameKey(name)}`)).toBe(uid);

    // The device goes away; another one sees the update that the service applied for it.
    const { client: observer } = await signedUp();
    clients.splice(clients.indexOf(client), 1);
    await client.close();
    await expect
      .poll(() => read(observer, `users/${uid}`))
      .toEqual({ nome: 'Ana Souza', online: false, lastOnline: expect.any(Number), username: name });
  });

  it('presence follows the connection: back online when it returns, offline again when it drops', async () => {
    const { client, uid } = await signedUp();
    const { client: observer } = await signedUp();
    device(client).declareUser();
    const online = () => read(observer, `users/${uid}/online`);
    await expect.poll(online).toBe(true);
    for (let round = 0; round < 2; round++) {
      goOffline(client.db);
      await expect.poll(online).toBe(false);
      goOnline(client.db);
      await expect.poll(online).toBe(true);
    }
  });

  it('a name another user holds is never taken, and nobody holds two', async () => {
    const [holder, other, observer] = [await signedUp(), await signedUp(), await signedUp()];
    await update(ref(holder.client.db), {
      'usernames/ana': holder.uid,
      [`users/${holder.uid}/username`]: 'ana',
    });
    // A second name, or dropping the first from the record, must let go of the first claim.
    for (const hoard of [
      { 'usernames/bia': holder.uid, [`users/${holder.uid}/username`]: 'bia' },
      { [`users/${holder.uid}/username`]: null },
    ])
      await expect(update(ref(holder.client.db), hoard)).rejects.toThrow('PERMISSION_DENIED');
    await expect(
      update(ref(other.client.db), { 'usernames/ana': other.uid, [`users/${other.uid}/username`]: 'ana' }),
    ).rejects.toThrow('PERMISSION_DENIED');

    const declare = device(other.client);
    declare.gerarUsername('ana');
    expect(await settled(declare)).toBe('ana1');
    expect(await read(observer.client, `users/${other.uid}/username`)).toBe('ana1');
    expect(await read(observer.client, 'usernames/ana')).toBe(holder.uid);

    await update(ref(holder.client.db), {
      'usernames/ana': null,
      'usernames/bia': holder.uid,
      [`users/${holder.uid}/username`]: 'bia',
    });
    expect(await read(observer.client, 'usernames/ana')).toBeNull();
  });

  it('two users claiming one name at once end with different names', async () => {
    const [users, observer] = [[await signedUp(), await signedUp()], await signedUp()];
    const devices = [device(users[0].client), device(users[1].client)];
    for (const d of devices) d.gerarUsername('ana');
    const names = [await settled(devices[0]), await settled(devices[1])];

    expect([...names].sort()).toEqual(['ana', 'ana1']);
    for (const [i, { uid }] of users.entries()) {
      expect(await read(observer.client, `users/${uid}/username`)).toBe(names[i]);
      expect(await read(observer.client, `usernames/${names[i]}`)).toBe(uid);
    }
  });

  it('a user name the user holds is kept at the next declaration; none held, one is claimed', async () => {
    const stored = new Map<string, string>();
    vi.stubGlobal('localStorage', {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: string) => void stored.set(key, value),
    });
    try {
      const { client, uid } = await signedUp();
      const base = client.auth.currentUser!.email!.split('@')[0];
      const d = device(client);
      expect(await d.gerarUsername('escolhido')).toBe('escolhido');
      stored.clear();
      d.declareUser();
      // The held name becomes the one shown, and no claim from the base follows.
      await expect.poll(() => stored.get('Username')).toBe('escolhido');
      expect(await read(client, `users/${uid}/username`)).toBe('escolhido');
      expect(await read(client, `usernames/${usernameKey(base)}`)).toBeNull();

      // Once the name is let go (as a deactivation does), the next declaration claims one again.
      await update(ref(client.db), { [`users/${uid}/username`]: null, 'usernames/escolhido': null });
      d.declareUser();
      await expect.poll(() => read(client, `users/${uid}/username`)).toBe(base);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a display name longer than the rules take is cut in the record, and presence is declared', async () => {
    const { client, uid } = await signedUp();
    const { client: observer } = await signedUp();
    await updateProfile(client.auth.currentUser!, { displayName: `${'n'.repeat(99)}😀 fim` });
    const declared = device(client).declareUser();
    await expect.poll(() => read(observer, `users/${uid}/online`)).toBe(true);
    expect(await read(observer, `users/${uid}/nome`)).toBe('n'.repeat(99));
    expect(declared.uid).toBe(uid);
  });

  it('gerarUsername resolves to the name claimed, or to null when every candidate is refused', async () => {
    const [holder, other] = [await signedUp(), await signedUp()];
    const long = 'l'.repeat(100);
    await update(ref(holder.client.db), {
      [`usernames/${long}`]: holder.uid,
      [`users/${holder.uid}/username`]: long,
    });
    const d = device(other.client);
    // Every suffix makes the name longer than the rules take.
    expect(await d.gerarUsername(long)).toBeNull();
    expect(await read(other.client, `users/${other.uid}/username`)).toBeNull();
    expect(await d.gerarUsername('l'.repeat(99))).toBe(`${'l'.repeat(99)}1`);
  });
});
