import type { AppConfig } from '../../config.ts';
import type { OpenedNotification, PushClient, PushIds } from '../types.ts';

/** The part of the page host that the device client uses; tests in Node pass their own. */
export interface PushHost {
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  fetch: typeof fetch;
  openSocket(url: string): SocketLike;
  /** The page's Notification API, or undefined where there is none. */
  Notification: NotificationApi | undefined;
  /** Brings the app's window forward. */
  focus(): void;
  /** Absolute address of the icon shown in notifications. */
  iconUrl: string;
  setTimeout(callback: () => void, ms: number): unknown;
}

export interface SocketLike {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export interface NotificationApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
  new (
    title: string,
    options?: NotificationOptions,
  ): { onclick: ((event: Event) => void) | null; close(): void };
}

/** The signed-in user, as the registration needs it; null while nobody is signed in. */
export type SignedIn = () => Promise<{ uid: string; idToken: string } | null>;

interface Credentials {
  id: string;
  secret: string;
  appId: string;
  /** The user the device was registered for. */
  uid: string;
}

interface Delivered {
  id: string;
  contents?: Record<string, string>;
  headings?: Record<string, string>;
  data?: Record<string, unknown>;
}

const PLAYER_KEY = 'push.player';
const SUBSCRIBED_KEY = 'push.subscribed';
const TITLE = 'Conversas anônimas';
const CLOSE_UNKNOWN_DEVICE = 4003;
const MAX_BACKOFF_MS = 30_000;

/** Nobody is signed in: the device registers once someone is. */
class SignedOut extends Error {}

class Refused extends Error {
  constructor(
    readonly status: number,
    readonly response: Record<string, unknown>,
  ) {
    super(`push service answered ${status}`);
  }
}

