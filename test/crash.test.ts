/**
 * Sends through stops and crashes: a stop lets the calls it finds running answer and refuses the ones that come
 * after; a backend killed (SIGKILL) or stopped (SIGTERM) under many senders, restarted on the same folder, with
 * every unanswered call sent again as the app does, leaves every conversation whole, every message once and
 * every counter exact.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { get, push, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../common/project.ts';
import { CALLS_DEADLINE_MS, CLOSE_DEADLINE_MS } from '../server/backend.ts';
import { NodeStore } from '../server/database/persistence.ts';
import { STOPPING_MESSAGE } from '../server/functions/service.ts';
import { openStore } from '../server/store.ts';
import { claimsFor, dbClient } from './database-clients.ts';
import { type BackendAddress, type Client, newPerson, type Person, startBackend } from './harness.ts';

const folders: string[] = [];
const closers: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  await Promise.all(closers.map((close) => close().catch(() => {})));
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'crash-'));
  folders.push(dir);
  return dir;
}

async function person(server: BackendAddress, first: string): Promise<Person> {
  const p = await newPerson(server, first);
  closers.push(() => p.client.close());
  return p;
}

/** A push key made on `client`, as the app makes conversation and message ids. */
const newKey = (client: Client) => push(ref(client.db, 'conversas/mensagens')).key as string;

interface Send {
  dono: string;
  conversa: string;
  mensagem: string;
  id: string;
}
const send = (client: Client, data: Send) =>
  httpsCallable<Send, { key: string }>(client.functions, 'enviarMensagem')(data).then((r) => r.data.key);

/**
 * A callable posted by hand with its body held back until `finish`: a call that the server has begun to take
 * in when the stop comes.
 */
