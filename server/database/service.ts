/** Realtime database over WebSocket, as the Firebase SDK speaks it in emulator mode. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { TokenSigner } from '../auth/tokens.ts';
import type { Sqlite } from '../store.ts';
import type { AccessPolicy } from './access.ts';
import { Connection } from './connection.ts';
import { Engine } from './engine.ts';
import { NodeStore } from './persistence.ts';

export interface DatabaseOptions {
  db: Sqlite;
  tokens: TokenSigner;
  policy: AccessPolicy;
  log: (line: string) => void;
  /** A connection silent for longer than this is closed and its on-disconnect writes run (default 90 s). */
  idleTimeoutMs?: number;
  /** The largest message accepted, whole or reassembled from frames (default 16 MiB). */
  maxMessageBytes?: number;
}

export interface DatabaseService {
  /** The live tree, for server code in this process: its writes bypass the rules and no client reaches it. */
  readonly engine: Engine;
  /** Takes the upgrade when it is for `/.ws`; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export const DEFAULT_IDLE_TIMEOUT_MS = 90_000;
export const DEFAULT_MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

export function createDatabaseService(options: DatabaseOptions): DatabaseService {
  const { log } = options;
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const connections = new Set<Connection>();
  const engine = new Engine(new NodeStore(options.db), options.policy, log, () => {
    for (const conn of connections) conn.shutdown();
  });
  const context = {
    engine,
    tokens: options.tokens,
    policy: options.policy,
    log,
    idleTimeoutMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    maxMessageBytes,
  };
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  let closing = false;

  return {
    engine,
    handleUpgrade(req, socket, head) {
      const { pathname } = new URL(req.url ?? '/', 'http://database.local');
      if (pathname !== '/.ws') return false;
      if (closing) {
        socket.destroy();
        return true;
      }
      wss.handleUpgrade(req, socket, head, (ws) => {
        if (closing) {
          ws.terminate();
          return;
        }
        const conn = new Connection(ws, req.headers.host ?? 'localhost', context, (c) =>
          connections.delete(c),
        );
        connections.add(conn);
      });
      return true;
    },
    async close() {
      closing = true;
      // On-disconnect writes of the closing connections are committed with the rest.
      for (const conn of [...connections]) conn.shutdown();
      engine.close();
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
