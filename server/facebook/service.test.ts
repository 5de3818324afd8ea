import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { replyError } from '../http.ts';
import { openStore, type Sqlite } from '../store.ts';
import {
  ACCESS_TOKEN_LIFETIME_MS,
  BROWSER_COOKIE,
  CODE_LIFETIME_MS,
  createFacebookService,
  type FacebookService,
  NEW_PEOPLE_PER_ADDRESS,
  NEW_PEOPLE_WINDOW_MS,
} from './service.ts';

/** The stand-in on its own loopback port and store, so tests can see what it keeps and ask personForToken. */
interface StandIn {
  url: string;
  port: number;
  db: Sqlite;
  service: FacebookService;
  http: Server;
}

let standIn: StandIn;
let appPage: string;

async function startStandIn(now?: () => number): Promise<StandIn> {
  const db = openStore(':memory:');
  const service = createFacebookService({ db, log: () => {}, now });
  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://backend.local');
    try {
      if (!(await service.handle(req, res, url))) res.writeHead(404).end();
    } catch (err) {
      replyError(req, res, err, () => {}, service.envelope);
    }
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const port = (http.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port, db, service, http };
}

beforeAll(async () => {
  standIn = await startStandIn();
  appPage = `${standIn.url}/index.html`;
});
afterAll(async () => {
  await new Promise((done) => standIn.http.close(done));
  standIn.db.close();
});
afterEach(() => {
  vi.useRealTimers();
});

/** What a browser keeps of the stand-in: the cookie of its secret, once the dialog has set it. */
interface Browser {
  cookie?: string;
}

interface Choice {
  /** The browser that submits; a fresh one (no cookie) unless given. */
  browser?: Browser;
  /** The handle of one of this browser's people, as its dialog lists them. */
  person?: string;
  name?: string;
  email?: string;
  grant?: boolean;
  action?: 'allow' | 'cancel';
  redirectUri?: string;
  state?: string;
  /** Another server holding the stand-in (the whole backend). */
  at?: string;
}

/** Submits the dialog as its form would and returns where it sends the browser. */
async function submit(choice: Choice): Promise<Response> {
  const form = new URLSearchParams({
    redirect_uri: choice.redirectUri ?? appPage,
    state: choice.state ?? 's-1',
    scope: 'user_friends',
    person: choice.person ?? 'new',
    name: choice.name ?? 'Maria Teste',
    email: choice.email ?? '',
    action: choice.action ?? 'allow',
  });
  if (choice.grant ?? true) form.set('user_friends', 'granted');
  const browser = choice.browser ?? {};
  const res = await fetch(`${choice.at ?? base()}/facebook/dialog/oauth`, {
    method: 'POST',
    body: form,
    redirect: 'manual',
    headers: browser.cookie ? { Cookie: browser.cookie } : {},
  });
  const set = res.headers.get('set-cookie');
  if (set) browser.cookie = set.split(';')[0];
  return res;
}

/** The dialog page as this browser sees it. */
async function dialogPage(browser: Browser, at = base()): Promise<string> {
  const res = await fetch(
    `${at}/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(`${at}/index.html`)}&scope=user_friends`,
    { headers: browser.cookie ? { Cookie: browser.cookie } : {} },
  );
  expect(res.status).toBe(200);
  return res.text();
}

/** The handle under which this browser's dialog lists the person named `name`. */
async function handleOf(browser: Browser, name: string, at = base()): Promise<string> {
  const html = await dialogPage(browser, at);
  const listed = [...html.matchAll(/name="person" value="([^"]+)"> ([^<]+)<\/label>/g)];
  const handle = listed.find(([, , label]) => label === name)?.[1];
  expect(handle, `${name} in the dialog`).toBeTruthy();
  return handle as string;
}

async function codeFor(choice: Choice = {}): Promise<string> {
  const res = await submit(choice);
  expect(res.status).toBe(303);
  const code = new URL(res.headers.get('location') as string).searchParams.get('code');
  expect(code).toBeTruthy();
  return code as string;
}

function exchange(code: string, redirectUri = appPage, at = base()): Promise<Response> {
  return fetch(`${at}/facebook/oauth/access_token`, {
    method: 'POST',
    body: new URLSearchParams({ code, redirect_uri: redirectUri }),
  });
}

