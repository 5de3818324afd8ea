/**
 * Local push service: device registration, tags, the subscription flag, and delivery of notification requests
 * over each device's live socket. It keeps the hosted service's contract (player ids, `{ id, recipients }` and
 * `{ errors }`), with one device secret per player in place of the REST key.
 *
 *   POST /push/api/v1/players               { app_id, notification_types? } -> { success, id, secret }
 *                                           (with `Authorization: Bearer <ID token>` of the device's user)
 *   GET  /push/api/v1/players/<id>          -> { id, app_id, tags, email_sha256, notification_types }
 *   PUT  /push/api/v1/players/<id>          { tags?, email_sha256?, notification_types? } -> { success }
 *   WS   /push/ws                           -> { t: 'hello', id, secret } <- { t: 'ready' }, { t: 'notification' }
 *
 * A device is registered for a signed-in user; every call but the registration carries the device's secret in
 * `X-Device-Secret`. Notifications are sent by server code in this process through `notify()`, never by a
 * device. A notification for a device that is offline is held for `RETENTION_MS` (the newest
 * `MAX_HELD_PER_DEVICE`, within `MAX_HELD_BYTES_PER_DEVICE`) and sent when it connects; one for a device whose
 * subscription is off is dropped, as the hosted service does, and so are held ones that find the subscription
 * off when the device connects.
 */
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';
import type { TokenSigner } from '../auth/tokens.ts';
import { abortHandshake, type HttpService, readJson, requestPath, sendJson } from '../http.ts';
import type { Sqlite } from '../store.ts';
import {
  isUuid,
  MAX_TAGS,
  parseNewPlayer,
  parseNotification,
  parsePlayerEdit,
  refuse,
  SUBSCRIBED,
  UNSUBSCRIBED,
} from './requests.ts';
import { type Player, PushStore } from './store.ts';

export interface PushService extends HttpService {
  /**
   * Notifies devices on behalf of server code, the only sender: a device never posts notifications, so no
   * one who learns a player id can reach that device. Answers OneSignal's success form, or throws its
   * failure form as an HttpError.
   */
  notify(body: Record<string, unknown>): Record<string, unknown>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  /** Server code's deletion of a user's devices: their registrations go and their sockets close. */
  forgetUser(uid: string): void;
  close(): void;
}

export interface PushOptions {
  db: Sqlite;
  /** Verifies the ID token that a registration carries. */
  tokens: Pick<TokenSigner, 'context'>;
  log: (line: string) => void;
  /** How often live sockets are pinged; one that missed the last ping is dropped. */
  pingIntervalMs?: number;
  /** How long a new socket may take to say hello. */
  helloTimeoutMs?: number;
}

export const API = '/push/api/v1';
export const WS_PATH = '/push/ws';
/** How long a notification waits for an offline device. */
export const RETENTION_MS = 24 * 60 * 60 * 1000;
const MAX_BODY = 64 * 1024;
const MAX_SOCKET_MESSAGE = 4 * 1024;
/** Devices of one user; registering one more forgets the one seen least recently. */
export const MAX_DEVICES_PER_USER = 10;
/** Notifications held for one offline device, in number and in bytes; the oldest go first. */
export const MAX_HELD_PER_DEVICE = 100;
export const MAX_HELD_BYTES_PER_DEVICE = 64 * 1024;
/** One notification as sent to a device. */
export const MAX_NOTIFICATION_BYTES = 4 * 1024;
/** Live sockets of one device (one per open tab of the app). */
export const MAX_SOCKETS_PER_DEVICE = 8;
export const NOT_SUBSCRIBED = 'All included players are not subscribed';
export const WRONG_SECRET = 'Unknown device or wrong device secret';
export const SIGN_IN_REQUIRED =
  'A device registers for a signed-in user: send its ID token as a Bearer token';
export const INVALID_PLAYER_ID = 'Invalid player id';
export const TOO_LARGE = 'Notification is too large';
/** Close code of a socket whose hello names no device of this secret: the device registers again. */
export const CLOSE_UNKNOWN_DEVICE = 4003;
/** Close code of a socket beyond its device's limit ("try again later"). */
export const CLOSE_TOO_MANY = 1013;

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return typeof value === 'string' ? value : '';
}

