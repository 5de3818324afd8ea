/**
 * Database benchmark, loopback only, bounded in count and time. Usage: `npm run bench` runs every section;
 * `npm run bench -- abuse` runs the abuse section alone (BENCH_ABUSE_MS sets each attack's length).
 * 1. delivery latency from client A's write to client B's child_added, with 1,000 connected clients
 *    listening, at 1,000 messages/s; beside the same stream through the database with bare protocol clients,
 *    and through a bare WebSocket relay;
 * 2. the people-search query pair (ordered prefix queries on `nome` and `username`, limit 1,000 each) over
 *    100,000 indexed users;
 * 3. abuse (bench/abuse.ts): another client's round trip and the server's memory during each of a slow
 *    reader, a huge merge, a refused 10 MB set, a flood of listens and a stream of bad frames.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  goOffline,
  onChildAdded,
  push,
  ref,
  serverTimestamp,
  set,
} from 'firebase/database';
import WebSocket from 'ws';
import { loadSigningKey, TokenSigner } from '../server/auth/tokens.ts';
import { Engine, responseFrame } from '../server/database/engine.ts';
import { NodeStore } from '../server/database/persistence.ts';
import { parseQuery } from '../server/database/query.ts';
import { claimsFor, RawClient, type Reply } from '../server/database/test-clients.ts';
import { MEMORY, openStore } from '../server/store.ts';
import { abuseSection } from './abuse.ts';
import { benchPolicy } from './server.ts';
import { startupSection } from './startup.ts';

const IDLE_CLIENTS = 1000;
const RATE_PER_SECOND = 1000;
const MESSAGES = 3000;
const WARMUP = 200;
const USERS = Number(process.env.BENCH_USERS ?? 100_000);
const QUERY_ROUNDS = 40;
const PROJECT = 'conversas-local';

const here = import.meta.dirname;
const dataDir = mkdtempSync(join(tmpdir(), 'rtdb-bench-'));
const tokens = new TokenSigner(loadSigningKey(dataDir));
const children: ChildProcess[] = [];

function startProcess(script: string): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, script)], {
    env: { ...process.env, DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((done, fail) => {
    child.once('exit', (code) => fail(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', done);
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(2)} ms, p99 ${percentile(values, 99).toFixed(2)} ms (n=${values.length})`;

/** Calls `send(i)` for i = 0..count-1 at `RATE_PER_SECOND`, as evenly as the timer allows. */
function paced(count: number, send: (i: number) => void): Promise<void> {
  const start = performance.now();
  let i = 0;
  return new Promise((done) => {
    const timer = setInterval(() => {
      const due = Math.min(count, Math.floor(((performance.now() - start) * RATE_PER_SECOND) / 1000) + 1);
      while (i < due) send(i++);
      if (i >= count) {
        clearInterval(timer);
        done();
      }
    }, 1);
  });
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function sdkClient(url: string, uid: string) {
  const app = initializeApp(
    {
      projectId: PROJECT,
      databaseURL: `https://${PROJECT}-default-rtdb.firebaseio.com`,
      appId: '1:0:web:bench',
    },
    `bench-${randomUUID()}`,
  );
  const db = getDatabase(app);
  const { hostname, port } = new URL(url);
  connectDatabaseEmulator(db, hostname, Number(port), { mockUserToken: tokens.sign(claimsFor(uid)) });
  return {
    db,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

async function rawSignedIn(url: string, uid: string): Promise<RawClient> {
  const c = new RawClient(url);
  await c.opened;
  await c.auth(tokens, uid);
  return c;
}

const message = (i: number) => ({
  autor: 'uA',
  mensagem: `mensagem número ${i}`,
  createdAt: serverTimestamp(),
});

async function sdkDelivery(url: string): Promise<number[]> {
  const path = `conversas/mensagens/sdk-${randomUUID()}`;
  const a = sdkClient(url, 'uA');
  const b = sdkClient(url, 'uB');
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let received = 0;
  onChildAdded(ref(b.db, path), (snap) => {
    const t0 = sentAt.get(snap.key!);
    if (t0 === undefined) return;
    received++;
    if (received > WARMUP) latencies.push(performance.now() - t0);
  });
  // The sender sees its messages through its own subscription, as the app does.
  onChildAdded(ref(a.db, path), () => {});
  await get(ref(b.db, 'warm'));
  await paced(MESSAGES, (i) => {
    const at = push(ref(a.db, path));
    sentAt.set(at.key!, performance.now());
    void set(at, message(i));
  });
  await until(() => received === MESSAGES, 'SDK deliveries');
  await Promise.all([a.close(), b.close()]);
  return latencies;
}

async function rawDelivery(url: string): Promise<number[]> {
  const path = `/conversas/mensagens/raw-${randomUUID()}`;
  const [a, b] = [await rawSignedIn(url, 'uA'), await rawSignedIn(url, 'uB')];
  await b.request('q', { p: path, h: '' });
  const latencies: number[] = [];
  const sentAt: number[] = [];
  let received = 0;
  b.ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.d?.a !== 'd' || !msg.d.b.p.startsWith(`${path}/`)) return;
    const i = Number(msg.d.b.p.slice(path.length + 2));
    received++;
    if (received > WARMUP) latencies.push(performance.now() - sentAt[i]);
  });
  await paced(MESSAGES, (i) => {
    sentAt[i] = performance.now();
    void a.request('p', { p: `${path}/m${i}`, d: message(i) });
  });
  await until(() => received === MESSAGES, 'raw deliveries');
  a.close();
  b.close();
  return latencies;
}

