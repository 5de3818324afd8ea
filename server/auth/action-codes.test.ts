/*
 * Takes the one-time codes mailed for password resets and address checks through their whole life,
 * with the Firebase SDK as client and raw posts where the service's own reply matters. A test
 * calls serveWithOutbox first, which fills the shared server, outbox and clock that the helpers
 * read. Codes come from the outbox and not from a mailbox. Only the service follows the manual
 * clock, while the SDK keeps real time, so tests that jump ahead must force a token refresh. The
 * last group checks the outbox page, on a backend of its own or on a bare Outbox.
 */
import { randomUUID } from 'node:crypto';
import { request } from 'node:http';
import {
  type Auth,
  applyActionCode,
  checkActionCode,
  confirmPasswordReset,
  createUserWithEmailAndPassword,
  FacebookAuthProvider,
  getIdTokenResult,
  linkWithCredential,
  reload,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  type User,
  updatePassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LOOKUP,
  manualClock,
  post,
  type ServedAuth,
  serve,
  serveAuth,
  TOKEN,
} from '../../test/auth-server.ts';
import { errorCode } from '../../test/errors.ts';
import { fakeFacebook } from '../../test/fake-facebook.ts';
import { type RunningBackend, startBackend } from '../../test/harness.ts';
import { createOutboxPage, Outbox, type OutboxEmail } from './outbox.ts';
import { RESET_CODE_LIFETIME_MS, VERIFY_CODE_LIFETIME_MS } from './service.ts';

const password = 'segredo123';
const SEND_OOB = 'identitytoolkit.googleapis.com/v1/accounts:sendOobCode';

let server: ServedAuth;
let outbox: Outbox;
let clock: ReturnType<typeof manualClock>;
// The variable is still unset if the outbox page tests run alone, hence the optional call.
afterEach(() => server?.close());

async function serveWithOutbox(options: Parameters<typeof serveAuth>[0] = {}) {
  outbox = new Outbox();
  clock = manualClock();
  server = await serveAuth({ outbox, now: clock.now, ...options });
}

/**
 * The random part keeps accounts within one server from colliding; the tag only makes an address
 * recognisable in a failure.
 */
const newEmail = (tag = 'conta') => `${tag}-${randomUUID()}@example.com`;

/**
 * Gives each account an Auth instance of its own, so that signing up a second one does not replace
 * the first one's session.
 */
async function account(email = newEmail()): Promise<{ email: string; auth: Auth; user: User }> {
  const auth = server.newAuth();
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  return { email, auth, user };
}

/** The e-mail just sent to `to`, and the code in its link. */
function lastEmailTo(to: string): OutboxEmail & { params: URLSearchParams } {
  // The list is newest first, so the first match is the latest e-mail to that address, even after
  // several were sent.
  const email = outbox.list().find((e) => e.to === to);
  if (!email) throw new Error(`no e-mail to ${to}`);
  return { ...email, params: new URL(email.link).searchParams };
}

/**
 * Goes around the SDK to see the service's own error. The token is encoded because characters such
 * as + or & would change meaning in a form.
 */
const refresh = (refreshToken: string) =>
  post(server.url, TOKEN, `grant_type=refresh_token&refresh_token=${encodeURIComponent(refreshToken)}`, {
    form: true,
  });

/**
 * Reduces a reply to one comparable word: 'ok' for a 200, otherwise the REST error such as
 * 'TOKEN_EXPIRED'.
 */
const message = (reply: { status: number; body: { error?: { message: string } } }) =>
  reply.status === 200 ? 'ok' : reply.body.error?.message;

