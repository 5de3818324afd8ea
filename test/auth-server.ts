/**
 * Test fixtures for the auth service alone: on a loopback port of its own with the options a test sets (clock,
 * limits, onRevoke, a store that fails), SDK clients pointed at it, and REST calls from chosen loopback addresses.
 */

import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { deleteApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, initializeAuth, inMemoryPersistence, signOut } from 'firebase/auth';
import { PROJECT_ID } from '../common/project.ts';
import { type AuthOptions, createAuthService } from '../server/auth/service.ts';
import { TokenSigner } from '../server/auth/tokens.ts';
import { type HttpService, replyError } from '../server/http.ts';
import { openStore, type Sqlite } from '../server/store.ts';
import { ignore } from '../src/lib/ignore.ts';
import { fakeFacebook } from './fake-facebook.ts';
import { TEST_SIGN_UPS_PER_ADDRESS } from './policies.ts';

export interface ServedAuth {
  url: string;
  tokens: TokenSigner;
  /** Every line the service logged. */
  logs: string[];
  /** A new SDK client (one device) of this service; closed with the server. */
  newAuth(): Auth;
  /** A moderator's deactivation, as server code asks for it. */
  disable(uid: string): boolean;
  close(): Promise<void>;
}

/** Serves `service` as the backend does: its replies, or the one error handler. */
export async function serve(
  service: HttpService,
  logs: string[],
): Promise<{ url: string; close(): Promise<void> }> {
  const http = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://backend.local');
    try {
      if (!(await service.handle(req, res, url))) res.writeHead(404).end();
    } catch (err) {
      replyError(req, res, err, (line) => logs.push(line), service.envelope);
    }
  });
  await new Promise<void>((done) => http.listen(0, '127.0.0.1', done));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((done) => {
        http.close(() => done());
        http.closeAllConnections();
      }),
  };
}

export async function serveAuth(options: Partial<AuthOptions> = {}): Promise<ServedAuth> {
  const logs: string[] = [];
  const db = options.db ?? openStore(':memory:');
  const tokens = options.tokens ?? new TokenSigner(randomBytes(32));
  const service = createAuthService({
    facebook: fakeFacebook(),
    log: (line) => logs.push(line),
    ...options,
    limits: { signUpsPerAddress: TEST_SIGN_UPS_PER_ADDRESS, ...options.limits },
    db,
    tokens,
  });
  const server = await serve(service, logs);
  const auths: Auth[] = [];
  let closing: Promise<void> | undefined;
  return {
    url: server.url,
    tokens,
    logs,
    disable: (uid) => service.disable(uid),
    newAuth() {
      const app = initializeApp(
        { apiKey: 'local-api-key', projectId: PROJECT_ID, appId: '1:000000000000:web:local' },
        `auth-${randomUUID()}`,
      );
      const auth = initializeAuth(app, { persistence: inMemoryPersistence });
      connectAuthEmulator(auth, server.url, { disableWarnings: true });
      auths.push(auth);
      return auth;
    },
    // Once, however often a test's cleanup asks.
    close() {
      closing ??= (async () => {
        // The proactive refresh timer outlives deleteApp unless the user is signed out first.
        await Promise.all(
          auths.map(async (auth) => {
            await signOut(auth).catch(ignore);
            await deleteApp(auth.app);
          }),
        );
        await server.close();
        db.close();
      })();
      return closing;
    },
  };
}

export interface Reply {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test replies are read field by field
  body: any;
}

/**
 * One POST as the SDK makes it, from the loopback address `from` (127.0.0.2, 127.0.0.3, ... are this
 * machine's too), so tests can play several clients. A JSON body unless `form`; a string is sent as it is.
 */
export function post(
  base: string,
  path: string,
  body: string | object,
  { from = '127.0.0.1', form = false }: { from?: string; form?: boolean } = {},
): Promise<Reply> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  const url = new URL(`${base}/${path}?key=local-api-key`);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
          'Content-Length': Buffer.byteLength(text),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = raw;
          try {
            parsed = JSON.parse(raw);
          } catch {}
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export const SIGN_UP = 'identitytoolkit.googleapis.com/v1/accounts:signUp';
export const SIGN_IN = 'identitytoolkit.googleapis.com/v1/accounts:signInWithPassword';
export const LOOKUP = 'identitytoolkit.googleapis.com/v1/accounts:lookup';
export const UPDATE = 'identitytoolkit.googleapis.com/v1/accounts:update';
export const DELETE = 'identitytoolkit.googleapis.com/v1/accounts:delete';
export const TOKEN = 'securetoken.googleapis.com/v1/token';

/** A clock that tests move by hand. */
export function manualClock(start = Date.parse('2030-01-01T00:00:00Z')) {
  let time = start;
  return {
    now: () => time,
    advance(ms: number) {
      time += ms;
    },
  };
}

/**
 * A store whose writes fail as a full disk makes SQLite fail: while `full` matches a statement's SQL, running
 * that statement throws SQLite's own SQLITE_FULL error.
 */
export function fillableStore(): { db: Sqlite; full: RegExp | null } {
  const real = openStore(':memory:');
  const control: { db: Sqlite; full: RegExp | null } = { db: real, full: null };
  const bound = (target: object, key: string | symbol) => {
    const value = Reflect.get(target, key, target);
    return typeof value === 'function' ? value.bind(target) : value;
  };
  control.db = new Proxy(real, {
    get(target, key) {
      if (key !== 'prepare') return bound(target, key);
      return (sql: string) =>
        new Proxy(target.prepare(sql), {
          get(statement, name) {
            if (name !== 'run') return bound(statement, name);
            return (...args: unknown[]) => {
              if (control.full?.test(sql))
                throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
              return statement.run(...args);
            };
          },
        });
    },
  });
  return control;
}
