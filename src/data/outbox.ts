/**
 * The outbox: the signed-in user's messages that the server has not taken yet, kept on the device in the order
 * typed and sent by themselves. Each message gets its id when it is typed and keeps it through every try, so
 * the server stores it once however often it is sent.
 */
import { onValue, push, ref } from 'firebase/database';
import { enviarMensagem, LASTING_REFUSALS, refusalText, type SendRequest } from './calls.ts';
import { database, loadDatabase } from './firebase.ts';

export interface Pending {
  /** The message's own id, made when it was typed. */
  id: string;
  dono: string;
  conversa: string;
  mensagem: string;
  /** Its place among the user's messages: they go out in this order. */
  ordem: number;
  /** The server refused it for a reason that trying again won't change; it stays until deleted or retried. */
  recusa?: { codigo: string; texto: string };
}

/** Where the outbox keeps its messages, one set per user. */
export interface OutboxStorage {
  /** The user's messages, in their order. */
  list(user: string): Promise<Pending[]>;
  put(user: string, message: Pending): Promise<void>;
  remove(user: string, id: string): Promise<void>;
}

/**
 * `enviando`: on its way, or next in line; `aguardando`: the last try failed for a reason that may pass (most
 * often the connection) and it waits for the connection to return; `recusada`: refused for good;
 * `enviada`: the server took it, under `key`; `apagada`: the user deleted it.
 */
export type PendingStatus = 'enviando' | 'aguardando' | 'recusada' | 'enviada' | 'apagada';

export interface PendingUpdate {
  message: Pending;
  status: PendingStatus;
  /** The stored message's key, once `enviada`. */
  key?: string;
}

type Listener = (update: PendingUpdate) => void;

/** Refusals that may pass after a while, or by the user's doing: the message keeps a retry. */
const RETRYABLE = new Set(['functions/resource-exhausted', 'functions/unauthenticated']);

export const mayPass = (err: unknown): boolean => {
  const code = (err as { code?: unknown })?.code;
  return typeof code !== 'string' || !LASTING_REFUSALS.has(code);
};

export const canRetry = (message: Pending): boolean =>
  message.recusa !== undefined && RETRYABLE.has(message.recusa.codigo);

export interface OutboxDeps {
  storage: OutboxStorage;
  send: (request: SendRequest) => Promise<string>;
  newId: () => string;
  /** False when the device knows it has no network: nothing is tried then. */
  online?: () => boolean;
  /** Waits before the next try after a failure that may pass; the connection's return tries at once. */
  retryDelays?: number[];
}

const RETRY_DELAYS_MS = [2_000, 5_000, 15_000, 30_000, 60_000];

export class Outbox {
  /** Every kept message of the user, in order. */
  private messages: Pending[] = [];
  /** The conversations whose head is on its way, with that message's id. */
  private readonly inFlight = new Map<string, string>();
  /** The conversations whose last try failed for a reason that may pass. */
  private readonly waiting = new Set<string>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private lastOrder = 0;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stopped = false;
  private loaded = false;
  /** Settles once the stored messages are in. */
  readonly ready: Promise<void>;

  constructor(
    readonly user: string,
    private readonly deps: OutboxDeps,
  ) {
    this.ready = deps.storage
      .list(user)
      .then(
        (stored) => {
          // Messages typed while the store was being read come after the stored ones.
          const known = new Set(stored.map((m) => m.id));
          this.messages = [...stored, ...this.messages.filter((m) => !known.has(m.id))];
          for (const m of this.messages) this.lastOrder = Math.max(this.lastOrder, m.ordem);
        },
        (err) => console.error('outbox: the stored messages could not be read', err),
      )
      .then(() => {
        this.loaded = true;
        this.resume();
      });
  }

  /** Keeps a message just typed and sends it after the conversation's earlier ones. */
  add(dono: string, conversa: string, mensagem: string): Pending {
    this.lastOrder = Math.max(Date.now(), this.lastOrder + 1);
    const message: Pending = { id: this.deps.newId(), dono, conversa, mensagem, ordem: this.lastOrder };
    this.messages.push(message);
    // A new message is a reason to try the conversation again.
    this.waiting.delete(conversa);
    // The call goes out first, its bubble and the stored copy right after, in this same turn: the copy is on
    // the device before any answer can come back, and the call's own steps run ahead of the store's.
    const sending = this.drain(conversa);
    this.save(message);
    if (sending !== message) this.emit(message);
    return message;
  }

