/**
 * Fan-out: one public conversation open on 100 screens at once (the public view, as the app's conversation
 * screen opens it), beside the same on one screen. Its owner and its starter, signed-up users, talk through
 * `enviarMensagem` under the project's rules; the figure is the time from a call until the last screen has
 * the message. Both conversations run at once on one fresh backend, their messages interleaved, so that
 * neither has a warmer server than the other.
 */
import { push, ref, serverTimestamp, set, update } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import {
  type AppUser,
  type BackendProcess,
  latencies,
  now,
  type Print,
  paced,
  progress,
  row,
  signUpMany,
  spawnScript,
  startBackend,
  until,
} from './common.ts';
import { storedData } from './data.ts';

const SCREENS = 100;
/** Screens per process: the receiving clients' own work, not the server, would otherwise decide the last. */
const SCREENS_PER_PROCESS = 10;
/** Each side sends 50: under the server code's 60 a minute. */
const MESSAGES = 100;
const PER_SECOND = 20;

interface Conversation {
  key: string;
  owner: AppUser;
  starter: AppUser;
  screens: number;
  sentAt: number[];
  refused: string[];
  settled: number;
}

function send(c: Conversation, i: number): Promise<void> {
  // Starter and owner take turns; each waits for its own reply, as the app's send button does.
  const from = i % 2 === 0 ? c.starter : c.owner;
  const call = httpsCallable(from.functions, 'enviarMensagem');
  c.sentAt[i] = now();
  return call({ dono: c.owner.uid, conversa: c.key, mensagem: `mensagem número ${i}` }).then(
    () => {
      c.settled++;
    },
    (err) => {
      c.refused.push(`${err.code}: ${err.message}`);
      c.settled++;
    },
  );
}

/** Opens the conversation on its screens; resolves with each screen's arrival times once all have all. */
async function openScreens(server: BackendProcess, dataDir: string, c: Conversation) {
  const processes = Array.from({ length: Math.ceil(c.screens / SCREENS_PER_PROCESS) }, (_, p) => {
    const count = Math.min(SCREENS_PER_PROCESS, c.screens - p * SCREENS_PER_PROCESS);
    return spawnScript('screens.ts', [server.url, c.key, c.owner.uid, String(count), String(MESSAGES)], {
      DATA_DIR: dataDir,
    });
  });
  await Promise.all(processes.map((p) => p.firstLine));
  return {
    arrivals: async (): Promise<number[][]> =>
      (await Promise.all(processes.map((p) => p.nextLine()))).flatMap((line) => JSON.parse(line)),
    stop: () => {
      for (const p of processes) p.child.kill('SIGTERM');
    },
  };
}

export async function fanoutBench(print: Print): Promise<void> {
  const dataDir = await storedData();
  const server = await startBackend(dataDir, true);
  progress(`Fan-out: signing up 4 users, opening ${SCREENS + 1} screens...`);
  const users = await signUpMany(server, 4);
  const conversation = (owner: AppUser, starter: AppUser, screens: number): Conversation => ({
    key: push(ref(owner.db, 'conversas/mensagens')).key as string,
    owner,
    starter,
    screens,
    sentAt: [],
    refused: [],
    settled: 0,
  });
  const one = conversation(users[0], users[1], 1);
  const many = conversation(users[2], users[3], SCREENS);
  await Promise.all(
    [one.owner, many.owner].flatMap((o) => [
      update(ref(o.db, `users/${o.uid}`), { nome: 'Dono Bench' }),
      set(ref(o.db, `presenca/${o.uid}`), { online: true, lastOnline: serverTimestamp() }),
    ]),
  );
  const [oneScreen, manyScreens] = await Promise.all([
    openScreens(server, dataDir, one),
    openScreens(server, dataDir, many),
  ]);

  progress(`Fan-out: ${MESSAGES} messages in each conversation at ${PER_SECOND}/s...`);
  // The first message makes the conversation; the owner can answer once it exists.
  await Promise.all([send(one, 0), send(many, 0)]);
  const queues = new Map<AppUser, Promise<void>>();
  await paced(2 * (MESSAGES - 1), 2 * PER_SECOND, (j) => {
    const c = j % 2 === 0 ? one : many;
    const i = 1 + (j >> 1);
    const from = i % 2 === 0 ? c.starter : c.owner;
    queues.set(
      from,
      (queues.get(from) ?? Promise.resolve()).then(() => send(c, i)),
    );
  });
  await until(() => one.settled === MESSAGES && many.settled === MESSAGES, 'replies', 60_000);
  const deadline = setTimeout(() => {
    oneScreen.stop();
    manyScreens.stop();
  }, 20_000);
  const [oneArrivals, manyArrivals] = await Promise.all([oneScreen.arrivals(), manyScreens.arrivals()]);
  clearTimeout(deadline);
  await Promise.all(users.map((u) => u.close()));
  await server.stop();

  /** Per message, the delay to the last of the screens; NaN where a screen never had it. */
  const toLast = (c: Conversation, arrivals: number[][]) =>
    c.sentAt.map((t0, i) => Math.max(...arrivals.map((at) => at[i])) - t0);
  const each = (c: Conversation, arrivals: number[][]) =>
    arrivals.flatMap((at) => at.map((t, i) => t - c.sentAt[i])).filter((v) => !Number.isNaN(v));
  const missing = (c: Conversation, arrivals: number[][]) => toLast(c, arrivals).filter(Number.isNaN).length;
  print(
    `Fan-out, project rules: a public conversation open on ${SCREENS} screens (SDK clients, ${SCREENS_PER_PROCESS} to a process), ` +
      `${MESSAGES} messages at ${PER_SECOND}/s through enviarMensagem, call -> child_added:`,
  );
  print(row('one screen', latencies(toLast(one, oneArrivals).filter((v) => !Number.isNaN(v)))));
  print(
    row(
      `${SCREENS} screens, until the last has it`,
      latencies(toLast(many, manyArrivals).filter((v) => !Number.isNaN(v))),
    ),
  );
  print(row(`${SCREENS} screens, each screen`, latencies(each(many, manyArrivals))));
  for (const [c, arrivals] of [
    [one, oneArrivals],
    [many, manyArrivals],
  ] as const) {
    if (missing(c, arrivals) > 0) print(`  ${missing(c, arrivals)} messages never reached every screen`);
    for (const reason of new Set(c.refused)) print(`  refused: ${reason}`);
  }
}
