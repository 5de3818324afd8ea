/** The local database beyond the SDK's contract: the wire protocol itself, bad input, tokens, durability. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { signOut } from 'firebase/auth';
import {
  endBefore,
  get,
  goOffline,
  limitToLast,
  onChildAdded,
  onDisconnect,
  onValue,
  orderByKey,
  query,
  ref,
  set,
  serverTimestamp as ts,
} from 'firebase/database';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import {
  claimsFor,
  type DatabaseServer,
  dbClient,
  RawClient,
  rawClient,
  startDatabase,
} from '../../test/database-clients.ts';
import { newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { signedInOnly } from '../../test/policies.ts';
import { type AuthContext, loadSigningKey, TokenSigner } from '../auth/tokens.ts';
import { MEMORY, openStore } from '../store.ts';
import type { WrittenValue } from './access.ts';
import { COMMIT_FAILED } from './engine.ts';
import { NodeStore } from './persistence.ts';

const policy = { ...signedInOnly, indexes: () => [{ parent: ['users'], field: 'nome' }] };

describe('wire protocol', () => {
  let server: RunningBackend;
  const logs: string[] = [];
  const raws: RawClient[] = [];
  const raw = async (signedIn = true) => {
    const c = await rawClient(server, signedIn ? server.backend.tokens : undefined);
    raws.push(c);
    return c;
  };
  beforeAll(async () => {
    server = await startBackend({
      log: (l) => logs.push(l),
      database: { policy, maxMessageBytes: 64 * 1024 },
    });
  });
  afterEach(() => {
    for (const c of raws.splice(0)) c.close();
  });
  afterAll(() => server.close());

  test('a write is pushed to every listener it touches, the writer included, before its ack', async () => {
    const [writer, other, unrelated] = [await raw(), await raw(), await raw()];
    await writer.request('q', { p: '/rooms/r1', h: '' });
    await other.request('q', { p: '/rooms', h: '' });
    await other.request('q', { p: '/rooms', q: { l: 1, vf: 'r' }, t: 7, h: '' });
    await unrelated.request('q', { p: '/rooms/r2', h: '' });
    const before = [writer, other, unrelated].map((c) => c.messages.length);
    const ack = await writer.request('p', { p: '/rooms/r1/msgs/m1', d: 'oi' });
    expect(ack).toEqual({ s: 'ok' });
    await other.request('s', { c: {} });
    await unrelated.request('s', { c: {} });
    expect(writer.messages.slice(before[0])).toEqual([
      { a: 'd', b: { p: '/rooms/r1/msgs/m1', d: 'oi' } },
      { r: 3, b: { s: 'ok' } },
    ]);
    // The default listen gets the change where it happened; the tagged one its whole result, with its tag.
    expect(other.messages.slice(before[1], -1)).toEqual([
      { a: 'd', b: { p: '/rooms/r1/msgs/m1', d: 'oi' } },
      { a: 'd', b: { p: '/rooms', d: { r1: { msgs: { m1: 'oi' } } }, t: 7 } },
    ]);
    expect(unrelated.messages.slice(before[2], -1)).toEqual([]);
  });

  test('a transaction with a stale hash is refused and changes nothing', async () => {
    const c = await raw();
    await c.request('p', { p: '/tx', d: 1 });
    expect(await c.request('p', { p: '/tx', d: 5, h: 'not-the-hash' })).toMatchObject({ s: 'datastale' });
    expect(await c.request('g', { p: '/tx', q: {} })).toEqual({ s: 'ok', d: 1 });
  });

  test('an increment that would overflow is refused and changes nothing', async () => {
    const c = await raw();
    await c.request('p', { p: '/count', d: Number.MAX_VALUE });
    expect(await c.request('p', { p: '/count', d: { '.sv': { increment: Number.MAX_VALUE } } })).toEqual({
      s: 'invalid_request',
      d: 'Increment overflows',
    });
    expect(await c.request('g', { p: '/count', q: {} })).toEqual({ s: 'ok', d: Number.MAX_VALUE });
  });

  // [case, request body or raw frame, expected reply status or 'closed']
  const bad: [string, { a: unknown; b: unknown } | string, string][] = [
    ['unknown action', { a: 'zz', b: {} }, 'unknown_action'],
    // A value from a frame is used only once its type is known: String() of this one throws.
    ['action an object with toString', { a: { toString: 1 }, b: {} }, 'unknown_action'],
    ['action a number', { a: 7, b: {} }, 'unknown_action'],
    ['body not an object', { a: 'p', b: 'text' }, 'invalid_request'],
    ['key with a dot', { a: 'p', b: { p: '/a.b', d: 1 } }, 'invalid_request'],
    ['key in a value with a dollar', { a: 'p', b: { p: '/ok', d: { $x: 1 } } }, 'invalid_request'],
    ['path not a string', { a: 'g', b: { p: 5, q: {} } }, 'invalid_request'],
    ['overlapping merge keys', { a: 'm', b: { p: '/m', d: { a: 1, 'a/b': 2 } } }, 'invalid_request'],
    ['merge with one bad key', { a: 'm', b: { p: '/m', d: { fine: 1, 'bad[': 2 } } }, 'invalid_request'],
    ['unknown server value', { a: 'p', b: { p: '/ok', d: { '.sv': 'now' } } }, 'invalid_request'],
    ['bad query', { a: 'q', b: { p: '/ok', q: { l: -1 }, t: 1 } }, 'invalid_request'],
    ['gauth', { a: 'gauth', b: { cred: 'owner' } }, 'invalid_token'],
    ['not JSON', '{"t":"d",', 'closed'],
    ['no request number', JSON.stringify({ t: 'd', d: { a: 'p', b: {} } }), 'closed'],
    [
      'oversized frame',
      JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/x', d: 'x'.repeat(70_000) } } }),
      'closed',
    ],
    ['too many fragments announced', '999999', 'closed'],
  ];
  test.each(bad)('%s: refused, nothing written, the server keeps serving', async (_name, input, expected) => {
    const c = await raw();
    logs.length = 0;
    if (typeof input === 'string') {
      c.ws.send(input);
      await c.closed;
      expect(expected).toBe('closed');
    } else {
      expect(await c.request(input.a, input.b)).toMatchObject({ s: expected });
    }
    expect(logs).toHaveLength(1);
    const next = await raw();
    for (const p of ['/ok', '/m', '/x'])
      expect(await next.request('g', { p, q: {} })).toEqual({ s: 'ok', d: null });
  });

  test('a message split into a count frame and fragments is reassembled', async () => {
    const c = await raw();
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: '/big', d: 'y'.repeat(40_000) } } });
    const parts = text.match(/[\s\S]{1,16384}/g)!;
    const reply = new Promise((done) =>
      c.ws.on('message', (m) => String(m).includes('"r":1') && done(JSON.parse(String(m)))),
    );
    c.ws.send(String(parts.length));
    for (const part of parts) c.ws.send(part);
    expect(await reply).toEqual({ t: 'd', d: { r: 1, b: { s: 'ok' } } });
    c.ws.send('0');
    expect((await c.request('g', { p: '/big', q: {} })).d).toHaveLength(40_000);
    await c.request('p', { p: '/big', d: null });
  });

  test('control ping gets its pong', async () => {
    const c = await raw();
    const pong = new Promise((done) => c.ws.on('message', (m) => done(JSON.parse(String(m)))));
    c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    expect(await pong).toEqual({ t: 'c', d: { t: 'o', d: {} } });
  });

  describe('tokens', () => {
    const now = Math.floor(Date.now() / 1000);
    const cases: [string, () => string][] = [
      ['signed with another key', () => new TokenSigner(Buffer.alloc(32, 7)).sign(claimsFor('mallory'))],
      ['expired', () => server.backend.tokens.sign({ ...claimsFor('late', now - 7200), exp: now - 1 })],
      ['unsigned', () => `${server.backend.tokens.sign(claimsFor('x')).split('.').slice(0, 2).join('.')}.`],
      ['not a token', () => 'garbage'],
    ];
    test.each(cases)('a token %s is refused and grants nothing', async (_name, token) => {
      const c = await raw(false);
      expect(await c.request('auth', { cred: token() })).toMatchObject({ s: 'invalid_token' });
      expect(await c.request('p', { p: '/forged', d: 1 })).toEqual({
        s: 'permission_denied',
        d: 'Permission denied',
      });
    });

    test('signing out revokes the listens that needed the user', async () => {
      const c = await raw();
      await c.request('q', { p: '/secret', h: '' });
      await c.request('unauth', {});
      expect(c.pushes().at(-1)).toEqual({ a: 'c', b: { p: '/secret' } });
    });
  });

  test('on-disconnect writes run when the socket drops without a close', async () => {
    const [c, watcher] = [await raw(), await raw()];
    // As the project's backend allows them: at the user's own presence.
    await c.request('om', {
      p: '/presenca/raw-user',
      d: { online: false, lastOnline: { '.sv': 'timestamp' } },
    });
    c.ws.terminate();
    await expect
      .poll(async () => (await watcher.request('g', { p: '/presenca/raw-user', q: {} })).d)
      .toMatchObject({ online: false, lastOnline: expect.any(Number) });
  });

  test('an ordered query on an indexed field gives what a full sort gives, across writes', async () => {
    const c = await raw();
    const names = ['ana', 'Ana', 'amanda', 'bruno', '', 'a', 'ana', 'zé', 'anaís'];
    const write = (i: number) =>
      i % 5 === 4
        ? c.request('p', { p: `/users/u${i % 7}`, d: null })
        : c.request('m', {
            p: '/users',
            d: { [`u${i % 7}/nome`]: names[i % names.length], [`u${(i + 3) % 7}/x`]: i },
          });
    const queries = [
      { sp: 'a', sin: true, ep: 'a\uf8ff', ein: true, l: 3, vf: 'r', i: 'nome' },
      { sp: 'a', sin: true, ep: 'a\uf8ff', ein: true, l: 2, vf: 'l', i: 'nome' },
      { sp: null, sin: true, ep: 'b', ein: false, i: 'nome' },
    ];
    for (let i = 0; i < 40; i++) {
      await write(i);
      const all = (await c.request('g', { p: '/users', q: {} })).d as Record<
        string,
        { nome?: string }
      > | null;
      for (const q of queries) {
        const expected = expectedWindow(all ?? {}, q);
        const got = (await c.request('g', { p: '/users', q })).d as Record<string, unknown> | null;
        expect(Object.keys(got ?? {}).sort(), `write ${i}, query ${JSON.stringify(q)}`).toEqual(
          expected.sort(),
        );
      }
    }
  });

  test('a long message stream opens on its last page, follows new messages and pages back by key', async () => {
    const c = await raw();
    const key = (i: number) => `-Nstream${String(i).padStart(6, '0')}`;
    // In parts, each within the connection's largest message.
    for (let from = 0; from < 3000; from += 500) {
      const part: Record<string, unknown> = {};
      for (let i = from; i < from + 500; i++) part[key(i)] = { texto: `m${i}`, em: i };
      expect(await c.request('m', { p: '/conversas/mensagens/c1', d: part })).toEqual({ s: 'ok' });
    }
    const reader = dbClient(server);
    try {
      const stream = ref(reader.db, 'conversas/mensagens/c1');
      const tail = query(stream, orderByKey(), limitToLast(50));
      const seen: string[] = [];
      const first = new Promise<void>((done) => onValue(tail, () => done(), { onlyOnce: true }));
      const off = onChildAdded(tail, (snap) => seen.push(snap.key as string));
      await first;
      expect(seen).toEqual(Array.from({ length: 50 }, (_, i) => key(2950 + i)));
      await c.request('p', { p: `/conversas/mensagens/c1/${key(3000)}`, d: { texto: 'nova', em: 3000 } });
      await vi.waitFor(() => expect(seen.at(-1)).toBe(key(3000)));
      const page = await get(query(stream, orderByKey(), endBefore(key(2951)), limitToLast(50)));
      expect(Object.keys(page.val())).toEqual(Array.from({ length: 50 }, (_, i) => key(2901 + i)));
      off();
    } finally {
      await reader.close();
    }
  });
});

/** A reference for the string ranges used above: sort by (nome or null, key), filter, limit. */
function expectedWindow(all: Record<string, { nome?: string }>, q: Record<string, unknown>): string[] {
  const rank = (v: unknown) => (v === undefined || v === null ? 0 : 1);
  const rows = Object.entries(all)
    .map(([key, v]) => ({ key, nome: v.nome }))
    .sort(
      (a, b) =>
        rank(a.nome) - rank(b.nome) ||
        (a.nome! < b.nome! ? -1 : a.nome! > b.nome! ? 1 : a.key < b.key ? -1 : 1),
    );
  const inRange = rows.filter((r) => {
    const v = r.nome ?? null;
    const afterStart = q.sp === null ? true : v !== null && v >= (q.sp as string);
    const beforeEnd = v === null ? true : q.ein ? v <= (q.ep as string) : v < (q.ep as string);
    return afterStart && beforeEnd;
  });
  if (q.l === undefined) return inRange.map((r) => r.key);
  const l = q.l as number;
  return (q.vf === 'r' ? inRange.slice(-l) : inRange.slice(0, l)).map((r) => r.key);
}

