/**
 * Sends that carry an id of their own, and sends cut off in the middle. Through the SDK against the local
 * backend: repeats in a row and at once, a repeat long after, a conversation left without its first message.
 * On the logic alone: a store that writes after its transactions as the Admin SDK does and stops in between,
 * a store that fails at each step in turn, and the engine over a disk that fills.
 */
import { get, push, ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { enviarMensagem, SEND_CLAIM_MS, tornarPrivada } from '../../functions/src/conversas.ts';
import { pushKey } from '../../functions/src/keys.ts';
import type { Caller, Services, Store } from '../../functions/src/services.ts';
import { fillableStore } from '../../test/auth-server.ts';
import { claimsFor, type DbClient, dbClient } from '../../test/database-clients.ts';
import {
  type Client,
  newPerson,
  OPEN_RULES,
  type Person,
  type RunningBackend,
  rulesFile,
  startBackend,
} from '../../test/harness.ts';
import { memoryStore, quietServices } from '../../test/memory-store.ts';
import { signedInOnly } from '../../test/policies.ts';
import { Engine } from '../database/engine.ts';
import { NodeStore } from '../database/persistence.ts';
import { engineStore } from './store.ts';

/**
 * The exact shape outcomeOf gives a refusal, code without its "functions/" prefix, so a
 * whole-object comparison checks code and text together.
 */
const UNAVAILABLE = { code: 'unavailable', message: 'Não foi possível enviar agora. Tente de novo.' };

/** The code and text of a refused call, or the key of a stored message. */
const outcomeOf = (p: Promise<{ key: string } | string>) =>
  p.then(
    (r) => (typeof r === 'string' ? r : r.key),
    (err: { code: string; message: string }) => ({
      code: err.code.replace(/^functions\//, ''),
      message: err.message,
    }),
  );
/**
 * A missing location reads as null and gives an empty list. Push keys sort by the time they were
 * made, so the last key of a stream is its newest message.
 */
const keysOf = (value: unknown) => Object.keys(value ?? {}).sort();
/**
 * A push with no value makes its key on the client and writes nothing, so this gives a well-formed
 * id without touching the database.
 */
const newId = () => push(ref(admin.db, 'x')).key as string;

/** The app's own rules, for what users may read. */
let server: RunningBackend;
/** Rules that let the test read and write what only server code does: the stored truth. */
let open: RunningBackend;
/**
 * Connected to the open backend only; what happens on the other one is not visible through it.
 */
let admin: DbClient;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  // The two backends start one after the other, since the second await runs only once the first
  // has finished.
  [server, open] = [await startBackend(), await startBackend({ databaseRulesFile: rulesFile(OPEN_RULES) })];
  admin = dbClient(open);
  closers.push(() => admin.close());
});
afterAll(async () => {
  // Clients and sockets go first, while the backends they are connected to still run.
  await Promise.all(closers.map((close) => close()));
  await Promise.all([server.close(), open.close()]);
});

/**
 * Signs up on the open backend unless told otherwise. Pass the other one when the app's own rules
 * have to decide what this person may read. The client is closed after the last test.
 */
async function person(first: string, on = open): Promise<Person> {
  const p = await newPerson(on, first);
  closers.push(() => p.client.close());
  return p;
}

/**
 * Reads the truth past the app's rules, on the open backend; for people made on the other one it
 * would find nothing.
 */
const stored = async (path: string) => (await get(ref(admin.db, path))).val();
/**
 * Calls the function as that person's client does and unwraps the key, so two sends can be
 * compared as plain strings.
 */
const sendAs = (client: Client, data: Record<string, unknown>) =>
  httpsCallable<unknown, { key: string }>(client.functions, 'enviarMensagem')(data).then((r) => r.data.key);

