import { randomUUID } from 'node:crypto';
import {
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  signInWithCredential,
  signInWithEmailAndPassword,
} from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { manualClock, post, type ServedAuth, SIGN_IN, SIGN_UP, serveAuth } from '../../test/auth-server.ts';
import { errorCode } from '../../test/errors.ts';
import { fakeFacebook } from '../../test/fake-facebook.ts';
import {
  SIGN_IN_FAILURE_WINDOW_MS,
  SIGN_IN_FAILURES_PER_ACCOUNT,
  SIGN_UP_WINDOW_MS,
  SIGN_UPS_PER_ADDRESS,
} from './service.ts';

const password = 'segredo123';
const freshEmail = () => `limite-${randomUUID()}@example.com`;

let server: ServedAuth;
afterEach(() => server?.close());

async function account(email = freshEmail()): Promise<string> {
  const reply = await post(server.url, SIGN_UP, { email, password, returnSecureToken: true });
  expect(reply.status).toBe(200);
  return email;
}

const signIn = (email: string, guess: string, from?: string) =>
  post(server.url, SIGN_IN, { email, password: guess, returnSecureToken: true }, { from });

/** The error message of each reply, or "ok". */
const outcomes = (replies: { status: number; body: { error?: { message: string } } }[]) =>
  replies.map((r) => (r.status === 200 ? 'ok' : r.body.error?.message));

describe('failed sign-ins', () => {
  it(`lock an e-mail after ${SIGN_IN_FAILURES_PER_ACCOUNT}, even to its password, until the window ends`, async () => {
    const clock = manualClock();
    server = await serveAuth({ now: clock.now });
    const email = await account();
    const other = await account();
    const auth = server.newAuth();
    for (let i = 0; i < SIGN_IN_FAILURES_PER_ACCOUNT; i++) {
      expect(await errorCode(signInWithEmailAndPassword(auth, email, 'errada123'))).toBe(
        'auth/invalid-credential',
      );
    }
    // The SDK's own code for the hosted service's TOO_MANY_ATTEMPTS_TRY_LATER.
    expect(await errorCode(signInWithEmailAndPassword(auth, email, 'errada123'))).toBe(
      'auth/too-many-requests',
    );
    expect(await errorCode(signInWithEmailAndPassword(auth, email.toUpperCase(), password))).toBe(
      'auth/too-many-requests',
    );
    const refused = await signIn(email, password, '127.0.0.9');
    expect(refused).toEqual({
      status: 400,
      body: { error: { code: 400, message: 'TOO_MANY_ATTEMPTS_TRY_LATER' } },
    });
    // Other accounts are untouched, and so is sign-up.
    await expect(signInWithEmailAndPassword(auth, other, password)).resolves.toBeTruthy();
    await expect(
      createUserWithEmailAndPassword(server.newAuth(), freshEmail(), password),
    ).resolves.toBeTruthy();

    clock.advance(SIGN_IN_FAILURE_WINDOW_MS - 1);
    expect(await errorCode(signInWithEmailAndPassword(auth, email, password))).toBe('auth/too-many-requests');
    clock.advance(1);
    await expect(signInWithEmailAndPassword(auth, email, password)).resolves.toBeTruthy();
  });

  it('are forgotten for an e-mail once its password is given', async () => {
    server = await serveAuth({ limits: { failuresPerAccount: 3 } });
    const email = await account();
    const attempts = ['errada1', 'errada2', password, 'errada3', 'errada4', password, 'errada5'];
    const replies = [];
    for (const guess of attempts) replies.push(await signIn(email, guess));
    expect(outcomes(replies)).toEqual([
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'ok',
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'ok',
      'INVALID_LOGIN_CREDENTIALS',
    ]);
  });

  it('lock an address whatever the e-mails, and a right password there does not unlock it', async () => {
    const clock = manualClock();
    server = await serveAuth({ now: clock.now, limits: { failuresPerAddress: 5 } });
    const mine = await account();
    const from = '127.0.0.2';
    const replies = [];
    // An attacker's own account signs in between the guesses: its success clears nothing of the address.
    for (const email of [freshEmail(), freshEmail(), mine, freshEmail(), freshEmail(), freshEmail(), mine])
      replies.push(await signIn(email, email === mine ? password : 'errada123', from));
    expect(outcomes(replies)).toEqual([
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'ok',
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'INVALID_LOGIN_CREDENTIALS',
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ]);
    // Another address signs the same account in.
    expect(outcomes([await signIn(mine, password, '127.0.0.3')])).toEqual(['ok']);
    clock.advance(SIGN_IN_FAILURE_WINDOW_MS);
    expect(outcomes([await signIn(mine, password, from)])).toEqual(['ok']);
  });

  it('made 400 at once at one account: only the allowed number are checked, and others sign in meanwhile', async () => {
    server = await serveAuth();
    const email = await account();
    const honest = await account();
    const flood = Array.from({ length: 400 }, (_, i) => signIn(email, `errada-${i}`, '127.0.0.4'));
    const meanwhile = signIn(honest, password, '127.0.0.5');
    const counts = new Map<string, number>();
    for (const outcome of outcomes(await Promise.all(flood)))
      counts.set(outcome!, (counts.get(outcome!) ?? 0) + 1);
    expect(Object.fromEntries(counts)).toEqual({
      INVALID_LOGIN_CREDENTIALS: SIGN_IN_FAILURES_PER_ACCOUNT,
      TOO_MANY_ATTEMPTS_TRY_LATER: 400 - SIGN_IN_FAILURES_PER_ACCOUNT,
    });
    expect(outcomes([await meanwhile])).toEqual(['ok']);
  });
});

