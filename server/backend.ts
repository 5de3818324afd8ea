/** One process, one port: the database, auth, storage, push and Facebook stand-ins plus the built app. */
import { existsSync } from 'node:fs';
import { createServer, type Server, STATUS_CODES } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { PROJECT_ID } from '../common/project.ts';
import type { Services } from '../functions/src/services.ts';
import { createOutboxPage, Outbox, type OutboxEmail } from './auth/outbox.ts';
import { createAuthService } from './auth/service.ts';
import { type AuthContext, loadSigningKey, TokenSigner } from './auth/tokens.ts';
import type { AccessPolicy, Path } from './database/access.ts';
import { createDatabaseService, type DatabaseOptions } from './database/service.ts';
import { createFacebookService, type FacebookService } from './facebook/service.ts';
import { createFunctionsService, TRIGGERS } from './functions/service.ts';
import { engineStore, pushNotifier } from './functions/store.ts';
import { createTriggers } from './functions/triggers.ts';
import {
  abortHandshake,
  cors,
  type Envelope,
  HttpError,
  type HttpService,
  replyError,
  requestPath,
} from './http.ts';
import { createPushService } from './push/service.ts';
import { loadDatabaseRules } from './rules/database-rules.ts';
import { loadStorageRules } from './rules/storage-rules.ts';
import { createStaticService } from './static.ts';
import { createStorageService } from './storage/service.ts';
import { openStore } from './store.ts';

export interface BackendOptions {
  /** Folder for the SQLite file, the signing key and stored files; ":memory:" keeps everything in memory. */
  dataDir: string;
  /** The built app to serve; absent or missing folder serves no app. */
  staticDir?: string;
  /** database.rules.json; defaults to the one at the repo root. */
  databaseRulesFile?: string;
  /** storage.rules; defaults to the one at the repo root. */
  storageRulesFile?: string;
  log?: (line: string) => void;
  /** Replaces the Facebook stand-in (service tests pass a fake). */
  facebook?: FacebookService;
  /**
   * Database settings: a policy in place of the rules file, timeouts, caps, the outbound budget (the
   * `DATABASE_OUTBOUND_BUDGET_MB` setting), and where on-disconnect writes may be registered
   * (`onDisconnectAnywhere` for tests of the engine itself).
   */
  database?: Partial<
    Pick<
      DatabaseOptions,
      | 'policy'
      | 'idleTimeoutMs'
      | 'maxMessageBytes'
      | 'limits'
      | 'onDisconnectAllowed'
      | 'outboundBudgetBytes'
    >
  >;
  /** New accounts one client address may make in an hour (the `SIGNUPS_PER_ADDRESS` setting). */
  signUpsPerAddress?: number;
  /** E-mails one client address may ask for in a minute (the `EMAILS_PER_ADDRESS` setting). */
  emailsPerAddress?: number;
  /** Served after every other service (the dev server's Vite middleware). */
  extraServices?: HttpService[];
  /**
   * Tests only: the database takes the credential that the Admin SDK sends to an emulator as server code,
   * past the rules, so that Firebase's Functions emulator can run the production entry against it. Only
   * on a loopback address; `npm start` and `npm run serve` never set it.
   */
  emulatorAdmin?: boolean;
}

export interface Backend {
  server: Server;
  tokens: TokenSigner;
  /** A moderator's deactivation, as server code asks for it; false when there is no such account. */
  disable(uid: string): boolean;
  /** The e-mails the auth service would have sent, newest first (also listed at `/emails`). */
  emails(): OutboxEmail[];
  listen(port: number, host: string): Promise<string>;
  /**
   * Refuses new calls and lets the running ones answer, then stops accepting, ends every connection and
   * closes the store; nothing acknowledged is lost.
   */
  close(): Promise<void>;
}

const repoRoot = resolve(import.meta.dirname, '..');

/** How long a stop waits for connections to end by themselves before it cuts them. */
export const CLOSE_DEADLINE_MS = 3000;

/** How long a stop waits for the callables already running to answer before it closes the database. */
export const CALLS_DEADLINE_MS = 5000;

/** How long a stop waits for the database triggers to handle the changes already committed. */
export const TRIGGERS_DEADLINE_MS = 30_000;

/** Server code logs a line and sometimes a value after it, as Cloud Functions' logger takes them. */
const functionLog =
  (log: (line: string) => void) =>
  (line: string, ...rest: unknown[]) =>
    log(rest.length === 0 ? line : `${line} ${rest.map((r) => JSON.stringify(r)).join(' ')}`);