async function heldCall(server: BackendAddress, client: Client, data: Send) {
  const token = await client.auth.currentUser?.getIdToken();
  const body = JSON.stringify({ data });
  const req = request(`${server.url}/${PROJECT_ID}/us-central1/enviarMensagem`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      'Content-Length': Buffer.byteLength(body),
      Authorization: `Bearer ${token}`,
    },
  });
  const reply = new Promise<{ status: number; body: unknown }>((done, fail) => {
    req.on('error', fail);
    req.on('response', (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => {
        text += chunk;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
  });
  reply.catch(() => {});
  req.write(body.slice(0, 8));
  // Loopback delivers the headers long before this; the server then counts the call as running.
  await sleep(200);
  return { reply, finish: () => req.end(body.slice(8)) };
}

describe('a stop', () => {
  it('lets a running call answer and store its message, and refuses a call that comes meanwhile', async () => {
    const dir = dataFolder();
    const server = await startBackend({ dataDir: dir });
    const owner = await person(server, 'Dona');
    const sender = await person(server, 'Rui');
    const first: Send = {
      dono: owner.uid,
      conversa: newKey(sender.client),
      mensagem: 'Cheguei antes',
      id: newKey(sender.client),
    };
    const held = await heldCall(server, sender.client, first);
    let closed = false;
    const closing = server.close().then(() => {
      closed = true;
    });

    const late = {
      ...first,
      conversa: newKey(sender.client),
      mensagem: 'Cheguei tarde',
      id: newKey(sender.client),
    };
    const refusal = await send(sender.client, late).catch((err: { code: string; message: string }) => err);
    expect(refusal).toMatchObject({ code: 'functions/unavailable', message: `${STOPPING_MESSAGE} [503]` });
    expect(closed).toBe(false);
    held.finish();
    const reply = await held.reply;
    expect(reply.status).toBe(200);
    const { key } = (reply.body as { result: { key: string } }).result;
    await closing;

    const again = await startBackend({ dataDir: dir });
    closers.push(() => again.close());
    const mod = dbClient(again, again.backend.tokens.sign({ ...claimsFor('moderador'), admin: true }));
    closers.push(() => mod.close());
    const stored = async (path: string) => (await get(ref(mod.db, path))).val();
    expect(Object.keys((await stored(`conversas/mensagens/${first.conversa}`)) ?? {})).toEqual([key]);
    expect(await stored(`conversas/anonimas/${owner.uid}/${first.conversa}`)).toMatchObject({
      referencia: 'Cheguei antes',
      unread: 1,
    });
    expect(await stored(`conversas/participantes/${late.conversa}`)).toBeNull();
  });

  it('closes at its deadline when a call never ends', async () => {
    const server = await startBackend();
    const owner = await person(server, 'Dona');
    const sender = await person(server, 'Rui');
    const held = await heldCall(server, sender.client, {
      dono: owner.uid,
      conversa: newKey(sender.client),
      mensagem: 'Nunca termino',
      id: newKey(sender.client),
    });
    const started = Date.now();
    await server.close();
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(CALLS_DEADLINE_MS - 50);
    expect(took).toBeLessThan(CALLS_DEADLINE_MS + CLOSE_DEADLINE_MS);
    await expect(held.reply).rejects.toThrow();
  }, 20_000);
});

/** A backend process of its own on `dir`, with the project's rules; port 0 picks one. */
async function spawnBackend(dir: string, port = 0) {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'backend-process.ts'), '--app-rules'],
    { env: { ...process.env, DATA_DIR: dir, TEST_PORT: String(port) }, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  // Whatever a failed test leaves running ends with the file.
  closers.push(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  const first = once(createInterface({ input: child.stdout! }), 'line') as Promise<[string]>;
  const [url] = await Promise.race([
    first,
    exited.then((code) => Promise.reject(new Error(`the backend ended at its start (${code})`))),
  ]);
  const address = new URL(url);
  return { child, exited, url, host: address.hostname, port: Number(address.port) };
}
type BackendProcess = Awaited<ReturnType<typeof spawnBackend>>;

type Side = 'anonimo' | 'dono';

interface PlannedMessage {
  side: Side;
  mensagem: string;
  id: string;
  /** The key the call answered, once it answered. */
  key?: string;
}

interface PlannedConversation {
  owner: Person;
  starter: Person;
  conversa: string;
  messages: PlannedMessage[];
}

/** The sides of each conversation's messages after the first, the starter's. */
const LATER: Side[][] = [
  ['dono', 'anonimo', 'dono', 'anonimo'],
  ['anonimo', 'anonimo', 'dono', 'dono'],
  ['dono', 'dono', 'anonimo', 'dono'],
];
const USERS = 50;
const STARTED_EACH = 4;
/** Conversations start at random times over this span, so that first messages are in flight at the cut. */
const SPREAD_MS = 2000;
/** The cuts of a round come once these shares of its calls have answered. */
const CUTS = [0.15, 0.3, 0.45, 0.6, 0.75];
/** What may pass when sent again: a stop's refusal, or no answer at all (the SDK says internal). */
const RETRYABLE = new Set(['functions/unavailable', 'functions/internal', 'functions/deadline-exceeded']);

function plan(people: Person[], round: number): PlannedConversation[] {
  const conversations: PlannedConversation[] = [];
  people.forEach((starter, i) => {
    for (let j = 0; j < STARTED_EACH; j++) {
      const owner = people[(i + 1 + j * 7) % people.length];
      const n = conversations.length;
      const sides: Side[] = ['anonimo', ...LATER[n % LATER.length]];
      conversations.push({
        owner,
        starter,
        conversa: newKey(starter.client),
        messages: sides.map((side, m) => ({
          side,
          mensagem: `r${round} c${n} m${m}`,
          id: newKey((side === 'dono' ? owner : starter).client),
        })),
      });
    }
  });
  return conversations;
}

interface Stop {
  exitCode: number | null;
  /** From the signal to the process's end. */
  ms: number;
  /** From the signal to the next process's first line. */
  downMs: number;
}

interface Figures {
  calls: number;
  unanswered: number;
  retried: number;
  refusedWhileStopping: number;
  ms: number;
}

/**
 * Runs every conversation of `planned`, each one message after the other, and cuts the backend with `signal`
 * at each of `cuts`; restarts it on the same folder and port each time, and sends each unanswered call again
 * with its id until it answers. Resolves with the backend that runs at the end.
 */
async function roundWithCut(
  backend: BackendProcess,
  dir: string,
  planned: PlannedConversation[],
  signal: 'SIGKILL' | 'SIGTERM',
  cuts: readonly number[],
): Promise<{ backend: BackendProcess; figures: Figures; stops: Stop[] }> {
  const started = Date.now();
  const figures: Figures = { calls: 0, unanswered: 0, retried: 0, refusedWhileStopping: 0, ms: 0 };
  const total = planned.reduce((sum, c) => sum + c.messages.length, 0);
  let answered = 0;
  let up: Promise<void> = Promise.resolve();

  const deliver = async (c: PlannedConversation, m: PlannedMessage) => {
    const client = (m.side === 'dono' ? c.owner : c.starter).client;
    const data = { dono: c.owner.uid, conversa: c.conversa, mensagem: m.mensagem, id: m.id };
    for (let attempt = 0; ; attempt++) {
      figures.calls++;
      if (attempt > 0) figures.retried++;
      try {
        m.key = await send(client, data);
        answered++;
        return;
      } catch (err) {
        const code = (err as { code?: string }).code ?? String(err);
        if (!RETRYABLE.has(code)) throw new Error(`${m.mensagem}: refused for good: ${code} ${err}`);
        if (attempt === 0) figures.unanswered++;
        const { message } = err as Error;
        // Only a stop's refusal: a store failure here would be a write the stop cut off.
        if (code === 'functions/unavailable' && !message.startsWith(STOPPING_MESSAGE))
          throw new Error(`${m.mensagem}: the store failed: ${message}`);
        if (code === 'functions/unavailable') figures.refusedWhileStopping++;
        // The SDK says internal for no answer ("[0]"); a 500 is server code's own fault, which no cut excuses.
        if (code === 'functions/internal' && message.endsWith('[500]'))
          throw new Error(`${m.mensagem}: server code failed: ${message}`);
        // The app sends again once it is back in touch; a short pause covers a failure seen after that.
        await up;
        await sleep(20);
      }
    }
  };
  const chains = Promise.all(
    planned.map(async (c) => {
      await sleep(Math.random() * SPREAD_MS);
      for (const m of c.messages) await deliver(c, m);
    }),
  );
  // A call refused for good ends the round at once, not at the next cut's time-out.
  chains.catch(() => {});

  const stops: Stop[] = [];
  for (const share of cuts) {
    await Promise.race([
      chains,
      expect.poll(() => answered, { timeout: 30_000, interval: 2 }).toBeGreaterThanOrEqual(total * share),
    ]);
    let restarted!: () => void;
    up = new Promise((done) => {
      restarted = done;
    });
    const cut = Date.now();
    backend.child.kill(signal);
    const exitCode = await backend.exited;
    const ms = Date.now() - cut;
    backend = await spawnBackend(dir, backend.port);
    stops.push({ exitCode, ms, downMs: Date.now() - cut });
    restarted();
  }
  await chains;
  figures.ms = Date.now() - started;
  return { backend, figures, stops };
}

type Tree = Record<string, Record<string, Record<string, unknown>>>;

/** Every way in which the stored tree differs from the conversations as planned and answered. */
function problemsOf(tree: Tree, planned: PlannedConversation[], label: string): string[] {
  const problems: string[] = [];
  const at = (path: string): unknown =>
    path
      .split('/')
      .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], tree);
  for (const c of planned) {
    const where = `${label} ${c.conversa}`;
    const p = at(`conversas/participantes/${c.conversa}`) as Record<string, unknown> | undefined;
    if (p?.dono !== c.owner.uid || p?.anonimo !== c.starter.uid)
      problems.push(`${where}: participants ${JSON.stringify(p)}`);
    const stored = (at(`conversas/mensagens/${c.conversa}`) ?? {}) as Record<
      string,
      { lado: string; mensagem: string }
    >;
    const keys = Object.keys(stored).sort();
    const got = keys.map((k) => `${stored[k].lado}:${stored[k].mensagem}`);
    const want = c.messages.map((m) => `${m.side}:${m.mensagem}`);
    if (JSON.stringify(got) !== JSON.stringify(want))
      problems.push(`${where}: messages ${JSON.stringify(got)}, not ${JSON.stringify(want)}`);
    // The answer of every call, retried or not, is the one message its id made; server code keeps the id.
    for (const m of c.messages) {
      if (m.key === undefined || stored[m.key]?.mensagem !== m.mensagem)
        problems.push(`${where}: ${m.mensagem} answered ${m.key}, which does not hold it`);
      const kept = at(`conversas/ids/${c.conversa}/${m.id}`);
      if (kept !== m.key) problems.push(`${where}: the id of ${m.mensagem} points at ${kept}, not ${m.key}`);
    }
    const referencia = c.messages[0].mensagem;
    const count = (side: Side) => c.messages.filter((m) => m.side === side).length;
    const received = at(`conversas/anonimas/${c.owner.uid}/${c.conversa}`) as
      | Record<string, unknown>
      | undefined;
    if (received?.referencia !== referencia || received?.unread !== count('anonimo'))
      problems.push(`${where}: owner's entry ${JSON.stringify(received)}`);
    const begun = at(`conversas/iniciadas/${c.starter.uid}/${c.conversa}`) as
      | Record<string, unknown>
      | undefined;
    if (begun?.referencia !== referencia || begun?.user !== c.owner.uid || begun?.unread !== count('dono'))
      problems.push(`${where}: starter's entry ${JSON.stringify(begun)}`);
    const row = at(`conversas/perfil/${c.owner.uid}/${c.conversa}`);
    if (JSON.stringify(row) !== JSON.stringify({ referencia }))
      problems.push(`${where}: profile row ${JSON.stringify(row)}`);
  }
  return problems;
}

