/*
 * Tests the callables `moderar`, `bloquear` and `desbloquear`, and the daily limit on new
 * conversations, by two routes. One signs people in through the SDK, calls the local backend and
 * compares what was stored with what a given client may read. The other calls the functions
 * directly on a memory store, with a hand-moved clock where a window has to pass. The SDK tests
 * share one backend, one moderator and three extra networks set up in `beforeAll`, and records of
 * earlier tests stay in the database, so expectations are tied to new people and conversations or
 * to a snapshot taken just before the action.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, onValue, push, ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import { ENDED_MESSAGE, enviarMensagem } from '../../functions/src/conversas.ts';
import { denunciar } from '../../functions/src/denuncias.ts';
import { pushKey } from '../../functions/src/keys.ts';
import { LIMITS } from '../../functions/src/limites.ts';
import { ACOES, type Acao, bloquear, moderar } from '../../functions/src/moderacao.ts';
import { ADDRESS_WINDOW_MS } from '../../functions/src/origens.ts';
import type { Caller } from '../../functions/src/services.ts';
import { usernameKey } from '../../src/data/keys.ts';
import { useCallableBackend } from '../../test/callables.ts';
import { type Network, network } from '../../test/elsewhere.ts';
import { errorCode } from '../../test/errors.ts';
import type { Person } from '../../test/harness.ts';
import { memoryStore, quietServices } from '../../test/memory-store.ts';

// A data folder of its own: the moderator's claim is granted in its file, as `npm run admin` does.
const backend = useCallableBackend({ dataDir: true });
const person = (first: string) => backend.person(first);
/** A moderator as the app has one: an account granted the claim, signed in through the SDK. */
let moderator: Person;
/** Other networks than the one every client here comes from. */
let networks: Network[];

beforeAll(async () => {
  networks = await Promise.all(
    ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((a) => network(backend.server, a)),
  );
  // The trailing `then` drops the array of close results, leaving a promise of nothing for the
  // backend's closing list.
  backend.closing(() => Promise.all(networks.map((n) => n.close())).then(() => {}));
  moderator = await backend.moderator('Moderadora');
  // The claim is checked in the token the client holds, so that a grant that did not arrive fails
  // here and not later as a puzzling `permission-denied` in the `moderar` tests.
  const token = await moderator.client.auth.currentUser?.getIdTokenResult();
  expect(token?.claims.admin).toBe(true);
});

/**
 * `functions` decides which network the request comes from: the same signed-in user, sent through
 * a `Network`, reaches the server from another address. Left out, it is the client's own.
 */
const call = (who: Person, name: string, data: unknown, functions = who.client.functions) =>
  httpsCallable<unknown, unknown>(functions, name)(data).then((r) => r.data);
/**
 * Turns both outcomes into plain values: success becomes 'done' and its result is dropped, a
 * refusal becomes its code and message. Nothing rejects, so several attempts can run under one
 * `Promise.all` and be counted afterwards. Functions called directly go through it too; their
 * codes lack the `functions/` prefix and their messages the HTTP status.
 */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (err: { code: string; message: string }) => ({ code: err.code, message: err.message }),
  );
// The SDK appends the HTTP status to the server's text.
const ended = { code: 'functions/failed-precondition', message: `${ENDED_MESSAGE} [400]` };

/**
 * Reads as the backend and not as a user, so it also shows paths that clients are refused, such as
 * `bloqueados`.
 */
const stored = backend.stored;
/**
 * A refused read resolves to the error's text and an empty path to null, so a test can tell "not
 * allowed" from "nothing there".
 */
const readAs = (who: Person, path: string) =>
  get(ref(who.client.db, path)).then(
    (snap) => snap.val(),
    (err: Error) => err.message,
  );
/**
 * A matcher for use inside an expected object. The lower bound is fixed when it is made, the upper
 * one is read when the comparison runs, so it must be built from a time taken before the action.
 * Test and backend share the machine's clock.
 */
const serverTime = (from: number) =>
  expect.toSatisfy((v: unknown) => typeof v === 'number' && v >= from && v <= Date.now(), `time ≥ ${from}`);

/**
 * `push` without a value makes the key on the client and writes nothing. The key therefore names
 * no conversation yet, and serves as well for a report that does not exist.
 */
const newKey = () => push(ref(backend.truth.db, 'conversas/mensagens')).key as string;

