import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  initializeAuth,
  inMemoryPersistence,
  signInWithCredential,
  signOut,
} from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import { runAuthContract } from '../../test/auth.contract.ts';
import { fakeFacebook } from '../../test/fake-facebook.ts';
import { type RunningBackend, startBackend } from '../../test/harness.ts';
import { type IdTokenClaims, TokenSigner } from './tokens.ts';

const facebook = fakeFacebook();
let server: RunningBackend;

beforeAll(async () => {
  server = await startBackend({ facebook });
});
afterAll(() => server.close());

const config = () => ({
  apiKey: 'local-api-key',
  projectId: PROJECT_ID,
  appId: '1:000000000000:web:local',
});

runAuthContract(() => ({
  config: config(),
  connect: (auth) => connectAuthEmulator(auth, server.url, { disableWarnings: true }),
  facebookToken: async (person) => facebook.issue(person),
  refusedFacebookToken: async () => randomBytes(16).toString('hex'),
}));

/** One REST call as the SDK makes it, for what the SDK cannot be made to send. */
async function call(
  base: string,
  path: string,
  init: { body?: string | object; method?: string; form?: boolean } = {},
) {
  const body = typeof init.body === 'string' ? init.body : init.body && JSON.stringify(init.body);
  const res = await fetch(`${base}/${path}?key=local-api-key`, {
    method: init.method ?? 'POST',
    headers: { 'Content-Type': init.form ? 'application/x-www-form-urlencoded' : 'application/json' },
    body,
  });
  return { status: res.status, body: await res.json() };
}

const signUpBody = () => ({
  email: `r-${randomUUID()}@example.com`,
  password: 'segredo123',
  returnSecureToken: true,
});

describe('requests the SDK never sends', () => {
  it('answers bad input with an error envelope and keeps serving', async () => {
    const cases: [string, string, Parameters<typeof call>[2], number, string][] = [
      [
        'malformed JSON',
        'identitytoolkit.googleapis.com/v1/accounts:signUp',
        { body: '{"email":' },
        400,
        'INVALID_JSON',
      ],
      [
        'JSON that is not an object',
        'identitytoolkit.googleapis.com/v1/accounts:signUp',
        { body: '[1]' },
        400,
        'INVALID_JSON',
      ],
      [
        'body over the limit',
        'identitytoolkit.googleapis.com/v1/accounts:signUp',
        { body: { ...signUpBody(), displayName: 'x'.repeat(2 * 1024 * 1024) } },
        413,
        'PAYLOAD_TOO_LARGE',
      ],
      [
        'wrong method',
        'identitytoolkit.googleapis.com/v1/accounts:lookup',
        { method: 'GET' },
        405,
        'METHOD_NOT_ALLOWED',
      ],
      ['unknown endpoint', 'identitytoolkit.googleapis.com/v1/accounts:hasOwnProperty', {}, 404, 'NOT_FOUND'],
      [
        'e-mail of the wrong type',
        'identitytoolkit.googleapis.com/v1/accounts:signUp',
        { body: { email: 42, password: 'segredo123' } },
        400,
        'INVALID_EMAIL',
      ],
      [
        'lookup without a token',
        'identitytoolkit.googleapis.com/v1/accounts:lookup',
        { body: {} },
        400,
        'INVALID_ID_TOKEN',
      ],
      [
        'refresh with an unknown token',
        'securetoken.googleapis.com/v1/token',
        { body: 'grant_type=refresh_token&refresh_token=abc', form: true },
        400,
        'INVALID_REFRESH_TOKEN',
      ],
      [
        'idp with another provider',
        'identitytoolkit.googleapis.com/v1/accounts:signInWithIdp',
        { body: { postBody: '&access_token=x&providerId=google.com', requestUri: 'http://localhost' } },
        400,
        'INVALID_IDP_RESPONSE',
      ],
    ];
    for (const [why, path, init, status, message] of cases) {
      const reply = await call(server.url, path, init);
      expect([reply.status, reply.body.error?.message], why).toEqual([status, message]);
      expect(reply.body.error.code, why).toBe(status);
    }
    expect(
      (await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:signUp', { body: signUpBody() }))
        .status,
    ).toBe(200);
  });

  it('refuses ID tokens it did not sign, or that expired', async () => {
    const { body: account } = await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:signUp', {
      body: signUpBody(),
    });
    const [, payload] = account.idToken.split('.');
    const claims: IdTokenClaims = JSON.parse(Buffer.from(payload, 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${payload}.`;
    const cases: [string, string][] = [
      ['signed with another key', new TokenSigner(randomBytes(32)).sign(claims)],
      ['expired', server.backend.tokens.sign({ ...claims, iat: now - 7200, exp: now - 3600 })],
      ['unsigned', unsigned],
      [
        'payload swapped under a valid signature',
        account.idToken.replace(
          payload,
          Buffer.from(JSON.stringify({ ...claims, admin: true })).toString('base64url'),
        ),
      ],
    ];
    for (const [why, idToken] of cases) {
      const reply = await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:lookup', {
        body: { idToken },
      });
      expect([reply.status, reply.body.error?.message], why).toEqual([400, 'INVALID_ID_TOKEN']);
    }
    const ok = await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:lookup', {
      body: { idToken: account.idToken },
    });
    expect(ok.body.users[0].localId).toBe(account.localId);
    // The lookup never hands out the stored hash.
    expect(ok.body.users[0].passwordHash).not.toMatch(/scrypt/);
  });
});

describe('facebook accounts', () => {
  it('gives a new person whose e-mail is taken an account without that e-mail', async () => {
    const email = `fb-${randomUUID()}@example.com`;
    await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:signUp', {
      body: { ...signUpBody(), email },
    });
    const token = facebook.issue({ name: 'Duda', email });
    const reply = await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:signInWithIdp', {
      body: {
        postBody: `&access_token=${token}&providerId=facebook.com`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      },
    });
    expect(reply.body).toMatchObject({ isNewUser: true, displayName: 'Duda', providerId: 'facebook.com' });
    expect(reply.body.email).toBeUndefined();
    const lookup = await call(server.url, 'identitytoolkit.googleapis.com/v1/accounts:lookup', {
      body: { idToken: reply.body.idToken },
    });
    const person = facebook.personForToken(token);
    expect(lookup.body.users[0].providerUserInfo).toEqual([
      {
        providerId: 'facebook.com',
        rawId: person?.id,
        federatedId: `http://facebook.com/${person?.id}`,
        displayName: 'Duda',
        email,
      },
    ]);
  });
});

