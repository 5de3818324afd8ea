/**
 * Delivery: from a message's sending to the other side's `child_added`, with 1,000 other signed-in clients
 * connected and listening, at 1,000 messages/s. Messages go as the app sends them: signed-up users call
 * `enviarMensagem` and its owner listens to each conversation's stream. Measured on a fresh backend under
 * the project's rules and again on a fresh backend without rules; the first 500 messages after the start
 * are reported apart from the rest, and nothing is left out as warm-up. Beside them, on the backend without
 * rules (the rules let no client write a message), a database write alone through the SDK and through
 * protocol clients, and a bare WebSocket relay: the floor.
 */
import { randomUUID } from 'node:crypto';
import { onChildAdded, onValue, push, ref, serverTimestamp, set, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import WebSocket from 'ws';
import {
  type AppUser,
  type BackendProcess,
  databaseClient,
  idleClients,
  latencies,
  now,
  type Print,
  paced,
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
const RATE_PER_SECOND = 1000;
const MESSAGES = 3000;
const FIRST = 500;
/** Enough senders that none passes the server code's 60 messages a minute. */
const SENDERS = 60;
/** A lighter load after it, where the server code is not the queue: 1,000 messages at 200/s. */
const LIGHT = { messages: 1000, perSecond: 200, senders: 20 };

interface AppRun {
  /** Latency of message i, in sending order; NaN for a message refused. */
  byMessage: number[];
  refused: string[];
  sendsPerSecond: number;
}

const messageText = (i: number) => `mensagem número ${i}`;
const messageIndex = (text: unknown) => Number(String(text).split(' ').pop());

/**
 * Each sender starts a conversation with one owner by its first message and goes on in it; like the app,
 * a sender's next message waits for the reply to the one before. Message i is due at i / perSecond and goes
 * to sender i mod senders; its clock starts when the call is made.
 */
async function appPath(
  owner: AppUser,
  senders: AppUser[],
  messages: number,
  perSecond: number,
): Promise<AppRun> {
  const byMessage = new Array<number>(messages).fill(Number.NaN);
  const sentAt = new Array<number>(messages);
  const refused: string[] = [];
  let delivered = 0;
  const conversations = senders.map((sender) => {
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
      call: httpsCallable<{ dono: string; conversa: string; mensagem: string }, { key: string }>(
        sender.functions,
        'enviarMensagem',
      ),
      queue: [] as number[],
      busy: false,
    };
  });
  // A write's reply comes after the listens sent before it are in place.
  await Promise.all([owner, ...senders].map((u) => set(ref(u.db, `users/${u.uid}/online`), true)));

  let settled = 0;
  const pump = async (c: (typeof conversations)[number]) => {
    if (c.busy) return;
    c.busy = true;
    for (let i = c.queue.shift(); i !== undefined; i = c.queue.shift()) {
      sentAt[i] = now();
      try {
        await c.call({ dono: owner.uid, conversa: c.key, mensagem: messageText(i) });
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
  return { byMessage, refused, sendsPerSecond };
}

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
  await Promise.all([set(ref(a.db, 'users/uA/online'), true), set(ref(b.db, 'users/uB/online'), true)]);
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
async function sdkOwnField(server: BackendProcess): Promise<number[]> {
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
  await Promise.all([a, b].map((c) => set(ref(c.db, `users/${c.uid}/online`), true)));
  await paced(MESSAGES, RATE_PER_SECOND, (i) => {
    sentAt[i] = now();
    void set(ref(a.db, field), messageText(i));
  });
  await until(() => last === MESSAGES - 1, 'profile field deliveries');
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
  app: AppRun;
  light: AppRun;
  ownField: number[];
  sdk?: number[];
  protocol?: number[];
}

async function onFreshBackend(dir: string, rules: boolean): Promise<BackendRun> {
  const name = rules ? 'the project rules' : 'no rules';
  const server = await startBackend(dir, rules);
  const users = 1 + SENDERS + LIGHT.senders;
  progress(`Delivery, ${name}: connecting ${IDLE_CLIENTS} listening clients, signing up ${users} users...`);
  const idle = await idleClients(server, IDLE_CLIENTS);
  const all = await signUpMany(server, users);
  const [owner, ...senders] = all;
  await update(ref(owner.db, `users/${owner.uid}`), { nome: 'Dona Bench', online: true });
  progress(
    `Delivery, ${name}: ${MESSAGES} messages at ${RATE_PER_SECOND}/s through enviarMensagem, then lighter...`,
  );
  const app = await appPath(owner, senders.slice(0, SENDERS), MESSAGES, RATE_PER_SECOND);
  const light = await appPath(owner, senders.slice(SENDERS), LIGHT.messages, LIGHT.perSecond);
  await Promise.all(all.map((u) => u.close()));
  progress(`Delivery, ${name}: database writes alone...`);
  const run: BackendRun = { app, light, ownField: await sdkOwnField(server) };
  if (!rules) {
    run.sdk = await sdkWrite(server);
    run.protocol = await protocolWrite(server);
  }
  for (const c of idle) c.close();
  await server.stop();
  return run;
}

export async function deliveryBench(print: Print): Promise<void> {
  const dir = await storedData();
  const withRules = await onFreshBackend(dir, true);
  const withoutRules = await onFreshBackend(dir, false);
  progress('Delivery: the bare relay...');
  const floor = await relay();

  const done = (values: number[]) => values.filter((v) => !Number.isNaN(v));
  const sent = (r: AppRun) =>
    `(sent at ${r.sendsPerSecond.toFixed(0)}/s${r.refused.length ? `, ${r.refused.length} refused` : ''})`;
  const both = (label: string, figures: (r: BackendRun) => string) => {
    print(row(`${label}, project rules`, figures(withRules)));
    print(row(`${label}, no rules`, figures(withoutRules)));
  };
  const all = MESSAGES.toLocaleString('en');
  print(
    `Delivery, sending -> the other side's child_added, ${IDLE_CLIENTS.toLocaleString('en')} other signed-in clients ` +
      `listening, ${all} messages at ${RATE_PER_SECOND.toLocaleString('en')}/s, nothing skipped, each on a fresh backend:`,
  );
  print(
    `  the app's path: ${SENDERS} users call enviarMensagem, each after its last reply; the owner listens`,
  );
  both(`first ${FIRST} messages after the start`, (r) => latencies(done(r.app.byMessage.slice(0, FIRST))));
  both(
    `messages ${FIRST + 1} to ${all}`,
    (r) => `${latencies(done(r.app.byMessage.slice(FIRST)))} ${sent(r.app)}`,
  );
  print(
    `  the same path after it at ${LIGHT.perSecond}/s: ${LIGHT.messages.toLocaleString('en')} messages, ${LIGHT.senders} users`,
  );
  both('at a lighter load', (r) => `${latencies(done(r.light.byMessage))} ${sent(r.light)}`);
  print('  the database alone, after those (the rules let no client write a message itself):');
  both('SDK set of own profile field -> SDK value', (r) => latencies(r.ownField));
  print(row('SDK set of a message -> SDK child_added, no rules', latencies(withoutRules.sdk ?? [])));
  print(
    row('protocol client write -> protocol client push, no rules', latencies(withoutRules.protocol ?? [])),
  );
  print(row('bare WebSocket relay, the floor', latencies(floor)));
  const runs = [withRules.app, withRules.light, withoutRules.app, withoutRules.light];
  for (const reason of new Set(runs.flatMap((r) => r.refused))) print(`  refused: ${reason}`);
}
