/** The caps on what one request, connection, user or address may cause or hold, each at its figure. */
import { once } from 'node:events';
import type { Socket } from 'node:net';
import { ref, update } from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import {
  type DatabaseServer,
  dbClient,
  RawClient,
  rawClient,
  startDatabase,
} from '../../test/database-clients.ts';
import { signedInOnly } from '../../test/policies.ts';
import type { AccessPolicy } from './access.ts';
import {
  MAX_CONNECTIONS_PER_USER,
  MAX_DISCONNECT_BYTES_PER_CONNECTION,
  MAX_DISCONNECT_OPS_PER_CONNECTION,
  MAX_LISTEN_BYTES_PER_CONNECTION,
  MAX_LISTENS_PER_CONNECTION,
  MAX_MERGE_LOCATIONS,
  MAX_UNAUTHENTICATED_PER_ADDRESS,
  MAX_WRITE_VALUES,
} from './limits.ts';

const TOO_BIG = {
  s: 'write_too_big',
  d: 'Data to write exceeds the maximum size that can be modified with a single request.',
};

/** An object of `n` leaves, keyed by `key(i)`. */
const leaves = (n: number, key = (i: number) => `k${i}`) =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [key(i), i]));

describe('one request', () => {
  let server: DatabaseServer;
  let rulesAsked = 0;
  const counting: AccessPolicy = {
    ...signedInOnly,
    canWrite: (...args) => {
      rulesAsked++;
      return signedInOnly.canWrite(...args);
    },
  };
  beforeAll(async () => {
    server = await startDatabase({ policy: counting });
  });
  afterAll(() => server.close());

  // [case, action, data, expected reply]; each writes below its own location. A set's object is a value too.
  const cases: [string, string, unknown, object][] = [
    [
      'a merge of as many locations as allowed',
      'm',
      leaves(MAX_MERGE_LOCATIONS, (i) => `k${i}/v`),
      { s: 'ok' },
    ],
    ['a merge of one location more', 'm', leaves(MAX_MERGE_LOCATIONS + 1, (i) => `k${i}/v`), TOO_BIG],
    ['a set of as many values as allowed', 'p', leaves(MAX_WRITE_VALUES - 1), { s: 'ok' }],
    ['a set of one value more', 'p', leaves(MAX_WRITE_VALUES), TOO_BIG],
    [
      'a merge whose locations hold too many values together',
      'm',
      { a: leaves(MAX_WRITE_VALUES / 2), b: leaves(MAX_WRITE_VALUES / 2) },
      TOO_BIG,
    ],
    ['empty objects count as values too', 'p', emptyObjects(), TOO_BIG],
    ['an on-disconnect set of too many values', 'o', leaves(MAX_WRITE_VALUES), TOO_BIG],
  ];
  test.each(cases.map((c, i) => [...c, i] as const))('%s', async (_name, action, d, expected, i) => {
    const c = await rawClient(server, server.backend.tokens);
    const asked = rulesAsked;
    expect(await c.request(action, { p: `/w/${i}`, d })).toEqual(expected);
    const stored = (await c.request('g', { p: `/w/${i}`, q: {} })).d;
    if (expected === TOO_BIG) {
      // Refused before the rules were asked, and nothing was written.
      expect(rulesAsked).toBe(asked);
      expect(stored).toBeNull();
    } else expect(stored).not.toBeNull();
    c.close();
  });

  test('the SDK shows a refused update with the code of the hosted service', async () => {
    const client = dbClient(server);
    await expect(update(ref(client.db, 'w/sdk'), leaves(MAX_MERGE_LOCATIONS + 1))).rejects.toMatchObject({
      code: 'WRITE_TOO_BIG',
    });
    await client.close();
  });
});

/** An object of MAX_WRITE_VALUES empty objects: no leaf at all, yet each is a value to go through. */
function emptyObjects(): Record<string, object> {
  return Object.fromEntries(Array.from({ length: MAX_WRITE_VALUES }, (_, i) => [`e${i}`, {}]));
}