describe('a backend cut under many senders', () => {
  it('keeps every conversation whole and every message once through a kill and a stop', async () => {
    const dir = dataFolder();
    let backend = await spawnBackend(dir);
    const people: Person[] = [];
    // A few at a time: the password hashes of one address wait in a short queue.
    while (people.length < USERS)
      people.push(
        ...(await Promise.all(Array.from({ length: 8 }, (_, i) => person(backend, `P${people.length + i}`)))),
      );
    const rounds: { label: string; planned: PlannedConversation[] }[] = [];

    for (const signal of ['SIGKILL', 'SIGTERM'] as const) {
      const planned = plan(people, rounds.length);
      rounds.push({ label: signal, planned });
      const outcome = await roundWithCut(backend, dir, planned, signal, CUTS);
      backend = outcome.backend;
      const { figures, stops } = outcome;
      console.info(
        `${signal} ×${stops.length}: ${figures.calls} calls for ${planned.reduce((n, c) => n + c.messages.length, 0)} ` +
          `messages in ${planned.length} conversations, ${figures.unanswered} unanswered ` +
          `(${figures.refusedWhileStopping} refused while stopping), ${figures.retried} sent again, ` +
          `${figures.ms} ms; the cuts took ${stops.map((s) => s.ms).join(', ')} ms, ` +
          `down for ${stops.map((s) => s.downMs).join(', ')} ms`,
      );
      expect(figures.unanswered).toBeGreaterThan(0);
      if (signal === 'SIGTERM')
        for (const stop of stops) {
          expect(stop.exitCode).toBe(0);
          expect(stop.ms).toBeLessThan(CALLS_DEADLINE_MS + CLOSE_DEADLINE_MS);
        }
    }

    backend.child.kill('SIGTERM');
    expect(await backend.exited).toBe(0);
    // Read from the folder itself: what is on disk, the server-only records included.
    const db = openStore(dir);
    const tree = new NodeStore(db).load() as unknown as Tree;
    db.close();
    const problems = rounds.flatMap(({ label, planned }) => problemsOf(tree, planned, label));
    const known = new Set(rounds.flatMap(({ planned }) => planned.map((c) => c.conversa)));
    for (const key of Object.keys(tree.conversas?.participantes ?? {}))
      if (!known.has(key)) problems.push(`participants of a conversation nobody started: ${key}`);
    expect(Object.keys(tree.conversas.participantes)).toHaveLength(known.size);
    expect(problems).toEqual([]);
  }, 90_000);
});
