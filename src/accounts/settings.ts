/** The settings screen and the document-wide account deactivation. */
import { signOut, updateProfile } from 'firebase/auth';
import { get, ref, update } from 'firebase/database';
import { auth, database } from '../data/firebase.ts';
import { usernameKey } from '../data/keys.ts';
import { Model, type ModelRecord } from '../data/model.ts';
import { router } from '../lib/router.ts';
import { f7, type ScreenPage } from '../shell/framework.ts';
import { reload } from '../shell/reload.ts';
import { state } from '../shell/state.ts';
import { gerarUsername } from './declare.ts';

function input(form: HTMLFormElement, name: string): HTMLInputElement | null {
  const field = form.elements.namedItem(name);
  return field instanceof HTMLInputElement ? field : null;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** Fills the form from the account (name) and the user record (user name, status); binds the save. */
export function initSettingsScreen(page: ScreenPage): void {
  const form = page.el.querySelector<HTMLFormElement>('#configuracaoForm');
  if (!form) return;
  const user = state.User;
  if (user) {
    get(ref(database(), `users/${user.uid}`))
      .then((snapshot) => {
        const nome = input(form, 'nome');
        if (nome) nome.value = auth().currentUser?.displayName ?? '';
        // Without a record only the name is filled; what the user typed meanwhile stays.
        if (!snapshot.exists()) return;
        const record = (snapshot.val() ?? {}) as Record<string, unknown>;
        const username = input(form, 'username');
        if (username) username.value = text(record.username);
        const status = input(form, 'status');
        if (status) status.value = text(record.status);
      })
      .catch(() => {});
  }
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const current = auth().currentUser;
    const owner = state.User;
    if (!current || !owner) return;
    const nome = input(form, 'nome')?.value ?? '';
    const username = input(form, 'username')?.value ?? '';
    const status = input(form, 'status')?.value ?? '';
    updateProfile(current, { displayName: nome }).catch(() => {});
    Model('users', nome, [owner.uid, 'nome']);
    Model('users', status, [owner.uid, 'status']);
    gerarUsername(username.trim());
    localStorage.setItem('status', status);
  });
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
    if (!(event.target instanceof Element) || !event.target.closest('.desativarConta')) return;
    f7().dialog.prompt('Podemos saber o motivo?', 'Desativar conta', (motivo: string) => {
      const user = auth().currentUser;
      if (!user) return;
      Model('desativadas/', deactivationRecord(user, motivo ?? ''));
      f7().dialog.alert('Seu perfil será desativado em até 24h. Sentiremos saudades.', 'Saudades', () => {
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
  });
}
