/**
 * What the bench sections share: backend processes on loopback, clients as the app makes them (the real
 * SDK, signed in), protocol clients, pacing and the figures' format. Every process and folder made here is
 * ended and removed by `cleanUp`, whatever stopped the run.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  applyActionCode,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  sendEmailVerification,
  signOut,
} from 'firebase/auth';
import { connectDatabaseEmulator, type Database, getDatabase, goOffline } from 'firebase/database';
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions';
import { PROJECT_ID } from '../common/project.ts';
import { loadSigningKey, TokenSigner } from '../server/auth/tokens.ts';
import { ignore } from '../src/lib/ignore.ts';
import { claimsFor, RawClient } from '../test/database-clients.ts';
import { linkTo } from '../test/outbox-page.ts';

/** Where a section prints its figures; progress goes to stderr, so that stdout holds the figures alone. */
export type Print = (line: string) => void;

export const PROJECT = PROJECT_ID;
const here = import.meta.dirname;

/** Milliseconds on the machine's monotonic clock, the same in every process: child processes stamp with it. */
export const now = (): number => Number(process.hrtime.bigint()) / 1e6;
export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, ms)));
export const progress = (line: string) => console.error(line);

const children = new Set<ChildProcess>();
const folders = new Set<string>();

/** A folder under the system's temporary one, removed at the end of the run. */
export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.add(dir);
  return dir;
}

/**
 * Spawns `bench/<script>` under tsx. `firstLine` is the first line it prints (its address, or "ready");
 * `nextLine` each line after it in turn, rejecting if the process ends first.
 */
export function spawnScript(script: string, args: string[], env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, script), ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.add(child);
  const lines: string[] = [];
  const waiting: { done: (line: string) => void; fail: (err: Error) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const next = waiting.shift();
    if (next) next.done(line);
    else lines.push(line);
  });
  child.once('exit', (code) => {
    children.delete(child);
    for (const w of waiting.splice(0)) w.fail(new Error(`${script} exited with ${code}`));
  });
  const nextLine = () =>
    lines.length > 0
      ? Promise.resolve(lines.shift() as string)
      : child.exitCode !== null
        ? Promise.reject(new Error(`${script} exited with ${child.exitCode}`))
        : new Promise<string>((done, fail) => waiting.push({ done, fail }));
  return { child, firstLine: nextLine(), nextLine };
}

export interface BackendProcess {
  url: string;
  host: string;
  port: number;
  tokens: TokenSigner;
  /** Ends the process as an operator would (SIGTERM: what was acknowledged is committed) and waits for it. */
  stop(): Promise<void>;
  /** The process's counts so far: SQLite commits of the tree, and server code's store calls and rounds. */
  stats(): Promise<BackendStats>;
}

export interface BackendStats {
  commits: number;
  calls: number;
  rounds: number;
}

/**
 * A fresh backend process on `dataDir`: the project's rules (`database.rules.json`) or, with
 * `rules: false`, any signed-in client reads and writes anything.
 */
export async function startBackend(dataDir: string, rules: boolean): Promise<BackendProcess> {
  // The key is made here if it is missing, before the server reads it: both sign and verify with it.
  const tokens = new TokenSigner(loadSigningKey(dataDir));
  const { child, firstLine, nextLine } = spawnScript('server.ts', [], {
    DATA_DIR: dataDir,
    BENCH_RULES: rules ? 'project' : 'none',
  });
  const url = await firstLine;
  const { hostname, port } = new URL(url);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    url,
    host: hostname,
    port: Number(port),
    tokens,
    async stop() {
      child.kill('SIGTERM');
      await Promise.race([exited, sleep(10_000)]);
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
    async stats() {
      // The process answers the signal with one line on stdout.
      child.kill('SIGUSR2');
      return JSON.parse(await nextLine()) as BackendStats;
    },
  };
}

const appConfig = {
  apiKey: 'local-api-key',
  projectId: PROJECT,
  databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
  appId: '1:000000000000:web:bench',
};

export interface DatabaseClient {
  uid: string;
  db: Database;
  close(): Promise<void>;
}

/**
 * An SDK database client whose connection authenticates with a token of the backend's signer for `uid`,
 * the same token a sign-in would give, without the sign-in (for the many clients that only listen).
 * `port` lets a client go through a counting proxy.
 */