describe('the database alone', () => {
  let server: DatabaseServer;
  beforeEach(async () => {
    server = await startDatabase({ idleTimeoutMs: 24 * 3600_000 });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await server.close();
  });

  test('an upgrade to a target that is no URL path is declined, and the server keeps serving', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}//`);
    const [, res] = (await once(ws, 'unexpected-response')) as [unknown, { statusCode: number }];
    expect(res.statusCode).toBe(404);
    ws.on('error', () => {});
    ws.terminate();
    const c = await rawClient(server, server.backend.tokens);
    expect(await c.request('s', {})).toEqual({ s: 'ok' });
    c.close();
  });

  test('when its ID token expires, a connection is told, is signed out and loses the listens that needed it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const { tokens } = server.backend;
    const c = await rawClient(server);
    const now = Math.floor(Date.now() / 1000);
    const cred = tokens.sign({ ...claimsFor('ana', now), exp: now + 60 });
    expect(await c.request('auth', { cred })).toMatchObject({ s: 'ok' });
    await c.request('q', { p: '/secret', h: '' });
    vi.advanceTimersByTime(59_000);
    expect(await c.request('p', { p: '/secret/a', d: 1 })).toEqual({ s: 'ok' });
    vi.advanceTimersByTime(1_000);
    expect(await c.request('p', { p: '/secret/b', d: 2 })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    // The SDK closes on `ac`, refreshes its token and connects again.
    expect(c.pushes().slice(-2)).toEqual([
      { a: 'ac', b: { s: 'expired_token', d: 'Auth token is expired.' } },
      { a: 'c', b: { p: '/secret' } },
    ]);
    expect(await c.auth(tokens, 'ana')).toMatchObject({ s: 'ok' });
    expect(await c.request('p', { p: '/secret/b', d: 2 })).toEqual({ s: 'ok' });
    c.close();
  });

  test('closeUser drops every on-disconnect write of that user unrun, then ends its connections alone', async () => {
    const { tokens } = server.backend;
    const [ana1, ana2, bia, moved] = await Promise.all([1, 2, 3, 4].map(() => rawClient(server)));
    await Promise.all([ana1.auth(tokens, 'ana'), ana2.auth(tokens, 'ana'), bia.auth(tokens, 'bia')]);
    await ana2.request('o', { p: '/presence/ana', d: 'gone' });
    await bia.request('o', { p: '/presence/bia', d: 'gone' });
    // One of ana's writes left on a connection that is someone else's by now.
    await moved.auth(tokens, 'ana');
    await moved.request('o', { p: '/presence/moved', d: 'gone' });
    await moved.auth(tokens, 'cai');
    await moved.request('o', { p: '/presence/cai', d: 'gone' });

    server.service.closeUser('ana');
    await Promise.all([ana1.closed, ana2.closed]);
    expect(await bia.request('g', { p: '/presence', q: {} })).toEqual({ s: 'ok', d: null });
    moved.close();
    await moved.closed;
    bia.close();
    await bia.closed;
    const reader = await rawClient(server, tokens);
    await expect
      .poll(async () => (await reader.request('g', { p: '/presence', q: {} })).d)
      .toEqual({ bia: 'gone', cai: 'gone' });
    reader.close();
  });
});

