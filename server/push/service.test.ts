import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { ignore } from '../../src/lib/ignore.ts';
import { claimsFor } from '../../test/database-clients.ts';
import { type RunningBackend, startBackend } from '../../test/harness.ts';
import { HttpError } from '../http.ts';
import { MAX_TAGS } from './requests.ts';
import {
  CLOSE_TOO_MANY,
  createPushService,
  MAX_DEVICES_PER_USER,
  MAX_HELD_BYTES_PER_DEVICE,
  MAX_HELD_PER_DEVICE,
  MAX_SOCKETS_PER_DEVICE,
  NOT_SUBSCRIBED,
  type PushService,
  RETENTION_MS,
  SIGN_IN_REQUIRED,
  TOO_LARGE,
  WRONG_SECRET,
} from './service.ts';

// The backend's own push service, taken where the backend builds it: server code is the only sender.
vi.mock('./service.ts', async (original) => {
  const real = await original<typeof import('./service.ts')>();
  return { ...real, createPushService: vi.fn(real.createPushService) };
});

const APP_ID = '00000000-0000-4000-8000-000000000000';

let server: RunningBackend;
let service: PushService;
const lines: string[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startBackend({ log: (line) => lines.push(line) });
  service = vi.mocked(createPushService).mock.results[0].value;
});
afterAll(() => server.close());
afterEach(() => {
  for (const ws of sockets.splice(0)) ws.terminate();
  vi.useRealTimers();
});

interface Device {
  id: string;
  secret: string;
}

async function api(path: string, init: RequestInit & { device?: Device; token?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.device) headers['X-Device-Secret'] = init.device.secret;
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const res = await fetch(`${server.url}/push/api/v1${path}`, { ...init, headers });
  return { status: res.status, body: await res.json() };
}

/** An ID token of the backend's auth service for `uid`, valid for an hour from now (or from `iat`). */
function idToken(uid: string, iat?: number): string {
  return server.backend.tokens.sign(claimsFor(uid, iat));
}

const registration = (token?: string) =>
  api('/players', { method: 'POST', body: JSON.stringify({ app_id: APP_ID }), token });

async function register(uid = `u-${randomUUID()}`): Promise<Device> {
  const { status, body } = await registration(idToken(uid));
  expect(status).toBe(200);
  return { id: body.id, secret: body.secret };
}

const read = (device: Device) => api(`/players/${device.id}`, { device });

const edit = (device: Device, fields: Record<string, unknown>) =>
  api(`/players/${device.id}`, { method: 'PUT', body: JSON.stringify(fields), device });

/** Server code's request, answered as the hosted service answers: its success form, or a status and errors. */
function notify(request: Record<string, unknown>): { status: number; body: unknown } {
  try {
    return { status: 200, body: service.notify(request) };
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
    return { status: err.status, body: err.body };
  }
}

const message = (to: string[], text = 'Você tem novas mensagens') => ({
  include_player_ids: to,
  contents: { en: text },
  data: { load: 'mensagens/privado/dono/conversa' },
  small_icon: '@mipmap/logo',
});