  /** The conversation's kept messages, in order, with where each stands. */
  pendingOf(conversa: string): PendingUpdate[] {
    return this.messages
      .filter((m) => m.conversa === conversa)
      .map((message) => ({ message, status: this.statusOf(message) }));
  }

  /** Whether `message` is the one of its conversation now on its way. */
  isSending(message: Pending): boolean {
    return this.inFlight.get(message.conversa) === message.id;
  }

  /** Follows the changes of a conversation's kept messages; returns what ends it. */
  watch(conversa: string, listener: Listener): () => void {
    const set = this.listeners.get(conversa) ?? new Set();
    this.listeners.set(conversa, set);
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(conversa);
    };
  }

  /** Sends a refused message again, after the conversation's messages on their way. */
  retry(id: string): void {
    const message = this.messages.find((m) => m.id === id);
    if (!message?.recusa) return;
    delete message.recusa;
    this.save(message);
    this.waiting.delete(message.conversa);
    this.emit(message);
    this.drain(message.conversa);
  }

  /** Deletes a refused message. */
  discard(id: string): void {
    const message = this.messages.find((m) => m.id === id);
    if (!message?.recusa) return;
    this.forget(message);
    this.emit(message, 'apagada');
  }

  /** The connection is back (or may be): every waiting conversation tries again. */
  resume(): void {
    if (this.stopped) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    const conversations = new Set(this.messages.filter((m) => !m.recusa).map((m) => m.conversa));
    for (const conversa of conversations) {
      if (this.waiting.delete(conversa)) this.emitAll(conversa);
      this.drain(conversa);
    }
  }

  /** Another user signs in: nothing more is sent for this one. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private statusOf(message: Pending): PendingStatus {
    if (message.recusa) return 'recusada';
    return this.waiting.has(message.conversa) ? 'aguardando' : 'enviando';
  }

  /**
   * Sends the conversation's messages one at a time, in order, until none is left or one must wait. Returns
   * the message that went out, and was shown on its way, before this returned.
   */
  private drain(conversa: string): Pending | undefined {
    // Nothing goes before the stored messages are known: they were typed first.
    if (!this.loaded || this.stopped || this.inFlight.has(conversa) || this.waiting.has(conversa)) return;
    if (this.deps.online && !this.deps.online()) {
      this.wait(conversa);
      return;
    }
    const first = this.messages.find((m) => m.conversa === conversa && !m.recusa);
    this.sendAll(conversa);
    return first;
  }

  private async sendAll(conversa: string): Promise<void> {
    for (;;) {
      const message = this.messages.find((m) => m.conversa === conversa && !m.recusa);
      if (!message || this.stopped) break;
      this.inFlight.set(conversa, message.id);
      const { dono, mensagem, id } = message;
      try {
        // Called before anything is shown, so that its request leaves as early as it can.
        const sent = this.deps.send({ dono, conversa, mensagem, id });
        this.emit(message);
        const key = await sent;
        this.failures = 0;
        this.forget(message);
        this.emit(message, 'enviada', key);
      } catch (err) {
        if (mayPass(err)) {
          this.inFlight.delete(conversa);
          this.wait(conversa);
          this.retryLater();
          return;
        }
        const codigo = (err as { code: string }).code;
        message.recusa = { codigo, texto: refusalText(err) };
        this.save(message);
        this.emit(message);
      }
    }
    this.inFlight.delete(conversa);
  }

  private wait(conversa: string): void {
    this.waiting.add(conversa);
    this.emitAll(conversa);
  }

  private retryLater(): void {
    if (this.timer !== undefined || this.stopped) return;
    const delays = this.deps.retryDelays ?? RETRY_DELAYS_MS;
    const delay = delays[Math.min(this.failures++, delays.length - 1)];
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.resume();
    }, delay);
  }

  private forget(message: Pending): void {
    this.messages = this.messages.filter((m) => m !== message);
    this.deps.storage
      .remove(this.user, message.id)
      .catch((err) => console.error('outbox: a sent message stays stored', err));
  }

  private save(message: Pending): void {
    this.deps.storage
      .put(this.user, message)
      .catch((err) => console.error('outbox: a message could not be stored', err));
  }

  private emit(message: Pending, status = this.statusOf(message), key?: string): void {
    for (const listener of this.listeners.get(message.conversa) ?? [])
      listener(key === undefined ? { message, status } : { message, status, key });
  }

  private emitAll(conversa: string): void {
    for (const m of this.messages) if (m.conversa === conversa) this.emit(m);
  }
}

