/**
 * `sairDaConversa` through the real SDK against the local backend: only the starter may leave, the conversation
 * is then over for both sides, the owner's entry says only that it ended, and the starter's leaves his list.
 */
import { get, onValue, push, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { ENDED_MESSAGE } from '../../functions/src/conversas.ts';
import { ONLY_STARTER } from '../../functions/src/saida.ts';
import { useCallableBackend } from '../../test/callables.ts';
import type { Person } from '../../test/harness.ts';

const backend = useCallableBackend();
const person = (first: string) => backend.person(first);

const call = (who: Person, name: string, data: unknown) =>
  httpsCallable<unknown, unknown>(who.client.functions, name)(data).then((r) => r.data);
const refusalOf = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (err: { code: string; message: string }) => ({ code: err.code, message: err.message }),
  );
const stored = backend.stored;
const readAs = (who: Person, path: string) =>
  get(ref(who.client.db, path)).then(
    (snap) => snap.val(),
    (err: Error) => err.message,
  );
// The SDK appends the HTTP status to the server's text.
const ended = { code: 'functions/failed-precondition', message: `${ENDED_MESSAGE} [400]` };

async function conversation(owner: Person, starter: Person, mensagem = 'Oi, tudo bem?'): Promise<string> {
  const conversa = push(ref(backend.truth.db, 'conversas/mensagens')).key as string;
  await call(starter, 'enviarMensagem', { dono: owner.uid, conversa, mensagem });
  return conversa;
}
const send = (from: Person, owner: Person, conversa: string, mensagem = 'mais uma') =>
  call(from, 'enviarMensagem', { dono: owner.uid, conversa, mensagem });
const leave = (who: Person, owner: Person, conversa: string) =>
  call(who, 'sairDaConversa', { dono: owner.uid, conversa });

describe('sairDaConversa', () => {
  it('ends the conversation for both sides; the owner reads only that it ended, the starter loses the row', async () => {
    const [owner, starter] = [await person('Ana'), await person('Bruno')];
    const conversa = await conversation(owner, starter);
    await send(owner, owner, conversa, 'Resposta');
    const received = `conversas/anonimas/${owner.uid}/${conversa}`;
    const started = `conversas/iniciadas/${starter.uid}/${conversa}`;
    const ownerBefore = await readAs(owner, received);
    const streamBefore = await stored(`conversas/mensagens/${conversa}`);

    // The starter's list follows his entries as the app does: the row goes while it is open.
    const rows: unknown[] = [];
    const stop = onValue(ref(starter.client.db, started), (snap) => rows.push(snap.val()));

    expect(await leave(starter, owner, conversa)).toEqual({ ok: true });
    expect(await leave(starter, owner, conversa)).toEqual({ ok: true });
    await expect.poll(() => rows.at(-1)).toMatchObject({ encerrada: true, removida: true });
    stop();

    // Both sides are refused with the one sentence that a blocking gives, and nothing is stored.
    expect(await refusalOf(send(starter, owner, conversa))).toEqual(ended);
    expect(await refusalOf(send(owner, owner, conversa))).toEqual(ended);
    expect(await stored(`conversas/mensagens/${conversa}`)).toEqual(streamBefore);

    // The owner's entry gains only the flag: no count, no time, nothing about who left or a blocking.
    expect(await readAs(owner, received)).toEqual({ ...ownerBefore, encerrada: true });
    expect(await readAs(owner, `bloqueios/${owner.uid}/${conversa}`)).toBeNull();
    expect(await stored(`bloqueados/${owner.uid}/${starter.uid}`)).toBeNull();
    // The public part stays where it was.
    expect(await readAs(await person('Carla'), `conversas/mensagens/${conversa}`)).toEqual(streamBefore);

    // A new conversation with that owner is the starter's to begin: leaving is no blocking.
    await conversation(owner, starter, 'Outra conversa');
  });

  it('leaves the conversation ended when the owner blocks and unblocks afterwards', async () => {
    const [owner, starter] = [await person('Ana'), await person('Bruno')];
    const conversa = await conversation(owner, starter);
    await leave(starter, owner, conversa);
    await call(owner, 'bloquear', { dono: owner.uid, conversa });
    await call(owner, 'desbloquear', { conversa });
    expect(await refusalOf(send(starter, owner, conversa))).toEqual(ended);
    expect(await stored(`conversas/iniciadas/${starter.uid}/${conversa}/encerrada`)).toBe(true);
    expect(await stored(`conversas/anonimas/${owner.uid}/${conversa}/encerrada`)).toBe(true);
  });

  it('is refused to the owner, a third user, a wrong owner, a missing conversation and the signed out', async () => {
    const [owner, starter, other] = [await person('Ana'), await person('Bruno'), await person('Carla')];
    const conversa = await conversation(owner, starter);
    const denied = (message: string) => ({
      code: 'functions/permission-denied',
      message: `${message} [403]`,
    });
    const notYours = denied('Você não participa desta conversa.');
    const cases: [string, Promise<unknown>, unknown][] = [
      ['the owner', leave(owner, owner, conversa), denied(ONLY_STARTER)],
      ['a third user', leave(other, owner, conversa), notYours],
      ['another owner named', leave(starter, other, conversa), notYours],
      [
        'no such conversation',
        leave(starter, owner, 'semConversaNenhuma'),
        { code: 'functions/not-found', message: 'Esta conversa não existe mais. [404]' },
      ],
      [
        'no key',
        call(starter, 'sairDaConversa', { dono: owner.uid, conversa: 'a/b' }),
        { code: 'functions/invalid-argument', message: 'Conversa inválida. [400]' },
      ],
    ];
    for (const [name, attempt, refusal] of cases) expect(await refusalOf(attempt), name).toEqual(refusal);
    await starter.client.auth.signOut();
    expect((await refusalOf(leave(starter, owner, conversa))) as { code: string }).toMatchObject({
      code: 'functions/unauthenticated',
    });
    // Still open for both.
    await send(owner, owner, conversa, 'Ainda aqui');
    expect(await stored(`conversas/participantes/${conversa}/encerrada`)).toBeNull();
  });
});
