/** The settings screen, signing out, and the document-wide account deactivation. */
import { signOut, type User, updateProfile } from 'firebase/auth';
import { get, ref, update } from 'firebase/database';
import { auth, database } from '../data/firebase.ts';
import { usernameKey } from '../data/keys.ts';
import { Model, type ModelRecord } from '../data/model.ts';
import { router } from '../lib/router.ts';
import { f7, type ScreenPage } from '../shell/framework.ts';
import { reload } from '../shell/reload.ts';
import { state } from '../shell/state.ts';
import { bindBlockedList } from './blocked.ts';
import { gerarUsername } from './declare.ts';
import { clearMessages, field, say, showBusy, value } from './form.ts';
import { authMessage, MAX_LENGTH, TOO_LONG } from './messages.ts';

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export const SAVED = 'Alterações salvas.';
export const MISSING_NAME = 'Digite seu nome.';
export const MISSING_USERNAME = 'Escolha um nome de usuário.';
export const SAVE_FAILED = 'Não foi possível salvar agora. Tente de novo em instantes.';
export const USERNAME_FAILED = 'Não foi possível reservar esse nome de usuário. Escolha outro.';

/** The notice when the chosen user name is taken and the claim settled on the next free one. */
export function usernameTaken(chosen: string, given: string): string {
  return `O nome de usuário “${chosen}” já está em uso. Você ficou com “${given}”.`;
}

/** The first rule the form's values break, as the sentence to show; null when they can be saved. */
export function settingsProblem({
  nome,
  username,
  status,
}: {
  nome: string;
  username: string;
  status: string;
}): string | null {
  if (nome.trim() === '') return MISSING_NAME;
  if (nome.length > MAX_LENGTH.nome) return TOO_LONG.nome;
  if (username === '') return MISSING_USERNAME;
  if (username.length > MAX_LENGTH.username) return TOO_LONG.username;
  if (status.length > MAX_LENGTH.status) return TOO_LONG.status;
  return null;
}

/**
 * Fills the form from the account (name) and the user record (user name, status); binds the save; lists the
 * blocked conversations.
 */
export function initSettingsScreen(page: ScreenPage): void {
  const form = page.el.querySelector<HTMLFormElement>('#configuracaoForm');
  if (!form) return;
  const user = state.User;
  /** The user name the record holds: saved again unchanged, it is not claimed again. */
  let held = '';
  if (user) {
    page.el.addEventListener('page:beforeremove', bindBlockedList(page.el, user.uid), { once: true });
    get(ref(database(), `users/${user.uid}`))
      .then((snapshot) => {
        const nome = field(form, 'nome');
        if (nome) nome.value = auth().currentUser?.displayName ?? '';
        // Without a record only the name is filled; what the user typed meanwhile stays.
        if (!snapshot.exists()) return;
        const record = (snapshot.val() ?? {}) as Record<string, unknown>;
        held = text(record.username);
        const username = field(form, 'username');
        if (username) username.value = held;
        const status = field(form, 'status');
        if (status) status.value = text(record.status);
      })
      .catch(() => {});
  }
  let saving = false;
  // What was said of the last save no longer holds once the form changes.
  form.addEventListener('input', () => say(form, 'status', ''));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const current = auth().currentUser;
    const owner = state.User;
    if (saving || !current || !owner) return;
    clearMessages(form);
    const values = {
      nome: value(form, 'nome'),
      username: value(form, 'username').trim(),
      status: value(form, 'status'),
    };
    const problem = settingsProblem(values);
    if (problem) {
      say(form, 'alert', problem);
      return;
    }
    saving = true;
    const done = showBusy(form.querySelector<HTMLElement>('[type="submit"]'));
    save(current, owner.uid, values, held)
      .then(
        (claimed) => {
          if (claimed === null) {
            say(form, 'alert', USERNAME_FAILED);
            return;
          }
          held = claimed;
          const username = field(form, 'username');
          if (username) username.value = claimed;
          say(form, 'status', claimed === values.username ? SAVED : usernameTaken(values.username, claimed));
        },
        (error) => say(form, 'alert', error?.code ? authMessage(error) : SAVE_FAILED),
      )
      .finally(() => {
        saving = false;
        done();
      });
  });
}

/**
 * The account's name first (a failure there stops the save, so the record never holds a name the account
 * lacks), then the record's name and status, then the user name, claimed only when it changed. Resolves to
 * the user name held afterwards, or null when the claim failed.
 */
async function save(
  account: User,
  uid: string,
  { nome, username, status }: { nome: string; username: string; status: string },
  held: string,
): Promise<string | null> {
  await updateProfile(account, { displayName: nome });
  await Promise.all([Model('users', nome, [uid, 'nome']), Model('users', status, [uid, 'status'])]);
  localStorage.setItem('status', status);
  return username === held ? held : gerarUsername(username);
}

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
const USER_FIELDS = ['nome', 'photoURL', 'username', 'status', 'online', 'lastOnline'];
const ACCOUNT_FIELDS = ['email', 'oneSignalId', 'facebook_id'];

/** Deletes the user's records field by field, and lets go of the user name he holds. */
async function removeAccountRecords(uid: string): Promise<void> {
  const db = database();
  const writes: Record<string, null> = {};
  for (const field of USER_FIELDS) writes[`users/${uid}/${field}`] = null;
  for (const field of ACCOUNT_FIELDS) writes[`contas/${uid}/${field}`] = null;
  const name = (await get(ref(db, `users/${uid}/username`))).val();
  if (typeof name === 'string' && name !== '') {
    const held = `usernames/${usernameKey(name)}`;
    if ((await get(ref(db, held))).val() === uid) writes[held] = null;
  }
  await update(ref(db), writes);
}

/**
 * Any element of class `desativarConta`, on any screen: ask the reason, leave the record, say goodbye, then
 * delete the user record and sign out; the reload waits for both, or the next start would declare the user again.
 */
export function bindDeactivation(doc: Document): void {
  doc.addEventListener('click', (event) => {
    const control =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.desativarConta') : null;
    if (!control) return;
    const prompt = f7().dialog.prompt('Podemos saber o motivo?', 'Desativar conta', (motivo: string) => {
      const user = auth().currentUser;
      if (!user) return;
      Model('desativadas/', deactivationRecord(user, motivo ?? ''));
      f7().dialog.alert('Seu perfil será desativado em até 24h. Sentiremos saudades.', 'Saudades', () => {
        showBusy(control);
        removeAccountRecords(user.uid)
          .catch(() => {})
          .then(() => signOut(auth()))
          .catch(() => {})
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
export function bindSignOut(doc: Document): void {
  let leaving = false;
  doc.addEventListener('click', (event) => {
    const control = event.target instanceof Element ? event.target.closest<HTMLElement>('.sair') : null;
    if (!control || leaving) return;
    event.preventDefault();
    const user = auth().currentUser;
    if (!user) return;
    leaving = true;
    showBusy(control);
    const forgotten = update(ref(database(), `contas/${user.uid}`), { oneSignalId: null }).catch(() => {});
    Promise.race([forgotten, new Promise((resolve) => setTimeout(resolve, SIGN_OUT_WAIT_MS))])
      .then(() => signOut(auth()))
      .catch(() => {})
      .then(() => {
        router.load('login');
        reload();
      });
  });
}