/** A live socket of `device`: notifications in arrival order, each acknowledged unless told not to. */
async function connect(device: Device, { ack = true } = {}) {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/ws`);
  sockets.push(ws);
  const received: { id: string; contents: Record<string, string>; data?: unknown }[] = [];
  const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
  const ready = new Promise<void>((done, fail) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.t === 'ready') done();
      if (frame.t === 'notification') {
        received.push(frame.notification);
        if (ack) ws.send(JSON.stringify({ t: 'ack', id: frame.notification.id }));
      }
    });
    ws.on('close', () => fail(new Error('closed before ready')));
  });
  ready.catch(ignore);
  await new Promise((done) => ws.once('open', done));
  ws.send(JSON.stringify({ t: 'hello', id: device.id, secret: device.secret }));
  return { ws, received, ready, closed };
}

describe('delivery by player id', () => {
  it('reaches the addressed device over its socket, in the hosted service’s success form', async () => {
    const [owner, bystander] = [await register(), await register()];
    const live = await connect(owner);
    const other = await connect(bystander);
    await Promise.all([live.ready, other.ready]);

    const { status, body } = notify(message([owner.id]));
    expect(status).toBe(200);
    expect(body).toEqual({ id: expect.any(String), recipients: 1 });
    await expect.poll(() => live.received).toHaveLength(1);
    expect(live.received[0]).toMatchObject({
      id: (body as { id: string }).id,
      contents: { en: 'Você tem novas mensagens' },
      data: { load: 'mensagens/privado/dono/conversa' },
    });
    // The next notification for the bystander arrives first: nothing of the owner's went to it.
    notify(message([bystander.id], 'segunda'));
    await expect.poll(() => other.received.map((n) => n.contents.en)).toEqual(['segunda']);
  });

  it('names unknown player ids beside the recipients, and refuses when nobody is left', async () => {
    const owner = await register();
    const unknown = '22222222-2222-4222-8222-222222222222';
    const some = notify(message([owner.id, unknown, 'not-a-uuid']));
    expect(some).toEqual({
      status: 200,
      body: {
        id: expect.any(String),
        recipients: 1,
        errors: { invalid_player_ids: [unknown, 'not-a-uuid'] },
      },
    });
    expect(notify(message([unknown, 'not-a-uuid']))).toEqual({
      status: 400,
      body: { errors: [NOT_SUBSCRIBED] },
    });
  });
});

describe('a device that was offline', () => {
  it('gets what was held for it when it connects, once', async () => {
    const owner = await register();
    notify(message([owner.id], 'primeira'));
    notify(message([owner.id], 'segunda'));

    const first = await connect(owner);
    await expect.poll(() => first.received.map((n) => n.contents.en)).toEqual(['primeira', 'segunda']);
    first.ws.close();
    await first.closed;

    const again = await connect(owner);
    await again.ready;
    notify(message([owner.id], 'terceira'));
    await expect.poll(() => again.received.map((n) => n.contents.en)).toEqual(['terceira']);
  });

  it('gets again what it never acknowledged, and nothing older than the retention time', async () => {
    const owner = await register();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1));
    notify(message([owner.id], 'antiga'));
    vi.setSystemTime(Date.UTC(2025, 0, 1) + RETENTION_MS - 1000);
    notify(message([owner.id], 'recente'));

    const dropped = await connect(owner, { ack: false });
    await expect.poll(() => dropped.received.map((n) => n.contents.en)).toEqual(['antiga', 'recente']);
    dropped.ws.terminate();
    await dropped.closed;

    vi.setSystemTime(Date.UTC(2025, 0, 1) + RETENTION_MS + 1000);
    const later = await connect(owner);
    await later.ready;
    notify(message([owner.id], 'nova'));
    await expect.poll(() => later.received.map((n) => n.contents.en)).toEqual(['recente', 'nova']);
  });
});

describe('subscription off', () => {
  it('drops notifications for a muted device and refuses a request that reaches nobody', async () => {
    const owner = await register();
    const live = await connect(owner);
    await live.ready;
    expect(await edit(owner, { notification_types: -2 })).toEqual({ status: 200, body: { success: true } });

    expect(notify(message([owner.id], 'mudo'))).toEqual({
      status: 400,
      body: { errors: [NOT_SUBSCRIBED] },
    });

    await edit(owner, { notification_types: 1 });
    notify(message([owner.id], 'de volta'));
    await expect.poll(() => live.received.map((n) => n.contents.en)).toEqual(['de volta']);
  });

  it('drops what was held when the device connects muted', async () => {
    const owner = await register();
    notify(message([owner.id], 'guardada'));
    await edit(owner, { notification_types: -2 });
    const muted = await connect(owner);
    await muted.ready;
    await edit(owner, { notification_types: 1 });
    notify(message([owner.id], 'depois'));
    await expect.poll(() => muted.received.map((n) => n.contents.en)).toEqual(['depois']);
  });
});

describe('requests the service refuses', () => {
  it('refuses a segment broadcast and delivers it to nobody', async () => {
    const owner = await register();
    const live = await connect(owner);
    await live.ready;
    const broadcast = { included_segments: 'All', app_id: APP_ID, contents: { en: 'message body' } };
    const { status, body } = notify(broadcast);
    expect(status).toBe(400);
    expect(body).toEqual({ errors: [expect.stringContaining('include_player_ids')] });
    // Naming the owner as well does not open the segment.
    expect(notify({ ...broadcast, include_player_ids: [owner.id] }).status).toBe(400);

    notify(message([owner.id], 'só esta'));
    await expect.poll(() => live.received.map((n) => n.contents.en)).toEqual(['só esta']);
  });

  it.each([
    ['wrong secret', (d: Device) => ({ ...d, secret: 'x'.repeat(43) })],
    ['no secret', (d: Device) => ({ ...d, secret: '' })],
    ['unknown id', (d: Device) => ({ ...d, id: '33333333-3333-4333-8333-333333333333' })],
  ])('refuses every device call with a %s', async (_name, spoil) => {
    const owner = await register();
    const bad = spoil(owner);
    const refused = { status: 403, body: { errors: [WRONG_SECRET] } };
    expect(await api(`/players/${bad.id}`, { device: bad })).toEqual(refused);
    expect(await edit(bad, { notification_types: -2 })).toEqual(refused);

    const socket = await connect(bad);
    expect(await socket.closed).toBe(4003);
    // The real device is untouched: still subscribed and reachable.
    expect((await api(`/players/${owner.id}`, { device: owner })).body.notification_types).toBe(1);
  });

  it('takes no notification from a device, whatever credentials it shows', async () => {
    const [sender, owner] = [await register(), await register()];
    const live = await connect(owner);
    await live.ready;
    const posted = await api('/notifications', {
      method: 'POST',
      body: JSON.stringify(message([owner.id], 'forjada')),
      device: sender,
    });
    expect(posted).toEqual({ status: 404, body: { errors: [expect.any(String)] } });
    notify(message([owner.id], 'do servidor'));
    await expect.poll(() => live.received.map((n) => n.contents.en)).toEqual(['do servidor']);
  });

  it('answers bad device requests in the failure form, logs one line each and keeps serving', async () => {
    const owner = await register();
    const put = (body: string) => api(`/players/${owner.id}`, { method: 'PUT', body, device: owner });
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number][] = [
      ['not JSON', () => put('{'), 400],
      ['a list', () => put('[1]'), 400],
      ['too big', () => put(JSON.stringify({ tags: { nome: 'x'.repeat(70 * 1024) } })), 413],
      [
        'bad app id',
        () => api('/players', { method: 'POST', body: '{"app_id":"x"}', token: idToken('u-app') }),
        400,
      ],
      ['bad escape in the player id', () => api('/players/%E0%A4%A', { device: owner }), 400],
      ['a lone % for a player id', () => api('/players/%', { device: owner }), 400],
      ['bad tag', () => edit(owner, { tags: { nome: 3 } }), 400],
      ['bad e-mail hash', () => edit(owner, { email_sha256: 'abc' }), 400],
      ['bad subscription', () => edit(owner, { notification_types: 0 }), 400],
      ['unknown path', () => api('/apps'), 404],
    ];
    for (const [name, run, status] of cases) {
      const before = lines.length;
      const answer = await run();
      expect({ name, ...answer }).toEqual({ name, status, body: { errors: [expect.any(String)] } });
      expect(lines.slice(before), name).toHaveLength(1);
    }
    expect((await api(`/players/${owner.id}`, { device: owner })).body.notification_types).toBe(1);
  });

  it('refuses a malformed notification request and delivers nothing of it', async () => {
    const owner = await register();
    const live = await connect(owner);
    await live.ready;
    const cases: [string, Record<string, unknown>][] = [
      ['no English text', { include_player_ids: [owner.id], contents: { pt: 'oi' } }],
      ['no addressee', { contents: { en: 'oi' } }],
      ['ids not a list', { ...message([]), include_player_ids: owner.id }],
      ['empty id list', message([])],
      ['too many ids', message([owner.id, ...Array.from({ length: 2000 }, (_, i) => `p${i}`)])],
      ['a text too long', message([owner.id], 'x'.repeat(2049))],
      ['data not a record', { ...message([owner.id]), data: 'x' }],
      ['an icon that is not a text', { ...message([owner.id]), small_icon: 3 }],
    ];
    for (const [name, request] of cases)
      expect({ name, ...notify(request) }).toEqual({
        name,
        status: 400,
        body: { errors: [expect.any(String)] },
      });
    notify(message([owner.id], 'válida'));
    await expect.poll(() => live.received.map((n) => n.contents.en)).toEqual(['válida']);
  });

  it.each([
    ['not JSON', '{'],
    ['an acknowledgement before hello', JSON.stringify({ t: 'ack', id: 'x' })],
    ['an unknown kind', JSON.stringify({ t: 'subscribe' })],
  ])('closes a socket that sends %s, with one log line', async (_name, frame) => {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/ws`);
    sockets.push(ws);
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    await new Promise((done) => ws.once('open', done));
    const before = lines.length;
    ws.send(frame);
    expect(await closed).toBe(1008);
    expect(lines.slice(before)).toHaveLength(1);
  });
});