/** A push device of `p`'s, its socket live: the routes it was sent, in arrival order. */
async function device(p: Person) {
  const res = await fetch(`${open.url}/push/api/v1/players`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await p.client.auth.currentUser!.getIdToken()}`,
    },
    body: JSON.stringify({ app_id: '00000000-0000-4000-8000-000000000000' }),
  });
  const { id, secret } = (await res.json()) as { id: string; secret: string };
  // Only the leading "http" is replaced, so an https address would turn into wss just as http
  // turns into ws.
  const ws = new WebSocket(`${open.url.replace('http', 'ws')}/push/ws`);
  closers.push(async () => ws.terminate());
  const routes: string[] = [];
  // The listener is attached before the socket opens and before the hello goes out, so neither the
  // ready frame nor an early notification can be missed.
  const ready = new Promise<void>((done) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.t === 'ready') done();
      if (frame.t === 'notification') {
        routes.push(frame.notification.data?.load);
        // The notification is acknowledged by its id once its route is recorded. Nothing is
        // filtered out here, so a second notice for the same message would show up as an extra
        // route.
        ws.send(JSON.stringify({ t: 'ack', id: frame.notification.id }));
      }
    });
  });
  await new Promise((done) => ws.once('open', done));
  ws.send(JSON.stringify({ t: 'hello', id, secret }));
  await ready;
  // Stored last, when the socket is already live: a message sent after this function returns finds
  // a device that can receive at once. The array returned is the one the listener goes on filling.
  await set(ref(p.client.db, `contas/${p.uid}/oneSignalId`), id);
  return routes;
}

describe('a send with an id of its own', () => {
  // Takes a function, not a promise, so that the helper decides when the second call starts: after
  // the first has answered, or beside it.
  type Twice = (f: () => Promise<string>) => Promise<string[]>;
  const inARow: Twice = async (f) => [await f(), await f()];
  const atOnce: Twice = (f) => Promise.all([f(), f()]);
  it.each([
    ['in a row', inARow],
    ['at once', atOnce],
  ])('sent twice %s is stored once, counted once and notified once', async (_how, twice) => {
    // Ana owns the conversation and Bruno starts it, so his first message creates the conversation
    // and hers is a reply.
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const [aRoutes, bRoutes] = [await device(a), await device(b)];
    const conv = { dono: a.uid, conversa: newId() };
    const k = conv.conversa;

    const [idOne, idTwo] = [newId(), newId()];
    // The conversation does not exist yet. With both calls at once, the two compete to create it,
    // and one must take the key of the other.
    const [first, firstAgain] = await twice(() => sendAs(b.client, { ...conv, mensagem: 'Oi', id: idOne }));
    const [answer, answerAgain] = await twice(() =>
      sendAs(a.client, { ...conv, mensagem: 'Olá', id: idTwo }),
    );
    expect([firstAgain, answerAgain]).toEqual([first, answer]);
    // One more from each side: once they are notified, a second notice of the repeats would be there too.
    await sendAs(b.client, { ...conv, mensagem: 'Tudo bem?', id: newId() });
    await sendAs(a.client, { ...conv, mensagem: 'Sim', id: newId() });
    const route = `mensagens/privado/${a.uid}/${k}`;
    // Notices arrive on a socket of their own, with no tie to when the call returns, hence the
    // poll. Ana is due two, for "Oi" and "Tudo bem?", and Bruno two, for "Olá" and "Sim".
    await expect.poll(() => bRoutes.length).toBe(2);
    await expect.poll(() => aRoutes.length).toBe(2);
    expect([aRoutes, bRoutes]).toEqual([
      [route, route],
      [route, route],
    ]);

    // The database returns children in key order, so this checks the order of sending as well as
    // the absence of repeats.
    const stream = await stored(`conversas/mensagens/${k}`);
    expect(Object.values(stream).map((m) => (m as { mensagem: string }).mensagem)).toEqual([
      'Oi',
      'Olá',
      'Tudo bem?',
      'Sim',
    ]);
    // Six calls made four messages, two from each side, so each row has two unread. The reference
    // stays the first message, whatever came later.
    expect(await stored(`conversas/anonimas/${a.uid}/${k}`)).toMatchObject({ referencia: 'Oi', unread: 2 });
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}`)).toMatchObject({ referencia: 'Oi', unread: 2 });
    // Each window counted each message once.
    expect(await stored(`limites/${b.uid}`)).toMatchObject({
      mensagens: { n: 2 },
      conversas: { n: 1 },
      conversasDia: { n: 1 },
    });
    // The owner's own two messages count under mensagens; recebidas and recebidasDia count the
    // conversation opened with her, once, not the messages in it.
    expect(await stored(`limites/${a.uid}`)).toMatchObject({
      mensagens: { n: 2 },
      recebidas: { n: 1 },
      recebidasDia: { n: 1 },
    });
  });

  it('repeated long after, with another text, answers the first key and changes nothing; no user reads the ids', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const conv = { dono: a.uid, conversa: newId() };
    const k = conv.conversa;
    const id = newId();
    const first = await sendAs(b.client, { ...conv, mensagem: 'Primeira', id });
    // More than the participants record keeps: the first id is found where the older ones are.
    for (let i = 0; i < 24; i++) await sendAs(b.client, { ...conv, mensagem: `mais ${i}`, id: newId() });
    // Taken just before the repeat, so the later comparison covers the whole row, its times
    // included: a repeat may not even touch updatedAt.
    const before = await stored(`conversas/anonimas/${a.uid}/${k}`);

    // The id alone decides what is a repeat. The new text is ignored, and the answer is the key
    // the first send got.
    expect(await sendAs(b.client, { ...conv, mensagem: 'Outro texto', id })).toBe(first);
    expect(keysOf(await stored(`conversas/mensagens/${k}`))).toHaveLength(25);
    expect(await stored(`conversas/mensagens/${k}/${first}/mensagem`)).toBe('Primeira');
    expect(await stored(`conversas/anonimas/${a.uid}/${k}`)).toEqual(before);
    // One first message and 24 more; the repeat adds nothing to them.
    expect(before.unread).toBe(25);

    const record = await stored(`conversas/participantes/${k}`);
    // With 25 ids used, a record that kept them all would exceed this. The cap keeps the
    // participants record from growing with the length of the conversation.
    expect(Object.keys(record.envios).length).toBeLessThanOrEqual(20);
    // The record is searched as text, so the id may appear neither as a key nor inside a value.
    expect(JSON.stringify(record)).not.toContain(id);
  });

  it('keeps the ids where no user reads them, not even a moderator', async () => {
    const [a, b] = [await person('Ana', server), await person('Bruno', server)];
    // A token signed by the backend itself, with the admin claim that makes its holder a moderator
    // under the app's rules.
    const mod = dbClient(server, server.backend.tokens.sign({ ...claimsFor('moderador'), admin: true }));
    closers.push(() => mod.close());
    const conv = { dono: a.uid, conversa: newId() };
    const id = newId();
    const key = await sendAs(b.client, { ...conv, mensagem: 'Oi', id });
    expect(await sendAs(b.client, { ...conv, mensagem: 'Oi', id })).toBe(key);
    const record = (await get(ref(mod.db, `conversas/participantes/${conv.conversa}`))).val();
    // The moderator may read this record. It holds one entry for the two sends, and its value is
    // the message key, which gives the sender's id away to nobody.
    expect(Object.values(record.envios)).toEqual([key]);
    expect(JSON.stringify(record)).not.toContain(id);
    // The location that does hold the ids is refused to the owner, the starter and the moderator
    // alike.
    for (const viewer of [a.client.db, b.client.db, mod.db])
      await expect(get(ref(viewer, `conversas/ids/${conv.conversa}`))).rejects.toThrow('Permission denied');
  });

  // A valid id looks like a push key, 20 characters long. The one ending in "!" has the right
  // length, so only the character can cause its refusal. Null is refused as well and is not taken
  // for an id left out.
  it.each([
    ['too short', 'abc'],
    ['too long', 'A'.repeat(21)],
    ['a character no push key has', `${'A'.repeat(19)}!`],
    ['a number', 42],
    ['null', null],
  ])('with an id that is %s is refused, and nothing is written', async (_why, id) => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const conv = { dono: a.uid, conversa: newId() };
    expect(await outcomeOf(sendAs(b.client, { ...conv, mensagem: 'Oi', id }))).toEqual({
      code: 'invalid-argument',
      message: 'Mensagem inválida. [400]',
    });
    // Neither a participants record nor a rate window exists afterwards: the id is checked before
    // anything is counted or claimed.
    expect(await stored(`conversas/participantes/${conv.conversa}`)).toBeNull();
    expect(await stored(`limites/${b.uid}`)).toBeNull();
  });
});