describe('accounts at rest', () => {
  it('survive a restart, with no password or refresh token stored in clear', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'auth-'));
    try {
      const password = `senha-${randomUUID()}`;
      let first = await startBackend({ dataDir, facebook });
      const app = initializeApp(config(), `rest-${randomUUID()}`);
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, first.url, { disableWarnings: true });
      const { user } = await createUserWithEmailAndPassword(auth, `d-${randomUUID()}@example.com`, password);
      const fbToken = facebook.issue({ name: 'Eva' });
      const fbUser = (await signInWithCredential(auth, FacebookAuthProvider.credential(fbToken))).user;
      const { refreshToken } = fbUser;
      const idToken = await fbUser.getIdToken();
      await signOut(auth);
      await deleteApp(app);
      await first.close();

      const stored = readdirSync(dataDir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
        .join('\n');
      expect(stored).toContain(user.uid);
      expect(stored).not.toContain(password);
      expect(stored).not.toContain(refreshToken);

      first = await startBackend({ dataDir, facebook });
      try {
        const lookup = await call(first.url, 'identitytoolkit.googleapis.com/v1/accounts:lookup', {
          body: { idToken },
        });
        expect(lookup.body.users?.[0]?.localId).toBe(fbUser.uid);
        const refreshed = await call(first.url, 'securetoken.googleapis.com/v1/token', {
          body: `grant_type=refresh_token&refresh_token=${refreshToken}`,
          form: true,
        });
        expect(refreshed.body.user_id).toBe(fbUser.uid);
        const signIn = await call(
          first.url,
          'identitytoolkit.googleapis.com/v1/accounts:signInWithPassword',
          {
            body: { email: user.email, password, returnSecureToken: true },
          },
        );
        expect(signIn.body.localId).toBe(user.uid);
      } finally {
        await first.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
