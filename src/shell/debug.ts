/**
 * Local builds only: a window onto the page's own SDK, so browser tests can check what was stored with the
 * signed-in user's rights, write as that user, and pick up claims granted after sign-in. Production builds
 * never install it.
 */
import { get, ref, set } from 'firebase/database';
import { auth, database } from '../data/firebase.ts';

export interface TestHooks {
  read(path: string): Promise<unknown>;
  /** Sets `value` at `path`; resolves to "ok", or to the service's refusal message. */
  write(path: string, value: unknown): Promise<string>;
  /** Fetches a fresh ID token, so that claims granted since sign-in reach it; resolves to its claims. */
  refreshToken(): Promise<Record<string, unknown> | null>;
  currentUser(): {
    uid: string;
    displayName: string | null;
    email: string | null;
    photoURL: string | null;
  } | null;
}

export function installTestHooks(target: Window): void {
  const hooks: TestHooks = {
    read: (path) => get(ref(database(), path)).then((snapshot) => snapshot.val()),
    write: (path, value) =>
      set(ref(database(), path), value).then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      ),
    async refreshToken() {
      const user = auth().currentUser;
      return user ? (await user.getIdTokenResult(true)).claims : null;
    },
    currentUser() {
      const user = auth().currentUser;
      return (
        user && { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL }
      );
    },
  };
  (target as unknown as { conversasTest: TestHooks }).conversasTest = hooks;
}
