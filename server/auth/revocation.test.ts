import { randomUUID } from 'node:crypto';
import {
  type Auth,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  deleteUser,
  FacebookAuthProvider,
  reload,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type User,
  updatePassword,
  updateProfile,
} from 'firebase/auth';
import { get, goOffline, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DELETE,
  LOOKUP,
  manualClock,
  post,
  type ServedAuth,
  SIGN_IN,
  serveAuth,
  TOKEN,
  UPDATE,
} from '../../test/auth-server.ts';
import { dbClient } from '../../test/database-clients.ts';
import { errorCode } from '../../test/errors.ts';
import { fakeFacebook } from '../../test/fake-facebook.ts';
import { newClient, startBackend } from '../../test/harness.ts';
import { signedInOnly } from '../../test/policies.ts';
import type { Backend } from '../backend.ts';

const password = 'segredo123';

let server: ServedAuth;
// Optional call because `server` is still unset when the first `serveAuth` fails.
afterEach(() => server?.close());

/** What another device of the account holds: the tokens the SDK keeps for it. */
interface Device {
  auth: Auth;
  user: User;
  idToken: string;
  refreshToken: string;
}

/**
 * One account with two separate sessions: sign-up opens the first, a password sign-in on another
 * `Auth` instance the second. The random address keeps accounts distinct.
 */
async function twoDevices(): Promise<{ email: string; uid: string; first: Device; second: Device }> {
  const email = `revoga-${randomUUID()}@example.com`;
  const firstAuth = server.newAuth();
  const { user } = await createUserWithEmailAndPassword(firstAuth, email, password);
  const secondAuth = server.newAuth();
  const { user: same } = await signInWithEmailAndPassword(secondAuth, email, password);
  // Copies the token strings now: the SDK replaces the ones inside `User` on a refresh or password
  // change, and the tests need the old ones to show they are refused.
  const device = async (auth: Auth, u: User) => ({
    auth,
    user: u,
    idToken: await u.getIdToken(),
    refreshToken: u.refreshToken,
  });
  return {
    email,
    uid: user.uid,
    first: await device(firstAuth, user),
    second: await device(secondAuth, same),
  };
}

/**
 * Goes around the SDK, which would turn a refusal into its own error code and a sign-out.
 */
const refresh = (refreshToken: string) =>
  post(server.url, TOKEN, `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`, {
    form: true,
  });

/**
 * Reduces a reply to one comparable string. A failure without an error message gives undefined,
 * which matches no expected value.
 */
const message = (reply: { status: number; body: { error?: { message: string } } }) =>
  reply.status === 200 ? 'ok' : reply.body.error?.message;

describe('a password change', () => {
  it('revokes the other sessions and keeps the device that changed it signed in', async () => {
    const clock = manualClock();
    const onRevoke = vi.fn();
    server = await serveAuth({ now: clock.now, onRevoke });
    const { email, uid, first, second } = await twoDevices();
    // Tokens carry whole seconds: the change comes in a later second than the sign-ins.
    clock.advance(1000);

    await updatePassword(first.user, 'nova-senha-1');
    // Exactly one call with the uid as its only argument.
    expect(onRevoke.mock.calls).toEqual([[uid]]);
    // The changing device got fresh tokens in the reply: still signed in, and they work.
    expect(first.auth.currentUser?.uid).toBe(uid);
    expect(first.user.refreshToken).not.toBe(first.refreshToken);
    const fresh = await first.user.getIdToken();
    // `iat` and `exp` are whole seconds, so the 1000 ms advance moves both by one and the token
    // must differ.
    expect(fresh).not.toBe(first.idToken);
    expect(server.tokens.verify(fresh)?.sub).toBe(uid);
    await reload(first.user);
    // `true` forces a trip through the token endpoint, which proves the new refresh token works
    // and not just the new ID token.
    expect(await first.user.getIdToken(true)).toBeTruthy();

    // The other device's tokens are refused everywhere: the auth REST, and the database's check.
    expect(message(await refresh(second.refreshToken))).toBe('TOKEN_EXPIRED');
    expect(message(await post(server.url, LOOKUP, { idToken: second.idToken }))).toBe('TOKEN_EXPIRED');
    expect(server.tokens.verify(second.idToken)).toBeNull();
    // The changing device's own earlier ID token is revoked too; only the one from the reply
    // survives.
    expect(server.tokens.context(first.idToken)).toBeNull();
    // The SDK takes TOKEN_EXPIRED as the hosted service means it: that device is signed out.
    expect(await errorCode(second.user.getIdToken(true))).toBe('auth/user-token-expired');
    // Depends on the forced refresh just above: the SDK signs out locally only when it meets the
    // refusal.
    expect(second.auth.currentUser).toBeNull();

    expect(message(await post(server.url, SIGN_IN, { email, password }))).toBe('INVALID_LOGIN_CREDENTIALS');
    expect(message(await post(server.url, SIGN_IN, { email, password: 'nova-senha-1' }))).toBe('ok');
  });

  it('is kept when the revocation hook throws', async () => {
    server = await serveAuth({
      onRevoke: () => {
        throw new Error('database gone');
      },
    });
    const { email, first } = await twoDevices();
    // Would reject if the hook's error reached the reply. The service calls the hook after its
    // transaction and catches what it throws.
    await updatePassword(first.user, 'nova-senha-2');
    expect(message(await post(server.url, SIGN_IN, { email, password: 'nova-senha-2' }))).toBe('ok');
    expect(
      server.logs.some((line) => line.includes('onRevoke failed') && line.includes('database gone')),
    ).toBe(true);
  });
});

