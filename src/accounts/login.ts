/** The sign-in screen: e-mail sign-in, the Facebook button and registration. */
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, updateProfile } from 'firebase/auth';
import { auth } from '../data/firebase.ts';
import { router } from '../lib/router.ts';
import type { Platform } from '../platform/types.ts';
import type { ScreenPage } from '../shell/framework.ts';
import { holdReload, reload } from '../shell/reload.ts';
import { declareUser } from './declare.ts';
import { startFacebookSignIn } from './facebook.ts';

function value(form: HTMLFormElement, name: string): string {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field.value : '';
}

function describe(error: unknown): { code: string; message: string } {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return { code: String(code ?? ''), message: String(message ?? error) };
}

export function initLoginScreen(page: ScreenPage, platform: Platform): void {
  const formLogin = page.el.querySelector<HTMLFormElement>('#formLogin');
  const formCadastro = page.el.querySelector<HTMLFormElement>('#formCadastro');
  const facebookLogin = page.el.querySelector<HTMLElement>('#facebookLogin');

  formLogin?.addEventListener('submit', (event) => {
    event.preventDefault();
    signInWithEmailAndPassword(auth(), value(formLogin, 'email'), value(formLogin, 'senha'))
      .then(() => {
        declareUser();
        router.load('me');
        reload();
      })
      .catch((error) => window.alert(describe(error).message));
  });

  facebookLogin?.addEventListener('click', (event) => {
    event.preventDefault();
    startFacebookSignIn(platform).catch(() => {});
  });

  formCadastro?.addEventListener('submit', (event) => {
    event.preventDefault();
    const nome = value(formCadastro, 'nome');
    const registered = createUserWithEmailAndPassword(
      auth(),
      value(formCadastro, 'email'),
      value(formCadastro, 'cadastro_senha'),
    ).then(
      ({ user }) =>
        // The declaration follows the update's answer, whether it succeeded or not.
        updateProfile(user, { displayName: nome })
          .catch(() => {})
          .then(() => {
            declareUser();
          }),
      (error) => {
        const { code, message } = describe(error);
        console.log(`${code} ${message}`);
      },
    );
    // The new account's state report re-dispatches "login", which reloads; the name must reach the account first.
    holdReload(registered);
  });
}
