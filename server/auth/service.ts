/** Authentication REST at the addresses the SDK uses in emulator mode. */

import type { IncomingMessage } from 'node:http';
import { PROJECT_ID } from '../../common/project.ts';
import type { FacebookService } from '../facebook/service.ts';
import { type HttpService, readJson, sendJson } from '../http.ts';
import { isDiskFull, type Sqlite } from '../store.ts';
import { addressKey, type Clock, FairQueue, WindowLimiter } from '../throttles.ts';
import {
  type Account,
  AccountStore,
  type ActionCode,
  type ActionKind,
  type Identity,
  normalizeEmail,
  type Session,
} from './accounts.ts';
import { authError, diskFull } from './errors.ts';
import { type ActionMode, compose, loopbackHost, Outbox, type OutboxEmail } from './outbox.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { type IdTokenClaims, TOKEN_LIFETIME_SECONDS, type TokenSigner } from './tokens.ts';

export interface AuthOptions {
  db: Sqlite;
  tokens: TokenSigner;
  facebook: FacebookService;
  log: (line: string) => void;
  /**
   * Called with a uid once its tokens are revoked (its password changed, it was deleted or disabled), so that
   * the services holding that user's sessions (the database's connections) end them.
   */
  onRevoke?: (uid: string) => void;
  /** Milliseconds since the epoch, for tokens, sign-in times and the throttle windows; tests move it by hand. */
  now?: Clock;
  /** Throttle figures, the defaults below unless a test lowers them. */
  limits?: Partial<AuthLimits>;
  /** Where the e-mails the service would send are kept; a new one unless the backend shares its own. */
  outbox?: Outbox;
  /**
   * The backend's own address (`http://host:port`) for the links in e-mails, when the request's Host header
   * is not this machine's; null while it listens on every interface, where the address the request came to
   * is used.
   */
  origin?: () => string | null;
}

export interface AuthLimits {
  /** Failed sign-ins of one e-mail address in a window, from anywhere, before it is refused until the window ends. */
  failuresPerAccount: number;
  /** Failed sign-ins from one client address (an IPv6 /64) in a window, whatever the accounts. */
  failuresPerAddress: number;
  failureWindowMs: number;
  /** New accounts (any provider) made from one client address in a sign-up window. */
  signUpsPerAddress: number;
  signUpWindowMs: number;
  /** Password hashes (scrypt) computed at once; the rest wait in a queue served round-robin by address. */
  hashConcurrency: number;
  /** Hashes of one address waiting at once. */
  hashQueuePerAddress: number;
  /** Hashes waiting at once, all addresses together. */
  hashQueueTotal: number;
  /** E-mails (resets and address checks) sent to one address in an e-mail window. */
  emailsPerRecipient: number;
  /** E-mails asked for from one client address in an e-mail window, whatever the recipients. */
  emailsPerAddress: number;
  emailWindowMs: number;
}

export const SIGN_IN_FAILURES_PER_ACCOUNT = 10;
export const SIGN_IN_FAILURES_PER_ADDRESS = 100;
export const SIGN_IN_FAILURE_WINDOW_MS = 15 * 60 * 1000;
/** A few accounts for a household behind one address; not a script making one per fake profile. */
export const SIGN_UPS_PER_ADDRESS = 5;
export const SIGN_UP_WINDOW_MS = 60 * 60 * 1000;
// Half of libuv's four threads, where scrypt runs: file reads and writes keep the other two.
export const HASH_CONCURRENCY = 2;
export const HASH_QUEUE_PER_ADDRESS = 16;
export const HASH_QUEUE_TOTAL = 256;
/** A few tries a minute for someone waiting for the e-mail; not a way to flood an inbox. */
export const EMAILS_PER_RECIPIENT = 3;
export const EMAILS_PER_ADDRESS = 10;
export const EMAIL_WINDOW_MS = 60 * 1000;
/** How long e-mailed codes work, the hosted service's defaults. */
export const RESET_CODE_LIFETIME_MS = 60 * 60 * 1000;
export const VERIFY_CODE_LIFETIME_MS = 3 * 24 * 60 * 60 * 1000;
/** Profile fields travel in every ID token, which the services accept up to 8 KiB. */
export const MAX_DISPLAY_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;

