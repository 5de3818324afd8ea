/**
 * The accounts contract, written against the public Firebase SDK only, so the same cases can run against
 * the local backend or a real Firebase project. `runAuthContract` takes the target and a skip list that
 * gives a reason per case.
 */

import { randomUUID } from 'node:crypto';
import { deleteApp, type FirebaseOptions, initializeApp } from 'firebase/app';
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  FacebookAuthProvider,
  getAdditionalUserInfo,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  type Persistence,
  reload,
  signInWithCredential,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updateProfile,
} from 'firebase/auth';
import { afterEach, describe, expect, it } from 'vitest';
import { ignore } from '../src/lib/ignore.ts';
import { errorCode as code } from './errors.ts';

export interface AuthTarget {
  config: FirebaseOptions;
  /** Points a new Auth at the target before its first request (the emulator connector, or nothing). */
  connect(auth: Auth): void;
  /** An access token the target accepts for a new Facebook test person with this profile. */
  facebookToken(person: { name: string; email?: string; picture?: string }): Promise<string>;
  /** An access token the target refuses (never issued, or expired). */
  refusedFacebookToken(): Promise<string>;
}

export type AuthCase =
  | 'sign-up and sign-in'
  | 'sign-in errors'
  | 'profile update and reload'
  | 'new token after a profile update'
  | 'profile field cleared with null'
  | 'malformed e-mail at sign-in'
  | 'token refresh'
  | 'restore after reload'
  | 'restore of a deleted account'
  | 'sign-out'
  | 'facebook new and returning user'
  | 'facebook refused token';

/** A persistence whose contents outlive the Auth that wrote them, as a page's local storage outlives a reload. */
function sharedPersistence(store: Map<string, unknown>): Persistence {
  class Shared {
    static type = 'LOCAL';
    readonly type = 'LOCAL';
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      store.set(key, structuredClone(value));
    }
    async _get(key: string) {
      return store.get(key) ?? null;
    }
    async _remove(key: string) {
      store.delete(key);
    }
    _addListener() {}
    _removeListener() {}
  }
  return Shared as unknown as Persistence;
}

const password = 'segredo123';
const freshEmail = () => `contrato-${randomUUID()}@example.com`;

