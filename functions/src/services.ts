/**
 * What the server code needs from its host: the database with administrative rights, the push service, the
 * accounts and a log. Cloud Functions pass the Admin SDK and OneSignal's REST API; the local backend passes
 * its own engine, push and auth services. The logic is the same source in both.
 */

/** The wire forms of the database's server values, which both hosts resolve at the service. */
export const TIMESTAMP = { '.sv': 'timestamp' } as const;
export const incrementBy = (delta: number) => ({ '.sv': { increment: delta } });

export interface TransactionResult {
  committed: boolean;
  /** The value stored at the path after the transaction, or the value seen when it was aborted. */
  value: unknown;
}

/** An ordered query on one child of the children at a path, as the database's indexes run it. */
export interface OrderedQuery {
  orderByChild: string;
  startAt: string;
  endAt: string;
  limitToLast: number;
}

export interface Store {
  get(path: string): Promise<unknown>;
  /** The children that the query keeps, as [key, value] in the database's order (ascending). */
  query(path: string, query: OrderedQuery): Promise<[string, unknown][]>;
  /** A multi-path update at the root: every location is written or none is. */
  update(values: Record<string, unknown>): Promise<void>;
  /**
   * Runs `change` on the current value until it commits; returning undefined aborts. `change` may run
   * more than once and must only decide, never act.
   *
   * `writes`, when given, is asked once the change commits for further locations to write with it (a
   * multi-path update at the root, null for none). The local backend stores them in the same commit as the
   * transaction; the Admin SDK can't, so it writes them right after, and a crash in between leaves the
   * transaction alone: what it records must let a retry finish the work.
   */
  transaction(
    path: string,
    change: (current: unknown) => unknown,
    writes?: () => Record<string, unknown> | null,
  ): Promise<TransactionResult>;
  /**
   * Runs `work` on a store whose transactions and updates are committed together once `work` is done, where
   * the host can: the local backend stores them in one commit. Inside, a transaction answers before it is
   * stored, so `work` only decides and writes; nothing it does may be seen outside until this settles. When
   * the commit fails and none of it was stored, this rejects with `NothingStored`. Hosts without it (the
   * Admin SDK) run each call on its own, as `together` below does.
   */
  together?<T>(work: (store: Store) => Promise<T>): Promise<T>;
}

/** `work` on `store`, its writes committed together where the host can (see `Store.together`). */
export const together = <T>(store: Store, work: (store: Store) => Promise<T>): Promise<T> =>
  store.together ? store.together(work) : work(store);

/** A failure after which the host stored none of the writes it was given: there is nothing to undo. */
export class NothingStored extends Error {
  constructor(cause: unknown) {
    super((cause as Error)?.message ?? String(cause), { cause });
  }
}

export interface NotificationRequest {
  playerId: string;
  text: string;
  /** The route that a tap on the notification opens. */
  route: string;
}

export type NotificationOutcome =
  { ok: true; response: unknown } | { ok: false; response: Record<string, unknown> };

export interface Notifier {
  notify(request: NotificationRequest): Promise<NotificationOutcome>;
}

/** The auth service's side of a moderator's deactivation and of a user's deletion of his account. */
export interface Accounts {
  /**
   * The account can no longer sign in or refresh its tokens, its sessions are revoked and its open
   * connections end. An account that no longer exists is left as it is.
   */
  disable(uid: string): Promise<void>;
  /** The account is gone, with its sessions. An account that no longer exists is left as it is. */
  delete(uid: string): Promise<void>;
}

/** The storage bucket, with administrative rights. */
export interface Files {
  /** Deletes every object whose name begins with `prefix`. */
  deleteUnder(prefix: string): Promise<void>;
}

/**
 * The push service's registrations of a user's devices, where the service keeps them by user (the local one);
 * OneSignal keeps none by user, and its player id goes with `contas/<uid>`.
 */
export interface Devices {
  forget(uid: string): Promise<void>;
}

export interface Services {
  store: Store;
  notifier: Notifier;
  accounts: Accounts;
  files: Files;
  devices?: Devices;
  log: (line: string, ...rest: unknown[]) => void;
  now?: () => number;
}

/**
 * A committed change at a location a database trigger watches, as the host tells it (Cloud Functions'
 * `onValueWritten`, or the local backend): the location, its pattern's wildcards, its value before and after.
 */
export interface ValueWritten {
  ref: string;
  params: Record<string, string>;
  before: unknown;
  after: unknown;
}

/** The signed-in caller as the host verified it from the ID token. */
export interface Caller {
  uid: string;
  admin: boolean;
  /** The token's `email_verified`: the address was confirmed through a code sent to it, or Facebook vouches. */
  emailVerified: boolean;
  /** The client's network address as the host saw it, when it knows it; never stored as it is. */
  address?: string;
  /** When the user last signed in with his credentials (the token's `auth_time`, in seconds). */
  authTime?: number;
}

/** The callable protocol's codes that these functions answer with. */
export type CallCode =
  | 'invalid-argument'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'unavailable';

/** A refusal whose message the app shows as it is, so it is written for the user, in Portuguese. */
export class CallError extends Error {
  constructor(
    readonly code: CallCode,
    message: string,
  ) {
    super(message);
  }
}
