/** The conversation screen: the private view for its two participants, the read-only public view for anyone. */
import { get, ref } from 'firebase/database';
import Messagebar from 'framework7/components/messagebar';
import { database } from '../data/firebase.ts';
import { isDatabaseKey } from '../data/keys.ts';
import { Model } from '../data/model.ts';
import type { Entry, UserRecord } from '../data/records.ts';
import { useComponent } from '../lib/components.ts';
import { ignore } from '../lib/ignore.ts';
import type { ScreenContext } from '../lib/screen.ts';
import { compile, show } from '../lib/templates.ts';
import { bindMenu } from './actions.ts';
import type { Conversation } from './conversation-view.ts';
import { followOwnCopies } from './copies.ts';
import './conversations.css';
import { type Item, isNoticeRecord, openHistory } from './history.ts';
import type { StartDeps } from './profile.ts';
import { releaseReadAhead } from './read-ahead.ts';
import { bindSafety } from './safety.ts';
import { bindSend } from './send.ts';
import { bindShowOnProfile } from './show-on-profile.ts';
import { bindMakePrivate, bindNotices, bindReport, nameOwner } from './sides.ts';

export { readAhead } from './read-ahead.ts';
export { makePrivate } from './sides.ts';

export function initConversationScreen(ctx: ScreenContext, { verificationNotice }: StartDeps = {}): void {
  const { page: el, f7, params, subscriptions } = ctx;
  const list = el.querySelector<HTMLElement>('#listaMensagens');
  const bar = el.querySelector<HTMLElement>('.toolbar.messagebar');
  const viewer = ctx.user?.uid;
  // A route's values are decoded: one that is no key would name another place of the tree.
  if (!list || !viewer || !isDatabaseKey(params.userUID ?? '') || !isDatabaseKey(params.conversaKey ?? ''))
    return;
  if (bar) {
    useComponent(f7, Messagebar);
    f7.messagebar.create({ el: bar });
  }

  const owner = params.userUID ?? '';
  const isOwner = owner === viewer;
  const c: Conversation = {
    privateView: params.acesso === 'privado',
    viewer,
    owner,
    key: params.conversaKey ?? '',
    isOwner,
    ownSide: isOwner ? 'anonimas' : 'iniciadas',
    lado: isOwner ? 'dono' : 'anonimo',
    ownEntry: null,
    stillPublic: true,
    outgoing: null,
    scroll: () => {},
    ultimoDia: null,
    tituloDaEntrada: false,
    page: el,
    list,
    f7,
    menu: bindMenu(el, f7),
    state: { ended: false },
    ownerName: '',
  };
  const template = compile(el, 'templateMensagem');
  const askOwnEntry = ownEntryLoader(c);
  // The stream is asked for before the screen's other reads, which would go ahead of it; the message bar,
  // bound below, is enabled once it has been replayed (at once, when its data is at hand already).
  let replayedEarly = false;
  let replayed = () => {
    replayedEarly = true;
  };
  const rows = openHistory(
    c,
    template,
    subscriptions,
    ref(database(), `conversas/mensagens/${c.key}`),
    ref(database(), `conversas/privadas/${c.key}`),
    { seen: (items) => seen(c, items, askOwnEntry), replayed: () => replayed() },
  );
  c.scroll = () => rows.toEnd();
  releaseReadAhead();

  // The owner's private view never names anyone: its title stays the page's.
  if (!c.isOwner || !c.privateView) titleFromOwnerRecord(c);

  // Every viewer's actions in the "⋯" sheet, each shown while it applies.
  bindMakePrivate(c);
  if (c.privateView && c.isOwner) bindShowOnProfile(c);
  bindReport(c);
  subscriptions.add(bindNotices(c));
  show(bar, c.privateView);
  // A conversation not started yet (the starter has no entry of it) waits for a verified address.
  if (c.privateView && !c.isOwner)
    verificationNotice?.(ctx, () =>
      get(ref(database(), `conversas/iniciadas/${viewer}/${c.key}`)).then((snap) => !snap.exists()),
    );
  const sending = bindSend(c);
  subscriptions.add(sending.stop);
  subscriptions.add(bindSafety(c));
  subscriptions.add(followOwnCopies(c, template));
  replayed = () => {
    sending.enable();
    el.classList.add('conversas-carregada');
  };
  if (replayedEarly) replayed();
}