describe('a conversation left without its first message', () => {
  it.each([
    ['its participants record alone', false],
    ['a message and the stray rows that older retries left beside it', true],
  ])('with %s is made whole by the starter’s retry', async (_what, strays) => {
    const [a, b] = [await newPerson(open, 'Ana'), await newPerson(open, 'Bruno')];
    closers.push(
      () => a.client.close(),
      () => b.client.close(),
    );
    const k = newId();
    const older = pushKey();
    // The record names a last message but has no envios, so nothing links it to the id of the
    // retry below. That retry therefore stores a message of its own under a new key.
    const record = { dono: a.uid, anonimo: b.uid, createdAt: Date.now(), ultima: older };
    await set(ref(admin.db, `conversas/participantes/${k}`), record);
    if (strays) {
      await set(ref(admin.db, `conversas/mensagens/${k}/${older}`), {
        lado: 'anonimo',
        mensagem: 'Oi',
        createdAt: 1,
        updatedAt: 1,
      });
      // Both rows lack referencia and status, which a whole conversation has, so finding a row
      // here is not proof that the first message went through.
      await set(ref(admin.db, `conversas/anonimas/${a.uid}/${k}`), { ultimaEm: 1, unread: 1 });
      await set(ref(admin.db, `conversas/iniciadas/${b.uid}/${k}`), { ultimaEm: 1 });
    }
    const at = stored;
    const conv = { dono: a.uid, conversa: k };

    const key = await sendAs(b.client, { ...conv, mensagem: 'Oi', id: newId() });
    // What the two rows share. They are compared with toEqual, so a field left over from the stray
    // rows or one too many would fail, not only a missing one.
    const entry = {
      referencia: 'Oi',
      status: true,
      ultimaEm: expect.any(Number),
      ultimaMensagem: 'Oi',
      ultimaLado: 'anonimo',
      updatedAt: expect.any(Number),
    };
    // The stray row's unread is kept and added to, 1 + 1 = 2; without it the count starts at 1.
    expect(await at(`conversas/anonimas/${a.uid}/${k}`)).toEqual({ ...entry, unread: strays ? 2 : 1 });
    expect(await at(`conversas/iniciadas/${b.uid}/${k}`)).toEqual({
      ...entry,
      unread: 0,
      user: a.uid,
      nome: a.nome,
      username: a.username,
    });
    expect(await at(`conversas/perfil/${a.uid}/${k}`)).toEqual({ referencia: 'Oi' });
    expect(await at(`conversas/mensagens/${k}/${key}`)).toMatchObject({ lado: 'anonimo', mensagem: 'Oi' });
    // The older message is not replaced or removed: the new one is stored beside it.
    expect(keysOf(await at(`conversas/mensagens/${k}`))).toHaveLength(strays ? 2 : 1);

    // Whole now: the owner's answer is a reply, and the starter's next message is no first message.
    await sendAs(a.client, { ...conv, mensagem: 'Quem é?', id: newId() });
    await sendAs(b.client, { ...conv, mensagem: 'Adivinha', id: newId() });
    // Bruno's second message adds one to what was there, 2 to 3 or 1 to 2. Ana's reply does not
    // reset her own count, and the reference remains "Oi" because "Adivinha" is no first message.
    expect(await at(`conversas/anonimas/${a.uid}/${k}`)).toMatchObject({
      referencia: 'Oi',
      unread: strays ? 3 : 2,
    });
    // The one unread here is Ana's reply; the starter's own messages do not count in his row.
    expect(await at(`conversas/iniciadas/${b.uid}/${k}/unread`)).toBe(1);
    expect(await at(`conversas/perfil/${a.uid}/${k}`)).toEqual({ referencia: 'Oi' });
  });
});