/** For a device without IndexedDB: the messages are kept for this run of the app only. */
export function memoryStorage(): OutboxStorage {
  const byUser = new Map<string, Map<string, Pending>>();
  const of = (user: string) => {
    const kept = byUser.get(user) ?? new Map<string, Pending>();
    byUser.set(user, kept);
    return kept;
  };
  return {
    list: async (user) => [...of(user).values()].map((m) => structuredClone(m)).sort(inOrder),
    put: async (user, message) => {
      of(user).set(message.id, structuredClone(message));
    },
    remove: async (user, id) => {
      of(user).delete(id);
    },
  };
}

const inOrder = (a: Pending, b: Pending) => a.ordem - b.ordem;

const DB_NAME = 'caixa-de-saida';
const STORE = 'mensagens';

/**
 * The device's IndexedDB: one store whose records are keyed by the user and the message's id, so that one
 * user's messages are read, and sent, only while that user is signed in.
 */
export function indexedDbStorage(idb: IDBFactory = indexedDB): OutboxStorage {
  let opened: Promise<IDBDatabase> | undefined;
  const open = () => {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: ['usuario', 'id'] });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return opened;
  };
  const run = async <T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>) => {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  };
  // Every key of a user lies between [user] and [user, []]: an array sorts after any string.
  const ofUser = (user: string) => IDBKeyRange.bound([user], [user, []]);
  return {
    list: async (user) => {
      const rows = (await run('readonly', (store) => store.getAll(ofUser(user)))) as (Pending & {
        usuario?: string;
      })[];
      return rows.map(({ usuario: _, ...message }) => message).sort(inOrder);
    },
    put: async (user, message) => {
      await run('readwrite', (store) => store.put({ ...message, usuario: user }));
    },
    remove: async (user, id) => {
      await run('readwrite', (store) => store.delete([user, id]));
    },
  };
}

let current: Outbox | null = null;
let watching = false;

/**
 * The signed-in user's outbox, made (and its stored messages sent) on first need; another user's stops. The
 * connection's return, the browser's online event and the page becoming visible again send what waits.
 */
export function outboxFor(user: string): Outbox {
  if (current?.user === user) return current;
  current?.stop();
  current = new Outbox(user, {
    storage: deviceStorage(),
    send: enviarMensagem,
    // The SDK's push key: unique, and made without the network.
    newId: () => push(ref(database(), 'conversas/mensagens')).key as string,
    online: () => navigator.onLine !== false,
  });
  watchConnection();
  return current;
}

/** The app came back to the foreground. */
export function resumeOutbox(): void {
  current?.resume();
}

let storage: OutboxStorage | undefined;

function deviceStorage(): OutboxStorage {
  storage ??= typeof indexedDB === 'undefined' ? memoryStorage() : fallingBack(indexedDbStorage());
  return storage;
}

/** IndexedDB, or memory where the browser refuses it (some private windows). */
function fallingBack(primary: OutboxStorage): OutboxStorage {
  const spare = memoryStorage();
  let failed = false;
  const either =
    <A extends unknown[], R>(pick: (s: OutboxStorage) => (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      if (!failed) {
        try {
          return await pick(primary)(...args);
        } catch (err) {
          console.error('outbox: IndexedDB refused; messages are kept in memory', err);
          failed = true;
        }
      }
      return pick(spare)(...args);
    };
  return { list: either((s) => s.list), put: either((s) => s.put), remove: either((s) => s.remove) };
}

function watchConnection(): void {
  if (watching) return;
  watching = true;
  window.addEventListener('online', resumeOutbox);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') resumeOutbox();
  });
  loadDatabase().then(
    (db) =>
      onValue(ref(db, '.info/connected'), (snap) => {
        if (snap.val() === true) resumeOutbox();
      }),
    (err) => console.error('outbox: no database to follow the connection', err),
  );
}
