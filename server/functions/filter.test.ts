/**
 * What reaches an owner, through the real SDK against the local backend: the language filter and the owner's
 * own words hold a starter's message under "Filtradas" while the starter sees it as sent; the owner lets it
 * through or deletes it; the owner's choice of who may start a conversation. Account age on the logic alone,
 * where the clock can be moved.
 */
import { signInWithEmailAndPassword } from 'firebase/auth';
import { get, push, ref, remove, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { enviarMensagem, UNVERIFIED_MESSAGE } from '../../functions/src/conversas.ts';
import { pushKey } from '../../functions/src/keys.ts';
import { MIN_ACCOUNT_AGE_MS, NEW_ACCOUNT_MESSAGE } from '../../functions/src/remetentes.ts';
import { refusalText, useCallableBackend } from '../../test/callables.ts';
import type { Person } from '../../test/harness.ts';
import { memoryStore, quietServices } from '../../test/memory-store.ts';
import { openStore } from '../store.ts';

const backend = useCallableBackend({ dataDir: true });
const person = (first: string, verified = true) => backend.person(first, { verified });

/** The stored rows that mention any of `needles`, read from the backend's file: no client reads it all. */
function mentions(...needles: string[]): string[] {
  const db = openStore(backend.dataDir);
  try {
    db.pragma('busy_timeout = 5000');
    return (db.prepare('SELECT path, value FROM rtdb_nodes').all() as Record<string, unknown>[])
      .map((r) => JSON.stringify(r))
      .filter((row) => needles.some((n) => row.includes(n)));
  } finally {
    db.close();
  }
}

const newKey = () => push(ref(backend.truth.db, 'conversas/mensagens')).key as string;
const call = (who: Person, name: string, data: unknown) =>
  httpsCallable<unknown, { key: string }>(who.client.functions, name)(data).then((r) => r.data, refusalText);
const send = (who: Person, dono: string, conversa: string, mensagem: string) =>
  call(who, 'enviarMensagem', { dono, conversa, mensagem, id: newKey() });
const stored = backend.stored;
const readAs = async (who: Person, path: string) =>
  get(ref(who.client.db, path)).then(
    (snap) => snap.val(),
    () => 'denied',
  );
const texts = (stream: unknown) =>
  Object.values((stream ?? {}) as Record<string, { lado: string; mensagem: string }>).map(
    (r) => `${r.lado}: ${r.mensagem}`,
  );
/** An entry as its side sees it, without the values that differ between any two conversations. */
const shapeOf = (entry: unknown) => Object.keys((entry ?? {}) as object).sort();

describe('a held first message', () => {
  it('waits for the owner while the starter sees it as sent; the owner lets it through', async () => {
    const [ana, bruno, eva] = await Promise.all([person('Ana'), person('Bruno'), person('Eva')]);
    const clean = newKey();
    const held = newKey();
    expect(await send(bruno, ana.uid, clean, 'Oi, tudo bem?')).toHaveProperty('key');
    const answer = await send(bruno, ana.uid, held, 'sua v a c a');
    expect(answer).toHaveProperty('key');

    // The starter's side looks as for a delivered message: his entry of the same shape, his message shown.
    const [cleanEntry, heldEntry] = await Promise.all([
      readAs(bruno, `conversas/iniciadas/${bruno.uid}/${clean}`),
      readAs(bruno, `conversas/iniciadas/${bruno.uid}/${held}`),
    ]);
    expect(shapeOf(heldEntry)).toEqual(shapeOf(cleanEntry));
    expect(heldEntry).toMatchObject({ referencia: 'sua v a c a', unread: 0, user: ana.uid });
    expect(texts(await readAs(bruno, `conversas/copias/${bruno.uid}/${held}`))).toEqual([
      'anonimo: sua v a c a',
    ]);

    // The owner: no conversation, no profile row, nothing unread; the message waits in his "Filtradas".
    expect(await readAs(ana, `conversas/anonimas/${ana.uid}/${held}`)).toBeNull();
    expect(await readAs(ana, `conversas/perfil/${ana.uid}/${held}`)).toBeNull();
    expect(await stored(`conversas/mensagens/${held}`)).toBeNull();
    const waiting = (await readAs(ana, `conversas/filtradas/${ana.uid}`)) as Record<string, unknown>;
    expect(Object.values(waiting)).toEqual([
      expect.objectContaining({
        conversa: held,
        mensagem: 'sua v a c a',
        motivo: 'linguagem',
        primeira: true,
      }),
    ]);
    // Nobody else reads either side's record; moderators see the count.
    expect(await readAs(eva, `conversas/filtradas/${ana.uid}`)).toBe('denied');
    expect(await readAs(ana, `conversas/copias/${bruno.uid}`)).toBe('denied');
    expect(await stored(`moderacao/filtradas/${bruno.uid}`)).toBe(1);

    // While the first waits, the next waits with it, unflagged.
    expect(await send(bruno, ana.uid, held, 'responde?')).toHaveProperty('key');
    expect(await readAs(ana, `conversas/anonimas/${ana.uid}/${held}`)).toBeNull();
    const both = Object.entries(
      (await readAs(ana, `conversas/filtradas/${ana.uid}`)) as Record<
        string,
        { motivo: string; mensagem: string }
      >,
    );
    expect(both.map(([, r]) => `${r.motivo}: ${r.mensagem}`)).toEqual([
      'linguagem: sua v a c a',
      'conversa: responde?',
    ]);
    expect(await stored(`moderacao/filtradas/${bruno.uid}`)).toBe(1);

    // Somebody else can't let it through; the owner can.
    expect(await call(eva, 'liberarFiltrada', { id: both[0][0] })).toBe(
      'functions/not-found: Esta mensagem não está mais entre as filtradas.',
    );
    expect(await call(ana, 'liberarFiltrada', { id: both[0][0] })).toHaveProperty('key');
    expect(await readAs(ana, `conversas/anonimas/${ana.uid}/${held}`)).toMatchObject({
      referencia: 'sua v a c a',
      unread: 1,
    });
    expect(await readAs(ana, `conversas/perfil/${ana.uid}/${held}`)).toEqual({ referencia: 'sua v a c a' });
    expect(texts(await readAs(ana, `conversas/mensagens/${held}`))).toEqual(['anonimo: sua v a c a']);
    // His copy gives way to the stream; the other one still waits.
    expect(texts(await readAs(bruno, `conversas/copias/${bruno.uid}/${held}`))).toEqual([
      'anonimo: responde?',
    ]);
    expect(Object.keys((await readAs(ana, `conversas/filtradas/${ana.uid}`)) ?? {})).toEqual([both[1][0]]);
    expect(await call(ana, 'liberarFiltrada', { id: both[0][0] })).toBe(
      'functions/not-found: Esta mensagem não está mais entre as filtradas.',
    );

    // From here on the conversation is an ordinary one: a clean message arrives, the owner answers.
    expect(await send(bruno, ana.uid, held, 'desculpa')).toHaveProperty('key');
    expect(await send(ana, ana.uid, held, 'tudo bem')).toHaveProperty('key');
    expect(texts(await readAs(bruno, `conversas/mensagens/${held}`))).toEqual([
      'anonimo: sua v a c a',
      'anonimo: desculpa',
      'dono: tudo bem',
    ]);
    expect(await readAs(ana, `conversas/anonimas/${ana.uid}/${held}/unread`)).toBe(2);
  });
});

describe('a held message in a conversation that ended', () => {
  it('stays held, and can still be deleted, after the starter left or the owner blocked', async () => {
    const [ana, bruno, carla] = await Promise.all([person('Ana'), person('Bruno'), person('Carla')]);
    const left = newKey();
    const blocked = newKey();
    for (const [who, conversa] of [
      [bruno, left],
      [carla, blocked],
    ] as const) {
      expect(await send(who, ana.uid, conversa, 'Oi')).toHaveProperty('key');
      expect(await send(who, ana.uid, conversa, 'sua v a c a')).toHaveProperty('key');
    }
    expect(await call(bruno, 'sairDaConversa', { dono: ana.uid, conversa: left })).toEqual({ ok: true });
    expect(await call(ana, 'bloquear', { dono: ana.uid, conversa: blocked })).toEqual({ ok: true });
    const waiting = (await readAs(ana, `conversas/filtradas/${ana.uid}`)) as Record<
      string,
      { conversa: string }
    >;
    const ids = Object.entries(waiting)
      .filter(([, r]) => r.conversa === left || r.conversa === blocked)
      .map(([id]) => id);
    expect(ids).toHaveLength(2);
    for (const id of ids)
      expect(await call(ana, 'liberarFiltrada', { id })).toBe(
        'functions/failed-precondition: Esta conversa foi encerrada.',
      );
    // Nothing entered either conversation; the owner can still take the messages away.
    expect(texts(await readAs(bruno, `conversas/mensagens/${left}`))).toEqual(['anonimo: Oi']);
    expect(await readAs(ana, `conversas/anonimas/${ana.uid}/${blocked}/unread`)).toBe(1);
    for (const id of ids) await remove(ref(ana.client.db, `conversas/filtradas/${ana.uid}/${id}`));
    expect(Object.keys((await readAs(ana, `conversas/filtradas/${ana.uid}`)) ?? {})).not.toContain(ids[0]);
  });
});

describe('a held reply', () => {
  it("waits without counting; the owner's own words are never held; he deletes what waits", async () => {
    const [ana, bruno, eva] = await Promise.all([person('Ana'), person('Bruno'), person('Eva')]);
    const key = newKey();
    await send(bruno, ana.uid, key, 'Oi');
    await set(ref(ana.client.db, `conversas/anonimas/${ana.uid}/${key}/unread`), 0);
    const before = await readAs(ana, `conversas/anonimas/${ana.uid}/${key}`);

    expect(await send(bruno, ana.uid, key, 'vou te matar')).toHaveProperty('key');
    expect(await readAs(ana, `conversas/anonimas/${ana.uid}/${key}`)).toEqual(before);
    expect(texts(await readAs(ana, `conversas/mensagens/${key}`))).toEqual(['anonimo: Oi']);
    expect(texts(await readAs(bruno, `conversas/copias/${bruno.uid}/${key}`))).toEqual([
      'anonimo: vou te matar',
    ]);
    const waiting = Object.entries(
      ((await readAs(ana, `conversas/filtradas/${ana.uid}`)) ?? {}) as Record<string, { primeira: boolean }>,
    );
    expect(waiting.map(([, r]) => r.primeira)).toEqual([false]);

    // What the owner writes reaches the starter as he wrote it.
    await send(ana, ana.uid, key, 'seu idiota');
    expect(texts(await readAs(bruno, `conversas/mensagens/${key}`))).toEqual([
      'anonimo: Oi',
      'dono: seu idiota',
    ]);

    // The owner deletes what waits; nobody else can.
    const at = `conversas/filtradas/${ana.uid}/${waiting[0][0]}`;
    expect(
      await remove(ref(eva.client.db, at)).then(
        () => 'done',
        () => 'denied',
      ),
    ).toBe('denied');
    expect(
      await set(ref(ana.client.db, at), { mensagem: 'outra' }).then(
        () => 'done',
        () => 'denied',
      ),
    ).toBe('denied');
    await remove(ref(ana.client.db, at));
    expect(await readAs(ana, at)).toBeNull();
    // The starter's own copy stays: nothing on his side changes.
    expect(texts(await readAs(bruno, `conversas/copias/${bruno.uid}/${key}`))).toEqual([
      'anonimo: vou te matar',
    ]);
  });
});

describe("the owner's settings", () => {
  it('hold what his own words name, and the list stops when he turns it off', async () => {
    const [ana, bruno] = await Promise.all([person('Ana'), person('Bruno')]);
    const own = `filtros/${ana.uid}`;
    await set(ref(ana.client.db, `${own}/palavras/p00`), 'Abacaxi');
    await set(ref(ana.client.db, `${own}/palavras/p01`), 'time azul');

    const key = newKey();
    await send(bruno, ana.uid, key, 'Oi');
    await send(bruno, ana.uid, key, 'a b a c a x i');
    await send(bruno, ana.uid, key, 'o TIME AZUL perdeu');
    await send(bruno, ana.uid, key, 'abacaxis');
    const waiting = Object.values(
      ((await readAs(ana, `conversas/filtradas/${ana.uid}`)) ?? {}) as Record<string, { motivo: string }>,
    );
    expect(waiting.map((r) => r.motivo)).toEqual(['palavras', 'palavras']);
    expect(texts(await readAs(ana, `conversas/mensagens/${key}`))).toEqual([
      'anonimo: Oi',
      'anonimo: abacaxis',
    ]);

    // Removed, the word no longer holds anything; with the list off, neither does the list.
    await remove(ref(ana.client.db, `${own}/palavras/p00`));
    await set(ref(ana.client.db, `${own}/linguagem`), false);
    await send(bruno, ana.uid, key, 'abacaxi, idiota');
    expect(texts(await readAs(ana, `conversas/mensagens/${key}`))).toContain('anonimo: abacaxi, idiota');
    // Nobody else touches them, and they keep their shape: 100 slots of up to 60 characters.
    expect(await readAs(bruno, own)).toBe('denied');
    const attempt = (who: Person, path: string, value: unknown) =>
      set(ref(who.client.db, path), value).then(
        () => 'done',
        () => 'denied',
      );
    expect(
      await Promise.all([
        attempt(bruno, `${own}/palavras/p02`, 'x'),
        attempt(ana, `${own}/palavras/p100`, 'x'),
        attempt(ana, `${own}/palavras/x1`, 'x'),
        attempt(ana, `${own}/palavras/p03`, 'x'.repeat(61)),
        attempt(ana, `${own}/palavras/p04`, ''),
        attempt(ana, `${own}/quemPode`, 'amigos'),
        attempt(ana, `${own}/outro`, true),
        attempt(ana, `${own}/palavras/p99`, 'x'.repeat(60)),
        attempt(ana, `${own}/quemPode`, 'antigos'),
      ]),
    ).toEqual(['denied', 'denied', 'denied', 'denied', 'denied', 'denied', 'denied', 'done', 'done']);
  });

  it('choose who may start a conversation; replies are never refused for it', async () => {
    const [ana, novo, bruno] = await Promise.all([person('Ana'), person('Novo', false), person('Bruno')]);
    const choose = (quemPode: string) => set(ref(ana.client.db, `filtros/${ana.uid}/quemPode`), quemPode);

    // The default: a confirmed e-mail.
    expect(await send(novo, ana.uid, newKey(), 'Oi')).toBe(
      `functions/failed-precondition: ${UNVERIFIED_MESSAGE}`,
    );
    await choose('todos');
    const open = newKey();
    expect(await send(novo, ana.uid, open, 'Oi')).toHaveProperty('key');
    await choose('verificados');
    expect(await send(novo, ana.uid, newKey(), 'Oi')).toBe(
      `functions/failed-precondition: ${UNVERIFIED_MESSAGE}`,
    );
    const started = newKey();
    expect(await send(bruno, ana.uid, started, 'Oi')).toHaveProperty('key');

    // Accounts of the last 7 days are refused, and told so; those that started already go on.
    await choose('antigos');
    expect(await send(bruno, ana.uid, newKey(), 'Oi')).toBe(
      `functions/failed-precondition: ${NEW_ACCOUNT_MESSAGE}`,
    );
    expect(await send(bruno, ana.uid, started, 'Ainda aqui')).toHaveProperty('key');
    expect(await send(novo, ana.uid, open, 'E eu')).toHaveProperty('key');
    expect(texts(await readAs(ana, `conversas/mensagens/${open}`))).toEqual(['anonimo: Oi', 'anonimo: E eu']);
  });

  it('let an account older than 7 days start one when the owner asks for old accounts', async () => {
    const store = memoryStore();
    let now = Date.parse('2026-03-01T12:00:00Z');
    const made = now;
    const s = {
      ...quietServices(store, () => now),
      accounts: { disable: async () => {}, delete: async () => {}, createdAt: async () => made },
    };
    await store.update({ 'users/dono': { nome: 'Dona' }, 'filtros/dono': { quemPode: 'antigos' } });
    const caller = { uid: 'velho', admin: false, emailVerified: true };
    const attempt = () =>
      enviarMensagem(s, caller, { dono: 'dono', conversa: pushKey(now), mensagem: 'Oi' }).then(
        () => 'sent',
        (err: Error) => err.message,
      );
    now = made + MIN_ACCOUNT_AGE_MS - 1000;
    expect(await attempt()).toBe(NEW_ACCOUNT_MESSAGE);
    now = made + MIN_ACCOUNT_AGE_MS;
    expect(await attempt()).toBe('sent');
    // Without a way to tell an account's age, none passes.
    const blind = { ...s, accounts: { disable: async () => {}, delete: async () => {} } };
    expect(
      await enviarMensagem(blind, caller, { dono: 'dono', conversa: pushKey(now), mensagem: 'Oi' }).catch(
        (err: Error) => err.message,
      ),
    ).toBe(NEW_ACCOUNT_MESSAGE);
  });
});

describe('held messages and the account', () => {
  it('are in the export of each side, and go with the account that holds them', async () => {
    const [ana, bruno] = await Promise.all([person('Ana'), person('Bruno')]);
    await set(ref(ana.client.db, `filtros/${ana.uid}/palavras/p00`), 'jabuticaba');
    const key = newKey();
    await send(bruno, ana.uid, key, 'seu idiota');

    const mine = (await call(ana, 'exportarDados', {})) as unknown as Record<string, unknown>;
    expect(mine.filtros).toEqual({ palavras: { p00: 'jabuticaba' } });
    expect(Object.values(mine.mensagensFiltradas as object)).toEqual([
      expect.objectContaining({ conversa: key, mensagem: 'seu idiota' }),
    ]);
    // The starter's export shows his message among his messages, as his screen does.
    const theirs = (await call(bruno, 'exportarDados', {})) as unknown as {
      conversasIniciadas: Record<string, { mensagens: unknown }>;
    };
    expect(texts(theirs.conversasIniciadas[key].mensagens)).toEqual(['anonimo: seu idiota']);

    // The owner deletes his account: the conversation that never reached him goes whole.
    expect(mentions(ana.uid, key).length).toBeGreaterThan(5);
    await signInWithEmailAndPassword(ana.client.auth, ana.email, 'segredo123');
    expect(await call(ana, 'excluirConta', {})).toEqual({ ok: true });
    expect(mentions(ana.uid, key, 'jabuticaba')).toEqual([]);
  });
});
