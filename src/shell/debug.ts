/**
 * Local builds only: a window onto the page's own SDK, so browser tests can check what was stored with the
 * signed-in user's rights, write as that user, and pick up claims granted after sign-in. Production builds
 * never install it.
 */
import { applyActionCode } from 'firebase/auth';
import { auth, loadDatabase } from '../data/firebase.ts';

const databaseApi = async () => {
  const [sdk, db] = await Promise.all([import('firebase/database'), loadDatabase()]);
  return { ...sdk, db };
};

export interface TestHooks {
  read(path: string): Promise<unknown>;
  /** Sets `value` at `path`; resolves to "ok", or to the service's refusal message. */
  write(path: string, value: unknown): Promise<string>;
  /** Fetches a fresh ID token, so that claims granted since sign-in reach it; resolves to its claims. */
  refreshToken(): Promise<Record<string, unknown> | null>;
  /**
   * Applies an e-mailed verification code as its link would, then reads the account and its token again;
   * resolves to whether the address is verified now.
   */
  applyCode(oobCode: string): Promise<boolean>;
  currentUser(): {
    uid: string;
    displayName: string | null;
    email: string | null;
    photoURL: string | null;
  } | null;
}

export function installTestHooks(target: Window): void {
  const hooks: TestHooks = {
    read: async (path) => {
      const { db, get, ref } = await databaseApi();
      return (await get(ref(db, path))).val();
    },
    write: async (path, value) => {
      const { db, ref, set } = await databaseApi();
      return set(ref(db, path), value).then(
        () => 'ok',
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
    },
    async refreshToken() {
      const user = auth().currentUser;
      return user ? (await user.getIdTokenResult(true)).claims : null;
    },
    async applyCode(oobCode) {
      const { refreshVerification } = await import('../accounts/verification.ts');
      await applyActionCode(auth(), oobCode);
      const user = auth().currentUser;
      return user ? refreshVerification(user) : false;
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
