/**
 * Delivery: from a message's sending to the other side's event, with 1,000 other signed-in clients
 * connected and listening. Messages go as the app sends them: signed-up users call `enviarMensagem`, each
 * after its last reply, and the owners listen to each conversation's stream (as many owners as the server
 * code lets receive that many new conversations in an hour). Measured on a fresh backend
 * under the project's rules and on a fresh backend without rules, nothing left out as warm-up: first 1,500
 * messages at 200/s (the first 500 after the start apart), then 6,000 at 2,000/s. With each, what a send
 * costs: the SQLite commits and server code's store calls, one send alone and on average under load. Then
 * the database alone: under the rules no client may write a message, so a client's own profile field
 * stands for it; without rules, a message written through the SDK and between protocol clients at 1,000/s
 * (the figures the database engine is held to), and a bare WebSocket relay.
 */
import { randomUUID } from 'node:crypto';
import {
  type Database,
  onChildAdded,
  onValue,
  push,
  ref,
  serverTimestamp,
  set,
  update,
} from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import WebSocket from 'ws';
import { LIMITS } from '../functions/src/limites.ts';
import {
  type AppUser,
  type BackendProcess,
  type BackendStats,
  databaseClient,
  idleClients,
  latencies,
  now,
  type Print,
  paced,
  percentile,
  progress,
  rawSignedIn,
  row,
  signUpMany,
  spawnScript,
  startBackend,
  until,
} from './common.ts';
import { storedData } from './data.ts';

const IDLE_CLIENTS = 1000;
const FIRST = 500;
/** Senders enough that none passes the server code's 60 messages a minute. */
const STEADY = { messages: 1500, perSecond: 200, senders: 30 };
const LOADED = { messages: 6000, perSecond: 2000, senders: 120 };
/** Senders to an owner: no owner receives more new conversations in an hour than the server code lets. */
const PER_OWNER = LIMITS.recebidas.max;
const ownersFor = (senders: number) => Math.ceil(senders / PER_OWNER);
/** The database-alone figures. */
const MESSAGES = 3000;
const RATE_PER_SECOND = 1000;

interface AppRun {
  /** Latency of message i, in sending order; NaN for a message refused. */
  byMessage: number[];
  refused: string[];
  sendsPerSecond: number;
  /** The backend's counts over the run, per message sent. */
  perSend: BackendStats;
}

/** What the backend counted between two readings, per `sends`. */
const costOf = (before: BackendStats, after: BackendStats, sends: number): BackendStats => ({
  commits: (after.commits - before.commits) / sends,
  calls: (after.calls - before.calls) / sends,
  rounds: (after.rounds - before.rounds) / sends,
});

const messageText = (i: number) => `mensagem número ${i}`;
const messageIndex = (text: unknown) => Number(String(text).split(' ').pop());

/**
 * Each sender starts a conversation with an owner by its first message and goes on in it, PER_OWNER senders
 * to each owner in turn; like the app, a sender's next message waits for the reply to the one before.
 * Message i is due at i / perSecond and goes to sender i mod senders; its clock starts when the call is made.
 */
async function appPath(
  server: BackendProcess,
  owners: AppUser[],
  senders: AppUser[],
  messages: number,
  perSecond: number,
): Promise<AppRun> {
  const byMessage = new Array<number>(messages).fill(Number.NaN);
  const sentAt = new Array<number>(messages);
  const refused: string[] = [];
  let delivered = 0;
  const conversations = senders.map((sender, j) => {
    const owner = owners[Math.floor(j / PER_OWNER)];
    const key = push(ref(owner.db, 'conversas/mensagens')).key as string;
    onChildAdded(ref(owner.db, `conversas/mensagens/${key}`), (snap) => {
      const i = messageIndex(snap.child('mensagem').val());
      if (!Number.isNaN(byMessage[i])) return;
      byMessage[i] = now() - sentAt[i];
      delivered++;
    });
    // The sender's own screen listens to the same stream.
    onChildAdded(ref(sender.db, `conversas/mensagens/${key}`), () => {});
    return {
      key,
      owner,
      call: httpsCallable<{ dono: string; conversa: string; mensagem: string }, { key: string }>(
        sender.functions,
        'enviarMensagem',
      ),
      queue: [] as number[],
      busy: false,
    };
  });
  // A write's reply comes after the listens sent before it are in place.
  await Promise.all([...owners, ...senders].map((u) => goOnline(u)));

  let settled = 0;
  const before = await server.stats();
  const pump = async (c: (typeof conversations)[number]) => {
    if (c.busy) return;
    c.busy = true;
    for (let i = c.queue.shift(); i !== undefined; i = c.queue.shift()) {
      sentAt[i] = now();
      try {
        await c.call({ dono: c.owner.uid, conversa: c.key, mensagem: messageText(i) });
      } catch (err) {
        refused.push(`${(err as { code?: string }).code}: ${(err as Error).message}`);
      }
      settled++;
    }
    c.busy = false;
  };
  const t0 = performance.now();
  await paced(messages, perSecond, (i) => {
    const c = conversations[i % senders.length];
    c.queue.push(i);
    void pump(c);
  });
  await until(() => settled === messages, 'replies to enviarMensagem', 60_000);
  const sendsPerSecond = messages / ((performance.now() - t0) / 1000);
  await until(() => delivered === messages - refused.length, 'deliveries of enviarMensagem');
  const perSend = costOf(before, await server.stats(), messages);
  return { byMessage, refused, sendsPerSecond, perSend };
}