/**
 * The one thing a device leaves to be written when it drops off is its own presence: anywhere else such a
 * write runs when the device is gone, out of its user's hands, over whatever others wrote meanwhile.
 */
export const ownPresenceOnly = (path: Path, auth: AuthContext | null): boolean =>
  auth !== null && path.length >= 2 && path[0] === 'presenca' && path[1] === auth.uid;

/** For tests and benchmarks of the database itself: on-disconnect writes wherever the rules allow. */
export const onDisconnectAnywhere = (): boolean => true;

/** What the Admin SDK sends as its credential to a database emulator. */
export const EMULATOR_ADMIN_CREDENTIAL = 'owner';

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|\[::1\]|localhost)$/;

/** The rules, except for the contexts in `admins`, which read and write everything as server code does. */
function pastRulesFor(admins: WeakSet<AuthContext>, policy: AccessPolicy): AccessPolicy {
  return {
    canRead: (auth, ...rest) => (auth !== null && admins.has(auth)) || policy.canRead(auth, ...rest),
    canWrite: (auth, ...rest) => (auth !== null && admins.has(auth)) || policy.canWrite(auth, ...rest),
    indexes: () => policy.indexes(),
  };
}

/** Addresses of no service (the app's files and misses) are answered in plain text. */
const plainEnvelope: Envelope = (err) => STATUS_CODES[err.status] ?? 'Error';