/** A new conversation of `starter` with `owner`, its first message sent (from another network if given). */
async function conversation(
  owner: Person,
  starter: Person,
  mensagem = 'Oi, tudo bem?',
  from?: Network,
): Promise<string> {
  // The client chooses the key, and the same callable both starts a conversation and continues it:
  // an unused key begins one, a known key adds a message.
  const conversa = newKey();
  // Without `from` the last argument is undefined, so `call` falls back to the starter's own
  // functions.
  await call(
    starter,
    'enviarMensagem',
    { dono: owner.uid, conversa, mensagem },
    from?.functions(starter.client),
  );
  return conversa;
}
/**
 * `owner` says whose conversation it is, not who writes: when the owner replies he is passed
 * twice, as `from` and as `owner`.
 */
const send = (from: Person, owner: Person, conversa: string, mensagem = 'mais uma') =>
  call(from, 'enviarMensagem', { dono: owner.uid, conversa, mensagem });

/** A report as the app makes one, and its id, which only moderators read. */
async function report(reporter: Person, conversa: string, categoria = 'assedio'): Promise<string> {
  // The id is not taken from the answer but looked up in the stored reports.
  await call(reporter, 'denunciar', { conversa, categoria, motivo: 'me incomoda' });
  const all: Record<string, { usuario: string; conversa: string }> = await stored('denuncias');
  // Reports of other tests are in the same database, so reporter and conversation must both match.
  // Report a conversation once per person: with two such reports this returns whichever is listed
  // first.
  const [id] =
    Object.entries(all).find(([, r]) => r.usuario === reporter.uid && r.conversa === conversa) ?? [];
  return id as string;
}

const moderate = (who: Person, denuncia: string, acao: Acao) => call(who, 'moderar', { denuncia, acao });

/** The audit records added since `before` (the keys seen then). */
async function auditSince(before: string[]) {
  // Before the first audit record the path is null, hence the empty object.
  const all = (await stored('moderacao/auditoria')) ?? {};
  return Object.entries(all)
    .filter(([key]) => !before.includes(key))
    .map(([, record]) => record);
}
/**
 * Take these keys before the action under test; `auditSince` treats whatever is missing from them
 * as new.
 */
const auditKeys = async () => Object.keys((await stored('moderacao/auditoria')) ?? {});