describe('a profile change', () => {
  it('revokes nothing', async () => {
    const onRevoke = vi.fn();
    server = await serveAuth({ onRevoke });
    const { first, second } = await twoDevices();
    // Uses the same `update` endpoint as a password change, but without a new hash it neither
    // revokes sessions nor calls the hook.
    await updateProfile(first.user, { displayName: 'Outro nome' });
    expect(onRevoke).not.toHaveBeenCalled();
    expect(message(await refresh(second.refreshToken))).toBe('ok');
    expect(server.tokens.verify(second.idToken)?.sub).toBe(second.user.uid);
  });
});

describe('deleting an account', () => {
  it('revokes all its tokens, of every device', async () => {
    const onRevoke = vi.fn();
    server = await serveAuth({ onRevoke });
    const { uid, first, second } = await twoDevices();
    await deleteUser(first.user);
    expect(onRevoke.mock.calls).toEqual([[uid]]);
    // The refresh endpoint tells a deletion from other revocations, which would give
    // TOKEN_EXPIRED.
    expect(message(await refresh(second.refreshToken))).toBe('USER_NOT_FOUND');
    for (const path of [LOOKUP, UPDATE, DELETE]) {
      expect(message(await post(server.url, path, { idToken: second.idToken, displayName: 'x' })), path).toBe(
        'USER_NOT_FOUND',
      );
    }
    // Tokens issued in the very second of the deletion are refused as well.
    expect(server.tokens.verify(second.idToken)).toBeNull();
    expect(server.tokens.verify(first.idToken)).toBeNull();
    // The SDK maps the server's USER_NOT_FOUND to this code.
    expect(await errorCode(reload(second.user))).toBe('auth/user-token-expired');
  });

  it('while its password changes answers an error, never a crash', async () => {
    server = await serveAuth();
    const { first } = await twoDevices();
    // Neither post is awaited before the other starts, so the deletion can land while the new
    // password is being hashed. `update` looks the account up again after the hash for this case.
    const change = post(server.url, UPDATE, { idToken: first.idToken, password: 'nova-senha-3' });
    const removal = post(server.url, DELETE, { idToken: first.idToken });
    const [changed, removed] = await Promise.all([change, removal]);
    expect(message(removed)).toBe('ok');
    // The change either finished first or found the account gone after its hash.
    expect(['ok', 'USER_NOT_FOUND']).toContain(message(changed));
    expect(server.logs.filter((line) => line.startsWith('unexpected error'))).toEqual([]);
  });
});

