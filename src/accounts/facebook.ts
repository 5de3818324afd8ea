/** Facebook sign-in by redirect and the handling of its result at the next start. */
import { FacebookAuthProvider, signInWithCredential, type User, type UserInfo } from 'firebase/auth';
import { auth, loadDatabase } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import { CredentialStoreUnavailable, type Platform } from '../platform/types.ts';

const FRIENDS = 'user_friends';
const TOKEN_KEY = 'FacebookToken';

/**
 * Asking again for "user_friends" is bounded, so that a lasting refusal cannot chain redirects without end:
 * at most once per start, and at most ASK_AGAIN_LIMIT times in a row without a grant. The count is kept in
 * local storage under ASK_AGAIN_KEY and cleared by a grant.
 */
export const ASK_AGAIN_LIMIT = 3;
export const ASK_AGAIN_KEY = 'FacebookAskAgain';

/**
 * The login screen's Facebook button: leave for Facebook asking for "user_friends". Resolves to false when the
 * sign-in could not start or was given up, so the button can be pressed again.
 */
export async function startFacebookSignIn(platform: Platform, reload: () => void): Promise<boolean> {
  try {
    // In a browser the page is left here and comes back at "me"; on the phone the login finishes in place.
    await platform.facebook.signInWithRedirect([FRIENDS], 'me');
    router.load('me');
    reload();
    return true;
  } catch (error) {
    // A phone that can't keep the token safely must be told why; a cancelled sign-in shows nothing.
    if (error instanceof CredentialStoreUnavailable) throw error;
    return false;
  }
}

/** The plain fields of a provider-data entry: the database can store no undefined and no class instance. */
function plainEntry(entry: UserInfo): Record<string, string | null> {
  const fields = {
    providerId: entry.providerId,
    uid: entry.uid,
    displayName: entry.displayName,
    email: entry.email,
    phoneNumber: entry.phoneNumber,
    photoURL: entry.photoURL,
  };
  return Object.fromEntries(Object.entries(fields).filter(([, v]) => v !== undefined));
}

function grantsFriends(answer: unknown): boolean {
  const data = (answer as { data?: unknown } | null | undefined)?.data;
  // Graph lists a refused permission too, with status "declined": only a granted entry counts.
  return (
    Array.isArray(data) &&
    data.some((entry) => {
      const { permission, status } = (entry ?? {}) as { permission?: unknown; status?: unknown };
      return permission === FRIENDS && (status === undefined || status === 'granted');
    })
  );
}

function askedInARow(): number {
  const count = Number(localStorage.getItem(ASK_AGAIN_KEY));
  return Number.isFinite(count) && count > 0 ? count : 0;
}

function linkFacebookIdentity(user: User): void {
  const entries = user.providerData.filter((entry) => entry.providerId === 'facebook.com');
  if (entries.length === 0) return;
  // The record writer and the database load with the first write: a start without Facebook needs neither.
  Promise.all([import('../data/model.ts'), loadDatabase()]).then(([{ Model }]) => {
    for (const entry of entries) {
      Model(`contas/${user.uid}/facebook_id`, entry.uid);
      Model('facebook_users/', { ...plainEntry(entry), key: entry.uid });
      Model(`facebook_users/${entry.uid}/firebase_uid`, user.uid);
    }
  }, ignore);
}

async function askAgain({ platform, start }: RedirectDeps): Promise<void> {
  const asked = askedInARow();
  if (start.askedAgain || asked >= ASK_AGAIN_LIMIT) return;
  start.askedAgain = true;
  localStorage.setItem(ASK_AGAIN_KEY, String(asked + 1));
  await platform.facebook.signInWithRedirect([FRIENDS]);
}

/** What the handling of a redirect's result needs of the shell. */
export interface RedirectDeps {
  platform: Platform;
  /** Declares the user signed in now and gives it; throws when there is none. */
  declareUser(): User;
  /** Keeps a reload asked for meanwhile from happening before `pending` settles. */
  holdReload(pending: Promise<unknown>): void;
  /** Hears the Facebook access token of the sign-in. */
  setToken(token: string | null): void;
  /** One per start of the app: whether this start has asked again for the friends list. */
  start: { askedAgain: boolean };
  /** Whether the Graph API's answer may go into the log (local builds only). */
  detailedLogs?: boolean;
}

export interface RedirectHandling {
  /** Settles once the sign-in that a finished redirect brings, if any, has settled. */
  signedIn: Promise<void>;
  /** Settles when the whole handling has: declaration, permissions check, links or a new redirect. */
  done: Promise<void>;
}

/** Asked once per start, at document ready: takes up a finished redirect sign-in. */
export function handleRedirectResult(deps: RedirectDeps): RedirectHandling {
  const signIn = signInFromRedirect(deps.platform);
  const done = signIn.then((taken) => (taken.ok ? afterRedirect(deps, taken.credential) : undefined));
  // A reload asked for meanwhile (the state report's re-dispatch) must not cut the writes short.
  deps.holdReload(done);
  return { signedIn: signIn.then(() => {}), done };
}

type Taken = { ok: true; credential: { accessToken?: string } | null } | { ok: false };

async function signInFromRedirect(platform: Platform): Promise<Taken> {
  try {
    const credential = await platform.facebook.takeRedirectResult();
    if (credential?.accessToken) {
      await signInWithCredential(auth(), FacebookAuthProvider.credential(credential.accessToken));
    }
    return { ok: true, credential };
  } catch {
    return { ok: false };
  }
}

async function afterRedirect(deps: RedirectDeps, credential: { accessToken?: string } | null): Promise<void> {
  const { platform } = deps;
  console.log('getRedirectResult');
  // Nobody signed in yet, as at most starts: nothing to declare, and no error worth building (its stack
  // costs a slow phone a few milliseconds before the first screen).
  if (!auth().currentUser) return;
  let user: User;
  try {
    user = deps.declareUser();
  } catch {
    return;
  }
  if (!credential) return;
  try {
    let token: string | null;
    if (credential.accessToken) {
      token = credential.accessToken;
      deps.setToken(token);
      // Without the stored token the next start asks Facebook again; nothing is lost.
      await platform.credentials.set(TOKEN_KEY, token).catch(ignore);
    } else {
      token = await platform.credentials.get(TOKEN_KEY).catch(() => null);
      deps.setToken(token);
    }
    const answer = await platform.facebook.permissions(token ?? '');
    if (deps.detailedLogs !== false) console.log(answer);
    if (grantsFriends(answer)) {
      localStorage.removeItem(ASK_AGAIN_KEY);
      linkFacebookIdentity(user);
    } else {
      await askAgain(deps);
    }
  } catch {
    // Failures of the Graph request and of a new redirect are dropped.
  }
}
