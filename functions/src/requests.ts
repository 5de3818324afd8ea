/** What the callables take in and read back: request fields checked before use, and the shape of stored records. */
import { CallError, type Caller } from './services.ts';

const KEY_FORBIDDEN = /[.#$[\]/]/;

/** A database key: 1 to 128 characters, none of those that keys can't hold, no control characters. */
export function isKey(value: unknown): value is string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 128 || KEY_FORBIDDEN.test(value))
    return false;
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  return true;
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The caller's uid; every callable needs a signed-in caller. */
export function signedIn(caller: Caller | null): string {
  if (!caller) throw new CallError('unauthenticated', 'Entre na sua conta para continuar.');
  return caller.uid;
}

/** The request's fields; a request is always a record. */
export function fieldsOf(data: unknown): Record<string, unknown> {
  if (!isRecord(data)) throw new CallError('invalid-argument', 'Pedido inválido.');
  return data;
}

export function keyField(
  data: Record<string, unknown>,
  name: string,
  message = 'Conversa inválida.',
): string {
  const value = data[name];
  if (!isKey(value)) throw new CallError('invalid-argument', message);
  return value;
}

/**
 * Where a starter wrote from: keyed hashes of his network and his device registration (see `origens.ts`), and
 * when he was last seen there.
 */
export interface Origem {
  endereco?: string;
  aparelho?: string;
  vistoEm: number;
}

export function isOrigem(value: unknown): value is Origem {
  return isRecord(value) && typeof value.vistoEm === 'number';
}

/**
 * `conversas/participantes/<key>`: who is who, the last message key, whether it went private, and whether
 * its owner blocked its starter; where the starter wrote from, for blocks; the latest sends' ids, hashed.
 */
export interface Participants {
  dono: string;
  anonimo: string;
  createdAt: number;
  ultima?: string;
  privado?: boolean;
  aviso?: string;
  bloqueada?: boolean;
  origem?: Origem;
  /** The latest sends that came with an id: the id's keyed hash and the key of the message it made. */
  envios?: Record<
    string,
    string
  > /** Its first message waits for the owner under "Filtradas": the owner has no entry of it yet. */;
  filtrada?: boolean;
}

export function isParticipants(value: unknown): value is Participants {
  return isRecord(value) && typeof value.dono === 'string' && typeof value.anonimo === 'string';
}
