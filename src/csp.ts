/**
 * The page's Content-Security-Policy, computed at build time from the same settings as `config.ts`: a local
 * build may reach only the backend that serves it, a production one only its Firebase project's endpoints.
 * Used by the build (`vite.config.ts`), never by the app.
 */
import { type AppConfig, readConfig } from './config.ts';

type Env = Parameters<typeof readConfig>[0];

/** Stands for the page's own origin, which a build can't know; it becomes `'self'`. */
const PAGE_ORIGIN = 'https://page.invalid';

/** The region of the callables: neither the app's `getFunctions` nor the functions name one, so both default. */
const FUNCTIONS_REGION = 'us-central1';

const STORAGE = 'https://firebasestorage.googleapis.com';
const AUTH = ['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com'];
const ONESIGNAL = ['https://onesignal.com', 'https://api.onesignal.com'];
/** The phone build's Facebook login asks the Graph API for the granted permissions. */
const FACEBOOK_GRAPH = 'https://graph.facebook.com';

/** A local backend elsewhere than the page (a phone build pointed at a computer): HTTP and its sockets. */
function backendSources(origin: string): string[] {
  if (origin === PAGE_ORIGIN) return [];
  const url = new URL(origin);
  return [url.origin, `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`];
}

/**
 * The database's own host, and its siblings: the first handshake may move the connection to another server of
 * the same domain (`s-…` hosts), which the SDK then remembers.
 */
function databaseSources(databaseURL: string): string[] {
  const { host } = new URL(databaseURL);
  const labels = host.split('.');
  const siblings = labels.length > 2 ? [`wss://*.${labels.slice(1).join('.')}`] : [];
  return [`wss://${host}`, ...siblings];
}

/** reCAPTCHA Enterprise's script and frame, and App Check's token exchange. */
const RECAPTCHA = ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/'];
const APP_CHECK = 'https://content-firebaseappcheck.googleapis.com';

function sources(config: AppConfig): { connect: string[]; img: string[] } {
  const phone = config.platform === 'cordova' ? [FACEBOOK_GRAPH] : [];
  if (config.backendOrigin) {
    // 'self' covers the page's own ws: and wss: addresses too (CSP level 3), where the local database listens.
    const backend = backendSources(config.backendOrigin);
    return { connect: backend.concat(phone), img: backend.slice(0, 1) };
  }
  const { databaseURL, projectId } = config.firebase;
  return {
    connect: [
      ...databaseSources(String(databaseURL)),
      ...AUTH,
      STORAGE,
      `https://${FUNCTIONS_REGION}-${projectId}.cloudfunctions.net`,
      ...ONESIGNAL,
      ...phone,
      ...(config.appCheckSiteKey ? [APP_CHECK] : []),
    ],
    img: [STORAGE],
  };
}

/** A host or a project id that would end a directive or break out of the attribute stops the build. */
function checked(source: string): string {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[A-Za-z0-9.*:[\]_-]+$/.test(source))
    throw new Error(`Not usable in the Content-Security-Policy: ${source}`);
  return source;
}

/**
 * The policy for the build's settings. Styles may be inline because the framework sets them on elements;
 * images and the framework's icon font come as `data:` too (its stylesheet, a chosen picture's preview).
 */
export function contentSecurityPolicy(env: Env): string {
  const config = readConfig(env, PAGE_ORIGIN);
  const { connect, img } = sources(config);
  const recaptcha = config.appCheckSiteKey ? RECAPTCHA : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...recaptcha],
    ...(recaptcha.length > 0 ? [['frame-src', ...recaptcha] as [string, ...string[]]] : []),
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', ...img.map(checked)],
    ['font-src', "'self'", 'data:'],
    ['connect-src', "'self'", ...connect.map(checked)],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}
