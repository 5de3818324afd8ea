/**
 * Reports, made by server code alone so that every one is about a conversation its reporter can see, once per
 * reporter and conversation, and within a daily rate. Moderators read `denuncias`; each reporter reads only
 * his own index `denunciadas/<uid>`, which never says what he wrote.
 */
import { ignore } from './ignore.ts';
import { pushKey } from './keys.ts';
import { refund, spend } from './limites.ts';
import { fieldsOf, isParticipants, keyField, signedIn } from './requests.ts';
import { CallError, type Caller, type Services, TIMESTAMP } from './services.ts';

export const CATEGORIAS = ['assedio', 'spam', 'conteudo-sexual', 'ameaca', 'outro'] as const;
export type Categoria = (typeof CATEGORIAS)[number];
export const MAX_MOTIVO = 4000;
export const ALREADY_REPORTED = 'Você já denunciou esta conversa.';

const isCategoria = (value: unknown): value is Categoria => CATEGORIAS.includes(value as Categoria);

function motivoOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string' || value.length > MAX_MOTIVO)
    throw new CallError('invalid-argument', 'O motivo pode ter no máximo 4.000 caracteres.');
  return value;
}

/** Whether `uid` can see the conversation: one of its two sides, or anyone while it has a public stream. */
async function visible(s: Services, uid: string, conversa: string): Promise<boolean> {
  const p = await s.store.get(`conversas/participantes/${conversa}`);
  if (!isParticipants(p)) return false;
  if (p.dono === uid || p.anonimo === uid) return true;
  return (await s.store.get(`conversas/mensagens/${conversa}`)) !== null;
}

/** `denunciar({ conversa, categoria, motivo })`: the caller reports a conversation to the moderators. */
export async function denunciar(s: Services, caller: Caller | null, data: unknown): Promise<{ ok: true }> {
  const uid = signedIn(caller);
  const fields = fieldsOf(data);
  const conversa = keyField(fields, 'conversa');
  const categoria = fields.categoria;
  if (!isCategoria(categoria)) throw new CallError('invalid-argument', 'Escolha um motivo.');
  const motivo = motivoOf(fields.motivo);
  if (!(await visible(s, uid, conversa))) throw new CallError('not-found', 'Esta conversa não existe mais.');

  // The index entry is the claim: two reports sent at once can't both be made.
  const index = `denunciadas/${uid}/${conversa}`;
  const claim = await s.store.transaction(index, (current) => (current === null ? true : undefined));
  if (!claim.committed) throw new CallError('failed-precondition', ALREADY_REPORTED);
  const release = () => s.store.update({ [index]: null }).catch(ignore);

  let spent: Awaited<ReturnType<typeof spend>>;
  try {
    spent = await spend(s, uid, ['denuncias']);
  } catch (err) {
    await release();
    throw err;
  }
  const now = s.now ?? Date.now;
  try {
    await s.store.update({
      [`denuncias/${pushKey(now())}`]: {
        usuario: uid,
        conversa,
        categoria,
        motivo,
        createdAt: TIMESTAMP,
        updatedAt: TIMESTAMP,
      },
      [index]: true,
    });
  } catch (err) {
    // Without its report the claim would refuse every retry.
    await release();
    await refund(s, spent).catch(ignore);
    s.log(`denuncias: write failed: ${(err as Error)?.message ?? String(err)}`);
    throw new CallError('unavailable', 'Não foi possível enviar a denúncia agora. Tente de novo.');
  }
  return { ok: true };
}