export function createBackend(options: BackendOptions): Backend {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = openStore(options.dataDir);
  const tokens = new TokenSigner(loadSigningKey(options.dataDir));
  const policy = loadDatabaseRules(options.databaseRulesFile ?? join(repoRoot, 'database.rules.json'));
  const storagePolicy = loadStorageRules(options.storageRulesFile ?? join(repoRoot, 'storage.rules'));

  const facebook = options.facebook ?? createFacebookService({ db, log });
  const outbox = new Outbox();
  // Set by listen: the host it was given, and the address it answers at.
  let listening: { host: string; address: string } | null = null;
  // A password change, a deletion or a moderator's deactivation drops the on-disconnect writes the user left
  // (a deactivated user's presence is not written after the deactivation), then ends its open connections.
  const auth = createAuthService({
    db,
    tokens,
    facebook,
    log,
    onRevoke: (uid) => database.closeUser(uid),
    outbox,
    // On every interface the address the request came to is used instead.
    origin: () => (listening && !/^(0\.0\.0\.0|::|\[::\])$/.test(listening.host) ? listening.address : null),
    limits: {
      ...(options.signUpsPerAddress === undefined ? {} : { signUpsPerAddress: options.signUpsPerAddress }),
      ...(options.emailsPerAddress === undefined ? {} : { emailsPerAddress: options.emailsPerAddress }),
    },
  });
  const admins = new WeakSet<AuthContext>();
  const adminCredential = (cred: unknown): AuthContext | null => {
    if (cred !== EMULATOR_ADMIN_CREDENTIAL || !listening || !LOOPBACK.test(listening.host)) return null;
    const now = Math.floor(Date.now() / 1000);
    const uid = 'server-code';
    const admin: AuthContext = {
      uid,
      provider: 'admin',
      token: {
        iss: 'emulator',
        aud: PROJECT_ID,
        auth_time: now,
        user_id: uid,
        sub: uid,
        iat: now,
        // It never expires, as a service account's access is renewed out of sight.
        exp: now + 10 * 365 * 86400,
        firebase: { identities: {}, sign_in_provider: 'admin' },
      },
    };
    admins.add(admin);
    return admin;
  };
  const databasePolicy = options.database?.policy ?? policy;
  const database = createDatabaseService({
    db,
    tokens,
    log,
    onDisconnectAllowed: ownPresenceOnly,
    ...options.database,
    policy: options.emulatorAdmin ? pastRulesFor(admins, databasePolicy) : databasePolicy,
    ...(options.emulatorAdmin ? { adminCredential } : {}),
  });
  const storage = createStorageService({ db, dataDir: options.dataDir, tokens, policy: storagePolicy, log });
  const push = createPushService({ db, tokens, log });
  const services: Services = {
    store: engineStore(database.engine),
    notifier: pushNotifier(push),
    accounts: {
      disable: async (uid) => void auth.disable(uid),
      delete: async (uid) => void auth.remove(uid),
    },
    files: { deleteUnder: async (prefix) => void storage.removeUnder(prefix) },
    devices: { forget: async (uid) => push.forgetUser(uid) },
    log: functionLog(log),
  };
  const functions = createFunctionsService({ tokens, log, services });
  // Server code told of committed changes, as production's database triggers are.
  const triggers = createTriggers(
    TRIGGERS.map(({ ref, run }) => ({ ref, run: (change) => run(services, change) })),
    log,
  );
  database.engine.observe(triggers);
  // Each service at the addresses the SDKs (or the app, for push and Facebook) call it at.
  const mounts: [prefix: string, service: HttpService][] = [
    ['/identitytoolkit.googleapis.com/', auth],
    ['/securetoken.googleapis.com/', auth],
    ['/v0/b/', storage],
    ['/push/api/v1/', push],
    ['/facebook/', facebook],
    [`/${PROJECT_ID}/`, functions],
  ];
  // Tried in turn for every other address: the outbox page, then the app's files.
  const fallbacks: HttpService[] = [createOutboxPage(outbox, () => listening?.host ?? null)];
  if (options.staticDir && existsSync(options.staticDir))
    fallbacks.push(createStaticService(options.staticDir));
  fallbacks.push(...(options.extraServices ?? []));

  const server = createServer(async (req, res) => {
    cors(res);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // By the path as sent: the URL parser would read an escaped "%2E%2E" as a step up, out of the prefix.
    const path = requestPath(req);
    const mounted = mounts.find(([prefix]) => path.startsWith(prefix))?.[1];
    try {
      let url: URL;
      try {
        // The path alone: a request line such as "//x" would otherwise read as a host.
        url = new URL(`http://backend.local${(req.url ?? '/').startsWith('/') ? '' : '/'}${req.url ?? ''}`);
      } catch {
        throw new HttpError(400, 'BAD_REQUEST');
      }
      if (mounted) {
        if (!(await mounted.handle(req, res, url))) throw new HttpError(404, 'NOT_FOUND');
        return;
      }
      for (const service of fallbacks) {
        if (await service.handle(req, res, url)) return;
      }
      throw new HttpError(404, 'NOT_FOUND');
    } catch (err) {
      replyError(req, res, err, log, mounted ? mounted.envelope : plainEnvelope);
    }
  });

  // Whatever is still connected at the close deadline is cut.
  const sockets = new Set<Duplex>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy());
    if (database.handleUpgrade(req, socket, head)) return;
    if (push.handleUpgrade(req, socket, head)) return;
    abortHandshake(socket, 404, 'Not found');
  });

  let closing: Promise<void> | undefined;
  return {
    server,
    tokens,
    disable: (uid) => auth.disable(uid),
    emails: () => auth.emails(),
    listen(port, host) {
      return new Promise((resolveListen, reject) => {
        if (options.emulatorAdmin && !LOOPBACK.test(host)) {
          reject(
            new Error(`backend: the emulators' administrative credential is for loopback only, not ${host}`),
          );
          return;
        }
        server.once('error', reject);
        server.listen(port, host, () => {
          const { port: actual } = server.address() as AddressInfo;
          const address = `http://${host.includes(':') ? `[${host}]` : host}:${actual}`;
          listening = { host, address };
          resolveListen(address);
        });
      });
    },
    close() {
      closing ??= (async () => {
        // Calls first, while the database still takes writes: a callable cut between two of its writes, or
        // whose writes the closed engine drops, is what leaves a conversation half made.
        const unfinished = await functions.stop(CALLS_DEADLINE_MS);
        if (unfinished > 0) log(`backend: stopping with ${unfinished} calls still running`);
        // Then what the last writes set off, which writes in turn.
        const unhandled = await triggers.idle(TRIGGERS_DEADLINE_MS);
        if (unhandled > 0) log(`backend: stopping with ${unhandled} database changes not handled`);
        const stopped = new Promise<void>((done) => {
          server.close(() => done());
          server.closeAllConnections();
        });
        // Upgraded sockets (database and push) keep the server open until their services end them; the
        // database commits what it acknowledged first.
        await database.close();
        push.close();
        const deadline = setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, CLOSE_DEADLINE_MS);
        await stopped;
        clearTimeout(deadline);
        db.close();
      })();
      return closing;
    },
  };
}

/**
 * SIGINT and SIGTERM stop the backend as `close` does, then end the process. Repeats are ignored: a Ctrl-C
 * under `npm run` reaches the process twice, from the terminal and from npm.
 */
export function closeOnSignals(backend: Backend, log: (line: string) => void = console.error): void {
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return;
      closing = true;
      backend.close().then(
        () => process.exit(0),
        (err) => {
          log(`backend: the stop failed: ${(err as Error)?.stack ?? String(err)}`);
          process.exit(1);
        },
      );
    });
  }
}
