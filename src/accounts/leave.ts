/** Leaving, from any screen: account deactivation and signing out, bound once on the whole document. */
import { signOut } from 'firebase/auth';
import type Framework7 from 'framework7';
import { auth, loadDatabase } from '../data/firebase.ts';
import { usernameKey } from '../data/keys.ts';
import type { ModelRecord } from '../data/model.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import { showBusy } from './form.ts';

/** The deactivation record: a field whose source is absent is left out. */
export function deactivationRecord(
  user: { uid: string; displayName: string | null; email: string | null },
  motivo: string,
): ModelRecord {
  const record: ModelRecord = { uid: user.uid };
  if (user.displayName != null) record.nome = user.displayName;
  if (user.email != null) record.usuario = user.email;
  record.motivo = motivo;
  return record;
}

/** What a user writes of his own records; `desativado` is a moderator's and stays. */
const USER_FIELDS = ['nome', 'photoURL', 'username', 'status'];
const ACCOUNT_FIELDS = ['email', 'oneSignalId', 'facebook_id'];

/** The database's SDK, its handle and the record writer, loaded when the user leaves: signed out, none is. */
async function databaseApi() {
  const [sdk, model, db] = await Promise.all([
    import('firebase/database'),
    import('../data/model.ts'),
    loadDatabase(),
  ]);
  return { ...sdk, Model: model.Model, db };
}

/** Deletes the user's records field by field and his presence, and lets go of the user name he holds. */
async function removeAccountRecords(uid: string): Promise<void> {
  const { db, get, ref, update } = await databaseApi();
  const writes: Record<string, null> = {};
  for (const field of USER_FIELDS) writes[`users/${uid}/${field}`] = null;
  for (const field of ACCOUNT_FIELDS) writes[`contas/${uid}/${field}`] = null;
  writes[`presenca/${uid}`] = null;
  const name = (await get(ref(db, `users/${uid}/username`))).val();
  if (typeof name === 'string' && name !== '') {
    const held = `usernames/${usernameKey(name)}`;
    if ((await get(ref(db, held))).val() === uid) writes[held] = null;
  }
  await update(ref(db), writes);
}

/** What the document-wide account controls need of the shell. */
export interface AccountControlDeps {
  f7: Framework7;
  /** Reloads the whole page, once no hold is pending. */
  reload(): void;
}

/**
 * Any element of class `desativarConta`, on any screen: ask the reason, leave the record, say goodbye, then
 * delete the user record and sign out; the reload waits for both, or the next start would declare the user again.
 */
export function bindDeactivation(doc: Document, { f7, reload }: AccountControlDeps): void {
  doc.addEventListener('click', (event) => {
    const control =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.desativarConta') : null;
    if (!control) return;
    const prompt = f7.dialog.prompt('Podemos saber o motivo?', 'Desativar conta', (motivo: string) => {
      const user = auth().currentUser;
      if (!user) return;
      databaseApi().then(({ Model }) => {
        Model('desativadas/', deactivationRecord(user, motivo ?? ''));
      }, ignore);
      f7.dialog.alert('Seu perfil será desativado em até 24h. Sentiremos saudades.', 'Saudades', () => {
        showBusy(f7, control);
        // Whatever fails here, the user leaves: the next sign-in declares him again.
        removeAccountRecords(user.uid)
          .catch(ignore)
          .then(() => signOut(auth()))
          .catch(ignore)
          .then(() => {
            router.load('login');
            reload();
          });
      });
    });
    // The longest reason the rules keep.
    prompt.el?.querySelector('input')?.setAttribute('maxlength', String(MAX_REASON));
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