describe('a password reset', () => {
  it('goes from the e-mail to a sign-in with the new password, and ends every old session', async () => {
    const onRevoke = vi.fn();
    await serveWithOutbox({ onRevoke });
    const { email, user } = await account();
    // Both tokens are kept as plain strings, so they can be presented again after the reset
    // whatever the SDK does with its session.
    const oldIdToken = await user.getIdToken();
    const oldRefresh = user.refreshToken;
    // Tokens carry whole seconds: the reset comes in a later second than the sign-up.
    clock.advance(1000);

    // An Auth with nobody signed in: asking for a reset and using its code need no session.
    const stranger = server.newAuth();
    await sendPasswordResetEmail(stranger, email);
    const sent = lastEmailTo(email);
    expect(sent).toMatchObject({ mode: 'resetPassword', subject: expect.stringContaining('senha') });
    // The whole link is compared, so the order of its parameters is part of what this test holds.
    expect(sent.link).toBe(
      `${server.url}/?mode=resetPassword&oobCode=${sent.oobCode}&apiKey=local-api-key&lang=pt-BR`,
    );
    expect(sent.text).toContain(sent.link);
    // Exactly one log line carries the link: neither a missing line nor a repeated one passes.
    expect(server.logs.filter((line) => line.includes(sent.link))).toHaveLength(1);

    // Read from the link, as the recipient's browser would get it, and not from the outbox record.
    const code = sent.params.get('oobCode') as string;
    expect(await verifyPasswordResetCode(stranger, code)).toBe(email);
    expect(await checkActionCode(stranger, code)).toMatchObject({
      operation: 'PASSWORD_RESET',
      data: { email },
    });
    // Checking a code does not use it up.
    await confirmPasswordReset(stranger, code, 'nova-senha-1');
    // Comparing the full call list proves one revocation, with the account's uid as its sole
    // argument.
    expect(onRevoke.mock.calls).toEqual([[user.uid]]);

    const { user: back } = await signInWithEmailAndPassword(server.newAuth(), email, 'nova-senha-1');
    expect(back.uid).toBe(user.uid);
    // The link came back from the address: it is verified now.
    expect(back.emailVerified).toBe(true);
    expect(await errorCode(signInWithEmailAndPassword(server.newAuth(), email, password))).toBe(
      'auth/invalid-credential',
    );
    // The old session is tried four ways: refresh token, ID token over REST, the service's own
    // verifier, and the SDK.
    expect(message(await refresh(oldRefresh))).toBe('TOKEN_EXPIRED');
    expect(message(await post(server.url, LOOKUP, { idToken: oldIdToken }))).toBe('TOKEN_EXPIRED');
    expect(server.tokens.verify(oldIdToken)).toBeNull();
    // The true forces a refresh; without it the SDK could return its cached token and never ask
    // the service.
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');

    // One use only.
    expect(await errorCode(verifyPasswordResetCode(stranger, code))).toBe('auth/invalid-action-code');
    expect(await errorCode(confirmPasswordReset(stranger, code, 'nova-senha-2'))).toBe(
      'auth/invalid-action-code',
    );
  });

  it('refuses codes that are expired, void, of another kind or not ours', async () => {
    await serveWithOutbox();
    const { email, auth, user } = await account();
    // Each call sends a new e-mail and so counts toward the recipient's limit per minute.
    const codeFor = async () => {
      await sendPasswordResetEmail(auth, email);
      return lastEmailTo(email).oobCode;
    };

    // A weak password is refused and leaves the code usable.
    const first = await codeFor();
    expect(await errorCode(confirmPasswordReset(auth, first, '123'))).toBe('auth/weak-password');
    expect(await verifyPasswordResetCode(auth, first)).toBe(email);

    // Up to its last millisecond, not after.
    clock.advance(RESET_CODE_LIFETIME_MS - 1);
    expect(await verifyPasswordResetCode(auth, first)).toBe(email);
    // One more millisecond makes the code's age equal to its lifetime, which is already too old.
    // It is then reported as expired, not as invalid.
    clock.advance(1);
    expect(await errorCode(verifyPasswordResetCode(auth, first))).toBe('auth/expired-action-code');
    expect(await errorCode(confirmPasswordReset(auth, first, 'nova-senha-1'))).toBe(
      'auth/expired-action-code',
    );

    // A reset voids the codes sent before it; so does a password change.
    clock.advance(60_000);
    const older = await codeFor();
    const newer = await codeFor();
    await confirmPasswordReset(auth, newer, 'nova-senha-2');
    expect(await errorCode(verifyPasswordResetCode(auth, older))).toBe('auth/invalid-action-code');
    clock.advance(60_000);
    // Requested before updatePassword runs, so that the change has an outstanding code to void.
    const pending = await codeFor();
    // The reset signed the old session out.
    expect(await errorCode(user.getIdToken(true))).toBe('auth/user-token-expired');
    // updatePassword needs a live session, and the one from the sign-up ended with the reset.
    const { user: again } = await signInWithEmailAndPassword(auth, email, 'nova-senha-2');
    await updatePassword(again, 'nova-senha-3');
    expect(await errorCode(confirmPasswordReset(auth, pending, 'nova-senha-4'))).toBe(
      'auth/invalid-action-code',
    );

    // A verification code sets no password, and a reset code verifies no address.
    clock.advance(60_000);
    const { user: signedIn } = await signInWithEmailAndPassword(auth, email, 'nova-senha-3');
    await sendEmailVerification(signedIn);
    const verification = lastEmailTo(email).oobCode;
    expect(await errorCode(confirmPasswordReset(auth, verification, 'nova-senha-5'))).toBe(
      'auth/invalid-action-code',
    );
    const reset = await codeFor();
    expect(await errorCode(applyActionCode(auth, reset))).toBe('auth/invalid-action-code');

    // Near misses of a code just issued, one character short and one too long, besides unrelated
    // and very long text. The second argument of expect names the failing one.
    for (const forged of ['x', reset.slice(0, -1), `${reset}x`, 'a'.repeat(5000)]) {
      expect(await errorCode(verifyPasswordResetCode(auth, forged)), forged).toBe('auth/invalid-action-code');
    }
    expect(
      message(await post(server.url, 'identitytoolkit.googleapis.com/v1/accounts:resetPassword', {})),
    ).toBe('MISSING_OOB_CODE');
  });

  it('is answered alike for an address with no account, or a disabled one, and sends nothing then', async () => {
    await serveWithOutbox();
    const { email } = await account();
    const disabled = await account();
    server.disable(disabled.user.uid);
    // A raw post, since the SDK call resolves to nothing and would hide a difference between the
    // replies.
    const ask = (address: string) =>
      post(server.url, SEND_OOB, { requestType: 'PASSWORD_RESET', email: address });

    const known = await ask(email);
    const unknown = newEmail('ninguem');
    for (const address of [unknown, disabled.email]) {
      const reply = await ask(address);
      // The reply repeats the address asked for, so that is the one difference allowed; another
      // would tell who has an account.
      expect({ status: reply.status, body: reply.body }).toEqual({
        status: known.status,
        body: { ...known.body, email: address },
      });
    }
    // Without this, three identical refusals would pass the comparison above.
    expect(known.status).toBe(200);
    await sendPasswordResetEmail(server.newAuth(), newEmail('outro'));
    // Four requests were made, and only the one for the enabled account left an e-mail.
    expect(outbox.list().map((e) => e.to)).toEqual([email]);
  });
});

