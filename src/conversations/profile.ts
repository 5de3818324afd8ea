/** The profile screen: a user's public page with the anonymous conversations the user owns. */
import { get, onChildAdded, onChildRemoved, onValue, push, ref } from 'firebase/database';
import { isUsername, normalizeUsername } from '../../common/username.ts';
import { database } from '../data/firebase.ts';
import { isDatabaseKey, usernameKey } from '../data/keys.ts';
import type { ProfileEntry, UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { route, router } from '../lib/router.ts';
import type { Parametros, ScreenContext } from '../lib/screen.ts';
import { compile, rowByKey, show } from '../lib/templates.ts';
import './conversations.css';
import { profileRow, publicProfile } from './rows.ts';

export const UNAVAILABLE = 'Esta conta não está disponível.';

export const unknownUsername = (name: string) =>
  `Não encontramos ninguém com o usuário @${name}. Confira o link que você recebeu.`;

/** What the profile and conversation screens are handed besides their context. */
export interface StartDeps {
  /** Shows the page's notice of why a new conversation waits, while the user's address is unverified. */
  verificationNotice?(ctx: ScreenContext, applies: () => Promise<boolean>): void;
}

export interface ProfileDeps extends StartDeps {
  /** Offers the signed-in user's own profile link to share ("Compartilhar meu link"). */
  shareLink?(username: string): Promise<void>;
}

/** The user of the profile on screen, once known: a shared link's route names only the user name. */
let shownUser: string | null = null;

export function initProfileScreen(ctx: ScreenContext, deps: ProfileDeps = {}): void {
  shownUser = null;
  const name = ctx.params.username;
  if (name === undefined) {
    showProfile(ctx, ctx.params.userUID ?? '', deps);
    return;
  }
  const el = ctx.page;
  show(el.querySelector('.newMessage')?.parentElement, false);
  userOfName(name).then((uid) => {
    if (uid !== null) showProfile(ctx, uid, deps);
    else {
      const target = el.querySelector('#bloco_perfil');
      if (target) target.textContent = unknownUsername(name);
      for (const part of el.querySelectorAll('.block-title, .conversas-rows, .conversas-sem-conversas'))
        show(part, false);
      el.querySelector('.conversas-carregando')?.remove();
    }
  }, ignore);
}

/** The holder of a user name, from the index of names; null for a name nobody holds or that can't be one. */
async function userOfName(typed: string): Promise<string | null> {
  const name = normalizeUsername(typed);
  if (!isUsername(name)) return null;
  const holder = (await get(ref(database(), `usernames/${usernameKey(name)}`))).val();
  return typeof holder === 'string' && isDatabaseKey(holder) ? holder : null;
}

function showProfile(ctx: ScreenContext, uid: string, { verificationNotice, shareLink }: ProfileDeps): void {
  const el = ctx.page;
  // A route's value is decoded: one that is no key would name another place of the tree.
  if (!isDatabaseKey(uid)) return;
  shownUser = uid;

  // A conversation with oneself can't be anonymous.
  const own = uid === ctx.user?.uid;
  const block = compile(el, 'template_perfil');
  get(ref(database(), `users/${uid}`)).then((snap) => {
    const record = snap.val() as UserRecord | null;
    if (!record) return;
    // Deactivated by its user or a moderator: nothing of it is shown, and the rules keep its rows back.
    if (record.desativado === true && !own) {
      const target = el.querySelector('#bloco_perfil');
      if (target) target.textContent = UNAVAILABLE;
      show(el.querySelector('.newMessage')?.parentElement, false);
      for (const part of el.querySelectorAll('.block-title, .conversas-rows, .conversas-sem-conversas'))
        show(part, false);
      return;
    }
    const title = el.querySelector('.navbar .title');
    if (title && record.nome) title.textContent = record.nome;
    const target = el.querySelector('#bloco_perfil');
    if (target) target.innerHTML = block(publicProfile(record));
    const username = record.username;
    if (own && username && shareLink) bindShare(el, () => shareLink(username));
  }, ignore);

  show(el.querySelector('.newMessage')?.parentElement, !own);
  verificationNotice?.(ctx, async () => !own);

  const row = compile(el, 'template_perfil_mensagens');
  const list = el.querySelector('#perfil_mensagens');
  // Server code writes a row at a conversation's first message and deletes it when the conversation leaves
  // the profile (its owner removed it, a moderator hid it). The unsubscribe functions end this screen's
  // callbacks only.
  const rows = ref(database(), `conversas/perfil/${uid}`);
  ctx.subscriptions.add(
    onChildAdded(
      rows,
      (snap) => {
        const entry = (snap.val() ?? {}) as ProfileEntry;
        if (!entry.referencia || !list) return;
        list.insertAdjacentHTML('afterbegin', row(profileRow(uid, snap.key as string, entry)));
      },
      ignore,
    ),
  );
  ctx.subscriptions.add(
    onChildRemoved(
      rows,
      (snap) => {
        if (list) rowByKey(list, snap.key as string)?.remove();
      },
      ignore,
    ),
  );
  // After the existing entries' rows: the preloader gives way to them or to the hint.
  const loaded = () => list?.parentElement?.classList.add('conversas-carregada');
  ctx.subscriptions.add(onValue(rows, loaded, loaded, { onlyOnce: true }));
}

/** Shows the page's "Compartilhar meu link" control and binds it; one share at a time. */
function bindShare(el: HTMLElement, share: () => Promise<void>): void {
  const button = el.querySelector<HTMLButtonElement>('.compartilharLink');
  if (!button) return;
  show(button.parentElement, true);
  button.addEventListener('click', () => {
    button.disabled = true;
    share()
      .catch(ignore)
      .finally(() => {
        button.disabled = false;
      });
  });
}

/** The new-message link's action: a new conversation key, then the private view of it. */
export function newMessage(params: Readonly<Parametros>): void {
  const owner = params.username === undefined ? (params.userUID ?? '') : shownUser;
  if (!owner) return;
  const key = push(ref(database(), 'conversas/mensagens')).key;
  router.load(route('mensagens', 'privado', owner, key ?? ''));
}
