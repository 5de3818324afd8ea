/** Declaration of the signed-in user: user record, presence, user name, push registration. */
import type { Auth, User } from 'firebase/auth';
import {
  type Database,
  endAt,
  get,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  serverTimestamp,
  startAt,
  update,
} from 'firebase/database';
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
}

export interface Declaration {
  /** Throws when nobody is signed in; otherwise starts its writes, waits for none and gives the user. */
  declareUser(): User;
  /**
   * Claims the first free user name `username` + suffix (none, then 1, 2, ...). A candidate is free when no
   * user name begins with it, or when the lowest user id among those that do is the signed-in user's. The
   * claim goes through the index of names, so a name that another user holds is refused and the next suffix
   * tried. Resolves to the name claimed, or null when none was (nobody signed in, a failure, too many refusals).
   */
  gerarUsername(username: string, usernameDif?: number | string): Promise<string | null>;
}

/** Refused claims in a row after which the claim gives up (a name the rules can never accept). */
const MAX_REFUSED_CLAIMS = 20;

/** The declaration on one device's services; each device (and each test's device) makes its own. */
export function createDeclaration({ auth, db, registerDevice, setUsername }: DeclarationDeps): Declaration {
  let endPresence: () => void = () => {};

  function declareUser(): User {
    const user = auth.currentUser;
    if (!user) throw new Error('declareUser: no signed-in user');
    setUsername(user.displayName);
    const record = ref(db, `users/${user.uid}`);
    // The public record never holds the e-mail; a picture from elsewhere (a provider's) is not shown.
    update(record, {
      // A longer name than the rules take would make the whole update refused, presence included.
      nome: user.displayName == null ? null : fitText(user.displayName, MAX_LENGTH.nome),
      photoURL: isOwnPictureUrl(user.photoURL, user.uid) ? user.photoURL : null,
      online: true,
    }).catch(ignore);
    update(ref(db, `contas/${user.uid}`), { email: user.email ?? null }).catch(ignore);
    onDisconnect(record).update({ online: false, lastOnline: serverTimestamp() }).catch(ignore);
    followPresence(user.uid);
    claimUsernameIfNone(user);
    registerDevice(user);
    return user;
  }

  /**
   * A user name is claimed only for a user who holds none, so a name chosen in settings is kept; one already
   * held becomes the one shown. A failed read claims nothing.
   */
  function claimUsernameIfNone(user: User): void {
    get(ref(db, `users/${user.uid}/username`))
      .then((snapshot) => {
        const held = snapshot.val();
        if (typeof held === 'string' && held !== '') {
          globalThis.localStorage?.setItem('Username', held);
          return;
        }
        const base = usernameBase(user);
        if (base !== null) void gerarUsername(base);
      })
      .catch(ignore);
  }

  /**
   * Presence follows the connection: each time it comes back (after the network or the server went away, and
   * the on-disconnect update marked the user offline) the user is online again, with a new on-disconnect
   * update.
   */
  function followPresence(uid: string): void {
    endPresence();
    const record = ref(db, `users/${uid}`);
    let first = true;
    endPresence = onValue(ref(db, '.info/connected'), (snap) => {
      // The declaration itself covers the connection it was made on.
      if (snap.val() !== true || first) {
        first = first && snap.val() !== true;
        return;
      }
      if (auth.currentUser?.uid !== uid) return;
      onDisconnect(record).update({ online: false, lastOnline: serverTimestamp() }).catch(ignore);
      update(record, { online: true }).catch(ignore);
    });
  }

  async function gerarUsername(username: string, usernameDif?: number | string): Promise<string | null> {
    let suffix = usernameDif ?? '';
    let refused = 0;
    try {
      for (;;) {
        const candidate = `${username}${suffix}`;
        const keys = await usersNamedFrom(db, candidate);
        const current = auth.currentUser;
        if (!current) return null;
        suffix = suffix === '' ? 1 : Number(suffix) + 1;
        if (keys.length > 0 && keys[0] !== current.uid) continue;
        if (!(await claimUsername(db, current.uid, candidate))) {
          refused++;
          if (refused >= MAX_REFUSED_CLAIMS) return null;
          continue;
        }
        setUsername(candidate);
        globalThis.localStorage?.setItem('Username', candidate);
        return candidate;
      }
    } catch {
      return null;
    }
  }

  return { declareUser, gerarUsername };
}

/** The e-mail's local part as it is, else the display name's first word, plain; null without either. */
export function usernameBase(user: Pick<User, 'email' | 'displayName'>): string | null {
  if (user.email) return user.email.split('@')[0];
  if (!user.displayName) return null;
  return removerAcentos(user.displayName.split(' ')[0].toLowerCase());
}

const INTEGER_KEY = /^(0|-?[1-9]\d{0,9})$/;
const MIN_INT32 = -(2 ** 31);
const MAX_INT32 = 2 ** 31 - 1;

function asIntegerKey(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= MIN_INT32 && n <= MAX_INT32 ? n : null;
}

/** The database's key order: 32-bit integer keys first, by value, then the rest as text. */
export function compareKeys(a: string, b: string): number {
  const ia = asIntegerKey(a);
  const ib = asIntegerKey(b);
  if (ia !== null && ib !== null) return ia - ib;
  if (ia !== null) return -1;
  if (ib !== null) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The ids of the users whose name begins with `candidate` (at most the 100 highest names), in key order. */
async function usersNamedFrom(db: Database, candidate: string): Promise<string[]> {
  const matching = query(
    ref(db, 'users'),
    orderByChild('username'),
    startAt(candidate),
    endAt(`${candidate}\uf8ff`),
    limitToLast(100),
  );
  const keys: string[] = [];
  (await get(matching)).forEach((child) => {
    keys.push(child.key as string);
  });
  return keys.sort(compareKeys);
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

const ACCENTS: [RegExp, string][] = [
  [/[\u00e0-\u00e6]/g, 'a'],
  [/[\u00e8-\u00eb]/g, 'e'],
  [/[\u00ec-\u00ef]/g, 'i'],
  [/[\u00f2-\u00f6]/g, 'o'],
  [/[\u00f9-\u00fc]/g, 'u'],
  [/\u00e7/g, 'c'],
  [/\u00f1/g, 'n'],
];

/** Replaces the small accented Latin letters by their plain letter; capitals and everything else stay. */
export function removerAcentos(newStringComAcento: string): string {
  let text = newStringComAcento;
  for (const [accented, plain] of ACCENTS) text = text.replace(accented, plain);
  return text;
}
