/**
 * Leaving, from any screen: account deactivation, its undoing at the next sign-in, deletion and signing out,
 * bound once on the whole document.
 */
import { EmailAuthProvider, reauthenticateWithCredential, signOut, type User } from 'firebase/auth';
import type Framework7 from 'framework7';
import { auth, loadDatabase } from '../data/firebase.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import { DELETE_ROUTE, openAfterSignIn } from './after-sign-in.ts';
import { showBusy } from './form.ts';
import { authMessage } from './messages.ts';

/** What deactivating does, said before and after. */
export const DEACTIVATED_TEXT =
  'Seu perfil some da busca e das conversas públicas na hora; você pode voltar entrando de novo.';
export const REACTIVATE_TITLE = 'Reativar sua conta?';
export const REACTIVATE_TEXT =
  'Você desativou sua conta. Ao reativar, seu perfil e suas conversas públicas voltam a aparecer para as outras pessoas.';
export const DELETE_TITLE = 'Excluir conta';
export const DELETE_TEXT =
  'Isto não pode ser desfeito. Sua conta, seu perfil, sua foto, seu nome de usuário e as conversas que você recebeu, com todas as mensagens, são apagados. Nas conversas que você começou, quem as recebeu continua vendo as mensagens, como de uma conta que não existe mais.';
export const DELETED_TEXT = 'Sua conta foi excluída.';
export const REAUTH_PASSWORD = 'Digite sua senha para confirmar que é você.';
export const REAUTH_FACEBOOK =
  'Para excluir a conta, entre de novo com o Facebook. Depois, confirme a exclusão.';
export const WRONG_PASSWORD = 'Senha incorreta. A conta não foi excluída.';

/** A sign-in this recent lets server code delete the account (it allows five minutes). */
const FRESH_MS = 4 * 60 * 1000;

/** The server code's callables, loaded when asked for: the start of the app needs none. */
const calls = () => import('../data/calls.ts');

/** The database's SDK and its handle, loaded when the user leaves: signed out, none is. */
async function databaseApi() {
  const [sdk, db] = await Promise.all([import('firebase/database'), loadDatabase()]);
  return { ...sdk, db };
}

/** What the document-wide account controls need of the shell. */
export interface AccountControlDeps {
  f7: Framework7;
  /** Reloads the whole page, once no hold is pending. */
  reload(): void;
}

/** Signs out whatever fails, then starts again at the sign-in screen. */
export function leave(reload: () => void): void {
  signOut(auth())
    .catch(ignore)
    .then(() => {
      router.load('login');
      reload();
    });
}

/**
 * Any element of class `desativarConta`, on any screen: ask the reason, have server code take the account
 * out of everybody's view, say what happened, then sign out.
 */
export function bindDeactivation(doc: Document, { f7, reload }: AccountControlDeps): void {
  doc.addEventListener('click', (event) => {
    const control =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.desativarConta') : null;
    if (!control) return;
    const prompt = f7.dialog.prompt(
      `${DEACTIVATED_TEXT} Podemos saber o motivo?`,
      'Desativar conta',
      (motivo: string) => {
        if (!auth().currentUser) return;
        const done = showBusy(f7, control);
        calls().then(({ desativarConta, refusalText }) =>
          desativarConta({ motivo: motivo ?? '' }).then(
            () => f7.dialog.alert(DEACTIVATED_TEXT, 'Conta desativada', () => leave(reload)),
            (err) => {
              done();
              f7.dialog.alert(refusalText(err), 'Desativar conta');
            },
          ),
        );
      },
    );
    // The longest reason the server code keeps.
    prompt.el?.querySelector('input')?.setAttribute('maxlength', String(MAX_REASON));
  });
}

/**
 * After a sign-in: an account its user deactivated asks whether to come back. Yes undoes it; no signs out.
 * A moderator's deactivation never gets here, since that account can't sign in.
 */