/** One send alone, a first message and then a later one, nothing else running: what each costs. */
async function oneSend(server: BackendProcess, owner: AppUser, sender: AppUser) {
  const conversa = push(ref(owner.db, 'conversas/mensagens')).key as string;
  const call = httpsCallable(sender.functions, 'enviarMensagem');
  const counted = async (mensagem: string) => {
    const before = await server.stats();
    await call({ dono: owner.uid, conversa, mensagem, id: push(ref(sender.db, 'x')).key });
    return costOf(before, await server.stats(), 1);
  };
  // The process's first send keeps the key of its hashes, once: not a cost of every send.
  await call({ dono: owner.uid, conversa: push(ref(owner.db, 'x')).key, mensagem: messageText(0) });
  const first = await counted(messageText(0));
  const later = await counted(messageText(1));
  return { first, later };
}

/** The presence the app declares at sign-in, its user's own record. */
const goOnline = (c: { uid: string; db: Database }) =>
  set(ref(c.db, `presenca/${c.uid}`), { online: true, lastOnline: serverTimestamp() });

/** A write straight to the stream through the SDK (only possible without rules), to B's `child_added`. */
async function sdkWrite(server: BackendProcess): Promise<number[]> {
  const path = `conversas/mensagens/sdk-${randomUUID()}`;
  const a = databaseClient(server, 'uA');
  const b = databaseClient(server, 'uB');
  const sentAt = new Map<string, number>();
  const times: number[] = [];
  onChildAdded(ref(b.db, path), (snap) => {
    const t0 = sentAt.get(snap.key as string);
    if (t0 !== undefined) times.push(now() - t0);
  });
  // The sender sees its messages through its own subscription, as the app does.
  onChildAdded(ref(a.db, path), () => {});
  await Promise.all([goOnline(a), goOnline(b)]);
  await paced(MESSAGES, RATE_PER_SECOND, (i) => {
    const at = push(ref(a.db, path));
    sentAt.set(at.key as string, now());
    void set(at, { lado: 'anonimo', mensagem: messageText(i), createdAt: serverTimestamp() });
  });
  await until(() => times.length === MESSAGES, 'SDK deliveries');
  await Promise.all([a.close(), b.close()]);
  return times;
}

/**
 * A write the rules let a client make, a profile field of its own (`users/<uid>/status`), to another
 * client's value event: the database path alone under rules or none.
 */
async function sdkOwnField(server: BackendProcess, writes: number, perSecond: number): Promise<number[]> {
  const [a, b] = [databaseClient(server, `uA-${randomUUID()}`), databaseClient(server, `uB-${randomUUID()}`)];
  const field = `users/${a.uid}/status`;
  const sentAt: number[] = [];
  const times: number[] = [];
  let last = -1;
  onValue(ref(b.db, field), (snap) => {
    if (!snap.exists()) return;
    const i = messageIndex(snap.val());
    if (!(i > last)) return;
    last = i;
    times.push(now() - sentAt[i]);
  });
  await Promise.all([a, b].map(goOnline));
  await paced(writes, perSecond, (i) => {
    sentAt[i] = now();
    void set(ref(a.db, field), messageText(i));
  });
  await until(() => last === writes - 1, 'profile field deliveries');
  await Promise.all([a.close(), b.close()]);
  return times;
}