describe('an address check', () => {
  it('turns email_verified true at the next refresh, on every device', async () => {
    await serveWithOutbox();
    const { email, user } = await account();
    // A second session, opened before the check, plays the other device.
    const other = await signInWithEmailAndPassword(server.newAuth(), email, password);
    expect(user.emailVerified).toBe(false);
    expect((await getIdTokenResult(user)).claims.email_verified).toBe(false);

    await sendEmailVerification(user);
    const sent = lastEmailTo(email);
    expect(sent.mode).toBe('verifyEmail');
    expect(sent.params.get('mode')).toBe('verifyEmail');
    // The code is enough by itself: whoever opens the link need not be signed in.
    const anyone = server.newAuth();
    expect(await checkActionCode(anyone, sent.oobCode)).toMatchObject({
      operation: 'VERIFY_EMAIL',
      data: { email },
    });
    await applyActionCode(anyone, sent.oobCode);
    expect(await errorCode(applyActionCode(anyone, sent.oobCode))).toBe('auth/invalid-action-code');

    // The token in hand still says false; a reload and a fresh token say true.
    expect((await getIdTokenResult(user)).claims.email_verified).toBe(false);
    // reload reads the account record again, which updates the user object; the claim needs a
    // newly issued token, hence the forced refresh after it.
    await reload(user);
    expect(user.emailVerified).toBe(true);
    expect((await getIdTokenResult(user, true)).claims.email_verified).toBe(true);
    // This session was never reloaded: a refresh alone brings it the new claim.
    expect((await getIdTokenResult(other.user, true)).claims.email_verified).toBe(true);
    expect(server.logs.filter((line) => line.includes(sent.link))).toHaveLength(1);
  });

  it('works for 3 days', async () => {
    await serveWithOutbox();
    const { email, auth, user } = await account();
    await sendEmailVerification(user);
    const code = lastEmailTo(email).oobCode;
    // An age of exactly the lifetime is already expired, as with reset codes.
    clock.advance(VERIFY_CODE_LIFETIME_MS);
    expect(await errorCode(applyActionCode(auth, code))).toBe('auth/expired-action-code');
    // The SDK runs on the real clock: it would not see that its token expired on the service's.
    await user.getIdToken(true);
    await sendEmailVerification(user);
    // The second code's age starts at its own sending, so one second short of the lifetime it
    // still works.
    clock.advance(VERIFY_CODE_LIFETIME_MS - 1000);
    await applyActionCode(auth, lastEmailTo(email).oobCode);
    // The service's clock has jumped nearly three days again, so the cached token is stale there
    // and reload would send it.
    await user.getIdToken(true);
    await reload(user);
    expect(user.emailVerified).toBe(true);
  });
});

