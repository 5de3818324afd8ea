/**
 * The callables through the real SDK against the local backend: what a conversation stores at each step, who
 * can read it, what is refused, the rates and the notifications. The rate windows themselves run once more
 * on the logic alone, with a clock of the test's own.
 */
import { randomUUID } from 'node:crypto';
import { type Database, get, push, ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { enviarMensagem, NOTIFICATION_TEXT } from '../../functions/src/conversas.ts';
import { pushKey } from '../../functions/src/keys.ts';
import { LIMITS } from '../../functions/src/limites.ts';
import type { Caller } from '../../functions/src/services.ts';
import { NOTIFICATION_ICON } from '../../phone/icons.ts';
import { claimsFor, type DbClient, dbClient, rawClient } from '../../test/database-clients.ts';
import { errorCode } from '../../test/errors.ts';
import {
  type Client,
  newClient,
  newPerson,
  type Person,
  type RunningBackend,
  startBackend,
} from '../../test/harness.ts';
import { memoryStore, quietServices } from '../../test/memory-store.ts';

/**
 * Assigned once in `beforeAll` and read by the helpers below, so they can run inside a test but
 * not while the `describe` blocks are being collected. The tests share this one backend and
 * nothing is reset between them; they stay apart by using new people and new conversation keys.
 */
let server: RunningBackend;
/** Reads and writes what no user may: the stored truth the tests compare with. */
let mod: DbClient;
/**
 * Clean-up steps collected while the tests run: `person` and `device` add to it, as do tests that
 * open a client of their own. `afterAll` runs the whole list, so a failed test still gets its
 * connections closed.
 */
const closers: (() => Promise<void>)[] = [];

// The order matters: `mod` needs the running server's own token signer. Its token is signed
// directly with `admin: true` on top of the usual claims, without going through a sign-in.
beforeAll(async () => {
  server = await startBackend();
  mod = dbClient(server, server.backend.tokens.sign({ ...claimsFor('moderador'), admin: true }));
  closers.push(() => mod.close());
});
// Clients first, together, and the server last, so that no client is left closing against a
// backend that has already gone.
afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await server.close();
});

/**
 * Tests reuse first names such as "Ana" and "Bruno" yet expect to find nothing stored under the
 * uid beforehand, so they rely on every call giving a separate account.
 */
async function person(first: string): Promise<Person> {
  const p = await newPerson(server, first);
  closers.push(() => p.client.close());
  return p;
}

type Name = 'enviarMensagem' | 'tornarPrivada';
/**
 * Unwraps a successful call to the key it returned and lets a rejection through unchanged, which
 * is what `refusalOf` and `errorCode` read. `data` is `unknown` so that the refusal tests can send
 * malformed requests.
 */
const call = (client: Client, name: Name, data: unknown) =>
  httpsCallable<unknown, { key: string }>(client.functions, name)(data).then((r) => r.data.key);

interface Conversation {
  dono: string;
  conversa: string;
}
/**
 * `push` without a value makes a key on the client and writes nothing, so the conversation does
 * not exist until a first message is sent to it. The cast covers the SDK's type, where a key is
 * null only for the root.
 */
const conversationOf = (owner: Person): Conversation => ({
  dono: owner.uid,
  conversa: push(ref(mod.db, 'conversas/mensagens')).key as string,
});
/**
 * Resolves to the new message's key. Whether it opens a conversation or continues one, and on
 * which side it lands, depends on what is stored for `c`; the request itself carries no side.
 */
const send = (from: Person, c: Conversation, mensagem: string) =>
  call(from.client, 'enviarMensagem', { ...c, mensagem });
/**
 * Resolves to the key of the notice that closes the public stream.
 */
const makePrivate = (owner: Person, c: Conversation) => call(owner.client, 'tornarPrivada', c);

/**
 * Gives null where nothing is stored, which is how the tests check that a refused call left no
 * trace.
 */
const stored = async (path: string) => (await get(ref(mod.db, path))).val();
/**
 * Reports permission and not content: a path that may be read but holds nothing also gives "ok". A
 * refusal comes back as the SDK's message, "Permission denied".
 */
const readAs = (db: Database, path: string) =>
  get(ref(db, path)).then(
    () => 'ok',
    (err: Error) => err.message,
  );
/** The code and text of a refused call: the app shows the text as it comes. */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'sent',
    (err: { code: string; message: string }) => ({ code: err.code, message: err.message }),
  );
/**
 * Null counts as no keys, so a missing stream compares equal to an empty list. Push keys sort by
 * the time they were made, so for messages the sorted order is also the order of sending.
 */
const keysOf = (value: unknown) => Object.keys(value ?? {}).sort();

/** A time the service stamped: a number from `from` to now. */
const serverTime = (from: number) =>
  expect.toSatisfy((v: unknown) => typeof v === 'number' && v >= from && v <= Date.now(), `time ≥ ${from}`);

/**
 * Everything `viewer` can read that could tie the starter to a conversation: the profiles of the owner and the
 * viewer (the directory and the name index as wholes are refused, which counts as what they say), the
 * viewer's own records, the owner's received list and profile rows, and the conversations' streams.
 */
