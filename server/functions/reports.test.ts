/**
 * `denunciar` through the real SDK against the local backend: the report record and its index, who may report
 * what, once per reporter and conversation, the day's rate, and a failed write that leaves no claim behind.
 */
import { get, push, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { ALREADY_REPORTED, denunciar } from '../../functions/src/denuncias.ts';
import { pushKey } from '../../functions/src/keys.ts';
import { LIMITS } from '../../functions/src/limites.ts';
import type { Caller, Store } from '../../functions/src/services.ts';
import { useCallableBackend } from '../../test/callables.ts';
import { errorCode } from '../../test/errors.ts';
import { type Client, newClient, type Person } from '../../test/harness.ts';
import { memoryStore, quietServices } from '../../test/memory-store.ts';

const backend = useCallableBackend();
const person = (first: string) => backend.person(first);

const call = (client: Client, name: string, data: unknown) =>
  httpsCallable<unknown, unknown>(client.functions, name)(data).then((r) => r.data);
const report = (who: Person, data: unknown) => call(who.client, 'denunciar', data);
/**
 * Turns both outcomes into plain values, so the returned promise does not reject. That lets a
 * refusal be compared whole, code and message together, and lets two racing calls be awaited with
 * `Promise.all` without the first refusal ending the wait.
 */
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (err: { code: string; message: string }) => ({ code: err.code, message: err.message }),
  );
const stored = backend.stored;
/**
 * A matcher to place inside an expected object where the exact time cannot be known. `Date.now()`
 * runs when the comparison does, so the accepted range goes from `from` to the moment of the
 * check.
 */
const serverTime = (from: number) =>
  expect.toSatisfy((v: unknown) => typeof v === 'number' && v >= from && v <= Date.now(), `time ≥ ${from}`);
/** What `who` reads of his own records. */
const own = async (who: Person, path: string) => (await get(ref(who.client.db, path))).val();
/**
 * `push` without a value makes a unique key on the client and writes nothing. The key therefore
 * serves both for a conversation about to be started and for one that does not exist.
 */
const newKey = () => push(ref(backend.truth.db, 'conversas/mensagens')).key as string;

async function conversation(owner: Person, starter: Person): Promise<string> {
  const conversa = newKey();
  // The starter's first message is what creates the conversation, under a key chosen by the
  // caller. It must be stored before anyone reports it, hence the await.
  await call(starter.client, 'enviarMensagem', { dono: owner.uid, conversa, mensagem: 'Oi' });
  return conversa;
}

/** The reports on record by `reporter`, by id. */
async function reportsOf(reporter: Person) {
  // The tests in this file share one backend, so the whole tree also holds other tests' reports.
  // Filtering by reporter keeps the counts independent of what ran before. An empty tree reads as
  // null, hence the fallback.
  const all: Record<string, { usuario: string }> = (await stored('denuncias')) ?? {};
  return Object.fromEntries(Object.entries(all).filter(([, r]) => r.usuario === reporter.uid));
}

