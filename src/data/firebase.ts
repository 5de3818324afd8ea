/** The one place that creates the SDK's database, auth and storage handles. */
import { type FirebaseApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';
import { connectDatabaseEmulator, type Database, forceWebSockets, getDatabase } from 'firebase/database';
import { connectFunctionsEmulator, type Functions, getFunctions } from 'firebase/functions';
import { connectStorageEmulator, type FirebaseStorage, getStorage } from 'firebase/storage';
import type { AppConfig } from '../config.ts';

export interface Services {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  storage: FirebaseStorage;
  functions: Functions;
}

let services: Services | null = null;

/** Creates the handles from configuration, connecting the emulators first when the build is local. */
export function initServices(config: AppConfig): Services {
  const app = initializeApp(config.firebase);
  // Long-polling would be chosen after any short-lived socket, and the local backend speaks WebSocket only.
  forceWebSockets();
  const db = getDatabase(app);
  // No popup/redirect resolver: it loads a script from the internet inside a phone's web view.
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  const storage = getStorage(app);
  const functions = getFunctions(app);
  if (config.backendOrigin) {
    const origin = new URL(config.backendOrigin);
    const port = Number(origin.port || (origin.protocol === 'https:' ? 443 : 80));
    connectDatabaseEmulator(db, origin.hostname, port);
    connectAuthEmulator(auth, origin.origin, { disableWarnings: true });
    connectStorageEmulator(storage, origin.hostname, port);
    connectFunctionsEmulator(functions, origin.hostname, port);
  }
  return useServices({ app, db, auth, storage, functions });
}

/** Installs handles made elsewhere (service tests make their own in Node). */
export function useServices(given: Services): Services {
  services = given;
  return given;
}

function current(): Services {
  if (!services) throw new Error('Firebase services used before initServices');
  return services;
}

export const database = (): Database => current().db;
export const auth = (): Auth => current().auth;
export const storage = (): FirebaseStorage => current().storage;
export const functions = (): Functions => current().functions;