// The logic alone, over stores of the test's own.

const OWNER = 'ana';
const STARTER = 'bruno';
const starter: Caller = { uid: STARTER, admin: false, emailVerified: true, address: '203.0.113.7' };
const owner: Caller = { uid: OWNER, admin: false, emailVerified: true };

/** A memory store that the test can make fail: `failAt` counts store calls; the writes after a transaction are a call of their own. */
function failingStore(inner: Store) {
  // Calls are numbered from 1, so a failAt of 0 never fires.
  const control = { calls: 0, failAt: 0 };
  const step = () => {
    control.calls++;
    // Equality, not "from here on": exactly one call fails. What the send does afterwards to give
    // back its counts, and a later retry over the same store, go through.
    if (control.calls === control.failAt) throw new Error('store failed');
  };
  // Has no `together`, so the sends that use it cannot group their writes into one commit.
  const store: Store = {
    async get(path) {
      step();
      return inner.get(path);
    },
    async query(path, q) {
      step();
      return inner.query(path, q);
    },
    async update(values) {
      step();
      return inner.update(values);
    },
    async transaction(path, change, writes) {
      step();
      // The writes are held back from the inner store and made through store.update, which takes a
      // step of its own. With failAt on that step, the transaction is committed and its writes are
      // lost. They are not asked for when the transaction did not commit.
      const result = await inner.transaction(path, change);
      const more = result.committed ? writes?.() : null;
      if (more) await store.update(more);
      return result;
    },
  };
  return { store, control };
}

