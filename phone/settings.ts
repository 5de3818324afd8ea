/**
 * The phone project's settings, from the app's build settings (the VITE_* variables): the Facebook app id and
 * client token, which Cordova takes only as a plugin variable and as a resource, and the OneSignal app id,
 * which the app reads itself but a phone build for a real project can't do without.
 */
import { readConfig } from '../src/config.ts';

/** A local build's stand-in for what only a real Facebook app has; its Facebook login can't work. */
const UNSET = '0';

export interface PhoneSettings {
  facebookAppId: string;
  facebookClientToken: string;
  /** What the build will lack, said before it starts. */
  notices: string[];
}

const RULES = {
  VITE_FACEBOOK_APP_ID: [/^\d+$/, 'digits only'],
  VITE_FACEBOOK_CLIENT_TOKEN: [/^[A-Za-z0-9]+$/, 'letters and digits only'],
  VITE_ONESIGNAL_APP_ID: [/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'a UUID'],
} as const satisfies Record<string, readonly [RegExp, string]>;

type Setting = keyof typeof RULES;

/**
 * The phone project's settings from the build settings. A build for a real Firebase project needs all three;
 * a local one goes without and is told what it lacks. A setting that is given must follow its rule.
 */
export function phoneSettings(env: Record<string, string | undefined>): PhoneSettings {
  const production = readConfig(env, 'https://localhost').backendOrigin === null;
  const value = (name: Setting) => env[name]?.trim() || undefined;
  const names = Object.keys(RULES) as Setting[];
  const malformed = names.filter((name) => value(name) && !RULES[name][0].test(value(name)!));
  if (malformed.length > 0)
    throw new Error(
      `Phone settings malformed: ${malformed.map((name) => `${name} must be ${RULES[name][1]}`).join('; ')}.`,
    );
  const missing = names.filter((name) => !value(name));
  if (production && missing.length > 0)
    throw new Error(`A phone build for a real Firebase project needs ${missing.join(', ')}.`);
  return {
    facebookAppId: value('VITE_FACEBOOK_APP_ID') ?? UNSET,
    facebookClientToken: value('VITE_FACEBOOK_CLIENT_TOKEN') ?? UNSET,
    notices: missing.map(
      (name) =>
        `${name} is not set: ${name.includes('FACEBOOK') ? 'Facebook login' : 'push'} won't work on this build.`,
    ),
  };
}

/** The Android string resource that the manifest's client token entry (config.xml) points at. */
export function clientTokenResource(token: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <string name="facebook_client_token">${token}</string>\n</resources>\n`;
}

export interface ReleaseSettings {
  keystore: string;
  alias: string;
}

/**
 * A store release: the app must talk to a real Firebase project, and the upload key is named by
 * `ANDROID_KEYSTORE` (a path) and `ANDROID_KEY_ALIAS`, both outside the repository's files.
 */
export function releaseSettings(
  env: Record<string, string | undefined>,
  shell: Record<string, string | undefined>,
): ReleaseSettings {
  if (readConfig(env, 'https://localhost').backendOrigin !== null)
    throw new Error(
      'A release needs the six VITE_FIREBASE_* settings: a local build talks to no real project.',
    );
  const keystore = shell.ANDROID_KEYSTORE?.trim();
  const alias = shell.ANDROID_KEY_ALIAS?.trim();
  const missing = [keystore ? null : 'ANDROID_KEYSTORE', alias ? null : 'ANDROID_KEY_ALIAS'].filter(Boolean);
  if (missing.length > 0) throw new Error(`A release needs ${missing.join(' and ')} (the upload key).`);
  return { keystore: keystore as string, alias: alias as string };
}
