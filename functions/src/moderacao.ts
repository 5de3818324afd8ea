/**
 * What moderators do with a report, and how an owner blocks whoever started one of his conversations without
 * learning who it was. Every record here that names a starter (`bloqueados`, `moderacao/*`,
 * `conversas/participantes`) is read by moderators alone; the owner reads only his `bloqueios`.
 */
import { startedByDeletedAccount } from './contas.ts';
import { ignore } from './ignore.ts';
import { pushKey } from './keys.ts';
import { blockedOrigins } from './origens.ts';
import {
  fieldsOf,
  isOrigem,
  isParticipants,
  isRecord,
  keyField,
  type Participants,
  signedIn,
} from './requests.ts';
import { CallError, type Caller, type Services, TIMESTAMP } from './services.ts';

export const ACOES = ['ocultar', 'desativar-anonimo', 'desativar-dono', 'dispensar'] as const;
export type Acao = (typeof ACOES)[number];

const isAcao = (value: unknown): value is Acao => ACOES.includes(value as Acao);

/** Whether a conversation entry holds its first message: writing a flag on no entry would make a stray one. */
async function entryAt(s: Services, path: string): Promise<boolean> {
  return (await s.store.get(`${path}/referencia`)) !== null;
}

async function participantsOf(s: Services, conversa: string, message: string): Promise<Participants> {
  const p = await s.store.get(`conversas/participantes/${conversa}`);
  if (!isParticipants(p)) throw new CallError('not-found', message);
  return p;
}

function unavailable(s: Services, what: string, err: unknown): CallError {
  s.log(`moderacao: ${what} failed: ${(err as Error)?.message ?? String(err)}`);
  return new CallError('unavailable', 'Não foi possível concluir agora. Tente de novo.');
}

/**
 * `moderar({ denuncia, acao })`: a moderator handles a report. `ocultar` hides both entries of the reported
 * conversation and takes it off the owner's profile; `desativar-anonimo` / `desativar-dono` mark its
 * starter / owner deactivated and disable the account; `dispensar` does nothing more. Each marks the report handled and leaves an audit record.
 */
export async function moderar(s: Services, caller: Caller | null, data: unknown): Promise<{ ok: true }> {
  const uid = signedIn(caller);
  if (!caller?.admin) throw new CallError('permission-denied', 'Só moderadores podem tratar denúncias.');
  const fields = fieldsOf(data);
  const denuncia = keyField(fields, 'denuncia', 'Denúncia inválida.');
  const acao = fields.acao;
  if (!isAcao(acao)) throw new CallError('invalid-argument', 'Ação de moderação inválida.');

  const at = `denuncias/${denuncia}`;
  const report = await s.store.get(at);
  if (!isRecord(report) || typeof report.conversa !== 'string')
    throw new CallError('not-found', 'Esta denúncia não existe.');
  if (report.estado !== undefined) throw alreadyHandled();
  const conversa = report.conversa;
  const p =
    acao === 'dispensar'
      ? null
      : await participantsOf(s, conversa, 'A conversa desta denúncia não existe mais.');

  // The report's state is the claim: two moderators acting at once can't both handle it.
  const claim = await s.store.transaction(`${at}/estado`, (current) =>
    current === null ? 'resolvida' : undefined,
  );
  if (!claim.committed) throw alreadyHandled();

  const alvo = acao === 'desativar-anonimo' ? p?.anonimo : acao === 'desativar-dono' ? p?.dono : undefined;
  const now = s.now ?? Date.now;
  try {
    const writes: Record<string, unknown> = {
      [`${at}/acao`]: acao,
      [`${at}/resolvidaEm`]: TIMESTAMP,
      [`${at}/moderador`]: uid,
      [`moderacao/auditoria/${pushKey(now())}`]: {
        moderador: uid,
        acao,
        denuncia,
        conversa,
        ...(alvo ? { alvo } : {}),
        em: TIMESTAMP,
      },
    };
    if (acao === 'ocultar' && p) {
      // Off the owner's profile too, for good: the owner's device may only take a row away.
      writes[`conversas/perfil/${p.dono}/${conversa}`] = null;
      for (const entry of [`conversas/anonimas/${p.dono}`, `conversas/iniciadas/${p.anonimo}`]) {
        const path = `${entry}/${conversa}`;
        if (await entryAt(s, path)) writes[`${path}/hide`] = true;
      }
    }
    if (alvo) {
      // The account first: a retry after a failed write finds it disabled already, which changes nothing.
      await s.accounts.disable(alvo);
      writes[`users/${alvo}/desativado`] = true;
      // A moderator's deactivation is not the user's to undo, even over one of his own.
      writes[`contas/${alvo}/desativada`] = null;
    }
    await s.store.update(writes);
  } catch (err) {
    // Open again, so that the moderator can retry.
    await s.store.update({ [`${at}/estado`]: null }).catch(ignore);
    throw unavailable(s, `moderar ${acao}`, err);
  }
  return { ok: true };
}

function alreadyHandled(): CallError {
  return new CallError('failed-precondition', 'Esta denúncia já foi resolvida.');
}

