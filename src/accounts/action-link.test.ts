/*
 * Table-driven checks of the pure functions that read an e-mailed link's query and pick the
 * sentence shown for each outcome. Each table row gives a case name, the input and the expected
 * answer, and the callback passes the input straight to the function, so no page, network or auth
 * service is involved. Expected texts come mostly from the exported constants, so rewording one of
 * those leaves the tests passing, while choosing another message fails them.
 */
import { describe, expect, it } from 'vitest';
import {
  ASK_AGAIN,
  actionLinkOf,
  codeFailure,
  EXPIRED_LINK,
  INVALID_LINK,
  newPasswordProblem,
  PASSWORDS_DIFFER,
  RESET_NEEDS_EMAIL,
  RESET_SENT,
  resendAnswer,
  resetRequestAnswer,
  VERIFICATION_SENT,
  VERIFICATION_TOO_SOON,
} from './action-link.ts';
import { AUTH_MESSAGES, GENERAL_FAILURE } from './messages.ts';

/**
 * A plain object with a `code`, enough for the functions that choose their answer by code; the
 * message only imitates the library's wording.
 */
const failure = (code: string) => ({ code, message: `Firebase: Error (${code}).` });

describe('actionLinkOf', () => {
  it.each([
    [
      'a reset link as the service writes it',
      '?mode=resetPassword&oobCode=abc&apiKey=k&lang=pt-BR',
      { mode: 'resetPassword', oobCode: 'abc' },
    ],
    [
      'a verification link with a page to go on to',
      '?mode=verifyEmail&oobCode=x-y_z&continueUrl=http%3A%2F%2Fa%2F',
      { mode: 'verifyEmail', oobCode: 'x-y_z' },
    ],
    ['no query', '', null],
    ['a mode the app does not handle', '?mode=recoverEmail&oobCode=abc', null],
    ['a code without its mode', '?oobCode=abc', null],
    ['a mode without its code', '?mode=verifyEmail&oobCode=', null],
    ['another query of the page', '?utm_source=x', null],
  ])('%s', (_why, search, expected) => {
    // The comparison covers the whole object, so letting `apiKey`, `lang` or `continueUrl` through
    // into the result would fail here.
    expect(actionLinkOf(search)).toEqual(expected);
  });
});

// `null` means the request succeeded. `new Error('boom')` carries no auth code, so it ends at the
// general sentence.
describe('resetRequestAnswer', () => {
  it.each([
    ['sent', null, { role: 'status', text: RESET_SENT }],
    // The form must not tell whether an address has an account.
    ['no account there', failure('auth/user-not-found'), { role: 'status', text: RESET_SENT }],
    ['nothing typed', failure('auth/missing-email'), { role: 'alert', text: RESET_NEEDS_EMAIL }],
    [
      'not an address',
      failure('auth/invalid-email'),
      { role: 'alert', text: AUTH_MESSAGES['auth/invalid-email'] },
    ],
    [
      'too many',
      failure('auth/too-many-requests'),
      { role: 'alert', text: AUTH_MESSAGES['auth/too-many-requests'] },
    ],
    ['anything else', new Error('boom'), { role: 'alert', text: GENERAL_FAILURE }],
  ])('%s', (_why, error, expected) => {
    expect(resetRequestAnswer(error)).toEqual(expected);
  });
});

// `as const` keeps each mode a literal type, which `codeFailure` requires; plain strings would not
// type-check. Only the expired and invalid outcomes add the mode's advice on asking again.
describe('codeFailure', () => {
  it.each([
    ['resetPassword', 'auth/expired-action-code', `${EXPIRED_LINK} ${ASK_AGAIN.resetPassword}`],
    ['verifyEmail', 'auth/expired-action-code', `${EXPIRED_LINK} ${ASK_AGAIN.verifyEmail}`],
    ['resetPassword', 'auth/invalid-action-code', `${INVALID_LINK} ${ASK_AGAIN.resetPassword}`],
    // The account of the link is gone.
    ['verifyEmail', 'auth/user-not-found', `${INVALID_LINK} ${ASK_AGAIN.verifyEmail}`],
    ['resetPassword', 'auth/user-disabled', AUTH_MESSAGES['auth/user-disabled']],
    ['verifyEmail', 'auth/internal-error', GENERAL_FAILURE],
  ] as const)('%s, %s', (mode, code, text) => {
    expect(codeFailure(mode, failure(code))).toBe(text);
  });
});

// The order of the checks matters: `segredo1` with an empty second field also differs, yet must
// get the "both fields" sentence. `abc12` has five characters, one under the minimum of six, and
// is refused although both entries match.
describe('newPasswordProblem', () => {
  it.each([
    ['both typed and equal', 'segredo1', 'segredo1', null],
    ['the second left empty', 'segredo1', '', 'Digite a nova senha nos dois campos.'],
    ['shorter than the service takes', 'abc12', 'abc12', AUTH_MESSAGES['auth/weak-password']],
    ['six is enough', 'abc123', 'abc123', null],
    ['different', 'segredo1', 'segredo2', PASSWORDS_DIFFER],
    // Spaces are part of a password: nothing is trimmed.
    ['a trailing space differs', 'segredo1', 'segredo1 ', PASSWORDS_DIFFER],
  ])('%s', (_why, first, second, expected) => {
    expect(newPasswordProblem(first, second)).toBe(expected);
  });
});

// `auth/too-many-requests` gets its own sentence here, whereas a reset request takes the shared
// one from `AUTH_MESSAGES`.
describe('resendAnswer', () => {
  it.each([
    ['sent', null, { role: 'status', text: VERIFICATION_SENT }],
    [
      'the server says too soon',
      failure('auth/too-many-requests'),
      { role: 'alert', text: VERIFICATION_TOO_SOON },
    ],
    [
      'offline',
      failure('auth/network-request-failed'),
      { role: 'alert', text: AUTH_MESSAGES['auth/network-request-failed'] },
    ],
  ])('%s', (_why, error, expected) => {
    expect(resendAnswer(error)).toEqual(expected);
  });
});