async function readableBy(viewer: Person, owner: Person, keys: string[]) {
  const db = viewer.client.db;
  // A refused read becomes a word in the result instead of an error, so one closed path does not
  // stop the others from being collected.
  const read = (path: string) =>
    get(ref(db, path)).then(
      (snap) => snap.val(),
      () => 'refused',
    );
  const seen: Record<string, unknown> = {
    users: await read('users'),
    usernames: await read('usernames'),
    dono: await read(`users/${owner.uid}`),
    proprio: await read(`users/${viewer.uid}`),
    conta: await read(`contas/${viewer.uid}`),
    recebidas: await read(`conversas/anonimas/${owner.uid}`),
    perfil: await read(`conversas/perfil/${owner.uid}`),
    proprias: await read(`conversas/anonimas/${viewer.uid}`),
    iniciadas: await read(`conversas/iniciadas/${viewer.uid}`),
  };
  for (const key of keys) {
    seen[`mensagens/${key}`] = await read(`conversas/mensagens/${key}`);
    // The comparison is by object, so a caller has to pass the same `Person` as viewer and as
    // owner for the private stream to be included.
    if (viewer === owner) seen[`privadas/${key}`] = await read(`conversas/privadas/${key}`);
  }
  // One string for everything, so a clue is found at any depth and in keys as well as values.
  return JSON.stringify(seen);
}

/**
 * Runs every viewer's collected reads against four things that would identify the starter: uid,
 * name, username and e-mail address.
 */
async function expectNothingNames(starter: Person, viewers: Person[], owner: Person, keys: string[]) {
  for (const viewer of viewers) {
    const seen = await readableBy(viewer, owner, keys);
    // Guards against an empty proof: if the reads had all been refused, the checks below would
    // pass without having looked at anything. The owner's name must be there, since a profile is
    // readable.
    expect(seen).toContain(owner.nome);
    for (const clue of [starter.uid, starter.nome, starter.username, starter.email])
      expect(seen, `${viewer === owner ? 'the owner' : 'a third user'} reads ${clue}`).not.toContain(clue);
  }
}

describe('enviarMensagem', () => {
  it('a first message makes the conversation, and nothing that the owner or a third user reads names its starter', async () => {
    const [a, b, c] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conv = conversationOf(a);
    // Taken before the call, so it is the lower bound for each time the service stamps while
    // handling it.
    const t0 = Date.now();
    const first = await send(b, conv, 'Oi, quem sou eu?');

    const k = conv.conversa;
    // `toEqual` compares the whole record, so an additional field, for example one with the
    // sender's uid, would fail here. The message says which side wrote it and nothing about who.
    expect(await stored(`conversas/mensagens/${k}`)).toEqual({
      [first]: {
        lado: 'anonimo',
        mensagem: 'Oi, quem sou eu?',
        createdAt: serverTime(t0),
        updatedAt: serverTime(t0),
      },
    });
    // The owner's row starts at `unread: 1`, because the first message is waiting for the owner.
    // It carries no field that points to the starter.
    expect(await stored(`conversas/anonimas/${a.uid}/${k}`)).toEqual({
      referencia: 'Oi, quem sou eu?',
      unread: 1,
      status: true,
      updatedAt: serverTime(t0),
      ultimaEm: serverTime(t0),
      ultimaMensagem: 'Oi, quem sou eu?',
      ultimaLado: 'anonimo',
    });
    // The starter's row does name the other side, with a copy of the owner's name and username.
    // Its counter starts at 0, since one's own message is not unread.
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}`)).toEqual({
      user: a.uid,
      nome: a.nome,
      username: a.username,
      referencia: 'Oi, quem sou eu?',
      unread: 0,
      status: true,
      updatedAt: serverTime(t0),
      ultimaEm: serverTime(t0),
      ultimaMensagem: 'Oi, quem sou eu?',
      ultimaLado: 'anonimo',
    });
    // The record that ties both uids together, and therefore one of the paths refused to both
    // viewers below. `ultima` holds the key of the latest message. The pattern's 43 characters are
    // the length of 32 bytes in unpadded base64url.
    expect(await stored(`conversas/participantes/${k}`)).toEqual({
      dono: a.uid,
      anonimo: b.uid,
      createdAt: serverTime(t0),
      ultima: first,
      // Where the starter wrote from, hashed: no device registration, so no device.
      origem: { endereco: expect.stringMatching(/^[-\w]{43}$/), vistoEm: serverTime(t0) },
    });
    // One write: the rows' time is the first message's own.
    expect(await stored(`conversas/anonimas/${a.uid}/${k}/ultimaEm`)).toBe(
      await stored(`conversas/mensagens/${k}/${first}/createdAt`),
    );

    // The starter reads his own list; the owner and a third user read nothing that says who started.
    expect(await readAs(b.client.db, `conversas/iniciadas/${b.uid}`)).toBe('ok');
    // Lists and single entries are both tried, because database rules can grant reading at either
    // level: a closed list does not prove that a known key under it is closed too.
    for (const viewer of [a, c]) {
      for (const path of [
        'conversas/participantes',
        `conversas/participantes/${k}`,
        `conversas/iniciadas/${b.uid}`,
        `conversas/iniciadas/${b.uid}/${k}`,
        `contas/${b.uid}`,
        `limites/${b.uid}`,
      ])
        expect(await readAs(viewer.client.db, path), path).toBe('Permission denied');
    }
    await expectNothingNames(b, [a, c], a, [k]);

    // Nor does a connection that presents the emulators' administrative credential instead of a token.
    const raw = await rawClient(server);
    // The `finally` closes this socket even when an expectation throws; it is not in `closers`.
    try {
      // Both ways of presenting a credential are tried on the same connection and must be turned
      // down.
      for (const action of ['gauth', 'auth'])
        expect(await raw.request(action, { cred: 'owner' })).toMatchObject({ s: 'invalid_token' });
      // Comes after the two attempts on purpose: the connection must not have gained any rights
      // from them.
      expect(await raw.request('g', { p: `/conversas/participantes/${k}`, q: {} })).toMatchObject({
        s: 'permission_denied',
      });
    } finally {
      raw.close();
    }
  });

  it('a second message sent right behind the first is not a first message', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const conv = conversationOf(a);
    // The results come back in the order of the calls, but the service may handle the two in
    // either order. Nothing below assumes that "primeira" won.
    const keys = await Promise.all([send(b, conv, 'primeira'), send(b, conv, 'segunda')]);

    const k = conv.conversa;
    const stream = await stored(`conversas/mensagens/${k}`);
    // Two distinct keys are stored, so neither message overwrote the other.
    expect(keysOf(stream)).toEqual([...keys].sort());
    // The smallest key belongs to the message that was placed first, and its text is the one both
    // rows should keep as `referencia`.
    const earliest = stream[[...keys].sort()[0]].mensagem;
    expect(keysOf(await stored(`conversas/anonimas/${a.uid}`))).toEqual([k]);
    expect(keysOf(await stored(`conversas/iniciadas/${b.uid}`))).toEqual([k]);
    // A first message sets the counter to 1. Had both been treated as first, it would still read
    // 1; a total of 2 shows that the later one was added to it.
    expect(await stored(`conversas/anonimas/${a.uid}/${k}`)).toMatchObject({
      referencia: earliest,
      unread: 2,
    });
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}/unread`)).toBe(0);
    expect((await stored(`conversas/participantes/${k}`)).anonimo).toBe(b.uid);
  });

  it('the owner answers from the "dono" side, and the starter’s counter adds up every answer', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const conv = conversationOf(a);
    await send(b, conv, 'Oi');
    const answer = await send(a, conv, 'Quem é?');
    const k = conv.conversa;
    // The request for an answer has the same shape as the starter's. The side follows from the
    // caller being the conversation's owner.
    expect(await stored(`conversas/mensagens/${k}/${answer}`)).toMatchObject({
      lado: 'dono',
      mensagem: 'Quem é?',
    });
    // The starter's own "Oi" left this at 0, so the 1 is the owner's answer.
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}/unread`)).toBe(1);
    // Both rows take the answer's time, whichever side wrote it.
    const answeredAt = await stored(`conversas/mensagens/${k}/${answer}/createdAt`);
    expect(await stored(`conversas/anonimas/${a.uid}/${k}/ultimaEm`)).toBe(answeredAt);
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}/ultimaEm`)).toBe(answeredAt);
    // Both rows read the answer, from the side that wrote it; the profile row keeps the first message.
    const latest = { ultimaMensagem: 'Quem é?', ultimaLado: 'dono' };
    expect(await stored(`conversas/anonimas/${a.uid}/${k}`)).toMatchObject({ referencia: 'Oi', ...latest });
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}`)).toMatchObject({ referencia: 'Oi', ...latest });
    // The profile row holds the first message and nothing else: no counter, time or latest text.
    expect(await stored(`conversas/perfil/${a.uid}/${k}`)).toEqual({ referencia: 'Oi' });

    // The starter reads up to date; answers at once all count, the owner's own counter stays.
    await set(ref(b.client.db, `conversas/iniciadas/${b.uid}/${k}/unread`), 0);
    // Ten answers sent together would lose counts if the counter were read and then written back.
    // Starting from the 0 just set, it must end at exactly 10.
    await Promise.all(Array.from({ length: 10 }, (_, i) => send(a, conv, `resposta ${i}`)));
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}/unread`)).toBe(10);
    // Still the 1 from "Oi": the owner's eleven answers do not touch the owner's own counter.
    expect(await stored(`conversas/anonimas/${a.uid}/${k}/unread`)).toBe(1);
    const sides = Object.values(await stored(`conversas/mensagens/${k}`)).map(
      (m) => (m as { lado: string }).lado,
    );
    // One message from the starter, then the first answer and the ten sent together, which makes
    // eleven from the owner.
    expect(sides).toEqual(['anonimo', ...Array(11).fill('dono')]);
  });
});

