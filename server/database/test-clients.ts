/** Test fixtures for the database: SDK clients signed in by token alone, and a raw protocol client. */
import { randomUUID } from 'node:crypto';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';
import WebSocket from 'ws';
import { PROJECT, type RunningBackend } from '../../test/harness.ts';
import { type IdTokenClaims, TOKEN_LIFETIME_SECONDS, type TokenSigner } from '../auth/tokens.ts';

export interface DbClient {
  db: Database;
  uid: string;
  close(): Promise<void>;
}

export function claimsFor(uid: string, nowSeconds = Math.floor(Date.now() / 1000)): IdTokenClaims {
  return {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: nowSeconds,
    user_id: uid,
    sub: uid,
    iat: nowSeconds,
    exp: nowSeconds + TOKEN_LIFETIME_SECONDS,
    firebase: { identities: {}, sign_in_provider: 'password' },
  };
}

/**
 * A real SDK database client whose connection authenticates with `token` (a token of our auth service by
 * default), without going through the auth REST; `token: null` connects signed out.
 */
export function dbClient(server: RunningBackend, token?: string | null): DbClient {
  const uid = `u${randomUUID().slice(0, 8)}`;
  const app = initializeApp(
    {
      projectId: PROJECT,
      databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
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
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${PROJECT}-default-rtdb`);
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
  request(action: string, body: unknown): Promise<Reply> {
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

export async function rawClient(server: RunningBackend, tokens?: TokenSigner): Promise<RawClient> {
  const client = new RawClient(server.url);
  await client.opened;
  if (tokens) await client.auth(tokens);
  return client;
}
