/** The sign-in screen: e-mail sign-in, the reset of a forgotten password, the Facebook button and registration. */
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  updateProfile,
} from 'firebase/auth';
import { auth } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import type { ScreenContext } from '../lib/screen.ts';
import type { Platform } from '../platform/types.ts';
import { RESET_NEEDS_EMAIL, resetRequestAnswer } from './action-link.ts';
import { birthDateProblem, registrationUnderWay } from './birth-date.ts';
import { startFacebookSignIn } from './facebook.ts';
import { clearMessages, field, say, showBusy, value } from './form.ts';
import {
  AUTH_MESSAGES,
  authMessage,
  describeError,
  FACEBOOK_NEEDS_LOCK,
  MAX_LENGTH,
  TOO_LONG,
} from './messages.ts';

export const MISSING_REGISTRATION = 'Preencha nome, e-mail e senha.';

function submitButton(form: HTMLFormElement): HTMLElement | null {
  return form.querySelector<HTMLElement>('[type="submit"]');
}

/** What the sign-in screen needs of the shell besides its context. */
export interface LoginDeps {
  platform: Platform;
  declareUser(): unknown;
  /** Reloads the whole page, once no hold is pending. */
  reload(): void;
  holdReload(pending: Promise<unknown>): void;
}

export function initLoginScreen(
  ctx: ScreenContext,
  { platform, declareUser, reload, holdReload }: LoginDeps,
): void {
  const { page, f7 } = ctx;
  const formLogin = page.querySelector<HTMLFormElement>('#formLogin');
  const formCadastro = page.querySelector<HTMLFormElement>('#formCadastro');
  const facebookLogin = page.querySelector<HTMLElement>('#facebookLogin');
  const forgotPassword = page.querySelector<HTMLElement>('#esqueciSenha');
  // A build without a Facebook app shows no button that could only fail.
  if (!platform.facebook.available) {
    facebookLogin?.remove();
    page.querySelector('.login-divider')?.remove();
  }
  // One request at a time from this screen: a second tap, or Enter in a field, sends nothing more.
  let pending = false;

  formLogin?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (pending) return;
    clearMessages(formLogin);
    const email = value(formLogin, 'email');
    const senha = value(formLogin, 'senha');
    if (email.trim() === '' || senha === '') {
      say(formLogin, 'alert', AUTH_MESSAGES['auth/missing-password']);
      return;
    }
    pending = true;
    const done = showBusy(f7, submitButton(formLogin));
    // On success the control stays busy: the page reloads.
    signInWithEmailAndPassword(auth(), email, senha)
      .then(() => {
        declareUser();
        router.load('me');
        reload();
      })
      .catch((error) => {
        pending = false;
        done();
        say(formLogin, 'alert', authMessage(error));
      });
  });

  forgotPassword?.addEventListener('click', (event) => {
    event.preventDefault();
    if (pending || !formLogin) return;
    clearMessages(formLogin);
    const email = value(formLogin, 'email').trim();
    if (email === '') {
      say(formLogin, 'alert', RESET_NEEDS_EMAIL);
      field(formLogin, 'email')?.focus();
      return;
    }
    pending = true;
    const done = showBusy(f7, forgotPassword);
    sendPasswordResetEmail(auth(), email)
      .then(
        () => resetRequestAnswer(null),
        (error) => resetRequestAnswer(error),
      )
      .then(({ role, text }) => {
        pending = false;
        done();
        say(formLogin, role, text);
      });
  });

  facebookLogin?.addEventListener('click', (event) => {
    event.preventDefault();
    if (pending) return;
    pending = true;
    const done = showBusy(f7, facebookLogin);
    startFacebookSignIn(platform, reload).then(
      (started) => {
        if (started) return;
        pending = false;
        done();
      },
      () => {
        pending = false;
        done();
        if (formLogin) say(formLogin, 'alert', FACEBOOK_NEEDS_LOCK);
      },
    );
  });

  formCadastro?.addEventListener('submit', (event) => {
    event.preventDefault();
    if (pending) return;
    clearMessages(formCadastro);
    const nome = value(formCadastro, 'nome');
    const email = value(formCadastro, 'email');
    const senha = value(formCadastro, 'cadastro_senha');
    if (nome.trim() === '' || email.trim() === '' || senha === '') {
      say(formCadastro, 'alert', MISSING_REGISTRATION);
      return;
    }
    if (nome.length > MAX_LENGTH.nome) {
      say(formCadastro, 'alert', TOO_LONG.nome);
      return;
    }
    const nascimento = value(formCadastro, 'nascimento');
    pending = true;
    const done = showBusy(f7, submitButton(formCadastro));
    const fail = (text: string) => {
      pending = false;
      done();
      say(formCadastro, 'alert', text);
    };
    // The age first: under 13 no account is made at all.
    const registered = birthDateProblem(platform.age, nascimento).then((answer) => {
      if ('problem' in answer) return fail(answer.problem);
      return createUserWithEmailAndPassword(auth(), email, senha).then(
        ({ user }) =>
          // The declaration follows the update's answer, whether it succeeded or not. The verification e-mail
          // goes at once: new conversations wait for the address; the screens offer to send it again. A date
          // that fails to reach server code is asked again at the next sign-in.
          Promise.all([
            updateProfile(user, { displayName: nome }).catch(ignore),
            sendEmailVerification(user).catch(ignore),
            import('../data/calls.ts')
              .then(({ declararNascimento }) => declararNascimento({ nascimento }))
              .catch(ignore),
          ]).then(() => {
            declareUser();
          }),
        (error) => {
          const { code, message } = describeError(error);
          console.log(`${code} ${message}`);
          fail(authMessage(error));
        },
      );
    });
    registrationUnderWay(registered);
    holdReload(registered);
  });
}