describe('device records', () => {
  it('keeps tags and the hashed e-mail per device; an empty tag value removes the tag', async () => {
    const [owner, other] = [await register(), await register()];
    const hash = 'a'.repeat(64);
    await edit(owner, { tags: { nome: 'Maria Souza', email: 'maria@example.com', uid: 'u1' } });
    await edit(owner, { email_sha256: hash, tags: { email: '' } });
    expect((await api(`/players/${owner.id}`, { device: owner })).body).toEqual({
      id: owner.id,
      app_id: APP_ID,
      tags: { nome: 'Maria Souza', uid: 'u1' },
      email_sha256: hash,
      notification_types: 1,
    });
    expect((await api(`/players/${other.id}`, { device: other })).body).toMatchObject({
      tags: {},
      email_sha256: null,
    });
  });
});

describe('registration', () => {
  it('registers a device only for a signed-in user, in the failure form otherwise', async () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, string | undefined][] = [
      ['no token', undefined],
      ['not a token', 'abc'],
      ['expired', idToken('u-late', now - 7200)],
      ['signed elsewhere', `${idToken('u-forged').slice(0, -4)}AAAA`],
    ];
    for (const [why, token] of cases) {
      expect({ why, ...(await registration(token)) }).toEqual({
        why,
        status: 401,
        body: { errors: [SIGN_IN_REQUIRED] },
      });
    }
    const basic = await api('/players', {
      method: 'POST',
      body: JSON.stringify({ app_id: APP_ID }),
      headers: { Authorization: `Basic ${idToken('u-basic')}` },
    });
    expect(basic.status).toBe(401);
  });

  it(`keeps ${MAX_DEVICES_PER_USER} devices per user, forgetting the one seen least recently`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1));
    const uid = `u-${randomUUID()}`;
    const neighbour = await register();
    const devices: Device[] = [];
    for (let i = 0; i < MAX_DEVICES_PER_USER; i++) {
      vi.setSystemTime(Date.UTC(2025, 0, 1) + 1000 * (i + 1));
      devices.push(await register(uid));
    }
    // The first device is in use (its socket said hello), so the second is the one left unseen longest.
    vi.setSystemTime(Date.UTC(2025, 0, 1) + 60_000);
    const first = await connect(devices[0]);
    await first.ready;
    vi.setSystemTime(Date.UTC(2025, 0, 1) + 120_000);
    const newest = await register(uid);

    const statuses = async (list: Device[]) => Promise.all(list.map(async (d) => (await read(d)).status));
    expect(await statuses(devices)).toEqual([200, 403, ...Array(MAX_DEVICES_PER_USER - 2).fill(200)]);
    expect(await statuses([newest, neighbour])).toEqual([200, 200]);
    expect(notify(message([devices[1].id]))).toEqual({ status: 400, body: { errors: [NOT_SUBSCRIBED] } });
  });
});