describe('disabling an account', () => {
  it('refuses every device and every way back in with USER_DISABLED, and ends its sessions', async () => {
    const clock = manualClock();
    const onRevoke = vi.fn();
    server = await serveAuth({ now: clock.now, onRevoke });
    const { email, uid, first, second } = await twoDevices();
    // A second, unrelated account, used at the end to show that disabling reaches one uid only.
    const bystander = server.newAuth();
    const { user: other } = await createUserWithEmailAndPassword(
      bystander,
      `outro-${randomUUID()}@x.com`,
      password,
    );

    // In the very second of the sign-ins: a disabled account's tokens are refused whenever issued.
    expect(server.disable(uid)).toBe(true);
    expect(onRevoke.mock.calls).toEqual([[uid]]);

    // All five requests start while the array is built; the loop below only awaits them, with the
    // label naming the one that fails.
    const refused: [string, Promise<{ status: number; body: { error?: { message: string } } }>][] = [
      ['refresh', refresh(second.refreshToken)],
      ['sign-in', post(server.url, SIGN_IN, { email, password })],
      ...[LOOKUP, UPDATE, DELETE].map((path): [string, ReturnType<typeof post>] => [
        path,
        post(server.url, path, { idToken: second.idToken, displayName: 'x' }),
      ]),
    ];
    for (const [what, reply] of refused) expect(message(await reply), what).toBe('USER_DISABLED');
    // Only whoever knows the password learns that the account is disabled.
    expect(message(await post(server.url, SIGN_IN, { email, password: 'errada123' }))).toBe(
      'INVALID_LOGIN_CREDENTIALS',
    );
    for (const token of [first.idToken, second.idToken]) expect(server.tokens.verify(token)).toBeNull();
    // The SDK takes it as the hosted service means it: the device is signed out.
    expect(await errorCode(first.user.getIdToken(true))).toBe('auth/user-disabled');
    expect(first.auth.currentUser).toBeNull();
    expect(await errorCode(signInWithEmailAndPassword(server.newAuth(), email, password))).toBe(
      'auth/user-disabled',
    );

    // Still refused after the revocation itself has aged out; other accounts are untouched.
    clock.advance(2 * 3600_000);
    expect(message(await refresh(second.refreshToken))).toBe('USER_DISABLED');
    // Forces a new token, since the cached one is two hours old by the server's clock.
    expect(server.tokens.verify(await other.getIdToken(true))?.sub).toBe(other.uid);
    expect(server.disable('ninguem')).toBe(false);
    // Still one call: disabling an unknown uid returns false before the hook is reached.
    expect(onRevoke).toHaveBeenCalledTimes(1);
  });

  it('refuses the Facebook sign-in of a disabled account', async () => {
    const facebook = fakeFacebook();
    server = await serveAuth({ facebook });
    const token = facebook.issue({ name: 'Duda' });
    // The first sign-in creates the account and links the Facebook identity; the second, with the
    // same token, finds that link and is refused before anything is written.
    const { user } = await signInWithCredential(server.newAuth(), FacebookAuthProvider.credential(token));
    server.disable(user.uid);
    expect(
      await errorCode(signInWithCredential(server.newAuth(), FacebookAuthProvider.credential(token))),
    ).toBe('auth/user-disabled');
  });
});

/** A device signed in with a presence it leaves to be written, and how a test acts on its account. */
interface Present {
  uid: string;
  user: User;
  device: ReturnType<typeof newClient>;
  disable(uid: string): boolean;
  /** The backend's outbox. */
  emails: Backend['emails'];
}

/** A reset through the e-mailed link, as the owner who forgot the password makes it. */
async function resetByEmail({ user, device, emails }: Present): Promise<void> {
  await sendPasswordResetEmail(device.auth, user.email as string);
  await confirmPasswordReset(device.auth, emails()[0].oobCode, 'nova-senha-5');
}

describe('the presence a device leaves to be written when it drops off', () => {
  it.each([
    ['an ordinary disconnect', 'written', async ({ device }: Present) => goOffline(device.db)],
    ['a password change', 'dropped', async ({ user }: Present) => updatePassword(user, 'nova-senha-4')],
    ['a password reset', 'dropped', resetByEmail],
    ['a deletion', 'dropped', async ({ user }: Present) => deleteUser(user)],
    ['a moderator’s deactivation', 'dropped', async ({ uid, disable }: Present) => void disable(uid)],
  ])('after %s is %s', async (_, outcome, act) => {
    // Rules that allow every signed-in write: only the revocation can stop it.
    const backend = await startBackend({ database: { policy: signedInOnly } });
    const device = newClient(backend);
    const watcher = dbClient(backend);
    try {
      const uid = await device.signUp();
      const presence = `presenca/${uid}`;
      await onDisconnect(ref(device.db, presence)).set({ online: false, lastOnline: serverTimestamp() });
      await set(ref(device.db, presence), { online: true, lastOnline: 1 });
      const user = device.auth.currentUser as User;
      await act({
        uid,
        user,
        device,
        disable: (who) => backend.backend.disable(who),
        emails: () => backend.backend.emails(),
      });
      const seen = () => get(ref(watcher.db, presence)).then((snap) => snap.val());
      if (outcome === 'written') {
        await expect.poll(seen).toEqual({ online: false, lastOnline: expect.any(Number) });
      } else {
        // The backend ended the device's connections before it answered: what they left is gone by now, and
        // the device going offline afterwards writes nothing either.
        expect(await seen()).toEqual({ online: true, lastOnline: 1 });
        goOffline(device.db);
        await new Promise((done) => setTimeout(done, 300));
        expect(await seen()).toEqual({ online: true, lastOnline: 1 });
      }
    } finally {
      await Promise.all([device.close(), watcher.close()]);
      await backend.close();
    }
  });
});