export const DEFAULT_AUTH_LIMITS: Readonly<AuthLimits> = {
  failuresPerAccount: SIGN_IN_FAILURES_PER_ACCOUNT,
  failuresPerAddress: SIGN_IN_FAILURES_PER_ADDRESS,
  failureWindowMs: SIGN_IN_FAILURE_WINDOW_MS,
  signUpsPerAddress: SIGN_UPS_PER_ADDRESS,
  signUpWindowMs: SIGN_UP_WINDOW_MS,
  hashConcurrency: HASH_CONCURRENCY,
  hashQueuePerAddress: HASH_QUEUE_PER_ADDRESS,
  hashQueueTotal: HASH_QUEUE_TOTAL,
  emailsPerRecipient: EMAILS_PER_RECIPIENT,
  emailsPerAddress: EMAILS_PER_ADDRESS,
  emailWindowMs: EMAIL_WINDOW_MS,
};

export { DISK_FULL } from './errors.ts';

const FACEBOOK = 'facebook.com';
const PASSWORD = 'password';
const MIN_PASSWORD_LENGTH = 6;
const MAX_EMAIL_LENGTH = 254;
// Something, an @, a domain with at least one dot; no spaces. The hosted service is about as lenient.
const EMAIL_PATTERN = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
// Stands in for the hash in lookups: the SDK only checks that one is there.
const REDACTED_HASH = Buffer.from('REDACTED').toString('base64');

const IDENTITY_PREFIX = '/identitytoolkit.googleapis.com/v1/accounts:';
const TOKEN_PATH = '/securetoken.googleapis.com/v1/token';

const fail = authError;
const tooMany = () => fail('TOO_MANY_ATTEMPTS_TRY_LATER');

/** `null` clears a profile field, an absent key leaves it, anything else but a string is refused. */
function profileField(body: Record<string, unknown>, key: string, max: number): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw fail('INVALID_REQUEST');
  if (value.length > max) throw fail('INVALID_REQUEST', `${key} is longer than ${max} characters`);
  return value === '' ? null : value;
}

/** An e-mailed code's kind, the link's mode for it and how long it works. */
const ACTIONS: Record<ActionKind, { mode: ActionMode; lifetimeMs: number }> = {
  PASSWORD_RESET: { mode: 'resetPassword', lifetimeMs: RESET_CODE_LIFETIME_MS },
  VERIFY_EMAIL: { mode: 'verifyEmail', lifetimeMs: VERIFY_CODE_LIFETIME_MS },
};
const MAX_OOB_CODE_LENGTH = 256;

/** The request behind a call, for what the body doesn't say: where the links in e-mails point. */
type Endpoint = (
  body: Record<string, unknown>,
  from: string,
  req: IncomingMessage,
  url: URL,
) => Promise<unknown> | unknown;

export interface AuthService extends HttpService {
  /**
   * A moderator's deactivation: sign-in, token refresh and every call with the account's tokens are refused
   * with `USER_DISABLED` (the SDK's `auth/user-disabled`), and its sessions end. False when there is no such
   * account.
   */
  disable(uid: string): boolean;
  /** The e-mails the service would have sent, newest first. */
  emails(): OutboxEmail[];
  /** Server code's deletion of an account: its sessions end as with the user's own. False when there is none. */
  remove(uid: string): boolean;
  /** When the account was made, for server code's "accounts older than" choice; null when there is none. */
  createdAt(uid: string): number | null;
}

