/**
 * Start-up and memory of the backend against the size of its data: a data folder is written straight in
 * the backend's own format (one row per leaf), with 300k users and 1M, then 10M messages spread over
 * conversations as the app writes them (participants, both entries and the profile row of each); the backend is started on it as its own process, and the time from
 * spawn to listening and its RSS are printed, then its RSS once a few clients listen to a conversation and
 * run the people search as the app does (the `pesquisarPessoas` callable's first page).
 *
 * `npm run bench -- startup`; STARTUP_MESSAGES=1000000,10000000 and STARTUP_USERS=300000 change the sizes.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { loadSigningKey, TokenSigner } from '../server/auth/tokens.ts';
import { FIRST_PAGE } from '../src/conversations/search-results.ts';
import { usernameKey } from '../src/data/keys.ts';
import type { Print } from './common.ts';

const USERS = Number(process.env.STARTUP_USERS ?? 300_000);
const SIZES = (process.env.STARTUP_MESSAGES ?? '1000000,10000000').split(',').map(Number);
const PER_CONVERSATION = 100;
const CLIENTS = 5;
const BATCH_ROWS = 200_000;
const START_TARGET_MS = 1000;
const RSS_TARGET_MB = 300;
const PROJECT = 'conversas-local';
const ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const SYLLABLES = ['ma', 'ri', 'jo', 'an', 'pe', 'lu', 'ca', 'fe', 'ro', 'be', 'ta', 'gi', 'so', 'va'];

const here = import.meta.dirname;

/** A push id for `n`: ids of larger n sort after, as the SDK's do over time. */
function pushId(n: number, salt: number): string {
  let out = '';
  let rest = n;
  for (let i = 0; i < 8; i++) {
    out = ALPHABET[rest % 64] + out;
    rest = Math.floor(rest / 64);
  }
  let tail = '';
  let s = salt;
  for (let i = 0; i < 12; i++) {
    tail += ALPHABET[s % 64];
    s = (s * 1103515245 + 12345) % 2147483648;
  }
  return `-${out.slice(1)}${tail}`;
}

function userName(i: number): string {
  const s = (k: number) => SYLLABLES[(i * 7 + k * 13 + Math.floor(i / (k + 3))) % SYLLABLES.length];
  return `${s(0)}${s(1)}${s(2)} ${s(3)}${s(4)}`;
}

/** Writes rows in large transactions through one prepared statement. */
class Seeder {
  private readonly insert;
  private rows: [string, string][] = [];
  private readonly flushRows;

  constructor(db: Database.Database) {
    db.exec(
      'CREATE TABLE IF NOT EXISTS rtdb_nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID',
    );
    this.insert = db.prepare('INSERT OR REPLACE INTO rtdb_nodes (path, value) VALUES (?, ?)');
    this.flushRows = db.transaction((rows: [string, string][]) => {
      for (const [path, value] of rows) this.insert.run(path, value);
    });
  }

  add(path: string, value: unknown): void {
    this.rows.push([path, JSON.stringify(value)]);
    if (this.rows.length >= BATCH_ROWS) this.flush();
  }

  flush(): void {
    this.flushRows(this.rows);
    this.rows = [];
  }
}

/** Each user as the app leaves one: account, public profile, its name's claim and its presence apart. */
function seedUsers(seeder: Seeder): void {
  const since = Date.UTC(2026, 0, 1);
  for (let i = 0; i < USERS; i++) {
    const uid = `u${String(i).padStart(7, '0')}`;
    const nome = userName(i);
    const username = `${nome.replace(' ', '')}${i}`;
    seeder.add(`contas/${uid}/email`, `${uid}@example.com`);
    seeder.add(`presenca/${uid}/lastOnline`, since + ((i * 7919) % (300 * 86_400_000)));
    seeder.add(`presenca/${uid}/online`, i % 3 === 0);
    seeder.add(`usernames/${usernameKey(username)}`, uid);
    seeder.add(`users/${uid}/nome`, nome);
    seeder.add(`users/${uid}/username`, username);
  }
}

const uidOf = (i: number) => `u${String(i % USERS).padStart(7, '0')}`;

/**
 * What the first message of conversation `c` leaves besides itself (`firstWrites`): its participants, both
 * entries and the owner's profile row; the owner and the starter are two users picked by `c`.
 */
