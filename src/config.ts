/**
 * Build-time settings. Without the Firebase fields the build is local: the SDK's emulator connectors point at
 * the backend that served the page. With them it talks to the real project. Nothing else knows which it is.
 */
import type { FirebaseOptions } from 'firebase/app';
import { PROJECT_ID as LOCAL_PROJECT } from '../common/project.ts';

export interface AppConfig {
  firebase: FirebaseOptions;
  /** Origin of the local backend, or null for a production build. */
  backendOrigin: string | null;
  /** The push service's application id. */
  pushAppId: string;
  /** Production only: the Facebook application id for the native login plugin. */
  facebookAppId: string | null;
  /** Which platform implementations to use: the browser ones, or the phone's (Cordova plugins). */
  platform: 'browser' | 'cordova';
  /** The host whose https links open the phone app (App Links): the profile links the phone shares. */
  appLinkHost: string;
}

/** The deep-link host of the phone project: `config.xml` gives the plugin the same (a test holds them equal). */
export const APP_LINK_HOST = 'conversas-anonimas.web.app';

type Env = Record<string, string | boolean | undefined>;

/** The storage bucket of the local build, whose pictures a loopback backend serves. */
export const LOCAL_STORAGE_BUCKET = `${LOCAL_PROJECT}.appspot.com`;

const LOCAL_PUSH_APP_ID = '00000000-0000-4000-8000-000000000000';

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
}

/** The six fields of a real Firebase project, by the setting that gives each one. */
const FIREBASE_SETTINGS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
} as const;

/**
 * The Firebase settings left out of a build that gives some of them: none given is a local build, all six a
 * production one, anything between can only fail. The build runs this before the app ever does.
 */
export function missingFirebaseSettings(env: Env): string[] {
  const names = Object.values(FIREBASE_SETTINGS);
  const missing = names.filter((name) => !text(env, name));
  return missing.length === names.length ? [] : missing;
}

export function readConfig(env: Env, pageOrigin: string): AppConfig {
  const fields = Object.fromEntries(
    Object.entries(FIREBASE_SETTINGS).map(([field, name]) => [field, text(env, name)]),
  );
  const given = Object.values(fields).filter(Boolean).length;
  const platform = text(env, 'VITE_PLATFORM') === 'cordova' ? 'cordova' : 'browser';
  if (given === 0) {
    return {
      firebase: {
        apiKey: 'local-api-key',
        authDomain: 'localhost',
        databaseURL: `https://${LOCAL_PROJECT}-default-rtdb.firebaseio.com`,
        projectId: LOCAL_PROJECT,
        storageBucket: LOCAL_STORAGE_BUCKET,
        messagingSenderId: '000000000000',
      },
      backendOrigin: text(env, 'VITE_BACKEND_ORIGIN') ?? pageOrigin,
      pushAppId: text(env, 'VITE_ONESIGNAL_APP_ID') ?? LOCAL_PUSH_APP_ID,
      facebookAppId: null,
      platform,
      appLinkHost: APP_LINK_HOST,
    };
  }
  const missing = missingFirebaseSettings(env);
  if (missing.length > 0)
    throw new Error(`Firebase configuration incomplete, missing: ${missing.join(', ')}`);
  return {
    firebase: fields as FirebaseOptions,
    backendOrigin: null,
    pushAppId: text(env, 'VITE_ONESIGNAL_APP_ID') ?? '',
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID') ?? null,
    platform,
    appLinkHost: APP_LINK_HOST,
  };
}
