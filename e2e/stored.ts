/**
 * A backend of its own over a data folder written before it starts: accounts and records as an older version
 * stored them, which the app and server code of today can no longer write (a conversation under a key of any
 * shape, say). The folder is written in the backend's own format, as `npm run migrate -- --data-dir` does.
 *
 *   const stored = await storedBackend([{ email, password, nome }], (uids) => ({ users: { ... } }));
 *   const context = await browser.newContext({ baseURL: stored.baseURL });
 *   ...
 *   await stored.close();
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { AccountStore } from '../server/auth/accounts.ts';
import { hashPassword } from '../server/auth/passwords.ts';
import { NodeStore } from '../server/database/persistence.ts';
import type { Value } from '../server/database/tree.ts';
import { openStore } from '../server/store.ts';

export interface StoredAccount {
  email: string;
  password: string;
  nome: string;
}

export interface StoredBackend {
  /** The app's address on this backend, for a browser context's `baseURL`. */
  baseURL: string;
  /** The accounts' ids, in the order given. */
  uids: string[];
  close(): Promise<void>;
}

const repoRoot = resolve(import.meta.dirname, '..');

/**
 * Writes the accounts, then the tree that `tree` makes of their ids (each top-level child replaced whole),
 * then starts the backend on a free loopback port, serving the built app.
 */
export async function storedBackend(
  accounts: StoredAccount[],
  tree: (uids: string[]) => Record<string, Value>,
): Promise<StoredBackend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'conversas-stored-'));
  const db = openStore(dataDir);
  const uids: string[] = [];
  try {
    const store = new AccountStore(db);
    for (const { email, password, nome } of accounts) {
      const account = store.create({ email, passwordHash: await hashPassword(password), displayName: nome });
      if (!account) throw new Error(`account ${email} not made`);
      uids.push(account.uid);
    }
    new NodeStore(db).commit(Object.entries(tree(uids)).map(([key, value]) => ({ path: [key], value })));
  } finally {
    db.close();
  }

  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const close = () => stop(child).finally(() => rmSync(dataDir, { recursive: true, force: true }));
  try {
    return { baseURL: await address(child), uids, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The address the backend prints once it listens. */
function address(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('the stored backend did not start')), 30_000);
    lines.on('line', (line) => {
      const found = /(http:\/\/127\.0\.0\.1:\d+\/)/.exec(line)?.[1];
      if (!found) return;
      clearTimeout(timer);
      // Its later lines are not read; the pipe is drained so that the backend never blocks on it.
      child.stdout?.resume();
      resolve(found);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stored backend ended with ${code}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
