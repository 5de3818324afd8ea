import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { type RunningBackend, startBackend } from '../../test/harness.ts';
import { NOT_SUBSCRIBED, RETENTION_MS, WRONG_SECRET } from './service.ts';

const APP_ID = '00000000-0000-4000-8000-000000000000';
const OTHER_APP_ID = '11111111-1111-4111-8111-111111111111';

let server: RunningBackend;
const lines: string[] = [];
const sockets: WebSocket[] = [];

beforeAll(async () => {
  server = await startBackend({ log: (line) => lines.push(line) });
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

async function api(path: string, init: RequestInit & { device?: Device } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.device) {
    headers['X-Device-Id'] = init.device.id;
    headers['X-Device-Secret'] = init.device.secret;
  }
  const res = await fetch(`${server.url}/push/api/v1${path}`, { ...init, headers });
  return { status: res.status, body: await res.json() };
}

async function register(appId = APP_ID): Promise<Device> {
  const { status, body } = await api('/players', { method: 'POST', body: JSON.stringify({ app_id: appId }) });
  expect(status).toBe(200);
  return { id: body.id, secret: body.secret };
}

const edit = (device: Device, fields: Record<string, unknown>) =>
  api(`/players/${device.id}`, { method: 'PUT', body: JSON.stringify(fields), device });

const notify = (sender: Device, request: Record<string, unknown>) =>
  api('/notifications', { method: 'POST', body: JSON.stringify(request), device: sender });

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
  ready.catch(() => {});
  await new Promise((done) => ws.once('open', done));
  ws.send(JSON.stringify({ t: 'hello', id: device.id, secret: device.secret }));
  return { ws, received, ready, closed };
}

describe('delivery by player id', () => {
  it('reaches the addressed device over its socket, in the hosted service’s success form', async () => {
    const [sender, owner, bystander] = [await register(), await register(), await register()];
    const live = await connect(owner);
    const other = await connect(bystander);
    await Promise.all([live.ready, other.ready]);

    const { status, body } = await notify(sender, message([owner.id]));
    expect(status).toBe(200);
    expect(body).toEqual({ id: expect.any(String), recipients: 1 });
    await expect.poll(() => live.received).toHaveLength(1);
    expect(live.received[0]).toMatchObject({
      id: body.id,
      contents: { en: 'Você tem novas mensagens' },
      data: { load: 'mensagens/privado/dono/conversa' },
    });
    // The next notification for the bystander arrives first: nothing of the owner's went to it.
    await notify(sender, message([bystander.id], 'segunda'));
    await expect.poll(() => other.received.map((n) => n.contents.en)).toEqual(['segunda']);
  });

  it('names unknown player ids beside the recipients, and refuses when nobody is left', async () => {
    const [sender, owner, foreign] = [await register(), await register(), await register(OTHER_APP_ID)];
    const unknown = '22222222-2222-4222-8222-222222222222';
    const some = await notify(sender, message([owner.id, unknown, 'not-a-uuid']));
    expect(some).toEqual({
      status: 200,
      body: {
        id: expect.any(String),
        recipients: 1,
        errors: { invalid_player_ids: [unknown, 'not-a-uuid'] },
      },
    });
    // A device of another app is not one of this app's players.
    expect(await notify(sender, message([unknown, foreign.id]))).toEqual({
      status: 400,
      body: { errors: [NOT_SUBSCRIBED] },
    });
  });
});

describe('a device that was offline', () => {
  it('gets what was held for it when it connects, once', async () => {
    const [sender, owner] = [await register(), await register()];
    await notify(sender, message([owner.id], 'primeira'));
    await notify(sender, message([owner.id], 'segunda'));

    const first = await connect(owner);
    await expect.poll(() => first.received.map((n) => n.contents.en)).toEqual(['primeira', 'segunda']);
    first.ws.close();
    await first.closed;

    const again = await connect(owner);
    await again.ready;
    await notify(sender, message([owner.id], 'terceira'));
    await expect.poll(() => again.received.map((n) => n.contents.en)).toEqual(['terceira']);
  });

  it('gets again what it never acknowledged, and nothing older than the retention time', async () => {
    const [sender, owner] = [await register(), await register()];
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2025, 0, 1));
    await notify(sender, message([owner.id], 'antiga'));
    vi.setSystemTime(Date.UTC(2025, 0, 1) + RETENTION_MS - 1000);
    await notify(sender, message([owner.id], 'recente'));

    const dropped = await connect(owner, { ack: false });
    await expect.poll(() => dropped.received.map((n) => n.contents.en)).toEqual(['antiga', 'recente']);
    dropped.ws.terminate();
    await dropped.closed;

    vi.setSystemTime(Date.UTC(2025, 0, 1) + RETENTION_MS + 1000);
    const later = await connect(owner);
    await later.ready;
    await notify(sender, message([owner.id], 'nova'));
    await expect.poll(() => later.received.map((n) => n.contents.en)).toEqual(['recente', 'nova']);
  });
});