describe('one connection', () => {
  let server: DatabaseServer;
  const open: RawClient[] = [];
  const raw = async () => {
    const c = await rawClient(server, server.backend.tokens);
    open.push(c);
    return c;
  };
  beforeAll(async () => {
    server = await startDatabase({ limits: { sendBufferBytes: 1024 * 1024 } });
  });
  afterEach(() => {
    for (const c of open.splice(0)) c.close();
  });
  afterAll(() => server.close());

  test('listens past the cap are refused; listening again at a place, or after an unlisten, is not', async () => {
    const c = await raw();
    const replies = await Promise.all(
      Array.from({ length: MAX_LISTENS_PER_CONNECTION }, (_, i) => c.request('q', { p: `/l/${i}`, h: '' })),
    );
    expect(replies.filter((r) => r.s !== 'ok')).toEqual([]);
    expect(await c.request('q', { p: '/l/extra', h: '' })).toEqual({
      s: 'limit_exceeded',
      d: 'Too many listens on one connection',
    });
    expect(await c.request('q', { p: '/l/0', h: '' })).toMatchObject({ s: 'ok' });
    await c.request('n', { p: '/l/1' });
    expect(await c.request('q', { p: '/l/extra', h: '' })).toMatchObject({ s: 'ok' });
  });

  test('on-disconnect writes past the count or the size are refused; a cancel frees room', async () => {
    const c = await raw();
    for (let i = 0; i < MAX_DISCONNECT_OPS_PER_CONNECTION; i++)
      expect(await c.request('o', { p: `/od/${i}`, d: i })).toEqual({ s: 'ok' });
    expect(await c.request('o', { p: '/od/extra', d: 1 })).toEqual({
      s: 'limit_exceeded',
      d: 'Too many on-disconnect writes on one connection',
    });
    expect(await c.request('oc', { p: '/od/0', d: null })).toEqual({ s: 'ok' });
    expect(await c.request('o', { p: '/od/extra', d: 1 })).toEqual({ s: 'ok' });

    const big = await raw();
    expect(
      await big.request('o', { p: '/od/big', d: 'x'.repeat(MAX_DISCONNECT_BYTES_PER_CONNECTION) }),
    ).toEqual({
      s: 'limit_exceeded',
      d: 'On-disconnect writes of one connection exceed the maximum size',
    });
  });

  test('a client that never reads what it asked for is closed once its send buffer is full', async () => {
    const writer = await raw();
    await writer.request('p', { p: '/big', d: 'x'.repeat(100_000) });
    const slow = await raw();
    (slow.ws as unknown as { _socket: Socket })._socket.pause();
    for (let r = 1000; r < 1300; r++)
      slow.ws.send(JSON.stringify({ t: 'd', d: { r, a: 'g', b: { p: '/big', q: {} } } }));
    await expect.poll(() => server.logs.filter((l) => l.includes('send buffer full'))).toHaveLength(1);
    expect((await writer.request('g', { p: '/big', q: {} })).s).toBe('ok');
  });
});

describe('what listens cost', () => {
  test('a connection whose listens would hold more than its share is refused further listens', async () => {
    const share = 1024 * 1024;
    const server = await startDatabase({ limits: { listenBytes: share } });
    const c = await rawClient(server, server.backend.tokens);
    for (const at of ['a', 'b']) await c.request('p', { p: `/cost/${at}`, d: 'x'.repeat(0.6 * share) });
    const refused = { s: 'limit_exceeded', d: 'Listens of one connection would hold too much data' };
    expect(await c.request('q', { p: '/cost/a', h: '' })).toMatchObject({ s: 'ok' });
    expect(await c.request('q', { p: '/cost/b', h: '' })).toEqual(refused);
    // Listening again at a place is weighed without its earlier data; an unlisten frees its share.
    expect(await c.request('q', { p: '/cost/a', h: '' })).toMatchObject({ s: 'ok' });
    await c.request('n', { p: '/cost/a' });
    expect(await c.request('q', { p: '/cost/b', h: '' })).toMatchObject({ s: 'ok' });
    // Another connection has its own share.
    const other = await rawClient(server, server.backend.tokens);
    expect(await other.request('q', { p: '/cost/a', h: '' })).toMatchObject({ s: 'ok' });
    expect(MAX_LISTEN_BYTES_PER_CONNECTION).toBeGreaterThanOrEqual(64 * 1024 * 1024);
    c.close();
    other.close();
    await server.close();
  });
});

