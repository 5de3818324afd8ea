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
  mensagem: string;
  quantidade: string;
  /** The last message's time as the row shows it, and as a machine-readable date; both empty without one. */
  quando: string;
  momento: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The count a row shows: a number above 0, else nothing. */
export function quantidade(unread: unknown): string {
  return typeof unread === 'number' && unread > 0 ? String(unread) : '';
}

const iso = (at: number) => new Date(at).toISOString();

/** When a row's conversation last moved, for a clock that reads `now`. */
function lastMessage(entry: Entry, now: number): { quando: string; momento: string } {
  const at = entry.ultimaEm;
  return isTime(at) ? { quando: quandoNaLista(at, now), momento: iso(at) } : { quando: '', momento: '' };
}

/** A row of the owner's received list: the first message's text, never who started it. */
export function receivedRow(ownerUid: string, key: string, entry: Entry, now = Date.now()): ConversationRow {
  return {
    usuario: ownerUid,
    key,
    rota: route('mensagens', 'privado', ownerUid, key),
    mensagem: text(entry.referencia),
    quantidade: quantidade(entry.unread),
    ...lastMessage(entry, now),
  };
}

/** A row of the starter's list, named by the owner's display name, else the owner's user name. */
export function startedRow(key: string, entry: Entry, now = Date.now()): ConversationRow {
  const nome = text(entry.nome);
  const usuario = text(entry.user);
  return {
    usuario,
    key,
    rota: route('mensagens', 'privado', usuario, key),
    mensagem: nome !== '' ? nome : text(entry.username),
    quantidade: quantidade(entry.unread),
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
