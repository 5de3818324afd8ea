/**
 * The moderation screen: the open reports, oldest first, each with the conversation it names, who started
 * it and who owns it, and the four actions, which server code carries out. Only a user whose ID token says
 * `admin` sees it; for anyone else nothing is read.
 */
import 'framework7/components/card/css';
import {
  type DataSnapshot,
  get,
  limitToLast,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  orderByChild,
  query,
  ref,
} from 'firebase/database';
import type Framework7 from 'framework7';
import { type ModerationAction, moderar, refusalText } from '../data/calls.ts';
import { database } from '../data/firebase.ts';
import type { StreamRecord, UserRecord } from '../data/records.ts';
import type { ScreenContext } from '../lib/screen.ts';
import { compile, rowByKey, type Template, toElement } from '../lib/templates.ts';
import './moderation.css';
import {
  blockedByCount,
  espera,
  FLAG_AT,
  heldLine,
  messageLines,
  personLine,
  type ReportRecord,
  reportCard,
} from './queue.ts';

export const RESTRICTED = 'Acesso restrito a moderadores.';
/** The most messages of each part that a report shows, the latest ones. */
export const SHOWN_MESSAGES = 100;
const ACTION_FAILED = 'Não foi possível concluir agora. Verifique a sua conexão e tente de novo.';

/** Each action's confirmation and what is said once it is done; constant texts, no user data. */
const ACTIONS: Record<ModerationAction, { title: string; text: string; button: string; done: string }> = {
  ocultar: {
    title: 'Ocultar a conversa?',
    text: 'Ela deixa de aparecer no perfil do dono e nas listas dos dois. As mensagens ficam guardadas.',
    button: 'Ocultar',
    done: 'Conversa ocultada.',
  },
  'desativar-anonimo': {
    title: 'Desativar quem iniciou?',
    text: 'A conta de quem iniciou a conversa é desativada: a pessoa não consegue mais entrar, e as sessões abertas terminam.',
    button: 'Desativar',
    done: 'A conta de quem iniciou foi desativada.',
  },
  'desativar-dono': {
    title: 'Desativar o dono?',
    text: 'A conta do dono da conversa é desativada: a pessoa não consegue mais entrar, e as sessões abertas terminam.',
    button: 'Desativar',
    done: 'A conta do dono foi desativada.',
  },
  dispensar: {
    title: 'Dispensar a denúncia?',
    text: 'Ela sai da fila sem nenhuma ação sobre a conversa ou as contas.',
    button: 'Dispensar',
    done: 'Denúncia dispensada.',
  },
};

const isAction = (value: unknown): value is ModerationAction =>
  typeof value === 'string' && Object.hasOwn(ACTIONS, value);

interface Queue {
  f7: Framework7;
  list: HTMLElement;
  card: Template;
  line: Template;
  notice: HTMLElement | null;
}

export function initModerationScreen(ctx: ScreenContext): void {
  const { page: el, subscriptions } = ctx;
  const user = ctx.user;
  const loaded = () => el.querySelector('.moderacao-carregando')?.setAttribute('hidden', '');
  const claims = user ? user.getIdTokenResult().then((r) => r.claims) : Promise.resolve(null);
  claims
    .catch(() => null)
    .then((found) => {
      loaded();
      if (found?.admin !== true) {
        el.querySelector('.moderacao-restrito')?.removeAttribute('hidden');
        return;
      }
      el.querySelector('.moderacao-fila')?.removeAttribute('hidden');
      const list = el.querySelector<HTMLElement>('.moderacao-denuncias');
      if (!list) return;
      const queue: Queue = {
        f7: ctx.f7,
        list,
        card: compile(el, 'templateDenuncia'),
        line: compile(el, 'templateLinha'),
        notice: el.querySelector('.moderacao-feito'),
      };
      list.addEventListener('click', (ev) => onAction(queue, ev));
      subscriptions.add(followQueue(el, queue));
      // The waits shown grow with the clock.
      const timer = setInterval(() => refreshWaits(list), 60_000);
      subscriptions.add(() => clearInterval(timer));
    });
}