describe('all connections together', () => {
  const budget = 4 * 1024 * 1024;
  let server: DatabaseServer;
  const open: RawClient[] = [];
  /** A connection of `uid` whose socket is not read. */
  const stalled = async (uid: string) => {
    const c = await rawClient(server);
    open.push(c);
    await c.auth(server.backend.tokens, uid);
    (c.ws as unknown as { _socket: Socket })._socket.pause();
    return c;
  };
  /** Asks for /big `n` times without awaiting the replies. */
  const ask = (c: RawClient, n: number) => {
    for (let i = 0; i < n; i++) void c.request('g', { p: '/big', q: {} });
  };
  const budgetClosed = () => server.logs.filter((l) => l.includes('outbound budget exhausted')).length;
  beforeEach(async () => {
    server = await startDatabase({ outboundBudgetBytes: budget });
    const writer = await rawClient(server, server.backend.tokens);
    await writer.request('p', { p: '/big', d: 'x'.repeat(256 * 1024) });
    writer.close();
  });
  afterEach(async () => {
    for (const c of open.splice(0)) c.close();
    await server.close();
  });

  test('past the budget the user holding the most loses its connections; the others go on', async () => {
    const heavy = await Promise.all([1, 2, 3].map(() => stalled('heavy')));
    const light = await stalled('light');
    const reader = await rawClient(server, server.backend.tokens);
    open.push(reader);
    ask(light, 4);
    for (const c of heavy) ask(c, 12);
    await Promise.all(heavy.map((c) => c.closed));
    expect(budgetClosed()).toBe(3);
    // The light user's connection, under the budget alone, is kept and gets all it asked for once it reads.
    expect(light.ws.readyState).toBe(light.ws.OPEN);
    (light.ws as unknown as { _socket: Socket })._socket.resume();
    await expect.poll(() => light.messages.filter((m) => m.r !== undefined).length).toBe(5);
    // A client that reads was never in the way.
    for (let i = 0; i < 20; i++)
      expect((await reader.request('p', { p: `/reader/${i}`, d: i })).s).toBe('ok');
    await expect.poll(() => server.service.budget.total).toBe(0);
  });

  test('readers of one large location all get its data and its changes whole', async () => {
    const value = (v: number) => ({ a: 'x'.repeat(100 * 1024), v });
    const { engine } = server.service;
    engine.apply(engine.prepareSet(['shared'], value(1), 0));
    await engine.committed();
    const readers = await Promise.all([1, 2, 3].map(() => rawClient(server, server.backend.tokens)));
    open.push(...readers);
    for (const c of readers) await c.request('q', { p: '/shared', h: '' });
    engine.apply(engine.prepareSet(['shared'], value(2), 0));
    await engine.committed();
    for (const c of readers)
      await expect.poll(() => c.pushes().map((m) => (m.b as { d: unknown }).d)).toEqual([value(1), value(2)]);
  });

  test('a first data counts as it is built: a listen over the budget closes its connection', async () => {
    const writer = await rawClient(server, server.backend.tokens);
    open.push(writer);
    // Larger than one message may be, hence written by server code.
    const { engine } = server.service;
    engine.apply(engine.prepareSet(['huge'], { a: 'x'.repeat(budget / 2), b: 'x'.repeat(budget / 2) }, 0));
    await engine.committed();
    const c = await rawClient(server, server.backend.tokens);
    open.push(c);
    void c.request('q', { p: '/huge', h: '' });
    await c.closed;
    expect(budgetClosed()).toBe(1);
    // Nothing of it was sent: it was dropped before the outbox went out.
    expect(c.pushes()).toEqual([]);
    expect((await writer.request('g', { p: '/huge/a', q: {} })).s).toBe('ok');
    await expect.poll(() => server.service.budget.total).toBe(0);
  });
});

describe('what one connection sends', () => {
  test('past its burst a connection is read only at its rate: everything is answered, none of it sooner', async () => {
    const rate = 1024 * 1024;
    const server = await startDatabase({
      limits: { inboundBytesPerSecond: rate, inboundBurstBytes: 64 * 1024 },
    });
    const c = await rawClient(server, server.backend.tokens);
    const chunk = 'x'.repeat(100 * 1024);
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => c.request('p', { p: `/volume/${i}`, d: chunk })),
    );
    expect(replies.map((r) => r.s)).toEqual(Array(10).fill('ok'));
    // A lower bound, not a speed goal: most of the 1,000 KB waits for the budget (what the socket had already
    // read when it was paused still goes through, hence the half).
    expect(Date.now() - started).toBeGreaterThanOrEqual(((10 * chunk.length - 64 * 1024) * 1000) / rate / 2);
    c.close();
    await server.close();
  });
});

describe('what one connection sends, counted in frames', () => {
  test('a flood of small requests is read only at the frame rate, and all of it answered', async () => {
    const rate = 500;
    const server = await startDatabase({ limits: { inboundFramesPerSecond: rate, inboundBurstFrames: 50 } });
    const c = await rawClient(server, server.backend.tokens);
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => c.request('g', { p: `/f/${i}`, q: {} })),
    );
    expect(replies.every((r) => r.s === 'ok')).toBe(true);
    expect(Date.now() - started).toBeGreaterThanOrEqual(((300 - 50) * 1000) / rate / 2);
    c.close();
    await server.close();
  });
});

describe('one user, one address', () => {
  let server: DatabaseServer;
  beforeEach(async () => {
    server = await startDatabase();
  });
  afterEach(() => server.close());

  test('a user holds at most its cap of connections; the next is refused and closed', async () => {
    const tokens = server.backend.tokens;
    const held = await Promise.all(
      Array.from({ length: MAX_CONNECTIONS_PER_USER }, () => rawClient(server, tokens)),
    );
    const extra = await rawClient(server);
    const closed = once(extra.ws, 'close');
    expect(await extra.auth(tokens)).toEqual({
      s: 'limit_exceeded',
      d: 'Too many connections for this user',
    });
    const [code, reason] = await closed;
    expect([code, String(reason)]).toEqual([1008, 'Too many connections for this user']);
    // Another user is not held back, and a connection that ends makes room.
    expect(await (await rawClient(server)).auth(tokens, 'someone-else')).toMatchObject({ s: 'ok' });
    held[0].ws.terminate();
    await expect.poll(async () => (await (await rawClient(server)).auth(tokens)).s).toBe('ok');
  });

  test('an address holds at most its cap of unauthenticated connections; signing in makes room', async () => {
    const anonymous = await Promise.all(
      Array.from({ length: MAX_UNAUTHENTICATED_PER_ADDRESS }, () => rawClient(server)),
    );
    await expect(new RawClient(server.url).opened).rejects.toThrow('429');
    await anonymous[0].auth(server.backend.tokens);
    const next = await rawClient(server);
    expect(await next.request('s', {})).toEqual({ s: 'ok' });
  });
});