describe('sign-ups from one address', () => {
  const signUp = (from: string, email = freshEmail(), secret = password) =>
    post(server.url, SIGN_UP, { email, password: secret, returnSecureToken: true }, { from });

  it(`are ${SIGN_UPS_PER_ADDRESS} a window by default; failed ones do not count, and other addresses go on`, async () => {
    const clock = manualClock();
    server = await serveAuth({ now: clock.now, limits: { signUpsPerAddress: SIGN_UPS_PER_ADDRESS } });
    // Where the SDK's requests come from.
    const from = '127.0.0.1';
    const taken = await account();
    const replies = [await signUp(from, taken), await signUp(from, freshEmail(), '123')];
    for (let i = 1; i < SIGN_UPS_PER_ADDRESS; i++) replies.push(await signUp(from));
    replies.push(await signUp(from));
    expect(outcomes(replies)).toEqual([
      'EMAIL_EXISTS',
      'WEAK_PASSWORD : Password should be at least 6 characters',
      ...Array(SIGN_UPS_PER_ADDRESS - 1).fill('ok'),
      'TOO_MANY_ATTEMPTS_TRY_LATER',
    ]);
    // The SDK's own code for it, as for too many sign-ins; signing in is untouched.
    expect(await errorCode(createUserWithEmailAndPassword(server.newAuth(), freshEmail(), password))).toBe(
      'auth/too-many-requests',
    );
    expect(outcomes([await signIn(taken, password, from), await signUp('127.0.0.3')])).toEqual(['ok', 'ok']);

    clock.advance(SIGN_UP_WINDOW_MS - 1);
    expect(outcomes([await signUp(from)])).toEqual(['TOO_MANY_ATTEMPTS_TRY_LATER']);
    clock.advance(1);
    expect(outcomes([await signUp(from)])).toEqual(['ok']);
  });

  it('made many at once pass no more than the figure', async () => {
    server = await serveAuth({ limits: { signUpsPerAddress: 3 } });
    const replies = await Promise.all(Array.from({ length: 12 }, () => signUp('127.0.0.4')));
    const made = outcomes(replies).filter((o) => o === 'ok');
    expect(made).toHaveLength(3);
    expect(outcomes(replies).filter((o) => o !== 'ok')).toEqual(Array(9).fill('TOO_MANY_ATTEMPTS_TRY_LATER'));
  });

  it('count the accounts a Facebook sign-in makes, not the sign-ins of accounts it made before', async () => {
    const facebook = fakeFacebook();
    server = await serveAuth({ facebook, limits: { signUpsPerAddress: 2 } });
    const sign = (token: string) =>
      signInWithCredential(server.newAuth(), FacebookAuthProvider.credential(token)).then(
        (c) => c.user.uid,
        (err) => err.code,
      );
    const first = facebook.issue({ name: 'Duda' });
    const uid = await sign(first);
    for (let i = 0; i < 3; i++) expect(await sign(first)).toBe(uid);
    expect(await sign(facebook.issue({ name: 'Edu' }))).toMatch(/^[\w-]+$/);
    expect(await sign(facebook.issue({ name: 'Fábio' }))).toBe('auth/too-many-requests');
    expect(await errorCode(createUserWithEmailAndPassword(server.newAuth(), freshEmail(), password))).toBe(
      'auth/too-many-requests',
    );
    expect(await sign(first)).toBe(uid);
  });
});