/** The same write between two protocol clients: the database without the SDK on either side. */
async function protocolWrite(server: BackendProcess): Promise<number[]> {
  const path = `/conversas/mensagens/raw-${randomUUID()}`;
  const [a, b] = [await rawSignedIn(server, 'uA'), await rawSignedIn(server, 'uB')];
  await b.request('q', { p: path, h: '' });
  const times: number[] = [];
  const sentAt: number[] = [];
  b.ws.on('message', (data) => {
    const msg = JSON.parse(String(data));
    if (msg.d?.a !== 'd' || !msg.d.b.p.startsWith(`${path}/`)) return;
    times.push(now() - sentAt[Number(msg.d.b.p.slice(path.length + 2))]);
  });
  await paced(MESSAGES, RATE_PER_SECOND, (i) => {
    sentAt[i] = now();
    void a.request('p', {
      p: `${path}/m${i}`,
      d: { lado: 'anonimo', mensagem: messageText(i), createdAt: { '.sv': 'timestamp' } },
    });
  });
  await until(() => times.length === MESSAGES, 'protocol deliveries');
  a.close();
  b.close();
  return times;
}

/** Two sockets through a relay that forwards every frame as it comes: what any WebSocket server costs. */
async function relay(): Promise<number[]> {
  const { child, firstLine } = spawnScript('relay.ts', [], {});
  const url = await firstLine;
  const open = () =>
    new Promise<WebSocket>((done, fail) => {
      const ws = new WebSocket(url);
      ws.once('open', () => done(ws));
      ws.once('error', fail);
    });
  const [a, b] = [await open(), await open()];
  const times: number[] = [];
  const sentAt: number[] = [];
  b.on('message', (data) => {
    times.push(now() - sentAt[JSON.parse(String(data)).d.r]);
  });
  await paced(MESSAGES, RATE_PER_SECOND, (i) => {
    sentAt[i] = now();
    a.send(
      JSON.stringify({
        t: 'd',
        d: { r: i, a: 'p', b: { p: `/conversas/mensagens/x/m${i}`, d: { mensagem: messageText(i) } } },
      }),
    );
  });
  await until(() => times.length === MESSAGES, 'relay deliveries');
  a.close();
  b.close();
  child.kill('SIGTERM');
  return times;
}

interface BackendRun {
  alone: Awaited<ReturnType<typeof oneSend>>;
  steady: AppRun;
  loaded: AppRun;
  ownField: number[];
  sdk?: number[];
  protocol?: number[];
}

async function onFreshBackend(dir: string, rules: boolean): Promise<BackendRun> {
  const name = rules ? 'the project rules' : 'no rules';
  const server = await startBackend(dir, rules);
  const [steadyOwners, loadedOwners] = [ownersFor(STEADY.senders), ownersFor(LOADED.senders)];
  const users = steadyOwners + loadedOwners + STEADY.senders + LOADED.senders + 2;
  progress(`Delivery, ${name}: connecting ${IDLE_CLIENTS} listening clients, signing up ${users} users...`);
  const idle = await idleClients(server, IDLE_CLIENTS);
  const all = await signUpMany(server, users);
  const owners = all.slice(0, steadyOwners + loadedOwners);
  const senders = all.slice(owners.length, -2);
  const [aloneOwner, aloneSender] = all.slice(-2);
  await Promise.all(
    [...owners, aloneOwner].map((o) => update(ref(o.db, `users/${o.uid}`), { nome: 'Dona Bench' })),
  );
  await Promise.all([aloneOwner, aloneSender].map(goOnline));
  const alone = await oneSend(server, aloneOwner, aloneSender);
  progress(
    `Delivery, ${name}: messages through enviarMensagem at ${STEADY.perSecond}/s, then ${LOADED.perSecond}/s...`,
  );
  const steady = await appPath(
    server,
    owners.slice(0, steadyOwners),
    senders.slice(0, STEADY.senders),
    STEADY.messages,
    STEADY.perSecond,
  );
  const loaded = await appPath(
    server,
    owners.slice(steadyOwners),
    senders.slice(STEADY.senders),
    LOADED.messages,
    LOADED.perSecond,
  );
  await Promise.all(all.map((u) => u.close()));
  progress(`Delivery, ${name}: database writes alone...`);
  const run: BackendRun = {
    alone,
    steady,
    loaded,
    ownField: await sdkOwnField(server, STEADY.messages, STEADY.perSecond),
  };
  if (!rules) {
    run.sdk = await sdkWrite(server);
    run.protocol = await protocolWrite(server);
  }
  for (const c of idle) c.close();
  await server.stop();
  return run;
}

