/**
 * The page an e-mailed link opens: a new password (then a sign-in with it), or the confirmation of the
 * address. The link's query leaves the address bar once the code has been used: it must not be opened again
 * from the history or sent on in a shared address.
 */
import {
  applyActionCode,
  confirmPasswordReset,
  sendEmailVerification,
  signInWithEmailAndPassword,
  verifyPasswordResetCode,
} from 'firebase/auth';
import { auth } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import type { ScreenContext } from '../lib/screen.ts';
import { show } from '../lib/templates.ts';
import { type ActionLink, codeFailure, newPasswordProblem, resendAnswer } from './action-link.ts';
import { say, showBusy, value } from './form.ts';
import { authMessage } from './messages.ts';
import { awaitsVerification, refreshVerification } from './verification.ts';

export const EMAIL_CONFIRMED = 'E-mail confirmado. Agora você pode começar conversas.';
export const ALREADY_CONFIRMED = 'Seu e-mail já está confirmado.';
export const SIGN_IN_AFTER_RESET = 'Sua senha foi trocada. Entre com a nova senha.';

/** How long the confirmation stays on screen before the app goes on to the list. */
export const CONFIRMED_PAUSE_MS = 1500;

/** What the action page needs of the shell besides its context. */
export interface ActionDeps {
  /** The link the app was opened with. */
  actionLink(): ActionLink | null;
  declareUser(): unknown;
  reload(): void;
  holdReload(pending: Promise<unknown>): void;
  /** Takes the link's query off the address, leaving the route `fragment`; `go` also shows that route. */
  leaveAction(fragment: string, go: boolean): void;
}

export function initActionScreen(ctx: ScreenContext, deps: ActionDeps): void {
  const link = deps.actionLink();
  if (!link) {
    deps.leaveAction('', true);
    return;
  }
  const title = ctx.page.querySelector('.navbar .title');
  if (link.mode === 'resetPassword') {
    if (title) title.textContent = 'Nova senha';
    resetPassword(ctx, deps, link.oobCode);
  } else {
    if (title) title.textContent = 'Confirmar e-mail';
    verifyEmail(ctx, deps, link.oobCode);
  }
}

interface Parts {
  loading: HTMLElement | null;
  result: HTMLElement | null;
  button(name: 'continuar' | 'reenviar' | 'entrar'): HTMLElement | null;
}

function partsOf(page: HTMLElement): Parts {
  const result = page.querySelector<HTMLElement>('.acao-resultado');
  return {
    loading: page.querySelector<HTMLElement>('.acao-carregando'),
    result,
    button: (name) => result?.querySelector<HTMLElement>(`.acao-${name}`) ?? null,
  };
}

/** The outcome block in place of everything else, with the buttons named. */
function showResult(parts: Parts, text: string, buttons: ('continuar' | 'reenviar' | 'entrar')[]): void {
  show(parts.loading, false);
  if (!parts.result) return;
  show(parts.result.ownerDocument.getElementById('formNovaSenha'), false);
  show(parts.result, true);
  say(parts.result, 'status', text);
  say(parts.result, 'alert', '');
  for (const name of ['continuar', 'reenviar', 'entrar'] as const)
    show(parts.button(name), buttons.includes(name));
}

function resetPassword(ctx: ScreenContext, deps: ActionDeps, oobCode: string): void {
  const { page, f7 } = ctx;
  const parts = partsOf(page);
  const form = page.querySelector<HTMLFormElement>('#formNovaSenha');
  parts.button('entrar')?.addEventListener('click', () => deps.leaveAction('login', true));
  const failed = (error: unknown) => showResult(parts, codeFailure('resetPassword', error), ['entrar']);

  verifyPasswordResetCode(auth(), oobCode).then((email) => {
    show(parts.loading, false);
    if (!form) return;
    const target = form.querySelector('.acao-email');
    if (target) target.textContent = email;
    show(form, true);
    form.querySelector<HTMLInputElement>('#novaSenha')?.focus();
    let pending = false;
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      if (pending) return;
      const senha = value(form, 'novaSenha');
      const problem = newPasswordProblem(senha, value(form, 'repetirSenha'));
      say(form, 'alert', problem ?? '');
      if (problem) return;
      pending = true;
      const done = showBusy(f7, form.querySelector<HTMLElement>('[type="submit"]'));
      confirmPasswordReset(auth(), oobCode, senha).then(
        () => {
          // The reset ends every session: the new password signs in afresh.
          signInWithEmailAndPassword(auth(), email, senha).then(
            () => {
              deps.leaveAction('me', false);
              deps.declareUser();
              deps.reload();
            },
            () => {
              done();
              deps.leaveAction('login', false);
              showResult(parts, SIGN_IN_AFTER_RESET, ['entrar']);
            },
          );
        },
        (error) => {
          pending = false;
          done();
          const code = (error as { code?: unknown })?.code;
          if (code === 'auth/weak-password' || code === 'auth/network-request-failed')
            say(form, 'alert', authMessage(error));
          else failed(error);
        },
      );
    });
  }, failed);
}

function verifyEmail(ctx: ScreenContext, deps: ActionDeps, oobCode: string): void {
  const { page, f7 } = ctx;
  const parts = partsOf(page);
  const goOn = () => deps.leaveAction('', true);
  parts.button('continuar')?.addEventListener('click', goOn);
  parts.button('entrar')?.addEventListener('click', () => deps.leaveAction('login', true));
  const resend = parts.button('reenviar');
  resend?.addEventListener('click', () => {
    const user = ctx.user;
    if (!user || !parts.result) return;
    const done = showBusy(f7, resend);
    sendEmailVerification(user)
      .then(
        () => resendAnswer(null),
        (error) => resendAnswer(error),
      )
      .then(({ role, text }) => {
        done();
        if (parts.result) say(parts.result, role, text);
      });
  });

  applyActionCode(auth(), oobCode).then(
    () => {
      showResult(parts, EMAIL_CONFIRMED, ['continuar']);
      const user = ctx.user;
      // The ID token must say so before server code lets the user start a conversation.
      const refreshed = user ? refreshVerification(user).catch(ignore) : Promise.resolve();
      deps.holdReload(refreshed);
      const timer = setTimeout(() => void refreshed.then(goOn), CONFIRMED_PAUSE_MS);
      ctx.subscriptions.add(() => clearTimeout(timer));
    },
    (error) => {
      const user = ctx.user;
      if (user && !awaitsVerification(user)) {
        showResult(parts, ALREADY_CONFIRMED, ['continuar']);
        return;
      }
      showResult(parts, codeFailure('verifyEmail', error), user ? ['reenviar', 'continuar'] : ['entrar']);
    },
  );
}
