/**
 * `liberarFiltrada`: the owner lets a message that waited for him (`filtradas.ts`) into its conversation.
 */
import { EXCLUIDA } from './contas.ts';
import { ENDED_MESSAGE, isOver, previewOf } from './conversas.ts';
import { record } from './filtradas.ts';
import { storedBand } from './idade.ts';
import { pushKey } from './keys.ts';
import { fieldsOf, isParticipants, isRecord, keyField, type Participants, signedIn } from './requests.ts';
import { CallError, type Caller, incrementBy, type Services, TIMESTAMP } from './services.ts';

export const GONE_MESSAGE = 'Esta mensagem não está mais entre as filtradas.';

function unavailable(s: Services, err: unknown): CallError {
  s.log(`filtradas: write failed: ${(err as Error)?.message ?? String(err)}`);
  return new CallError('unavailable', 'Não foi possível concluir agora. Tente de novo.');
}

/**
 * `liberarFiltrada({ id })`: the owner lets the waiting message `id` into its conversation. It enters the
 * stream and the owner's counter as if it were sent now (no notification: the owner is the one acting); a
 * conversation whose first message waited gets its entry and profile row as at a first message. The
 * starter's copy goes, as the stream holds the message from now on.
 */
export async function liberarFiltrada(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ key: string }> {
  const uid = signedIn(caller);
  const id = keyField(fieldsOf(data), 'id', 'Mensagem inválida.');
  const at = `conversas/filtradas/${uid}/${id}`;
  const held = await s.store.get(at);
  if (!isRecord(held) || typeof held.conversa !== 'string' || typeof held.mensagem !== 'string')
    throw new CallError('not-found', GONE_MESSAGE);
  const { conversa, mensagem } = held;
  const entry = `conversas/anonimas/${uid}/${conversa}`;
  const [known, referencia, band] = await Promise.all([
    s.store.get(`conversas/participantes/${conversa}`),
    s.store.get(`${entry}/referencia`),
    storedBand(s, uid),
  ]);
  if (!isParticipants(known) || known.dono !== uid) throw new CallError('not-found', GONE_MESSAGE);
  const first = referencia === null;
  const now = s.now ?? Date.now;

  let made: { key: string; p: Participants } | null = null;
  let over = false;
  const change = (current: unknown) => {
    over = false;
    if (!isParticipants(current) || current.dono !== uid) {
      made = null;
      return undefined;
    }
    // A conversation the owner blocked or the starter left takes nothing more; the message can still go.
    if (isOver(current)) {
      made = null;
      over = true;
      return undefined;
    }
    const key = pushKey(now(), current.ultima);
    const { filtrada: _, ...rest } = current;
    made = { key, p: current };
    return { ...rest, ultima: key };
  };
  const writes = () => {
    if (!made) return null;
    const { key, p } = made;
    const stream = p.privado === true ? 'privadas' : 'mensagens';
    const w: Record<string, unknown> = {
      [`conversas/${stream}/${conversa}/${key}`]: record('anonimo', mensagem),
      [`${entry}/unread`]: incrementBy(1),
      [`${entry}/ultimaEm`]: TIMESTAMP,
      [`${entry}/ultimaMensagem`]: previewOf(mensagem),
      [`${entry}/ultimaLado`]: 'anonimo',
      [at]: null,
      [`conversas/retencoes/${uid}/${conversa}`]: null,
    };
    if (first) {
      w[`${entry}/referencia`] = mensagem;
      w[`${entry}/status`] = true;
      w[`${entry}/updatedAt`] = TIMESTAMP;
      // A minor's conversations stay off his profile unless he shows them.
      if (band !== 'adolescente') w[`conversas/perfil/${uid}/${conversa}`] = { referencia: mensagem };
    }
    // The starter's row stays as it was: it showed the message as sent already.
    if (p.anonimo === EXCLUIDA) {
      if (first) w[`${entry}/excluida`] = true;
    } else w[`conversas/copias/${p.anonimo}/${conversa}/${id}`] = null;
    return w;
  };
  try {
    await s.store.transaction(`conversas/participantes/${conversa}`, change, writes);
  } catch (err) {
    throw unavailable(s, err);
  }
  const result = made as { key: string } | null;
  if (over) throw new CallError('failed-precondition', ENDED_MESSAGE);
  if (!result) throw new CallError('not-found', GONE_MESSAGE);
  return { key: result.key };
}