export function runAuthContract(
  target: () => AuthTarget,
  skip: Partial<Record<AuthCase, string>> = {},
): void {
  const open: Auth[] = [];

  /** An Auth of its own app; the same `name` and persistence reopen the same stored state. */
  function newAuth(options: { name?: string; persistence?: Persistence } = {}): Auth {
    const app = initializeApp(target().config, options.name ?? `contract-${randomUUID()}`);
    const auth = initializeAuth(app, { persistence: options.persistence ?? inMemoryPersistence });
    target().connect(auth);
    open.push(auth);
    return auth;
  }

  async function closeAuth(auth: Auth): Promise<void> {
    open.splice(open.indexOf(auth), 1);
    // The proactive refresh timer outlives deleteApp unless the user is signed out first.
    await signOut(auth).catch(ignore);
    await deleteApp(auth.app);
  }

  afterEach(async () => {
    await Promise.all([...open].map(closeAuth));
  });

  const test = (name: AuthCase, body: () => Promise<void>) => {
    const reason = skip[name];
    if (reason) it.skip(`${name} (skipped: ${reason})`, body);
    else it(name, body);
  };

  describe('e-mail and password', () => {
    test('sign-up and sign-in', async () => {
      const email = freshEmail();
      const created = await createUserWithEmailAndPassword(newAuth(), email, password);
      expect(getAdditionalUserInfo(created)?.isNewUser).toBe(true);
      expect(created.user.email).toBe(email);
      expect(created.user.isAnonymous).toBe(false);

      // Another device, the address typed in capitals: the same account.
      const other = newAuth();
      const signedIn = await signInWithEmailAndPassword(other, email.toUpperCase(), password);
      expect(signedIn.user.uid).toBe(created.user.uid);
      expect(getAdditionalUserInfo(signedIn)?.isNewUser).toBe(false);
      expect(other.currentUser?.uid).toBe(created.user.uid);
      expect(signedIn.user.providerData.map((p) => p.providerId)).toEqual(['password']);

      const claims = (await signedIn.user.getIdTokenResult()).claims;
      expect(claims.sub).toBe(created.user.uid);
      expect(claims.email).toBe(email);
      expect(claims.firebase).toMatchObject({ sign_in_provider: 'password', identities: { email: [email] } });
    });

    test('sign-in errors', async () => {
      const email = freshEmail();
      await createUserWithEmailAndPassword(newAuth(), email, password);
      const auth = newAuth();
      const cases: [string, () => Promise<unknown>, string][] = [
        [
          'wrong password',
          () => signInWithEmailAndPassword(auth, email, 'errada123'),
          'auth/invalid-credential',
        ],
        [
          'unknown e-mail, indistinguishable from a wrong password',
          () => signInWithEmailAndPassword(auth, freshEmail(), password),
          'auth/invalid-credential',
        ],
        [
          'e-mail in use',
          () => createUserWithEmailAndPassword(auth, email, password),
          'auth/email-already-in-use',
        ],
        [
          'e-mail in use, written in other case',
          () => createUserWithEmailAndPassword(auth, email.toUpperCase(), password),
          'auth/email-already-in-use',
        ],
        [
          'invalid e-mail',
          () => createUserWithEmailAndPassword(auth, 'nao-e-email', password),
          'auth/invalid-email',
        ],
        [
          'weak password',
          () => createUserWithEmailAndPassword(auth, freshEmail(), '12345'),
          'auth/weak-password',
        ],
        [
          'missing password',
          () => createUserWithEmailAndPassword(auth, freshEmail(), ''),
          'auth/missing-password',
        ],
      ];
      for (const [why, call, expected] of cases) {
        expect(await code(call()), why).toBe(expected);
      }
      expect(auth.currentUser).toBeNull();
      // A password of exactly six characters is enough.
      await expect(createUserWithEmailAndPassword(auth, freshEmail(), '123456')).resolves.toBeTruthy();
    });

    test('malformed e-mail at sign-in', async () => {
      const auth = newAuth();
      expect(await code(signInWithEmailAndPassword(auth, 'a b@c.d', password))).toBe('auth/invalid-email');
      expect(auth.currentUser).toBeNull();
    });
  });

  describe('profile and tokens', () => {
    test('profile update and reload', async () => {
      const email = freshEmail();
      const auth = newAuth();
      const { user } = await createUserWithEmailAndPassword(auth, email, password);
      const photo = 'http://127.0.0.1/foto.png';
      await updateProfile(user, { displayName: 'Ana Souza', photoURL: photo });
      expect([user.displayName, user.photoURL]).toEqual(['Ana Souza', photo]);

      // Only the field given changes, and the reply still carries the other one.
      await updateProfile(user, { displayName: 'Ana S.' });
      expect([user.displayName, user.photoURL]).toEqual(['Ana S.', photo]);

      // Another device sees a change at sign-in, this one at reload.
      const other = newAuth();
      const { user: same } = await signInWithEmailAndPassword(other, email, password);
      expect([same.displayName, same.photoURL]).toEqual(['Ana S.', photo]);
      await updateProfile(same, { displayName: 'Ana Beatriz' });
      expect(user.displayName).toBe('Ana S.');
      await reload(user);
      expect([user.displayName, user.photoURL]).toEqual(['Ana Beatriz', photo]);
    });

    test('profile field cleared with null', async () => {
      const email = freshEmail();
      const { user } = await createUserWithEmailAndPassword(newAuth(), email, password);
      const photo = 'http://127.0.0.1/foto.png';
      await updateProfile(user, { displayName: 'Ana', photoURL: photo });
      await updateProfile(user, { photoURL: null });
      expect([user.displayName, user.photoURL]).toEqual(['Ana', null]);
      const { user: same } = await signInWithEmailAndPassword(newAuth(), email, password);
      expect([same.displayName, same.photoURL]).toEqual(['Ana', null]);
    });

    test('new token after a profile update', async () => {
      const { user } = await createUserWithEmailAndPassword(newAuth(), freshEmail(), password);
      const before = await user.getIdToken();
      const photo = 'http://127.0.0.1/foto.png';
      await updateProfile(user, { displayName: 'Ana Souza', photoURL: photo });
      // The update hands out a token that already carries the new profile, with no refresh asked for.
      const after = await user.getIdTokenResult();
      expect(after.token).not.toBe(before);
      expect(after.claims).toMatchObject({ name: 'Ana Souza', picture: photo });
    });

    test('token refresh', async () => {
      const auth = newAuth();
      const { user } = await createUserWithEmailAndPassword(auth, freshEmail(), password);
      const first = await user.getIdTokenResult();
      await updateProfile(user, { displayName: 'Bia' });
      const refreshed = await user.getIdTokenResult(true);
      expect(refreshed.claims.sub).toBe(user.uid);
      expect(refreshed.claims.name).toBe('Bia');
      expect(refreshed.signInProvider).toBe('password');
      expect(refreshed.authTime).toBe(first.authTime);
      expect(Date.parse(refreshed.expirationTime) - Date.parse(refreshed.issuedAtTime)).toBe(3600_000);
      // The refreshed token is still accepted by the service.
      await reload(user);
      expect(auth.currentUser?.uid).toBe(user.uid);
    });
  });

  describe('signed-in state', () => {
    /** Signs up on a persistent Auth and returns a copy of what it stored, as a page leaves it at unload. */
    async function storedSession(name: string, change?: (user: User) => Promise<void>) {
      const store = new Map<string, unknown>();
      const auth = newAuth({ name, persistence: sharedPersistence(store) });
      const { user } = await createUserWithEmailAndPassword(auth, freshEmail(), password);
      const saved = new Map(store);
      await change?.(user);
      await closeAuth(auth);
      return { uid: user.uid, saved };
    }

    test('restore after reload', async () => {
      const name = `restore-${randomUUID()}`;
      // The name changes after the state was stored: only a lookup at start-up can know it.
      const { uid, saved } = await storedSession(name, (user) =>
        updateProfile(user, { displayName: 'Depois' }),
      );
      const auth = newAuth({ name, persistence: sharedPersistence(saved) });
      const reports: (string | null)[] = [];
      const done = new Promise<void>((resolve) =>
        onAuthStateChanged(auth, (user) => {
          reports.push(user?.uid ?? null);
          resolve();
        }),
      );
      await done;
      expect(reports).toEqual([uid]);
      expect(auth.currentUser?.displayName).toBe('Depois');
    });

    test('restore of a deleted account', async () => {
      const name = `deleted-${randomUUID()}`;
      const { saved } = await storedSession(name, (user) => deleteUser(user));
      const auth = newAuth({ name, persistence: sharedPersistence(saved) });
      await auth.authStateReady();
      expect(auth.currentUser).toBeNull();
    });

    test('sign-out', async () => {
      const auth = newAuth();
      await createUserWithEmailAndPassword(auth, freshEmail(), password);
      const reports: (string | null)[] = [];
      const stop = onAuthStateChanged(auth, (user) => reports.push(user?.uid ?? null));
      await signOut(auth);
      stop();
      expect(auth.currentUser).toBeNull();
      expect(reports.at(-1)).toBeNull();
    });
  });

  describe('facebook credential', () => {
    test('facebook new and returning user', async () => {
      const email = freshEmail();
      const person = { name: 'Carla Dias', email, picture: 'http://127.0.0.1/carla.png' };
      const token = await target().facebookToken(person);
      const first = await signInWithCredential(newAuth(), FacebookAuthProvider.credential(token));
      expect(first.providerId).toBe('facebook.com');
      expect(getAdditionalUserInfo(first)).toMatchObject({ isNewUser: true, providerId: 'facebook.com' });
      expect(getAdditionalUserInfo(first)?.profile).toMatchObject({ name: 'Carla Dias', email });
      expect(FacebookAuthProvider.credentialFromResult(first)?.accessToken).toBe(token);
      expect([first.user.displayName, first.user.photoURL, first.user.email]).toEqual([
        'Carla Dias',
        person.picture,
        email,
      ]);
      const [entry] = first.user.providerData;
      expect(first.user.providerData).toHaveLength(1);
      expect(entry).toMatchObject({ providerId: 'facebook.com', displayName: 'Carla Dias', email });
      expect(entry.uid).not.toBe('');
      const claims = (await first.user.getIdTokenResult()).claims;
      expect(claims.firebase).toMatchObject({
        sign_in_provider: 'facebook.com',
        identities: { 'facebook.com': [entry.uid] },
      });

      const again = await signInWithCredential(newAuth(), FacebookAuthProvider.credential(token));
      expect(again.user.uid).toBe(first.user.uid);
      expect(getAdditionalUserInfo(again)?.isNewUser).toBe(false);
    });

    test('facebook refused token', async () => {
      const auth = newAuth();
      const refused = await target().refusedFacebookToken();
      expect(await code(signInWithCredential(auth, FacebookAuthProvider.credential(refused)))).toBe(
        'auth/invalid-credential',
      );
      expect(auth.currentUser).toBeNull();
    });
  });
}