/**
 * The open reports (no `estado`), oldest first: every report in time order, the handled ones left out, and a
 * report that gets handled meanwhile taken out.
 */
function followQueue(el: HTMLElement, queue: Queue): () => void {
  const reports = query(ref(database(), 'denuncias'), orderByChild('createdAt'));
  const failed = () => {
    el.querySelector('.moderacao-falha')?.removeAttribute('hidden');
    queue.list.classList.add('moderacao-carregada');
  };
  const handled = (snap: DataSnapshot) => (snap.val() as ReportRecord | null)?.estado != null;
  const drop = (snap: DataSnapshot) => rowByKey(queue.list, snap.key as string)?.remove();
  const stops = [
    onChildAdded(reports, (snap) => (handled(snap) ? undefined : addCard(queue, snap)), failed),
    onChildChanged(reports, (snap) => (handled(snap) ? drop(snap) : undefined), failed),
    onChildRemoved(reports, drop, failed),
    // Child events come before the first value, so by then the existing cards are in.
    onValue(reports, () => queue.list.classList.add('moderacao-carregada'), failed, { onlyOnce: true }),
  ];
  return () => {
    for (const stop of stops) stop();
  };
}

/** A card's place: its report's time (none first), then its key, as the query orders them. */
function placeOf(card: HTMLElement): [number, string] {
  const at = card.dataset.criada;
  return [at ? Number(at) : Number.NEGATIVE_INFINITY, card.dataset.key ?? ''];
}

function insertInOrder(list: HTMLElement, card: HTMLElement): void {
  const [at, key] = placeOf(card);
  const later = Array.from(list.children).find((other) => {
    const [otherAt, otherKey] = placeOf(other as HTMLElement);
    return otherAt > at || (otherAt === at && otherKey > key);
  });
  list.insertBefore(card, later ?? null);
}

function addCard(queue: Queue, snap: DataSnapshot): void {
  const key = snap.key as string;
  if (rowByKey(queue.list, key)) return;
  const record = (snap.val() ?? {}) as ReportRecord;
  const card = reportCard(key, record, Date.now());
  const el = toElement(queue.card(card));
  if (!(el instanceof HTMLElement)) return;
  el.dataset.criada = card.criada === null ? '' : String(card.criada);
  insertInOrder(queue.list, el);
  fillDetails(queue, el, record, card.conversa);
}

const read = (path: string) =>
  get(ref(database(), path)).then(
    (snap) => snap.val() as unknown,
    () => undefined,
  );

/** Who started the conversation and who owns it, the starter's flag, and the messages of both parts. */
async function fillDetails(queue: Queue, card: HTMLElement, report: ReportRecord, conversa: string) {
  const setPerson = (selector: string, record: unknown) => {
    const target = card.querySelector(selector);
    if (!target) return;
    if (record === undefined) {
      target.textContent = 'Não foi possível ler.';
      return;
    }
    const person = personLine(record as UserRecord | null);
    target.textContent = person.desativado ? `${person.nome} (desativada)` : person.nome;
  };
  const reporter = typeof report.usuario === 'string' ? report.usuario : '';
  if (reporter) read(`users/${reporter}`).then((record) => setPerson('.moderacao-denunciante', record));
  else setPerson('.moderacao-denunciante', null);
  if (!conversa) return;

  const streams = [
    { path: `conversas/mensagens/${conversa}`, list: '.moderacao-publicas' },
    { path: `conversas/privadas/${conversa}`, list: '.moderacao-privadas' },
  ];
  for (const stream of streams) {
    get(query(ref(database(), stream.path), limitToLast(SHOWN_MESSAGES))).then(
      (snap) => showMessages(queue, card, stream.list, snap.val()),
      () => showMessages(queue, card, stream.list, undefined),
    );
  }

  const participants = (await read(`conversas/participantes/${conversa}`)) as
    | { dono?: unknown; anonimo?: unknown }
    | null
    | undefined;
  const starter = typeof participants?.anonimo === 'string' ? participants.anonimo : '';
  const owner = typeof participants?.dono === 'string' ? participants.dono : '';
  if (starter) read(`users/${starter}`).then((record) => setPerson('.moderacao-anonimo', record));
  else setPerson('.moderacao-anonimo', participants === undefined ? undefined : null);
  if (owner) read(`users/${owner}`).then((record) => setPerson('.moderacao-dono', record));
  else setPerson('.moderacao-dono', participants === undefined ? undefined : null);
  if (!starter) return;
  read(`moderacao/filtradas/${starter}`).then((count) => {
    const line = card.querySelector<HTMLElement>('.moderacao-filtradas');
    const text = heldLine(count);
    if (!line || !text) return;
    line.textContent = text;
    line.hidden = false;
  });
  const count = blockedByCount(await read(`moderacao/sinalizados/${starter}`));
  const flag = card.querySelector<HTMLElement>('.moderacao-sinal');
  if (flag && count >= FLAG_AT) {
    flag.textContent = `Quem iniciou foi bloqueado por ${count} donos.`;
    flag.hidden = false;
  }
}

