/** The list screen: profile header, received and started conversations, people search. */
import { type DataSnapshot, onChildAdded, onChildChanged, onValue, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import { database } from '../data/firebase.ts';
import type { Entry } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import type { ScreenContext, Subscriptions } from '../lib/screen.ts';
import { compile, rowByKey, show, type Template } from '../lib/templates.ts';
import './conversations.css';
import { bindFiltered } from './filtered.ts';
import { type ConversationRow, isHidden, profileHeader, receivedRow, startedRow } from './rows.ts';
import { bindPeopleSearch } from './search.ts';

const TABS = ['me', 'respostas', 'pessoas'] as const;

/** What the list screen is given besides its context: the profile picture upload, which is the account's. */
export interface ListDeps {
  bindPictureUpload(): void;
}

export function initListScreen(ctx: ScreenContext, { bindPictureUpload }: ListDeps): void {
  const { page: el, f7, subscriptions } = ctx;
  const tab = (id: string) => Array.from(el.querySelectorAll('.tab')).find((t) => t.id === id);

  // Before the tab-shown handlers exist, so this first showing navigates nowhere.
  const wanted = tab(ctx.params.action ?? '');
  if (wanted) f7.tab.show(wanted as HTMLElement, false);
  markTabButton(el);

  const user = ctx.user;
  const header = el.querySelector('#dadosPerfil');
  if (header && user) {
    header.innerHTML = compile(
      el,
      'templatePerfil',
    )(profileHeader(user, localStorage.getItem('Username'), localStorage.getItem('status')));
  }
  console.warn('PAGE INIT home');
  // The way to the moderation queue, for moderators only.
  user
    ?.getIdTokenResult()
    .then((result) => show(el.querySelector('.moderacaoLink'), result.claims.admin === true), ignore);

  // The people list is filled the first time its tab shows: a hidden tab renders nothing.
  const people = bindPeopleSearch(el);
  for (const id of TABS) {
    tab(id)?.addEventListener('tab:show', () => {
      markTabButton(el);
      if (id === 'pessoas') people?.shown();
      router.load(id);
    });
  }

  const template = compile(el, 'templateMensagens');
  const uid = user?.uid;
  if (uid) {
    follow(
      subscriptions,
      el.querySelector('#me .list-block ul'),
      `conversas/anonimas/${uid}`,
      template,
      (key, entry) => receivedRow(uid, key, entry),
    );
    follow(
      subscriptions,
      el.querySelector('#respostas .list-block ul'),
      `conversas/iniciadas/${uid}`,
      template,
      startedRow,
    );
    subscriptions.add(bindFiltered(el.querySelector('.filtradas'), uid, f7));
  }

  bindPictureUpload();
  if (tab('pessoas')?.classList.contains('tab-active')) people?.shown();
}

/** Shows the tab of the list page `page` by its reference ("#" and the tab's id); any other text does nothing. */
export function showTab(f7: Framework7, page: Element | null, tab: string): void {
  if (!tab.startsWith('#') || tab.length < 2) return;
  const el = page?.querySelector(`#${CSS.escape(tab.slice(1))}`);
  if (el?.classList.contains('tab')) f7.tab.show(el as HTMLElement);
}

/**
 * Empties `list` and keeps it in step with the entries at `path`: new ones on top, changes in place. The
 * list's block is marked loaded once the existing entries have arrived (or the read failed), so that its
 * preloader gives way to the rows or to the hint.
 */
function follow(
  subscriptions: Subscriptions,
  list: Element | null,
  path: string,
  template: Template,
  fields: (key: string, entry: Entry) => ConversationRow,
): void {
  if (!list) return;
  list.replaceChildren();
  const block = list.closest('.conversas-rows');
  block?.classList.remove('conversas-carregada');
  const q = ref(database(), path);
  const row = (snap: DataSnapshot) => template(fields(snap.key as string, (snap.val() ?? {}) as Entry));
  subscriptions.add(
    onChildAdded(
      q,
      (snap) => {
        if (!isHidden(snap.val())) list.insertAdjacentHTML('afterbegin', row(snap));
      },
      ignore,
    ),
  );
  subscriptions.add(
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
      ignore,
    ),
  );
  const loaded = () => block?.classList.add('conversas-carregada');
  // Child events come before the first value, so by then the existing rows are in.
  subscriptions.add(onValue(q, loaded, loaded, { onlyOnce: true }));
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
