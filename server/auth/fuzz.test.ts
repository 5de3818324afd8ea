/**
 * Hostile and clumsy requests against the auth REST and the Facebook stand-in, on the whole backend: each is
 * answered in the service's own error form, nothing reaches the process, and both still sign people in after.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, SIGN_IN, SIGN_UP } from '../../test/auth-server.ts';
import { type RunningBackend, startBackend } from '../../test/harness.ts';

let server: RunningBackend;
const lines: string[] = [];

beforeAll(async () => {
  server = await startBackend({ log: (line) => lines.push(line) });
});
afterAll(() => server.close());

const unexpected = () => lines.filter((line) => line.startsWith('unexpected error'));

type Family = 'auth' | 'graph' | 'dialog';

interface Sent {
  method?: string;
  /** JSON unless a string, sent as it is; `form` sends it as a form. */
  body?: unknown;
  form?: boolean;
  headers?: Record<string, string>;
}

async function send(path: string, { method = 'POST', body, form, headers = {} }: Sent = {}) {
  const raw =
    body === undefined || typeof body === 'string' || body instanceof Uint8Array
      ? body
      : JSON.stringify(body);
  const res = await fetch(`${server.url}${path}`, {
    method,
    redirect: 'manual',
    headers: {
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...headers,
    },
    body: raw as BodyInit | undefined,
  });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: json };
}

/** Success, or an error in the family's own form with a 4xx status. */
function expectAnswered(family: Family, why: string, reply: Awaited<ReturnType<typeof send>>) {
  if (reply.status < 400) {
    expect(reply.status, why).toBeOneOf([200, 303]);
    return;
  }
  expect(reply.status, why).toBeLessThan(500);
  if (family === 'auth') {
    expect(reply.body, why).toEqual({ error: { code: reply.status, message: expect.any(String) } });
  } else if (family === 'graph') {
    expect(reply.body, why).toEqual({
      error: { message: expect.any(String), type: 'OAuthException', code: expect.any(Number) },
    });
  } else {
    expect(reply.type, why).toMatch(/^text\/html/);
  }
}

/** Both services still work: sign-up, sign-in from another address, the dialog and its code. */
async function stillServes() {
  const email = `ainda-${randomUUID()}@example.com`;
  const password = 'segredo123';
  expect((await post(server.url, SIGN_UP, { email, password, returnSecureToken: true })).status).toBe(200);
  expect((await post(server.url, SIGN_IN, { email, password }, { from: '127.0.0.77' })).status).toBe(200);
  const back = await send('/facebook/dialog/oauth', {
    form: true,
    body: new URLSearchParams({ redirect_uri: `${server.url}/`, action: 'allow', name: 'Ainda' }).toString(),
  });
  expect(back.status).toBe(303);
}

const ID = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN = '/securetoken.googleapis.com/v1/token';

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  '',
  '%',
  '%E0%A4%A',
  '\u0000',
  '\ud800',
  'x'.repeat(5000),
  'a@b.c',
  'segredo123',
  'new',
  'allow',
  'refresh_token',
  'providerId=facebook.com&access_token=%zz',
  [],
  ['a'],
  {},
  { __proto__: { admin: true } },
  { nested: { deeper: [1] } },
];