describe('a Facebook account', () => {
  // The texts choose the branch and the address below. The last row stays false because Facebook
  // vouches for a different address than the account's own.
  it.each([
    ['made by Facebook', 'with an address', true],
    ['made by Facebook', 'whose address another account has', true],
    ['linked to a password account', 'of the same address', true],
    ['linked to a password account', 'of another address', false],
  ] as const)('%s, %s, is verified: %s', async (how, address, verified) => {
    const facebook = fakeFacebook();
    await serveWithOutbox({ facebook });
    // Created in every row, though only the second uses it, to give Facebook an address that
    // already belongs to someone.
    const taken = (await account()).email;
    let user: User;
    if (how === 'made by Facebook') {
      const token = facebook.issue({
        name: 'Duda',
        email: address === 'with an address' ? newEmail('fb') : taken,
      });
      ({ user } = await signInWithCredential(server.newAuth(), FacebookAuthProvider.credential(token)));
    } else {
      const own = await account();
      const token = facebook.issue({
        name: 'Duda',
        email: address === 'of the same address' ? own.email : newEmail(),
      });
      ({ user } = await linkWithCredential(own.user, FacebookAuthProvider.credential(token)));
      // The user object dates from the sign-up, so it is read again to show what the service holds
      // after the link.
      await reload(user);
    }
    expect(user.emailVerified).toBe(verified);
    expect((await getIdTokenResult(user, true)).claims.email_verified).toBe(verified);
  });
});

