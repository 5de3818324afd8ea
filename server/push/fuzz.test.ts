/**
 * Hostile and clumsy requests against the push service: each gets the hosted service's failure form or a
 * clean close, nothing reaches the process, and the service still delivers afterwards.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { type AddressInfo, connect as tcpConnect } from 'node:net';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { claimsFor } from '../../test/database-clients.ts';
import { type RunningBackend, startBackend } from '../../test/harness.ts';
import { TokenSigner } from '../auth/tokens.ts';
import { createPushService, type PushService } from './service.ts';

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
});

const unexpected = () => lines.filter((line) => line.startsWith('unexpected error'));

function idToken(uid: string): string {
  return server.backend.tokens.sign(claimsFor(uid));
}

async function send(method: string, path: string, headers: Record<string, string>, body?: string) {
  const res = await fetch(`${server.url}/push/api/v1${path}`, { method, headers, body });
  const text = await res.text();
  let json: unknown = text;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, body: json };
}

async function register(uid = `u-${randomUUID()}`) {
  const { status, body } = await send(
    'POST',
    '/players',
    { Authorization: `Bearer ${idToken(uid)}`, 'Content-Type': 'application/json' },
    JSON.stringify({ app_id: APP_ID }),
  );
  expect(status).toBe(200);
  return body as { id: string; secret: string };
}

/** Opens a device socket and says hello; resolves with the frames it got and how it closed. */
function socket(frames: (string | Buffer)[]): Promise<{ code: number; got: string[] }> {
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/ws`);
  sockets.push(ws);
  const got: string[] = [];
  return new Promise((done, fail) => {
    ws.on('message', (raw) => got.push(String(raw)));
    ws.on('open', () => {
      for (const frame of frames) ws.send(frame);
    });
    ws.on('close', (code) => done({ code, got }));
    ws.on('error', fail);
  });
}

/** The service still registers, delivers and answers after whatever came before. */
async function stillServes() {
  const device = await register();
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/ws`);
  sockets.push(ws);
  const texts: string[] = [];
  const ready = new Promise<void>((done) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.t === 'ready') done();
      if (frame.t === 'notification') texts.push(frame.notification.contents.en);
    });
  });
  await new Promise((done) => ws.once('open', done));
  ws.send(JSON.stringify({ t: 'hello', id: device.id, secret: device.secret }));
  await ready;
  service.notify({ include_player_ids: [device.id], contents: { en: 'ainda aqui' } });
  await expect.poll(() => texts).toEqual(['ainda aqui']);
}

