/**
 * The one place that creates the SDK's handles. Auth is made at start; the database, functions and storage
 * handles on first need, so that their SDK modules are not loaded to show the sign-in screen.
 */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import type { Database } from 'firebase/database';
import type { Functions } from 'firebase/functions';
import type { FirebaseStorage } from 'firebase/storage';
import type { AppConfig } from '../config.ts';

export interface Services {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  functions: Functions;
}

interface Made {
  app: FirebaseApp;
  auth: Auth;
  /** The local backend's origin, or null for a real project. */
  backend: URL | null;
  /** Settles once App Check is registered where the build has it, before any handle that sends its tokens. */
  appCheck: Promise<unknown>;
  db?: Promise<Database>;
  functions?: Promise<Functions>;
  storage?: Promise<FirebaseStorage>;
}

let made: Made | null = null;
let handles: Partial<Services> = {};

/** Creates the app and auth from configuration, connecting auth to the emulator first when the build is local. */
export function initServices(config: AppConfig): void {
  const app = initializeApp(config.firebase);
  // No popup/redirect resolver: it loads a script from the internet inside a phone's web view.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const backend = config.backendOrigin ? new URL(config.backendOrigin) : null;
  if (backend) connectAuthEmulator(auth, backend.origin, { disableWarnings: true });
  const siteKey = config.appCheckSiteKey;
  // Loaded only by builds that have it; a failure to register leaves the app working without tokens.
  const appCheck = siteKey
    ? import('firebase/app-check')
        .then(({ initializeAppCheck, ReCaptchaEnterpriseProvider }) =>
          initializeAppCheck(app, {
            provider: new ReCaptchaEnterpriseProvider(siteKey),
            isTokenAutoRefreshEnabled: true,
          }),
        )
        .catch(() => undefined)
    : Promise.resolve();
  made = { app, auth, backend, appCheck };
  handles = { app, auth };
}

/** Installs handles made elsewhere (service tests make their own in Node). */
export function useServices(given: Services): Services {
  made = {
    app: given.app,
    auth: given.auth,
    backend: null,
    appCheck: Promise.resolve(),
    db: Promise.resolve(given.db),
    functions: Promise.resolve(given.functions),
    storage: Promise.resolve(given.storage),
  };
  handles = { ...given };
  return given;
}

function started(): Made {
  if (!made) throw new Error('Firebase services used before initServices');
  return made;
}

const emulatorPort = (origin: URL) => Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));

/** The database handle, made and connected the first time it is asked for. */
export function loadDatabase(): Promise<Database> {
  const m = started();
  m.db ??= m.appCheck
    .then(() => import('firebase/database'))
    .then(({ connectDatabaseEmulator, forceWebSockets, getDatabase }) => {
      // Long-polling would be chosen after any short-lived socket, and the local backend speaks WebSocket only;
      // the hosted database keeps the SDK's own choice, long-polling included where sockets are blocked.
      if (m.backend) forceWebSockets();
      const db = getDatabase(m.app);
      if (m.backend) connectDatabaseEmulator(db, m.backend.hostname, emulatorPort(m.backend));
      handles.db = db;
      return db;
    });
  return m.db;
}

export function loadFunctions(): Promise<Functions> {
  const m = started();
  m.functions ??= m.appCheck
    .then(() => import('firebase/functions'))
    .then(({ connectFunctionsEmulator, getFunctions }) => {
      const functions = getFunctions(m.app);
      if (m.backend) connectFunctionsEmulator(functions, m.backend.hostname, emulatorPort(m.backend));
      handles.functions = functions;
      return functions;
    });
  return m.functions;
}

export function loadStorage(): Promise<FirebaseStorage> {
  const m = started();
  m.storage ??= m.appCheck
    .then(() => import('firebase/storage'))
    .then(({ connectStorageEmulator, getStorage }) => {
      const storage = getStorage(m.app);
      if (m.backend) connectStorageEmulator(storage, m.backend.hostname, emulatorPort(m.backend));
      handles.storage = storage;
      return storage;
    });
  return m.storage;
}

function handle<K extends keyof Services>(name: K, load: string): Services[K] {
  const h = handles[name];
  if (!h) throw new Error(`Firebase ${name} used before ${load}`);
  return h as Services[K];
}

export const auth = (): Auth => started().auth;
/** The database handle; screens are loaded after `loadDatabase`, so they may use it at once. */
export const database = (): Database => handle('db', 'loadDatabase');
export const storage = (): FirebaseStorage => handle('storage', 'loadStorage');
export const functions = (): Functions => handle('functions', 'loadFunctions');
/** The functions handle once `loadFunctions` has made it. */
export const loadedFunctions = (): Functions | undefined => handles.functions;
