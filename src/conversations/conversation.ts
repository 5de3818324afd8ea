/** The conversation screen: the private view for its two participants, the read-only public view for anyone. */
import { type DataSnapshot, get, onChildAdded, onValue, ref } from 'firebase/database';
import type Framework7 from 'framework7';
import { refusalText, tornarPrivada } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { isDatabaseKey } from '../data/keys.ts';
import { Model } from '../data/model.ts';
import type { Entry, StreamRecord, UserRecord } from '../data/records.ts';
import { ignore } from '../lib/ignore.ts';
import type { Parametros, ScreenContext, Subscriptions } from '../lib/screen.ts';
import { compile, show, type Template } from '../lib/templates.ts';
import { diaDe, isTime, rotuloDoDia } from '../lib/time.ts';
import type { Conversation } from './conversation-view.ts';
import { followOwnCopies } from './copies.ts';
import './conversations.css';
import type { StartDeps } from './profile.ts';
import { ALREADY_REPORTED, hasReported, openReportDialog } from './report.ts';
import { messageRow } from './rows.ts';
import { bindSafety } from './safety.ts';
import { bindSend } from './send.ts';
import { bindShowOnProfile } from './show-on-profile.ts';

const PRIVACY_NOTICE = 'A conversa se tornou privada';

export function initConversationScreen(ctx: ScreenContext, { verificationNotice }: StartDeps = {}): void {
  const { page: el, f7, params, subscriptions } = ctx;
  const list = el.querySelector<HTMLElement>('#listaMensagens');
  const bar = el.querySelector<HTMLElement>('.toolbar.messagebar');
  const viewer = ctx.user?.uid;
  // A route's values are decoded: one that is no key would name another place of the tree.
  if (!list || !viewer || !isDatabaseKey(params.userUID ?? '') || !isDatabaseKey(params.conversaKey ?? ''))
    return;
  // The typings leave out `el`, which the framework reads.
  const messages = f7.messages.create({
    el: el.querySelector<HTMLElement>('.messages') ?? list,
    autoLayout: true,
  } as Parameters<Framework7['messages']['create']>[0]);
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
  // The owner's private view never names anyone: its title stays the page's.
  if (!c.isOwner || !c.privateView) titleFromOwnerRecord(c);

  // The owner's actions on the conversation, in a row under the title.
  const ownerView = c.privateView && c.isOwner;
  show(el.querySelector('.conversas-acoes'), ownerView);
  el.classList.toggle('page-with-subnavbar', ownerView);
  if (ownerView) bindReport(c);
  if (ownerView) bindShowOnProfile(c);
  const privateLink = el.querySelector('a.makePrivate');
  show(privateLink, c.privateView && c.isOwner && list.firstElementChild !== null);

  const template = compile(el, 'templateMensagem');
  const stream = ref(database(), `conversas/mensagens/${c.key}`);
  const scroll = () => {
    messages.layout();
    messages.scroll(0, list.scrollHeight);
  };
  c.scroll = scroll;
  const followPrivatePart = privatePart(c, subscriptions, template, scroll);
  subscriptions.add(
    onChildAdded(
      stream,
      (snap) => {
        deliver(c, template, snap, scroll);
        if (isNotice(snap) && c.privateView) followPrivatePart();
      },
      ignore,
    ),
  );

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
  subscriptions.add(followOwnCopies(c, template));
  const replayed = () => {
    sending.enable();
    el.classList.add('conversas-carregada');
  };
  // Child events come before a first value: at the stream's, the public part has been replayed; in a
  // private view past the notice, the private part's first value ends the replay.
  subscriptions.add(
    onValue(
      stream,
      (snap) => {
        const notice = Object.values((snap.val() ?? {}) as Record<string, StreamRecord>).some(
          (record) => record?.sistema && record.privado,
        );
        if (!notice || !c.privateView) return replayed();
        subscriptions.add(
          onValue(ref(database(), `conversas/privadas/${c.key}`), replayed, replayed, { onlyOnce: true }),
        );
      },
      replayed,
      { onlyOnce: true },
    ),
  );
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

/** A line with the day before the first record of each calendar day of the phone. */
function dayLine(c: Conversation, record: StreamRecord): void {
  const at = record.createdAt;
  if (!isTime(at)) return;
  const dia = diaDe(at);
  if (dia === c.ultimoDia) return;
  c.ultimoDia = dia;
  const line = document.createElement('div');
  line.className = 'messages-title conversas-dia';
  line.textContent = rotuloDoDia(at, Date.now());
  c.list.append(line);
}

const isNotice = (snap: DataSnapshot): boolean => {
  const record = (snap.val() ?? {}) as StreamRecord;
  return Boolean(record.sistema && record.privado);
};

/** After the notice the messages lie where only the participants read: followed from there on, once. */
function privatePart(
  c: Conversation,
  subscriptions: Subscriptions,
  template: Template,
  scroll: () => void,
): () => void {
  let followed = false;
  return () => {
    if (followed) return;
    followed = true;
    const rest = ref(database(), `conversas/privadas/${c.key}`);
    subscriptions.add(onChildAdded(rest, (snap) => deliver(c, template, snap, scroll), ignore));
  };
}

function deliver(c: Conversation, template: Template, snap: DataSnapshot, scroll: () => void): void {
  const record = (snap.val() ?? {}) as StreamRecord;
  if (!c.ownEntry) loadOwnEntry(c);

  if (record.sistema) {
    if (record.privado && c.stillPublic) {
      dayLine(c, record);
      const notice = document.createElement('div');
      notice.className = 'text-center messages-title conversas-aviso';
      notice.textContent = PRIVACY_NOTICE;
      c.list.append(notice);
      show(c.page.querySelector('a.makePrivate'), false);
      c.stillPublic = false;
    }
  } else if (c.privateView || c.stillPublic) {
    dayLine(c, record);
    c.list.insertAdjacentHTML(
      'beforeend',
      template(messageRow(snap.key as string, record, { privado: c.privateView, lado: c.lado })),
    );
  }
  c.outgoing?.delivered(snap.key as string, record);
  if (c.privateView && c.stillPublic && c.isOwner) show(c.page.querySelector('a.makePrivate'), true);
  scroll();

  if (!c.privateView || !c.ownEntry) return;
  Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
}

/** The viewer's own entry: once it exists the counter can be reset, and the starter's title is known. */
function loadOwnEntry(c: Conversation): void {
  get(ref(database(), `conversas/${c.ownSide}/${c.viewer}/${c.key}`)).then((snap) => {
    const entry = snap.val() as Entry | null;
    if (!entry || c.ownEntry) return;
    c.ownEntry = entry;
    if (c.privateView) Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
    if (c.isOwner || !c.privateView) return;
    if (setOwnerTitle(c.page, entry)) c.tituloDaEntrada = true;
    completeStartedEntry(c, entry);
  }, ignore);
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