async function tokenFor(choice: Choice = {}): Promise<string> {
  const res = await exchange(await codeFor(choice), choice.redirectUri, choice.at);
  expect(res.status).toBe(200);
  return ((await res.json()) as { access_token: string }).access_token;
}

async function permissions(token: string | null): Promise<{ status: number; body: unknown }> {
  const url = new URL(`${base()}/facebook/graph/me/permissions`);
  if (token !== null) url.searchParams.set('access_token', token);
  const res = await fetch(url);
  return { status: res.status, body: await res.json() };
}

const base = () => standIn.url;
const personForToken = (token: string) => standIn.service.personForToken(token);

describe('login dialog', () => {
  it('lists the people of this browser only, by name, escaped, with labelled controls', async () => {
    const browser: Browser = {};
    const name = '<img src=x onerror=alert(1)>';
    const token = await tokenFor({ browser, name, email: 'a"b@example.com' });
    const person = personForToken(token)!;
    const res = await fetch(
      `${base()}/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(appPage)}&state=%22%3E%3Cb%3E&scope=user_friends`,
      { headers: { Cookie: browser.cookie! } },
    );
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Neither the Facebook id nor the e-mail of anyone is on the page.
    expect(html).not.toContain(person.id);
    expect(html).not.toContain('b@example.com');
    expect(html).toContain('value="&quot;&gt;&lt;b&gt;"');
    expect(html).not.toContain('<img');
    expect(html).not.toContain('<b>');
    expect(html).toContain('Permitir acesso à lista de amigos (user_friends)');
    expect(html).toMatch(/<button[^>]*>Continuar<\/button>/);

    // Another browser sees nobody, only the choice of a new person.
    const other = await dialogPage({});
    expect(other).not.toContain('onerror');
    expect(other.match(/name="person"/g)).toHaveLength(1);
  });

  it('sets the browser secret once, at the first new person, HttpOnly and for the stand-in only', async () => {
    const browser: Browser = {};
    const first = await submit({ browser, name: 'Primeira' });
    const cookie = first.headers.get('set-cookie')!;
    expect(cookie).toMatch(new RegExp(`^${BROWSER_COOKIE}=[\\w-]{43}; `));
    expect(cookie).toContain('Path=/facebook/');
    expect(cookie).toContain('HttpOnly');
    expect(cookie).toContain('SameSite=Lax');
    const second = await submit({ browser, name: 'Segunda' });
    expect(second.headers.get('set-cookie')).toBeNull();
    await handleOf(browser, 'Primeira');
    await handleOf(browser, 'Segunda');
    // Only a hash of the secret is kept.
    const secret = cookie.split(';')[0].split('=')[1];
    expect(JSON.stringify(standIn.db.prepare('SELECT * FROM fb_browser_people').all())).not.toContain(secret);
  });

  it('lets only the browser that made a person choose it again', async () => {
    const owner: Browser = {};
    const token = await tokenFor({ browser: owner, name: 'Dona' });
    const person = personForToken(token)!;
    const handle = await handleOf(owner, 'Dona');
    const other: Browser = {};
    await codeFor({ browser: other, name: 'Outra' });

    const refused: [string, Choice][] = [
      ['no cookie', { person: handle }],
      ['another browser’s cookie', { browser: other, person: handle }],
      ['a made-up secret', { browser: { cookie: `${BROWSER_COOKIE}=${'A'.repeat(43)}` }, person: handle }],
      ['a malformed cookie', { browser: { cookie: `${BROWSER_COOKIE}=%zz; x=%` }, person: handle }],
      ['the Facebook id in place of the handle', { browser: owner, person: person.id }],
    ];
    for (const [why, choice] of refused) {
      const res = await submit(choice);
      expect(res.status, why).toBe(403);
      expect(res.headers.get('location'), why).toBeNull();
      expect(await res.text(), why).toContain('criada em outro navegador');
    }

    const again = await tokenFor({ browser: owner, person: handle });
    expect(personForToken(again)?.id).toBe(person.id);
    // A browser without the secret can still make a person of its own.
    expect(personForToken(await tokenFor({ name: 'Nova' }))?.id).not.toBe(person.id);
  });

  it('sends the person back with a code and the state, or with access_denied on cancel', async () => {
    const back = new URL(
      (await submit({ redirectUri: `${appPage}?x=1`, state: 'abc' })).headers.get('location')!,
    );
    expect(back.origin + back.pathname).toBe(appPage);
    expect(back.searchParams.get('x')).toBe('1');
    expect(back.searchParams.get('state')).toBe('abc');
    expect(back.searchParams.get('code')).toMatch(/^[\w-]{43}$/);

    const cancelled = await submit({ action: 'cancel', state: 'abc' });
    expect(cancelled.status).toBe(303);
    const denied = new URL(cancelled.headers.get('location')!);
    expect(denied.searchParams.get('error')).toBe('access_denied');
    expect(denied.searchParams.get('state')).toBe('abc');
    expect(denied.searchParams.has('code')).toBe(false);
  });

  it('asks again for a name instead of making a nameless person', async () => {
    const res = await submit({ name: '   ' });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Informe o nome da nova pessoa de teste.');
  });

  // Only the origin that the browser reached the stand-in at (the app's own) may receive codes.
  it.each([
    ['own origin', () => `${base()}/`, true],
    ['own origin over https', () => `https://127.0.0.1:${standIn.port}/app`, true],
    ['another port of the same host', () => `http://127.0.0.1:${standIn.port + 1}/`, false],
    ['another loopback name', () => `http://localhost:${standIn.port}/`, false],
    ['IPv6 loopback', () => `http://[::1]:${standIn.port}/`, false],
    ['foreign host', () => 'https://evil.example/cb', false],
    ['loopback-looking foreign host', () => 'http://127.0.0.1.evil.example/', false],
    ['credentials in the URL', () => `http://user:pw@127.0.0.1:${standIn.port}/`, false],
    ['javascript scheme', () => 'javascript:alert(1)', false],
    ['scheme-relative', () => '//evil.example/', false],
    ['missing', () => '', false],
  ])('redirect_uri %s: allowed %s', async (_name, target, allowed) => {
    const redirectUri = target();
    const page = await fetch(
      `${base()}/facebook/dialog/oauth?redirect_uri=${encodeURIComponent(redirectUri)}&scope=user_friends`,
    );
    expect(page.status).toBe(allowed ? 200 : 400);
    const res = await submit({ redirectUri });
    expect(res.status).toBe(allowed ? 303 : 400);
    if (allowed) expect(res.headers.get('location')!.startsWith(new URL(redirectUri).origin)).toBe(true);
    else expect(res.headers.get('location')).toBeNull();
  });
});