/**
 * The public view is named for the profile it is on; the starter's private view, before its entry exists
 * (a new conversation), for the person written to.
 */
function titleFromOwnerRecord(c: Conversation): void {
  get(ref(database(), `users/${c.owner}`)).then((snap) => {
    const owner = snap.val() as UserRecord | null;
    if (!owner) return;
    if (!c.privateView) {
      const name = ownerName(owner);
      if (name) setTitle(c.page, `Conversa de ${name}`);
    } else {
      nameOwner(c, ownerName(owner));
      if (!c.tituloDaEntrada) setOwnerTitle(c.page, owner);
    }
  }, ignore);
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The display name, else the @user name, else nothing. */
function ownerName(names: { nome?: unknown; username?: unknown }): string {
  const nome = textOf(names.nome);
  const username = textOf(names.username);
  return nome || (username ? `@${username}` : '');
}

/** The owner's display name with the @user name under it; one of them alone when the other is missing. */
function setOwnerTitle(page: HTMLElement, names: { nome?: unknown; username?: unknown }): boolean {
  const main = ownerName(names);
  if (!main) return false;
  const username = textOf(names.username);
  setTitle(page, main, textOf(names.nome) && username ? `@${username}` : '');
  return true;
}

function setTitle(page: HTMLElement, main: string, under = ''): void {
  const title = page.querySelector('.navbar .title');
  if (!title) return;
  title.textContent = main;
  if (!under) return;
  const subtitle = title.appendChild(document.createElement('span'));
  subtitle.className = 'subtitle';
  subtitle.textContent = under;
}

/** Records of the stream's end as they come: the links, the unsent bubbles and the unread counter follow. */
function seen(c: Conversation, items: Item[], askOwnEntry: () => void): void {
  if (items.length === 0) return;
  for (const { key, record } of items) {
    if (isNoticeRecord(record) && c.stillPublic) c.stillPublic = false;
    c.outgoing?.delivered(key, record);
  }
  c.menu.refresh();
  if (!c.ownEntry) askOwnEntry();
  // Only the other side's records raise the viewer's counter: his own leave it as it was.
  else if (c.privateView && items.some(({ record }) => record.lado !== c.lado))
    Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
}

/**
 * The viewer's own entry: once it exists the counter can be reset, and the starter's title is known. Asked
 * for once; again at a later record only while it does not exist (a conversation being started).
 */
function ownEntryLoader(c: Conversation): () => void {
  let asking = false;
  return () => {
    if (asking || c.ownEntry) return;
    asking = true;
    get(ref(database(), `conversas/${c.ownSide}/${c.viewer}/${c.key}`)).then(
      (snap) => {
        asking = false;
        loadedOwnEntry(c, snap.val() as Entry | null);
      },
      () => {
        asking = false;
      },
    );
  };
}

function loadedOwnEntry(c: Conversation, entry: Entry | null): void {
  if (!entry || c.ownEntry) return;
  c.ownEntry = entry;
  if (c.privateView) Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
  if (c.isOwner || !c.privateView) return;
  nameOwner(c, ownerName(entry));
  if (setOwnerTitle(c.page, entry)) c.tituloDaEntrada = true;
  completeStartedEntry(c, entry);
}

/** A started entry made while the owner had no display name takes the owner's names when they exist. */
function completeStartedEntry(c: Conversation, entry: Entry): void {
  if (!entry.referencia || entry.nome || !entry.user) return;
  const path = `conversas/iniciadas/${c.viewer}/${c.key}`;
  get(ref(database(), `users/${entry.user}`))
    .then((snap) => {
      const owner = snap.val() as UserRecord | null;
      if (!owner) return;
      if (owner.nome) Model(`${path}/nome`, owner.nome);
      if (owner.username) Model(`${path}/username`, owner.username);
      nameOwner(c, ownerName(owner));
      if (setOwnerTitle(c.page, owner)) c.tituloDaEntrada = true;
    })
    .catch(ignore);
}
