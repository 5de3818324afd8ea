/**
 * Test fixtures for the database: the service alone on a loopback port, SDK clients signed in by token
 * alone, and a raw protocol client.
 */

import { randomBytes, randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';
import WebSocket from 'ws';
import { PROJECT_ID } from '../common/project.ts';
import { type IdTokenClaims, TOKEN_LIFETIME_SECONDS, TokenSigner } from '../server/auth/tokens.ts';
import {
  createDatabaseService,
  type DatabaseOptions,
  type DatabaseService,
} from '../server/database/service.ts';
import { MEMORY, openStore, type Sqlite } from '../server/store.ts';
import { signedInOnly } from './policies.ts';

/** What the clients below need of a server: the whole backend, or the database alone. */
export interface DbServer {
  url: string;
  host: string;
  port: number;
  backend: { tokens: TokenSigner };
}

export interface DatabaseServer extends DbServer {
  service: DatabaseService;
  db: Sqlite;
  logs: string[];
  close(): Promise<void>;
}

/** The database service alone behind a loopback HTTP server, every other upgrade answered 404. */
export async function startDatabase(options: Partial<DatabaseOptions> = {}): Promise<DatabaseServer> {
  const db = openStore(MEMORY);
  const tokens = new TokenSigner(randomBytes(32));
  const logs: string[] = [];
  const service = createDatabaseService({
    db,
    tokens,
    policy: signedInOnly,
    log: (line) => logs.push(line),
    ...options,
  });
  const server = createServer((_req, res) => res.writeHead(404).end());
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (!service.handleUpgrade(req, socket, head))
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    backend: { tokens },
    service,
    db,
    logs,
    async close() {
      const stopped = new Promise((done) => server.close(done));
      server.closeAllConnections();
      await service.close();
      await stopped;
      db.close();
    },
  };
}

export interface DbClient {
  db: Database;
  uid: string;
  close(): Promise<void>;
}

export function claimsFor(uid: string, nowSeconds = Math.floor(Date.now() / 1000)): IdTokenClaims {
  return {
    iss: `https://securetoken.google.com/${PROJECT_ID}`,
    aud: PROJECT_ID,
    auth_time: nowSeconds,
    user_id: uid,
    sub: uid,
    iat: nowSeconds,
    exp: nowSeconds + TOKEN_LIFETIME_SECONDS,
    // As a user who has answered the verification e-mail, which starting a conversation needs.
    email_verified: true,
    firebase: { identities: {}, sign_in_provider: 'password' },
  };
}

/**
 * A real SDK database client whose connection authenticates with `token` (a token of our auth service by
 * default), without going through the auth REST; `token: null` connects signed out.
 */
export function dbClient(server: DbServer, token?: string | null): DbClient {
  const uid = `u${randomUUID().slice(0, 8)}`;
  const app = initializeApp(
    {
      projectId: PROJECT_ID,
      databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com`,
      appId: '1:0:web:db',
    },
    `db-${randomUUID()}`,
  );
  const db = getDatabase(app);
  const mockUserToken = token === undefined ? server.backend.tokens.sign(claimsFor(uid)) : token;
  connectDatabaseEmulator(db, server.host, server.port, mockUserToken === null ? {} : { mockUserToken });
  let closing: Promise<void> | undefined;
  return {
    db,
    uid,
    close() {
      closing ??= (async () => {
        goOffline(db);
        await deleteApp(app);
      })();
      return closing;
    },
  };
}

export interface Reply {
  s: string;
  d?: unknown;
}

/** A bare protocol client: sends requests, collects every data message, awaits replies by request number. */
export class RawClient {
  readonly ws: WebSocket;
  readonly messages: Record<string, unknown>[] = [];
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  readonly opened: Promise<void>;
  readonly closed: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${PROJECT_ID}-default-rtdb`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('error', reject);
      this.ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.t === 'c' && msg.d.t === 'h') resolve();
        if (msg.t !== 'd') return;
        this.messages.push(msg.d);
        if (typeof msg.d.r === 'number') this.waiting.get(msg.d.r)?.(msg.d.b);
      });
    });
    this.closed = new Promise((resolve) => this.ws.once('close', () => resolve()));
  }

  /** Sends a request and resolves with its reply. */
  request(action: unknown, body: unknown): Promise<Reply> {
    const r = this.next++;
    const reply = new Promise<Reply>((resolve) => this.waiting.set(r, resolve));
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a: action, b: body } }));
    return reply;
  }

  async auth(tokens: TokenSigner, uid = 'raw-user'): Promise<Reply> {
    return this.request('auth', { cred: tokens.sign(claimsFor(uid)) });
  }

  /** Pushes received so far (messages without a request number). */
  pushes(): Record<string, unknown>[] {
    return this.messages.filter((m) => m.r === undefined);
  }

  close(): void {
    this.ws.close();
  }
}

export async function rawClient(server: Pick<DbServer, 'url'>, tokens?: TokenSigner): Promise<RawClient> {
  const client = new RawClient(server.url);
  await client.opened;
  if (tokens) await client.auth(tokens);
  return client;
}
