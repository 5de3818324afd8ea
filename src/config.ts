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
  /** A hosted web build's reCAPTCHA Enterprise site key: the app then sends App Check tokens. */
  appCheckSiteKey: string | null;
  /** Local builds only: log lines carry what they are about (payloads, answers), for whoever debugs them. */
  detailedLogs: boolean;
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

type Check = (value: string) => boolean;

const isUrl = (value: string, protocols: string[]): boolean => {
  try {
    const url = new URL(value);
    return (
      protocols.includes(url.protocol) && url.hostname !== '' && url.username === '' && url.password === ''
    );
  } catch {
    return false;
  }
};
const HOST = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;

/** What each setting must look like, said in the words a person setting it would use. */
const SHAPES: Record<string, readonly [Check, string]> = {
  VITE_FIREBASE_API_KEY: [(v) => /^[A-Za-z0-9_-]+$/.test(v), 'the web API key, letters, digits, - and _'],
  VITE_FIREBASE_AUTH_DOMAIN: [
    (v) => HOST.test(v),
    'a host name without https://, e.g. my-project.firebaseapp.com',
  ],
  VITE_FIREBASE_DATABASE_URL: [
    (v) => isUrl(v, ['https:']),
    'an https address, e.g. https://my-project-default-rtdb.firebaseio.com',
  ],
  VITE_FIREBASE_PROJECT_ID: [
    (v) => /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/.test(v),
    'a project id, e.g. my-project',
  ],
  VITE_FIREBASE_STORAGE_BUCKET: [(v) => HOST.test(v), 'a bucket name, e.g. my-project.firebasestorage.app'],
  VITE_FIREBASE_MESSAGING_SENDER_ID: [(v) => /^\d+$/.test(v), 'digits only'],
  VITE_ONESIGNAL_APP_ID: [
    (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
    'a UUID, e.g. 01234567-89ab-4cde-8f01-23456789abcd',
  ],
  VITE_FACEBOOK_APP_ID: [(v) => /^\d+$/.test(v), 'digits only'],
  VITE_FACEBOOK_CLIENT_TOKEN: [(v) => /^[A-Za-z0-9]+$/.test(v), 'letters and digits only'],
  VITE_RECAPTCHA_ENTERPRISE_SITE_KEY: [
    (v) => /^[A-Za-z0-9_-]{20,}$/.test(v),
    'a reCAPTCHA Enterprise site key',
  ],
  VITE_PLATFORM: [(v) => v === 'browser' || v === 'cordova', '"browser", "cordova" or nothing'],
  VITE_BACKEND_ORIGIN: [
    (v) => isUrl(v, ['http:', 'https:']) && new URL(v).origin === v.replace(/\/$/, ''),
    'an origin, e.g. http://192.168.0.10:8080',
  ],
};

/**
 * Every problem of a build's settings, one line each: what is wrong, which setting, what is expected. The
 * build stops on any of them, before a blank page or a stack trace can ship.
 */
export function settingProblems(env: Env): string[] {
  const problems = missingFirebaseSettings(env).map(
    (name) =>
      `${name} is missing: a build for a real Firebase project needs all six VITE_FIREBASE_* settings.`,
  );
  for (const [name, [valid, expected]] of Object.entries(SHAPES)) {
    const value = text(env, name);
    if (value !== undefined && !valid(value)) problems.push(`${name} is malformed: expected ${expected}.`);
  }
  const production = Object.values(FIREBASE_SETTINGS).some((name) => text(env, name));
  if (production && text(env, 'VITE_PLATFORM') === 'cordova' && !text(env, 'VITE_ONESIGNAL_APP_ID'))
    problems.push(
      'VITE_ONESIGNAL_APP_ID is missing: a phone build for a real project needs its OneSignal app id.',
    );
  return problems;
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
      appCheckSiteKey: null,
      detailedLogs: true,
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
    // The phone's web view can't attest itself with reCAPTCHA: only the web build registers it.
    appCheckSiteKey:
      platform === 'browser' ? (text(env, 'VITE_RECAPTCHA_ENTERPRISE_SITE_KEY') ?? null) : null,
    detailedLogs: false,
    appLinkHost: APP_LINK_HOST,
  };
}
