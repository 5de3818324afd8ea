import { createHash, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { HttpError } from '../../../server/http.ts';
import { createPushService, NOT_SUBSCRIBED, type PushService } from '../../../server/push/service.ts';
import { claimsFor } from '../../../test/database-clients.ts';
import { type RunningBackend, startBackend } from '../../../test/harness.ts';
import { readConfig } from '../../config.ts';
import type { OpenedNotification, PushClient } from '../types.ts';
import { createBrowserPushClient, type NotificationApi, type PushHost, type SocketLike } from './push.ts';

const APP_ID = '00000000-0000-4000-8000-000000000000';

// The backend's own push service, taken where the backend builds it: only server code sends notifications.
vi.mock('../../../server/push/service.ts', async (original) => {
  const real = await original<typeof import('../../../server/push/service.ts')>();
  return { ...real, createPushService: vi.fn(real.createPushService) };
});

let server: RunningBackend;
let service: PushService;
beforeAll(async () => {
  server = await startBackend();
  service = vi.mocked(createPushService).mock.results[0].value;
});
afterAll(() => server.close());

interface Shown {
  title: string;
  options: NotificationOptions;
  click(): void;
}

/** An ID token of the backend's auth service for `uid`. */
function idToken(uid: string): string {
  return server.backend.tokens.sign(claimsFor(uid));
}

/**
 * One browser: its local storage, its sockets, its notifications, its timers and its signed-in user, all in
 * reach of the test.
 */
class FakeBrowser {
  readonly items = new Map<string, string>();
  /** The requests it sent to the push service, with the Authorization they carried. */
  readonly requests: { method: string; path: string; authorization: string | null }[] = [];
  uid: string | null = `u-${randomUUID()}`;
  readonly sockets: WebSocket[] = [];
  readonly shown: Shown[] = [];
  readonly timers: (() => void)[] = [];
  focused = 0;
  stopped = false;
  permission: NotificationPermission = 'granted';

  host(): PushHost {
    const browser = this;
    const Api = class {
      static get permission() {
        return browser.permission;
      }
      static requestPermission = async () => browser.permission;
      onclick: ((event: Event) => void) | null = null;
      constructor(title: string, options: NotificationOptions = {}) {
        browser.shown.push({ title, options, click: () => this.onclick?.({} as Event) });
      }
      close() {}
    } as unknown as NotificationApi;
    return {
      storage: {
        getItem: (key) => this.items.get(key) ?? null,
        setItem: (key, value) => this.items.set(key, value),
        removeItem: (key) => this.items.delete(key),
      },
      fetch: (input, init) => {
        const headers = new Headers(init?.headers);
        this.requests.push({
          method: init?.method ?? 'GET',
          path: new URL(String(input)).pathname,
          authorization: headers.get('Authorization'),
        });
        return fetch(input, init);
      },
      openSocket: (url) => {
        const ws = new WebSocket(url);
        if (this.stopped) ws.terminate();
        this.sockets.push(ws);
        return ws as unknown as SocketLike;
      },
      Notification: Api,
      focus: () => this.focused++,
      iconUrl: 'http://app.local/img/logo.png',
      // Back-off waits run only when the test says so.
      setTimeout: (callback) => {
        if (!this.stopped) this.timers.push(callback);
      },
    };
  }

  /** The last ID token handed to the client. */
  token: string | null = null;

  /** Holds the next answer about the signed-in user, as it was when asked, until the test lets it go. */
  hold: Promise<void> | null = null;

  signedIn = async () => {
    const uid = this.uid;
    const held = this.hold;
    this.hold = null;
    if (held) await held;
    if (!uid) return null;
    this.token = idToken(uid);
    return { uid, idToken: this.token };
  };

  registrations() {
    return this.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/players'));
  }

  runTimers() {
    for (const run of this.timers.splice(0)) run();
  }

  stop() {
    this.stopped = true;
    for (const ws of this.sockets) ws.terminate();
  }
}

const browsers: FakeBrowser[] = [];
afterEach(() => {
  for (const b of browsers.splice(0)) b.stop();
});

function device(browser = new FakeBrowser()): {
  browser: FakeBrowser;
  push: PushClient;
  opened: OpenedNotification[];
} {
  if (!browsers.includes(browser)) browsers.push(browser);
  const push = createBrowserPushClient(readConfig({}, server.url), browser.signedIn, browser.host());
  const opened: OpenedNotification[] = [];
  push.startInit(APP_ID);
  push.handleNotificationOpened((event) => opened.push(event));
  push.endInit();
  return { browser, push, opened };
}

const playerId = (push: PushClient) =>
  new Promise<string | null>((done) => push.getIds((ids) => done(ids.userId)));

/** Server code's notification request, answered in the hosted service's success or failure form. */
function notify(request: Record<string, unknown>): { ok: boolean; response: unknown } {
  try {
    return { ok: true, response: service.notify(request) };
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return { ok: false, response: err.body };
  }
}

const message = (to: string, text = 'Você tem novas mensagens') => ({
  include_player_ids: [to],
  contents: { en: text },
  data: { load: 'mensagens/privado/dono/conversa' },
  small_icon: '@mipmap/logo',
});

/** The device's own record at the service, read with its kept credentials. */
async function record(browser: FakeBrowser) {
  const { id, secret } = JSON.parse(browser.items.get('push.player')!);
  const res = await fetch(`${server.url}/push/api/v1/players/${id}`, {
    headers: { 'X-Device-Secret': secret },
  });
  return res.json();
}

describe('browser device client', () => {
  it('shows a delivered notification whose click focuses the app and reports it opened', async () => {
    const owner = device();
    const id = await playerId(owner.push);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => owner.browser.sockets.at(-1)?.readyState).toBe(WebSocket.OPEN);

    const result = notify(message(id!));
    expect(result).toEqual({ ok: true, response: { id: expect.any(String), recipients: 1 } });
    await expect.poll(() => owner.browser.shown).toHaveLength(1);
    const [shown] = owner.browser.shown;
    expect(shown.options).toMatchObject({
      body: 'Você tem novas mensagens',
      icon: 'http://app.local/img/logo.png',
    });

    shown.click();
    expect(owner.browser.focused).toBe(1);
    expect(owner.opened).toEqual([
      {
        notification: {
          payload: {
            additionalData: { load: 'mensagens/privado/dono/conversa' },
            body: 'Você tem novas mensagens',
          },
        },
      },
    ]);
  });

  it('keeps its player id and its subscription across a reload', async () => {
    const first = device();
    const id = await playerId(first.push);
    first.push.setSubscription(false);
    await expect.poll(() => record(first.browser).then((r) => r.notification_types)).toBe(-2);
    first.browser.stop();

    const browser = new FakeBrowser();
    browser.uid = first.browser.uid;
    for (const [key, value] of first.browser.items) browser.items.set(key, value);
    const again = device(browser);
    expect(await playerId(again.push)).toBe(id);

    expect(notify(message(id!))).toEqual({ ok: false, response: { errors: [NOT_SUBSCRIBED] } });
    again.push.setSubscription(true);
    await expect.poll(() => record(browser).then((r) => r.notification_types)).toBe(1);
  });

  it('registers afresh when the service no longer knows the kept player', async () => {
    const browser = new FakeBrowser();
    browser.items.set(
      'push.player',
      JSON.stringify({
        id: '44444444-4444-4444-8444-444444444444',
        secret: 'gone',
        appId: APP_ID,
        uid: browser.uid,
      }),
    );
    const owner = device(browser);
    const id = await playerId(owner.push);
    expect(id).not.toBe('44444444-4444-4444-8444-444444444444');
    expect(notify(message(id!)).ok).toBe(true);
  });

  it('reconnects its socket after the connection drops and gets what was sent meanwhile', async () => {
    const owner = device();
    const id = await playerId(owner.push);
    await expect.poll(() => owner.browser.sockets.at(-1)?.readyState).toBe(WebSocket.OPEN);
    owner.browser.sockets[0].terminate();
    await expect.poll(() => owner.browser.timers.length).toBe(1);

    notify(message(id!, 'enquanto fora'));
    owner.browser.runTimers();
    await expect.poll(() => owner.browser.shown.map((s) => s.options.body)).toEqual(['enquanto fora']);
  });

  it('sends tags and the SHA-256 of the e-mail, and reports no player where notifications are denied', async () => {
    const owner = device();
    owner.push.sendTag('nome', 'Maria');
    owner.push.syncHashedEmail(' Maria@Example.com ');
    owner.push.sendTag('uid', 'u1');
    await expect
      .poll(() => record(owner.browser))
      .toMatchObject({
        tags: { nome: 'Maria', uid: 'u1' },
        // Trimmed and lower-cased first, so the same address always gives the same hash.
        email_sha256: createHash('sha256').update('maria@example.com').digest('hex'),
      });

    const denied = new FakeBrowser();
    denied.permission = 'denied';
    expect(await playerId(device(denied).push)).toBeNull();
  });
});

