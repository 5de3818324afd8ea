/** The list screen: profile header, received and started conversations, people search. */
import {
  type DataSnapshot,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  ref,
} from 'firebase/database';
import type Framework7 from 'framework7';
import { database } from '../data/firebase.ts';
import { isDatabaseKey } from '../data/keys.ts';
import type { Entry, UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import { router } from '../lib/router.ts';
import { holdAhead, listenQuietly, type ScreenContext, type Subscriptions } from '../lib/screen.ts';
import { compile, rowByKey, show, toElement } from '../lib/templates.ts';
import './conversations.css';
import { bindFiltered } from './filtered.ts';
import { isHidden, profileHeader, receivedRow, startedRow, unreadOf } from './rows.ts';
import { bindPeopleSearch } from './search.ts';

const TABS = ['me', 'respostas', 'pessoas'] as const;

/** The two lists of a user, each entry under its conversation's key. */
const listPaths = (uid: string) => [`conversas/anonimas/${uid}`, `conversas/iniciadas/${uid}`] as const;

/** How long the data asked for ahead is kept for a screen that has not been built meanwhile. */
const AHEAD_MS = 10_000;

let ahead: { uid: string; arrived: Promise<void>; held: ReturnType<typeof holdAhead> } | null = null;

/**
 * Asks for the lists of `uid` and the header's record before the screen is built, so that they travel while
 * its page loads; the screen's own listens then find them at hand. Held until the screen has been built, or
 * for a while. Settles once both lists have arrived (or been refused): a screen built with its data at hand
 * puts both lists' rows in with its own build, one layout for all.
 */
export function listenAhead(uid: string): Promise<void> {
  if (ahead?.uid === uid) return ahead.arrived;
  ahead?.held.end();
  const db = database();
  const held = holdAhead(AHEAD_MS);
  const first = (path: string) =>
    new Promise<void>((resolve) => {
      held.add(
        onValue(
          ref(db, path),
          () => resolve(),
          () => resolve(),
        ),
      );
    });
  const arrived = Promise.all(listPaths(uid).map(first)).then(() => {});
  held.add(onValue(ref(db, `users/${uid}`), () => {}, ignore));
  ahead = { uid, arrived, held };
  return arrived;
}

/** Lets go of what was asked for ahead for `uid`, once the screen's own listens hold it. */
function release(uid: string): void {
  if (ahead?.uid !== uid) return;
  ahead.held.end();
  ahead = null;
}

/** What the list screen is given besides its context: the profile picture upload, which is the account's. */
export interface ListDeps {
  bindPictureUpload(): void;
  /** Offers the user's own profile link to share ("Compartilhar meu link"). */
  shareLink?(username: string): Promise<void>;
}

export function initListScreen(ctx: ScreenContext, { bindPictureUpload, shareLink }: ListDeps): void {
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
    followHeader(header, user.uid, subscriptions, shareLink);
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
    const [receivedPath, startedPath] = listPaths(uid);
    follow({
      subscriptions,
      list: el.querySelector('#me .list-block ul'),
      path: receivedPath,
      render: (key, entry) => template(receivedRow(uid, key, entry)),
      total: (n) => showTotal(el, '#me', n),
    });
    // Each owner's record once per screen, followed: the rows go in at once with the names their entries
    // hold, and take his picture and name as his record has them when it comes, and at every change.
    const owners = ownerRecords(subscriptions, (owner) => started.refresh((entry) => entry.user === owner));
    const started = follow({
      subscriptions,
      list: el.querySelector('#respostas .list-block ul'),
      path: startedPath,
      render: (key, entry) => template(startedRow(key, entry, owners.get(entry.user))),
      total: (n) => showTotal(el, '#respostas', n),
    });
    subscriptions.add(bindFiltered(el.querySelector('.filtradas'), uid, f7));
    // Its own listens hold the same data from now on.
    release(uid);
  }

  bindPictureUpload();
  if (tab('pessoas')?.classList.contains('tab-active')) people?.shown();
}

/**
 * The header follows the user's public record: the user name claimed right after sign-up, a picture changed on
 * another device. Only those parts change, so the picture's file input keeps its handler.
 */