describe('code exchange', () => {
  it('gives a bearer token once per code, for the redirect_uri it was issued to', async () => {
    const code = await codeFor();
    expect((await exchange(code, `${base()}/other.html`)).status).toBe(400);

    const code2 = await codeFor();
    const first = await exchange(code2);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({
      access_token: expect.stringMatching(/^[\w-]{43}$/),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME_MS / 1000,
    });
    const again = await exchange(code2);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error: { type: 'OAuthException' } });
  });

  it('refuses a code past its lifetime', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const code = await codeFor();
    vi.setSystemTime(Date.now() + CODE_LIFETIME_MS + 1);
    expect((await exchange(code)).status).toBe(400);
  });
});

describe('Graph /me/permissions', () => {
  it('answers the person’s current choice, replaced by a later dialog', async () => {
    const browser: Browser = {};
    const declined = await tokenFor({ browser, grant: false, name: 'Recusa' });
    expect(await permissions(declined)).toEqual({
      status: 200,
      body: {
        data: [
          { permission: 'public_profile', status: 'granted' },
          { permission: 'user_friends', status: 'declined' },
        ],
      },
    });
    const granted = await tokenFor({ browser, person: await handleOf(browser, 'Recusa'), grant: true });
    expect(personForToken(granted)).toEqual(personForToken(declined));
    expect((await permissions(granted)).body).toEqual({
      data: [
        { permission: 'public_profile', status: 'granted' },
        { permission: 'user_friends', status: 'granted' },
      ],
    });
    // Permissions belong to the person, not to one token.
    expect((await permissions(declined)).body).toEqual((await permissions(granted)).body);
  });

  it.each([
    ['missing token', null, 104],
    ['unknown token', 'not-a-token', 190],
    ['empty token', '', 104],
  ])('%s: a Graph error', async (_name, token, code) => {
    const answer = await permissions(token);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: { message: expect.any(String), type: 'OAuthException', code } });
  });

  it('refuses a token past its lifetime, and so does personForToken', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const token = await tokenFor();
    expect(personForToken(token)).not.toBeNull();
    vi.setSystemTime(Date.now() + ACCESS_TOKEN_LIFETIME_MS + 1);
    expect((await permissions(token)).body).toMatchObject({ error: { code: 190 } });
    expect(personForToken(token)).toBeNull();
  });
});

