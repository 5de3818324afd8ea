/** The fields each conversation template is filled with, made from stored records; no markup here. */
import type { Entry, ProfileEntry, StreamRecord, UserRecord } from '../data/records.ts';
import { route } from '../lib/router.ts';
import { hora, isTime, quandoNaLista } from '../lib/time.ts';

export const DEFAULT_PICTURE = 'img/logo.png';

/** The side a message was written from: the owner, or the hidden starter. */
export type Side = 'dono' | 'anonimo';

export interface ConversationRow {
  usuario: string;
  key: string;
  /** The private view's route, its parts encoded (a key stored long ago may hold spaces, quotes or "%"). */
  rota: string;
  /** The row's name: a received conversation's first message, a started one's owner. */
  titulo: string;
  /** The latest message, "Você: " before the viewer's own; empty where the row has nothing more to say. */
  previa: string;
  /** A started row shows its owner's face; a received one's other side has none. */
  foto: boolean;
  /** The owner's picture; empty on a received row, and on a started one until the owner's record is read. */
  imagem: string;
  quantidade: string;
  /** The count as a screen reader says it: "1 não lida", "3 não lidas". */
  naoLidas: string;
  /** Unread messages wait: the row stands out. */
  naoLida: boolean;
  /** The last message's time as the row shows it, and as a machine-readable date; both empty without one. */
  quando: string;
  momento: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The count a row shows: a number above 0, else nothing. */
export function quantidade(unread: unknown): string {
  return typeof unread === 'number' && unread > 0 ? String(unread) : '';
}

/** The count as it is read out, in the singular for one. */
export function naoLidas(unread: unknown): string {
  const n = quantidade(unread);
  return n === '' ? '' : `${n} ${n === '1' ? 'não lida' : 'não lidas'}`;
}

/** The unread messages an entry counts: a number above 0, else none. */
export function unreadOf(entry: Entry | null | undefined): number {
  const n = entry?.unread;
  return typeof n === 'number' && n > 0 ? n : 0;
}

const iso = (at: number) => new Date(at).toISOString();

/** When a row's conversation last moved, for a clock that reads `now`. */
function lastMessage(entry: Entry, now: number): { quando: string; momento: string } {
  const at = entry.ultimaEm;
  return isTime(at) ? { quando: quandoNaLista(at, now), momento: iso(at) } : { quando: '', momento: '' };
}

export const OWN_PREFIX = 'Você: ';

/** How much of the latest message server code keeps; a cut may drop one more, half of a character. */
const PREVIEW_LENGTH = 140;

/**
 * The latest message as `side` reads it, or null for an entry stored before entries kept it. Server code
 * writes the text already cut.
 */
function latest(entry: Entry, side: Side): string | null {
  const last = text(entry.ultimaMensagem);
  if (last === '') return null;
  return entry.ultimaLado === side ? `${OWN_PREFIX}${last}` : last;
}

/**
 * A row of the owner's received list: named by its first message, then the latest one; never who started it.
 * A conversation of its first message alone says it once.
 */
export function receivedRow(ownerUid: string, key: string, entry: Entry, now = Date.now()): ConversationRow {
  const titulo = text(entry.referencia);
  const last = latest(entry, 'dono');
  const onlyFirst =
    entry.ultimaLado === 'anonimo' &&
    last !== null &&
    (last === titulo || (last.length >= PREVIEW_LENGTH - 1 && titulo.startsWith(last)));
  return {
    usuario: ownerUid,
    key,
    rota: route('mensagens', 'privado', ownerUid, key),
    titulo,
    previa: last === null || onlyFirst ? '' : last,
    foto: false,
    imagem: '',
    quantidade: quantidade(entry.unread),
    naoLidas: naoLidas(entry.unread),
    naoLida: unreadOf(entry) > 0,
    ...lastMessage(entry, now),
  };
}

/**
 * A row of the starter's list: the owner's picture and display name (else user name) as his record has them
 * now, and the latest message; until that record is read (`owner` undefined), or where it is gone (null), the
 * names the entry was made with, and no picture yet while it is being read. An entry stored before entries
 * kept the latest message shows the first, which is the starter's.
 */
export function startedRow(
  key: string,
  entry: Entry,
  owner?: UserRecord | null,
  now = Date.now(),
): ConversationRow {
  const usuario = text(entry.user);
  // Once read, the record alone: a name its owner took off is not brought back from the entry.
  const names = owner ?? entry;
  const nome = text(names.nome);
  const username = text(names.username);
  const first = text(entry.referencia);
  return {
    usuario,
    key,
    rota: route('mensagens', 'privado', usuario, key),
    titulo: nome !== '' ? nome : username,
    previa: latest(entry, 'anonimo') ?? (first === '' ? '' : `${OWN_PREFIX}${first}`),
    foto: true,
    imagem: owner === undefined ? '' : text(owner?.photoURL) || DEFAULT_PICTURE,
    quantidade: quantidade(entry.unread),
    naoLidas: naoLidas(entry.unread),
    naoLida: unreadOf(entry) > 0,
    ...lastMessage(entry, now),
  };
}

/** Hidden by a moderator, or removed by its owner: the profile and the lists leave it out. */
export function isHidden(entry: Entry | null): boolean {
  return Boolean(entry?.hide || entry?.removida);
}

export interface ProfileHeader {
  nome: string;
  username: string;
  photoURL: string;
  status: string;
}

export function profileHeader(
  user: { displayName: string | null; photoURL: string | null },
  username: string | null,
  status: string | null,
): ProfileHeader {
  return {
    nome: user.displayName ?? '',
    username: username ?? '',
    photoURL: user.photoURL || DEFAULT_PICTURE,
    status: status ?? '',
  };
}

/** The public profile block. */
export function publicProfile(record: UserRecord): { nome: string; username: string; photoURL: string } {
  return {
    nome: text(record.nome),
    username: text(record.username),
    photoURL: record.photoURL || DEFAULT_PICTURE,
  };
}

/** A row of a public profile: the first message, no count, and the public view's route. */
export function profileRow(userUID: string, key: string, entry: ProfileEntry) {
  return {
    key,
    rota: route('mensagens', 'publico', userUID, key),
    mensagem: text(entry.referencia),
    quantidade: '',
  };
}

export type Prop = 'sent' | 'received';

/**
 * A message row. The private view speaks from the viewer's side; the public view always takes the owner's,
 * whoever looks. Rows carry the side only, never who wrote.
 */
export function messageRow(
  key: string,
  record: StreamRecord,
  view: { privado: boolean; lado: Side },
): { key: string; prop: Prop; mensagem: string; hora: string; momento: string } {
  const self: Side = view.privado ? view.lado : 'dono';
  const at = record.createdAt;
  return {
    key,
    prop: record.lado === self ? 'sent' : 'received',
    mensagem: text(record.mensagem),
    hora: isTime(at) ? hora(at) : '',
    momento: isTime(at) ? iso(at) : '',
  };
}

export interface FoundUser {
  userUID: string;
  nome?: string;
  username?: string;
  imagem: string;
  photoURL?: string;
  rota: string;
}

export function foundUser(
  uid: string,
  record: Pick<UserRecord, 'nome' | 'username' | 'photoURL'>,
): FoundUser {
  return {
    userUID: uid,
    nome: record.nome,
    username: record.username,
    imagem: record.photoURL || DEFAULT_PICTURE,
    photoURL: record.photoURL,
    rota: route('perfil', uid),
  };
}
