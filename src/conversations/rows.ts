/** The fields each conversation template is filled with, made from stored records; no markup here. */

export const DEFAULT_PICTURE = 'img/logo.png';

/** A conversation entry as stored under `conversas/anonimas` or `conversas/iniciadas`; any field may be absent. */
export interface Entry {
  user?: string;
  username?: string;
  nome?: string;
  referencia?: string;
  unread?: unknown;
  status?: boolean;
  hide?: unknown;
}

/** A record of a message stream: a text message or a system message. */
export interface StreamRecord {
  autor?: string;
  mensagem?: string;
  sistema?: unknown;
  privado?: unknown;
}

export interface UserRecord {
  nome?: string;
  username?: string;
  email?: string;
  photoURL?: string;
  online?: unknown;
  lastOnline?: unknown;
  desativado?: unknown;
  oneSignalId?: string;
  status?: string;
}

export interface ConversationRow {
  usuario: string;
  key: string;
  mensagem: string;
  quantidade: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The count a row shows: a number above 0, else nothing. */
export function quantidade(unread: unknown): string {
  return typeof unread === 'number' && unread > 0 ? String(unread) : '';
}

/** A row of the owner's received list: the first message's text, never who started it. */
export function receivedRow(ownerUid: string, key: string, entry: Entry): ConversationRow {
  return { usuario: ownerUid, key, mensagem: text(entry.referencia), quantidade: quantidade(entry.unread) };
}

/** A row of the starter's list, named by the owner's display name, else the owner's user name. */
export function startedRow(key: string, entry: Entry): ConversationRow {
  const nome = text(entry.nome);
  return {
    usuario: text(entry.user),
    key,
    mensagem: nome !== '' ? nome : text(entry.username),
    quantidade: quantidade(entry.unread),
  };
}

export function isHidden(entry: Entry | null): boolean {
  return Boolean(entry?.hide);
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

/** A row of a public profile: the first message, no count. */
export function profileRow(userUID: string, key: string, entry: Entry) {
  return { key, userUID, conversaUID: key, mensagem: text(entry.referencia), quantidade: '' };
}

export type Prop = 'sent' | 'received';

/**
 * A message row. The private view speaks from the viewer's side; the public view always takes the owner's,
 * whoever looks.
 */
export function messageRow(
  key: string,
  record: StreamRecord,
  view: { privado: boolean; viewer: string; owner: string },
): { key: string; prop: Prop; autor: string; mensagem: string } {
  const self = view.privado ? view.viewer : view.owner;
  return {
    key,
    prop: record.autor === self ? 'sent' : 'received',
    autor: text(record.autor),
    mensagem: text(record.mensagem),
  };
}

export interface FoundUser {
  userUID: string;
  nome?: string;
  username?: string;
  email?: string;
  imagem: string;
  photoURL?: string;
  online?: unknown;
  lastOnline?: unknown;
}

export function foundUser(uid: string, record: UserRecord): FoundUser {
  return {
    userUID: uid,
    nome: record.nome,
    username: record.username,
    email: record.email,
    imagem: record.photoURL || DEFAULT_PICTURE,
    photoURL: record.photoURL,
    online: record.online,
    lastOnline: record.lastOnline,
  };
}

const lastOnline = (user: FoundUser): number => (typeof user.lastOnline === 'number' ? user.lastOnline : 0);

/** Online users first, then the most recently gone; ties keep their order (the sort is stable). */
export function sortPeople(users: FoundUser[]): FoundUser[] {
  return [...users].sort((a, b) => {
    const online = Number(b.online === true) - Number(a.online === true);
    return online !== 0 ? online : lastOnline(b) - lastOnline(a);
  });
}