describe('the user a device registers for', () => {
  it('registers once a user is signed in, with his ID token, and then delivers', async () => {
    const browser = new FakeBrowser();
    const uid = browser.uid!;
    browser.uid = null;
    const owner = device(browser);
    // Signed out: the device neither registers nor opens a socket, and it has no player to give.
    expect(await playerId(owner.push)).toBeNull();
    expect(browser.registrations()).toEqual([]);
    expect(browser.sockets).toEqual([]);

    browser.uid = uid;
    const id = await playerId(owner.push);
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(browser.registrations()).toEqual([
      { method: 'POST', path: '/push/api/v1/players', authorization: `Bearer ${browser.token}` },
    ]);
    await expect.poll(() => browser.sockets.at(-1)?.readyState).toBe(WebSocket.OPEN);
    notify(message(id!, 'depois do login'));
    await expect.poll(() => browser.shown.map((s) => s.options.body)).toEqual(['depois do login']);
  });

  it('gives another user on the same browser a device of his own', async () => {
    const browser = new FakeBrowser();
    const first = device(browser);
    const before = await playerId(first.push);
    await expect.poll(() => browser.sockets.at(-1)?.readyState).toBe(WebSocket.OPEN);

    browser.uid = `u-${randomUUID()}`;
    const after = await playerId(first.push);
    expect(after).not.toBe(before);
    expect(browser.registrations()).toHaveLength(2);
    // The old device's socket is closed; the new one connects at the next attempt.
    await expect.poll(() => browser.sockets[0].readyState).toBe(WebSocket.CLOSED);
    await expect.poll(() => browser.timers.length).toBe(1);
    browser.runTimers();
    await expect.poll(() => browser.sockets.at(-1)?.readyState).toBe(WebSocket.OPEN);

    notify(message(before!, 'para o primeiro'));
    notify(message(after!, 'para o segundo'));
    await expect.poll(() => browser.shown.map((s) => s.options.body)).toEqual(['para o segundo']);
    expect(JSON.parse(browser.items.get('push.player')!)).toMatchObject({ id: after, uid: browser.uid });
  });

  it('misses no sign-in that comes while a registration attempt is on its way', async () => {
    const browser = new FakeBrowser();
    const uid = browser.uid!;
    browser.uid = null;
    let letGo!: () => void;
    browser.hold = new Promise((done) => {
      letGo = done;
    });
    // The first attempt, at start-up, found nobody signed in; its answer is still on its way.
    const owner = device(browser);
    await expect.poll(() => browser.hold).toBeNull();
    browser.uid = uid;
    const id = playerId(owner.push);
    letGo();
    expect(await id).toMatch(/^[0-9a-f-]{36}$/);
    await expect.poll(() => browser.sockets.at(-1)?.readyState).toBe(WebSocket.OPEN);
  });
});