function seedConversation(seeder: Seeder, c: number, key: string, at: number): void {
  const dono = uidOf(c * 7);
  const anonimo = uidOf(c * 7 + 3);
  const nome = userName((c * 7) % USERS);
  const referencia = `mensagem ${c * PER_CONVERSATION} da conversa ${c}, com algum texto como as pessoas escrevem`;
  seeder.add(`conversas/participantes/${key}/dono`, dono);
  seeder.add(`conversas/participantes/${key}/anonimo`, anonimo);
  seeder.add(`conversas/participantes/${key}/createdAt`, at);
  for (const [side, uid] of [
    ['anonimas', dono],
    ['iniciadas', anonimo],
  ] as const) {
    const entry = `conversas/${side}/${uid}/${key}`;
    seeder.add(`${entry}/referencia`, referencia);
    seeder.add(`${entry}/status`, true);
    seeder.add(`${entry}/ultimaEm`, at);
    seeder.add(`${entry}/unread`, side === 'anonimas' ? 1 : 0);
    seeder.add(`${entry}/updatedAt`, at);
    if (side === 'iniciadas') {
      seeder.add(`${entry}/user`, dono);
      seeder.add(`${entry}/nome`, nome);
      seeder.add(`${entry}/username`, `${nome.replace(' ', '')}${(c * 7) % USERS}`);
    }
  }
  seeder.add(`conversas/perfil/${dono}/${key}/referencia`, referencia);
}

/** Messages `from` to `to` (exclusive), in path order, each as the conversation logic writes it. */
function seedMessages(seeder: Seeder, from: number, to: number): string {
  let conversation = '';
  const t0 = Date.UTC(2026, 0, 1);
  for (let m = from; m < to; m++) {
    const c = Math.floor(m / PER_CONVERSATION);
    conversation = pushId(c, c);
    if (m % PER_CONVERSATION === 0 || m === from) seedConversation(seeder, c, conversation, t0 + m * 1000);
    const at = `conversas/mensagens/${conversation}/${pushId(m, m * 31)}`;
    const when = t0 + m * 1000;
    seeder.add(`${at}/createdAt`, when);
    seeder.add(`${at}/lado`, m % 2 === 0 ? 'anonimo' : 'dono');
    seeder.add(`${at}/mensagem`, `mensagem ${m} da conversa ${c}, com algum texto como as pessoas escrevem`);
    seeder.add(`${at}/updatedAt`, when);
  }
  seeder.flush();
  return conversation;
}

const rssMb = (pid: number) => {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').match(/VmRSS:\s+(\d+)/);
  return line ? Number(line[1]) / 1024 : Number.NaN;
};

interface Started {
  child: ChildProcess;
  url: string;
  ms: number;
}

async function start(dataDir: string): Promise<Started> {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', resolve(here, '..', 'server', 'main.ts')], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      STATIC_DIR: join(dataDir, 'no-static'),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout! });
  const url = await new Promise<string>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`the backend exited (${code}) before listening`)));
    lines.on('line', (line) => {
      const found = line.match(/https?:\/\/[^\s/]+/);
      if (found) done(found[0]);
    });
  });
  return { child, url, ms: performance.now() - t0 };
}