export function offerReactivation(uid: string, { f7, reload }: AccountControlDeps): void {
  databaseApi()
    .then(async ({ db, get, ref }) => {
      const [flag, own] = await Promise.all([
        get(ref(db, `users/${uid}/desativado`)),
        get(ref(db, `contas/${uid}/desativada`)),
      ]);
      if (flag.val() !== true || own.val() === null || auth().currentUser?.uid !== uid) return;
      f7.dialog
        .create({
          title: REACTIVATE_TITLE,
          text: REACTIVATE_TEXT,
          cssClass: 'reativar',
          buttons: [
            {
              text: 'Não, sair',
              onClick: () => {
                // The declaration registered this device again; away, it gets nothing.
                databaseApi()
                  .then(({ db, ref, update }) => update(ref(db, `contas/${uid}`), { oneSignalId: null }))
                  .catch(ignore)
                  .then(() => leave(reload));
              },
            },
            {
              text: 'Reativar',
              strong: true,
              onClick: () => {
                calls().then(({ reativarConta, refusalText }) =>
                  reativarConta().then(
                    () => f7.dialog.alert('Sua conta está ativa de novo.', 'Conta reativada'),
                    (err) => f7.dialog.alert(refusalText(err), REACTIVATE_TITLE, () => leave(reload)),
                  ),
                );
              },
            },
          ],
        })
        .open();
    })
    .catch(ignore);
}

/** Whether the user signed in with his credentials in the last few minutes. */
async function freshSignIn(user: User): Promise<boolean> {
  const { authTime } = await user.getIdTokenResult();
  return Date.now() - Date.parse(authTime) < FRESH_MS;
}

/**
 * Any element of class `excluirConta`: the consequences and a confirmation, then proof that it is the user
 * (his password, or a fresh Facebook sign-in, which comes back to the deletion page), then server code deletes
 * the account and the app signs out.
 */
export function bindDeletion(doc: Document, { f7, reload }: AccountControlDeps): void {
  let deleting = false;
  const remove = (control: HTMLElement) => {
    deleting = true;
    const done = showBusy(f7, control);
    calls().then(({ excluirConta, refusalText }) =>
      excluirConta().then(
        () => f7.dialog.alert(DELETED_TEXT, DELETE_TITLE, () => leave(reload)),
        (err) => {
          deleting = false;
          done();
          f7.dialog.alert(refusalText(err), DELETE_TITLE);
        },
      ),
    );
  };
  doc.addEventListener('click', (event) => {
    const control =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.excluirConta') : null;
    if (!control || deleting) return;
    event.preventDefault();
    f7.dialog.confirm(DELETE_TEXT, DELETE_TITLE, () => {
      const user = auth().currentUser;
      if (!user) return;
      freshSignIn(user).then(
        (fresh) => {
          if (fresh) return remove(control);
          if (!user.providerData.some((p) => p.providerId === 'password') || !user.email) {
            // Facebook proves it only by a new sign-in; the deletion page takes the user back here.
            return f7.dialog.alert(REAUTH_FACEBOOK, DELETE_TITLE, () => {
              openAfterSignIn(DELETE_ROUTE);
              leave(reload);
            });
          }
          const email = user.email;
          f7.dialog.password(REAUTH_PASSWORD, DELETE_TITLE, (senha: string) => {
            reauthenticateWithCredential(user, EmailAuthProvider.credential(email, senha)).then(
              () => remove(control),
              (err) => f7.dialog.alert(err?.code ? authMessage(err) : WRONG_PASSWORD, DELETE_TITLE),
            );
          });
        },
        () => f7.dialog.alert('Não foi possível continuar agora. Tente de novo.', DELETE_TITLE),
      );
    });
  });
}

const MAX_REASON = 4000;

/** How long signing out waits for the service to forget this device's push address before it goes on. */
export const SIGN_OUT_WAIT_MS = 3000;

/**
 * Any element of class `sair`: this device stops getting the user's notifications, the user is signed out and
 * the app starts again at the sign-in screen. Offline, the push address is left behind after a short wait.
 */
export function bindSignOut(doc: Document, { f7, reload }: AccountControlDeps): void {
  let leaving = false;
  doc.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('.sair') : null;
    if (!control || leaving) return;
    event.preventDefault();
    const user = auth().currentUser;
    if (!user) return;
    leaving = true;
    showBusy(f7, control);
    // A push address left behind only reaches a device nobody is signed in on.
    const forgotten = databaseApi()
      .then(({ db, ref, update }) => update(ref(db, `contas/${user.uid}`), { oneSignalId: null }))
      .catch(ignore);
    Promise.race([forgotten, new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS))])
      .then(() => signOut(auth()))
      .catch(ignore)
      .then(() => {
        router.load('login');
        reload();
      });
  });
}
