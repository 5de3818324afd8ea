import { get, ref, set } from 'firebase/database';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type Client,
  newClient,
  OPEN_RULES,
  type RunningBackend,
  rulesFile,
  startBackend,
} from '../../test/harness.ts';
import { useServices } from './firebase.ts';
import { increment, Model } from './model.ts';

// The writer is generic: its contract is checked under open rules, apart from the app's own rules.
const openRules = rulesFile(OPEN_RULES);

let server: RunningBackend;
let client: Client;
let n = 0;
let root = '';

const read = async (path: string) => (await get(ref(client.db, `${root}/${path}`))).val();
/** Waits until the writes issued so far have reached the service (one round trip after them). */
const round = () => n++;
const settled = () => set(ref(client.db, `${root}/__barrier`), round());

beforeAll(async () => {
  server = await startBackend({ databaseRulesFile: openRules });
  client = newClient(server);
  useServices(client);
});
afterAll(async () => {
  await client.close();
  await server.close();
});
beforeEach(() => {
  root = `t${n++}`;
});

describe('Model, record case', () => {
  it('a record without key lands under a new push key with both timestamps', async () => {
    const record: Record<string, unknown> = { texto: 'oi' };
    const key = Model(`${root}/itens`, record) as string;
    expect(key).toMatch(/^-/);
    expect(record).not.toHaveProperty('key');
    await settled();
    const stored = await read(`itens/${key}`);
    expect(stored.texto).toBe('oi');
    expect(typeof stored.createdAt).toBe('number');
    expect(stored.updatedAt).toBe(stored.createdAt);
  });

  it('a given key gets updatedAt only and keeps the stored createdAt and other fields', async () => {
    await set(ref(client.db, `${root}/itens/k1`), { createdAt: 5, velho: 'fica', texto: 'antes' });
    const record = { key: 'k1', texto: 'depois' };
    expect(Model(`${root}/itens`, record)).toBe('k1');
    expect(record).toEqual({ texto: 'depois', updatedAt: expect.anything() });
    await settled();
    const stored = await read('itens/k1');
    expect(stored).toMatchObject({ createdAt: 5, velho: 'fica', texto: 'depois' });
    expect(stored.updatedAt).toBeGreaterThan(5);
  });

  it.each([
    {
      why: 'an empty key counts as none',
      record: { key: '', a: 1 },
      fields: ['a', 'createdAt', 'updatedAt'],
    },
    { why: 'an empty record holds only the timestamps', record: {}, fields: ['createdAt', 'updatedAt'] },
  ])('$why', async ({ record, fields }) => {
    const key = Model(`${root}/itens`, { ...record }) as string;
    expect(key).toMatch(/^-/);
    await settled();
    expect(Object.keys(await read(`itens/${key}`)).sort()).toEqual(fields);
  });

  it('an entity ending in "/" lands where the same text without it would', async () => {
    const key = Model(`${root}/desativadas/`, { motivo: '' }) as string;
    await settled();
    expect((await read(`desativadas/${key}`)).motivo).toBe('');
  });

  it('a relation adds its segments before the key', async () => {
    Model(`${root}/users`, { key: 'k', a: 1 }, ['u1', 'sub']);
    await settled();
    expect((await read('users/u1/sub/k')).a).toBe(1);
  });

  it.each([
    { why: 'null', none: null },
    { why: 'undefined', none: undefined },
  ])('a merged $why removes that field and leaves the others', async ({ none }) => {
    await set(ref(client.db, `${root}/iniciadas/c1`), { username: 'velho', nome: 'Ana', unread: 2 });
    Model(`${root}/iniciadas`, { key: 'c1', username: none, nome: 'Ana' });
    await settled();
    const stored = await read('iniciadas/c1');
    expect(stored).not.toHaveProperty('username');
    expect(stored).toMatchObject({ nome: 'Ana', unread: 2 });
  });
});

describe('Model, value case', () => {
  it.each([
    { why: 'the empty text', value: '' },
    { why: 'zero', value: 0 },
    { why: 'false', value: false },
    { why: 'a text', value: 'ana' },
  ])('sets $why as a single value, replacing what was there', async ({ value }) => {
    await set(ref(client.db, `${root}/users/u1/username`), { deep: 'tree' });
    await Model(`${root}/users`, value, ['u1', 'username']);
    expect(await read('users/u1/username')).toBe(value);
  });

  it('null and undefined delete what is at the path, with all below', async () => {
    for (const value of [null, undefined]) {
      await set(ref(client.db, `${root}/x/y`), { z: 1 });
      await Model(`${root}/x/y`, value);
      expect(await read('x')).toBeNull();
    }
  });
});

describe('increment', () => {
  it('an absent counter becomes 1 and a number goes up by one', async () => {
    increment(`${root}/c/unread`);
    await settled();
    expect(await read('c/unread')).toBe(1);
    increment(`${root}/c/unread`);
    await settled();
    expect(await read('c/unread')).toBe(2);
  });

  it('loses nothing when several devices raise one counter at once', async () => {
    const devices = [newClient(server), newClient(server), newClient(server)];
    try {
      const path = `${root}/c/unread`;
      // Interleaved, each increment through another device's SDK, none waiting for an answer.
      for (let round = 0; round < 25; round++) {
        for (const device of devices) {
          useServices(device);
          increment(path);
        }
      }
      await Promise.all(devices.map((device) => set(ref(device.db, `${root}/__barrier`), round())));
      expect(await read('c/unread')).toBe(75);
    } finally {
      useServices(client);
      await Promise.all(devices.map((d) => d.close()));
    }
  });
});