describe('the rows’ latest message', () => {
  it('each reply takes both rows to its side and its first characters, never half a character', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const conv = conversationOf(a);
    const k = conv.conversa;
    // A function and not a value, so that both rows are read again after each message.
    const rows = async () => [
      await stored(`conversas/anonimas/${a.uid}/${k}`),
      await stored(`conversas/iniciadas/${b.uid}/${k}`),
    ];
    // The emoji takes two UTF-16 units, at indexes 139 and 140. Cutting at 140 units would keep
    // its first half alone, so the expected row stops at 139 letters.
    const long = `${'a'.repeat(139)}😀${'b'.repeat(50)}`;
    // Exactly at the limit, so it is kept whole; with the extra "d" it is 141 long and comes back
    // cut to these same 140.
    const exact = 'c'.repeat(140);
    // The cases build on one another in a single conversation. The first has to come from the
    // starter: it creates the conversation and fixes `referencia` as "Oi" for all the later ones.
    for (const [from, mensagem, ultimaMensagem, ultimaLado] of [
      [b, 'Oi', 'Oi', 'anonimo'],
      [a, 'Olá', 'Olá', 'dono'],
      // The emoji's two halves would straddle the cut: the row keeps neither.
      [b, long, 'a'.repeat(139), 'anonimo'],
      [a, exact, exact, 'dono'],
      [a, `${exact}d`, exact, 'dono'],
    ] as const) {
      await send(from, conv, mensagem);
      for (const row of await rows())
        expect(row, mensagem.slice(0, 10)).toMatchObject({ referencia: 'Oi', ultimaMensagem, ultimaLado });
    }
    // The stream keeps the whole text.
    const texts = Object.values(await stored(`conversas/mensagens/${k}`)).map(
      (m) => (m as { mensagem: string }).mensagem,
    );
    // The cut applies to the rows' copy alone: all 191 units, emoji included, are still in the
    // stream.
    expect(texts).toContain(long);
  });
});