export async function deliveryBench(print: Print): Promise<void> {
  const withRules = await onFreshBackend(await storedData(), true);
  const withoutRules = await onFreshBackend(await storedData(), false);
  progress('Delivery: the bare relay...');
  const floor = await relay();

  const done = (values: number[]) => values.filter((v) => !Number.isNaN(v));
  const sent = (r: AppRun) =>
    `(sent at ${r.sendsPerSecond.toFixed(0)}/s${r.refused.length ? `, ${r.refused.length} refused` : ''})`;
  const both = (label: string, figures: (r: BackendRun) => string) => {
    print(row(`${label}, project rules`, figures(withRules)));
    print(row(`${label}, no rules`, figures(withoutRules)));
  };
  const n = (count: number) => count.toLocaleString('en');
  print(
    `Delivery, sending -> the other side's event, ${n(IDLE_CLIENTS)} other signed-in clients listening, ` +
      'each backend a fresh start, nothing skipped:',
  );
  const to = (senders: number) =>
    `${senders} users to ${ownersFor(senders)} owner${ownersFor(senders) > 1 ? 's' : ''}`;
  print(
    `  the app's path: users call enviarMensagem, each after its last reply, the owners listen; ` +
      `${n(STEADY.messages)} messages at ${STEADY.perSecond}/s from ${to(STEADY.senders)}:`,
  );
  both(`first ${FIRST} messages after the start`, (r) => latencies(done(r.steady.byMessage.slice(0, FIRST))));
  both(`messages ${FIRST + 1} to ${n(STEADY.messages)}`, (r) =>
    latencies(done(r.steady.byMessage.slice(FIRST))),
  );
  print(`  then ${n(LOADED.messages)} at ${n(LOADED.perSecond)}/s from ${to(LOADED.senders)}:`);
  both('enviarMensagem', (r) => `${latencies(done(r.loaded.byMessage))} ${sent(r.loaded)}`);
  print(
    `  the database alone, ${n(STEADY.messages)} writes at ${STEADY.perSecond}/s of a client's own profile field ` +
      "to another's value event (no client may write a message itself):",
  );
  both('SDK set -> SDK value', (r) => latencies(r.ownField));
  print(`  the database alone, no rules, ${n(MESSAGES)} messages at ${n(RATE_PER_SECOND)}/s:`);
  print(row('SDK set -> SDK child_added', latencies(withoutRules.sdk ?? [])));
  print(row('protocol client -> protocol client', latencies(withoutRules.protocol ?? [])));
  print(row('bare WebSocket relay, the floor', latencies(floor)));
  const cost = (c: BackendStats) =>
    `${c.commits.toFixed(2)} commits, ${c.calls.toFixed(1)} store calls in ${c.rounds.toFixed(1)} rounds`;
  print(
    '  what a send costs: SQLite commits, and the store calls of server code (calls at once are one round):',
  );
  both('a first message, alone', (r) => cost(r.alone.first));
  both('a later message, alone', (r) => cost(r.alone.later));
  both(`${n(STEADY.messages)} at ${STEADY.perSecond}/s, per send`, (r) => cost(r.steady.perSend));
  both(`${n(LOADED.messages)} at ${n(LOADED.perSecond)}/s, per send`, (r) => cost(r.loaded.perSend));
  const p50 = (values: number[]) => percentile(done(values), 50);
  const ratio = (app: number[], db: number[]) =>
    `${(p50(app) / p50(db)).toFixed(2)}x (${p50(app).toFixed(2)} ms against ${p50(db).toFixed(2)} ms)`;
  print("  enviarMensagem's p50 against the database's own write to event on the same backend:");
  both(
    `messages ${FIRST + 1} to ${n(STEADY.messages)} at ${STEADY.perSecond}/s, to SDK set -> SDK value`,
    (r) => ratio(r.steady.byMessage.slice(FIRST), r.ownField),
  );
  print(
    row(
      `${n(LOADED.perSecond)}/s, no rules, to SDK set -> SDK child_added at ${n(RATE_PER_SECOND)}/s`,
      ratio(withoutRules.loaded.byMessage, withoutRules.sdk ?? []),
    ),
  );
  const runs = [withRules.steady, withRules.loaded, withoutRules.steady, withoutRules.loaded];
  for (const reason of new Set(runs.flatMap((r) => r.refused))) print(`  refused: ${reason}`);
}