describe('moderar', () => {
  // `alvo` says whose account the action should deactivate, null where no account is touched. `as
  // const` keeps each `acao` a literal, which `moderate` needs for its `Acao` parameter.
  it.each([
    { acao: 'ocultar', alvo: null },
    { acao: 'desativar-anonimo', alvo: 'starter' },
    { acao: 'desativar-dono', alvo: 'owner' },
    { acao: 'dispensar', alvo: null },
  ] as const)('$acao: its effects, the report handled and one audit record', async ({ acao, alvo }) => {
    const [owner, starter] = [await person('Ana'), await person('Bruno')];
    const conversa = await conversation(owner, starter);
    const id = await report(owner, conversa);
    const received = `conversas/anonimas/${owner.uid}/${conversa}`;
    const started = `conversas/iniciadas/${starter.uid}/${conversa}`;
    // A function, since the two entries are read twice: before the action and after it.
    const entries = async () => [await stored(received), await stored(started)];
    const before = { entries: await entries(), audit: await auditKeys() };
    const t0 = Date.now();

    expect(await moderate(moderator, id, acao)).toEqual({ ok: true });

    // A partial match, because the record also holds what the reporter sent, such as `motivo`.
    expect(await stored(`denuncias/${id}`)).toMatchObject({
      usuario: owner.uid,
      conversa,
      categoria: 'assedio',
      estado: 'resolvida',
      acao,
      resolvidaEm: serverTime(t0),
      moderador: moderator.uid,
    });
    const target = alvo === 'starter' ? starter : alvo === 'owner' ? owner : null;
    // Comparing the whole array proves the number of records along with the content. `alvo` is
    // expected just for the two deactivations; hiding and dismissing name no target.
    expect(await auditSince(before.audit)).toEqual([
      {
        moderador: moderator.uid,
        acao,
        denuncia: id,
        conversa,
        ...(target ? { alvo: target.uid } : {}),
        em: serverTime(t0),
      },
    ]);
    // Hiding adds `hide: true` to the owner's and the starter's entry and leaves their other
    // fields as they were. After the other three actions both entries must equal the earlier
    // reading.
    const hidden = before.entries.map((entry) => ({ ...entry, hide: true }));
    expect(await entries()).toEqual(acao === 'ocultar' ? hidden : before.entries);
    // Both accounts are checked in every case, so deactivating the wrong one shows as well: for
    // 'desativar-dono' the owner must read true and the starter null.
    for (const p of [owner, starter])
      expect(await stored(`users/${p.uid}/desativado`), p.nome).toBe(p === target ? true : null);

    // Handled once: a second action on it changes nothing.
    expect(await refusalOf(moderate(moderator, id, 'ocultar'))).toEqual({
      code: 'functions/failed-precondition',
      message: 'Esta denúncia já foi resolvida. [400]',
    });
    // Still the single record from the first action; the refused one added none.
    expect(await auditSince(before.audit)).toHaveLength(1);
  });

  it('the profile row: written with the first message, unchanged by the next, removed by ocultar alone', async () => {
    const store = memoryStore();
    // Ana, the owner, is the one account seeded. Bruno's sends go through without a `users`
    // record.
    await store.update({ 'users/ana': { nome: 'Ana' } });
    const s = quietServices(store);
    const [ana, bruno] = [
      { uid: 'ana', admin: false, emailVerified: true },
      { uid: 'bruno', admin: false, emailVerified: true },
    ];
    const mod: Caller = { uid: 'mod', admin: true, emailVerified: true };
    const row = (conversa: string) => store.get(`conversas/perfil/ana/${conversa}`);
    // Two conversations with the same owner, one to be dismissed and one to be hidden.
    const made = [pushKey(), pushKey()];
    for (const conversa of made) {
      await enviarMensagem(s, bruno, { dono: 'ana', conversa, mensagem: 'A primeira' });
      await enviarMensagem(s, ana, { dono: 'ana', conversa, mensagem: 'Resposta' });
      await enviarMensagem(s, bruno, { dono: 'ana', conversa, mensagem: 'Outra' });
      // After a reply and another message from the starter the row still quotes 'A primeira'.
      // `toEqual` also shows that it holds nothing but the quote.
      expect(await row(conversa)).toEqual({ referencia: 'A primeira' });
    }
    // Reports the conversation as its owner, finds the report by conversation and handles it. Each
    // conversation is reported once here, so the match is unique. `mod` is a moderator through
    // `admin: true` in the caller, with no token involved.
    const handle = async (conversa: string, acao: Acao) => {
      await denunciar(s, ana, { conversa, categoria: 'spam' });
      const reports = (await store.get('denuncias')) as Record<string, { conversa: string }>;
      const [id] = Object.entries(reports).find(([, r]) => r.conversa === conversa) ?? [];
      await moderar(s, mod, { denuncia: id, acao });
    };
    await handle(made[0], 'dispensar');
    await handle(made[1], 'ocultar');
    // Read after both reports were handled, so this also shows that hiding the second conversation
    // left the first one's row alone.
    expect(await row(made[0])).toEqual({ referencia: 'A primeira' });
    expect(await row(made[1])).toBeNull();
  });

  it('a deactivated account is shut out: its open connection closed, its tokens refused, no sign-in', async () => {
    const [owner, starter] = [await person('Ana'), await person('Bruno')];
    const conversa = await conversation(owner, starter);
    const id = await report(owner, conversa);
    // Every state is kept and not just the latest, since the client may reconnect between two
    // polls and a short drop would go unseen.
    const connected: boolean[] = [];
    const off = onValue(ref(starter.client.db, '.info/connected'), (snap) => connected.push(snap.val()));
    backend.closing(async () => off());
    // The connection must be up before the moderator acts, or there would be none to close.
    await expect.poll(() => connected.at(-1)).toBe(true);
    // Taken now because the SDK signs the user out after the deactivation, and `currentUser` is
    // then null.
    const oldToken = await starter.client.auth.currentUser?.getIdToken();

    await moderate(moderator, id, 'desativar-anonimo');

    await expect.poll(() => connected.includes(false)).toBe(true);
    // The device's refresh is refused: the SDK signs it out, after its socket's reconnection backoff.
    await expect.poll(() => starter.client.auth.currentUser, { timeout: 10_000 }).toBeNull();
    // The poll above ended with no current user, so this write to the starter's own status is made
    // signed out.
    expect(await errorCode(set(ref(starter.client.db, `users/${starter.uid}/status`), 'voltei'))).toBe(
      'PERMISSION_DENIED',
    );
    expect(
      await errorCode(signInWithEmailAndPassword(starter.client.auth, starter.email, 'segredo123')),
    ).toBe('auth/user-disabled');
    // Its token from before, presented by hand, is refused by the callables too.
    const reply = await fetch(`${backend.server.url}/${PROJECT_ID}/us-central1/enviarMensagem`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${oldToken}` },
      body: JSON.stringify({ data: { dono: owner.uid, conversa, mensagem: 'oi' } }),
    });
    // 401 is what a callable answers to an unauthenticated request: the old token no longer counts
    // as a caller at all, whatever the message or the conversation.
    expect(reply.status).toBe(401);
    // The owner is untouched.
    await send(owner, owner, conversa, 'Ainda aqui');
  });

  it('is refused to anyone but a moderator, and for a bad request, changing nothing', async () => {
    const [owner, starter] = [await person('Ana'), await person('Bruno')];
    const conversa = await conversation(owner, starter);
    const id = await report(owner, conversa);
    // Covers the report, both entries, both accounts and the whole of `moderacao`, so that a stray
    // audit record would show too. Called before and after the attempts.
    const watched = () =>
      Promise.all(
        [
          `denuncias/${id}`,
          'moderacao',
          `conversas/anonimas/${owner.uid}/${conversa}`,
          `conversas/iniciadas/${starter.uid}/${conversa}`,
          `users/${owner.uid}`,
          `users/${starter.uid}`,
        ].map(stored),
      );
    const before = await watched();
    // Each case holds a label, the caller, the request and the expected code without its
    // `functions/` prefix. Every action is tried by both participants, since having made the
    // report gives no right to handle it. The key with a slash would point inside the report, and
    // is refused for its form, before any question of whether it exists.
    const cases: [string, Person, unknown, string][] = [
      ...ACOES.flatMap((acao): [string, Person, unknown, string][] => [
        [`${acao} by the reporter`, owner, { denuncia: id, acao }, 'permission-denied'],
        [`${acao} by the reported`, starter, { denuncia: id, acao }, 'permission-denied'],
      ]),
      ['an unknown action', moderator, { denuncia: id, acao: 'apagar' }, 'invalid-argument'],
      ['no report named', moderator, { acao: 'ocultar' }, 'invalid-argument'],
      ['a report key with a slash', moderator, { denuncia: `${id}/x`, acao: 'ocultar' }, 'invalid-argument'],
      ['a report that does not exist', moderator, { denuncia: newKey(), acao: 'ocultar' }, 'not-found'],
    ];
    for (const [why, who, data, code] of cases)
      expect(await errorCode(call(who, 'moderar', data)), why).toBe(`functions/${code}`);
    expect(await watched()).toEqual(before);
  });

  it('two moderators acting on one report at once: one handles it, one audit record', async () => {
    const [owner, starter] = [await person('Ana'), await person('Bruno')];
    const conversa = await conversation(owner, starter);
    const id = await report(owner, conversa);
    const before = await auditKeys();
    // The four requests go out without waiting for one another, two for each action, so that they
    // compete for the same open report.
    const outcomes = await Promise.all(
      (['ocultar', 'dispensar', 'ocultar', 'dispensar'] as const).map((acao) =>
        refusalOf(moderate(moderator, id, acao)),
      ),
    );
    expect(outcomes.filter((o) => o === 'done')).toHaveLength(1);
    const audit = await auditSince(before);
    expect(audit).toHaveLength(1);
    // Either action may win, so no fixed value is expected. What must hold is that the report and
    // the audit record name the same one.
    expect((await stored(`denuncias/${id}`)).acao).toBe((audit[0] as { acao: string }).acao);
  });
});

describe('bloquear', () => {
  it('refuses the blocked starter in that conversation and new ones with that owner alone, until unblocked', async () => {
    const [owner, starter, otherOwner, otherStarter] = [
      await person('Ana'),
      await person('Bruno'),
      await person('Carla'),
      await person('Davi'),
    ];
    const conversa = await conversation(owner, starter, 'Primeira mensagem');
    // Opened before the blocking, to show later that an existing conversation with another owner
    // goes on; a new one with her is started as well.
    const elsewhere = await conversation(otherOwner, starter);
    const t0 = Date.now();

    expect(await call(owner, 'bloquear', { dono: owner.uid, conversa })).toEqual({ ok: true });
    // The owner's own record, which he alone reads.
    const own = `bloqueios/${owner.uid}/${conversa}`;
    expect(await readAs(owner, own)).toEqual({ referencia: 'Primeira mensagem', em: serverTime(t0) });
    // The marks a blocking leaves on the conversation, on the pair of owner and starter, on the
    // starter's list and among the moderators' flags. The same paths are checked again after
    // unblocking, when each must be null.
    const records = {
      [`conversas/participantes/${conversa}/bloqueada`]: true,
      [`bloqueados/${owner.uid}/${starter.uid}`]: true,
      [`conversas/iniciadas/${starter.uid}/${conversa}/encerrada`]: true,
      [`moderacao/sinalizados/${starter.uid}/${owner.uid}`]: true,
    };
    for (const [path, value] of Object.entries(records)) expect(await stored(path), path).toEqual(value);
    // Blocking again keeps the first record.
    const first = await readAs(owner, own);
    // Had the second blocking rewritten the record, its time `em` would have moved and the
    // comparison below would fail.
    await call(owner, 'bloquear', { dono: owner.uid, conversa });
    expect(await readAs(owner, own)).toEqual(first);

    // Used twice: refused while the block lasts, when it must leave no participants record, then
    // accepted after unblocking, when it starts a conversation as any unused key does.
    const fresh = newKey();
    const messagesBefore = await stored(`conversas/mensagens/${conversa}`);
    expect(await refusalOf(send(starter, owner, conversa))).toEqual(ended);
    expect(await refusalOf(send(starter, owner, fresh, 'Sou eu de novo'))).toEqual(ended);
    // The conversation is over for its owner as well.
    expect(await refusalOf(send(owner, owner, conversa))).toEqual(ended);
    expect(await stored(`conversas/mensagens/${conversa}`)).toEqual(messagesBefore);
    expect(await stored(`conversas/participantes/${fresh}`)).toBeNull();
    // Other owners, and other starters of this owner on other networks, are unaffected.
    await send(starter, otherOwner, elsewhere);
    await conversation(otherOwner, starter);
    // Davi has to come from another network. A block covers the starter's network too, and without
    // `networks[0]` he would share Bruno's address and be refused with him.
    await conversation(owner, otherStarter, 'Oi', networks[0]);

    expect(await call(owner, 'desbloquear', { conversa })).toEqual({ ok: true });
    for (const path of Object.keys(records)) expect(await stored(path), path).toBeNull();
    expect(await readAs(owner, own)).toBeNull();
    // Sends by both sides and under the new key show that unblocking reopens the old conversation
    // and lifts the bar on new ones.
    await send(starter, owner, conversa, 'Obrigado');
    await send(owner, owner, conversa, 'De nada');
    await send(starter, owner, fresh, 'Uma nova');
    expect(await stored(`conversas/participantes/${fresh}`)).toMatchObject({ anonimo: starter.uid });
  });

  it('nothing the owner reads after blocking names the starter', async () => {
    const [owner, starter, third] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conversa = await conversation(owner, starter);
    await send(owner, owner, conversa, 'Quem é?');
    await call(owner, 'bloquear', { dono: owner.uid, conversa });

    // Exact equality: the owner's record quotes the first message and gives a time, and has no
    // other field.
    expect(await readAs(owner, `bloqueios/${owner.uid}`)).toEqual({
      [conversa]: { referencia: 'Oi, tudo bem?', em: expect.any(Number) },
    });
    // The paths are tried with the starter's real uid, as if the owner had guessed it. The answer
    // must be the refusal, because even null would tell him something.
    for (const path of [
      'bloqueados',
      `bloqueados/${owner.uid}`,
      'moderacao/sinalizados',
      `moderacao/sinalizados/${starter.uid}`,
      `conversas/participantes/${conversa}`,
      `moderacao/origensBloqueadas/${owner.uid}`,
    ])
      expect(await readAs(owner, path), path).toBe('Permission denied');
    expect(await readAs(third, `bloqueios/${owner.uid}`)).toBe('Permission denied');

    // The owner may read these public lists, and the starter is in them as any account is. His own
    // entries are taken out first, or the search below would find him whether or not the blocking
    // gave him away.
    const users = await readAs(owner, 'users');
    delete users[starter.uid];
    const usernames = await readAs(owner, 'usernames');
    delete usernames[usernameKey(starter.username)];
    const seen = JSON.stringify({
      users,
      usernames,
      bloqueios: await readAs(owner, `bloqueios/${owner.uid}`),
      recebidas: await readAs(owner, `conversas/anonimas/${owner.uid}`),
      mensagens: await readAs(owner, `conversas/mensagens/${conversa}`),
      conta: await readAs(owner, `contas/${owner.uid}`),
    });
    // Shows that the search runs over real data: had the reads been refused, the text would hold
    // error messages and the checks below would pass without proving anything.
    expect(seen).toContain(conversa);
    for (const clue of [starter.uid, starter.nome, starter.username, starter.email])
      expect(seen, clue).not.toContain(clue);
  });

  it('flags a starter blocked by two owners; a second blocked conversation keeps him blocked', async () => {
    const [ana, carla, starter] = [await person('Ana'), await person('Carla'), await person('Bruno')];
    const [one, two] = [await conversation(ana, starter), await conversation(ana, starter)];
    const withCarla = await conversation(carla, starter);
    const flags = () => stored(`moderacao/sinalizados/${starter.uid}`);

    await call(ana, 'bloquear', { dono: ana.uid, conversa: one });
    await call(ana, 'bloquear', { dono: ana.uid, conversa: two });
    // Flags are keyed by owner, so two conversations blocked by Ana count as one.
    expect(await flags()).toEqual({ [ana.uid]: true });
    await call(carla, 'bloquear', { dono: carla.uid, conversa: withCarla });
    expect(Object.keys(await flags()).sort()).toEqual([ana.uid, carla.uid].sort());

    // Ana lets one go: the other still blocks the same starter, in every conversation with her.
    await call(ana, 'desbloquear', { conversa: one });
    // `two` is still blocked, so Ana's flag and the mark on the pair stay, while `one` loses its
    // own `bloqueada`. The pair's mark is enough to keep `one` closed, as the loop below shows.
    expect(await flags()).toEqual({ [ana.uid]: true, [carla.uid]: true });
    expect(await stored(`bloqueados/${ana.uid}/${starter.uid}`)).toBe(true);
    expect(await stored(`conversas/participantes/${one}/bloqueada`)).toBeNull();
    for (const conversa of [one, two, newKey()])
      expect(await refusalOf(send(starter, ana, conversa))).toEqual(ended);

    await call(ana, 'desbloquear', { conversa: two });
    // With Ana's last blocked conversation released, her flag and the pair's mark go. Carla's flag
    // does not depend on them.
    expect(await flags()).toEqual({ [carla.uid]: true });
    expect(await stored(`bloqueados/${ana.uid}/${starter.uid}`)).toBeNull();
    await send(starter, ana, one, 'Voltei');
    await send(starter, ana, two, 'Livre');
  });

  it('reaches the starter’s other accounts on his device or his network, and nobody else', async () => {
    const [home, away, third] = networks;
    const [owner, otherOwner, starter] = [await person('Ana'), await person('Carla'), await person('Bruno')];
    // The device is known by this id. Giving the same value to a second account makes both count
    // as one device.
    await set(ref(starter.client.db, `contas/${starter.uid}/oneSignalId`), 'aparelho-do-bruno');
    const conversa = await conversation(owner, starter, 'Oi', home);
    await call(owner, 'bloquear', { dono: owner.uid, conversa });

    const sameDevice = await person('Bruno2');
    await set(ref(sameDevice.client.db, `contas/${sameDevice.uid}/oneSignalId`), 'aparelho-do-bruno');
    const sameNetwork = await person('Bruno3');
    const stranger = await person('Eva');
    await set(ref(stranger.client.db, `contas/${stranger.uid}/oneSignalId`), 'outro-aparelho');
    // Starts a new conversation from the given network, with Ana unless another owner is named.
    const start = (who: Person, from: Network, dono = owner) =>
      refusalOf(conversation(dono, who, 'Sou eu', from));
    // The two refusals have separate causes. The first account shares Bruno's device id but comes
    // from `away`, the second has no device id set but comes from `home`. The stranger differs in
    // both and gets through.
    expect(await start(sameDevice, away)).toEqual(ended);
    expect(await start(sameNetwork, home)).toEqual(ended);
    expect(await start(stranger, third)).toBe('done');
    // Other owners are not touched, nor the starter's other accounts with them.
    expect(await start(sameDevice, away, otherOwner)).toBe('done');
    expect(await start(sameNetwork, home, otherOwner)).toBe('done');

    // Only hashes, in records that moderators alone read; none holds the address itself.
    const origins = await stored(`moderacao/origensBloqueadas/${owner.uid}`);
    // One device and one address: the refused attempts from other accounts and networks added none
    // of theirs.
    expect(Object.keys(origins.aparelhos)).toHaveLength(1);
    expect(Object.keys(origins.enderecos)).toHaveLength(1);
    const records = JSON.stringify([origins, await stored(`conversas/participantes/${conversa}`)]);
    for (const clue of ['127.0.0.2', 'aparelho-do-bruno']) expect(records).not.toContain(clue);

    await call(owner, 'desbloquear', { conversa });
    // With its last blocked conversation gone, the owner's whole record of origins is removed, not
    // left empty.
    expect(await stored(`moderacao/origensBloqueadas/${owner.uid}`)).toBeNull();
    expect(await start(sameDevice, away)).toBe('done');
    expect(await start(sameNetwork, home)).toBe('done');
  });

  it('a network stays blocked for a day after the starter was last seen on it; a device for good', async () => {
    // The services read the clock through a closure, so changing this variable moves time for
    // every later call.
    let clock = Date.UTC(2026, 0, 1);
    const store = memoryStore();
    await store.update({
      'users/ana': { nome: 'Ana' },
      'contas/bruno/oneSignalId': 'aparelho',
      'contas/bruno2/oneSignalId': 'aparelho',
    });
    const s = quietServices(store, () => clock);
    const as = (uid: string, address: string): Caller => ({
      uid,
      admin: false,
      emailVerified: true,
      address,
    });
    let n = 0;
    // Each attempt takes the next key, refused ones included, padded to the 20 characters of a
    // push key. The first call therefore creates `c0`, the conversation that `conversa` names
    // below.
    const start = (caller: Caller) =>
      refusalOf(
        enviarMensagem(s, caller, { dono: 'ana', conversa: `c${n++}`.padEnd(20, '_'), mensagem: 'oi' }),
      );
    const conversa = 'c0'.padEnd(20, '_');
    await start(as('bruno', '203.0.113.7'));
    // Seen again an hour later, from the same network: the day counts from then.
    clock += ADDRESS_WINDOW_MS / 24;
    await enviarMensagem(s, as('bruno', '203.0.113.7'), { dono: 'ana', conversa, mensagem: 'oi?' });
    const lastSeen = clock;
    await bloquear(s, { uid: 'ana', admin: false, emailVerified: true }, { dono: 'ana', conversa });

    const refused = { code: 'failed-precondition', message: ENDED_MESSAGE };
    // Traced in hours: first message at 0, second at 1, so the network is held until 25. One
    // millisecond earlier it is still refused, which a day counted from the first message would
    // not give, as that would have ended at 24.
    clock = lastSeen + ADDRESS_WINDOW_MS - 1;
    expect(await start(as('outro', '203.0.113.7'))).toEqual(refused);
    // An IPv4 address written as IPv6 is the same one; an IPv6 /64 is one network.
    expect(await start(as('outro', '::ffff:203.0.113.7'))).toEqual(refused);
    // This account has the same device id as Bruno and an address not used before, so the device
    // alone causes the refusal.
    expect(await start(as('bruno2', '198.51.100.1'))).toEqual(refused);
    // The bound is exclusive: at exactly one window after the last sighting the network is open
    // again, while the shared device stays refused.
    clock = lastSeen + ADDRESS_WINDOW_MS;
    expect(await start(as('outro', '203.0.113.7'))).toBe('done');
    expect(await start(as('bruno2', '198.51.100.1'))).toEqual(refused);
  });

  it('an IPv6 starter is refused anywhere in his /64', async () => {
    const store = memoryStore();
    await store.update({ 'users/ana': { nome: 'Ana' } });
    const s = quietServices(store);
    const conversa = pushKey();
    await enviarMensagem(
      s,
      { uid: 'bruno', admin: false, emailVerified: true, address: '2001:db8:1:2::5' },
      { dono: 'ana', conversa, mensagem: 'oi' },
    );
    await bloquear(s, { uid: 'ana', admin: false, emailVerified: true }, { dono: 'ana', conversa });
    const from = (address: string) =>
      refusalOf(
        enviarMensagem(
          s,
          { uid: 'outro', admin: false, emailVerified: true, address },
          { dono: 'ana', conversa: pushKey(), mensagem: 'oi' },
        ),
      );
    // The first four groups, 2001:db8:1:2, are the network and match the starter's; the rest may
    // differ. Below, the fourth group is 3, which makes it another /64, and the send goes through.
    expect(await from('2001:db8:1:2:ffff:1:2:3')).toEqual({
      code: 'failed-precondition',
      message: ENDED_MESSAGE,
    });
    expect(await from('2001:db8:1:3::5')).toBe('done');
  });

  it('is the owner’s alone, and a bad request writes nothing', async () => {
    const [owner, starter, outsider] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conversa = await conversation(owner, starter);
    await call(owner, 'bloquear', { dono: owner.uid, conversa });
    // Left unblocked, while `conversa` is blocked. The unblocking attempts below aim at the
    // blocked one and the blocking attempts at this one, so a request wrongly let through would
    // change what `watched` reads.
    const other = await conversation(outsider, starter);
    const watched = () =>
      Promise.all(
        ['bloqueados', 'moderacao/sinalizados', `conversas/participantes/${other}`]
          .map(stored)
          .concat([readAs(owner, `bloqueios/${owner.uid}`), readAs(outsider, `bloqueios/${outsider.uid}`)]),
      );
    const before = await watched();
    // Each case holds a label, the caller, the callable, its data and the expected code. Neither
    // naming oneself as `dono` nor naming the true owner helps: the caller has to be the owner of
    // that very conversation.
    const cases: [string, Person, string, unknown, string][] = [
      [
        'the starter blocking',
        starter,
        'bloquear',
        { dono: outsider.uid, conversa: other },
        'permission-denied',
      ],
      ['the starter unblocking', starter, 'desbloquear', { conversa }, 'permission-denied'],
      ['an outsider unblocking', outsider, 'desbloquear', { conversa }, 'permission-denied'],
      [
        'naming another owner',
        owner,
        'bloquear',
        { dono: outsider.uid, conversa: other },
        'permission-denied',
      ],
      [
        'the owner naming himself for another’s conversation',
        owner,
        'bloquear',
        { dono: owner.uid, conversa: other },
        'permission-denied',
      ],
      ['no conversation', owner, 'bloquear', { dono: owner.uid, conversa: newKey() }, 'not-found'],
      ['no conversation named', owner, 'desbloquear', {}, 'invalid-argument'],
      ['not a request record', owner, 'bloquear', 'tudo', 'invalid-argument'],
    ];
    for (const [why, who, name, data, code] of cases)
      expect(await errorCode(call(who, name, data)), why).toBe(`functions/${code}`);
    expect(await watched()).toEqual(before);
  });
});

describe('the daily window for new conversations', () => {
  it('refuses the 51st of the day in a fresh hour, keeps replies going, and opens again a day later', async () => {
    let clock = Date.UTC(2026, 0, 1);
    const store = memoryStore();
    const owners = ['ana', 'carla', 'davi'];
    await store.update(Object.fromEntries(owners.map((o) => [`users/${o}`, { nome: o }])));
    const s = quietServices(store, () => clock);
    const bruno: Caller = { uid: 'bruno', admin: false, emailVerified: true };
    let n = 0;
    // The default owner is worked out before `n` grows, so `c0` goes to ana, `c1` to carla, `c2`
    // to davi and `c3` to ana again. The later message to `c0` relies on ana being its owner.
    const start = (dono = owners[n % owners.length]) =>
      enviarMensagem(s, bruno, { dono, conversa: `c${n++}`.padEnd(20, '_'), mensagem: 'oi' });
    const begin = clock;
    const hour = LIMITS.conversas.windowMs;

    // Each hour up to its own cap, until the day's is spent.
    for (let made = 0; made < LIMITS.conversasDia.max; made++) {
      // Moves to the next hour whenever the current one is full. With an hourly cap of 10, say,
      // the clock would advance before the 11th, 21st and 31st start, so the hourly limit does not
      // interfere.
      if (made > 0 && made % LIMITS.conversas.max === 0) clock += hour;
      await start();
    }
    expect(await refusalOf(start())).toEqual({
      code: 'resource-exhausted',
      message: LIMITS.conversasDia.message,
    });
    clock += hour;
    // The hour is fresh, so its own cap cannot be the cause; the message confirms that the day's
    // limit refuses.
    expect(await refusalOf(start())).toEqual({
      code: 'resource-exhausted',
      message: LIMITS.conversasDia.message,
    });
    // An existing conversation still takes messages.
    await enviarMensagem(s, bruno, { dono: 'ana', conversa: 'c0'.padEnd(20, '_'), mensagem: 'ainda' });

    // The day runs from the first start, at `begin`, not from midnight or from the last one. A
    // millisecond before its end a start is refused, at its end one is accepted, and the refused
    // attempts in between have not prolonged it.
    clock = begin + LIMITS.conversasDia.windowMs - 1;
    expect(await refusalOf(start())).toEqual({
      code: 'resource-exhausted',
      message: LIMITS.conversasDia.message,
    });
    clock = begin + LIMITS.conversasDia.windowMs;
    await start();
  });

  it('a refused send to an owner who blocked the starter spends none of his rates', async () => {
    const store = memoryStore();
    // The mark on the pair is seeded by itself, with no conversation or record of origins, and is
    // enough for the refusal.
    await store.update({ 'users/ana': { nome: 'Ana' }, 'bloqueados/ana/bruno': true });
    const s = quietServices(store);
    const bruno: Caller = { uid: 'bruno', admin: false, emailVerified: true };
    // One attempt more than the hourly cap. If refused sends were counted, the allowance would be
    // used up by the last of them.
    for (let i = 0; i < LIMITS.conversas.max + 1; i++)
      expect(
        await refusalOf(
          enviarMensagem(s, bruno, { dono: 'ana', conversa: `c${i}`.padEnd(20, '_'), mensagem: 'oi' }),
        ),
      ).toEqual({ code: 'failed-precondition', message: ENDED_MESSAGE });
    // Nothing was stored under the starter's limits, so his allowance for other owners is
    // untouched.
    expect(await store.get('limites/bruno')).toBeNull();
  });
});
