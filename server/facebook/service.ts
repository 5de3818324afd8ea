/** Local stand-in for Facebook: the login dialog, its access tokens and the Graph API's /me/permissions. */
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type HttpService, readJson, sendJson } from '../http.ts';
import type { Sqlite } from '../store.ts';
import { renderDialog, renderRefusal } from './dialog.ts';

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

export const ACCESS_TOKEN_LIFETIME_MS = 2 * 60 * 60 * 1000;
export const CODE_LIFETIME_MS = 5 * 60 * 1000;
const FRIENDS = 'user_friends';
const MAX_PARAM = 2048;
/** How many test people the dialog lists, newest first. */
const LISTED_PEOPLE = 50;

type Grant = 'granted' | 'declined';

interface PersonRow {
  id: string;
  name: string;
  email: string | null;
  user_friends: Grant | null;
}

const hash = (secret: string) => createHash('sha256').update(secret).digest('base64url');
const secret = () => randomBytes(32).toString('base64url');

function graphError(res: ServerResponse, status: number, code: number, message: string): void {
  sendJson(res, status, { error: { message, type: 'OAuthException', code } });
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  });
  res.end(html);
}

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * Where the dialog may send the person back: the backend's own origin or a loopback one, over http(s).
 * Anything else would make this page an open redirect that hands out codes.
 */
export function allowedRedirect(raw: string, ownHost: string | undefined): URL | null {
  if (raw.length > MAX_PARAM) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password) return null;
  if (LOOPBACK.test(url.hostname)) return url;
  if (ownHost && url.host.toLowerCase() === ownHost.toLowerCase()) return url;
  return null;
}

function text(value: unknown, max = MAX_PARAM): string {
  return typeof value === 'string' ? value.slice(0, max) : '';
}

