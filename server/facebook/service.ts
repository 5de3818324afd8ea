/** Local stand-in for Facebook: the login dialog, its access tokens and the Graph API's /me/permissions. */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, type HttpService, Page, readJson, requestPath, sendJson, sendPage } from '../http.ts';
import { isDiskFull, type Sqlite } from '../store.ts';
import { addressKey, type Clock, WindowLimiter } from '../throttles.ts';
import { renderDialog, renderRefusal } from './dialog.ts';
import { FacebookStore, type Grant, type PersonRow } from './store.ts';

export interface FacebookPerson {
  id: string;
  name: string;
  email?: string;
  picture?: string;
}

export interface FacebookService extends HttpService {
  /** The person an unexpired access token of this stand-in belongs to, else null. */
  personForToken(accessToken: string): FacebookPerson | null;
}

export interface FacebookOptions {
  db: Sqlite;
  log: (line: string) => void;
  /** Milliseconds since the epoch; tests move it by hand. */
  now?: Clock;
}

export const ACCESS_TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
/** New test people that one client address (an IPv6 /64) may make in a window; the dialog then refuses with 429. */
export const NEW_PEOPLE_PER_ADDRESS = 100;
export const NEW_PEOPLE_WINDOW_MS = 60 * 60 * 1000;
/**
 * The cookie holding this browser's secret, set by the dialog when the browser makes its first test person:
 * only a browser that shows it may choose its people again, so nobody can sign in as someone else's.
 */
export const BROWSER_COOKIE = 'fb_browser';
const BROWSER_COOKIE_MAX_AGE_S = 365 * 24 * 60 * 60;
const FRIENDS = 'user_friends';
const MAX_PARAM = 2048;
/** How many of a browser's test people the dialog lists, newest first. */
const LISTED_PEOPLE = 50;
const SECRET = /^[\w-]{43}$/;

const hash = (secret: string) => createHash('sha256').update(secret).digest('base64url');
const secret = () => randomBytes(32).toString('base64url');

const graphBody = (code: number, message: string) => ({ error: { message, type: 'OAuthException', code } });

/** A refusal of the Graph API, in its own error form. */
const graphError = (status: number, code: number, message: string) =>
  new HttpError(status, 'OAuthException', graphBody(code, message));

/** A refusal of the dialog: a page, as the browser is looking at it. */
const dialogError = (status: number, html: string) => new HttpError(status, 'DIALOG', new Page(html));

const NO_REDIRECT = 'Endereço de retorno (redirect_uri) ausente ou não permitido.';

/**
 * Where the dialog may send the person back: the app that this backend serves, at the host that the browser
 * named in its request (`ownHost`, from `Host`, as `URL.host` writes it), over http(s). Anything else, another
 * port of the same machine included, would make this page hand codes to whoever asks for them.
 */
export function allowedRedirect(raw: string, ownHost: string | undefined): URL | null {
  if (!ownHost || raw.length > MAX_PARAM) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  return url.host === ownHost ? url : null;
}

/** The host in a request's `Host` header, or undefined when it names none that a URL could hold. */
function requestHost(req: IncomingMessage): string | undefined {
  const host = req.headers.host;
  if (!host || host.length > 300) return undefined;
  try {
    return new URL(`http://${host}`).host;
  } catch {
    return undefined;
  }
}