describe('subscription off', () => {
  it('drops notifications for a muted device and refuses a request that reaches nobody', async () => {
    const [sender, owner] = [await register(), await register()];
    const live = await connect(owner);
    await live.ready;
    expect(await edit(owner, { notification_types: -2 })).toEqual({ status: 200, body: { success: true } });

    expect(await notify(sender, message([owner.id], 'mudo'))).toEqual({
      status: 400,
      body: { errors: [NOT_SUBSCRIBED] },
    });

    await edit(owner, { notification_types: 1 });
    await notify(sender, message([owner.id], 'de volta'));
    await expect.poll(() => live.received.map((n) => n.contents.en)).toEqual(['de volta']);
  });

  it('drops what was held when the device connects muted', async () => {
    const [sender, owner] = [await register(), await register()];
    await notify(sender, message([owner.id], 'guardada'));
    await edit(owner, { notification_types: -2 });
    const muted = await connect(owner);
    await muted.ready;
    await edit(owner, { notification_types: 1 });
    await notify(sender, message([owner.id], 'depois'));
    await expect.poll(() => muted.received.map((n) => n.contents.en)).toEqual(['depois']);
  });
});

describe('requests the service refuses', () => {
  it('refuses a segment broadcast from a device and delivers it to nobody', async () => {
    const [sender, owner] = [await register(), await register()];
    const live = await connect(owner);
    await live.ready;
    const broadcast = { included_segments: 'All', app_id: APP_ID, contents: { en: 'message body' } };
    const { status, body } = await notify(sender, broadcast);
    expect(status).toBe(400);
    expect(body).toEqual({ errors: [expect.stringContaining('include_player_ids')] });
    // Naming the owner as well does not open the segment.
    expect((await notify(sender, { ...broadcast, include_player_ids: [owner.id] })).status).toBe(400);

    await notify(sender, message([owner.id], 'só esta'));
    await expect.poll(() => live.received.map((n) => n.contents.en)).toEqual(['só esta']);
  });

  it.each([
    ['wrong secret', (d: Device) => ({ ...d, secret: 'x'.repeat(43) })],
    ['no secret', (d: Device) => ({ ...d, secret: '' })],
    ['unknown id', (d: Device) => ({ ...d, id: '33333333-3333-4333-8333-333333333333' })],
  ])('refuses every device call with a %s', async (_name, spoil) => {
    const [owner, sender] = [await register(), await register()];
    const bad = spoil(owner);
    const refused = { status: 403, body: { errors: [WRONG_SECRET] } };
    expect(await api(`/players/${bad.id}`, { device: bad })).toEqual(refused);
    expect(await edit(bad, { notification_types: -2 })).toEqual(refused);
    expect(await notify(bad, message([sender.id]))).toEqual(refused);

    const socket = await connect(bad);
    expect(await socket.closed).toBe(4003);
    // The real device is untouched: still subscribed and reachable.
    expect((await api(`/players/${owner.id}`, { device: owner })).body.notification_types).toBe(1);
  });

  it('answers bad bodies in the failure form, logs one line each and keeps serving', async () => {
    const [sender, owner] = [await register(), await register()];
    const post = (body: string, device: Device | undefined = sender) =>
      api('/notifications', { method: 'POST', body, device });
    const cases: [string, () => Promise<{ status: number; body: unknown }>, number][] = [
      ['not JSON', () => post('{'), 400],
      ['a list', () => post('[1]'), 400],
      [
        'no English text',
        () => post(JSON.stringify({ include_player_ids: [owner.id], contents: { pt: 'oi' } })),
        400,
      ],
      ['no addressee', () => post(JSON.stringify({ contents: { en: 'oi' } })), 400],
      ['ids not a list', () => post(JSON.stringify({ ...message([]), include_player_ids: owner.id })), 400],
      ['empty id list', () => post(JSON.stringify(message([]))), 400],
      ['data not a record', () => post(JSON.stringify({ ...message([owner.id]), data: 'x' })), 400],
      ['another app', () => post(JSON.stringify({ ...message([owner.id]), app_id: OTHER_APP_ID })), 400],
      ['too big', () => post(JSON.stringify(message([owner.id], 'x'.repeat(70 * 1024)))), 413],
      ['bad app id', () => api('/players', { method: 'POST', body: JSON.stringify({ app_id: 'x' }) }), 400],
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
    expect((await notify(sender, message([owner.id]))).status).toBe(200);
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