describe('tornarPrivada', () => {
  it('ends the public stream with the notice; later messages only the two participants read', async () => {
    const [a, b, c] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conv = conversationOf(a);
    const k = conv.conversa;
    const first = await send(b, conv, 'Oi');
    const answer = await send(a, conv, 'Olá');
    const t0 = Date.now();
    const notice = await makePrivate(a, conv);
    // Making a private conversation private again succeeds and returns the same key, so repeating
    // the call is harmless to the stream. The three public keys checked below confirm that no
    // second notice was added.
    expect(await makePrivate(a, conv)).toBe(notice);

    // The array's elements are awaited one after the other, so `later[0]` was stored before
    // `later[1]` and has the smaller key.
    const later = [await send(b, conv, 'só nós'), await send(a, conv, 'sim')];
    const publicStream = await stored(`conversas/mensagens/${k}`);
    // The expected list is in order of sending, which matches sorted push keys. Neither later
    // message is in it.
    expect(keysOf(publicStream)).toEqual([first, answer, notice]);
    // The notice has no `lado` and no `mensagem`; code that walks the stream has to expect a
    // record without them.
    expect(publicStream[notice]).toEqual({
      sistema: true,
      privado: true,
      createdAt: serverTime(t0),
      updatedAt: serverTime(t0),
    });
    // Private messages have the same shape as public ones. What differs is the path they are
    // stored under, and with it who may read them.
    expect(await stored(`conversas/privadas/${k}`)).toEqual({
      [later[0]]: {
        lado: 'anonimo',
        mensagem: 'só nós',
        createdAt: serverTime(t0),
        updatedAt: serverTime(t0),
      },
      [later[1]]: { lado: 'dono', mensagem: 'sim', createdAt: serverTime(t0), updatedAt: serverTime(t0) },
    });
    // Private keys sort after the notice, so the public and private streams put one behind the
    // other are still in order.
    expect(later.every((key) => key > notice)).toBe(true);
    // The private part moves the rows' time on; the notice is no message and does not.
    const lastAt = await stored(`conversas/privadas/${k}/${later[1]}/createdAt`);
    expect(await stored(`conversas/anonimas/${a.uid}/${k}/ultimaEm`)).toBe(lastAt);
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}/ultimaEm`)).toBe(lastAt);
    // So do the rows' text and side: the last private message, which only the two participants read.
    for (const entry of [`conversas/anonimas/${a.uid}/${k}`, `conversas/iniciadas/${b.uid}/${k}`])
      expect(await stored(entry)).toMatchObject({ ultimaMensagem: 'sim', ultimaLado: 'dono' });
    expect(await stored(`conversas/perfil/${a.uid}/${k}`)).toEqual({ referencia: 'Oi' });
    expect(await readAs(c.client.db, `conversas/anonimas/${a.uid}/${k}/ultimaMensagem`)).toBe(
      'Permission denied',
    );
    // The owner has "Oi" and "só nós" waiting, the starter "Olá" and "sim". Counting goes on in
    // the private part, and the notice adds to neither side.
    expect(await stored(`conversas/anonimas/${a.uid}/${k}/unread`)).toBe(2);
    expect(await stored(`conversas/iniciadas/${b.uid}/${k}/unread`)).toBe(2);

    const privadas = `conversas/privadas/${k}`;
    // `Promise.all` keeps the order of the input, so the three results stand for the owner, the
    // starter and the third user.
    expect(await Promise.all([a, b, c].map((p) => readAs(p.client.db, privadas)))).toEqual([
      'ok',
      'ok',
      'Permission denied',
    ]);
    // Repeated now that private messages exist: for the owner the check also covers the private
    // stream.
    await expectNothingNames(b, [a, c], a, [k]);
  });

  it('a message sent while the owner makes the conversation private lands on its side of the notice', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    // Even rounds issue the message first and odd rounds the notice, to give both outcomes a
    // chance. That does not decide which one the service handles first, so either result is
    // accepted as long as it is consistent. Each round needs a new conversation, since the last
    // one is already private.
    for (let round = 0; round < 8; round++) {
      const conv = conversationOf(a);
      const first = await send(b, conv, 'Oi');
      // Both branches yield the message's key first; the second one swaps its results to get
      // there.
      const [msg, notice] =
        round % 2 === 0
          ? await Promise.all([send(b, conv, 'corrida'), makePrivate(a, conv)])
          : await Promise.all([makePrivate(a, conv), send(b, conv, 'corrida')]).then(([n, m]) => [m, n]);
      const publicKeys = keysOf(await stored(`conversas/mensagens/${conv.conversa}`));
      const privateKeys = keysOf(await stored(`conversas/privadas/${conv.conversa}`));
      // The notice is the last public record: the message is before it in public, or after it in private.
      if (msg < notice) {
        // The message won: it stands between the first message and the notice, and the private
        // stream does not exist, which `keysOf` gives as an empty list.
        expect({ publicKeys, privateKeys }, `round ${round}`).toEqual({
          publicKeys: [first, msg, notice],
          privateKeys: [],
        });
      } else {
        // The notice won: the public stream ends with it, and the message is found in private and
        // nowhere else.
        expect({ publicKeys, privateKeys }, `round ${round}`).toEqual({
          publicKeys: [first, notice],
          privateKeys: [msg],
        });
      }
    }
  });
});

describe('refusals', () => {
  it('each bad call is refused with its code and writes nothing', async () => {
    // Four roles: `a` owns the conversation, `b` started it, `c` has no part in it and `d` is an
    // owner whose account is switched off.
    const [a, b, c, d] = [
      await person('Ana'),
      await person('Bruno'),
      await person('Carla'),
      await person('Davi'),
    ];
    const conv = conversationOf(a);
    await send(b, conv, 'Oi');
    // Written through `mod`, before the state is recorded, so the flag is part of the starting
    // point.
    await set(ref(mod.db, `users/${d.uid}/desativado`), true);
    // A client that never signs in, so its calls carry no user token.
    const signedOut = newClient(server);
    closers.push(() => signedOut.close());
    // A well-formed key with nothing stored under it, so a refusal comes from the rule being
    // tested and not from the key.
    const fresh = () => conversationOf(a).conversa;
    const k = conv.conversa;
    // A uid that no account has, with a random part so that it cannot collide with an earlier one.
    const ghost = `ninguem${randomUUID().slice(0, 6)}`;

    // Each entry holds a label, the client that calls, the callable, its data and the expected
    // code without the SDK's "functions/" prefix. The label is passed to `expect`, so a failure
    // says which case broke.
    const cases: [string, Client, Name, unknown, string][] = [
      ['no token', signedOut, 'enviarMensagem', { ...conv, mensagem: 'oi' }, 'unauthenticated'],
      ['no token, make-private', signedOut, 'tornarPrivada', conv, 'unauthenticated'],
      ['empty text', b.client, 'enviarMensagem', { ...conv, mensagem: '' }, 'invalid-argument'],
      ['text not a string', b.client, 'enviarMensagem', { ...conv, mensagem: 42 }, 'invalid-argument'],
      [
        '4,001 characters',
        b.client,
        'enviarMensagem',
        { ...conv, mensagem: 'x'.repeat(4001) },
        'invalid-argument',
      ],
      ['no request record', b.client, 'enviarMensagem', 'oi', 'invalid-argument'],
      ['a non-participant', c.client, 'enviarMensagem', { ...conv, mensagem: 'oi' }, 'permission-denied'],
      [
        'another owner named for an existing conversation',
        b.client,
        'enviarMensagem',
        { dono: c.uid, conversa: k, mensagem: 'oi' },
        'permission-denied',
      ],
      [
        'a conversation with oneself',
        a.client,
        'enviarMensagem',
        { dono: a.uid, conversa: fresh(), mensagem: 'oi' },
        'failed-precondition',
      ],
      [
        'a deactivated owner',
        b.client,
        'enviarMensagem',
        { dono: d.uid, conversa: fresh(), mensagem: 'oi' },
        'not-found',
      ],
      [
        'an owner with no record',
        b.client,
        'enviarMensagem',
        { dono: ghost, conversa: fresh(), mensagem: 'oi' },
        'not-found',
      ],
      [
        'an empty key',
        b.client,
        'enviarMensagem',
        { dono: a.uid, conversa: '', mensagem: 'oi' },
        'invalid-argument',
      ],
      [
        'a key with a slash',
        b.client,
        'enviarMensagem',
        { dono: a.uid, conversa: `${k}/x`, mensagem: 'oi' },
        'invalid-argument',
      ],
      [
        'a key with a dot',
        b.client,
        'enviarMensagem',
        { dono: a.uid, conversa: 'a.b', mensagem: 'oi' },
        'invalid-argument',
      ],
      [
        'a control character',
        b.client,
        'enviarMensagem',
        { dono: a.uid, conversa: 'a\u0001', mensagem: 'oi' },
        'invalid-argument',
      ],
      [
        'a key too long',
        b.client,
        'enviarMensagem',
        { dono: a.uid, conversa: 'x'.repeat(129), mensagem: 'oi' },
        'invalid-argument',
      ],
      [
        'an owner key with "#"',
        b.client,
        'enviarMensagem',
        { dono: 'a#b', conversa: k, mensagem: 'oi' },
        'invalid-argument',
      ],
      ['make-private by the starter', b.client, 'tornarPrivada', conv, 'permission-denied'],
      [
        'make-private naming another owner',
        a.client,
        'tornarPrivada',
        { dono: c.uid, conversa: k },
        'permission-denied',
      ],
      [
        'make-private of no conversation',
        a.client,
        'tornarPrivada',
        { dono: a.uid, conversa: fresh() },
        'not-found',
      ],
    ];
    // Where a call let through would have written.
    const touched = () =>
      Promise.all(
        [
          'conversas/participantes',
          ...[a, c, d].map((p) => `conversas/anonimas/${p.uid}`),
          `conversas/anonimas/${ghost}`,
          ...[a, b, c].map((p) => `conversas/iniciadas/${p.uid}`),
          `conversas/mensagens/${k}`,
          `conversas/privadas/${k}`,
        ].map(stored),
      );
    // Recorded once before the whole run and compared once after it. Paths without data read as
    // null both times, so a conversation created under a fresh key would show up as a difference.
    const before = await touched();
    // One call at a time, so a failure belongs to the case named in the message.
    for (const [why, client, name, data, code] of cases)
      expect(await errorCode(call(client, name, data)), why).toBe(`functions/${code}`);
    expect(await touched()).toEqual(before);

    // The longest message allowed still goes through.
    await send(b, conv, 'x'.repeat(4000));
  });
});

describe('conversation keys', () => {
  // A new conversation's key must look like a push key, which is 20 characters long. The cases
  // with 19 and 21 letters sit directly on either side of that length.
  it.each([
    ['a space', 'abcdefghij klmnopqrs'],
    ['a quote', 'abcdefghij"klmnopqrs'],
    ['an apostrophe', "abcdefghij'klmnopqrs"],
    ['a "<"', 'abcdefghij<klmnopqrs'],
    ['an accent', 'abcdefghijélmnopqrs'],
    ['19 characters', 'abcdefghijklmnopqrs'],
    ['21 characters', 'abcdefghijklmnopqrstu'],
    ['a percent sign', 'abcdefghij%20lmnopqr'],
  ])('a new conversation with %s in its key is refused, and nothing is written', async (_why, conversa) => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    // The message is compared as well as the code, because the app shows it to the user; "[400]"
    // is the HTTP status added by the SDK.
    expect(await refusalOf(send(b, { dono: a.uid, conversa }, 'Oi'))).toEqual({
      code: 'functions/invalid-argument',
      message: 'Conversa inválida. [400]',
    });
    expect(await stored(`conversas/participantes/${conversa}`)).toBeNull();
    // The owner's whole list is read, not one row. The account is new, so anything found here
    // would have come from the refused call.
    expect(await stored(`conversas/anonimas/${a.uid}`)).toBeNull();
  });

  it('a conversation stored under an older kind of key keeps taking messages from both sides', async () => {
    // Works on the logic alone, with the conversation put straight into the store: a call could
    // not create one under this key, as the cases above show.
    const store = memoryStore();
    // Spaces, an accent and quotes, each refused in a new key but still valid for a conversation
    // that already exists.
    const odd = 'conversa antiga é "boa"';
    // The `participantes` record is what makes the conversation exist and says who is on which
    // side. The two rows are there for the messages to update.
    await store.update({
      'users/ana': { nome: 'Ana' },
      [`conversas/participantes/${odd}`]: { dono: 'ana', anonimo: 'bruno', createdAt: 1, ultima: '-old' },
      [`conversas/anonimas/ana/${odd}`]: { referencia: 'Oi', unread: 0 },
      [`conversas/iniciadas/bruno/${odd}`]: { referencia: 'Oi', unread: 0 },
    });
    const s = quietServices(store);
    // The second argument is the caller, which the callable would otherwise take from the user's
    // token.
    await enviarMensagem(
      s,
      { uid: 'bruno', admin: false, emailVerified: true },
      { dono: 'ana', conversa: odd, mensagem: 'mais' },
    );
    await enviarMensagem(
      s,
      { uid: 'ana', admin: false, emailVerified: true },
      { dono: 'ana', conversa: odd, mensagem: 'sim' },
    );
    const stream = (await store.get(`conversas/mensagens/${odd}`)) as Record<string, { lado: string }>;
    // The sides are worked out from the stored participants, just as for a conversation with an
    // ordinary key.
    expect(Object.values(stream).map((m) => m.lado)).toEqual(['anonimo', 'dono']);
    // The memory store keeps the increment instruction as it was written instead of adding it up.
    // The counter is thus shown to be changed by the database itself, not by writing back a number
    // read earlier.
    expect(await store.get(`conversas/anonimas/ana/${odd}/unread`)).toEqual({ '.sv': { increment: 1 } });
  });
});

describe('rates', () => {
  it('refuses the 21st new conversation of the hour and the 61st message of the minute, in Portuguese', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    // One conversation more than the hour allows: 21 keys, of which the last is meant to fail.
    const convs = Array.from({ length: LIMITS.conversas.max + 1 }, () => conversationOf(a));
    // Each of these first messages counts towards both rates, so 20 of the minute's 60 messages
    // are used up as well.
    for (const conv of convs.slice(0, -1)) await send(b, conv, 'Oi');
    const extra = convs.at(-1) as Conversation;
    expect(await refusalOf(send(b, extra, 'Oi'))).toEqual({
      code: 'functions/resource-exhausted',
      // The SDK appends the HTTP status to the server's text.
      message: `${LIMITS.conversas.message} [429]`,
    });
    // The refusal came before anything was written for the extra conversation.
    expect(await stored(`conversas/participantes/${extra.conversa}`)).toBeNull();

    // The refused conversation spent no message: the minute still holds 40 more in one that exists.
    for (let i = LIMITS.conversas.max; i < LIMITS.mensagens.max; i++) await send(b, convs[0], `mais ${i}`);
    // 20 first messages and 40 further ones make 60, so this is the 61st. The count runs on the
    // real clock here, so it holds as long as all of them fall within one minute.
    expect(await refusalOf(send(b, convs[0], 'uma a mais'))).toEqual({
      code: 'functions/resource-exhausted',
      message: `${LIMITS.mensagens.message} [429]`,
    });
    // Each user has rates of his own.
    await send(a, convs[0], 'Resposta');
  });

  it('opens a new window when the last one has run its full length', async () => {
    // The service gets `() => clock`, so assigning to this variable moves its time. Nothing here
    // waits for real time to pass.
    let clock = Date.UTC(2026, 0, 1);
    const store = memoryStore();
    // The owner needs a stored record, or sending to her would end in "not-found" before any rate
    // was reached.
    await store.update({ 'users/ana': { nome: 'Ana' } });
    const s = quietServices(store, () => clock);
    const bruno: Caller = { uid: 'bruno', admin: false, emailVerified: true };
    // Names made into push-key-shaped keys, as a new conversation needs.
    const sendAt = (name: string) =>
      enviarMensagem(s, bruno, { dono: 'ana', conversa: name.padEnd(20, '_'), mensagem: 'oi' });
    // The error comes straight from the logic, so it has neither the "functions/" prefix nor the
    // status that the SDK adds.
    const refusal = (kind: keyof typeof LIMITS) => ({
      code: 'resource-exhausted',
      message: LIMITS[kind].message,
    });
    // The clock stands still through both loops below, so the hour's and the minute's windows both
    // open at this moment.
    const start = clock;

    // Keys `c0` to `c19`, padded with underscores to 20 characters, use up the hour's new
    // conversations.
    for (let i = 0; i < LIMITS.conversas.max; i++) await sendAt(`c${i}`);
    expect(await refusalOf(sendAt('nova'))).toEqual(refusal('conversas'));
    // Forty more in a conversation that exists fill the minute to 60. The refused "nova" must not
    // have counted as a message, or the last of these would fail.
    for (let i = LIMITS.conversas.max; i < LIMITS.mensagens.max; i++) await sendAt('c0');
    expect(await refusalOf(sendAt('c0'))).toEqual(refusal('mensagens'));

    // The window is still closed one millisecond before its full length and opens at exactly that
    // length; both edges are tried.
    clock = start + LIMITS.mensagens.windowMs - 1;
    expect(await refusalOf(sendAt('c0'))).toEqual(refusal('mensagens'));
    clock = start + LIMITS.mensagens.windowMs;
    await sendAt('c0');
    // A new minute, the same hour.
    expect(await refusalOf(sendAt('nova'))).toEqual(refusal('conversas'));
    // The same two edges for the hour. The minute's window has long run out by now, so the refusal
    // can come only from the conversations' rate.
    clock = start + LIMITS.conversas.windowMs - 1;
    expect(await refusalOf(sendAt('nova'))).toEqual(refusal('conversas'));
    clock = start + LIMITS.conversas.windowMs;
    await sendAt('nova');
    // The same key that was refused three times now has its record, so the refusals left nothing
    // behind that blocks it.
    expect(await store.get(`conversas/participantes/${'nova'.padEnd(20, '_')}`)).toMatchObject({
      dono: 'ana',
      anonimo: 'bruno',
    });
  });
});

describe('new conversations an owner receives', () => {
  it('past the hour’s figure, one more fresh starter is refused and nothing is written', async () => {
    const a = await person('Ana');
    // One after the other: the auth service hashes only so many passwords of one address at once.
    const starters: Person[] = [];
    // `<=` makes one person more than the figure, and the extra one is the starter to be refused.
    for (let i = 0; i <= LIMITS.recebidas.max; i++) starters.push(await person(`Inicia${i}`));
    // Each starter opens a single conversation, which keeps them all far from their own rates. The
    // owner's figure is the one being filled.
    for (const starter of starters.slice(0, -1)) await send(starter, conversationOf(a), 'Oi');
    const last = starters.at(-1) as Person;
    const extra = conversationOf(a);
    expect(await refusalOf(send(last, extra, 'Oi'))).toEqual({
      code: 'functions/resource-exhausted',
      message: `${LIMITS.recebidas.message} [429]`,
    });
    expect(await stored(`conversas/participantes/${extra.conversa}`)).toBeNull();
    // Exactly the allowed number of rows: the accepted ones are all there and the refused one is
    // not.
    expect(keysOf(await stored(`conversas/anonimas/${a.uid}`))).toHaveLength(LIMITS.recebidas.max);
    // Another owner still takes that starter's conversations, and Ana her replies.
    const other = await person('Carla');
    // The figure is counted for each owner, so the starter who was just refused for Ana gets
    // through to Carla.
    await send(last, conversationOf(other), 'Oi');
  });

  it('the day’s figure holds across hours; a starter refused by his own rates costs the owner nothing', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const store = memoryStore();
    // Two owners, so that a starter can use up his own rate on Carla without adding to Ana's
    // figures.
    await store.update({ 'users/ana': { nome: 'Ana' }, 'users/carla': { nome: 'Carla' } });
    const s = quietServices(store, () => clock);
    let n = 0;
    // Each call opens a new conversation under a key made for the test's time. Keys have to differ
    // even when the clock has not moved between two calls.
    const start = (uid: string, dono = 'ana') =>
      enviarMensagem(
        s,
        { uid, admin: false, emailVerified: true },
        { dono, conversa: pushKey(clock), mensagem: `oi ${n++}` },
      );
    const begin = clock;
    // A new uid each time keeps the starters' own rates out of the way while the owner's day fills
    // up.
    for (let made = 0; made < LIMITS.recebidasDia.max; made++) {
      // Moves on by one window whenever the hour's figure is full: with `made` equal to
      // `LIMITS.recebidas.max`, the clock advances before that conversation is sent. The hour
      // never refuses, and the day's count keeps growing. All these steps together must stay
      // within the day's window.
      if (made > 0 && made % LIMITS.recebidas.max === 0) clock += LIMITS.recebidas.windowMs;
      await start(`s${made}`);
    }
    // One more step gives the owner a fresh hour, so the refusal that follows can come only from
    // the day's figure.
    clock += LIMITS.recebidas.windowMs;
    expect(await refusalOf(start('tarde'))).toEqual({
      code: 'resource-exhausted',
      message: LIMITS.recebidasDia.message,
    });
    // The owner's refusal gave the starter's windows back.
    const spent = (await store.get('limites/tarde')) as Record<string, { n: number }>;
    // The three windows are still stored, with a count of 0: the refusal undoes the counting but
    // does not remove the records.
    expect(Object.values(spent).map((w) => w.n)).toEqual([0, 0, 0]);
    // The day is measured from the first conversation and not from the latest one or from
    // midnight.
    clock = begin + LIMITS.recebidasDia.windowMs;
    await start('amanha');

    // A starter at his own hour's cap is refused before the owner's window counts him.
    for (let i = 0; i < LIMITS.conversas.max; i++) await start('insistente', 'carla');
    const owners = await store.get('limites/ana');
    expect(await refusalOf(start('insistente'))).toEqual({
      code: 'resource-exhausted',
      message: LIMITS.conversas.message,
    });
    // Ana's record is the same before and after, so an owner's allowance cannot be used up by
    // someone who is already refused on his own account.
    expect(await store.get('limites/ana')).toEqual(owners);
  });
});

/** A device registered with the push service, its socket live: what it was sent, in arrival order. */
/** A push device registered for `owner`, the signed-in user of that client. */
async function device(owner: { client: Client }) {
  // Registers with the signed-in user's ID token, which ties the device to that user;
  // `currentUser!` therefore needs a client that is signed in.
  const res = await fetch(`${server.url}/push/api/v1/players`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Bearer ${await owner.client.auth.currentUser!.getIdToken()}`,
    },
    body: JSON.stringify({ app_id: '00000000-0000-4000-8000-000000000000' }),
  });
  const { id, secret } = (await res.json()) as { id: string; secret: string };
  const ws = new WebSocket(`${server.url.replace('http', 'ws')}/push/ws`);
  // `terminate` drops the socket at once without a closing handshake, so the clean-up does not
  // wait for the other end.
  closers.push(async () => ws.terminate());
  const received: { contents: Record<string, string>; data?: { load?: string }; small_icon?: string }[] = [];
  // The listener is attached before "hello" is sent, so the "ready" frame that answers it cannot
  // be missed.
  const ready = new Promise<void>((done) => {
    ws.on('message', (raw) => {
      const frame = JSON.parse(String(raw));
      if (frame.t === 'ready') done();
      if (frame.t === 'notification') {
        received.push(frame.notification);
        // Confirms each notification by its id, as a real device would.
        ws.send(JSON.stringify({ t: 'ack', id: frame.notification.id }));
      }
    });
  });
  // `ws` refuses to send while it is still connecting, so the "hello" has to wait for the opening.
  await new Promise((done) => ws.once('open', done));
  ws.send(JSON.stringify({ t: 'hello', id, secret }));
  await ready;
  // `routes` is a function because `received` keeps growing: the polling below needs the current
  // list at each attempt.
  return { id, received, routes: () => received.map((n) => n.data?.load) };
}

