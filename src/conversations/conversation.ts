/** The conversation screen: the private view for its two participants, the read-only public view for anyone. */
import { get, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import { refusalText, tornarPrivada } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { isDatabaseKey } from '../data/keys.ts';
import { Model } from '../data/model.ts';
import type { Entry, UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import type { Parametros, ScreenContext } from '../lib/screen.ts';
import { compile, show } from '../lib/templates.ts';
import type { Conversation } from './conversation-view.ts';
import './conversations.css';
import { type Item, isNoticeRecord, openHistory } from './history.ts';
import type { StartDeps } from './profile.ts';
import { ALREADY_REPORTED, hasReported, openReportDialog } from './report.ts';
import { bindSafety } from './safety.ts';
import { bindSend } from './send.ts';
import { bindShowOnProfile } from './show-on-profile.ts';

export function initConversationScreen(ctx: ScreenContext, { verificationNotice }: StartDeps = {}): void {
  const { page: el, f7, params, subscriptions } = ctx;
  const list = el.querySelector<HTMLElement>('#listaMensagens');
  const bar = el.querySelector<HTMLElement>('.toolbar.messagebar');
  const viewer = ctx.user?.uid;
  // A route's values are decoded: one that is no key would name another place of the tree.
  if (!list || !viewer || !isDatabaseKey(params.userUID ?? '') || !isDatabaseKey(params.conversaKey ?? ''))
    return;
  if (bar) f7.messagebar.create({ el: bar });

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

  // The owner's private view never names anyone: its title stays the page's.
  if (!c.isOwner || !c.privateView) titleFromOwnerRecord(c);

  // The owner's actions on the conversation, in a row under the title.
  const ownerView = c.privateView && c.isOwner;
  show(el.querySelector('.conversas-acoes'), ownerView);
  el.classList.toggle('page-with-subnavbar', ownerView);
  if (ownerView) bindReport(c);
  if (ownerView) bindShowOnProfile(c);
  const privateLink = el.querySelector('a.makePrivate');
  show(privateLink, c.privateView && c.isOwner && c.stillPublic && list.firstElementChild !== null);
  show(bar, c.privateView);
  // A conversation not started yet (the starter has no entry of it) waits for a verified address.
  if (c.privateView && !c.isOwner)
    verificationNotice?.(ctx, () =>
      get(ref(database(), `conversas/iniciadas/${viewer}/${c.key}`)).then((snap) => !snap.exists()),
    );
  if (!c.privateView) show(privateLink, false);
  const sending = bindSend(c);
  subscriptions.add(sending.stop);
  subscriptions.add(bindSafety(c));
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
    } else if (!c.tituloDaEntrada) setOwnerTitle(c.page, owner);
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
  const link = c.page.querySelector('a.makePrivate');
  for (const { key, record } of items) {
    if (isNoticeRecord(record) && c.stillPublic) {
      show(link, false);
      c.stillPublic = false;
    }
    c.outgoing?.delivered(key, record);
  }
  if (c.privateView && c.stillPublic && c.isOwner) show(link, true);
  if (!c.ownEntry) askOwnEntry();
  else if (c.privateView) Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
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
      if (setOwnerTitle(c.page, owner)) c.tituloDaEntrada = true;
    })
    .catch(ignore);
}

/** The report control says when the viewer has reported the conversation already, and then sends nothing. */
function bindReport(c: Conversation): void {
  const control = c.page.querySelector<HTMLElement>('.denunciar');
  if (!control) return;
  let reported = false;
  const markReported = () => {
    reported = true;
    control.textContent = 'Denunciada';
  };
  hasReported(c.viewer, c.key).then((yes) => {
    if (yes) markReported();
  });
  control.addEventListener('click', (ev) => {
    ev.preventDefault();
    if (reported) c.f7.dialog.alert(ALREADY_REPORTED, 'Denúncia já feita');
    else openReportDialog(c.f7, c.key, markReported);
  });
}

/**
 * The make-private link's action, passed on by the document-wide link handling: it cannot be undone, so it
 * asks first.
 */
export function makePrivate(f7: Framework7, { userUID, conversaKey }: Readonly<Parametros>): void {
  if (!userUID || !conversaKey) return;
  f7.dialog
    .create({
      title: 'Tornar a conversa privada?',
      text: 'Quem abrir o seu perfil verá só as mensagens até aqui. As próximas ficam só entre vocês dois, e não dá para desfazer.',
      buttons: [
        { text: 'Cancelar' },
        {
          text: 'Tornar privada',
          strong: true,
          onClick: () => {
            tornarPrivada({ dono: userUID, conversa: conversaKey }).catch((err) =>
              f7.dialog.alert(refusalText(err), 'Não foi possível'),
            );
          },
        },
      ],
    })
    .open();
}