describe('on-disconnect writes of a user revoked without closeUser', () => {
  test('are dropped as they run (another process disabled the account): the others run', async () => {
    const server = await startDatabase();
    const { tokens } = server.backend;
    const [ana, bia] = [await rawClient(server), await rawClient(server)];
    await Promise.all([ana.auth(tokens, 'ana'), bia.auth(tokens, 'bia')]);
    await ana.request('o', { p: '/presence/ana', d: 'gone' });
    await bia.request('o', { p: '/presence/bia', d: 'gone' });
    tokens.useRevocations((claims) => claims.sub === 'ana');
    ana.ws.terminate();
    await expect.poll(() => server.logs.some((l) => l.includes('/presence/ana dropped'))).toBe(true);
    bia.ws.terminate();
    await expect.poll(() => new NodeStore(server.db).load()).toEqual({ presence: { bia: 'gone' } });
    await server.close();
  });
});

describe('on-disconnect writes in the project backend', () => {
  let server: RunningBackend;
  // Rules that allow every signed-in write: a refusal below is the backend's own, asked before the rules.
  beforeAll(async () => {
    server = await startBackend({ database: { policy: signedInOnly } });
  });
  afterAll(() => server.close());

  test('are registered at the own presence alone, and run when the device drops off', async () => {
    const [me, watcher] = [newClient(server), dbClient(server)];
    const uid = await me.signUp();
    const other = 'outra-pessoa';
    const at = (path: string) => onDisconnect(ref(me.db, path));
    const registrations: [string, () => Promise<unknown>, string][] = [
      ['the own status', () => at(`users/${uid}/status`).set('saí'), 'PERMISSION_DENIED'],
      ['the own name', () => at(`users/${uid}/nome`).set('Outro'), 'PERMISSION_DENIED'],
      ['the own record', () => at(`users/${uid}`).update({ status: 'saí' }), 'PERMISSION_DENIED'],
      ['a user-name claim', () => at(`usernames/livre${uid.slice(0, 6)}`).set(uid), 'PERMISSION_DENIED'],
      ['a report', () => at('denuncias/d1').set({ conversa: 'c', categoria: 'spam' }), 'PERMISSION_DENIED'],
      ['another user’s presence', () => at(`presenca/${other}`).set({ online: false }), 'PERMISSION_DENIED'],
      ['all presences', () => at('presenca').update({ [`${uid}/online`]: false }), 'PERMISSION_DENIED'],
      ['the root', () => at('/').update({ [`presenca/${uid}/online`]: false }), 'PERMISSION_DENIED'],
      ['the root removed', () => at('/').remove(), 'PERMISSION_DENIED'],
      ['the own presence', () => at(`presenca/${uid}`).update({ online: false, lastOnline: ts() }), 'ok'],
      ['a field of it', () => at(`presenca/${uid}/visto`).set(true), 'ok'],
      ['a cancel anywhere', () => at('/').cancel(), 'ok'],
    ];
    for (const [what, register, expected] of registrations)
      expect(
        await register().then(
          () => 'ok',
          (err) => err.code,
        ),
        what,
      ).toBe(expected);
    // The cancel at the root took back the two registered above; register the presence again.
    await at(`presenca/${uid}`).update({ online: false, lastOnline: ts() });
    await set(ref(me.db, `presenca/${uid}`), { online: true, lastOnline: Date.now() });

    goOffline(me.db);
    await expect
      .poll(async () => (await get(ref(watcher.db, `presenca/${uid}`))).val())
      .toEqual({ online: false, lastOnline: expect.any(Number) });
    expect((await get(ref(watcher.db, `users/${uid}`))).val()).toBeNull();
    await Promise.all([me.close(), watcher.close()]);
  });

  test('are refused to a connection signed out', async () => {
    const c = await rawClient(server);
    expect(await c.request('o', { p: '/presenca/ninguem', d: false })).toEqual({
      s: 'permission_denied',
      d: 'Permission denied',
    });
    c.close();
  });
});

