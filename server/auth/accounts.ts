/** Local accounts in SQLite: users, their federated identities and their refresh tokens (kept hashed). */
import { createHash, randomBytes } from 'node:crypto';
import type { Sqlite } from '../store.ts';
import type { Clock } from '../throttles.ts';
import { TOKEN_LIFETIME_SECONDS } from './tokens.ts';

export interface Account {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  admin: boolean;
  /** Set by a moderator's deactivation: the account can't sign in or refresh its tokens. */
  disabled: boolean;
  createdAt: number;
  lastLoginAt: number | null;
}

/** An account's link to an outside provider (only facebook.com here). */
export interface Identity {
  provider: string;
  providerUid: string;
  uid: string;
  displayName: string | null;
  email: string | null;
  photoUrl: string | null;
}

/** What a refresh token stands for: the session's sign-in, so refreshed ID tokens keep its claims. */
export interface Session {
  uid: string;
  provider: string;
  authTime: number;
}

/** Refresh tokens kept per account; the oldest go first (each profile update hands out a new one). */
const MAX_SESSIONS_PER_ACCOUNT = 50;

export function ensureAuthSchema(db: Sqlite): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_users (
      uid TEXT PRIMARY KEY,
      email TEXT UNIQUE,
      email_verified INTEGER NOT NULL DEFAULT 0,
      password_hash TEXT,
      display_name TEXT,
      photo_url TEXT,
      admin INTEGER NOT NULL DEFAULT 0,
      disabled INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS auth_identities (
      provider TEXT NOT NULL,
      provider_uid TEXT NOT NULL,
      uid TEXT NOT NULL,
      display_name TEXT,
      email TEXT,
      photo_url TEXT,
      PRIMARY KEY (provider, provider_uid)
    );
    CREATE INDEX IF NOT EXISTS auth_identities_uid ON auth_identities(uid);
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      provider TEXT NOT NULL,
      auth_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid, created_at);
    CREATE TABLE IF NOT EXISTS auth_revocations (
      uid TEXT PRIMARY KEY,
      valid_since INTEGER NOT NULL,
      deleted INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_revocations_valid_since ON auth_revocations(valid_since);
    CREATE TABLE IF NOT EXISTS auth_action_codes (
      code_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      kind TEXT NOT NULL,
      email TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_action_codes_uid ON auth_action_codes(uid, kind, created_at);
    CREATE INDEX IF NOT EXISTS auth_action_codes_expires ON auth_action_codes(expires_at);
  `);
  // Data folders made before accounts could be disabled.
  const columns = db.prepare('PRAGMA table_info(auth_users)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'disabled'))
    db.exec('ALTER TABLE auth_users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0');
}

interface UserRow {
  uid: string;
  email: string | null;
  email_verified: number;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  admin: number;
  disabled: number;
  created_at: number;
  last_login_at: number | null;
}

interface IdentityRow {
  provider: string;
  provider_uid: string;
  uid: string;
  display_name: string | null;
  email: string | null;
  photo_url: string | null;
}

const toAccount = (row: UserRow): Account => ({
  uid: row.uid,
  email: row.email,
  emailVerified: row.email_verified === 1,
  passwordHash: row.password_hash,
  displayName: row.display_name,
  photoUrl: row.photo_url,
  admin: row.admin === 1,
  disabled: row.disabled === 1,
  createdAt: row.created_at,
  lastLoginAt: row.last_login_at,
});

const toIdentity = (row: IdentityRow): Identity => ({
  provider: row.provider,
  providerUid: row.provider_uid,
  uid: row.uid,
  displayName: row.display_name,
  email: row.email,
  photoUrl: row.photo_url,
});

const hashToken = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A revocation: tokens issued before `validSince` (seconds) are refused, all of them once `deleted`. */
export interface Revocation {
  validSince: number;
  deleted: boolean;
}

/** What an e-mailed code lets its holder do, named as the hosted service's request types. */
export type ActionKind = 'PASSWORD_RESET' | 'VERIFY_EMAIL';

/** A code sent by e-mail: for one account, one kind of action and the address it was sent to. */
export interface ActionCode {
  uid: string;
  kind: ActionKind;
  /** The account's address when the code was sent; a code for another address than the current one is void. */
  email: string;
  expiresAt: number;
}

/** Live codes of one kind an account keeps; sending another drops the oldest. */
const MAX_CODES_PER_KIND = 5;
/** An expired code is still told apart from a wrong one for this long, then forgotten. */
const EXPIRED_CODE_MEMORY_MS = 7 * 24 * 3600 * 1000;

/** Refresh tokens start with their account's uid, so a revoked one can be told apart from a forged one. */
const REFRESH_UID = /^([A-Za-z0-9]{1,128}):/;

/** E-mail addresses are compared without regard to case, as the hosted service does. */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/** A uid shaped like the hosted service's: 28 characters of letters and digits. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let uid = '';
  for (const byte of bytes) uid += alphabet[byte % alphabet.length];
  return uid;
}

export class AccountStore {
  constructor(
    private readonly db: Sqlite,
    private readonly now: Clock = () => Date.now(),
  ) {
    ensureAuthSchema(db);
  }

  /** Runs `work` in one transaction: a failed write (a full disk) leaves none of its writes behind. */
  atomically<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  byUid(uid: string): Account | null {
    const row = this.db.prepare('SELECT * FROM auth_users WHERE uid = ?').get(uid) as UserRow | undefined;
    return row ? toAccount(row) : null;
  }

  byEmail(email: string): Account | null {
    const row = this.db.prepare('SELECT * FROM auth_users WHERE email = ?').get(normalizeEmail(email)) as
      | UserRow
      | undefined;
    return row ? toAccount(row) : null;
  }

  /** Null when the e-mail is taken. */
  create(fields: {
    email?: string | null;
    passwordHash?: string | null;
    displayName?: string | null;
    photoUrl?: string | null;
  }): Account | null {
    const uid = newUid();
    const email = fields.email ? normalizeEmail(fields.email) : null;
    const result = this.db
      .prepare(
        `INSERT INTO auth_users (uid, email, password_hash, display_name, photo_url, created_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      )
      .run(
        uid,
        email,
        fields.passwordHash ?? null,
        fields.displayName ?? null,
        fields.photoUrl ?? null,
        this.now(),
      );
    return result.changes === 1 ? this.byUid(uid) : null;
  }

  /** Sets the given profile fields; `null` clears one, an absent key leaves it. */
  updateProfile(
    uid: string,
    fields: { displayName?: string | null; photoUrl?: string | null; passwordHash?: string },
  ): void {
    const columns = {
      display_name: fields.displayName,
      photo_url: fields.photoUrl,
      password_hash: fields.passwordHash,
    };
    for (const [column, value] of Object.entries(columns)) {
      if (value === undefined) continue;
      // Column names come from the fixed map above, never from the request.
      this.db.prepare(`UPDATE auth_users SET ${column} = ? WHERE uid = ?`).run(value, uid);
    }
  }

  /** Sets or clears the moderator flag; false when no account has this e-mail. */
  setAdmin(email: string, admin: boolean): Account | null {
    const result = this.db
      .prepare('UPDATE auth_users SET admin = ? WHERE email = ?')
      .run(admin ? 1 : 0, normalizeEmail(email));
    return result.changes === 1 ? this.byEmail(email) : null;
  }

  /** Disables the account and revokes all its tokens; false when there is no such account. */
  disable(uid: string): boolean {
    return this.atomically(() => {
      const result = this.db.prepare('UPDATE auth_users SET disabled = 1 WHERE uid = ?').run(uid);
      if (result.changes === 0) return false;
      this.revoke(uid, false);
      return true;
    });
  }

  isDisabled(uid: string): boolean {
    const row = this.db.prepare('SELECT disabled FROM auth_users WHERE uid = ?').get(uid) as
      | { disabled: number }
      | undefined;
    return row?.disabled === 1;
  }

  touchLogin(uid: string): void {
    this.db.prepare('UPDATE auth_users SET last_login_at = ? WHERE uid = ?').run(this.now(), uid);
  }

  /** Marks the account's address as its owner's: a code sent to it came back, or Facebook vouches for it. */
  setEmailVerified(uid: string): void {
    this.db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
  }

  /** A new code of `kind` for the account's current address, valid for `lifetimeMs`; only its hash is stored. */
  issueCode(account: Account & { email: string }, kind: ActionKind, lifetimeMs: number): string {
    const code = randomBytes(32).toString('base64url');
    const now = this.now();
    this.atomically(() => {
      this.db.prepare('DELETE FROM auth_action_codes WHERE expires_at < ?').run(now - EXPIRED_CODE_MEMORY_MS);
      this.db
        .prepare(
          'INSERT INTO auth_action_codes (code_hash, uid, kind, email, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(hashToken(code), account.uid, kind, account.email, now, now + lifetimeMs);
      this.db
        .prepare(
          `DELETE FROM auth_action_codes WHERE uid = ? AND kind = ? AND code_hash NOT IN (
             SELECT code_hash FROM auth_action_codes WHERE uid = ? AND kind = ?
             ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(account.uid, kind, account.uid, kind, MAX_CODES_PER_KIND);
    });
    return code;
  }

  /** The code as stored, expired or not; null when it was never issued, was used or was dropped. */
  actionCode(code: string): ActionCode | null {
    const row = this.db
      .prepare('SELECT uid, kind, email, expires_at FROM auth_action_codes WHERE code_hash = ?')
      .get(hashToken(code)) as
      | { uid: string; kind: ActionKind; email: string; expires_at: number }
      | undefined;
    return row ? { uid: row.uid, kind: row.kind, email: row.email, expiresAt: row.expires_at } : null;
  }

  /** Voids every code of `kind` the account holds (all kinds when absent). */
  dropCodes(uid: string, kind?: ActionKind): void {
    if (kind) this.db.prepare('DELETE FROM auth_action_codes WHERE uid = ? AND kind = ?').run(uid, kind);
    else this.db.prepare('DELETE FROM auth_action_codes WHERE uid = ?').run(uid);
  }

  /** Deletes the account, its identities and its e-mailed codes, and revokes all its tokens. */
  delete(uid: string): void {
    this.atomically(() => {
      this.dropCodes(uid);
      this.db.prepare('DELETE FROM auth_identities WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM auth_users WHERE uid = ?').run(uid);
      this.revoke(uid, true);
    });
  }

  identities(uid: string): Identity[] {
    const rows = this.db
      .prepare('SELECT * FROM auth_identities WHERE uid = ? ORDER BY provider')
      .all(uid) as IdentityRow[];
    return rows.map(toIdentity);
  }

  identity(provider: string, providerUid: string): Identity | null {
    const row = this.db
      .prepare('SELECT * FROM auth_identities WHERE provider = ? AND provider_uid = ?')
      .get(provider, providerUid) as IdentityRow | undefined;
    return row ? toIdentity(row) : null;
  }

  /** Links (or refreshes the profile of) an identity; the caller has checked it is not another account's. */
  saveIdentity(identity: Identity): void {
    this.db
      .prepare(
        `INSERT INTO auth_identities (provider, provider_uid, uid, display_name, email, photo_url)
         VALUES (@provider, @providerUid, @uid, @displayName, @email, @photoUrl)
         ON CONFLICT (provider, provider_uid) DO UPDATE SET
           display_name = excluded.display_name, email = excluded.email, photo_url = excluded.photo_url`,
      )
      .run(identity);
  }

  /** A new refresh token for a session; only its hash is stored. */
  openSession(session: Session): string {
    const token = `${session.uid}:${randomBytes(32).toString('base64url')}`;
    const now = this.now();
    this.db.transaction(() => {
      this.db
        .prepare(
          'INSERT INTO auth_refresh_tokens (token_hash, uid, provider, auth_time, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(hashToken(token), session.uid, session.provider, session.authTime, now);
      this.db
        .prepare(
          `DELETE FROM auth_refresh_tokens WHERE uid = ? AND token_hash NOT IN (
             SELECT token_hash FROM auth_refresh_tokens WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
        )
        .run(session.uid, session.uid, MAX_SESSIONS_PER_ACCOUNT);
    })();
    return token;
  }

  session(refreshToken: string): Session | null {
    const row = this.db
      .prepare('SELECT uid, provider, auth_time FROM auth_refresh_tokens WHERE token_hash = ?')
      .get(hashToken(refreshToken)) as { uid: string; provider: string; auth_time: number } | undefined;
    return row ? { uid: row.uid, provider: row.provider, authTime: row.auth_time } : null;
  }

  /**
   * Ends every session of an account and refuses its ID tokens issued before now (all of them for a deleted
   * account). Revocations older than a token's lifetime are dropped: every token they could refuse has expired.
   */
  revoke(uid: string, deleted: boolean): void {
    const nowSeconds = Math.floor(this.now() / 1000);
    this.db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?').run(uid);
    this.db
      .prepare(
        `INSERT INTO auth_revocations (uid, valid_since, deleted) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET valid_since = excluded.valid_since, deleted = excluded.deleted`,
      )
      .run(uid, nowSeconds, deleted ? 1 : 0);
    this.db
      .prepare('DELETE FROM auth_revocations WHERE valid_since < ?')
      .run(nowSeconds - TOKEN_LIFETIME_SECONDS - 60);
  }

  revocation(uid: string): Revocation | null {
    const row = this.db.prepare('SELECT valid_since, deleted FROM auth_revocations WHERE uid = ?').get(uid) as
      | { valid_since: number; deleted: number }
      | undefined;
    return row ? { validSince: row.valid_since, deleted: row.deleted === 1 } : null;
  }

  /** Whether an ID token of `uid` issued at `issuedAt` (seconds) was revoked since. */
  isRevoked(uid: string, issuedAt: unknown): boolean {
    const revocation = this.revocation(uid);
    if (!revocation) return false;
    return revocation.deleted || typeof issuedAt !== 'number' || issuedAt < revocation.validSince;
  }

  /** The account that a refresh token names, whether the token is still stored or not. */
  refreshOwner(refreshToken: string): string | null {
    return REFRESH_UID.exec(refreshToken)?.[1] ?? null;
  }

  /** The revocation behind a refresh token that names an account but is no longer stored. */
  refreshRevocation(refreshToken: string): Revocation | null {
    const uid = this.refreshOwner(refreshToken);
    return uid ? this.revocation(uid) : null;
  }
}