describe('new test people', () => {
  it(`are refused past ${NEW_PEOPLE_PER_ADDRESS} an hour from one address, and allowed again after`, async () => {
    let now = Date.parse('2030-01-01T00:00:00Z');
    const own = await startStandIn(() => now);
    try {
      const page = `${own.url}/index.html`;
      const make = (browser: Browser = {}) =>
        submit({ at: own.url, redirectUri: page, browser, name: 'Muitas' });
      const browser: Browser = {};
      for (let i = 0; i < NEW_PEOPLE_PER_ADDRESS; i++)
        expect((await make(i === 0 ? browser : {})).status).toBe(303);
      const refused = await make();
      expect(refused.status).toBe(429);
      expect(await refused.text()).toContain('Muitas pessoas de teste criadas deste endereço');
      // Choosing one already made is not a new person.
      const handle = await handleOf(browser, 'Muitas', own.url);
      expect((await submit({ at: own.url, redirectUri: page, browser, person: handle })).status).toBe(303);
      now += NEW_PEOPLE_WINDOW_MS;
      expect((await make()).status).toBe(303);
    } finally {
      await new Promise((done) => own.http.close(done));
      own.db.close();
    }
  });
});

describe('personForToken', () => {
  it('names the token’s person, with the e-mail only when one was given', async () => {
    const withMail = personForToken(await tokenFor({ name: 'Ana', email: 'ana@example.com' }));
    expect(withMail).toEqual({
      id: expect.stringMatching(/^\d{16}$/),
      name: 'Ana',
      email: 'ana@example.com',
    });
    const without = personForToken(await tokenFor({ name: 'Bia' }));
    expect(without).toEqual({ id: expect.stringMatching(/^\d{16}$/), name: 'Bia' });
    expect(without!.id).not.toBe(withMail!.id);
  });

  it('keeps no token or code in clear in the store', async () => {
    const res = await submit({});
    const code = new URL(res.headers.get('location')!).searchParams.get('code')!;
    const codes = JSON.stringify(standIn.db.prepare('SELECT * FROM fb_codes').all());
    const token = ((await (await exchange(code)).json()) as { access_token: string }).access_token;
    const tokens = JSON.stringify(standIn.db.prepare('SELECT * FROM fb_tokens').all());
    expect(codes).not.toContain(code);
    expect(tokens).not.toContain(token);
    expect(personForToken(token)).not.toBeNull();
  });
});

describe('Firebase sign-in with a stand-in token', () => {
  let server: RunningBackend;
  let client: Client;
  beforeAll(async () => {
    server = await startBackend();
  });
  afterEach(() => client?.close());
  afterAll(() => server.close());

  const backendToken = (choice: Choice) =>
    tokenFor({ ...choice, at: server.url, redirectUri: `${server.url}/index.html` });

  it('creates the account on first use and signs the same account in again', async () => {
    client = newClient(server);
    const browser: Browser = {};
    const token = await backendToken({ browser, name: 'Carla Face', email: 'carla.face@example.com' });
    const first = await signInWithCredential(client.auth, FacebookAuthProvider.credential(token));
    const entry = first.user.providerData.find((p) => p.providerId === 'facebook.com');
    expect(entry).toMatchObject({
      providerId: 'facebook.com',
      displayName: 'Carla Face',
      email: 'carla.face@example.com',
    });
    expect(entry?.uid).toMatch(/^\d{16}$/);

    const again = await backendToken({ browser, person: await handleOf(browser, 'Carla Face', server.url) });
    const second = await signInWithCredential(client.auth, FacebookAuthProvider.credential(again));
    expect(second.user.uid).toBe(first.user.uid);
  });

  it('refuses an unknown token', async () => {
    client = newClient(server);
    await expect(
      signInWithCredential(client.auth, FacebookAuthProvider.credential('forged-token')),
    ).rejects.toMatchObject({ code: 'auth/invalid-credential' });
  });
});