/** This browser's secret, when its request carries a well-formed one. */
function browserSecret(req: IncomingMessage): string | undefined {
  for (const part of String(req.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=', 2);
    if (name === BROWSER_COOKIE && value && SECRET.test(value)) return value;
  }
  return undefined;
}

function text(value: unknown, max = MAX_PARAM): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function createFacebookService(options: FacebookOptions): FacebookService {
  const { db, log } = options;
  // Read at each call, so that tests faking Date see their own time.
  const now = options.now ?? (() => Date.now());
  const newPeople = new WindowLimiter(NEW_PEOPLE_PER_ADDRESS, NEW_PEOPLE_WINDOW_MS, now);
  const store = new FacebookStore(db);

  function newPersonId(): string {
    // Facebook ids are long digit strings; 16 random digits keep collisions out of reach for test people.
    for (;;) {
      const id = `10${String(randomInt(1e8)).padStart(8, '0')}${String(randomInt(1e6)).padStart(6, '0')}`;
      if (!store.person(id)) return id;
    }
  }

  function personOf(row: PersonRow): FacebookPerson {
    return row.email ? { id: row.id, name: row.name, email: row.email } : { id: row.id, name: row.name };
  }

  function tokenRow(accessToken: unknown): PersonRow | undefined {
    if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > MAX_PARAM)
      return undefined;
    return store.tokenPerson(hash(accessToken), now());
  }

  /** The dialog, listing this browser's own test people by name only; `error` comes back with its status. */
  function showDialog(
    req: IncomingMessage,
    res: ServerResponse,
    params: Record<string, unknown>,
    error?: { status: number; message: string },
  ) {
    const redirectUri = text(params.redirect_uri);
    if (!allowedRedirect(redirectUri, requestHost(req))) throw dialogError(400, renderRefusal(NO_REDIRECT));
    const scope = text(params.scope);
    const browser = browserSecret(req);
    const html = renderDialog({
      redirectUri,
      state: text(params.state),
      scope,
      people: browser ? store.browserPeople(hash(browser), LISTED_PEOPLE) : [],
      asksFriends: scope.split(/[\s,]+/).includes(FRIENDS),
      error: error?.message,
      name: text(params.name, 100),
      email: text(params.email, 200),
    });
    if (error) throw dialogError(error.status, html);
    sendPage(res, 200, new Page(html));
  }

  /** A new test person, made by this browser; null when its address made too many lately. */
  function newPerson(
    req: IncomingMessage,
    browser: string,
    name: string,
    email: string | null,
  ): string | null {
    if (!newPeople.take(addressKey(req.socket.remoteAddress))) return null;
    const personId = newPersonId();
    store.addPerson(
      { id: personId, name, email, createdAt: now() },
      { handle: secret(), hash: hash(browser) },
    );
    return personId;
  }

  async function submitDialog(req: IncomingMessage, res: ServerResponse) {
    const form = await readJson(req);
    const back = allowedRedirect(text(form.redirect_uri), requestHost(req));
    if (!back) throw dialogError(400, renderRefusal(NO_REDIRECT));
    const state = text(form.state);
    if (state) back.searchParams.set('state', state);
    if (form.action !== 'allow') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_reason', 'user_denied');
      res.writeHead(303, { Location: back.href, 'Cache-Control': 'no-store' }).end();
      return;
    }
    const chosen = text(form.person);
    const known = browserSecret(req);
    const browser = known ?? secret();
    let personId: string;
    if (chosen === '' || chosen === 'new') {
      const name = text(form.name, 100).trim();
      if (name === '')
        return showDialog(req, res, form, {
          status: 400,
          message: 'Informe o nome da nova pessoa de teste.',
        });
      const made = newPerson(req, browser, name, text(form.email, 200).trim() || null);
      if (!made) {
        const message = 'Muitas pessoas de teste criadas deste endereço; tente mais tarde.';
        return showDialog(req, res, form, { status: 429, message });
      }
      personId = made;
    } else {
      const own = known ? store.browserPerson(chosen, hash(known)) : undefined;
      if (!own) {
        const message = 'Essa pessoa de teste não existe ou foi criada em outro navegador.';
        return showDialog(req, res, form, { status: 403, message });
      }
      personId = own;
    }
    // Facebook keeps a person's answer per app: a later dialog that asks again replaces it.
    if (
      text(form.scope)
        .split(/[\s,]+/)
        .includes(FRIENDS)
    ) {
      store.setGrant(personId, form.user_friends === 'granted' ? 'granted' : 'declined');
    }
    const code = secret();
    store.addCode(hash(code), personId, back.origin + back.pathname, now() + CODE_LIFETIME_MS);
    back.searchParams.set('code', code);
    const headers: Record<string, string> = { Location: back.href, 'Cache-Control': 'no-store' };
    if (!known) {
      headers['Set-Cookie'] =
        `${BROWSER_COOKIE}=${browser}; Path=/facebook/; Max-Age=${BROWSER_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Lax`;
    }
    res.writeHead(303, headers).end();
  }

  async function exchange(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req);
    const code = text(body.code);
    const taken = code ? store.takeCode(hash(code)) : undefined;
    if (!taken || taken.expires_at <= now()) throw graphError(400, 100, 'Invalid verification code format.');
    const redirect = allowedRedirect(text(body.redirect_uri), requestHost(req));
    if (!redirect || redirect.origin + redirect.pathname !== taken.redirect_uri)
      throw graphError(
        400,
        100,
        'Error validating verification code. Please make sure your redirect_uri is identical.',
      );
    const accessToken = secret();
    store.addToken(hash(accessToken), taken.person_id, now() + ACCESS_TOKEN_LIFETIME_MS);
    sendJson(res, 200, {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME_MS / 1000,
    });
  }

  function permissions(res: ServerResponse, url: URL) {
    const given = url.searchParams.get('access_token');
    if (!given) throw graphError(400, 104, 'An access token is required to request this resource.');
    const row = tokenRow(given);
    if (!row) throw graphError(400, 190, 'Invalid OAuth access token - Cannot parse access token');
    const data: { permission: string; status: Grant }[] = [
      { permission: 'public_profile', status: 'granted' },
    ];
    if (row.user_friends) data.push({ permission: FRIENDS, status: row.user_friends });
    sendJson(res, 200, { data });
  }

  let lastPurge = 0;
  function purgeExpired() {
    const at = now();
    if (at - lastPurge < 60_000) return;
    lastPurge = at;
    store.purgeExpired(at);
  }

  async function route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    purgeExpired();
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /facebook/dialog/oauth':
        return showDialog(req, res, Object.fromEntries(url.searchParams));
      case 'POST /facebook/dialog/oauth':
        return submitDialog(req, res);
      case 'POST /facebook/oauth/access_token':
        return exchange(req, res);
      case 'GET /facebook/graph/me/permissions':
        return permissions(res, url);
      default:
        throw graphError(404, 803, 'Unknown path components');
    }
  }

  return {
    async handle(req, res, url) {
      try {
        await route(req, res, url);
      } catch (err) {
        if (!isDiskFull(err)) throw err;
        log('facebook: a write failed, the disk is full');
        throw new HttpError(503, 'DISK_FULL');
      }
      return true;
    },
    // The dialog answers with a page, the Graph API with its error form: never the Google envelope.
    envelope(err, req) {
      if (err.body !== undefined) return err.body;
      const full = err.status === 503;
      const failed = err.status >= 500;
      if (requestPath(req).startsWith('/facebook/dialog/')) {
        if (full) return new Page(renderRefusal('O servidor está sem espaço em disco; tente mais tarde.'));
        return new Page(renderRefusal(failed ? 'Algo deu errado; tente mais tarde.' : 'Pedido inválido.'));
      }
      if (full) return graphBody(2, 'Service temporarily unavailable');
      return failed ? graphBody(1, 'An unknown error occurred') : graphBody(100, 'Invalid parameter');
    },
    personForToken(accessToken) {
      const row = tokenRow(accessToken);
      return row ? personOf(row) : null;
    },
  };
}