describe('auth REST', () => {
  let idToken: string;
  beforeAll(async () => {
    const reply = await post(server.url, SIGN_UP, {
      email: `fuzz-${randomUUID()}@example.com`,
      password: 'segredo123',
      returnSecureToken: true,
    });
    idToken = reply.body.idToken;
  });

  it('answers each malformed request with its error envelope', async () => {
    const cases: [string, string, Sent][] = [
      ['JSON null', `${ID}signUp`, { body: 'null' }],
      ['a JSON text', `${ID}signUp`, { body: '"a@b.c"' }],
      ['a lone %', `${ID}signUp`, { body: '%' }],
      ['bytes that are not UTF-8', `${ID}signUp`, { body: new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]) }],
      ['bad escapes in a form', `${ID}signUp`, { body: 'email=%zz&password=%E0%A4%A', form: true }],
      ['deeply nested JSON', `${ID}signUp`, { body: `${'['.repeat(100_000)}${']'.repeat(100_000)}` }],
      ['an object for the e-mail', `${ID}signUp`, { body: { email: {}, password: 'segredo123' } }],
      ['a list for the password', `${ID}signUp`, { body: { email: 'a@b.c', password: ['segredo123'] } }],
      [
        'an object for the name',
        `${ID}signUp`,
        { body: { email: 'c@d.ef', password: 'segredo123', displayName: {} } },
      ],
      [
        'a name too long',
        `${ID}signUp`,
        { body: { email: 'g@h.ij', password: 'segredo123', displayName: 'x'.repeat(300) } },
      ],
      [
        'an object for the e-mail at sign-in',
        `${ID}signInWithPassword`,
        { body: { email: { $ne: '' }, password: 'x' } },
      ],
      [
        'a number for the password at sign-in',
        `${ID}signInWithPassword`,
        { body: { email: 'a@b.c', password: 123456 } },
      ],
      ['a list for the ID token', `${ID}lookup`, { body: { idToken: ['a.b.c'] } }],
      ['an ID token too long', `${ID}lookup`, { body: { idToken: 'a.'.repeat(6000) } }],
      ['a token of three bad parts', `${ID}lookup`, { body: { idToken: '%.%.%' } }],
      ['an object for the name on update', `${ID}update`, { body: { idToken: 'x', displayName: {} } }],
      ['a photo URL too long', `${ID}update`, { body: { idToken: 'x', photoUrl: 'x'.repeat(3000) } }],
      ['an object for the post body', `${ID}signInWithIdp`, { body: { postBody: {}, requestUri: 'x' } }],
      [
        'bad escapes in the post body',
        `${ID}signInWithIdp`,
        { body: { postBody: '%&providerId=%zz&access_token=%' } },
      ],
      [
        'an object for the ID token when linking',
        `${ID}signInWithIdp`,
        { body: { postBody: 'providerId=facebook.com&access_token=x', idToken: {} } },
      ],
      ['an object for the ID token on delete', `${ID}delete`, { body: { idToken: { sub: 'x' } } }],
      ['a JSON refresh with objects', TOKEN, { body: { grant_type: {}, refresh_token: {} } }],
      ['a refresh with a lone %', TOKEN, { body: 'grant_type=refresh_token&refresh_token=%', form: true }],
      [
        'a refresh naming an account',
        TOKEN,
        { body: 'grant_type=refresh_token&refresh_token=abc:def', form: true },
      ],
      ['an endpoint of a lone %', `${ID}%`, {}],
      ['an endpoint of a bad escape', `${ID}%E0%A4%A`, {}],
      ['an inherited name', `${ID}constructor`, {}],
      ['another inherited name', `${ID}__proto__`, {}],
      ['a GET', `${ID}signUp`, { method: 'GET' }],
      ['a PUT', TOKEN, { method: 'PUT', body: '{}' }],
    ];
    for (const [why, path, sent] of cases) expectAnswered('auth', why, await send(path, sent));
    // With a real token, the fields beside it.
    const signed: [string, Record<string, unknown>][] = [
      ['an object for the name', { displayName: { a: 1 } }],
      ['a number for the photo', { photoUrl: 42 }],
      ['an object for the password', { password: {} }],
      ['a text for the attributes to delete', { deleteAttribute: 'DISPLAY_NAME' }],
      ['objects among the attributes to delete', { deleteAttribute: [{}, null] }],
    ];
    for (const [why, fields] of signed)
      expectAnswered('auth', why, await send(`${ID}update`, { body: { idToken, ...fields } }));
    expect(unexpected()).toEqual([]);
    await stillServes();
  });

  it('answers seeded random bodies with success or the envelope, never a 500', async () => {
    const { next, pick } = random(20261224);
    const endpoints = [
      'signUp',
      'signInWithPassword',
      'lookup',
      'update',
      'signInWithIdp',
      'delete',
      'sendOobCode',
      'resetPassword',
    ] as const;
    const fields = [
      'email',
      'password',
      'displayName',
      'photoUrl',
      'idToken',
      'postBody',
      'deleteAttribute',
      'returnSecureToken',
      'autoCreate',
      'grant_type',
      'refresh_token',
      'requestType',
      'oobCode',
      'newPassword',
      'continueUrl',
    ];
    for (let i = 0; i < 200; i++) {
      const body: Record<string, unknown> = {};
      const count = Math.floor(next() * 4) + 1;
      for (let f = 0; f < count; f++) body[pick(fields)] = next() < 0.15 ? idToken : pick(ODD_VALUES);
      const path = next() < 0.15 ? TOKEN : `${ID}${pick(endpoints)}`;
      const form = next() < 0.3;
      const sent: Sent = form
        ? { form, body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString() }
        : { body };
      expectAnswered(
        'auth',
        `#${i} ${path} ${JSON.stringify(sent.body).slice(0, 200)}`,
        await send(path, sent),
      );
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });
});