describe('accounts', () => {
  test('a user signed in through the auth service writes as that user, and signing out ends it', async () => {
    // Each user may write only below users/<own uid>.
    const ownOnly = {
      ...signedInOnly,
      canWrite: (auth: AuthContext | null, writes: readonly WrittenValue[]) =>
        auth !== null && writes.every((w) => w.path[0] === 'users' && w.path[1] === auth.uid),
    };
    const server = await startBackend({ database: { policy: ownOnly } });
    const client = newClient(server);
    const uid = await client.signUp();
    await set(ref(client.db, `users/${uid}/nome`), 'Ana');
    await expect(set(ref(client.db, 'users/someone-else/nome'), 'Eva')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await signOut(client.auth);
    await expect(set(ref(client.db, `users/${uid}/nome`), 'Bia')).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
    await client.close();
    await server.close();
  });
});

describe('idle connections', () => {
  test('a silent connection is closed and its on-disconnect writes run', async () => {
    const server = await startBackend({ database: { policy, idleTimeoutMs: 300 } });
    const c = await rawClient(server, server.backend.tokens);
    await c.request('o', { p: '/presenca/raw-user', d: 'gone' });
    // The server pings nothing and this client sends nothing: only the idle timeout can end it.
    await c.closed;
    const reader = dbClient(server);
    expect((await get(ref(reader.db, 'presenca/raw-user'))).val()).toBe('gone');
    await reader.close();
    await server.close();
  });
});

describe('durability', () => {
  let dataDir: string;
  beforeAll(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'rtdb-'));
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  test('a restart serves the same tree, with on-disconnect writes of the last connections', async () => {
    let server = await startBackend({ dataDir, database: { policy } });
    const a = dbClient(server);
    await set(ref(a.db, 'kept'), { nome: 'Ana', list: [1, 2], deep: { x: { y: true } } });
    await set(ref(a.db, 'kept/deep/x'), 'replaced');
    await set(ref(a.db, 'gone'), { a: 1 });
    await set(ref(a.db, 'gone'), null);
    await onDisconnect(ref(a.db, `presenca/${a.uid}/online`)).set(false);
    await server.close();
    await a.close();
    server = await startBackend({ dataDir, database: { policy } });
    const b = dbClient(server);
    expect((await get(ref(b.db, '/'))).val()).toEqual({
      kept: { nome: 'Ana', list: [1, 2], deep: { x: 'replaced' } },
      presenca: { [a.uid]: { online: false } },
    });
    await b.close();
    await server.close();
  });

  test('an on-disconnect write is stored at once, though nothing else happens afterwards', async () => {
    const server = await startDatabase();
    const c = await rawClient(server, server.backend.tokens);
    await c.request('o', { p: '/presence/solo', d: 'gone' });
    c.ws.terminate();
    const stored = () => new NodeStore(server.db).load();
    await expect.poll(stored).toEqual({ presence: { solo: 'gone' } });
    await server.close();
  });

  test('a full disk refuses writes with an error, shows nobody what was not stored, and passes', async () => {
    const db = openStore(MEMORY);
    const store = new FillingStore(db);
    const server = await startDatabase({ store });
    const { tokens } = server.backend;
    const [writer, listener, other] = [
      await rawClient(server, tokens),
      await rawClient(server, tokens),
      await rawClient(server, tokens),
    ];
    await writer.request('p', { p: '/room/a', d: 1 });
    await listener.request('q', { p: '/room', h: '' });
    await listener.request('q', { p: '/room', q: { l: 5, vf: 'l' }, t: 3, h: '' });
    const seen = listener.messages.length;

    store.full = true;
    const failed = { s: 'unavailable', d: COMMIT_FAILED };
    expect(await writer.request('p', { p: '/room/b', d: 2 })).toEqual(failed);
    // A write and a listen in one turn: the listen gets what is stored, without the write.
    const [write, listen] = [
      other.request('m', { p: '/room', d: { c: 3 } }),
      other.request('q', { p: '/room', h: '' }),
    ];
    expect([await write, await listen]).toEqual([failed, { s: 'ok', d: {} }]);
    expect(other.pushes()).toEqual([{ a: 'd', b: { p: '/room', d: { a: 1 } } }]);
    // Server code is told too; reads go on, and no connection was closed.
    const { engine } = server.service;
    engine.apply(engine.prepareSet(['room', 'd'], 4, Date.now()));
    await expect(engine.committed()).rejects.toThrow(COMMIT_FAILED);
    expect(await writer.request('g', { p: '/room', q: {} })).toEqual({ s: 'ok', d: { a: 1 } });
    await listener.request('s', {});
    expect(listener.messages.slice(seen)).toEqual([{ r: 4, b: { s: 'ok' } }]);

    store.full = false;
    expect(await writer.request('p', { p: '/room/b', d: 2 })).toEqual({ s: 'ok' });
    await listener.request('s', {});
    expect(listener.pushes().slice(-2)).toEqual([
      { a: 'd', b: { p: '/room/b', d: 2 } },
      { a: 'd', b: { p: '/room', d: { a: 1, b: 2 }, t: 3 } },
    ]);
    expect(new NodeStore(db).load()).toEqual({ room: { a: 1, b: 2 } });
    expect(server.logs.filter((l) => l.includes('commit failed'))).toHaveLength(3);
    await server.close();
  });

  test('kill -9 during writes loses nothing that was acknowledged', async () => {
    const killDir = mkdtempSync(join(tmpdir(), 'rtdb-kill-'));
    const tokens = new TokenSigner(loadSigningKey(killDir));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, '../../test/backend-process.ts')],
      {
        env: { ...process.env, DATA_DIR: killDir },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    const [url] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
    const c = new RawClient(url);
    await c.opened;
    await c.auth(tokens);
    const acked: number[] = [];
    let sent = 0;
    // Eight streams, each sending its next write when the last is acknowledged, so some are always in flight.
    const stream = async () => {
      while (sent < 5000) {
        const i = sent++;
        const d = { [`w${i}`]: i, [`count/w${i}`]: { '.sv': { increment: 1 } } };
        const reply = await Promise.race([c.request('m', { p: '/acks', d }), c.closed]);
        if (!reply) return;
        if (reply.s === 'ok') acked.push(i);
      }
    };
    const streams = Array.from({ length: 8 }, stream);
    await expect.poll(() => acked.length, { interval: 1 }).toBeGreaterThan(100);
    child.kill('SIGKILL');
    await Promise.all(streams);
    expect(acked.length).toBeLessThan(sent);
    const server = await startBackend({ dataDir: killDir, database: { policy } });
    const reader = await rawClient(server, server.backend.tokens);
    const stored = (await reader.request('g', { p: '/acks', q: {} })).d as Record<string, unknown>;
    for (const i of acked)
      expect([stored[`w${i}`], (stored.count as Record<string, number>)[`w${i}`]]).toEqual([i, 1]);
    reader.close();
    await server.close();
    rmSync(killDir, { recursive: true, force: true });
  });
});

/** A store whose disk fills up while `full` is set: each commit then fails as SQLite fails with SQLITE_FULL. */
class FillingStore extends NodeStore {
  full = false;

  override commit(writes: Parameters<NodeStore['commit']>[0]) {
    if (this.full) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    super.commit(writes);
  }
}