function showMessages(queue: Queue, card: HTMLElement, selector: string, records: unknown): void {
  const list = card.querySelector<HTMLElement>(selector);
  if (!list) return;
  const priv = selector === '.moderacao-privadas';
  if (records === undefined) {
    list.innerHTML = queue.line({ classe: 'aviso', mensagem: 'Não foi possível ler as mensagens.' });
    if (priv) card.querySelector('.moderacao-privada')?.removeAttribute('hidden');
    return;
  }
  const lines = messageLines(records as Record<string, StreamRecord> | null, Date.now());
  if (priv) {
    if (lines.length === 0) return;
    card.querySelector('.moderacao-privada')?.removeAttribute('hidden');
  }
  list.innerHTML =
    lines.length === 0
      ? queue.line({ classe: 'aviso', mensagem: 'Nenhuma mensagem.' })
      : lines.map((line) => queue.line(line)).join('');
}

function refreshWaits(list: HTMLElement): void {
  for (const wait of list.querySelectorAll<HTMLElement>('.moderacao-esperou')) {
    const at = Number(wait.dataset.criada);
    if (Number.isFinite(at)) wait.textContent = espera(at, Date.now());
  }
}

function onAction(queue: Queue, ev: Event): void {
  const button = ev.target instanceof Element ? ev.target.closest<HTMLButtonElement>('[data-acao]') : null;
  const card = button?.closest<HTMLElement>('.moderacao-denuncia');
  const acao = button?.dataset.acao;
  const denuncia = card?.dataset.key;
  if (!button || !card || !denuncia || !isAction(acao)) return;
  const { title, text, button: confirm, done } = ACTIONS[acao];
  queue.f7.dialog
    .create({
      title,
      text,
      destroyOnClose: true,
      buttons: [
        { text: 'Cancelar' },
        { text: confirm, strong: true, onClick: () => act(queue, card, button, denuncia, acao, done) },
      ],
    })
    .open();
}

function act(
  queue: Queue,
  card: HTMLElement,
  button: HTMLButtonElement,
  denuncia: string,
  acao: ModerationAction,
  done: string,
): void {
  const buttons = card.querySelectorAll<HTMLButtonElement>('[data-acao]');
  const error = card.querySelector('.moderacao-erro');
  const label = button.textContent;
  for (const b of buttons) b.disabled = true;
  button.textContent = 'Aguarde…';
  if (error) error.textContent = '';
  moderar({ denuncia, acao }).then(
    () => {
      // The handled report also leaves the query; it goes at once all the same.
      card.remove();
      if (queue.notice) queue.notice.textContent = done;
    },
    (err) => {
      for (const b of buttons) b.disabled = false;
      button.textContent = label;
      if (error) error.textContent = refusalText(err, ACTION_FAILED);
    },
  );
}
