import type { User } from 'firebase/auth';
import { get, ref, set } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import type { OpenedNotification, PushClient, PushIds } from '../platform/types.ts';

// The real writer, watched: the order of its call against the log line is part of the behaviour.
vi.mock('../data/model.ts', async (original) => {
  const real = await original<typeof import('../data/model.ts')>();
  return { ...real, Model: vi.fn(real.Model) };
});

const APP_ID = '00000000-0000-4000-8000-000000000000';
let server: RunningBackend;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startBackend();
  client = newClient(server);
  uid = await client.signUp();
  await set(ref(client.db, `users/${uid}`), { nome: 'Maria Souza', online: true });
});
afterAll(async () => {
  await client.close();
  await server.close();
});
afterEach(() => vi.restoreAllMocks());

type Call = [string, ...unknown[]];

/** A device client that records every call and hands its callbacks to the test. */
function fakeClient() {
  const calls: Call[] = [];
  const idRequests: ((ids: PushIds) => void)[] = [];
  const posts: {
    request: Record<string, unknown>;
    ok: (r: unknown) => void;
    fail: (r: Record<string, unknown>) => void;
  }[] = [];
  const push: PushClient = {
    startInit: (id) => calls.push(['startInit', id]),
    handleNotificationOpened: (handler) => calls.push(['handleNotificationOpened', handler]),
    endInit: () => calls.push(['endInit']),
    getIds: (callback) => {
      calls.push(['getIds']);
      idRequests.push(callback);
    },
    sendTag: (name, value) => calls.push(['sendTag', name, value]),
    syncHashedEmail: (email) => calls.push(['syncHashedEmail', email]),
    postNotification: (request, ok, fail) => {
      calls.push(['postNotification']);
      posts.push({ request, ok, fail });
    },
    setSubscription: (on) => calls.push(['setSubscription', on]),
    requestPermission: () => calls.push(['requestPermission']),
  };
  return { push, calls, idRequests, posts };
}

/** A fresh copy of the module (its set-up is once per page load), on the test's database client. */
async function freshModule() {
  vi.resetModules();
  const data = await import('../data/firebase.ts');
  data.useServices(client);
  const { router } = await import('../lib/router.ts');
  const { Model } = await import('../data/model.ts');
  const push = await import('./index.ts');
  vi.mocked(Model).mockClear();
  return { push, router, Model: vi.mocked(Model) };
}

const user = (fields: Partial<User>) => ({ uid, displayName: null, email: null, ...fields }) as User;
const flush = () => new Promise((done) => setTimeout(done, 0));
const readId = async () => (await get(ref(client.db, `users/${uid}/oneSignalId`))).val();

describe('set-up and registration', () => {
  it('waits for the set-up when the declaration comes first, then stores the player id and sends the tags', async () => {
    const { push } = await freshModule();
    const fake = fakeClient();
    push.registerDevice(user({ displayName: 'Maria Souza', email: 'maria@example.com' }));
    await flush();
    expect(fake.calls).toEqual([]);

    push.setupPush(fake.push, APP_ID);
    await flush();
    expect(fake.calls.map(([name]) => name)).toEqual([
      'startInit',
      'handleNotificationOpened',
      'endInit',
      'requestPermission',
      'getIds',
    ]);
    expect(fake.calls[0]).toEqual(['startInit', APP_ID]);
    expect(fake.calls[1][1]).toBe(push.notificationOpenedCallback);

    fake.idRequests[0]({ userId: 'player-1' });
    expect(fake.calls.slice(5)).toEqual([
      ['sendTag', 'nome', 'Maria Souza'],
      ['syncHashedEmail', 'maria@example.com'],
      ['sendTag', 'email', 'maria@example.com'],
      ['sendTag', 'uid', uid],
    ]);
    await expect.poll(readId).toBe('player-1');

    // A later declaration repeats the registration without asking for permission again; no player id deletes it.
    push.registerDevice(user({}));
    await flush();
    fake.idRequests[1]({ userId: null });
    expect(fake.calls.slice(9)).toEqual([['getIds'], ['sendTag', 'uid', uid]]);
    await expect.poll(readId).toBeNull();
    expect((await get(ref(client.db, `users/${uid}/nome`))).val()).toBe('Maria Souza');
  });

  it.each([
    ['display name only', { displayName: 'Ana' }, [['sendTag', 'nome', 'Ana']]],
    [
      'e-mail only',
      { email: 'ana@example.com' },
      [
        ['syncHashedEmail', 'ana@example.com'],
        ['sendTag', 'email', 'ana@example.com'],
      ],
    ],
    ['neither', {}, []],
  ])('sends only the tags the user has: %s, and always "uid"', async (_name, fields, tags) => {
    const { push } = await freshModule();
    const fake = fakeClient();
    push.setupPush(fake.push, APP_ID);
    push.registerDevice(user(fields));
    await flush();
    fake.idRequests[0]({ userId: 'player-2' });
    expect(fake.calls.slice(5)).toEqual([...tags, ['sendTag', 'uid', uid]]);
  });

  it('turns the subscription off on resume and on on pause', async () => {
    const { push } = await freshModule();
    const fake = fakeClient();
    push.setMuted(true);
    push.setupPush(fake.push, APP_ID);
    push.setMuted(false);
    await flush();
    expect(fake.calls.filter(([name]) => name === 'setSubscription')).toEqual([
      ['setSubscription', false],
      ['setSubscription', true],
    ]);
  });
});

