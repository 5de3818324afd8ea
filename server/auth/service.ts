/** Authentication REST at the addresses the SDK uses in emulator mode. */
import type { FacebookService } from '../facebook/service.ts';
import { HttpError, type HttpService, readJson, sendJson } from '../http.ts';
import type { Sqlite } from '../store.ts';
import { type Account, AccountStore, type Identity, type Session } from './accounts.ts';
import { dummyHash, hashPassword, verifyPassword } from './passwords.ts';
import { type IdTokenClaims, TOKEN_LIFETIME_SECONDS, type TokenSigner } from './tokens.ts';

export interface AuthOptions {
  db: Sqlite;
  tokens: TokenSigner;
  facebook: FacebookService;
  log: (line: string) => void;
}

/**
 * The project named in `iss` and `aud`. A constant rather than anything from the request: the local backend
 * serves one project, and a caller must not be able to choose the audience of the tokens it gets.
 */
export const PROJECT_ID = 'conversas-local';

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

const fail = (code: string) => new HttpError(400, code);

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** `null` clears a profile field, an absent key leaves it, anything else but a string is refused. */
function profileField(body: Record<string, unknown>, key: string): string | null | undefined {
  const value = body[key];
  if (value === undefined || value === null) return value;
  if (typeof value !== 'string') throw fail('INVALID_REQUEST');
  return value === '' ? null : value;
}

