/**
 * Local builds only: a read-only window onto the page's own SDK, so browser tests can check what was stored
 * with the signed-in user's rights. Production builds never install it.
 */
import { get, ref } from 'firebase/database';
import { auth, database } from '../data/firebase.ts';

export interface TestHooks {
  read(path: string): Promise<unknown>;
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
    currentUser() {
      const user = auth().currentUser;
      return (
        user && { uid: user.uid, displayName: user.displayName, email: user.email, photoURL: user.photoURL }
      );
    },
  };
  (target as unknown as { conversasTest: TestHooks }).conversasTest = hooks;
}