describe('what is held for an offline device', () => {
  it(`keeps the newest ${MAX_HELD_PER_DEVICE} notifications`, async () => {
    const owner = await register();
    const sent = Array.from({ length: MAX_HELD_PER_DEVICE + 5 }, (_, i) => `n${i}`);
    for (const text of sent) expect(notify(message([owner.id], text)).status).toBe(200);
    const live = await connect(owner);
    await expect.poll(() => live.received.length).toBe(MAX_HELD_PER_DEVICE);
    expect(live.received.map((n) => n.contents.en)).toEqual(sent.slice(5));
  });

  it(`keeps the newest notifications that fit in ${MAX_HELD_BYTES_PER_DEVICE} bytes`, async () => {
    const owner = await register();
    const sent = Array.from({ length: 40 }, (_, i) => `${String(i).padStart(2, '0')}${'x'.repeat(2000)}`);
    for (const text of sent) notify(message([owner.id], text));
    const live = await connect(owner);
    await live.ready;
    await expect.poll(() => live.received.length).toBeGreaterThan(0);
    // Each payload reached the device as it was held, so its length is what counted.
    const bytes = Buffer.byteLength(JSON.stringify(live.received[0]));
    const fits = Math.floor(MAX_HELD_BYTES_PER_DEVICE / bytes);
    await expect.poll(() => live.received.length).toBe(fits);
    expect(live.received.map((n) => n.contents.en)).toEqual(sent.slice(-fits));
  });

  it('refuses a notification too large to hold', async () => {
    const owner = await register();
    const big = { ...message([owner.id], 'x'.repeat(2048)), headings: { en: 'y'.repeat(2048) } };
    expect(notify(big)).toEqual({ status: 400, body: { errors: [TOO_LARGE] } });
  });
});