export function createAuthService(options: AuthOptions): AuthService {
  const { db, tokens, facebook, log, onRevoke } = options;
  // Read at each call, so that tests faking Date see their own time.
  const now = options.now ?? (() => Date.now());
  const limits = { ...DEFAULT_AUTH_LIMITS, ...options.limits };
  const accounts = new AccountStore(db, now);
  // A disabled account's tokens are refused whenever they were issued, even in the second of the disabling.
  tokens.useRevocations(
    (claims) => accounts.isRevoked(claims.sub, claims.iat) || accounts.isDisabled(claims.sub),
  );
  const perAccount = new WindowLimiter(limits.failuresPerAccount, limits.failureWindowMs, now);
  const perAddress = new WindowLimiter(limits.failuresPerAddress, limits.failureWindowMs, now);
  const signUps = new WindowLimiter(limits.signUpsPerAddress, limits.signUpWindowMs, now);
  const hashing = new FairQueue(
    {
      concurrency: limits.hashConcurrency,
      perKey: limits.hashQueuePerAddress,
      total: limits.hashQueueTotal,
    },
    tooMany,
  );
  const nowSeconds = () => Math.floor(now() / 1000);
  const outbox = options.outbox ?? new Outbox();
  const emailsTo = new WindowLimiter(limits.emailsPerRecipient, limits.emailWindowMs, now);
  const emailsFrom = new WindowLimiter(limits.emailsPerAddress, limits.emailWindowMs, now);

  /** Tells the other services that `uid`'s sessions are over; their failure must not undo the revocation. */
  function revoked(uid: string): void {
    try {
      onRevoke?.(uid);
    } catch (err) {
      log(`auth: onRevoke failed for ${uid}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  function idToken(account: Account, session: Session): string {
    const issued = nowSeconds();
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    for (const identity of accounts.identities(account.uid))
      identities[identity.provider] = [identity.providerUid];
    // The one local project, never one named by the request: a caller must not choose its tokens' audience.
    const claims: IdTokenClaims = {
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      auth_time: session.authTime,
      user_id: account.uid,
      sub: account.uid,
      iat: issued,
      exp: issued + TOKEN_LIFETIME_SECONDS,
      firebase: { identities, sign_in_provider: session.provider },
    };
    if (account.email) claims.email = account.email;
    // In every token, an account without an address too (a Facebook one): server code reads it alone.
    claims.email_verified = account.emailVerified;
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    if (account.admin) claims.admin = true;
    return tokens.sign(claims);
  }

  /** A new session: the tokens of a sign-in response. Callers run it in the transaction of their writes. */
  function signIn(account: Account, provider: string) {
    accounts.touchLogin(account.uid);
    const session = { uid: account.uid, provider, authTime: nowSeconds() };
    return {
      localId: account.uid,
      idToken: idToken(account, session),
      refreshToken: accounts.openSession(session),
      expiresIn: String(TOKEN_LIFETIME_SECONDS),
    };
  }

  /** The account behind an ID token of ours that has not expired and was not revoked. */
  function caller(body: Record<string, unknown>): { account: Account; claims: IdTokenClaims } {
    const claims = tokens.signedClaims(body.idToken, nowSeconds());
    if (!claims) throw fail('INVALID_ID_TOKEN');
    const account = accounts.byUid(claims.sub);
    if (!account) throw fail('USER_NOT_FOUND');
    if (account.disabled) throw fail('USER_DISABLED');
    // What the hosted service answers for a token issued before a password change: the SDK signs the user out.
    if (accounts.isRevoked(claims.sub, claims.iat)) throw fail('TOKEN_EXPIRED');
    return { account, claims };
  }

  function providerUserInfo(account: Account) {
    const entries: Record<string, unknown>[] = [];
    if (account.email && account.passwordHash) {
      entries.push({
        providerId: PASSWORD,
        rawId: account.email,
        federatedId: account.email,
        email: account.email,
        displayName: account.displayName ?? undefined,
        photoUrl: account.photoUrl ?? undefined,
      });
    }
    for (const identity of accounts.identities(account.uid)) {
      entries.push({
        providerId: identity.provider,
        rawId: identity.providerUid,
        federatedId: `http://${identity.provider}/${identity.providerUid}`,
        displayName: identity.displayName ?? undefined,
        email: identity.email ?? undefined,
        photoUrl: identity.photoUrl ?? undefined,
      });
    }
    return entries;
  }

  function userInfo(account: Account) {
    return {
      localId: account.uid,
      email: account.email ?? undefined,
      emailVerified: account.emailVerified,
      displayName: account.displayName ?? undefined,
      photoUrl: account.photoUrl ?? undefined,
      passwordHash: account.passwordHash ? REDACTED_HASH : undefined,
      providerUserInfo: providerUserInfo(account),
      createdAt: String(account.createdAt),
      lastLoginAt: account.lastLoginAt === null ? undefined : String(account.lastLoginAt),
      customAttributes: account.admin ? JSON.stringify({ admin: true }) : undefined,
    };
  }

  function checkEmail(value: unknown): string {
    if (typeof value !== 'string' || value.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(value.trim())) {
      throw fail('INVALID_EMAIL');
    }
    return value;
  }

  async function newPasswordHash(value: unknown, from: string): Promise<string> {
    if (typeof value !== 'string' || value === '') throw fail('MISSING_PASSWORD');
    if ([...value].length < MIN_PASSWORD_LENGTH) {
      throw fail('WEAK_PASSWORD', `Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    return hashing.run(from, () => hashPassword(value));
  }

  /**
   * The account of `email` when `password` is its own, else null; through both throttles and the hash queue.
   * A wrong guess counts against the e-mail and the address; the right one clears the e-mail's count only, so
   * that an attacker's own account cannot clear the count of the address.
   */
  async function checkPassword(email: string, password: string, from: string): Promise<Account | null> {
    const key = normalizeEmail(email);
    if (!perAccount.begin(key)) throw tooMany();
    if (!perAddress.begin(from)) {
      perAccount.finish(key, false);
      throw tooMany();
    }
    let checked = false;
    let account: Account | null = null;
    try {
      const found = accounts.byEmail(email);
      // Check against a dummy hash when the e-mail is unknown, so both failures look and take alike.
      const matches = await hashing.run(from, async () =>
        verifyPassword(password, found?.passwordHash ?? (await dummyHash())),
      );
      checked = true;
      // The account may have been deleted, or its password changed, while the hash ran.
      const current = found && accounts.byUid(found.uid);
      if (matches && current?.passwordHash && current.passwordHash === found?.passwordHash) account = current;
    } finally {
      perAccount.finish(key, checked && !account);
      perAddress.finish(from, checked && !account);
    }
    if (account) perAccount.clear(key);
    return account;
  }

  /**
   * Where the links in e-mails point: the address the request was sent to when it names this machine at this
   * port, else the backend's own. Never a name from the request otherwise: a reset link must not lead elsewhere.
   */
  function linkOrigin(req: IncomingMessage): string {
    const host = loopbackHost(req);
    if (host) return `http://${host}`;
    const own = options.origin?.();
    if (own) return own;
    const local = (req.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    return `http://${local.includes(':') ? `[${local}]` : local}:${req.socket.localPort}`;
  }

  /** The page to go on to after the action, asked by the app; only one of the link's own origin. */
  function continueUrl(value: unknown, origin: string): string | undefined {
    if (value === undefined || value === null) return undefined;
    let url: URL;
    try {
      url = new URL(String(value));
    } catch {
      throw fail('INVALID_CONTINUE_URI');
    }
    if (typeof value !== 'string' || (url.protocol !== 'http:' && url.protocol !== 'https:'))
      throw fail('INVALID_CONTINUE_URI');
    if (url.origin !== origin) throw fail('UNAUTHORIZED_DOMAIN');
    return url.href;
  }

  /** Counts an e-mail against its recipient and the caller's address; refused past either figure. */
  function throttleEmail(recipient: string, from: string): void {
    if (!emailsFrom.take(from) || !emailsTo.take(normalizeEmail(recipient))) throw tooMany();
  }

  /** Issues a code of `kind` and "sends" it: into the outbox and onto the console. */
  function sendCode(
    account: Account & { email: string },
    kind: ActionKind,
    origin: string,
    apiKey: string | null,
    next: string | undefined,
  ): void {
    const { mode, lifetimeMs } = ACTIONS[kind];
    const oobCode = accounts.issueCode(account, kind, lifetimeMs);
    // The hosted service's action-link query, on the app's own page as a custom action URL would give it.
    const params = new URLSearchParams({ mode, oobCode });
    if (apiKey) params.set('apiKey', apiKey);
    if (next) params.set('continueUrl', next);
    params.set('lang', 'pt-BR');
    const link = `${origin}/?${params}`;
    outbox.add({
      to: account.email,
      ...compose(mode, account.email, link),
      link,
      mode,
      oobCode,
      sentAt: now(),
    });
    log(`auth: e-mail to ${account.email} (${kind}): ${link}`);
  }

  /** The stored code `value` names, with its account, when it can still be used; else the hosted error. */
  function liveCode(value: unknown): { code: ActionCode; account: Account & { email: string } } {
    if (value === undefined || value === null || value === '') throw fail('MISSING_OOB_CODE');
    if (typeof value !== 'string' || value.length > MAX_OOB_CODE_LENGTH) throw fail('INVALID_OOB_CODE');
    const code = accounts.actionCode(value);
    if (!code) throw fail('INVALID_OOB_CODE');
    if (code.expiresAt <= now()) throw fail('EXPIRED_OOB_CODE');
    const account = accounts.byUid(code.uid);
    if (!account) throw fail('EMAIL_NOT_FOUND');
    // Sent to an address the account no longer has.
    if (account.email !== code.email) throw fail('INVALID_OOB_CODE');
    if (account.disabled) throw fail('USER_DISABLED');
    return { code, account: account as Account & { email: string } };
  }

  /** `applyActionCode`: a verification code marks the account's address as checked. */
  function applyCode(body: Record<string, unknown>) {
    if (liveCode(body.oobCode).code.kind !== 'VERIFY_EMAIL') throw fail('INVALID_OOB_CODE');
    const account = accounts.atomically(() => {
      const { account } = liveCode(body.oobCode);
      accounts.setEmailVerified(account.uid);
      accounts.dropCodes(account.uid, 'VERIFY_EMAIL');
      return account;
    });
    log(`auth: address verified for ${account.uid}`);
    return {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: account.uid,
      email: account.email,
      emailVerified: true,
    };
  }

  /**
   * Writes a profile or password change and builds the reply, inside the caller's transaction. A new password
   * revokes every session first; the one in the reply, opened after, keeps this device signed in.
   */
  function updateAccount(
    account: Account,
    claims: IdTokenClaims,
    changes: { displayName?: string | null; photoUrl?: string | null; passwordHash?: string },
    body: Record<string, unknown>,
  ) {
    accounts.updateProfile(account.uid, changes);
    if (changes.passwordHash !== undefined) {
      accounts.revoke(account.uid, false);
      // A reset link sent before the change would undo it.
      accounts.dropCodes(account.uid, 'PASSWORD_RESET');
    }
    const updated = accounts.byUid(account.uid) as Account;
    const reply: Record<string, unknown> = {
      kind: 'identitytoolkit#SetAccountInfoResponse',
      localId: updated.uid,
      email: updated.email ?? undefined,
      // The SDK copies both onto the user, an absent one as null: always send both.
      displayName: updated.displayName ?? '',
      photoUrl: updated.photoUrl ?? '',
      passwordHash: updated.passwordHash ? REDACTED_HASH : undefined,
      providerUserInfo: providerUserInfo(updated),
    };
    if (body.returnSecureToken === true) {
      // The SDK adopts a new ID token only together with a refresh token, and ours are stored hashed.
      const session = {
        uid: updated.uid,
        provider: claims.firebase?.sign_in_provider ?? PASSWORD,
        authTime: claims.auth_time,
      };
      reply.idToken = idToken(updated, session);
      reply.refreshToken = accounts.openSession(session);
      reply.expiresIn = String(TOKEN_LIFETIME_SECONDS);
    }
    return reply;
  }

  const endpoints: Record<string, Endpoint> = {
    async signUp(body, from) {
      if (body.email === undefined && body.password === undefined) throw fail('ADMIN_ONLY_OPERATION');
      const email = checkEmail(body.email);
      const displayName = profileField(body, 'displayName', MAX_DISPLAY_NAME_LENGTH) ?? null;
      // Sign-ups in progress count, so that parallel ones can't pass the figure; only a made account stays.
      if (!signUps.begin(from)) throw tooMany();
      let made = false;
      try {
        const passwordHash = await newPasswordHash(body.password, from);
        const reply = accounts.atomically(() => {
          const account = accounts.create({ email, passwordHash, displayName });
          if (!account) throw fail('EMAIL_EXISTS');
          return {
            kind: 'identitytoolkit#SignupNewUserResponse',
            email: account.email,
            ...signIn(account, PASSWORD),
          };
        });
        made = true;
        log(`auth: new account ${reply.localId}`);
        return reply;
      } finally {
        signUps.finish(from, made);
      }
    },

    async signInWithPassword(body, from) {
      const email = checkEmail(body.email);
      if (typeof body.password !== 'string' || body.password === '') throw fail('MISSING_PASSWORD');
      const account = await checkPassword(email, body.password, from);
      if (!account) throw fail('INVALID_LOGIN_CREDENTIALS');
      // Said only to whoever knows the password, as the hosted service does.
      if (account.disabled) throw fail('USER_DISABLED');
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        email: account.email,
        displayName: account.displayName ?? '',
        registered: true,
        ...accounts.atomically(() => signIn(account, PASSWORD)),
      };
    },

    lookup(body) {
      const { account } = caller(body);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
    },

    async update(body, from) {
      if (body.oobCode !== undefined) return applyCode(body);
      caller(body);
      const changes = {
        displayName: profileField(body, 'displayName', MAX_DISPLAY_NAME_LENGTH),
        photoUrl: profileField(body, 'photoUrl', MAX_PHOTO_URL_LENGTH),
        passwordHash: body.password === undefined ? undefined : await newPasswordHash(body.password, from),
      };
      // deleteAttribute is how other clients clear fields.
      const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
      if (deleted.includes('DISPLAY_NAME')) changes.displayName = null;
      if (deleted.includes('PHOTO_URL')) changes.photoUrl = null;
      // Asked again after the hash: the account may have been deleted or its tokens revoked meanwhile.
      const { account, claims } = caller(body);
      const newPassword = changes.passwordHash !== undefined;
      const reply = accounts.atomically(() => updateAccount(account, claims, changes, body));
      if (newPassword) {
        log(`auth: password changed for ${account.uid}, its other sessions revoked`);
        revoked(account.uid);
      }
      return reply;
    },
    sendOobCode(body, from, req, url) {
      const kind = body.requestType;
      if (kind === undefined) throw fail('MISSING_REQ_TYPE');
      if (kind !== 'PASSWORD_RESET' && kind !== 'VERIFY_EMAIL') throw fail('INVALID_REQ_TYPE');
      const origin = linkOrigin(req);
      const next = continueUrl(body.continueUrl, origin);
      const apiKey = url.searchParams.get('key');
      if (kind === 'PASSWORD_RESET') {
        if (body.email === undefined) throw fail('MISSING_EMAIL');
        const email = checkEmail(body.email);
        throttleEmail(email, from);
        const account = accounts.byEmail(email);
        // The same answer whether the address has an account or not: it tells nobody which addresses do.
        if (account?.email && !account.disabled)
          sendCode(account as Account & { email: string }, kind, origin, apiKey, next);
        return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email };
      }
      const { account } = caller(body);
      if (!account.email) throw fail('MISSING_EMAIL');
      throttleEmail(account.email, from);
      sendCode(account as Account & { email: string }, kind, origin, apiKey, next);
      return { kind: 'identitytoolkit#GetOobConfirmationCodeResponse', email: account.email };
    },

    /** With the code alone it says what the code is for (`checkActionCode`); with a new password it sets it. */
    async resetPassword(body, from) {
      const { code } = liveCode(body.oobCode);
      const answer = {
        kind: 'identitytoolkit#ResetPasswordResponse',
        email: code.email,
        requestType: code.kind,
      };
      if (body.newPassword === undefined) return answer;
      if (code.kind !== 'PASSWORD_RESET') throw fail('INVALID_OOB_CODE');
      const passwordHash = await newPasswordHash(body.newPassword, from);
      // Asked again after the hash: the code may have been used, or the account changed, meanwhile.
      const account = accounts.atomically(() => {
        const { account } = liveCode(body.oobCode);
        accounts.updateProfile(account.uid, { passwordHash });
        // The link came back from the address: it is its owner's.
        accounts.setEmailVerified(account.uid);
        accounts.dropCodes(account.uid, 'PASSWORD_RESET');
        accounts.revoke(account.uid, false);
        return account;
      });
      // The owner is back in: failures of whoever tried the old password no longer hold the account.
      perAccount.clear(account.email);
      log(`auth: password reset for ${account.uid}, its sessions revoked`);
      revoked(account.uid);
      return answer;
    },

    signInWithIdp(body, from) {
      const params = new URLSearchParams(typeof body.postBody === 'string' ? body.postBody : '');
      const accessToken = params.get('access_token');
      if (params.get('providerId') !== FACEBOOK || !accessToken) throw fail('INVALID_IDP_RESPONSE');
      const person = facebook.personForToken(accessToken);
      if (!person) throw fail('INVALID_IDP_RESPONSE');

      const profile: Identity = {
        provider: FACEBOOK,
        providerUid: person.id,
        uid: '',
        displayName: person.name ?? null,
        email: person.email ?? null,
        photoUrl: person.picture ?? null,
      };
      const linked = accounts.identity(FACEBOOK, person.id);
      let account: Account | null = linked ? accounts.byUid(linked.uid) : null;
      if (account?.disabled) throw fail('USER_DISABLED');
      let isNewUser = false;
      const rawUserInfo: Record<string, unknown> = { id: person.id, name: person.name };
      if (person.email) rawUserInfo.email = person.email;
      if (person.picture) rawUserInfo.picture = { data: { url: person.picture } };
      return accounts.atomically(() => {
        if (body.idToken !== undefined) {
          // Linking the credential to the signed-in account.
          const { account: current } = caller(body);
          if (account && account.uid !== current.uid) throw fail('FEDERATED_USER_ID_ALREADY_LINKED');
          account = current;
        } else if (!account) {
          if (body.autoCreate === false) throw fail('USER_NOT_FOUND');
          // A new account counts against the address as an e-mail sign-up does.
          if (!signUps.take(from)) throw tooMany();
          const email = person.email && !accounts.byEmail(person.email) ? person.email : null;
          account = accounts.create({ email, displayName: profile.displayName, photoUrl: profile.photoUrl });
          if (!account) throw fail('INVALID_IDP_RESPONSE');
          isNewUser = true;
          log(`auth: new account ${account.uid} (facebook.com)`);
        }
        accounts.saveIdentity({ ...profile, uid: account.uid });
        // Facebook vouches for an account of its own, or for the address it gave when it is the account's.
        const sameAddress = person.email && account.email === normalizeEmail(person.email);
        if (!account.emailVerified && (!account.passwordHash || sameAddress)) {
          accounts.setEmailVerified(account.uid);
          account = accounts.byUid(account.uid) as Account;
        }
        return {
          kind: 'identitytoolkit#VerifyAssertionResponse',
          providerId: FACEBOOK,
          federatedId: `http://${FACEBOOK}/${person.id}`,
          isNewUser,
          rawUserInfo: JSON.stringify(rawUserInfo),
          oauthAccessToken: accessToken,
          email: account.email ?? undefined,
          emailVerified: account.emailVerified,
          displayName: account.displayName ?? undefined,
          photoUrl: account.photoUrl ?? undefined,
          ...signIn(account, FACEBOOK),
        };
      });
    },

    delete(body) {
      const { account } = caller(body);
      accounts.delete(account.uid);
      log(`auth: deleted account ${account.uid}, its sessions revoked`);
      revoked(account.uid);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  };

  function refresh(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw fail('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw fail('MISSING_REFRESH_TOKEN');
    const owner = accounts.refreshOwner(body.refresh_token);
    if (owner && accounts.isDisabled(owner)) throw fail('USER_DISABLED');
    const session = accounts.session(body.refresh_token);
    if (!session) {
      // As the hosted service answers: the SDK signs a user out on either of the first two.
      const revocation = accounts.refreshRevocation(body.refresh_token);
      if (revocation?.deleted) throw fail('USER_NOT_FOUND');
      throw fail(revocation ? 'TOKEN_EXPIRED' : 'INVALID_REFRESH_TOKEN');
    }
    const account = accounts.byUid(session.uid);
    if (!account) throw fail('USER_NOT_FOUND');
    const token = idToken(account, session);
    return {
      access_token: token,
      expires_in: String(TOKEN_LIFETIME_SECONDS),
      token_type: 'Bearer',
      refresh_token: body.refresh_token,
      id_token: token,
      user_id: account.uid,
      project_id: PROJECT_ID,
    };
  }

  return {
    disable(uid) {
      if (!accounts.disable(uid)) return false;
      log(`auth: disabled account ${uid}, its sessions revoked`);
      revoked(uid);
      return true;
    },
    emails: () => outbox.list(),
    createdAt: (uid) => accounts.byUid(uid)?.createdAt ?? null,
    remove(uid) {
      if (!accounts.byUid(uid)) return false;
      accounts.delete(uid);
      log(`auth: deleted account ${uid}, its sessions revoked`);
      revoked(uid);
      return true;
    },
    async handle(req, res, url) {
      let run: Endpoint | undefined;
      if (url.pathname === TOKEN_PATH) run = refresh;
      else if (url.pathname.startsWith(IDENTITY_PREFIX)) {
        const name = url.pathname.slice(IDENTITY_PREFIX.length);
        run = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
        if (!run) throw fail('NOT_FOUND');
      } else return false;
      if (req.method !== 'POST') throw fail('METHOD_NOT_ALLOWED');
      const body = await readJson(req);
      let reply: unknown;
      try {
        reply = await run(body, addressKey(req.socket.remoteAddress), req, url);
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        log('auth: a write failed, the disk is full');
        throw diskFull();
      }
      sendJson(res, 200, reply);
      return true;
    },
  };
}
