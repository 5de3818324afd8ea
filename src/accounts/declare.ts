/** Declaration of the signed-in user: user record, presence, user name, push registration. */
import type { Auth, User } from 'firebase/auth';
import { type Database, get, onDisconnect, onValue, ref, serverTimestamp, update } from 'firebase/database';
import { usernameBase, usernameCandidate } from '../../common/username.ts';
import { isOwnPictureUrl, usernameKey } from '../data/keys.ts';
import { ignore } from '../lib/ignore.ts';
import { fitText, MAX_LENGTH } from './messages.ts';

export interface DeclarationDeps {
  auth: Auth;
  db: Database;
  /** The last step of a declaration: the device is registered for the user's notifications. */
  registerDevice(user: User): void;
  /** Hears the current user name: the display name at each declaration, then each name claimed. */
  setUsername(name: string | null): void;
  /** How long a declaration without a display name waits for one before it names the user `usuario`. */
  nameWaitMs?: number;
}

export interface Declaration {
  /** Throws when nobody is signed in; otherwise starts its writes, waits for none and gives the user. */
  declareUser(): User;
  /**
   * Claims the first free user name among the candidates of `username` (itself, then with the suffix 1, 2,
   * ..., from `usernameDif` when given, then random suffixes). Each candidate's holder is read in the index
   * of names, one name at a time, and the claim goes through that index, so a name that another user holds
   * is refused and the next candidate tried. Resolves to the name claimed, or null when none was (nobody
   * signed in, a failure, a name that can't be one, every try refused).
   */
  gerarUsername(username: string, usernameDif?: number | string): Promise<string | null>;
}

/** Candidates with the next suffixes in turn; after them, random ones, so that a crowded base still ends. */
const SEQUENTIAL_TRIES = 10;
/** Candidates tried in all before the claim gives up. */
const MAX_TRIES = 20;
/** How long the first declaration of a new account waits for the display name its registration sets. */
const NAME_WAIT_MS = 5000;
const NAME_POLL_MS = 100;

const randomSuffix = () => 1000 + Math.floor(Math.random() * 999_000);

/** The declaration on one device's services; each device (and each test's device) makes its own. */
export function createDeclaration({
  auth,
  db,
  registerDevice,
  setUsername,
  nameWaitMs = NAME_WAIT_MS,
}: DeclarationDeps): Declaration {
  let endPresence: () => void = () => {};
  /** The claim under way for the user of that id: a second declaration meanwhile starts none. */
  let claiming: string | null = null;

  function declareUser(): User {
    const user = auth.currentUser;
    if (!user) throw new Error('declareUser: no signed-in user');
    setUsername(user.displayName);
    // The public record never holds the e-mail, nor presence; a picture from elsewhere (a provider's) is not shown.
    update(ref(db, `users/${user.uid}`), {
      // A longer name than the rules take would make the whole update refused.
      nome: user.displayName == null ? null : fitText(user.displayName, MAX_LENGTH.nome),
      photoURL: isOwnPictureUrl(user.photoURL, user.uid, auth.app.options.storageBucket)
        ? user.photoURL
        : null,
    }).catch(ignore);
    update(ref(db, `contas/${user.uid}`), { email: user.email ?? null }).catch(ignore);
    markOnline(user.uid);
    followPresence(user.uid);
    claimUsernameIfNone(user);
    registerDevice(user);
    return user;
  }

  /** Online now, and offline (with the time) when this connection ends: the user's own presence record. */
  function markOnline(uid: string): void {
    const presence = ref(db, `presenca/${uid}`);
    onDisconnect(presence).update({ online: false, lastOnline: serverTimestamp() }).catch(ignore);
    update(presence, { online: true }).catch(ignore);
  }

  /**
   * A user name is claimed only for a user who holds none, so a name chosen in settings is kept; one already
   * held becomes the one shown. A failed read claims nothing.
   */
  function claimUsernameIfNone(user: User): void {
    if (claiming === user.uid) return;
    claiming = user.uid;
    get(ref(db, `users/${user.uid}/username`))
      .then(async (snapshot) => {
        const held = snapshot.val();
        if (typeof held === 'string' && held !== '') {
          globalThis.localStorage?.setItem('Username', held);
          return;
        }
        await gerarUsername(usernameBase(await displayName(user)));
      })
      .catch(ignore)
      .finally(() => {
        if (claiming === user.uid) claiming = null;
      });
  }

  /**
   * The user's display name. A new e-mail account is declared as soon as it signs in, before its registration
   * has set the name: that name is waited for a while, so that the user name comes from it.
   */
  async function displayName(user: User): Promise<string | null> {
    const deadline = Date.now() + nameWaitMs;
    for (;;) {
      const current = auth.currentUser;
      if (current?.uid !== user.uid) return null;
      if (current.displayName) return current.displayName;
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, NAME_POLL_MS));
    }
  }

  /**
   * Presence follows the connection: each time it comes back (after the network or the server went away, and
   * the on-disconnect update marked the user offline) the user is online again, with a new on-disconnect
   * update.
   */
  function followPresence(uid: string): void {
    endPresence();
    let first = true;
    endPresence = onValue(ref(db, '.info/connected'), (snap) => {
      // The declaration itself covers the connection it was made on.
      if (snap.val() !== true || first) {
        first = first && snap.val() !== true;
        return;
      }
      if (auth.currentUser?.uid !== uid) return;
      markOnline(uid);
    });
  }

  async function gerarUsername(username: string, usernameDif?: number | string): Promise<string | null> {
    const from = Number(usernameDif ?? 0) || 0;
    try {
      for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
        const current = auth.currentUser;
        if (!current) return null;
        const candidate = usernameCandidate(
          username,
          attempt < SEQUENTIAL_TRIES ? from + attempt : randomSuffix(),
        );
        if (candidate === null) continue;
        const holder = (await get(ref(db, `usernames/${usernameKey(candidate)}`))).val();
        if (holder !== null && holder !== current.uid) continue;
        if (!(await claimUsername(db, current.uid, candidate))) continue;
        setUsername(candidate);
        globalThis.localStorage?.setItem('Username', candidate);
        return candidate;
      }
      return null;
    } catch {
      return null;
    }
  }

  return { declareUser, gerarUsername };
}

/**
 * Takes `candidate` in the index and the record in one write, letting go of the name held before. False when
 * the rules refuse it: another user holds the name.
 */
async function claimUsername(db: Database, uid: string, candidate: string): Promise<boolean> {
  const previous = (await get(ref(db, `users/${uid}/username`))).val();
  const writes: Record<string, string | null> = {
    [`usernames/${usernameKey(candidate)}`]: uid,
    [`users/${uid}/username`]: candidate,
  };
  if (typeof previous === 'string' && previous !== '' && previous !== candidate) {
    const held = `usernames/${usernameKey(previous)}`;
    if ((await get(ref(db, held))).val() === uid) writes[held] = null;
  }
  try {
    await update(ref(db), writes);
    return true;
  } catch (err) {
    if ((err as { code?: string }).code === 'PERMISSION_DENIED') return false;
    throw err;
  }
}
