/** ID tokens of the local auth service: HS256 JWTs signed with a key kept under DATA_DIR. */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MEMORY } from '../store.ts';

export const TOKEN_LIFETIME_SECONDS = 3600;

/** The claims of an ID token, as the database rules see them under `auth.token`. */
export interface IdTokenClaims {
  iss: string;
  aud: string;
  auth_time: number;
  user_id: string;
  sub: string;
  iat: number;
  exp: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  picture?: string;
  admin?: boolean;
  firebase: { identities: Record<string, string[]>; sign_in_provider: string };
  [claim: string]: unknown;
}

/** What the database and storage rules know of a caller: `auth` in the rules language. */
export interface AuthContext {
  uid: string;
  provider: string;
  token: IdTokenClaims;
}

const b64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** Loads the signing key from DATA_DIR, making one on first start; memory mode gets a fresh key. */
export function loadSigningKey(dataDir: string): Buffer {
  if (dataDir === MEMORY) return randomBytes(32);
  const file = join(dataDir, 'token-signing.key');
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  mkdirSync(dataDir, { recursive: true });
  const key = randomBytes(32);
  writeFileSync(file, key.toString('base64'), { mode: 0o600 });
  return key;
}

/** True when a token's user had its tokens revoked after this token was issued (a password change, deletion). */
export type RevocationCheck = (claims: IdTokenClaims) => boolean;

export class TokenSigner {
  private revoked: RevocationCheck = () => false;

  constructor(private readonly key: Buffer) {}

  /**
   * Makes `verify` and `context` refuse revoked tokens. The auth service, which keeps the revocations, calls it
   * once; the database, storage and functions then refuse such tokens too.
   */
  useRevocations(check: RevocationCheck): void {
    this.revoked = check;
  }

  /** Whether a token's user had its tokens revoked since it was issued, or was disabled; expiry aside. */
  isRevoked(claims: IdTokenClaims): boolean {
    return this.revoked(claims);
  }

  sign(claims: IdTokenClaims): string {
    const head = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
    const body = b64url(JSON.stringify(claims));
    return `${head}.${body}.${this.mac(`${head}.${body}`)}`;
  }

  /** The claims of a token that this service signed, that has not expired and was not revoked, else null. */
  verify(token: unknown, nowSeconds = Math.floor(Date.now() / 1000)): IdTokenClaims | null {
    const claims = this.signedClaims(token, nowSeconds);
    return claims && !this.revoked(claims) ? claims : null;
  }

  /** The claims of a token that this service signed and that has not expired, revoked or not; else null. */
  signedClaims(token: unknown, nowSeconds = Math.floor(Date.now() / 1000)): IdTokenClaims | null {
    if (typeof token !== 'string' || token.length > 8192) return null;
    const parts = token.split('.');
    if (parts.length !== 3) return null;
    const [head, body, sig] = parts;
    const expected = Buffer.from(this.mac(`${head}.${body}`));
    const given = Buffer.from(sig);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let claims: IdTokenClaims;
    try {
      const header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8'));
      if (header.alg !== 'HS256') return null;
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return null;
    }
    if (claims === null || typeof claims !== 'object') return null;
    if (typeof claims.sub !== 'string' || claims.sub === '') return null;
    if (typeof claims.exp !== 'number' || claims.exp <= nowSeconds) return null;
    return claims;
  }

  /** The rules' `auth` for a verified token. */
  context(token: unknown): AuthContext | null {
    const claims = this.verify(token);
    if (!claims) return null;
    return { uid: claims.sub, provider: claims.firebase?.sign_in_provider ?? 'password', token: claims };
  }

  private mac(input: string): string {
    return createHmac('sha256', this.key).update(input).digest('base64url');
  }
}
