/** Realtime database over WebSocket, as the Firebase SDK speaks it in emulator mode. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { AuthContext, TokenSigner } from '../auth/tokens.ts';
import { abortHandshake, requestPath } from '../http.ts';
import type { Sqlite } from '../store.ts';
import type { AccessPolicy, Path } from './access.ts';
import { Admission } from './admission.ts';
import { defaultOutboundBudget, OutboundBudget } from './budget.ts';
import { Connection } from './connection.ts';
import { Engine } from './engine.ts';
import { type ConnectionLimits, DEFAULT_LIMITS } from './limits.ts';
import { NodeStore, type TreeStore } from './persistence.ts';

export interface DatabaseOptions {
  db: Sqlite;
  tokens: TokenSigner;
  policy: AccessPolicy;
  log: (line: string) => void;
  /** A connection silent for longer than this is closed and its on-disconnect writes run (default 90 s). */
  idleTimeoutMs?: number;
  /** The largest message accepted, whole or reassembled from frames (default 4 MiB). */
  maxMessageBytes?: number;
  /** Caps per connection, user and address, in place of the defaults of `limits.ts`. */
  limits?: Partial<ConnectionLimits>;
  /**
   * Where a connection's user may register on-disconnect writes (the registered path, at or under which they
   * write); any other registration is refused with `permission_denied` before the rules are asked. Absent, the
   * rules alone decide.
   */
  onDisconnectAllowed?: (path: Path, auth: AuthContext | null) => boolean;
  /** Who an administrative credential stands for (the emulators' Admin SDK); absent, every one is refused. */
  adminCredential?: (cred: unknown) => AuthContext | null;
  /**
   * Bytes waiting to go out to all connections together; past it the biggest holders are closed (default a
   * quarter of the machine's memory, at most 512 MiB).
   */
  outboundBudgetBytes?: number;
  /** Where the tree is kept, in place of its table in `db` (tests give one that fails). */
  store?: TreeStore;
  /** Parents whose children are also kept in key order (default the conversations' message streams). */
  keyIndexed?: readonly Path[];
}

/** A conversation opens on its last messages and pages back by key: those windows are read by key. */
export const MESSAGE_STREAMS: readonly Path[] = [
  ['conversas', 'mensagens', '$conversa'],
  ['conversas', 'privadas', '$conversa'],
];

export interface DatabaseService {
  /** The live tree, for server code in this process: its writes bypass the rules and no client reaches it. */
  readonly engine: Engine;
  /** What every connection has waiting to go out, counted together. */
  readonly budget: OutboundBudget;
  /** Takes the upgrade when it is for `/.ws`; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /**
   * Its tokens were revoked: drops, unrun, every on-disconnect write `uid` registered, then ends every
   * connection authenticated as `uid`.
   */
  closeUser(uid: string): void;
  close(): Promise<void>;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 90_000;
// Far above any write of the app, and small enough that parsing one can't stall everyone else for long.
export const DEFAULT_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

export function createDatabaseService(options: DatabaseOptions): DatabaseService {
  const { log } = options;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const connections = new Set<Connection>();
  const engine = new Engine(
    options.store ?? new NodeStore(options.db),
    options.policy,
    log,
    undefined,
    undefined,
    undefined,
    options.keyIndexed ?? MESSAGE_STREAMS,
  );
  const admission = new Admission(limits);
  const budget = new OutboundBudget(options.outboundBudgetBytes ?? defaultOutboundBudget());
  const context = {
    engine,
    tokens: options.tokens,
    policy: options.policy,
    log,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    maxMessageBytes,
    limits,
    admission,
    budget,
    onDisconnectAllowed: options.onDisconnectAllowed,
    adminCredential: options.adminCredential,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  let closing = false;

  return {
    engine,
    budget,
    handleUpgrade(req, socket, head) {
      if (requestPath(req) !== '/.ws') return false;
      if (closing) {
        abortHandshake(socket, 503, 'The database is shutting down');
        return true;
      }
      const address = req.socket.remoteAddress ?? 'unknown';
      if (!admission.canOpen(address)) {
        log(`database: connection from ${address} refused: too many unauthenticated connections`);
        abortHandshake(socket, 429, 'Too many unauthenticated connections from this address');
        return true;
      }
      try {
        wss.handleUpgrade(req, socket, head, (ws) => {
          if (closing) {
            ws.terminate();
            return;
          }
          const conn = new Connection(ws, req.headers.host ?? 'localhost', address, context, (c) =>
            connections.delete(c),
          );
          connections.add(conn);
        });
      } catch (err) {
        log(`database: upgrade failed: ${(err as Error).message}`);
        socket.destroy();
      }
      return true;
    },
    closeUser(uid) {
      // Writes its sessions left to run at their end (a presence going offline) must not outlive them.
      for (const conn of connections) conn.dropDisconnectWrites(uid);
      for (const conn of [...connections])
        if (conn.uid === uid) conn.close('the tokens of its user were revoked');
    },
    async close() {
      closing = true;
      // On-disconnect writes of the closing connections are committed with the rest.
      for (const conn of [...connections]) conn.shutdown();
      engine.close();
      budget.close();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
