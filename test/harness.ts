/** Service-test fixtures: the backend in-process on a loopback port, and real SDK clients in Node. */

import { randomUUID } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  applyActionCode,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  sendEmailVerification,
  signOut,
  type User,
} from 'firebase/auth';
import {
  connectDatabaseEmulator,
  type Database,
  getDatabase,
  goOffline,
  ref,
  update,
} from 'firebase/database';
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import { PROJECT_ID } from '../common/project.ts';
import { type Backend, type BackendOptions, createBackend } from '../server/backend.ts';
import { usernameKey } from '../src/data/keys.ts';
import { ignore } from '../src/lib/ignore.ts';
import { linkTo } from './outbox-page.ts';
import { TEST_EMAILS_PER_ADDRESS, TEST_SIGN_UPS_PER_ADDRESS } from './policies.ts';

export interface RunningBackend {
  backend: Backend;
  url: string;
  host: string;
  port: number;
  close(): Promise<void>;
}

/** A database rules file of these rules, for a backend that tests something apart from the app's own rules. */
export function rulesFile(rules: object): string {
  const file = join(mkdtempSync(join(tmpdir(), 'rules-')), 'database.rules.json');
  writeFileSync(file, JSON.stringify({ rules }));
  return file;
}

/** Anyone reads and writes anything. */
export const OPEN_RULES = { '.read': true, '.write': true };

export async function startBackend(options: Partial<BackendOptions> = {}): Promise<RunningBackend> {
  const backend = createBackend({
    dataDir: ':memory:',
    log: () => {},
    signUpsPerAddress: TEST_SIGN_UPS_PER_ADDRESS,
    emailsPerAddress: TEST_EMAILS_PER_ADDRESS,
    ...options,
  });
  const url = await backend.listen(0, '127.0.0.1');
  const port = Number(new URL(url).port);
  return { backend, url, host: '127.0.0.1', port, close: () => backend.close() };
}

export interface Client {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  functions: Functions;
  /**
   * Registers a fresh account on this client and returns its uid. Its address is verified through the e-mail
   * the backend sends, as a real user's would be, unless `verified: false`.
   */
  signUp(email?: string, password?: string, options?: { verified?: boolean }): Promise<string>;
  close(): Promise<void>;
}

/** Where a backend listens: in this process, or one of its own that a test kills. */
export type BackendAddress = Pick<RunningBackend, 'url' | 'host' | 'port'>;

/** A client of its own (its own app, socket and signed-in state), like one device. */
export function newClient(server: BackendAddress): Client {
  const app = initializeApp(
    {
      apiKey: 'local-api-key',
      projectId: PROJECT_ID,
      databaseURL: `https://${PROJECT_ID}-default-rtdb.firebaseio.com`,
      storageBucket: `${PROJECT_ID}.appspot.com`,
      appId: '1:000000000000:web:local',
    },
    `client-${randomUUID()}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, server.url, { disableWarnings: true });
  const storage = getStorage(app);
  connectStorageEmulator(storage, server.host, server.port);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, server.host, server.port);
  return {
    app,
    db,
    auth,
    storage,
    functions,
    async signUp(email = `u-${randomUUID()}@example.com`, password = 'segredo123', { verified = true } = {}) {
      const { user } = await createUserWithEmailAndPassword(auth, email, password);
      if (verified) await verifyEmail(server, auth, user);
      return user.uid;
    },
    async close() {
      // Auth's refresh timer outlives deleteApp unless the user is signed out first.
      await signOut(auth).catch(ignore);
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/**
 * The code of the newest e-mail of `mode` that the backend sent to `to`: from the backend itself when it runs
 * in this process, else from its outbox page, as a developer reads it.
 */
export async function lastCode(
  server: BackendAddress,
  to: string,
  mode: 'verifyEmail' | 'resetPassword',
): Promise<string> {
  const local = (server as Partial<RunningBackend>).backend;
  const code = local
    ? local.emails().find((e) => e.mode === mode && e.to === to.toLowerCase())?.oobCode
    : new URL(
        linkTo(await (await fetch(`${server.url}/emails`)).text(), to, mode) ?? 'http://none/',
      ).searchParams.get('oobCode');
  if (!code) throw new Error(`no ${mode} e-mail to ${to}`);
  return code;
}

/**
 * Asks for the verification e-mail, applies its code and refreshes the ID token, which then carries
 * `email_verified: true`.
 */
export async function verifyEmail(server: BackendAddress, auth: Auth, user: User): Promise<void> {
  await sendEmailVerification(user);
  await applyActionCode(auth, await lastCode(server, user.email ?? '', 'verifyEmail'));
  await user.getIdToken(true);
}

/** A signed-up user as the app leaves one: a public profile, a claimed user name, the e-mail in the account. */
export interface Person {
  client: Client;
  uid: string;
  email: string;
  nome: string;
  username: string;
}

/**
 * Signs up a new user named after `first` on a client of its own, its address verified unless
 * `verified: false`; the caller closes `client`.
 */
export async function newPerson(
  server: BackendAddress,
  first: string,
  options: { verified?: boolean } = {},
): Promise<Person> {
  const tag = randomUUID().slice(0, 6);
  const client = newClient(server);
  const email = `${first.toLowerCase()}-${tag}@example.com`;
  const uid = await client.signUp(email, undefined, options);
  const nome = `${first} ${tag}`;
  const username = `${first.toLowerCase()}${tag}`;
  await update(ref(client.db), {
    [`users/${uid}/nome`]: nome,
    [`users/${uid}/username`]: username,
    [`usernames/${usernameKey(username)}`]: uid,
    [`contas/${uid}/email`]: email,
  });
  return { client, uid, email, nome, username };
}