async function stop(child: ChildProcess): Promise<void> {
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** A bare protocol client, enough to sign in, listen and get. */
class Client {
  private readonly ws: WebSocket;
  private next = 1;
  private readonly waiting = new Map<number, (body: { s: string; d?: unknown }) => void>();
  readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace('http', 'ws')}/.ws?v=5&ns=${PROJECT}-default-rtdb`);
    this.opened = new Promise((done, fail) => {
      this.ws.once('error', fail);
      this.ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        if (msg.t === 'c' && msg.d.t === 'h') done();
        if (msg.t === 'd' && typeof msg.d.r === 'number') this.waiting.get(msg.d.r)?.(msg.d.b);
      });
    });
  }

  request(a: string, b: unknown): Promise<{ s: string; d?: unknown }> {
    const r = this.next++;
    const reply = new Promise<{ s: string; d?: unknown }>((done) => this.waiting.set(r, done));
    this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    return reply;
  }

  close(): void {
    this.ws.close();
  }
}

function token(tokens: TokenSigner, uid: string): string {
  const now = Math.floor(Date.now() / 1000);
  return tokens.sign({
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    auth_time: now,
    user_id: uid,
    sub: uid,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'password' },
  });
}

/**
 * A few users open one conversation and search for people as the app does: the callable's first page (the
 * server code runs both prefix queries of up to 1,000 users; no device may query `users` itself).
 */
async function use(url: string, tokens: TokenSigner, conversation: string): Promise<number> {
  const t0 = performance.now();
  const uids = Array.from({ length: CLIENTS }, (_, i) => `u${String(i).padStart(7, '0')}`);
  const clients = await Promise.all(
    uids.map(async (uid) => {
      const c = new Client(url);
      await c.opened;
      const auth = await c.request('auth', { cred: token(tokens, uid) });
      if (auth.s !== 'ok') throw new Error(`sign-in refused: ${JSON.stringify(auth)}`);
      return c;
    }),
  );
  for (const [i, c] of clients.entries()) {
    const listened = await c.request('q', { p: `/conversas/mensagens/${conversation}`, h: '' });
    if (listened.s !== 'ok') throw new Error(`listen refused: ${JSON.stringify(listened)}`);
    const texto = SYLLABLES[i % SYLLABLES.length];
    const found = await fetch(`${url}/${PROJECT}/us-central1/pesquisarPessoas`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token(tokens, uids[i])}` },
      body: JSON.stringify({ data: { texto, inicio: 0, quantos: FIRST_PAGE } }),
    });
    if (!found.ok) throw new Error(`search refused: ${found.status} ${await found.text()}`);
    const { result } = (await found.json()) as { result?: { pessoas?: unknown } };
    if (!Array.isArray(result?.pessoas)) throw new Error(`search answered ${JSON.stringify(result)}`);
  }
  const ms = performance.now() - t0;
  for (const c of clients) c.close();
  return ms;
}

const verdict = (ok: boolean) => (ok ? 'PASS' : 'FAIL');

export async function startupBench(print: Print = console.log): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'rtdb-startup-'));
  const tokens = new TokenSigner(loadSigningKey(dir));
  print('');
  print('Start-up and memory of the backend against its data (its own process, data in its own format):');
  try {
    const db = new Database(join(dir, 'backend.sqlite'));
    // Seeding only: the backend opens the folder with its own settings.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -262144');
    const seeder = new Seeder(db);
    let t0 = performance.now();
    console.error(`Start-up: seeding ${USERS.toLocaleString('en')} users...`);
    seedUsers(seeder);
    seeder.flush();
    let seeded = 0;
    let conversation = '';
    for (const size of SIZES) {
      console.error(`Start-up: seeding messages up to ${size.toLocaleString('en')}...`);
      t0 = performance.now();
      conversation = seedMessages(seeder, seeded, size);
      db.pragma('wal_checkpoint(TRUNCATE)');
      const seedS = (performance.now() - t0) / 1000;
      seeded = size;
      const label = `${(size / 1e6).toLocaleString('en')}M messages, ${(USERS / 1000).toFixed(0)}k users`;
      // The first start on a folder without the stored indexes builds them once.
      const first = await start(dir);
      const firstRss = rssMb(first.child.pid!);
      await stop(first.child);
      const again = await start(dir);
      const rss = rssMb(again.child.pid!);
      const usedMs = await use(again.url, tokens, conversation);
      const rssUsed = rssMb(again.child.pid!);
      await stop(again.child);
      const rows = [
        `${label} (seeded in ${seedS.toFixed(0)} s):`,
        `  first start (builds missing indexes): ${first.ms.toFixed(0)} ms, RSS ${firstRss.toFixed(0)} MB`,
        `  start to listening: ${again.ms.toFixed(0)} ms (target < ${START_TARGET_MS} ms: ${verdict(again.ms < START_TARGET_MS)})`,
        `  RSS after start:   ${rss.toFixed(0)} MB (target < ${RSS_TARGET_MB} MB: ${verdict(rss < RSS_TARGET_MB)})`,
        `  RSS after ${CLIENTS} clients listen to a conversation and search people (${usedMs.toFixed(0)} ms): ${rssUsed.toFixed(0)} MB (target < ${RSS_TARGET_MB} MB: ${verdict(rssUsed < RSS_TARGET_MB)})`,
      ];
      for (const row of rows) print(row);
    }
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === import.meta.filename) await startupBench();