/** The owner's own conversation named by a request: a blocking is his alone to make or undo. */
async function ownConversation(s: Services, uid: string, conversa: string): Promise<Participants> {
  const p = await participantsOf(s, conversa, 'Esta conversa não existe mais.');
  if (p.dono !== uid) throw notOwner();
  return p;
}

function notOwner(): CallError {
  return new CallError(
    'permission-denied',
    'Só quem recebeu a conversa pode bloquear ou desbloquear quem a começou.',
  );
}

/**
 * `bloquear({ dono, conversa })`: the owner ends the conversation and blocks its starter from every
 * conversation with him. The owner's record of it (`bloqueios`) holds the first message, never the starter;
 * each owner who blocks a starter counts in `moderacao/sinalizados/<starter>`.
 */
export async function bloquear(s: Services, caller: Caller | null, data: unknown): Promise<{ ok: true }> {
  const uid = signedIn(caller);
  const fields = fieldsOf(data);
  const dono = keyField(fields, 'dono');
  const conversa = keyField(fields, 'conversa');
  if (dono !== uid) throw notOwner();
  const p = await ownConversation(s, uid, conversa);
  if (p.bloqueada === true) return { ok: true };

  const referencia = await s.store.get(`conversas/anonimas/${uid}/${conversa}/referencia`);
  const started = `conversas/iniciadas/${p.anonimo}/${conversa}`;
  const writes: Record<string, unknown> = {
    [`bloqueios/${uid}/${conversa}`]: {
      referencia: typeof referencia === 'string' ? referencia : '',
      em: TIMESTAMP,
    },
    [`conversas/participantes/${conversa}/bloqueada`]: true,
    [`bloqueados/${uid}/${p.anonimo}`]: true,
    [`moderacao/sinalizados/${p.anonimo}/${uid}`]: true,
  };
  if (await entryAt(s, started)) writes[`${started}/encerrada`] = true;
  // The starter's device and network too, so that another account of his is refused a new conversation.
  const origem = p.origem;
  if (isOrigem(origem)) {
    const at = blockedOrigins(uid);
    if (origem.aparelho) writes[`${at}/aparelhos/${origem.aparelho}`] = true;
    if (origem.endereco) {
      const seen = await s.store.get(`${at}/enderecos/${origem.endereco}`);
      writes[`${at}/enderecos/${origem.endereco}`] = Math.max(
        origem.vistoEm,
        typeof seen === 'number' ? seen : 0,
      );
    }
  }
  try {
    await s.store.update(writes);
  } catch (err) {
    throw unavailable(s, 'bloquear', err);
  }
  return { ok: true };
}

/**
 * `desbloquear({ conversa })`: the owner undoes a blocking. The starter stays blocked while another
 * conversation that the owner blocked is his too.
 */
export async function desbloquear(s: Services, caller: Caller | null, data: unknown): Promise<{ ok: true }> {
  const uid = signedIn(caller);
  const conversa = keyField(fieldsOf(data), 'conversa');
  const p = await ownConversation(s, uid, conversa);
  // Its starter's account is gone: the conversation stays closed, and only the owner's row of it goes.
  if (startedByDeletedAccount(p)) {
    await s.store.update({ [`bloqueios/${uid}/${conversa}`]: null }).catch((err) => {
      throw unavailable(s, 'desbloquear', err);
    });
    return { ok: true };
  }

  const writes: Record<string, unknown> = {
    [`bloqueios/${uid}/${conversa}`]: null,
    [`conversas/participantes/${conversa}/bloqueada`]: null,
  };
  // A conversation its starter left stays ended for him.
  if (p.encerrada !== true) writes[`conversas/iniciadas/${p.anonimo}/${conversa}/encerrada`] = null;
  const list = await s.store.get(`bloqueios/${uid}`);
  const others = Object.keys(isRecord(list) ? list : {}).filter((k) => k !== conversa);
  const stillBlocked = (
    await Promise.all(others.map((other) => s.store.get(`conversas/participantes/${other}`)))
  ).filter((q): q is Participants => isParticipants(q) && q.bloqueada === true);
  if (!stillBlocked.some((q) => q.anonimo === p.anonimo)) {
    writes[`bloqueados/${uid}/${p.anonimo}`] = null;
    writes[`moderacao/sinalizados/${p.anonimo}/${uid}`] = null;
  }
  // A device or network stays blocked while another blocked conversation came from it, as long as that one's
  // last sighting keeps it.
  const origem = p.origem;
  if (isOrigem(origem)) {
    const at = blockedOrigins(uid);
    const kept = stillBlocked.map((q) => q.origem).filter(isOrigem);
    if (origem.aparelho && !kept.some((o) => o.aparelho === origem.aparelho))
      writes[`${at}/aparelhos/${origem.aparelho}`] = null;
    if (origem.endereco) {
      const seen = kept.filter((o) => o.endereco === origem.endereco).map((o) => o.vistoEm);
      writes[`${at}/enderecos/${origem.endereco}`] = seen.length > 0 ? Math.max(...seen) : null;
    }
  }
  try {
    await s.store.update(writes);
  } catch (err) {
    throw unavailable(s, 'desbloquear', err);
  }
  return { ok: true };
}