describe('e-mails asked for too often', () => {
  it('are refused per recipient, known or not, and per client address, until the minute ends', async () => {
    await serveWithOutbox();
    const { email, user } = await account();
    // The sender's address is a parameter so that the limits per recipient and per client can be
    // reached separately.
    const reset = (address: string, from = '127.0.0.1') =>
      post(server.url, SEND_OOB, { requestType: 'PASSWORD_RESET', email: address }, { from });
    const unknown = newEmail('ninguem');
    for (const address of [email, unknown]) {
      for (let i = 0; i < 3; i++) expect(message(await reset(address, `127.0.0.${10 + i}`))).toBe('ok');
      expect(message(await reset(address, '127.0.0.20'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    }
    // An address check goes to the same inbox and counts with it.
    expect(await errorCode(sendEmailVerification(user))).toBe('auth/too-many-requests');
    expect(await errorCode(sendPasswordResetEmail(server.newAuth(), email))).toBe('auth/too-many-requests');

    // One client address, many recipients.
    for (let i = 0; i < 10; i++) expect(message(await reset(newEmail(), '127.0.0.30'))).toBe('ok');
    expect(message(await reset(newEmail(), '127.0.0.30'))).toBe('TOO_MANY_ATTEMPTS_TRY_LATER');
    expect(message(await reset(newEmail(), '127.0.0.31'))).toBe('ok');

    clock.advance(60_000);
    expect(message(await reset(email, '127.0.0.30'))).toBe('ok');
    await sendEmailVerification(user);
    // Three resets in the first minute, then one reset and one address check; refused requests
    // left nothing.
    expect(outbox.list().filter((e) => e.to === email)).toHaveLength(5);
  });
});

/** A GET with a Host header of our choosing (fetch can't set one). */
function getPage(
  url: string,
  host?: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Resolves for any status and rejects only on a failed request. agent: false avoids pooled
  // connections, and the chunks are joined before decoding so that a character split between two
  // of them survives.
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: host ? { host } : {}, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the outbox page', () => {
  let backend: RunningBackend;
  // Only the first test of this group starts a backend.
  afterEach(() => backend?.close());

  it('lists the e-mails newest first, escaped, with their links, to this machine only', async () => {
    backend = await startBackend();
    // Markup and both kinds of quote in the address, to show that the page escapes them all.
    const hostile = `<b>oi</b>"'-${randomUUID().slice(0, 6)}@example.com`;
    const plain = newEmail('simples');
    // Built on node's request because it must set the Host header; the key is free as well, since
    // it ends up in the link.
    const send = (email: string, key: string, host?: string) =>
      new Promise<number>((resolve, reject) => {
        const body = JSON.stringify({ requestType: 'PASSWORD_RESET', email });
        const req = request(
          `${backend.url}/${SEND_OOB}?key=${encodeURIComponent(key)}`,
          {
            method: 'POST',
            agent: false,
            headers: { 'Content-Type': 'application/json', ...(host ? { host } : {}) },
          },
          (res) => {
            // The body has to be consumed, or 'end' would not fire and the promise would stay
            // pending.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    // Accounts must exist first: a reset for an unknown address sends no e-mail.
    for (const email of [hostile, plain]) {
      const reply = await post(backend.url, 'identitytoolkit.googleapis.com/v1/accounts:signUp', {
        email,
        password,
        returnSecureToken: true,
      });
      expect(reply.status).toBe(200);
    }
    expect(await send(hostile, `"><script>x</script>`)).toBe(200);
    // A Host header naming another machine never reaches a link: the backend's own address does.
    expect(await send(plain, 'local-api-key', `evil.example:${backend.port}`)).toBe(200);

    const emails = backend.backend.emails();
    expect(emails.map((e) => e.to)).toEqual([plain, hostile.toLowerCase()]);
    expect(emails[0].link.startsWith(`${backend.url}/?mode=resetPassword&oobCode=`)).toBe(true);
    // The key appears percent-encoded, its quote and angle brackets as %22, %3E and %3C.
    expect(emails[1].link).toContain(
      `apiKey=${encodeURIComponent(`"><script>x</script>`).replaceAll('%20', '+')}`,
    );

    const page = await getPage(`${backend.url}/emails`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    // Without this header a browser does not let a page of another origin read the e-mails.
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect(page.body).not.toContain('<b>oi');
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&lt;b&gt;oi&lt;/b&gt;&quot;&#39;-');
    // Undoes the &amp;amp; of the attributes as a browser would, then requires the same links in
    // the same order as the outbox.
    const links = [...page.body.matchAll(/<a href="([^"]*)">/g)].map((m) => m[1].replaceAll('&amp;', '&'));
    expect(links).toEqual(emails.map((e) => e.link));

    // Also by name, but not under a name that merely points here (a rebound DNS name) nor at another port.
    expect((await getPage(`${backend.url}/emails`, `localhost:${backend.port}`)).status).toBe(200);
    expect((await getPage(`${backend.url}/emails`, `evil.example:${backend.port}`)).status).toBe(404);
    expect((await getPage(`${backend.url}/emails`, `127.0.0.1:${backend.port + 1}`)).status).toBe(404);
  });

  it('is not served while the backend listens beyond loopback', async () => {
    const mail = new Outbox();
    const logs: string[] = [];
    const page = await serve(
      createOutboxPage(mail, () => '0.0.0.0'),
      logs,
    );
    // No hook knows this server, so it is closed here even when an expectation fails.
    try {
      const reply = await getPage(`${page.url}/emails`);
      expect(reply.status).toBe(404);
      expect(reply.body).not.toContain('E-mails');
    } finally {
      await page.close();
    }
  });

  it('keeps the latest 200', () => {
    const mail = new Outbox();
    // Entries 0 to 204 go in and the five oldest, 0 to 4, drop out: the newest, 204, is at index 0
    // and 5 at index 199.
    for (let i = 0; i < 205; i++)
      mail.add({
        to: `${i}@x.com`,
        subject: 's',
        text: 't',
        link: 'l',
        mode: 'verifyEmail',
        oobCode: 'c',
        sentAt: i,
      });
    const kept = mail.list();
    expect(kept).toHaveLength(200);
    expect([kept[0].to, kept[199].to]).toEqual(['204@x.com', '5@x.com']);
  });
});
