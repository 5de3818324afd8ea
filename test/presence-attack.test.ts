/**
 * An owner who notes when the anonymous side's messages arrive and keeps the users he could see online each
 * time: 20 users of one circle come and go at random, one of them starts a conversation and writes 6 messages.
 * The owner reads all he may of the others (their profiles, their presence, the people search) whenever a
 * message arrives and in between. None of it may change with anyone's sessions, so his candidates stay the
 * whole group.
 */
import { get, goOffline, goOnline, onValue, push, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createDeclaration, type Declaration } from '../src/accounts/declare.ts';
import { ignore } from '../src/lib/ignore.ts';
import { newPerson, type Person, type RunningBackend, startBackend } from './harness.ts';

const GROUP = 20;
const MESSAGES = 6;
const CIRCLE = 'Turma';

let server: RunningBackend;
let owner: Person;
const group: { person: Person; declaration: Declaration; online: boolean }[] = [];

/** A seeded generator, so that a failing run can be run again as it was. */
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  server = await startBackend();
  owner = await newPerson(server, 'Dona');
  for (let i = 0; i < GROUP; i++) {
    const person = await newPerson(server, CIRCLE);
    // Presence as the app keeps it, declared by the app's own code.
    const declaration = createDeclaration({
      auth: person.client.auth,
      db: person.client.db,
      registerDevice: () => {},
      setUsername: () => {},
    });
    declaration.declareUser();
    group.push({ person, declaration, online: true });
  }
  // The declarations rewrite the profiles; the search index follows them a moment later, before anything is noted.
  const found = () =>
    httpsCallable<unknown, { pessoas: { nome?: string }[] }>(
      owner.client.functions,
      'pesquisarPessoas',
    )({ texto: CIRCLE, inicio: 0, quantos: 50 }).then((r) => r.data.pessoas.filter((p) => !p.nome).length);
  for (let i = 0; (await found()) < GROUP; i++) {
    if (i === 200) throw new Error('the profiles were never indexed');
    await sleep(50);
  }
}, 120_000);

afterAll(async () => {
  await Promise.all([owner, ...group.map((g) => g.person)].map((p) => p?.client.close()));
  await server?.close();
});

/** Everything the owner can learn of one user, as one text; a refused read counts as what it says. */
async function observe(): Promise<Map<string, string>> {
  const settle = <T>(promise: Promise<T>) =>
    promise.then(
      (value) => ({ value }),
      (err: { code?: string }) => ({ refused: err.code ?? 'error' }),
    );
  const search = await settle(
    httpsCallable<unknown, { pessoas: { userUID: string }[] }>(
      owner.client.functions,
      'pesquisarPessoas',
    )({ texto: CIRCLE, inicio: 0, quantos: 50 }).then((r) => r.data.pessoas),
  );
  const rows = 'value' in search ? search.value : [];
  const seen = new Map<string, string>();
  for (const { person } of group) {
    const [record, presence] = await Promise.all([
      settle(get(ref(owner.client.db, `users/${person.uid}`)).then((s) => s.val())),
      settle(get(ref(owner.client.db, `presenca/${person.uid}`)).then((s) => s.val())),
    ]);
    const rank = rows.findIndex((row) => row.userUID === person.uid);
    seen.set(person.uid, JSON.stringify({ record, presence, row: rows[rank] ?? null, rank }));
  }
  return seen;
}

/** Whether what the owner read of a user says that the user is connected. */
function looksOnline(observed: string): boolean {
  const { record, presence, row } = JSON.parse(observed);
  return [record?.value, presence?.value, row].some((fields) => fields?.online === true);
}

it('the owner can narrow nobody down from presence while the anonymous side writes', async () => {
  const seed = Date.now() % 100_000;
  const next = random(seed);
  const starter = group[Math.floor(next() * GROUP)];
  let running = true;

  // Everyone but the starter comes and goes on a schedule of his own, as people do.
  const sessions = group.map(async (member) => {
    if (member === starter) return;
    while (running) {
      await sleep(200 + next() * 1200);
      member.online = !member.online;
      (member.online ? goOnline : goOffline)(member.person.client.db);
    }
  });

  const arrivals: Map<string, string>[] = [];
  const between: Map<string, string>[] = [];
  const baseline = await observe();
  const conversa = push(ref(starter.person.client.db, 'conversas/mensagens')).key as string;
  let arrived = 0;
  const stop = onValue(ref(owner.client.db, `conversas/anonimas/${owner.uid}/${conversa}/unread`), (snap) => {
    if (typeof snap.val() === 'number' && snap.val() > arrived) arrived = snap.val();
  });

  try {
    for (let i = 0; i < MESSAGES; i++) {
      // The starter is on only to write, which is what the owner would time.
      goOnline(starter.person.client.db);
      starter.online = true;
      await sleep(300 + next() * 500);
      await httpsCallable(
        starter.person.client.functions,
        'enviarMensagem',
      )({
        dono: owner.uid,
        conversa,
        mensagem: `mensagem ${i + 1}`,
      });
      await expect.poll(() => arrived).toBe(i + 1);
      arrivals.push(await observe());
      goOffline(starter.person.client.db);
      starter.online = false;
      await sleep(400 + next() * 800);
      between.push(await observe());
    }
  } finally {
    running = false;
    stop();
    await Promise.all(sessions).catch(ignore);
  }

  // The classic attack: keep whoever looked online at every arrival (looking online nowhere tells nothing).
  let candidates = group.map((g) => g.person.uid);
  for (const seen of arrivals) {
    const online = candidates.filter((uid) => looksOnline(seen.get(uid) as string));
    if (online.length > 0) candidates = online;
  }
  expect(candidates, `seed ${seed}`).toHaveLength(GROUP);

  // Stronger: nothing the owner can read of anyone changed at all, so no other reading of it narrows either.
  for (const seen of [...arrivals, ...between])
    for (const [uid, observed] of seen) expect(observed, `seed ${seed}, user ${uid}`).toBe(baseline.get(uid));
}, 120_000);