async function relayDelivery(url: string): Promise<number[]> {
  const open = (u: string) =>
    new Promise<WebSocket>((done, fail) => {
      const ws = new WebSocket(u);
      ws.once('open', () => done(ws));
      ws.once('error', fail);
    });
  const [a, b] = [await open(url), await open(url)];
  const latencies: number[] = [];
  const sentAt: number[] = [];
  let received = 0;
  b.on('message', (data) => {
    const msg = JSON.parse(String(data));
    received++;
    if (received > WARMUP) latencies.push(performance.now() - sentAt[msg.d.r]);
  });
  await paced(MESSAGES, (i) => {
    sentAt[i] = performance.now();
    a.send(
      JSON.stringify({
        t: 'd',
        d: { r: i, a: 'p', b: { p: `/conversas/mensagens/x/m${i}`, d: message(i) } },
      }),
    );
  });
  await until(() => received === MESSAGES, 'relay deliveries');
  a.close();
  b.close();
  return latencies;
}

const SYLLABLES = [
  'ma',
  'ri',
  'jo',
  'an',
  'pe',
  'lu',
  'ca',
  'fe',
  'ro',
  'be',
  'ta',
  'gi',
  'na',
  'da',
  'vi',
  'so',
  'le',
  'mi',
  'ra',
  'zu',
];

function randomName(i: number): string {
  let seed = Math.imul(i + 1, 2654435761) >>> 0;
  const next = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return seed >>> 8;
  };
  const word = (n: number) => Array.from({ length: n }, () => SYLLABLES[next() % SYLLABLES.length]).join('');
  return `${word(2 + (next() % 2))} ${word(3)}`;
}

function userBatch(from: number, count: number): Record<string, unknown> {
  const d: Record<string, unknown> = {};
  for (let i = from; i < from + count; i++) {
    const nome = randomName(i);
    d[`u${i}`] = {
      nome,
      username: `${nome.replace(' ', '')}${i}`,
      email: `u${i}@example.com`,
      online: i % 3 === 0,
    };
  }
  return d;
}

async function seedUsers(c: RawClient): Promise<void> {
  const batch = 1000;
  for (let start = 0; start < USERS; start += batch * 10) {
    const requests: Promise<Reply>[] = [];
    for (let b = start; b < Math.min(USERS, start + batch * 10); b += batch) {
      requests.push(c.request('m', { p: '/users', d: userBatch(b, batch) }));
    }
    const replies = await Promise.all(requests);
    const bad = replies.find((r) => r.s !== 'ok');
    if (bad) throw new Error(`seeding refused: ${JSON.stringify(bad)}`);
  }
}

const peopleQuery = (prefix: string, field: string) => ({
  sp: prefix,
  sin: true,
  ep: `${prefix}\uf8ff`,
  ein: true,
  l: 1000,
  vf: 'r',
  i: field,
});

