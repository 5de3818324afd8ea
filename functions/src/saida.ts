/**
 * The starter leaves a conversation: it is over for both sides, as a blocking makes it, but nothing of it tells
 * the owner who left or that anyone was blocked. The owner's entry says only that it ended; the starter's
 * leaves his list.
 */
import { fieldsOf, isParticipants, keyField, signedIn } from './requests.ts';
import { CallError, type Caller, type Services } from './services.ts';

export const ONLY_STARTER = 'Só quem começou a conversa pode sair dela.';

/** `sairDaConversa({ dono, conversa })`: the caller, its starter, ends the conversation. Leaving twice changes nothing. */
export async function sairDaConversa(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ ok: true }> {
  const uid = signedIn(caller);
  const fields = fieldsOf(data);
  const dono = keyField(fields, 'dono');
  const conversa = keyField(fields, 'conversa');
  const p = await s.store.get(`conversas/participantes/${conversa}`);
  if (!isParticipants(p)) throw new CallError('not-found', 'Esta conversa não existe mais.');
  if (p.dono === uid) throw new CallError('permission-denied', ONLY_STARTER);
  if (p.anonimo !== uid || p.dono !== dono)
    throw new CallError('permission-denied', 'Você não participa desta conversa.');
  if (p.encerrada === true) return { ok: true };

  const received = `conversas/anonimas/${p.dono}/${conversa}`;
  const started = `conversas/iniciadas/${p.anonimo}/${conversa}`;
  const [receivedExists, startedExists] = await Promise.all([
    s.store.get(`${received}/referencia`).then((v) => v !== null),
    s.store.get(`${started}/referencia`).then((v) => v !== null),
  ]);
  // The record first decides every later send, which its transaction reads: one update, all or nothing.
  const writes: Record<string, unknown> = { [`conversas/participantes/${conversa}/encerrada`]: true };
  // A flag on no entry would make a stray one.
  if (receivedExists) writes[`${received}/encerrada`] = true;
  if (startedExists) {
    writes[`${started}/encerrada`] = true;
    writes[`${started}/removida`] = true;
  }
  try {
    await s.store.update(writes);
  } catch (err) {
    s.log(`saida: write failed: ${(err as Error)?.message ?? String(err)}`);
    throw new CallError('unavailable', 'Não foi possível concluir agora. Tente de novo.');
  }
  return { ok: true };
}
