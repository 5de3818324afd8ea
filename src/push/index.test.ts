import type { User } from 'firebase/auth';
import { get, ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { useServices } from '../data/firebase.ts';
import { router } from '../lib/router.ts';
import type { OpenedNotification, PushClient, PushIds } from '../platform/types.ts';
import { createPush } from './index.ts';

const APP_ID = '00000000-0000-4000-8000-000000000000';
let server: RunningBackend;
let client: Client;
let uid: string;

beforeAll(async () => {
  server = await startBackend();
  client = newClient(server);
  uid = await client.signUp();
  await update(ref(client.db, `users/${uid}`), { nome: 'Maria Souza' });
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
    setSubscription: (on) => calls.push(['setSubscription', on]),
    requestPermission: () => calls.push(['requestPermission']),
  };
  return { push, calls, idRequests };
}

/** The push handling of a fresh page load (its set-up is once per page load), on the test's database client. */
async function freshPageLoad(detailedLogs = true) {
  useServices(client);
  return { push: createPush(detailedLogs), router };
}

const user = (fields: Partial<User>) => ({ uid, displayName: null, email: null, ...fields }) as User;
const flush = () => new Promise((done) => setTimeout(done, 0));
const readId = async () => (await get(ref(client.db, `contas/${uid}/oneSignalId`))).val();

describe('set-up and registration', () => {
  it('waits for the set-up when the declaration comes first, then stores the player id and sends the tags', async () => {
    const { push } = await freshPageLoad();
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
    // In the account record, which only its user reads: a player id would otherwise tell whose device it is.
    expect((await get(ref(client.db, `users/${uid}/oneSignalId`))).val()).toBeNull();
    const other = newClient(server);
    try {
      await other.signUp();
      await expect(get(ref(other.db, `contas/${uid}/oneSignalId`))).rejects.toThrow('Permission denied');
    } finally {
      await other.close();
    }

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
    const { push } = await freshPageLoad();
    const fake = fakeClient();
    push.setupPush(fake.push, APP_ID);
    push.registerDevice(user(fields));
    await flush();
    fake.idRequests[0]({ userId: 'player-2' });
    expect(fake.calls.slice(5)).toEqual([...tags, ['sendTag', 'uid', uid]]);
  });

  it('turns the subscription off on resume and on on pause', async () => {
    const { push } = await freshPageLoad();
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

describe('opened notifications', () => {
  const opened = (additionalData: Record<string, unknown> | null | undefined): OpenedNotification => ({
    notification: { payload: { additionalData, body: 'Você tem novas mensagens' } },
  });

  it.each([
    ['a route', opened({ load: 'mensagens/privado/dono/conversa' }), 'mensagens/privado/dono/conversa'],
    ['an empty route', opened({ load: '' }), null],
    ['no load', opened({ other: 1 }), null],
    ['no additional data', opened(undefined), null],
    ['null additional data', opened(null), null],
  ])('with %s logs the notification and opens only a route that is there', async (_name, event, route) => {
    const { push, router } = await freshPageLoad();
    const load = vi.spyOn(router, 'load').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.notificationOpenedCallback(event);
    expect(log.mock.calls).toEqual([[`notificationOpenedCallback: ${JSON.stringify(event)}`]]);
    expect(load.mock.calls).toEqual(route ? [[route]] : []);
  });

  it('a production build logs the line without what the notification carried, and still opens its route', async () => {
    const { push, router } = await freshPageLoad(false);
    const load = vi.spyOn(router, 'load').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    push.notificationOpenedCallback(opened({ load: 'mensagens/privado/dono/conversa' }));
    expect(log.mock.calls).toEqual([['notificationOpenedCallback: (payload not logged)']]);
    expect(load.mock.calls).toEqual([['mensagens/privado/dono/conversa']]);
  });
});