export function databaseClient(
  server: Pick<BackendProcess, 'host' | 'port' | 'tokens'>,
  uid: string,
  port = server.port,
): DatabaseClient {
  const app = initializeApp(appConfig, `bench-${randomUUID()}`);
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, port, { mockUserToken: server.tokens.sign(claimsFor(uid)) });
  return {
    uid,
    db,
    async close() {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

export interface AppUser extends DatabaseClient {
  functions: Functions;
}

/**
 * A user as the app makes one: signed up through the auth endpoints, database and callables signed in.
 * `functionsPort` lets the callables go through a counting proxy.
 */
export async function signUp(server: BackendProcess, functionsPort = server.port): Promise<AppUser> {
  const app = initializeApp(appConfig, `bench-${randomUUID()}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, server.host, functionsPort);
  const cred = await createUserWithEmailAndPassword(auth, `b-${randomUUID()}@example.com`, 'segredo123');
  // Starting a conversation needs a verified address: the link from the backend's outbox page, applied.
  await sendEmailVerification(cred.user);
  const link = linkTo(
    await (await fetch(`${server.url}/emails`)).text(),
    cred.user.email ?? '',
    'verifyEmail',
  );
  await applyActionCode(auth, new URL(link ?? server.url).searchParams.get('oobCode') ?? '');
  await cred.user.getIdToken(true);
  return {
    uid: cred.user.uid,
    db,
    functions,
    async close() {
      // Auth's refresh timer outlives deleteApp unless the user is signed out first.
      await signOut(auth).catch(ignore);
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** `count` users, a few sign-ups at a time: the auth service hashes two passwords at once and queues 16. */
export async function signUpMany(server: BackendProcess, count: number): Promise<AppUser[]> {
  const users: AppUser[] = [];
  for (let i = 0; i < count; i += 8) {
    users.push(...(await Promise.all(Array.from({ length: Math.min(8, count - i) }, () => signUp(server)))));
  }
  return users;
}

/** A protocol client (the wire protocol, no SDK), signed in as `uid`. */
export async function rawSignedIn(server: Pick<BackendProcess, 'url' | 'tokens'>, uid: string) {
  const c = new RawClient(server.url);
  await c.opened;
  await c.auth(server.tokens, uid);
  return c;
}

/** `count` protocol clients, each listening to its own list of received conversations, as a signed-in app. */
export async function idleClients(server: BackendProcess, count: number): Promise<RawClient[]> {
  const idle: RawClient[] = [];
  for (let i = 0; i < count; i += 100) {
    const group = await Promise.all(
      Array.from({ length: Math.min(100, count - i) }, async (_, j) => {
        const c = await rawSignedIn(server, `idle${i + j}`);
        await c.request('q', { p: `/conversas/anonimas/idle${i + j}`, h: '' });
        return c;
      }),
    );
    idle.push(...group);
  }
  return idle;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const ms = (v: number) => (v < 10 ? v.toFixed(2) : v < 100 ? v.toFixed(1) : v.toFixed(0));

/** "p50 0.61, p95 1.20, p99 3.40 ms (n=2,500)": the figures every latency row prints. */
export function latencies(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const [p50, p95, p99] = [50, 95, 99].map((p) => ms(percentile(values, p)));
  return `p50 ${p50}, p95 ${p95}, p99 ${p99} ms (n=${values.length.toLocaleString('en')})`;
}

/** Pads a row's label so that the figures of a section line up. */
export const row = (label: string, figures: string, width = 62) => `  ${label.padEnd(width)} ${figures}`;

/** Calls `send(i)` for i = 0..count-1 at `perSecond`, as evenly as the timer allows. */
export function paced(count: number, perSecond: number, send: (i: number) => void): Promise<void> {
  const start = performance.now();
  let i = 0;
  return new Promise((done) => {
    const timer = setInterval(() => {
      const due = Math.min(count, Math.floor(((performance.now() - start) * perSecond) / 1000) + 1);
      while (i < due) send(i++);
      if (i >= count) {
        clearInterval(timer);
        done();
      }
    }, 1);
  });
}

export async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(5);
  }
}

/** Ends every process the run started and removes its folders. */
export async function cleanUp(): Promise<void> {
  for (const child of children) child.kill('SIGTERM');
  if (children.size > 0) await sleep(300);
  for (const child of children) child.kill('SIGKILL');
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
  folders.clear();
}
