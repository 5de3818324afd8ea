/** The list screen: profile header, received and started conversations, people search. */
import {
  type DataSnapshot,
  off,
  onChildAdded,
  onChildChanged,
  onValue,
  type Query,
  ref,
} from 'firebase/database';
import { bindProfilePictureUpload } from '../accounts/picture.ts';
import { database } from '../data/firebase.ts';
import { router } from '../lib/router.ts';
import { f7, type ScreenPage } from '../shell/framework.ts';
import { state } from '../shell/state.ts';
import './conversations.css';
import {
  type ConversationRow,
  type Entry,
  isHidden,
  profileHeader,
  receivedRow,
  startedRow,
} from './rows.ts';
import { bindPeopleSearch } from './search.ts';
import { compile, rowByKey, show, type Template } from './templates.ts';

const TABS = ['me', 'respostas', 'pessoas'] as const;

export function initListScreen(page: ScreenPage): void {
  const el = page.el;
  const tab = (id: string) => Array.from(el.querySelectorAll('.tab')).find((t) => t.id === id);

  // Before the tab-shown handlers exist, so this first showing navigates nowhere.
  const wanted = tab(state.Parametros.action ?? '');
  if (wanted) f7().tab.show(wanted as HTMLElement, false);
  markTabButton(el);

  const header = el.querySelector('#dadosPerfil');
  if (header && state.User) {
    header.innerHTML = compile(
      el,
      'templatePerfil',
    )(profileHeader(state.User, localStorage.getItem('Username'), localStorage.getItem('status')));
  }
  console.warn('PAGE INIT home');
  // The way to the moderation queue, for moderators only.
  state.User?.getIdTokenResult().then(
    (result) => show(el.querySelector('.moderacaoLink'), result.claims.admin === true),
    () => {},
  );

  for (const id of TABS) {
    tab(id)?.addEventListener('tab:show', () => {
      markTabButton(el);
      router.load(id);
    });
  }

  const template = compile(el, 'templateMensagens');
  const uid = state.User?.uid;
  if (uid) {
    if (state.MensagensRecebidasRef) off(state.MensagensRecebidasRef);
    state.MensagensRecebidasRef = follow(
      el.querySelector('#me .list-block ul'),
      `conversas/anonimas/${uid}`,
      template,
      (key, entry) => receivedRow(uid, key, entry),
    );
    if (state.MensagensEnviadasRef) off(state.MensagensEnviadasRef);
    state.MensagensEnviadasRef = follow(
      el.querySelector('#respostas .list-block ul'),
      `conversas/iniciadas/${uid}`,
      template,
      startedRow,
    );
  }

  bindProfilePictureUpload(el);
  bindPeopleSearch(el)?.dispatchEvent(new KeyboardEvent('keyup'));
}

/**
 * Empties `list` and keeps it in step with the entries at `path`: new ones on top, changes in place. The
 * list's block is marked loaded once the existing entries have arrived (or the read failed), so that its
 * preloader gives way to the rows or to the hint.
 */
function follow(
  list: Element | null,
  path: string,
  template: Template,
  fields: (key: string, entry: Entry) => ConversationRow,
): Query | undefined {
  if (!list) return undefined;
  list.replaceChildren();
  const block = list.closest('.conversas-rows');
  block?.classList.remove('conversas-carregada');
  const q = ref(database(), path);
  const row = (snap: DataSnapshot) => template(fields(snap.key as string, (snap.val() ?? {}) as Entry));
  const cancelled = () => {};
  onChildAdded(
    q,
    (snap) => {
      if (!isHidden(snap.val())) list.insertAdjacentHTML('afterbegin', row(snap));
    },
    cancelled,
  );
  onChildChanged(
    q,
    (snap) => {
      const old = rowByKey(list, snap.key as string);
      if (!old) return;
      if (isHidden(snap.val())) old.remove();
      else {
        old.insertAdjacentHTML('afterend', row(snap));
        old.remove();
      }
    },
    cancelled,
  );
  const loaded = () => block?.classList.add('conversas-carregada');
  // Child events come before the first value, so by then the existing rows are in.
  onValue(q, loaded, loaded, { onlyOnce: true });
  return q;
}

/** The look of the tab buttons follows the tab shown. */
function markTabButton(el: HTMLElement): void {
  const active = el.querySelector('.tab.tab-active')?.id;
  for (const button of el.querySelectorAll<HTMLElement>('.buttons-row [data-tab]')) {
    const on = button.dataset.tab === `#${active}`;
    button.classList.toggle('button-active', on);
    button.setAttribute('aria-selected', String(on));
  }
}