describe('sendPush', () => {
  it('posts the notification request and logs the device’s own player id alone', async () => {
    const { push } = await freshModule();
    const fake = fakeClient();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.setupPush(fake.push, APP_ID);
    push.sendPush('player-9', 'Você tem novas mensagens', 'mensagens/privado/dono/conversa');
    expect(fake.posts[0].request).toEqual({
      include_player_ids: ['player-9'],
      contents: { en: 'Você tem novas mensagens' },
      data: { load: 'mensagens/privado/dono/conversa' },
      small_icon: '@mipmap/logo',
    });
    fake.idRequests[0]({ userId: 'own-player' });
    fake.posts[0].ok({ id: 'n1', recipients: 1 });
    expect(log.mock.calls).toEqual([
      ['own-player'],
      ['Notification Post Success:', { id: 'n1', recipients: 1 }],
    ]);
  });

  it('stores each refusal as a new failed-push record before logging it with its timestamps', async () => {
    const { push, Model } = await freshModule();
    const fake = fakeClient();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.setupPush(fake.push, APP_ID);
    push.sendPush('player-9', 'Você tem novas mensagens', 'mensagens/privado/dono/conversa');
    push.sendPush('player-9', 'Você tem novas mensagens', 'mensagens/privado/dono/conversa');
    fake.posts[0].fail({ errors: ['All included players are not subscribed'] });
    fake.posts[1].fail({ errors: ['All included players are not subscribed'] });

    expect(Model.mock.calls.map(([entity]) => entity)).toEqual(['errors/OneSignal/', 'errors/OneSignal/']);
    const stamp = { '.sv': 'timestamp' };
    const stored = {
      errors: ['All included players are not subscribed'],
      createdAt: stamp,
      updatedAt: stamp,
    };
    expect(Model.mock.calls[0][1]).toEqual(stored);
    const line = `Notification Post Failed: ${JSON.stringify(stored)}`;
    expect(log.mock.calls).toEqual([[line], [line]]);
    const [model1, model2] = Model.mock.invocationCallOrder;
    const [log1, log2] = log.mock.invocationCallOrder;
    expect(model1 < log1 && log1 < model2 && model2 < log2).toBe(true);
    // Each refusal under a key of its own.
    const keys = await Promise.all(Model.mock.results.map((r) => r.value));
    expect(new Set(keys).size).toBe(2);
  });
});

describe('opened notifications and the broadcast', () => {
  const opened = (additionalData: Record<string, unknown> | null | undefined): OpenedNotification => ({
    notification: { payload: { additionalData, body: 'Você tem novas mensagens' } },
  });

  it.each([
    ['a route', opened({ load: 'mensagens/privado/dono/conversa' }), 'mensagens/privado/dono/conversa'],
    ['an empty route', opened({ load: '' }), null],
    ['no load', opened({ other: 1 }), null],
    ['no additional data (the broadcast)', opened(undefined), null],
    ['null additional data', opened(null), null],
  ])('with %s logs the notification and opens only a route that is there', async (_name, event, route) => {
    const { push, router } = await freshModule();
    const load = vi.spyOn(router, 'load').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.notificationOpenedCallback(event);
    expect(log.mock.calls).toEqual([[`notificationOpenedCallback: ${JSON.stringify(event)}`]]);
    expect(load.mock.calls).toEqual(route ? [[route]] : []);
  });

  it('posts the broadcast request and logs a refusal as it came, storing nothing', async () => {
    const { push, Model } = await freshModule();
    const fake = fakeClient();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.setupPush(fake.push, APP_ID);
    push.postBroadcast();
    expect(fake.posts[0].request).toEqual({
      included_segments: 'All',
      app_id: APP_ID,
      contents: { en: 'message body' },
    });
    const refusal = {
      errors: ['A device may only address include_player_ids; segments and filters are refused'],
    };
    fake.posts[0].fail(refusal);
    expect(log.mock.calls).toEqual([['Notification Post Failed: ', refusal]]);
    expect(Model).not.toHaveBeenCalled();
  });
});
