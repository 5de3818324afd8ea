/** Realtime database over WebSocket, as the Firebase SDK speaks it in emulator mode. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { TokenSigner } from '../auth/tokens.ts';
import type { Sqlite } from '../store.ts';
import type { AccessPolicy } from './access.ts';

export interface DatabaseOptions {
  db: Sqlite;
  tokens: TokenSigner;
  policy: AccessPolicy;
  log: (line: string) => void;
}

export interface DatabaseService {
  /** Takes the upgrade when it is for `/.ws`; returns false otherwise. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): Promise<void>;
}

export function createDatabaseService(_options: DatabaseOptions): DatabaseService {
  return { handleUpgrade: () => false, close: async () => {} };
}
