/**
 * Messages that wait for their owner: what the send path stores for a starter's message that the filter
 * holds, and `liberarFiltrada`, by which the owner lets one into the conversation. A held message is kept
 * for the owner under `conversas/filtradas/<owner>` (no counter, no notification), and for the starter as
 * his own copy under `conversas/copias/<starter>/<conversa>`, which his screen shows like any message of his:
 * nothing he sees tells a held message from a delivered one. A conversation whose first message waits has no
 * entry and no profile row on the owner's side; `conversas/retencoes/<owner>` remembers it for the owner's
 * account deletion, and its participants record says `filtrada` until a message of it is let through.
 * `liberar.ts` lets one through.
 */
import { defaultFilter, type Motivo, ownerFilterOf } from './filtro.ts';
import { isParticipants, type Participants } from './requests.ts';
import { incrementBy, type Services, TIMESTAMP } from './services.ts';

/** Why a message waits: a list's word, or the conversation's first message, which still waits. */
export interface Hold {
  motivo: Motivo | 'conversa';
  /** A list flagged it: it counts for the moderators. */
  flagged: boolean;
}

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

export const record = (lado: 'anonimo', mensagem: string) => ({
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
  preview: string,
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
    [`${started}/ultimaMensagem`]: preview,
    [`${started}/ultimaLado`]: 'anonimo',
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