/** The whole state of one conversation, and the rates, as plain data. */
async function stateOf(store: Store, k: string) {
  // Callers pass the inner store here, so these reads neither fail nor count as steps.
  const at = (path: string) => store.get(path);
  return {
    participantes: await at(`conversas/participantes/${k}`),
    mensagens: await at(`conversas/mensagens/${k}`),
    ids: await at(`conversas/ids/${k}`),
    anonimas: await at(`conversas/anonimas/${OWNER}/${k}`),
    iniciadas: await at(`conversas/iniciadas/${STARTER}/${k}`),
    perfil: await at(`conversas/perfil/${OWNER}/${k}`),
    limites: { [OWNER]: await at(`limites/${OWNER}`), [STARTER]: await at(`limites/${STARTER}`) },
  };
}

/**
 * Follows stateOf, so a location added there is known to the checks below without a second
 * declaration.
 */
type State = Awaited<ReturnType<typeof stateOf>>;

/** No conversation, or one whose every message is in its stream with both rows holding the first. */
function expectWhole(state: State, messages: number) {
  if (messages === 0) {
    // Rates are left out of this check; the tests that care about them compare them separately.
    expect(state.participantes).toBeNull();
    expect([state.mensagens, state.anonimas, state.iniciadas, state.perfil, state.ids]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    return;
  }
  expect(keysOf(state.mensagens)).toHaveLength(messages);
  // One id for each message, so this holds only where the sends in the test carried ids of their
  // own.
  expect(keysOf(state.ids)).toHaveLength(messages);
  expect(state.anonimas).toMatchObject({ referencia: 'Oi', status: true });
  expect(state.iniciadas).toMatchObject({ referencia: 'Oi', user: OWNER, nome: 'Ana' });
  expect(state.perfil).toEqual({ referencia: 'Oi' });
  // The record's last message must be the newest key in the stream. A claim whose message never
  // arrived would point past it.
  expect(state.participantes).toMatchObject({ ultima: keysOf(state.mensagens).at(-1) });
}

/** How many times each rate counted, across both users. */
const counted = (state: State) =>
  Object.fromEntries(
    Object.entries(state.limites).flatMap(([uid, windows]) =>
      Object.entries((windows ?? {}) as Record<string, { n: number }>)
        .filter(([, w]) => w.n > 0)
        .map(([kind, w]) => [`${uid}/${kind}`, w.n]),
    ),
  );

describe('a send that fails in the middle', () => {
  // Only the owner needs a profile: her nome and username are copied into the starter's row, where
  // expectWhole looks for "Ana".
  const seeded = async () => {
    const store = memoryStore();
    await store.update({ [`users/${OWNER}`]: { nome: 'Ana', username: 'ana' } });
    return store;
  };

  it.each([
    ['a first message', 0],
    ['a later message', 1],
  ])(
    '%s: a store failing at any step answers unavailable, leaves nothing half made, and the retry sends it once',
    async (_what, before) => {
      const k = pushKey();
      const base = { dono: OWNER, conversa: k };
      // No upper bound is written because the number of store calls is not fixed here. The loop
      // ends at the first round where the send finishes before reaching failAt.
      for (let failAt = 1; ; failAt++) {
        // A new store in each round, so what one failure leaves behind cannot hide or cause
        // another.
        const inner = await seeded();
        // The earlier message goes through the plain inner store, so its calls are not among the
        // numbered steps.
        if (before)
          await enviarMensagem(quietServices(inner), starter, { ...base, mensagem: 'Oi', id: pushKey() });
        const mensagem = before ? 'De novo' : 'Oi';
        const id = pushKey();
        const { store, control } = failingStore(inner);
        control.failAt = failAt;
        const s = quietServices(store);
        const first = await outcomeOf(enviarMensagem(s, starter, { ...base, mensagem, id }));
        // Read before the retry, which would otherwise mend whatever the failure had left.
        const state = await stateOf(inner, k);
        if (typeof first === 'string') {
          // The failure came after the message was stored (the notification's read), or there was none left.
          expectWhole(state, before + 1);
          // If a send makes N calls, the round with failAt N + 1 never fails and ends the loop.
          // With calls at failAt or above, the failure did happen but came too late to matter, and
          // later steps remain to be tried.
          if (control.calls < failAt) break;
          continue;
        }
        expect(first, `failing at step ${failAt}`).toEqual(UNAVAILABLE);
        // A refusal must mean that nothing of this message was stored, so the state is what it was
        // before the call.
        expectWhole(state, before);
        // What the failed call counted it gave back.
        expect(counted(state), `failing at step ${failAt}`).toEqual(
          before
            ? {
                [`${STARTER}/mensagens`]: 1,
                [`${STARTER}/conversas`]: 1,
                [`${STARTER}/conversasDia`]: 1,
                [`${OWNER}/recebidas`]: 1,
                [`${OWNER}/recebidasDia`]: 1,
              }
            : {},
        );
        // The same services and the same id. The call counter is already past failAt, so this time
        // the store holds.
        const key = await enviarMensagem(s, starter, { ...base, mensagem, id });
        const after = await stateOf(inner, k);
        expectWhole(after, before + 1);
        expect(after.ids).toMatchObject({ [id]: key.key });
        // A third send with the same id answers the same key, and the comparison that follows
        // includes the rates, so a repeat costs the sender nothing.
        expect(await enviarMensagem(s, starter, { ...base, mensagem, id })).toEqual(key);
        expect(await stateOf(inner, k)).toEqual(after);
      }
    },
  );

  it.each([
    ['a first message', 0],
    ['a later message', 1],
  ])(
    '%s: a host that writes after its transaction and stops in between is finished by the retry, under the same key',
    async (_what, before) => {
      const inner = await seeded();
      // A clock the test moves by hand, so the wait for a claim to run out takes no real time.
      let clock = Date.now();
      const now = () => clock;
      const k = pushKey();
      const base = { dono: OWNER, conversa: k };
      if (before)
        await enviarMensagem(quietServices(inner, now), starter, { ...base, mensagem: 'Oi', id: pushKey() });
      const mensagem = before ? 'De novo' : 'Oi';
      const id = pushKey();

      // The process dies as its transaction commits: nothing of it runs after.
      let dead = false;
      // Wraps the inner store until the commit on the participants record; from then on, its
      // reads, updates and transactions fail, so the send cannot clean up after itself.
      const dying: Store = {
        get: (path) => (dead ? Promise.reject(new Error('gone')) : inner.get(path)),
        query: (path, q) => inner.query(path, q),
        update: (values) => (dead ? Promise.reject(new Error('gone')) : inner.update(values)),
        // Takes no writes argument, so those the send hands over are dropped, as when the process
        // stops before making them.
        async transaction(path, change) {
          if (dead) throw new Error('gone');
          const result = await inner.transaction(path, change);
          // Transactions elsewhere answer normally; only the one on the participants record is the
          // moment of death.
          if (!path.startsWith('conversas/participantes/')) return result;
          dead = true;
          // Thrown after the commit, so the caller is told of a failure although its claim is
          // stored.
          throw new Error('gone');
        },
      };
      expect(
        await outcomeOf(enviarMensagem(quietServices(dying, now), starter, { ...base, mensagem, id })),
      ).toEqual(UNAVAILABLE);
      // The key the dead process had claimed. The stream still lacks that message, which is the
      // gap the retry has to close.
      const claimed = (await inner.get(`conversas/participantes/${k}`)) as { ultima: string };
      expect(keysOf(await inner.get(`conversas/mensagens/${k}`))).toHaveLength(before);

      // Right away its writes might still be on their way: the retry is asked to come back.
      const s = quietServices(inner, now);
      // The clock has not moved, so the claim still holds. Finishing the send now could collide
      // with writes that are merely late.
      expect(await outcomeOf(enviarMensagem(s, starter, { ...base, mensagem, id }))).toEqual(UNAVAILABLE);
      // Past the claim: the process's keys run on the real clock when it is ahead of the test's.
      clock = Date.now() + SEND_CLAIM_MS;
      // The retry takes over the claimed key instead of making a new one, so late writes by the
      // first process would land on the same message and not on a second.
      expect(await enviarMensagem(s, starter, { ...base, mensagem, id })).toEqual({ key: claimed.ultima });
      const state = await stateOf(inner, k);
      expectWhole(state, before + 1);
      expect(state.mensagens).toMatchObject({ [claimed.ultima]: { mensagem } });
      expect(await enviarMensagem(s, starter, { ...base, mensagem, id })).toEqual({ key: claimed.ultima });
      expect(await stateOf(inner, k)).toEqual(state);
    },
  );
});

describe('the engine on a full disk', () => {
  /**
   * The engine over a disk that fills as the participants transaction starts, while `filling` is set: from
   * the first location stored on, or only after `room` more locations went in.
   */
  async function fullAtTheSend(room = 0) {
    // The store below it runs real SQL, and `full` decides which statements fail as on a full
    // disk.
    const disk = fillableStore();
    const engine = new Engine(new NodeStore(disk.db), signedInOnly, () => {});
    // Kept apart from the hooked store, so the test can seed and read the state without setting
    // off the filling.
    const real = engineStore(engine);
    const control = { filling: false };
    // The same inside `together`, where a send's writes go.
    const hooked = (inner: Store): Store => ({
      ...inner,
      transaction(path, change, writes) {
        // Waiting for this transaction lets the steps before it, such as reads, succeed, and puts
        // the failure inside the send's own commit.
        if (control.filling && path.startsWith('conversas/participantes/')) {
          // Once: what follows on the same disk finds it as full.
          control.filling = false;
          let left = room;
          // An object with only a test method, which stands where a pattern is expected and can
          // count. Statements that do not touch rtdb_nodes leave the count alone. With a room of
          // 3, three pass while left goes 3, 2, 1, and from the fourth on they fail.
          disk.full = { test: (sql: string) => /rtdb_nodes/.test(sql) && left-- <= 0 } as RegExp;
        }
        // The writes are handed on, unlike in the stores above, so the engine can commit them with
        // the transaction.
        return inner.transaction(path, change, writes);
      },
      // The store that `together` gives to the work is a different object, so it has to be wrapped
      // as well, or a transaction inside the group would not fill the disk.
      together: (work) => (inner.together as NonNullable<Store['together']>)((g) => work(hooked(g))),
    });
    const store = hooked(real);
    // The profile is stored while the disk still has room.
    await real.update({ [`users/${OWNER}`]: { nome: 'Ana', username: 'ana' } });
    const s: Services = quietServices(store);
    return { s, real, disk, control };
  }

  it.each([
    ['its first location', 0],
    ['a later location of the same commit', 3],
  ])(
    'filling at %s, a first message, a later one and the notice are refused as unavailable, and none leaves a trace',
    async (_at, room) => {
      const { s, real, disk, control } = await fullAtTheSend(room);
      const k = pushKey();
      const base = { dono: OWNER, conversa: k };
      const id = pushKey();

      control.filling = true;
      expect(await outcomeOf(enviarMensagem(s, starter, { ...base, mensagem: 'Oi', id }))).toEqual(
        UNAVAILABLE,
      );
      expectWhole(await stateOf(real, k), 0);

      disk.full = null;
      control.filling = false;
      // The same id as the refused send. As nothing of that one was kept, it counts as a first
      // attempt and creates the conversation.
      const { key } = await enviarMensagem(s, starter, { ...base, mensagem: 'Oi', id });
      const whole = await stateOf(real, k);
      expectWhole(whole, 1);

      // The owner's send fills the disk, and it is left full, so tornarPrivada then fails without
      // the hook having to fire again.
      control.filling = true;
      const later = { ...base, mensagem: 'Olá', id: pushKey() };
      expect(await outcomeOf(enviarMensagem(s, owner, later))).toEqual(UNAVAILABLE);
      expect(await outcomeOf(tornarPrivada(s, owner, base))).toEqual(UNAVAILABLE);
      disk.full = null;
      const after = await stateOf(real, k);
      // The owner's window, given back on a full disk, may stay spent; the conversation is as it was.
      expect({ ...after, limites: null }).toEqual({ ...whole, limites: null });

      control.filling = false;
      // The starter's id is still known after the failures, so this repeat adds no message. The
      // owner's later message reuses its refused id and is stored now.
      expect(await enviarMensagem(s, starter, { ...base, mensagem: 'Oi', id })).toEqual({ key });
      await enviarMensagem(s, owner, later);
      await tornarPrivada(s, owner, base);
      const final = await stateOf(real, k);
      expect(keysOf(final.mensagens)).toHaveLength(3);
      // Three messages: "Oi", "Olá" and the notice of tornarPrivada, whose key, the newest, is
      // what the record keeps as aviso.
      expect(final.participantes).toMatchObject({ privado: true, aviso: keysOf(final.mensagens)[2] });
      // One unread for each side, from the other's message; the notice raises neither count.
      expect([final.anonimas, final.iniciadas]).toMatchObject([{ unread: 1 }, { unread: 1 }]);
    },
  );
  it('a first message is one commit: a disk that fills at any of its locations leaves none of them', async () => {
    // Room grows by one location in each round, over a fresh engine and disk, until the send fits.
    // The failure thus moves through the commit one location at a time.
    for (let room = 0; ; room++) {
      const { s, real, disk, control } = await fullAtTheSend(room);
      const k = pushKey();
      control.filling = true;
      const sent = await outcomeOf(
        enviarMensagem(s, starter, { dono: OWNER, conversa: k, mensagem: 'Oi', id: pushKey() }),
      );
      disk.full = null;
      if (typeof sent === 'string') {
        expectWhole(await stateOf(real, k), 1);
        // Enough room for every location of it, so each one before failed in turn.
        expect(room).toBeGreaterThan(10);
        return;
      }
      expect(sent, `${room} locations stored`).toEqual(UNAVAILABLE);
      // Part of the commit had been written before the disk filled, and still none of it may be
      // visible.
      expectWhole(await stateOf(real, k), 0);
    }
  });
});

describe('a send on the engine', () => {
  it('is one commit, a first message and the later ones alike; a commit that fails stores none of it', async () => {
    const disk = fillableStore();
    // Held in a variable of its own because its commit counter is what this test reads.
    const nodes = new NodeStore(disk.db);
    const store = engineStore(new Engine(nodes, signedInOnly, () => {}));
    await store.update({ [`users/${OWNER}`]: { nome: 'Ana', username: 'ana' } });
    const s = quietServices(store);
    const send = async (caller: Caller, conversa: string, mensagem: string) => {
      // The counter runs for the life of the store, so the difference around one send is that
      // send's share.
      const before = nodes.commits;
      const sent = await outcomeOf(
        enviarMensagem(s, caller, { dono: OWNER, conversa, mensagem, id: pushKey() }),
      );
      return { sent, commits: nodes.commits - before };
    };
    // The process's first send keeps the key of its hashes: once, in a commit of its own.
    await send(starter, pushKey(), 'Oi');

    const k = pushKey();
    for (const [caller, mensagem] of [
      [starter, 'Oi'],
      [starter, 'Tudo bem?'],
      [owner, 'Quem é?'],
    ] as const) {
      const { sent, commits } = await send(caller, k, mensagem);
      expect(typeof sent, mensagem).toBe('string');
      // The message, its id, the rows and the rates go into one commit, so no stop in between can
      // part them.
      expect(commits, mensagem).toBe(1);
    }
    const whole = await stateOf(store, k);
    expectWhole(whole, 3);

    // A plain pattern this time: the first statement that touches the table fails, with no room to
    // spare.
    disk.full = /rtdb_nodes/;
    const other = pushKey();
    for (const [caller, conversa] of [
      [starter, k],
      [owner, k],
      [starter, other],
    ] as const) {
      // The failed attempt counts as a commit too. Exactly one shows that the send neither tried
      // again nor made another commit to undo its counts.
      expect(await send(caller, conversa, 'Olá')).toEqual({ sent: UNAVAILABLE, commits: 1 });
    }
    disk.full = null;
    // Rates too: what the failed sends counted was never stored.
    expect(await stateOf(store, k)).toEqual(whole);
    // The send to a conversation that did not exist leaves no participants record to claim it.
    expectWhole(await stateOf(store, other), 0);
  });
});
