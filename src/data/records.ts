/** The records of the database tree as devices read them; any field may be absent. */

/** A conversation entry as stored under `conversas/anonimas` or `conversas/iniciadas`; any field may be absent. */
export interface Entry {
  user?: string;
  username?: string;
  nome?: string;
  referencia?: string;
  unread?: unknown;
  status?: boolean;
  hide?: unknown;
  /** The owner took the conversation off his profile and list (received entries only). */
  removida?: unknown;
  /** The owner blocked the starter: set by server code on the started entry. */
  encerrada?: unknown;
  /** When the conversation's last message was written. */
  ultimaEm?: unknown;
  /** The last message's first characters and the side that wrote it, by server code. */
  ultimaMensagem?: unknown;
  ultimaLado?: unknown;
}

/** A row of an owner's public profile, `conversas/perfil/<owner>/<key>`: the conversation's first message. */
export interface ProfileEntry {
  referencia?: string;
}

/** A record of a message stream: a text message or a system message. */
export interface StreamRecord {
  lado?: string;
  mensagem?: string;
  sistema?: unknown;
  privado?: unknown;
  createdAt?: unknown;
}

export interface UserRecord {
  nome?: string;
  username?: string;
  photoURL?: string;
  desativado?: unknown;
  status?: string;
}
