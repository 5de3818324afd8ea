/** Local push service: device registration, tags, and delivery of notification requests. */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HttpService } from '../http.ts';
import type { Sqlite } from '../store.ts';

export interface PushService extends HttpService {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

export function createPushService(_options: { db: Sqlite; log: (line: string) => void }): PushService {
  return { handle: () => false, handleUpgrade: () => false, close() {} };
}
