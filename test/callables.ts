/**
 * One local backend for a test file of the callables: started before its tests, closed after them with every
 * client its people and checks opened. `truth` reads and writes what no user may, the stored truth the tests
 * compare with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type DataSnapshot, get, ref } from 'firebase/database';
import { afterAll, beforeAll } from 'vitest';
import { AccountStore } from '../server/auth/accounts.ts';
import type { BackendOptions } from '../server/backend.ts';
import { openStore } from '../server/store.ts';
import { claimsFor, type DbClient, dbClient } from './database-clients.ts';
import { newPerson, type Person, type RunningBackend, startBackend } from './harness.ts';

export interface CallableBackend {
  readonly server: RunningBackend;
  readonly truth: DbClient;
  /** The backend's data folder, when it was started with one of its own. */
  readonly dataDir: string;
  /** A signed-up person whose client closes with the backend. */
  person(first: string, options?: { verified?: boolean }): Promise<Person>;
  /** A person granted the moderator's claim in the data folder, as `npm run admin` does, signed in with it. */
  moderator(first: string): Promise<Person>;
  /** Runs `close` before the backend closes. */
  closing(close: () => Promise<void>): void;
  /** The stored value at `path`, as untyped as the SDK's `val()`. */
  stored(path: string): Promise<ReturnType<DataSnapshot['val']>>;
}

/**
 * `dataDir: true` gives the backend a data folder of its own (removed afterwards), for tests that read its
 * file or grant claims in it; the other options go to the backend.
 */
export function useCallableBackend(
  options: Partial<Omit<BackendOptions, 'dataDir'>> & { dataDir?: boolean } = {},
): CallableBackend {
  const { dataDir: ownFolder, ...backendOptions } = options;
  let server: RunningBackend | undefined;
  let truth: DbClient | undefined;
  let dataDir = '';
  const closers: (() => Promise<void>)[] = [];
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the backend starts before the tests');
    return value;
  };

  beforeAll(async () => {
    if (ownFolder) dataDir = mkdtempSync(join(tmpdir(), 'callables-'));
    server = await startBackend({ ...backendOptions, ...(ownFolder ? { dataDir } : {}) });
    truth = dbClient(server, server.backend.tokens.sign({ ...claimsFor('verdade'), admin: true }));
  });
  afterAll(async () => {
    await Promise.all(closers.map((close) => close()));
    await truth?.close();
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  const fixture: CallableBackend = {
    get server() {
      return started(server);
    },
    get truth() {
      return started(truth);
    },
    get dataDir() {
      if (!dataDir) throw new Error('started without a data folder of its own');
      return dataDir;
    },
    async person(first, personOptions) {
      const p = await newPerson(started(server), first, personOptions);
      closers.push(() => p.client.close());
      return p;
    },
    async moderator(first) {
      const p = await fixture.person(first);
      const db = openStore(fixture.dataDir);
      try {
        db.pragma('busy_timeout = 5000');
        new AccountStore(db).setAdmin(p.email, true);
      } finally {
        db.close();
      }
      await p.client.auth.currentUser?.getIdTokenResult(true);
      return p;
    },
    closing(close) {
      closers.push(close);
    },
    stored: async (path) => (await get(ref(started(truth).db, path))).val(),
  };
  return fixture;
}

/** A refusal as the tests compare it: "functions/<code>: <message>", without the status the SDK appends. */
export function refusalText(err: { code: string; message: string }): string {
  return `${err.code}: ${err.message.replace(/ \[\d{3}\]$/, '')}`;
}