export function createAuthService({ db, tokens, facebook, log }: AuthOptions): HttpService {
  const accounts = new AccountStore(db);

  function idToken(account: Account, session: Session): string {
    const now = Math.floor(Date.now() / 1000);
    const identities: Record<string, string[]> = {};
    if (account.email) identities.email = [account.email];
    for (const identity of accounts.identities(account.uid))
      identities[identity.provider] = [identity.providerUid];
    const claims: IdTokenClaims = {
      iss: `https://securetoken.google.com/${PROJECT_ID}`,
      aud: PROJECT_ID,
      auth_time: session.authTime,
      user_id: account.uid,
      sub: account.uid,
      iat: now,
      exp: now + TOKEN_LIFETIME_SECONDS,
      firebase: { identities, sign_in_provider: session.provider },
    };
    if (account.email) {
      claims.email = account.email;
      claims.email_verified = account.emailVerified;
    }
    if (account.displayName) claims.name = account.displayName;
    if (account.photoUrl) claims.picture = account.photoUrl;
    if (account.admin) claims.admin = true;
    return tokens.sign(claims);
  }

  /** A new session: the tokens of a sign-in response. */
  function signIn(account: Account, provider: string) {
    accounts.touchLogin(account.uid);
    const session = { uid: account.uid, provider, authTime: Math.floor(Date.now() / 1000) };
    return {
      localId: account.uid,
      idToken: idToken(account, session),
      refreshToken: accounts.openSession(session),
      expiresIn: String(TOKEN_LIFETIME_SECONDS),
    };
  }

  /** The account behind an ID token of ours that has not expired. */
  function caller(body: Record<string, unknown>): { account: Account; claims: IdTokenClaims } {
    const claims = tokens.verify(body.idToken);
    if (!claims) throw fail('INVALID_ID_TOKEN');
    const account = accounts.byUid(claims.sub);
    if (!account) throw fail('USER_NOT_FOUND');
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

  async function newPasswordHash(value: unknown): Promise<string> {
    if (typeof value !== 'string' || value === '') throw fail('MISSING_PASSWORD');
    if ([...value].length < MIN_PASSWORD_LENGTH) {
      throw fail(`WEAK_PASSWORD : Password should be at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    return hashPassword(value);
  }

  const endpoints: Record<string, (body: Record<string, unknown>) => Promise<unknown> | unknown> = {
    async signUp(body) {
      if (body.email === undefined && body.password === undefined) throw fail('ADMIN_ONLY_OPERATION');
      const email = checkEmail(body.email);
      const passwordHash = await newPasswordHash(body.password);
      const account = accounts.create({ email, passwordHash, displayName: text(body.displayName) ?? null });
      if (!account) throw fail('EMAIL_EXISTS');
      log(`auth: new account ${account.uid}`);
      return {
        kind: 'identitytoolkit#SignupNewUserResponse',
        email: account.email,
        ...signIn(account, PASSWORD),
      };
    },

    async signInWithPassword(body) {
      const email = checkEmail(body.email);
      if (typeof body.password !== 'string' || body.password === '') throw fail('MISSING_PASSWORD');
      const account = accounts.byEmail(email);
      // Check against a dummy hash when the e-mail is unknown, so both failures look and take alike.
      const ok = await verifyPassword(body.password, account?.passwordHash ?? (await dummyHash()));
      if (!account?.passwordHash || !ok) throw fail('INVALID_LOGIN_CREDENTIALS');
      return {
        kind: 'identitytoolkit#VerifyPasswordResponse',
        email: account.email,
        displayName: account.displayName ?? '',
        registered: true,
        ...signIn(account, PASSWORD),
      };
    },

    lookup(body) {
      const { account } = caller(body);
      return { kind: 'identitytoolkit#GetAccountInfoResponse', users: [userInfo(account)] };
    },

    async update(body) {
      const { account, claims } = caller(body);
      const changes = {
        displayName: profileField(body, 'displayName'),
        photoUrl: profileField(body, 'photoUrl'),
        passwordHash: body.password === undefined ? undefined : await newPasswordHash(body.password),
      };
      // deleteAttribute is how other clients clear fields.
      const deleted = Array.isArray(body.deleteAttribute) ? body.deleteAttribute : [];
      if (deleted.includes('DISPLAY_NAME')) changes.displayName = null;
      if (deleted.includes('PHOTO_URL')) changes.photoUrl = null;
      accounts.updateProfile(account.uid, changes);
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
    },

    async signInWithIdp(body) {
      const params = new URLSearchParams(text(body.postBody) ?? '');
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
      let isNewUser = false;
      if (body.idToken !== undefined) {
        // Linking the credential to the signed-in account.
        const { account: current } = caller(body);
        if (account && account.uid !== current.uid) throw fail('FEDERATED_USER_ID_ALREADY_LINKED');
        account = current;
      } else if (!account) {
        if (body.autoCreate === false) throw fail('USER_NOT_FOUND');
        const email = person.email && !accounts.byEmail(person.email) ? person.email : null;
        account = accounts.create({ email, displayName: profile.displayName, photoUrl: profile.photoUrl });
        if (!account) throw fail('INVALID_IDP_RESPONSE');
        isNewUser = true;
        log(`auth: new account ${account.uid} (facebook.com)`);
      }
      accounts.saveIdentity({ ...profile, uid: account.uid });

      const rawUserInfo: Record<string, unknown> = { id: person.id, name: person.name };
      if (person.email) rawUserInfo.email = person.email;
      if (person.picture) rawUserInfo.picture = { data: { url: person.picture } };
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
    },

    delete(body) {
      const { account } = caller(body);
      accounts.delete(account.uid);
      log(`auth: deleted account ${account.uid}`);
      return { kind: 'identitytoolkit#DeleteAccountResponse' };
    },
  };

  function refresh(body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token') throw fail('INVALID_GRANT_TYPE');
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '')
      throw fail('MISSING_REFRESH_TOKEN');
    const session = accounts.session(body.refresh_token);
    if (!session) throw fail('INVALID_REFRESH_TOKEN');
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
    async handle(req, res, url) {
      let run: ((body: Record<string, unknown>) => unknown) | undefined;
      if (url.pathname === TOKEN_PATH) run = refresh;
      else if (url.pathname.startsWith(IDENTITY_PREFIX)) {
        const name = url.pathname.slice(IDENTITY_PREFIX.length);
        run = Object.hasOwn(endpoints, name) ? endpoints[name] : undefined;
        if (!run) throw new HttpError(404, 'NOT_FOUND');
      } else return false;
      if (req.method !== 'POST') throw new HttpError(405, 'METHOD_NOT_ALLOWED');
      sendJson(res, 200, await run(await readJson(req)));
      return true;
    },
  };
}