function playerView(player: Player) {
  return {
    id: player.id,
    app_id: player.appId,
    tags: player.tags,
    email_sha256: player.emailSha256,
    notification_types: player.subscribed ? SUBSCRIBED : UNSUBSCRIBED,
  };
}

export function createPushService(options: PushOptions): PushService {
  const { log } = options;
  const store = new PushStore(options.db, {
    devicesPerUser: MAX_DEVICES_PER_USER,
    heldPerDevice: MAX_HELD_PER_DEVICE,
    heldBytesPerDevice: MAX_HELD_BYTES_PER_DEVICE,
  });
  const live = new Map<string, Set<WebSocket>>();
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_SOCKET_MESSAGE,
    perMessageDeflate: false,
  });
  const alive = new WeakMap<WebSocket, boolean>();
  let closing = false;

  const pinger = setInterval(() => {
    for (const sockets of live.values()) {
      for (const ws of sockets) {
        // Phones lose their network without closing; a socket that missed a ping is gone.
        if (alive.get(ws) === false) {
          ws.terminate();
          continue;
        }
        alive.set(ws, false);
        ws.ping();
      }
    }
  }, options.pingIntervalMs ?? 30_000);
  pinger.unref();

  function authenticate(id: string, secret: string): Player {
    const player = isUuid(id) && secret !== '' ? store.authenticate(id, secret) : null;
    if (!player) throw refuse(403, WRONG_SECRET);
    store.seen(player.id);
    return player;
  }

  /** The uid of the registration's ID token. */
  function owner(req: IncomingMessage): string {
    const match = /^Bearer (\S+)$/.exec(header(req, 'authorization'));
    const auth = match ? options.tokens.context(match[1]) : null;
    if (!auth) throw refuse(401, SIGN_IN_REQUIRED);
    return auth.uid;
  }

  function send(ws: WebSocket, notificationId: string, payload: string): void {
    if (ws.readyState === ws.OPEN) ws.send(`{"t":"notification","notification":${payload}}`);
    else log(`push: notification ${notificationId} left held, socket not open`);
  }

  function postNotification(body: Record<string, unknown>) {
    const request = parseNotification(body);
    const found = store.players(request.playerIds);
    const recipients = request.playerIds.filter((id) => found.get(id) === true);
    const invalid = request.playerIds.filter((id) => !found.has(id));
    if (recipients.length === 0) throw refuse(400, NOT_SUBSCRIBED);
    const id = randomUUID();
    const now = Date.now();
    const payload = JSON.stringify({
      id,
      contents: request.contents,
      headings: request.headings,
      data: request.data,
      small_icon: request.smallIcon,
      created_at: now,
    });
    if (Buffer.byteLength(payload) > MAX_NOTIFICATION_BYTES) throw refuse(400, TOO_LARGE);
    store.purgeExpired(now);
    // Held until the device acknowledges it, so a socket that dies mid-send loses nothing.
    store.hold(recipients, id, payload, now + RETENTION_MS);
    for (const playerId of recipients) {
      for (const ws of live.get(playerId) ?? []) send(ws, id, payload);
    }
    const response: Record<string, unknown> = { id, recipients: recipients.length };
    if (invalid.length > 0) response.errors = { invalid_player_ids: invalid };
    return response;
  }

  async function route(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    if (path === '/players') {
      if (method !== 'POST') throw refuse(405, 'Method not allowed');
      const uid = owner(req);
      const { appId, subscribed } = parseNewPlayer(await readJson(req, MAX_BODY));
      const { id, secret } = store.register(uid, appId, subscribed);
      sendJson(res, 200, { success: true, id, secret });
      return;
    }
    const playerPath = /^\/players\/([^/]+)$/.exec(path);
    if (playerPath) {
      let id: string;
      try {
        id = decodeURIComponent(playerPath[1]);
      } catch {
        throw refuse(400, INVALID_PLAYER_ID);
      }
      const player = authenticate(id, header(req, 'x-device-secret'));
      if (method === 'GET') {
        sendJson(res, 200, playerView(player));
        return;
      }
      if (method !== 'PUT') throw refuse(405, 'Method not allowed');
      const edit = parsePlayerEdit(await readJson(req, MAX_BODY));
      for (const [name, value] of Object.entries(edit.tags ?? {})) {
        if (value === '') delete player.tags[name];
        else player.tags[name] = value;
      }
      if (Object.keys(player.tags).length > MAX_TAGS) throw refuse(400, `at most ${MAX_TAGS} tags`);
      if (edit.emailSha256 !== undefined) player.emailSha256 = edit.emailSha256;
      if (edit.subscribed !== undefined) player.subscribed = edit.subscribed;
      store.update(player);
      sendJson(res, 200, { success: true });
      return;
    }
    throw refuse(404, 'Not found');
  }

  function accept(ws: WebSocket): void {
    let player: string | null = null;
    const hello = setTimeout(() => {
      log('push: socket closed without hello');
      ws.close(1008, 'hello expected');
    }, options.helloTimeoutMs ?? 10_000);
    hello.unref();
    alive.set(ws, true);
    ws.on('pong', () => alive.set(ws, true));
    ws.on('error', (err) => {
      log(`push: socket error: ${err.message}`);
      ws.terminate();
    });
    ws.on('close', () => {
      clearTimeout(hello);
      if (player) live.get(player)?.delete(ws);
      if (player && live.get(player)?.size === 0) live.delete(player);
    });
    ws.on('message', (raw, isBinary) => {
      try {
        receive(raw, isBinary);
      } catch (err) {
        log(`push: socket message failed: ${err instanceof Error ? err.message : String(err)}`);
        ws.terminate();
      }
    });
    const receive = (raw: RawData, isBinary: boolean) => {
      let message: { t?: unknown; id?: unknown; secret?: unknown } | null = null;
      try {
        message = isBinary ? null : JSON.parse(String(raw));
      } catch {}
      if (!message || typeof message !== 'object') {
        log('push: bad socket message');
        ws.close(1008, 'bad message');
        return;
      }
      if (message.t === 'hello' && player === null) {
        const found =
          isUuid(message.id) && typeof message.secret === 'string'
            ? store.authenticate(message.id, message.secret)
            : null;
        if (!found) {
          log('push: socket hello refused: unknown device or wrong secret');
          ws.close(CLOSE_UNKNOWN_DEVICE, WRONG_SECRET);
          return;
        }
        clearTimeout(hello);
        if ((live.get(found.id)?.size ?? 0) >= MAX_SOCKETS_PER_DEVICE) {
          log('push: socket hello refused: too many sockets for the device');
          ws.close(CLOSE_TOO_MANY, 'too many connections');
          return;
        }
        player = found.id;
        store.seen(player);
        const sockets = live.get(player) ?? new Set<WebSocket>();
        sockets.add(ws);
        live.set(player, sockets);
        ws.send('{"t":"ready"}');
        const now = Date.now();
        store.purgeExpired(now);
        if (!found.subscribed) store.releaseAll(player);
        else for (const held of store.held(player, now)) send(ws, held.id, held.payload);
        return;
      }
      if (message.t === 'ack' && player !== null && typeof message.id === 'string') {
        store.release(player, message.id);
        return;
      }
      log(`push: unexpected socket message ${JSON.stringify(String(message.t)).slice(0, 40)}`);
      ws.close(1008, 'unexpected message');
    };
  }

  return {
    notify: postNotification,
    async handle(req, res, url) {
      await route(req, res, url.pathname.slice(API.length));
      return true;
    },
    // The hosted service's failure form, for readJson's errors too; each refusal is a line of the log.
    envelope(err, req) {
      const body = err.body ?? { errors: [err.code] };
      log(`push: ${req.method} ${requestPath(req)} ${err.status} ${JSON.stringify(body)}`);
      return body;
    },
    handleUpgrade(req, socket, head) {
      if (requestPath(req) !== WS_PATH) return false;
      if (closing) {
        abortHandshake(socket, 503, 'The push service is shutting down');
        return true;
      }
      wss.handleUpgrade(req, socket, head, accept);
      return true;
    },
    forgetUser(uid) {
      for (const id of store.forgetUser(uid)) {
        for (const ws of live.get(id) ?? []) ws.close(CLOSE_UNKNOWN_DEVICE, 'device removed');
        live.delete(id);
      }
    },
    close() {
      closing = true;
      clearInterval(pinger);
      for (const ws of wss.clients) ws.terminate();
      wss.close();
    },
  };
}