describe('denunciar', () => {
  it('each side and any signed-in user may report; one record each, stamped by the backend.server, and its index', async () => {
    const [owner, starter, third] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conversa = await conversation(owner, starter);
    // Taken before the first report, as the lower bound for both of its timestamps.
    const t0 = Date.now();
    expect(await report(owner, { conversa, categoria: 'assedio', motivo: 'me incomoda' })).toEqual({
      ok: true,
    });
    // The starter leaves `motivo` out and the third user sends it empty. The checks below expect
    // an empty string on record in both cases.
    await report(starter, { conversa, categoria: 'ameaca' });
    await report(third, { conversa, categoria: 'conteudo-sexual', motivo: '' });

    expect(Object.values(await reportsOf(owner))).toEqual([
      {
        usuario: owner.uid,
        conversa,
        categoria: 'assedio',
        motivo: 'me incomoda',
        createdAt: serverTime(t0),
        updatedAt: serverTime(t0),
      },
    ]);
    expect(Object.values(await reportsOf(starter))).toEqual([
      expect.objectContaining({ categoria: 'ameaca', motivo: '', usuario: starter.uid }),
    ]);
    expect(Object.values(await reportsOf(third))).toEqual([
      expect.objectContaining({ categoria: 'conteudo-sexual', motivo: '' }),
    ]);
    // Each reporter reads his own index, which the app shows as "reported".
    for (const p of [owner, starter, third])
      expect(await own(p, `denunciadas/${p.uid}/${conversa}`)).toBe(true);

    // Once per reporter and conversation, even sent twice at once.
    expect(await refusalOf(report(owner, { conversa, categoria: 'spam' }))).toEqual({
      code: 'functions/failed-precondition',
      message: `${ALREADY_REPORTED} [400]`,
    });
    // A new conversation is needed because the third user has already reported the first one:
    // there, both calls would be refused and the race would show nothing.
    const other = await conversation(owner, starter);
    const both = await Promise.all(
      [1, 2].map(() => refusalOf(report(third, { conversa: other, categoria: 'spam' }))),
    );
    expect(both.filter((o) => o === 'done')).toHaveLength(1);
    // One report for each of the two conversations; a second record from the race would make it
    // three.
    expect(Object.keys(await reportsOf(third))).toHaveLength(2);
  });

  it('refuses each bad request and writes nothing', async () => {
    const [owner, starter, third] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conversa = await conversation(owner, starter);
    const signedOut = newClient(backend.server);
    backend.closing(() => signedOut.close());
    // Each row holds the label shown on failure, the request and the expected code without its
    // `functions/` prefix. Apart from the fault named, the fields are valid.
    const cases: [string, unknown, string][] = [
      ['no request record', 'denuncia', 'invalid-argument'],
      ['no conversation', { categoria: 'spam' }, 'invalid-argument'],
      ['a slash for a key', { conversa: '/', categoria: 'spam' }, 'invalid-argument'],
      ['a path for a key', { conversa: `${conversa}/x`, categoria: 'spam' }, 'invalid-argument'],
      ['a dot in the key', { conversa: 'a.b', categoria: 'spam' }, 'invalid-argument'],
      ['an empty key', { conversa: '', categoria: 'spam' }, 'invalid-argument'],
      ['a key that is no text', { conversa: 7, categoria: 'spam' }, 'invalid-argument'],
      ['no category', { conversa }, 'invalid-argument'],
      ['an unknown category', { conversa, categoria: 'chato' }, 'invalid-argument'],
      [
        'a reason of 4,001 characters',
        { conversa, categoria: 'outro', motivo: 'x'.repeat(4001) },
        'invalid-argument',
      ],
      ['a reason that is no text', { conversa, categoria: 'outro', motivo: 3 }, 'invalid-argument'],
      ['a conversation that does not exist', { conversa: newKey(), categoria: 'spam' }, 'not-found'],
    ];
    // Watches both places that a report writes to. The first may already hold reports from other
    // tests, so the state is compared before and after rather than expected to be empty.
    const watched = () => Promise.all([stored('denuncias'), own(third, `denunciadas/${third.uid}`)]);
    const before = await watched();
    for (const [why, data, code] of cases)
      expect(await errorCode(report(third, data)), why).toBe(`functions/${code}`);
    // The request itself is valid, so the missing sign-in alone explains the refusal.
    expect(await errorCode(call(signedOut, 'denunciar', { conversa, categoria: 'spam' }))).toBe(
      'functions/unauthenticated',
    );
    expect(await watched()).toEqual(before);

    // The longest reason is taken.
    await report(third, { conversa, categoria: 'outro', motivo: 'x'.repeat(4000) });
  });

  it('refuses the 21st report of the day, in Portuguese, and leaves that conversation reportable', async () => {
    const [owner, reporter] = [await person('Ana'), await person('Davi')];
    // Starters of their own: one starts at most 20 conversations an hour.
    const starters = [await person('Bruno'), await person('Carla')];
    const keys: string[] = [];
    // The `<=` makes one conversation more than the day allows. With a limit of 20 that is 21,
    // shared in turn as 11 and 10, so neither starter reaches the hourly limit.
    for (let i = 0; i <= LIMITS.denuncias.max; i++) keys.push(await conversation(owner, starters[i % 2]));
    // Spends the whole allowance, one report at a time, and keeps the last conversation for the
    // refused attempt.
    for (const conversa of keys.slice(0, -1)) await report(reporter, { conversa, categoria: 'spam' });
    const last = keys.at(-1) as string;
    expect(await refusalOf(report(reporter, { conversa: last, categoria: 'spam' }))).toEqual({
      code: 'functions/resource-exhausted',
      message: `${LIMITS.denuncias.message} [429]`,
    });
    // A leftover index entry would mark this conversation as reported and block a later attempt,
    // although no report was recorded.
    expect(await own(reporter, `denunciadas/${reporter.uid}/${last}`)).toBeNull();
    expect(Object.keys(await reportsOf(reporter))).toHaveLength(LIMITS.denuncias.max);
    // Others' rates are their own.
    await report(owner, { conversa: last, categoria: 'spam' });
  });
});