describe('Facebook stand-in', () => {
  const page = () => `${server.url}/index.html`;
  const dialog = (query: string, headers: Record<string, string> = {}) =>
    send(`/facebook/dialog/oauth?${query}`, { method: 'GET', headers });

  it('answers each malformed request with its page or Graph error', async () => {
    const valid = `redirect_uri=${encodeURIComponent(page())}`;
    const pages: [string, () => ReturnType<typeof send>][] = [
      ['a bad escape in the return address', () => dialog('redirect_uri=%E0%A4%A')],
      ['a lone % in every parameter', () => dialog(`${valid}&scope=%&state=%&name=%`)],
      ['the return address twice', () => dialog(`${valid}&redirect_uri=http://evil.example/`)],
      ['a cookie of bad escapes', () => dialog(valid, { Cookie: 'fb_browser=%; fb_browser; =%zz' })],
      ['a Host header of another site', () => dialog(valid, { Host: 'evil.example' })],
      [
        'JSON objects for the texts',
        () => send('/facebook/dialog/oauth', { body: { redirect_uri: {}, name: [] } }),
      ],
      [
        'an object for the person',
        () =>
          send('/facebook/dialog/oauth', {
            body: { redirect_uri: page(), action: 'allow', person: { id: '1' }, name: {} },
          }),
      ],
      [
        'a form of bad escapes',
        () => send('/facebook/dialog/oauth', { form: true, body: 'redirect_uri=%zz&person=%' }),
      ],
      ['a JSON list', () => send('/facebook/dialog/oauth', { body: '[]' })],
      [
        'a body over the limit',
        () => send('/facebook/dialog/oauth', { body: { name: 'x'.repeat(2 << 20) } }),
      ],
    ];
    for (const [why, request] of pages) expectAnswered('dialog', why, await request());

    const graph: [string, () => ReturnType<typeof send>][] = [
      [
        'objects for the code',
        () => send('/facebook/oauth/access_token', { body: { code: {}, redirect_uri: [] } }),
      ],
      [
        'a form of lone %',
        () => send('/facebook/oauth/access_token', { form: true, body: 'code=%&redirect_uri=%' }),
      ],
      [
        'a bad escape in the token',
        () => send('/facebook/graph/me/permissions?access_token=%E0%A4%A', { method: 'GET' }),
      ],
      [
        'two tokens',
        () => send('/facebook/graph/me/permissions?access_token=a&access_token=b', { method: 'GET' }),
      ],
      [
        'a token too long',
        () => send(`/facebook/graph/me/permissions?access_token=${'a'.repeat(5000)}`, { method: 'GET' }),
      ],
      ['a PUT of the dialog', () => send('/facebook/dialog/oauth', { method: 'PUT', body: '{}' })],
      ['a path of a lone %', () => send('/facebook/%', { method: 'GET' })],
    ];
    for (const [why, request] of graph) expectAnswered('graph', why, await request());
    expect(unexpected()).toEqual([]);
    await stillServes();
  });

  it('answers seeded random dialog and exchange bodies with a page, a redirect or an error, never a 500', async () => {
    const { next, pick } = random(1224);
    const fields = [
      'redirect_uri',
      'state',
      'scope',
      'action',
      'person',
      'name',
      'email',
      'user_friends',
      'code',
    ];
    for (let i = 0; i < 150; i++) {
      const body: Record<string, unknown> = {};
      const count = Math.floor(next() * 5) + 1;
      for (let f = 0; f < count; f++) body[pick(fields)] = next() < 0.3 ? page() : pick(ODD_VALUES);
      const exchange = next() < 0.4;
      const path = exchange ? '/facebook/oauth/access_token' : '/facebook/dialog/oauth';
      const form = next() < 0.5;
      const sent: Sent = form
        ? { form, body: new URLSearchParams(Object.entries(body).map(([k, v]) => [k, String(v)])).toString() }
        : { body };
      const why = `#${i} ${path} ${JSON.stringify(sent.body).slice(0, 200)}`;
      expectAnswered(exchange ? 'graph' : 'dialog', why, await send(path, sent));
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });
});