export function createFacebookService(options: { db: Sqlite; log: (line: string) => void }): FacebookService {
  const { db } = options;
  db.exec(`
    CREATE TABLE IF NOT EXISTS fb_people (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, email TEXT, user_friends TEXT, created_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS fb_codes (
      code_hash TEXT PRIMARY KEY, person_id TEXT NOT NULL, redirect_uri TEXT NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS fb_tokens (
      token_hash TEXT PRIMARY KEY, person_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
  `);
  const q = {
    people: db.prepare<[number], PersonRow>(
      'SELECT id, name, email, user_friends FROM fb_people ORDER BY created_at DESC, rowid DESC LIMIT ?',
    ),
    person: db.prepare<[string], PersonRow>(
      'SELECT id, name, email, user_friends FROM fb_people WHERE id = ?',
    ),
    addPerson: db.prepare(
      'INSERT INTO fb_people (id, name, email, user_friends, created_at) VALUES (?, ?, ?, NULL, ?)',
    ),
    setGrant: db.prepare('UPDATE fb_people SET user_friends = ? WHERE id = ?'),
    addCode: db.prepare(
      'INSERT INTO fb_codes (code_hash, person_id, redirect_uri, expires_at) VALUES (?, ?, ?, ?)',
    ),
    // Deleting while reading makes a code usable once, even by two exchanges at the same moment.
    takeCode: db.prepare<[string], { person_id: string; redirect_uri: string; expires_at: number }>(
      'DELETE FROM fb_codes WHERE code_hash = ? RETURNING person_id, redirect_uri, expires_at',
    ),
    addToken: db.prepare('INSERT INTO fb_tokens (token_hash, person_id, expires_at) VALUES (?, ?, ?)'),
    tokenPerson: db.prepare<[string, number], PersonRow>(
      `SELECT p.id, p.name, p.email, p.user_friends FROM fb_tokens t JOIN fb_people p ON p.id = t.person_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
    ),
    purgeCodes: db.prepare('DELETE FROM fb_codes WHERE expires_at <= ?'),
    purgeTokens: db.prepare('DELETE FROM fb_tokens WHERE expires_at <= ?'),
  };

  function newPersonId(): string {
    // Facebook ids are long digit strings; 16 random digits keep collisions out of reach for test people.
    for (;;) {
      const id = `10${String(randomInt(1e8)).padStart(8, '0')}${String(randomInt(1e6)).padStart(6, '0')}`;
      if (!q.person.get(id)) return id;
    }
  }

  function personOf(row: PersonRow): FacebookPerson {
    return row.email ? { id: row.id, name: row.name, email: row.email } : { id: row.id, name: row.name };
  }

  function tokenRow(accessToken: unknown): PersonRow | undefined {
    if (typeof accessToken !== 'string' || accessToken === '' || accessToken.length > MAX_PARAM)
      return undefined;
    return q.tokenPerson.get(hash(accessToken), Date.now());
  }

  function showDialog(
    req: IncomingMessage,
    res: ServerResponse,
    params: Record<string, unknown>,
    error?: string,
  ) {
    const redirectUri = text(params.redirect_uri);
    if (!allowedRedirect(redirectUri, req.headers.host)) {
      sendHtml(res, 400, renderRefusal('Endereço de retorno (redirect_uri) ausente ou não permitido.'));
      return;
    }
    const scope = text(params.scope);
    sendHtml(
      res,
      error ? 400 : 200,
      renderDialog({
        redirectUri,
        state: text(params.state),
        scope,
        people: q.people.all(LISTED_PEOPLE),
        asksFriends: scope.split(/[\s,]+/).includes(FRIENDS),
        error,
        name: text(params.name, 100),
        email: text(params.email, 200),
      }),
    );
  }

  async function submitDialog(req: IncomingMessage, res: ServerResponse) {
    const form = await readJson(req);
    const back = allowedRedirect(text(form.redirect_uri), req.headers.host);
    if (!back) {
      sendHtml(res, 400, renderRefusal('Endereço de retorno (redirect_uri) ausente ou não permitido.'));
      return;
    }
    const state = text(form.state);
    if (state) back.searchParams.set('state', state);
    if (form.action !== 'allow') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_reason', 'user_denied');
      res.writeHead(303, { Location: back.href, 'Cache-Control': 'no-store' }).end();
      return;
    }
    const chosen = text(form.person);
    let personId: string;
    if (chosen === '' || chosen === 'new') {
      const name = text(form.name, 100).trim();
      if (name === '') {
        showDialog(req, res, form, 'Informe o nome da nova pessoa de teste.');
        return;
      }
      const email = text(form.email, 200).trim() || null;
      personId = newPersonId();
      q.addPerson.run(personId, name, email, Date.now());
    } else if (q.person.get(chosen)) {
      personId = chosen;
    } else {
      showDialog(req, res, form, 'Essa pessoa de teste não existe mais.');
      return;
    }
    // Facebook keeps a person's answer per app: a later dialog that asks again replaces it.
    if (
      text(form.scope)
        .split(/[\s,]+/)
        .includes(FRIENDS)
    ) {
      q.setGrant.run(form.user_friends === 'granted' ? 'granted' : 'declined', personId);
    }
    const code = secret();
    q.addCode.run(hash(code), personId, back.origin + back.pathname, Date.now() + CODE_LIFETIME_MS);
    back.searchParams.set('code', code);
    res.writeHead(303, { Location: back.href, 'Cache-Control': 'no-store' }).end();
  }

  async function exchange(req: IncomingMessage, res: ServerResponse) {
    const body = await readJson(req);
    const code = text(body.code);
    const taken = code ? q.takeCode.get(hash(code)) : undefined;
    if (!taken || taken.expires_at <= Date.now()) {
      graphError(res, 400, 100, 'Invalid verification code format.');
      return;
    }
    const redirect = allowedRedirect(text(body.redirect_uri), req.headers.host);
    if (!redirect || redirect.origin + redirect.pathname !== taken.redirect_uri) {
      graphError(
        res,
        400,
        100,
        'Error validating verification code. Please make sure your redirect_uri is identical.',
      );
      return;
    }
    const accessToken = secret();
    q.addToken.run(hash(accessToken), taken.person_id, Date.now() + ACCESS_TOKEN_LIFETIME_MS);
    sendJson(res, 200, {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_LIFETIME_MS / 1000,
    });
  }

  function permissions(res: ServerResponse, url: URL) {
    const given = url.searchParams.get('access_token');
    if (!given) {
      graphError(res, 400, 104, 'An access token is required to request this resource.');
      return;
    }
    const row = tokenRow(given);
    if (!row) {
      graphError(res, 400, 190, 'Invalid OAuth access token - Cannot parse access token');
      return;
    }
    const data: { permission: string; status: Grant }[] = [
      { permission: 'public_profile', status: 'granted' },
    ];
    if (row.user_friends) data.push({ permission: FRIENDS, status: row.user_friends });
    sendJson(res, 200, { data });
  }

  let lastPurge = 0;
  function purgeExpired() {
    const now = Date.now();
    if (now - lastPurge < 60_000) return;
    lastPurge = now;
    q.purgeCodes.run(now);
    q.purgeTokens.run(now);
  }

  return {
    async handle(req, res, url) {
      if (!url.pathname.startsWith('/facebook/')) return false;
      purgeExpired();
      const route = `${req.method} ${url.pathname}`;
      switch (route) {
        case 'GET /facebook/dialog/oauth':
          showDialog(req, res, Object.fromEntries(url.searchParams));
          return true;
        case 'POST /facebook/dialog/oauth':
          await submitDialog(req, res);
          return true;
        case 'POST /facebook/oauth/access_token':
          await exchange(req, res);
          return true;
        case 'GET /facebook/graph/me/permissions':
          permissions(res, url);
          return true;
        default:
          graphError(res, 404, 803, 'Unknown path components');
          return true;
      }
    },
    personForToken(accessToken) {
      const row = tokenRow(accessToken);
      return row ? personOf(row) : null;
    },
  };
}
