import { randomUUID } from 'node:crypto';
import { signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { get, goOffline, goOnline, ref, set, update } from 'firebase/database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import {
  type Client,
  newClient,
  OPEN_RULES,
  type RunningBackend,
  rulesFile,
  startBackend,
} from '../../test/harness.ts';
import { usernameKey } from '../data/keys.ts';
import { createDeclaration } from './declare.ts';

/** The declaration of one device, on that device's own services; `state` holds what the shell hears of it. */
function device(client: Client, nameWaitMs?: number) {
  const state: { Username?: string | null } = {};
  const declaration = createDeclaration({
    auth: client.auth,
    db: client.db,
    nameWaitMs,
    registerDevice: () => {},
    setUsername: (name) => {
      state.Username = name;
    },
  });
  return { ...declaration, state };
}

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

  /** Names held by other users in the index. */
  const seed = (names: string[]) =>
    update(
      ref(me.db),
      Object.fromEntries(names.map((name) => [`usernames/${usernameKey(name)}`, `outro-${name}`])),
    );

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
    it.each<{ why: string; held: string[]; base: string; from?: number; expected: string }>([
      { why: 'a free base is taken as it is', held: [], base: 'ana.beatriz', expected: 'ana.beatriz' },
      {
        why: 'a longer name with the same beginning is no obstacle',
        held: ['anabela'],
        base: 'ana',
        expected: 'ana',
      },
      {
        why: 'the smallest free suffix',
        held: ['ana', 'ana1', 'ana2', 'ana4'],
        base: 'ana',
        expected: 'ana3',
      },
      { why: 'digits at the end get the suffix appended', held: ['ana7'], base: 'ana7', expected: 'ana71' },
      { why: 'a base too short is a name only with its suffix', held: [], base: 'ze', expected: 'ze1' },
      { why: 'the suffixes begin where asked', held: [], base: 'ana', from: 5, expected: 'ana5' },
    ])('$why', async ({ held, base, from, expected }) => {
      await seed(held);
      expect(await d.gerarUsername(base, from)).toBe(expected);
      expect(await get(ref(me.db, `usernames/${usernameKey(expected)}`)).then((s) => s.val())).toBe(uid);
      expect(d.state.Username).toBe(expected);
    });

    it('after the first suffixes, random ones: a crowded base still ends with a name', async () => {
      await seed(['ana', ...Array.from({ length: 12 }, (_, i) => `ana${i + 1}`)]);
      expect(await d.gerarUsername('ana')).toMatch(/^ana\d{4,7}$/);
    });

    it('a name the user already holds in the index is his', async () => {
      await set(ref(me.db, `usernames/ana`), uid);
      expect(await d.gerarUsername('ana')).toBe('ana');
    });

    it('what can never be a name claims nothing', async () => {
      for (const base of ['Ana', 'a b', 'ana!']) expect(await d.gerarUsername(base), base).toBeNull();
      expect((await get(ref(me.db))).val()).toBeNull();
    });

    it('two declarations at once, the name set meanwhile: one claim, from the name', async () => {
      d.declareUser();
      d.declareUser();
      await updateProfile(me.auth.currentUser!, { displayName: 'Ana Beatriz' });
      d.declareUser();
      expect(await claimed()).toBe('ana.beatriz');
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect((await get(ref(me.db, 'usernames'))).val()).toEqual({ [usernameKey('ana.beatriz')]: uid });
    });
  });

  describe('declareUser', () => {
    it('an absent source field is deleted from the record', async () => {
      await set(ref(me.db, `users/${uid}`), { nome: 'velho', photoURL: 'http://x/y.png', status: 'fica' });
      device(me, 50).declareUser();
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

  async function signedUp(): Promise<{ client: Client; uid: string; email: string }> {
    const client = newClient(server);
    clients.push(client);
    const email = `u-${randomUUID()}@example.com`;
    return { client, uid: await client.signUp(email), email };
  }

  /** The same account on a device of its own: presence is read by its user alone. */
  async function sameUser(email: string): Promise<Client> {
    const client = newClient(server);
    clients.push(client);
    await signInWithEmailAndPassword(client.auth, email, 'segredo123');
    return client;
  }

  const read = async (client: Client, path: string) => (await get(ref(client.db, path))).val();
  /** The name a declaration settled on: it is kept only once the service acknowledged the claim. */
  const settled = async (d: { state: { Username?: string | null } }) => {
    await expect.poll(() => d.state.Username).toBeTruthy();
    return d.state.Username;
  };

  it('copies the profile, keeps the e-mail in the account record, claims the name of the display name and keeps presence apart', async () => {
    const { client, uid, email } = await signedUp();
    const d = device(client);
    await updateProfile(client.auth.currentUser!, { displayName: 'Ana Souza' });
    d.declareUser();
    expect(d.state.Username).toBe('Ana Souza');
    await expect.poll(() => read(client, `users/${uid}/username`)).toBe('ana.souza');
    expect(await read(client, `users/${uid}`)).toEqual({ nome: 'Ana Souza', username: 'ana.souza' });
    expect(await read(client, `contas/${uid}`)).toEqual({ email });
    expect(await read(client, `presenca/${uid}`)).toEqual({ online: true });
    expect(await read(client, `usernames/${usernameKey('ana.souza')}`)).toBe(uid);

    // The device goes away; the user's other device sees the update that the service applied for it.
    const other = await sameUser(email);
    clients.splice(clients.indexOf(client), 1);
    await client.close();
    await expect
      .poll(() => read(other, `presenca/${uid}`))
      .toEqual({ online: false, lastOnline: expect.any(Number) });
    expect(await read(other, `users/${uid}`)).toEqual({ nome: 'Ana Souza', username: 'ana.souza' });
  });

  it('presence follows the connection: back online when it returns, offline again when it drops', async () => {
    const { client, uid, email } = await signedUp();
    const observer = await sameUser(email);
    device(client).declareUser();
    const online = () => read(observer, `presenca/${uid}/online`);
    await expect.poll(online).toBe(true);
    for (let round = 0; round < 2; round++) {
      goOffline(client.db);
      await expect.poll(online).toBe(false);
      goOnline(client.db);
      await expect.poll(online).toBe(true);
    }
    expect(await read(observer, `users/${uid}`)).toBeNull();
  });

  it('a new account is declared before its registration names it: the user name waits for the display name', async () => {
    const { client, uid } = await signedUp();
    const d = device(client);
    d.declareUser();
    await new Promise((resolve) => setTimeout(resolve, 300));
    await updateProfile(client.auth.currentUser!, { displayName: 'Pessoa abc123' });
    d.declareUser();
    expect(await settled(d)).toBe('Pessoa abc123');
    await expect.poll(() => read(client, `users/${uid}/username`)).toBe('pessoa.abc123');
    expect(await read(client, `users/${uid}/nome`)).toBe('Pessoa abc123');
  });

  it('without a display name, after a while, the user name is `usuario`, then `usuario1`', async () => {
    for (const expected of ['usuario', 'usuario1']) {
      const { client, uid } = await signedUp();
      device(client, 100).declareUser();
      await expect.poll(() => read(client, `users/${uid}/username`)).toBe(expected);
    }
  });

  it('a name another user holds is never taken, and nobody holds two', async () => {
    const [holder, other, observer] = [await signedUp(), await signedUp(), await signedUp()];
    await update(ref(holder.client.db), {
      'usernames/ana': holder.uid,
      [`users/${holder.uid}/username`]: 'ana',
    });
    // A second name, or dropping the first from the record or from the index alone, must let go of the first.
    for (const hoard of [
      { 'usernames/bia': holder.uid, [`users/${holder.uid}/username`]: 'bia' },
      { [`users/${holder.uid}/username`]: null },
      { 'usernames/ana': null },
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

    // Changing the name in settings lets go of the old one in the same write.
    expect(await device(holder.client).gerarUsername('bia')).toBe('bia');
    expect(await read(observer.client, 'usernames/ana')).toBeNull();
    expect(await read(observer.client, `users/${holder.uid}/username`)).toBe('bia');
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
      await updateProfile(client.auth.currentUser!, { displayName: 'Bia Lima' });
      const d = device(client);
      expect(await d.gerarUsername('escolhido')).toBe('escolhido');
      stored.clear();
      d.declareUser();
      // The held name becomes the one shown, and no claim from the display name follows.
      await expect.poll(() => stored.get('Username')).toBe('escolhido');
      expect(await read(client, `users/${uid}/username`)).toBe('escolhido');
      expect(await read(client, `usernames/${usernameKey('bia.lima')}`)).toBeNull();

      // Once the name is let go (as a deactivation does), the next declaration claims one again.
      await update(ref(client.db), { [`users/${uid}/username`]: null, 'usernames/escolhido': null });
      d.declareUser();
      await expect.poll(() => read(client, `users/${uid}/username`)).toBe('bia.lima');
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('a display name longer than the rules take is cut in the record, and presence is declared', async () => {
    const { client, uid } = await signedUp();
    const { client: observer } = await signedUp();
    await updateProfile(client.auth.currentUser!, { displayName: `${'n'.repeat(99)}😀 fim` });
    const declared = device(client).declareUser();
    await expect.poll(() => read(client, `presenca/${uid}/online`)).toBe(true);
    await expect.poll(() => read(observer, `users/${uid}/nome`)).toBe('n'.repeat(99));
    await expect.poll(() => read(observer, `users/${uid}/username`)).toBe('n'.repeat(30));
    expect(declared.uid).toBe(uid);
  });

  it('a picture of the own folder in this bucket is kept, any other left out', async () => {
    const { client, uid } = await signedUp();
    const path = `/v0/b/${PROJECT_ID}.appspot.com/o/users%2F${uid}%2Fpictures%2Feu.png?alt=media`;
    for (const [photoURL, kept] of [
      [`http://127.0.0.1:${server.port}${path}`, true],
      [`https://firebasestorage.googleapis.com${path}`, false],
      [`http://127.0.0.1:${server.port}${path.replace(uid, 'outro')}`, false],
      ['https://graph.facebook.com/1/picture', false],
    ] as const) {
      await updateProfile(client.auth.currentUser!, { displayName: 'Ana', photoURL });
      device(client).declareUser();
      await expect.poll(() => read(client, `users/${uid}/photoURL`)).toBe(kept ? photoURL : null);
    }
  });
});
