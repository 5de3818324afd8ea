/**
 * The auth REST's error codes, the one list of them: spelled as the hosted service spells them, which the SDK
 * maps to its own (`EMAIL_EXISTS` to `auth/email-already-in-use`), each with the status it comes with.
 */
import { HttpError } from '../http.ts';

export const AUTH_ERRORS = {
  ADMIN_ONLY_OPERATION: 400,
  EMAIL_EXISTS: 400,
  EMAIL_NOT_FOUND: 400,
  EXPIRED_OOB_CODE: 400,
  FEDERATED_USER_ID_ALREADY_LINKED: 400,
  INVALID_EMAIL: 400,
  INVALID_GRANT_TYPE: 400,
  INVALID_ID_TOKEN: 400,
  INVALID_IDP_RESPONSE: 400,
  INVALID_CONTINUE_URI: 400,
  INVALID_LOGIN_CREDENTIALS: 400,
  INVALID_OOB_CODE: 400,
  INVALID_REFRESH_TOKEN: 400,
  INVALID_REQ_TYPE: 400,
  INVALID_REQUEST: 400,
  MISSING_EMAIL: 400,
  MISSING_OOB_CODE: 400,
  MISSING_PASSWORD: 400,
  MISSING_REFRESH_TOKEN: 400,
  MISSING_REQ_TYPE: 400,
  TOKEN_EXPIRED: 400,
  TOO_MANY_ATTEMPTS_TRY_LATER: 400,
  UNAUTHORIZED_DOMAIN: 400,
  USER_DISABLED: 400,
  USER_NOT_FOUND: 400,
  WEAK_PASSWORD: 400,
  NOT_FOUND: 404,
  METHOD_NOT_ALLOWED: 405,
  QUOTA_EXCEEDED: 503,
} as const;

export type AuthErrorCode = keyof typeof AUTH_ERRORS;

/** The message of `code` with a detail after it, as the hosted service writes one ("WEAK_PASSWORD : ..."). */
const withDetail = (code: AuthErrorCode, detail: string) => `${code} : ${detail}`;

export function authError(code: AuthErrorCode, detail?: string): HttpError {
  return new HttpError(AUTH_ERRORS[code], detail === undefined ? code : withDetail(code, detail));
}

const DISK_FULL_DETAIL = 'The server is out of storage space; try again later';
/** The reply to a write that the full disk refused; the SDK shows it as `auth/quota-exceeded`. */
export const DISK_FULL = withDetail('QUOTA_EXCEEDED', DISK_FULL_DETAIL);
export const diskFull = () => authError('QUOTA_EXCEEDED', DISK_FULL_DETAIL);
