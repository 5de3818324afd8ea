/**
 * The notice for a user whose e-mail address is not verified yet: server code refuses him new conversations,
 * so the screens that start one say why before he types, with a button that sends the e-mail again.
 */
import { reload, sendEmailVerification, type User } from 'firebase/auth';
import type { ScreenContext } from '../lib/screen.ts';
import { show } from '../lib/templates.ts';
import { resendAnswer } from './action-link.ts';
import { say, showBusy } from './form.ts';

/** A signed-in user whose address is still unverified (Facebook accounts come verified). */
export function awaitsVerification(user: User | null): user is User {
  return user !== null && !user.emailVerified;
}

/**
 * Reads the account again; once it says verified, a fresh ID token, since server code reads the token's claim.
 * Resolves with whether the address is verified now.
 */
export async function refreshVerification(user: User): Promise<boolean> {
  await reload(user);
  if (user.emailVerified) await user.getIdToken(true);
  return user.emailVerified;
}

/**
 * Shows the page's `.conta-verificar` notice while the signed-in user is unverified and `applies` holds. When
 * the page comes back into view (the user verified in another tab or app), the account is read again and the
 * notice leaves once the address is verified.
 */
export function bindVerificationNotice(ctx: ScreenContext, applies: () => Promise<boolean>): void {
  const notice = ctx.page.querySelector<HTMLElement>('.conta-verificar');
  const user = ctx.user;
  if (!notice || !awaitsVerification(user)) return;
  let shown = false;
  applies().then(
    (yes) => {
      shown = yes && !user.emailVerified;
      show(notice, shown);
    },
    () => {},
  );

  const button = notice.querySelector<HTMLElement>('.reenviarVerificacao');
  let sending = false;
  const resend = () => {
    if (sending) return;
    sending = true;
    say(notice, 'alert', '');
    say(notice, 'status', '');
    const done = showBusy(ctx.f7, button);
    sendEmailVerification(user)
      .then(
        () => resendAnswer(null),
        (error) => resendAnswer(error),
      )
      .then(({ role, text }) => {
        sending = false;
        done();
        say(notice, role, text);
      });
  };
  button?.addEventListener('click', resend);

  let checking = false;
  const check = () => {
    if (!shown || checking || document.visibilityState === 'hidden') return;
    checking = true;
    refreshVerification(user)
      .then((verified) => {
        if (verified) {
          shown = false;
          show(notice, false);
        }
      })
      .catch(() => {})
      .finally(() => {
        checking = false;
      });
  };
  window.addEventListener('focus', check);
  document.addEventListener('visibilitychange', check);
  ctx.subscriptions.add(() => {
    window.removeEventListener('focus', check);
    document.removeEventListener('visibilitychange', check);
  });
}