describe('denunciar, on the logic alone', () => {
  const bruno: Caller = { uid: 'bruno', admin: false, emailVerified: true };
  const seeded = async () => {
    const store = memoryStore();
    // Bruno's relation to each conversation differs: he is outside "publica" but it has messages,
    // he is a participant in "fechada", and he is outside "alheia", which has none.
    await store.update({
      'conversas/participantes/publica': { dono: 'ana', anonimo: 'carla', createdAt: 1 },
      'conversas/mensagens/publica/m1': { lado: 'anonimo', mensagem: 'Oi' },
      // Participants but no public stream: a third user has nothing to see.
      'conversas/participantes/fechada': { dono: 'ana', anonimo: 'bruno', createdAt: 1 },
      'conversas/participantes/alheia': { dono: 'ana', anonimo: 'carla', createdAt: 1 },
    });
    return store;
  };

  it('a conversation the reporter cannot see is one that does not exist', async () => {
    const s = quietServices(await seeded());
    // The same answer as for a key that was never used, so a reporter cannot learn from it that a
    // hidden conversation exists.
    const gone = { code: 'not-found', message: 'Esta conversa não existe mais.' };
    expect(await refusalOf(denunciar(s, bruno, { conversa: 'alheia', categoria: 'spam' }))).toEqual(gone);
    expect(
      await refusalOf(
        denunciar(
          s,
          { uid: 'davi', admin: false, emailVerified: true },
          { conversa: 'fechada', categoria: 'spam' },
        ),
      ),
    ).toEqual(gone);
    // Its own side sees it.
    expect(await denunciar(s, bruno, { conversa: 'fechada', categoria: 'spam' })).toEqual({ ok: true });
    // Bruno takes no part in this one; its message stream is enough for him to report it.
    expect(await denunciar(s, bruno, { conversa: 'publica', categoria: 'spam' })).toEqual({ ok: true });
  });

  it('a failed report write releases the claim and the day’s count, so that a retry goes through', async () => {
    const store = await seeded();
    let failing = true;
    // Only `update` is replaced; the other operations still reach the same `store`, which the
    // checks below read directly.
    const flaky: Store = {
      ...store,
      async update(values) {
        // The trailing slash matters: the claim lives under `denunciadas/`, which does not match,
        // so it can be written and then has to be undone when the report's own write fails.
        if (failing && Object.keys(values).some((path) => path.startsWith('denuncias/')))
          throw new Error('disk full');
        return store.update(values);
      },
    };
    let clock = Date.UTC(2026, 0, 1);
    // The clock is passed as a function that reads the variable at each call, so moving `clock`
    // later takes effect without building new services.
    const s = quietServices(flaky, () => clock);
    expect(await refusalOf(denunciar(s, bruno, { conversa: 'publica', categoria: 'spam' }))).toEqual({
      code: 'unavailable',
      message: 'Não foi possível enviar a denúncia agora. Tente de novo.',
    });
    expect(await store.get('denunciadas/bruno/publica')).toBeNull();
    expect(await store.get('denuncias')).toBeNull();
    // Zero, not null: the attempt was counted and then given back.
    expect(await store.get('limites/bruno/denuncias/n')).toBe(0);
    failing = false;
    expect(await denunciar(s, bruno, { conversa: 'publica', categoria: 'spam' })).toEqual({ ok: true });
    // The memory store keeps the server-time placeholder as it was written, so the times are
    // compared with that object and not with a number as in the tests on the real backend.
    expect(Object.values((await store.get('denuncias')) as object)).toEqual([
      {
        usuario: 'bruno',
        conversa: 'publica',
        categoria: 'spam',
        motivo: '',
        createdAt: { '.sv': 'timestamp' },
        updatedAt: { '.sv': 'timestamp' },
      },
    ]);
    // The day's window: the next day takes reports again.
    const keys = Array.from({ length: LIMITS.denuncias.max }, () => pushKey());
    await store.update(
      Object.fromEntries(
        keys.flatMap((k) => [
          [`conversas/participantes/${k}`, { dono: 'ana', anonimo: 'bruno', createdAt: 1 }],
        ]),
      ),
    );
    // The retry above already used one report of the day. With a limit of 20, these 19 bring the
    // count to 20, and `last` is the 21st.
    for (const k of keys.slice(0, -1)) await denunciar(s, bruno, { conversa: k, categoria: 'spam' });
    const last = keys.at(-1) as string;
    expect(
      ((await refusalOf(denunciar(s, bruno, { conversa: last, categoria: 'spam' }))) as { code: string })
        .code,
    ).toBe('resource-exhausted');
    // The clock has stood still until now, so this lands exactly one window after the first
    // report: the new window opens at that instant, not after it.
    clock += LIMITS.denuncias.windowMs;
    expect(await denunciar(s, bruno, { conversa: last, categoria: 'spam' })).toEqual({ ok: true });
  });
});