describe('notifications', () => {
  it('each message notifies the other side’s device once, with a route that names the owner', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    const [aDevice, bDevice] = [await device(a), await device(b)];
    // Each user stores the device id in his own account record through his own client. The service
    // uses it to reach that side when the other one writes.
    await set(ref(a.client.db, `contas/${a.uid}/oneSignalId`), aDevice.id);
    await set(ref(b.client.db, `contas/${b.uid}/oneSignalId`), bDevice.id);
    const [one, two] = [conversationOf(a), conversationOf(a)];
    // Both sides get the same route. It names the owner even when the owner is the one being
    // notified, so it says nothing about the starter.
    const route = (c: Conversation) => `mensagens/privado/${a.uid}/${c.conversa}`;

    // Awaited one by one, so the order of arrival is fixed: Ana's device is notified of the first
    // and third message, Bruno's of the second and fourth.
    await send(b, one, 'Oi');
    await send(a, one, 'Olá');
    await send(b, two, 'Outra');
    await send(a, two, 'Sim');
    // Each socket delivers in order: when the last one arrives, any extra one would already be there.
    await expect.poll(() => aDevice.routes().at(-1)).toBe(route(two));
    await expect.poll(() => bDevice.routes().at(-1)).toBe(route(two));
    // The whole list is compared, so a duplicate or a notification sent to the writer's own device
    // would fail.
    expect(aDevice.routes()).toEqual([route(one), route(two)]);
    expect(bDevice.routes()).toEqual([route(one), route(two)]);
    expect(aDevice.received[0]).toMatchObject({
      contents: { en: NOTIFICATION_TEXT },
      small_icon: NOTIFICATION_ICON,
    });
    // The check above uses the constant itself; this one pins its wording, so a change to the text
    // has to be made here too.
    expect(NOTIFICATION_TEXT).toBe('Você tem novas mensagens');
    // Searches everything the owner's device received, not just the route, for the starter's uid.
    expect(JSON.stringify(aDevice.received)).not.toContain(b.uid);
  });

  it('a player id the push service does not know leaves one failure record, and the message is sent', async () => {
    const [a, b] = [await person('Ana'), await person('Bruno')];
    // Well formed as an id, but no device was registered under it.
    await set(ref(a.client.db, `contas/${a.uid}/oneSignalId`), '22222222-2222-4222-8222-222222222222');
    // The failure list belongs to the whole backend and may hold records from other tests, so the
    // test looks at what was added and not at the total.
    const before = keysOf(await stored('errors/OneSignal'));
    const t0 = Date.now();
    const conv = conversationOf(a);
    const key = await send(b, conv, 'Oi');
    // Failing to notify does not fail the call: the key came back and the message is stored under
    // it.
    expect(await stored(`conversas/mensagens/${conv.conversa}/${key}/mensagem`)).toBe('Oi');

    // Read once, without polling, so the failure record has to be written by the time the call
    // resolves.
    const errors = await stored('errors/OneSignal');
    const added = keysOf(errors).filter((k) => !before.includes(k));
    expect(added).toHaveLength(1);
    expect(errors[added[0]]).toEqual({
      errors: ['All included players are not subscribed'],
      createdAt: serverTime(t0),
      updatedAt: serverTime(t0),
    });
  });
});