function pageHost(): PushHost {
  return {
    storage: window.localStorage,
    fetch: (...args) => window.fetch(...args),
    openSocket: (url) => new WebSocket(url) as unknown as SocketLike,
    Notification: 'Notification' in window ? window.Notification : undefined,
    focus: () => window.focus(),
    iconUrl: new URL('img/logo.png', document.baseURI).href,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  };
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const deferred = () => {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
};

/**
 * The device client of the local push service. It registers this browser for the signed-in user (the player
 * id and its secret stay in local storage; another user gets a device of his own), keeps a socket open for
 * live delivery, reconnecting with back-off, and shows each notification that arrives while subscribed as a
 * system notification whose click reports it opened.
 */
export function createBrowserPushClient(
  config: AppConfig,
  signedIn: SignedIn,
  host: PushHost = pageHost(),
): PushClient {
  const origin = config.backendOrigin;
  if (!origin) return unavailable();
  const api = `${origin}/push/api/v1`;
  const socketUrl = `${origin.replace(/^http/, 'ws')}/push/ws`;
  let appId = '';
  const started = deferred();
  let opened: ((opened: OpenedNotification) => void) | null = null;
  let unopened: OpenedNotification | null = null;
  let subscribed = host.storage.getItem(SUBSCRIBED_KEY) !== '0';
  let permission: Promise<unknown> = Promise.resolve();
  let known: Promise<Credentials> | null = null;
  let edits: Promise<void> = Promise.resolve();
  let socket: SocketLike | null = null;
  // Resolved when the app says a user may have signed in (it asks for the ids after each sign-in).
  let signIn = deferred();

  async function call(
    path: string,
    init: RequestInit,
    creds?: Credentials,
    idToken?: string,
  ): Promise<Record<string, unknown>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (creds) {
      headers['X-Device-Id'] = creds.id;
      headers['X-Device-Secret'] = creds.secret;
    }
    if (idToken) headers.Authorization = `Bearer ${idToken}`;
    const res = await host.fetch(`${api}${path}`, { ...init, headers });
    const body = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok) throw new Refused(res.status, body.errors ? body : { errors: [`HTTP ${res.status}`] });
    return body;
  }

  function stored(): Credentials | null {
    try {
      const creds = JSON.parse(host.storage.getItem(PLAYER_KEY) ?? 'null') as Credentials | null;
      return creds && creds.appId === appId && typeof creds.uid === 'string' ? creds : null;
    } catch {
      return null;
    }
  }

  async function register(): Promise<Credentials> {
    const user = await signedIn();
    if (!user) throw new SignedOut();
    const kept = stored();
    // A backend that was reset no longer knows the kept id: check it once per page load.
    if (kept && kept.uid === user.uid) {
      try {
        await call(`/players/${encodeURIComponent(kept.id)}`, { method: 'GET' }, kept);
        return kept;
      } catch (err) {
        if (!(err instanceof Refused) || err.status !== 403) throw err;
      }
    }
    const body = await call(
      '/players',
      {
        method: 'POST',
        body: JSON.stringify({ app_id: appId, device_type: 5, notification_types: subscribed ? 1 : -2 }),
      },
      undefined,
      user.idToken,
    );
    const creds = { id: String(body.id), secret: String(body.secret), appId, uid: user.uid };
    host.storage.setItem(PLAYER_KEY, JSON.stringify(creds));
    return creds;
  }

  /** This device's credentials, registering it when needed; a failed attempt is tried again at the next call. */
  function player(): Promise<Credentials> {
    if (!known) {
      const attempt = started.promise.then(register);
      known = attempt;
      attempt.catch(() => {
        if (known === attempt) known = null;
      });
    }
    return known;
  }

  function forget(creds: Credentials): void {
    if (stored()?.id === creds.id) host.storage.removeItem(PLAYER_KEY);
    known = null;
  }

  /**
   * Waits for the player, trying again with back-off while the service cannot be reached, and after the next
   * sign-in while nobody is signed in.
   */
  async function playerSoon(): Promise<Credentials> {
    for (let delay = 1000; ; delay = Math.min(delay * 2, MAX_BACKOFF_MS)) {
      try {
        return await player();
      } catch (err) {
        if (!(err instanceof SignedOut)) {
          await new Promise((done) => host.setTimeout(() => done(undefined), delay));
          continue;
        }
        // Someone may have signed in while the attempt ran; taken before the check, so no sign-in is missed.
        const next = signIn.promise;
        const someone = await signedIn().then(
          (user) => user !== null,
          () => true,
        );
        if (!someone) await next;
      }
    }
  }

  /** The player of the signed-in user: a device kept for someone else is let go, with its socket. */
  async function playerOf(uid: string): Promise<Credentials> {
    const creds = await playerSoon();
    if (creds.uid === uid) return creds;
    forget(creds);
    socket?.close();
    return playerSoon();
  }

  /** Device edits run one after another, so the last subscription change is the one that stays. */
  function edit(fields: () => Promise<Record<string, unknown>> | Record<string, unknown>): void {
    edits = edits.then(async () => {
      const body = JSON.stringify(await fields());
      for (let attempt = 0; attempt < 2; attempt++) {
        const creds = await playerSoon();
        try {
          await call(`/players/${encodeURIComponent(creds.id)}`, { method: 'PUT', body }, creds);
          return;
        } catch (err) {
          if (!(err instanceof Refused) || err.status !== 403) throw err;
          forget(creds);
        }
      }
    });
    edits = edits.catch((err) => console.warn('push: device edit failed', err));
  }

  function report(event: OpenedNotification): void {
    if (opened) opened(event);
    else unopened = event;
  }

  function show(notification: Delivered): void {
    const Api = host.Notification;
    if (!subscribed || !Api || Api.permission !== 'granted') return;
    const body = notification.contents?.en ?? '';
    const shown = new Api(notification.headings?.en ?? TITLE, {
      body,
      icon: host.iconUrl,
      tag: notification.id,
      data: notification.data ?? null,
    });
    shown.onclick = () => {
      host.focus();
      shown.close();
      report({ notification: { payload: { additionalData: notification.data ?? null, body } } });
    };
  }

  async function connect(delay = 1000): Promise<void> {
    const creds = await playerSoon();
    const ws = host.openSocket(socketUrl);
    socket = ws;
    let ready = false;
    ws.onopen = () => ws.send(JSON.stringify({ t: 'hello', id: creds.id, secret: creds.secret }));
    ws.onmessage = (event) => {
      let message: { t?: string; notification?: Delivered };
      try {
        message = JSON.parse(String(event.data));
      } catch {
        return;
      }
      if (message.t === 'ready') ready = true;
      if (message.t === 'notification' && message.notification) {
        ws.send(JSON.stringify({ t: 'ack', id: message.notification.id }));
        show(message.notification);
      }
    };
    ws.onerror = () => {};
    ws.onclose = (event) => {
      if (event.code === CLOSE_UNKNOWN_DEVICE) forget(creds);
      // A connection that got as far as ready starts the back-off afresh.
      const wait = ready ? 1000 : delay;
      host.setTimeout(() => void connect(Math.min(wait * 2, MAX_BACKOFF_MS)), wait);
    };
  }

  return {
    startInit(id) {
      appId = id;
    },
    handleNotificationOpened(handler) {
      opened = handler;
      if (unopened) {
        const event = unopened;
        unopened = null;
        handler(event);
      }
    },
    endInit() {
      started.resolve();
      void connect();
    },
    getIds(callback) {
      void (async (): Promise<PushIds> => {
        await started.promise;
        // The app asks after each sign-in: a registration that waited for one goes ahead now.
        const waiting = signIn;
        signIn = deferred();
        waiting.resolve();
        await permission;
        // Like a web push subscription: a browser that may not show notifications has no player to address.
        if (host.Notification?.permission !== 'granted') return { userId: null };
        const user = await signedIn().catch(() => null);
        if (!user) return { userId: null };
        return { userId: (await playerOf(user.uid)).id, pushToken: null };
      })().then(callback);
    },
    sendTag(name, value) {
      edit(() => ({ tags: { [name]: value } }));
    },
    syncHashedEmail(email) {
      edit(async () => ({ email_sha256: await sha256Hex(email.trim().toLowerCase()) }));
    },
    setSubscription(on) {
      subscribed = on;
      host.storage.setItem(SUBSCRIBED_KEY, on ? '1' : '0');
      edit(() => ({ notification_types: on ? 1 : -2 }));
    },
    requestPermission() {
      const Api = host.Notification;
      if (Api?.permission === 'default') permission = Api.requestPermission().catch(() => 'denied');
    },
  };
}

/** A build without a local backend: no player. */
function unavailable(): PushClient {
  return {
    startInit() {},
    handleNotificationOpened() {},
    endInit() {},
    getIds(callback) {
      callback({ userId: null });
    },
    sendTag() {},
    syncHashedEmail() {},
    setSubscription() {},
    requestPermission() {},
  };
}
