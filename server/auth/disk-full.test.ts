import { randomUUID } from 'node:crypto';
import { createUserWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fillableStore,
  post,
  type ServedAuth,
  SIGN_IN,
  SIGN_UP,
  serve,
  serveAuth,
} from '../../test/auth-server.ts';
import { createFacebookService } from '../facebook/service.ts';
import { DISK_FULL } from './service.ts';

const password = 'segredo123';

describe('sign-up on a full disk', () => {
  const store = fillableStore();
  let server: ServedAuth;
  beforeAll(async () => {
    server = await serveAuth({ db: store.db });
  });
  afterAll(() => server.close());

  it.each([
    ['the account', /INSERT INTO auth_users/],
    ['its refresh token, after the account was written', /INSERT INTO auth_refresh_tokens/],
    ['the sign-in time', /UPDATE auth_users SET last_login_at/],
  ])('failing at %s answers a clear error and leaves nothing half made', async (_at, statement) => {
    const email = `cheio-${randomUUID()}@example.com`;
    store.full = statement;
    const refused = await post(server.url, SIGN_UP, { email, password, returnSecureToken: true });
    expect(refused).toEqual({ status: 503, body: { error: { code: 503, message: DISK_FULL } } });
    const auth = server.newAuth();
    await expect(createUserWithEmailAndPassword(auth, email, password)).rejects.toMatchObject({
      code: 'auth/quota-exceeded',
      message: 'Firebase: The server is out of storage space; try again later (auth/quota-exceeded).',
    });
    expect(auth.currentUser).toBeNull();

    // Room again: the same e-mail signs up, so the failed attempts kept no account without its session.
    store.full = null;
    await expect(createUserWithEmailAndPassword(auth, email, password)).resolves.toBeTruthy();
    expect((await post(server.url, SIGN_IN, { email, password })).status).toBe(200);
    expect(server.logs.filter((line) => line.startsWith('unexpected error'))).toEqual([]);
  });
});

describe('the Facebook dialog on a full disk', () => {
  it('refuses a new person and a code exchange with a page or Graph error of their own', async () => {
    const store = fillableStore();
    const logs: string[] = [];
    const facebook = createFacebookService({ db: store.db, log: (line) => logs.push(line) });
    const server = await serve(facebook, logs);
    try {
      const page = `${server.url}/index.html`;
      const choose = () =>
        fetch(`${server.url}/facebook/dialog/oauth`, {
          method: 'POST',
          redirect: 'manual',
          body: new URLSearchParams({ redirect_uri: page, action: 'allow', person: 'new', name: 'Cheia' }),
        });
      store.full = /INSERT INTO fb_people/;
      const dialog = await choose();
      expect(dialog.status).toBe(503);
      expect(await dialog.text()).toContain('sem espaço em disco');

      store.full = /INSERT INTO fb_tokens/;
      const code = new URL((await choose()).headers.get('location')!).searchParams.get('code')!;
      const exchange = await fetch(`${server.url}/facebook/oauth/access_token`, {
        method: 'POST',
        body: new URLSearchParams({ code, redirect_uri: page }),
      });
      expect([exchange.status, await exchange.json()]).toEqual([
        503,
        { error: { message: 'Service temporarily unavailable', type: 'OAuthException', code: 2 } },
      ]);
      expect(logs.filter((line) => line.startsWith('unexpected error'))).toEqual([]);
    } finally {
      await server.close();
      store.db.close();
    }
  });
});