function followHeader(
  header: Element,
  uid: string,
  subscriptions: Subscriptions,
  shareLink?: (username: string) => Promise<void>,
): void {
  const name = header.querySelector('.conversas-username');
  const picture = header.querySelector<HTMLImageElement>('#profileEdit img');
  const share = header.querySelector<HTMLButtonElement>('.compartilharLink');
  let username: string | null = null;
  show(share, false);
  listenQuietly(subscriptions, (live) =>
    onValue(
      ref(database(), `users/${uid}`),
      live((snap: DataSnapshot) => {
        const record = (snap.val() ?? {}) as UserRecord;
        username = typeof record.username === 'string' && record.username !== '' ? record.username : null;
        // What the device remembered may be another account's: the record decides.
        if (name) name.textContent = username ? `@${username}` : '';
        if (picture && record.photoURL && picture.getAttribute('src') !== record.photoURL)
          picture.src = record.photoURL;
        show(share, username !== null && shareLink !== undefined);
      }),
      ignore,
    ),
  );
  share?.addEventListener('click', () => {
    if (!username || !shareLink) return;
    share.disabled = true;
    shareLink(username)
      .catch(ignore)
      .finally(() => {
        share.disabled = false;
      });
  });
}

/** Shows the tab of the list page `page` by its reference ("#" and the tab's id); any other text does nothing. */
export function showTab(f7: Framework7, page: Element | null, tab: string): void {
  if (!tab.startsWith('#') || tab.length < 2) return;
  const el = page?.querySelector(`#${CSS.escape(tab.slice(1))}`);
  if (el?.classList.contains('tab')) f7.tab.show(el as HTMLElement);
}

interface Owners {
  /**
   * The owner's record as last read: undefined until it is, null where it is gone or refused. Asking for one
   * starts following it.
   */
  get(owner: unknown): UserRecord | null | undefined;
}

/**
 * The public records of the owners that rows name, one record at a time, each read once per screen and
 * followed while it lasts; `changed` hears each one once it is read, and again whenever it differs.
 */
function ownerRecords(subscriptions: Subscriptions, changed: (owner: string) => void): Owners {
  const records = new Map<string, { record?: UserRecord | null }>();
  // The listens start in a task of their own: the rows asked for them go in first, with the names their
  // entries hold, and the records take their place as they come.
  let waiting: (() => void)[] = [];
  const listen = (start: () => void) => {
    waiting.push(start);
    if (waiting.length > 1) return;
    setTimeout(() => {
      const starts = waiting;
      waiting = [];
      for (const one of starts) one();
    }, 0);
  };
  const followed = (owner: unknown) => {
    // A stored value that is no key would name another place of the tree.
    if (typeof owner !== 'string' || !isDatabaseKey(owner)) return null;
    let one = records.get(owner);
    if (!one) {
      const made: { record?: UserRecord | null } = {};
      one = made;
      records.set(owner, made);
      const take = (record: UserRecord | null) => {
        const same = made.record !== undefined && JSON.stringify(record) === JSON.stringify(made.record);
        made.record = record;
        if (!same) changed(owner);
      };
      listen(() =>
        listenQuietly(subscriptions, (live) =>
          onValue(
            ref(database(), `users/${owner}`),
            live((snap: DataSnapshot) => take(snap.val() as UserRecord | null)),
            live(() => take(made.record ?? null)),
          ),
        ),
      );
    }
    return one;
  };
  return {
    get: (owner) => {
      const one = followed(owner);
      return one ? one.record : null;
    },
  };
}

interface Followed {
  subscriptions: Subscriptions;
  list: Element | null;
  path: string;
  render: (key: string, entry: Entry) => string;
  /** The unread messages of the rows shown, after each change. */
  total: (n: number) => void;
}

/** The time a row sorts by: its last message's, else none (rows stored before it, newest key first). */
const lastAt = (entry: Entry | undefined): number =>
  typeof entry?.ultimaEm === 'number' ? entry.ultimaEm : 0;

/**
 * Keeps `list` in step with the entries at `path`, the latest conversation first. The entries there when the
 * screen opens go in with one write, once they have all arrived; after that, each change touches its own
 * row only, moved to its place (the top, for a new message). The list's block is marked loaded then (or when
 * the read failed), so that its preloader gives way to the rows or to the hint.
 */
