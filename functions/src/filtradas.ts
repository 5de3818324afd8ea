/**
 * Messages that wait for their owner: what the send path stores for a starter's message that the filter
 * holds, and `liberarFiltrada`, by which the owner lets one into the conversation. A held message is kept
 * for the owner under `conversas/filtradas/<owner>` (no counter, no notification), and for the starter as
 * his own copy under `conversas/copias/<starter>/<conversa>`, which his screen shows like any message of his:
 * nothing he sees tells a held message from a delivered one. A conversation whose first message waits has no
 * entry and no profile row on the owner's side; `conversas/retencoes/<owner>` remembers it for the owner's
 * account deletion, and its participants record says `filtrada` until a message of it is let through.
 */
import { EXCLUIDA } from './contas.ts';
import { defaultFilter, type Motivo, ownerFilterOf } from './filtro.ts';
import { storedBand } from './idade.ts';
import { pushKey } from './keys.ts';
import { fieldsOf, isParticipants, isRecord, keyField, type Participants, signedIn } from './requests.ts';
import { CallError, type Caller, incrementBy, type Services, TIMESTAMP } from './services.ts';

/** Why a message waits: a list's word, or the conversation's first message, which still waits. */
export interface Hold {
  motivo: Motivo | 'conversa';
  /** A list flagged it: it counts for the moderators. */
  flagged: boolean;
}

export const GONE_MESSAGE = 'Esta mensagem não está mais entre as filtradas.';

/**
 * Whether a starter's message to `dono` waits, given the conversation's record (null for a new one) and the
 * owner's stored settings. The host's `Filtro`, else the word filter, decides.
 */
export async function holdOf(
  s: Services,
  mensagem: string,
  known: unknown,
  settings: unknown,
): Promise<Hold | null> {
  const motivo = await (s.filtro ?? defaultFilter()).check(mensagem, ownerFilterOf(settings));
  if (motivo) return { motivo, flagged: true };
  if (isParticipants(known) && known.filtrada === true) return { motivo: 'conversa', flagged: false };
  return null;
}

const record = (lado: 'anonimo', mensagem: string) => ({
  lado,
  mensagem,
  createdAt: TIMESTAMP,
  updatedAt: TIMESTAMP,
});

/**
 * The writes of a held message. For the starter, exactly what a delivered one makes on his side (his entry,
 * first time, the time it moved), with his copy in place of the stream; for the owner, the waiting record.
 */
export function heldWrites(
  p: Participants,
  conversa: string,
  key: string,
  mensagem: string,
  hold: Hold,
  first: boolean,
  owner: Record<string, unknown>,
): Record<string, unknown> {
  const started = `conversas/iniciadas/${p.anonimo}/${conversa}`;
  const writes: Record<string, unknown> = {
    [`conversas/copias/${p.anonimo}/${conversa}/${key}`]: record('anonimo', mensagem),
    [`conversas/filtradas/${p.dono}/${key}`]: {
      conversa,
      mensagem,
      motivo: hold.motivo,
      primeira: first,
      createdAt: TIMESTAMP,
    },
    [`${started}/ultimaEm`]: TIMESTAMP,
  };
  if (hold.flagged) writes[`moderacao/filtradas/${p.anonimo}`] = incrementBy(1);
  if (first) {
    writes[`conversas/retencoes/${p.dono}/${conversa}`] = true;
    for (const [field, value] of Object.entries({ referencia: mensagem, status: true, updatedAt: TIMESTAMP }))
      writes[`${started}/${field}`] = value;
    writes[`${started}/unread`] = incrementBy(0);
    writes[`${started}/user`] = p.dono;
    writes[`${started}/nome`] = typeof owner.nome === 'string' ? owner.nome : null;
    writes[`${started}/username`] = typeof owner.username === 'string' ? owner.username : null;
  }
  return writes;
}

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
  const change = (current: unknown) => {
    if (!isParticipants(current) || current.dono !== uid) {
      made = null;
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
    if (p.anonimo === EXCLUIDA) {
      if (first) w[`${entry}/excluida`] = true;
    } else {
      w[`conversas/iniciadas/${p.anonimo}/${conversa}/ultimaEm`] = TIMESTAMP;
      w[`conversas/copias/${p.anonimo}/${conversa}/${id}`] = null;
    }
    return w;
  };
  try {
    await s.store.transaction(`conversas/participantes/${conversa}`, change, writes);
  } catch (err) {
    throw unavailable(s, err);
  }
  const result = made as { key: string } | null;
  if (!result) throw new CallError('not-found', GONE_MESSAGE);
  return { key: result.key };
}
