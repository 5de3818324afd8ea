/** The conversation screen: the private view for its two participants, the read-only public view for anyone. */
import { type DataSnapshot, get, off, onChildAdded, onValue, ref } from 'firebase/database';
import { refusalText, tornarPrivada } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import { Model } from '../data/model.ts';
import { f7, type ScreenPage } from '../shell/framework.ts';
import { state } from '../shell/state.ts';
import './conversations.css';
import { type Entry, messageRow, type Side, type StreamRecord, type UserRecord } from './rows.ts';
import { bindSend, deliveredOwn } from './send.ts';
import { compile, show, type Template } from './templates.ts';

/** What one conversation screen knows; made afresh at each initialisation. */
export interface Conversation {
  privado: boolean;
  viewer: string;
  owner: string;
  key: string;
  isOwner: boolean;
  ownSide: 'anonimas' | 'iniciadas';
  /** The side the viewer writes as: the owner, or the hidden starter. */
  lado: Side;
  ownEntry: Entry | null;
  /** False once a system message has made the conversation private. */
  publico: boolean;
  /** The viewer's sends that neither the server nor the stream has answered yet. */
  pendentes: { text: string; settle: () => void }[];
  page: HTMLElement;
  list: HTMLElement;
}

const PRIVACY_NOTICE = 'A conversa se tornou privada';
const REPORT_DONE =
  'Vamos analisar a sua denúncia se constatar houver abuso, excluiremos a conversa em até 24h';

export function initConversationScreen(page: ScreenPage): void {
  const el = page.el;
  const list = el.querySelector<HTMLElement>('#listaMensagens');
  const bar = el.querySelector<HTMLElement>('.toolbar.messagebar');
  const viewer = state.User?.uid;
  if (!list || !viewer) return;
  // The typings leave out `el`, which the framework reads.
  const messages = f7().messages.create({
    el: el.querySelector<HTMLElement>('.messages') ?? list,
    autoLayout: true,
  } as Parameters<ReturnType<typeof f7>['messages']['create']>[0]);
  if (bar) f7().messagebar.create({ el: bar });

  const owner = state.Parametros.userUID ?? '';
  const isOwner = owner === viewer;
  const c: Conversation = {
    privado: state.Parametros.acesso === 'privado',
    viewer,
    owner,
    key: state.Parametros.conversaKey ?? '',
    isOwner,
    ownSide: isOwner ? 'anonimas' : 'iniciadas',
    lado: isOwner ? 'dono' : 'anonimo',
    ownEntry: null,
    publico: true,
    pendentes: [],
    page: el,
    list,
  };

  const report = el.querySelector('.denunciar');
  show(report, c.privado && c.isOwner);
  report?.addEventListener('click', (ev) => {
    ev.preventDefault();
    reportConversation(c.viewer);
  });
  const privateLink = el.querySelector('a.makePrivate');
  show(privateLink, c.privado && c.isOwner && list.firstElementChild !== null);

  const template = compile(el, 'templateMensagem');
  if (state.ConversaListener) off(state.ConversaListener);
  if (state.ConversaPrivadaListener) off(state.ConversaPrivadaListener);
  state.ConversaPrivadaListener = null;
  const stream = ref(database(), `conversas/mensagens/${c.key}`);
  state.ConversaListener = stream;
  const scroll = () => {
    messages.layout();
    messages.scroll(0, list.scrollHeight);
  };
  onChildAdded(
    stream,
    (snap) => {
      deliver(c, template, snap, scroll);
      if (isNotice(snap) && c.privado) followPrivatePart(c, template, scroll);
    },
    () => {},
  );

  show(bar, c.privado);
  if (!c.privado) show(privateLink, false);
  const enableSend = bindSend(c);
  // Child events come before the stream's first value, so from here the public part has been replayed.
  const replayed = () => {
    enableSend();
    el.classList.add('conversas-carregada');
  };
  onValue(stream, replayed, replayed, { onlyOnce: true });
}

const isNotice = (snap: DataSnapshot): boolean => {
  const record = (snap.val() ?? {}) as StreamRecord;
  return Boolean(record.sistema && record.privado);
};

/** After the notice the messages lie where only the participants read: followed from there on. */
function followPrivatePart(c: Conversation, template: Template, scroll: () => void): void {
  if (state.ConversaPrivadaListener) return;
  const rest = ref(database(), `conversas/privadas/${c.key}`);
  state.ConversaPrivadaListener = rest;
  onChildAdded(
    rest,
    (snap) => deliver(c, template, snap, scroll),
    () => {},
  );
}

function deliver(c: Conversation, template: Template, snap: DataSnapshot, scroll: () => void): void {
  const record = (snap.val() ?? {}) as StreamRecord;
  if (!c.ownEntry) loadOwnEntry(c);

  if (record.sistema) {
    if (record.privado && c.publico) {
      const notice = document.createElement('div');
      notice.className = 'text-center messages-title conversas-aviso';
      notice.textContent = PRIVACY_NOTICE;
      c.list.append(notice);
      show(c.page.querySelector('a.makePrivate'), false);
      c.publico = false;
    }
  } else if (c.privado || c.publico) {
    if (c.privado && record.lado === c.lado && typeof record.mensagem === 'string')
      deliveredOwn(c, record.mensagem);
    c.list.insertAdjacentHTML('beforeend', template(messageRow(snap.key as string, record, c)));
  }
  if (c.privado && c.publico && c.isOwner) show(c.page.querySelector('a.makePrivate'), true);
  scroll();

  if (!c.privado || !c.ownEntry) return;
  Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
}

/** The viewer's own entry: once it exists the counter can be reset, and the starter's title is known. */
function loadOwnEntry(c: Conversation): void {
  get(ref(database(), `conversas/${c.ownSide}/${c.viewer}/${c.key}`)).then(
    (snap) => {
      const entry = snap.val() as Entry | null;
      if (!entry || c.ownEntry) return;
      c.ownEntry = entry;
      if (c.privado) Model(`conversas/${c.ownSide}/${c.viewer}/${c.key}/unread`, 0);
      if (c.isOwner) return;
      if (entry.username) {
        const title = c.page.querySelector('.navbar .title');
        if (title) title.textContent = entry.username;
      }
      if (c.privado) completeStartedEntry(c, entry);
    },
    () => {},
  );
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
    })
    .catch(() => {});
}

function reportConversation(viewer: string): void {
  f7().dialog.prompt('Qual o motivo da denuncia?', 'Denunciar', (motivo: string) => {
    Model('denuncias', { usuario: viewer, conversa: state.Parametros.conversaKey, motivo: motivo ?? '' });
    f7().dialog.alert(REPORT_DONE, 'Concluído');
  });
}

/** The make-private link's action, passed on by the document-wide link handling. */
export function makePrivate(): void {
  const { userUID, conversaKey } = state.Parametros;
  if (!userUID || !conversaKey) return;
  tornarPrivada({ dono: userUID, conversa: conversaKey }).catch((err) =>
    f7().dialog.alert(refusalText(err), 'Não foi possível'),
  );
}