describe('limits of one device', () => {
  it(`keeps at most ${MAX_TAGS} tags, all edits together`, async () => {
    const owner = await register();
    const tags = (from: number, count: number) =>
      Object.fromEntries(Array.from({ length: count }, (_, i) => [`t${from + i}`, 'v']));
    expect((await edit(owner, { tags: tags(0, MAX_TAGS) })).status).toBe(200);
    expect(await edit(owner, { tags: tags(MAX_TAGS, 1) })).toEqual({
      status: 400,
      body: { errors: [expect.stringContaining(String(MAX_TAGS))] },
    });
    // Replacing and removing tags is still fine at the limit.
    expect((await edit(owner, { tags: { t0: 'w', t1: '' } })).status).toBe(200);
    expect(Object.keys((await read(owner)).body.tags)).toHaveLength(MAX_TAGS - 1);
  });

  it(`takes ${MAX_SOCKETS_PER_DEVICE} live sockets per device and closes one more`, async () => {
    const owner = await register();
    const open: Awaited<ReturnType<typeof connect>>[] = [];
    for (let i = 0; i < MAX_SOCKETS_PER_DEVICE; i++) open.push(await connect(owner));
    await Promise.all(open.map((s) => s.ready));
    const extra = await connect(owner);
    expect(await extra.closed).toBe(CLOSE_TOO_MANY);
    notify(message([owner.id], 'para todas'));
    await expect.poll(() => open.every((s) => s.received.length === 1)).toBe(true);
  });
});