/** A small seeded generator, so a failing case can be replayed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const pick = <T>(list: T[]): T => list[Math.floor(next() * list.length)];
  return { next, pick };
}

const ODD_VALUES: unknown[] = [
  null,
  true,
  0,
  -2,
  1.5,
  1e308,
  '',
  'x'.repeat(5000),
  '\u0000',
  '\ud800',
  '%E0%A4%A',
  [],
  [1, 'a'],
  {},
  { __proto__: { en: 'x' } },
  { en: { nested: true } },
  APP_ID,
];

describe('REST requests', () => {
  it('answers each malformed request in the failure form', async () => {
    const device = await register();
    const json = { 'Content-Type': 'application/json' };
    const bearer = { ...json, Authorization: `Bearer ${idToken('u-fuzz')}` };
    const secret = { ...json, 'X-Device-Secret': device.secret };
    const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
      ['register without a body', 'POST', '/players', bearer, undefined, 400],
      ['register with a list', 'POST', '/players', bearer, '[]', 400],
      ['register with an object for the app id', 'POST', '/players', bearer, '{"app_id":{}}', 400],
      [
        'register with a text subscription',
        'POST',
        '/players',
        bearer,
        `{"app_id":"${APP_ID}","notification_types":"1"}`,
        400,
      ],
      [
        'register with two bearer tokens',
        'POST',
        '/players',
        { ...json, Authorization: 'Bearer a b' },
        '{}',
        401,
      ],
      ['register by GET', 'GET', '/players', bearer, undefined, 405],
      [
        'a form body',
        'PUT',
        `/players/${device.id}`,
        { 'X-Device-Secret': device.secret, 'Content-Type': 'application/x-www-form-urlencoded' },
        'tags=1',
        400,
      ],
      ['tags as a list', 'PUT', `/players/${device.id}`, secret, '{"tags":["a"]}', 400],
      ['a tag value as an object', 'PUT', `/players/${device.id}`, secret, '{"tags":{"a":{}}}', 400],
      ['an empty tag name', 'PUT', `/players/${device.id}`, secret, '{"tags":{"":"a"}}', 400],
      ['the e-mail hash as a number', 'PUT', `/players/${device.id}`, secret, '{"email_sha256":1}', 400],
      ['a lone % as the id', 'GET', '/players/%', secret, undefined, 400],
      ['an escape of no character', 'GET', '/players/%ED%A0%80', secret, undefined, 400],
      ['an id that is not a UUID', 'GET', '/players/..%2F..%2Fetc', secret, undefined, 403],
      ['two ids', 'GET', `/players/${device.id}/${device.id}`, secret, undefined, 404],
      ['a device delete', 'DELETE', `/players/${device.id}`, secret, undefined, 405],
      ['a notification from outside', 'POST', '/notifications', secret, '{}', 404],
    ];
    for (const [why, method, path, headers, body, status] of cases) {
      expect({ why, ...(await send(method, path, headers, body)) }).toEqual({
        why,
        status,
        body: { errors: [expect.any(String)] },
      });
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });

  it('answers seeded random bodies with success or the failure form, never a 500', async () => {
    const device = await register();
    const { next, pick } = random(20250101);
    const fields = ['app_id', 'notification_types', 'tags', 'email_sha256', 'device_type', '__proto__'];
    for (let i = 0; i < 150; i++) {
      const body: Record<string, unknown> = {};
      for (const field of fields) if (next() < 0.5) body[field] = pick(ODD_VALUES);
      if (next() < 0.3) body.tags = { [String(pick(ODD_VALUES))]: pick(ODD_VALUES) };
      const text = next() < 0.1 ? JSON.stringify(body).slice(0, -1) : JSON.stringify(body);
      const registering = next() < 0.5;
      const answer = registering
        ? await send(
            'POST',
            '/players',
            { Authorization: `Bearer ${idToken(`u-${i}`)}`, 'Content-Type': 'application/json' },
            text,
          )
        : await send(
            'PUT',
            `/players/${device.id}`,
            { 'X-Device-Secret': device.secret, 'Content-Type': 'application/json' },
            text,
          );
      expect([200, 400], `${i}: ${text.slice(0, 200)}`).toContain(answer.status);
      if (answer.status !== 200) expect(answer.body).toEqual({ errors: [expect.any(String)] });
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });
});

describe('socket messages', () => {
  it('closes a socket on each bad message and keeps delivering to others', async () => {
    const device = await register();
    const hello = (id: unknown, secret: unknown) => JSON.stringify({ t: 'hello', id, secret });
    const cases: [string, (string | Buffer)[], number][] = [
      ['binary', [randomBytes(16)], 1008],
      ['not JSON', ['{'], 1008],
      ['null', ['null'], 1008],
      ['a number', ['1'], 1008],
      ['a list', ['[]'], 1008],
      ['a text', ['"hello"'], 1008],
      ['a kind that is an object', [JSON.stringify({ t: {} })], 1008],
      ['hello without an id', [JSON.stringify({ t: 'hello' })], 4003],
      ['hello with an object id', [hello({}, device.secret)], 4003],
      ['hello with a list secret', [hello(device.id, [device.secret])], 4003],
      ['hello with a wrong secret', [hello(device.id, 'x')], 4003],
      ['too large', [hello(device.id, 'x'.repeat(5000))], 1009],
      ['hello twice', [hello(device.id, device.secret), hello(device.id, device.secret)], 1008],
      ['an ack of an object', [hello(device.id, device.secret), JSON.stringify({ t: 'ack', id: {} })], 1008],
    ];
    for (const [why, frames, code] of cases) {
      expect({ why, code: (await socket(frames)).code }).toEqual({ why, code });
    }
    expect(unexpected()).toEqual([]);
    await stillServes();
  });
});

describe('upgrade requests', () => {
  let plain: Server;
  let push: PushService;
  const errors: unknown[] = [];

  beforeAll(async () => {
    push = createPushService({
      db: new Database(':memory:'),
      tokens: new TokenSigner(randomBytes(32)),
      log: () => {},
    });
    // The push service alone, as the backend mounts it: whatever it does not take is answered 404.
    plain = createServer();
    plain.on('upgrade', (req, socket, head) => {
      socket.on('error', () => socket.destroy());
      try {
        if (!push.handleUpgrade(req, socket, head))
          socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      } catch (err) {
        errors.push(err);
        socket.destroy();
      }
    });
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  });
  afterAll(() => {
    push.close();
    plain.close();
  });

  /** The status line that answers an upgrade request for `target`, sent byte for byte. */
  function upgrade(target: string): Promise<string> {
    const { port } = plain.address() as AddressInfo;
    return new Promise((done, fail) => {
      const conn = tcpConnect(port, '127.0.0.1');
      let answer = '';
      conn.on('data', (chunk) => {
        answer += chunk.toString('latin1');
        if (!answer.includes('\r\n')) return;
        done(answer.split('\r\n')[0]);
        conn.destroy();
      });
      conn.on('close', () => done(answer));
      conn.on('error', fail);
      conn.write(
        `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      );
    });
  }

  it('answers request lines that are no address with 404, and still upgrades its own path', async () => {
    for (const target of ['//', '//push/ws', '///', '//[', '/%', '/push/ws/..', 'http://[']) {
      expect({ target, answer: await upgrade(target) }).toEqual({
        target,
        answer: 'HTTP/1.1 404 Not Found',
      });
    }
    expect(errors).toEqual([]);
    expect(await upgrade('/push/ws')).toBe('HTTP/1.1 101 Switching Protocols');
    expect(await upgrade('/push/ws?v=1')).toBe('HTTP/1.1 101 Switching Protocols');
  });
});