/** Round trips of the pair from a protocol client; the first round (which builds the indexes) is not counted. */
async function queryPair(c: RawClient): Promise<number[]> {
  const times: number[] = [];
  for (let round = -1; round < QUERY_ROUNDS; round++) {
    const prefix = SYLLABLES[(round + SYLLABLES.length) % SYLLABLES.length];
    const q = (field: string) => peopleQuery(prefix, field);
    const t0 = performance.now();
    const [byName, byUsername] = await Promise.all([
      c.request('g', { p: '/users', q: q('nome') }),
      c.request('g', { p: '/users', q: q('username') }),
    ]);
    if (round >= 0) times.push(performance.now() - t0);
    const counts = [byName, byUsername].map((r) => Object.keys((r.d as object) ?? {}).length);
    if (counts.some((n) => n !== 1000)) throw new Error(`query pair returned ${counts.join(' and ')} rows`);
  }
  return times;
}

/** The same pair inside the database engine alone: evaluation plus the reply's serialisation. */
function backendQueryPair(): { build: number; times: number[] } {
  const engine = new Engine(
    new NodeStore(openStore(MEMORY)),
    benchPolicy,
    () => {},
    () => {},
  );
  for (let b = 0; b < USERS; b += 1000)
    engine.apply(engine.prepareMerge(['users'], userBatch(b, 1000), Date.now()));
  // The seed is committed before the clock starts: a read first commits what is pending.
  engine.flush();
  const t0 = performance.now();
  engine.result(['users'], parseQuery(peopleQuery(SYLLABLES[0], 'nome')));
  const build = performance.now() - t0;
  const times: number[] = [];
  for (let round = 0; round < QUERY_ROUNDS; round++) {
    const prefix = SYLLABLES[round % SYLLABLES.length];
    const start = performance.now();
    for (const field of ['nome', 'username']) {
      responseFrame(round, 'ok', engine.result(['users'], parseQuery(peopleQuery(prefix, field))));
    }
    times.push(performance.now() - start);
  }
  return { build, times };
}

async function main() {
  const started = performance.now();
  const [dbUrl, relayUrl] = await Promise.all([startProcess('server.ts'), startProcess('relay.ts')]);

  console.log(`Seeding ${USERS.toLocaleString('en')} users...`);
  const seeder = await rawSignedIn(dbUrl, 'seeder');
  await seedUsers(seeder);

  console.log(`Connecting ${IDLE_CLIENTS} listening clients...`);
  const idle: RawClient[] = [];
  for (let i = 0; i < IDLE_CLIENTS; i += 100) {
    const group = await Promise.all(
      Array.from({ length: 100 }, async (_, j) => {
        const c = await rawSignedIn(dbUrl, `idle${i + j}`);
        await c.request('q', { p: `/conversas/anonimas/idle${i + j}`, h: '' });
        return c;
      }),
    );
    idle.push(...group);
  }

  console.log(`Delivering ${MESSAGES} messages at ${RATE_PER_SECOND}/s (first ${WARMUP} not counted)...`);
  const sdk = await sdkDelivery(dbUrl);
  const raw = await rawDelivery(dbUrl);
  const relay = await relayDelivery(relayUrl);
  const queries = await queryPair(seeder);
  const backend = backendQueryPair();

  console.log('');
  console.log(
    `Delivery A write -> B child_added, SDK clients, ${IDLE_CLIENTS} others connected: ${fmt(sdk)}`,
  );
  console.log(`Delivery A write -> B push, protocol clients, same database:         ${fmt(raw)}`);
  console.log(`Delivery through a bare ws relay, same run:                          ${fmt(relay)}`);
  console.log(
    `People-search query pair over ${USERS.toLocaleString('en')} users (nome + username prefix, limit 1,000 each):`,
  );
  console.log(`  backend time (evaluate with the index + serialise the reply): ${fmt(backend.times)}`);
  console.log(`  round trip from a protocol client over loopback, both in flight: ${fmt(queries)}`);
  console.log(
    `  building both indexes over ${USERS.toLocaleString('en')} users once: ${backend.build.toFixed(0)} ms`,
  );
  console.log(
    `Targets: delivery p50 <= 2 ms, p99 <= 15 ms; query pair p50 <= 10 ms. Took ${((performance.now() - started) / 1000).toFixed(1)} s.`,
  );

  for (const c of idle) c.close();
  seeder.close();
}

const only = process.argv[2];
if (only !== undefined && only !== 'abuse' && only !== 'startup') {
  console.error('Usage: npm run bench [-- abuse | startup]');
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(2);
}
try {
  if (only === undefined) await main();
  if (only !== 'startup') await abuseSection();
  if (only !== 'abuse') await startupSection();
} finally {
  for (const child of children) child.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 200));
  rmSync(dataDir, { recursive: true, force: true });
}
