/** The settings screen: the name, user name and status, and the list of blocked conversations. */
import { type User, updateProfile } from 'firebase/auth';
import { get, ref } from 'firebase/database';
import { isUsername, normalizeUsername } from '../../common/username.ts';
import { exportarDados, refusalText } from '../data/calls.ts';
import { auth, database } from '../data/firebase.ts';
import { Model } from '../data/model.ts';
import { ignore } from '../lib/ignore.ts';
import type { ScreenContext } from '../lib/screen.ts';
import type { AgeCheck } from '../platform/types.ts';
import { DELETE_ROUTE } from './after-sign-in.ts';
import { MINOR_NOTE } from './birth-date.ts';
import { bindBlockedList } from './blocked.ts';
import type { Declaration } from './declare.ts';
import { bindFilterSettings } from './filters.ts';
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
export const USERNAME_FORM = 'Use de 3 a 30 letras sem acento, números, ponto (.) ou sublinhado (_).';
export const EXPORT_FILE = 'conversas-anonimas-dados.json';
export const EXPORT_PROGRESS = 'Preparando seus dados…';
export const EXPORT_DONE = 'Seus dados foram baixados.';

/** The notice when the chosen user name is taken and the claim settled on the next free one. */
export function usernameTaken(chosen: string, given: string): string {
  return `O nome de usuário “${chosen}” já está em uso. Você ficou com “${given}”.`;
}

/**
 * The first rule the form's values break, as the sentence to show; null when they can be saved. The user name
 * is the normalised one (`normalizeUsername`): capitals and accents are taken as their plain letters.
 */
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
  if (!isUsername(username)) return USERNAME_FORM;
  if (status.length > MAX_LENGTH.status) return TOO_LONG.status;
  return null;
}

/** A user from 13 to 17 is told what his age changes. */
function showMinorNote(page: HTMLElement, uid: string, age: AgeCheck): void {
  const note = page.querySelector<HTMLElement>('.idade-aviso');
  if (!note) return;
  get(ref(database(), `nascimentos/${uid}`))
    .then(async (snapshot) => {
      const nascimento = snapshot.val();
      const result = typeof nascimento === 'string' ? await age.check(nascimento) : null;
      if (result?.faixa !== 'adolescente') return;
      note.textContent = MINOR_NOTE;
    })
    .catch(ignore);
}

/**
 * Fills the form from the account (name) and the user record (user name, status); binds the save; lists the
 * blocked conversations.
 */
export function initSettingsScreen(
  ctx: ScreenContext,
  { gerarUsername, platform }: Pick<Declaration, 'gerarUsername'> & { platform?: { age: AgeCheck } },
): void {
  const { page, f7 } = ctx;
  const form = page.querySelector<HTMLFormElement>('#configuracaoForm');
  if (!form) return;
  const user = ctx.user;
  /** The user name the record holds: saved again unchanged, it is not claimed again. */
  let held = '';
  if (user) {
    ctx.subscriptions.add(bindBlockedList(page, user.uid, f7));
    ctx.subscriptions.add(bindFilterSettings(page, user.uid));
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
      .catch(ignore);
  }
  if (user && platform) showMinorNote(page, user.uid, platform.age);
  bindExport(page, f7);
  // The deletion's own page is this screen with the deletion asked for.
  if (window.location.hash === `#${DELETE_ROUTE}`)
    page
      .querySelector<HTMLElement>('.excluirConta')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  let saving = false;
  // What was said of the last save no longer holds once the form changes.
  form.addEventListener('input', () => say(form, 'status', ''));
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const current = auth().currentUser;
    const owner = ctx.user;
    if (saving || !current || !owner) return;
    clearMessages(form);
    const values = {
      nome: value(form, 'nome'),
      username: normalizeUsername(value(form, 'username')),
      status: value(form, 'status'),
    };
    const problem = settingsProblem(values);
    // What was typed stays in the form, to be corrected.
    if (problem) {
      say(form, 'alert', problem);
      return;
    }
    saving = true;
    const done = showBusy(f7, form.querySelector<HTMLElement>('[type="submit"]'));
    save(current, owner.uid, values, held, gerarUsername)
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
  gerarUsername: Declaration['gerarUsername'],
): Promise<string | null> {
  await updateProfile(account, { displayName: nome });
  await Promise.all([Model('users', nome, [uid, 'nome']), Model('users', status, [uid, 'status'])]);
  localStorage.setItem('status', status);
  return username === held ? held : gerarUsername(username);
}

/** "Baixar meus dados": server code gathers everything stored about the user; the device saves it as a file. */
function bindExport(page: HTMLElement, f7: ScreenContext['f7']): void {
  const control = page.querySelector<HTMLElement>('.baixarDados');
  const status = page.querySelector<HTMLElement>('.dados-mensagem');
  let busy = false;
  control?.addEventListener('click', (event) => {
    event.preventDefault();
    if (busy) return;
    busy = true;
    const done = showBusy(f7, control);
    if (status) status.textContent = EXPORT_PROGRESS;
    exportarDados()
      .then(
        (data) => {
          const blob = new Blob([JSON.stringify(data, null, 2)], { type: 'application/json' });
          const url = URL.createObjectURL(blob);
          const link = document.createElement('a');
          link.href = url;
          link.download = EXPORT_FILE;
          document.body.append(link);
          link.click();
          link.remove();
          setTimeout(() => URL.revokeObjectURL(url), 60_000);
          if (status) status.textContent = EXPORT_DONE;
        },
        (err) => {
          if (status) status.textContent = refusalText(err);
        },
      )
      .finally(() => {
        busy = false;
        done();
      });
  });
}