function follow({ subscriptions, list, path, render, total }: Followed): {
  refresh(which: (entry: Entry) => boolean): void;
} {
  const shown = new Map<string, Entry>();
  let ready = false;
  const none = { refresh() {} };
  if (!list) return none;
  list.replaceChildren();
  const block = list.closest('.conversas-rows');
  block?.classList.remove('conversas-carregada');

  const before = (a: string, b: string) => {
    const [at, bt] = [lastAt(shown.get(a)), lastAt(shown.get(b))];
    return at !== bt ? at > bt : a > b;
  };
  const count = () => total([...shown.values()].reduce((sum, entry) => sum + unreadOf(entry), 0));
  const rowOf = (key: string) => rowByKey(list, key);
  /** Puts the row of `key` where it sorts, made afresh; the other rows stay as they are. */
  const place = (key: string) => {
    const made = toElement(render(key, shown.get(key) as Entry));
    const old = rowOf(key);
    if (!made) return old?.remove();
    const next = Array.from(list.children).find((row) => {
      const other = (row as HTMLElement).dataset.key;
      return row !== old && other !== undefined && before(key, other);
    });
    if (old && (next === old.nextElementSibling || (!next && !old.nextElementSibling))) old.replaceWith(made);
    else {
      old?.remove();
      list.insertBefore(made, next ?? null);
    }
  };
  const update = (key: string, entry: Entry) => updateOwner(list, key, render(key, entry));
  const take = (snap: DataSnapshot, changed = false) => {
    const key = snap.key as string;
    const entry = snap.val() as Entry | null;
    // One hidden while the screen is open stays out until the screen is built again.
    if (ready && changed && !shown.has(key)) return;
    if (!entry || isHidden(entry)) {
      shown.delete(key);
      if (ready) rowOf(key)?.remove();
    } else {
      shown.set(key, entry);
      if (ready) place(key);
    }
    if (ready) count();
  };

  const q = ref(database(), path);
  for (const [on, changed] of [
    [onChildAdded, false],
    [onChildChanged, true],
    [onChildRemoved, false],
  ] as const)
    listenQuietly(subscriptions, (live) =>
      on(
        q,
        live((snap: DataSnapshot) => take(snap, changed)),
        ignore,
      ),
    );
  const loaded = () => {
    if (ready) return;
    ready = true;
    const keys = [...shown.keys()].sort((a, b) => (before(a, b) ? -1 : 1));
    list.innerHTML = keys.map((key) => render(key, shown.get(key) as Entry)).join('');
    count();
    block?.classList.add('conversas-carregada');
  };
  // Child events come before the first value, so by then the existing entries are in.
  listenQuietly(subscriptions, (live) => onValue(q, live(loaded), live(loaded), { onlyOnce: true }));
  return {
    refresh(which) {
      if (!ready) return;
      for (const [key, entry] of shown) if (which(entry)) update(key, entry);
    },
  };
}

/**
 * Gives the row of `key` the owner's name and picture that it renders with now, in place: the row stays, and
 * the picture shown keeps showing until the new one has loaded, so that nothing flashes.
 */
function updateOwner(list: Element, key: string, markup: string): void {
  const old = rowByKey(list, key);
  const made = toElement(markup);
  if (!old || !made) return;
  const name = old.querySelector('.conversas-texto');
  const newName = made.querySelector('.conversas-texto')?.textContent ?? '';
  if (name && name.textContent !== newName) name.textContent = newName;
  const picture = old.querySelector('.item-media img');
  const src = made.querySelector('.item-media img')?.getAttribute('src');
  if (picture && src && picture.getAttribute('src') !== src) picture.setAttribute('src', src);
}

/** A tab button carries its list's unread total, read out with it ("Recebidas 3 não lidas"). */
function showTotal(el: HTMLElement, tab: string, n: number): void {
  const badge = el.querySelector<HTMLElement>(`.buttons-row [data-tab="${tab}"] .conversas-total`);
  if (!badge) return;
  badge.hidden = n === 0;
  if (n === 0) {
    badge.replaceChildren();
    return;
  }
  const hidden = (text: string) => {
    const span = document.createElement('span');
    span.className = 'conversas-oculto';
    span.textContent = text;
    return span;
  };
  badge.replaceChildren(String(n), hidden(n === 1 ? ' não lida' : ' não lidas'));
}

/** The look of the tab buttons follows the tab shown; a tab not shown is left out of what is read out. */
function markTabButton(el: HTMLElement): void {
  for (const tab of el.querySelectorAll('.tabs > .tab'))
    tab.toggleAttribute('aria-hidden', !tab.classList.contains('tab-active'));
  const active = el.querySelector('.tab.tab-active')?.id;
  for (const button of el.querySelectorAll<HTMLElement>('.buttons-row [data-tab]')) {
    const on = button.dataset.tab === `#${active}`;
    button.classList.toggle('button-active', on);
    button.setAttribute('aria-selected', String(on));
  }
}
