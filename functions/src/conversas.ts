/**
 * The conversation logic that no device may be trusted with: it appends messages as the writer's side, makes
 * both entries at the first message, raises the other side's counter and notifies the other side; a starter
 * whom the owner blocked is refused (`moderacao.ts` keeps the blocks). Nothing that the owner or a third user
 * can read names who started a conversation; only the starter's own list and `conversas/participantes`, which
 * moderators alone read, hold that.
 */
import { ignore } from './ignore.ts';
import { pushKey } from './keys.ts';
import { refund, spend } from './limites.ts';
import { addressHash, blockedOrigin, originOf } from './origens.ts';
import {
  fieldsOf,
  isParticipants,
  isRecord,
  keyField,
  type Origem,
  type Participants,
  signedIn,
} from './requests.ts';
import { CallError, type Caller, incrementBy, type Services, TIMESTAMP } from './services.ts';

export const MAX_MESSAGE_LENGTH = 4000;
export const NOTIFICATION_TEXT = 'Você tem novas mensagens';

/** The shape of a key that server code accepts for a new conversation: a push key, as the app makes them. */
export const NEW_KEY = /^[-0-9A-Za-z_]{20}$/;

export const ENDED_MESSAGE = 'Esta conversa foi encerrada.';

export type Side = 'dono' | 'anonimo';

/** The signed-in caller and the conversation that a request names, checked before anything is read. */
function request(caller: Caller | null, data: unknown) {
  const uid = signedIn(caller);
  const fields = fieldsOf(data);
  return { uid, dono: keyField(fields, 'dono'), conversa: keyField(fields, 'conversa'), fields };
}

function messageText(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0)
    throw new CallError('invalid-argument', 'Escreva uma mensagem antes de enviar.');
  if (value.length > MAX_MESSAGE_LENGTH)
    throw new CallError('invalid-argument', 'A mensagem pode ter no máximo 4.000 caracteres.');
  return value;
}

function sideOf(p: Participants, uid: string): Side | null {
  if (uid === p.anonimo) return 'anonimo';
  if (uid === p.dono) return 'dono';
  return null;
}

type Outcome =
  | { kind: 'created'; key: string }
  | { kind: 'appended'; key: string; p: Participants }
  | { kind: 'denied' }
  | { kind: 'ended' }
  | { kind: 'gone' };

/**
 * `enviarMensagem({ dono, conversa, mensagem })`: appends one message to the conversation `conversa` owned
 * by `dono`. The first message makes the conversation with the caller as its hidden starter; every message
 * stamps both entries' `ultimaEm`, the time the list rows show.
 */
export async function enviarMensagem(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ key: string }> {
  const { uid, dono, conversa, fields } = request(caller, data);
  const mensagem = messageText(fields.mensagem);
  const now = s.now ?? Date.now;
  const at = `conversas/participantes/${conversa}`;

  const known = await s.store.get(at);
  let owner: Record<string, unknown> = {};
  let origem: Origem | null = null;
  if (isParticipants(known)) {
    const side = sideOf(known, uid);
    if (!side) throw notParticipant();
    // A blocked conversation is over for both sides; a blocked starter is refused in all of that owner's.
    if (known.bloqueada === true || (side === 'anonimo' && (await blocked(s, known.dono, uid))))
      throw ended();
    await spend(s, uid, ['mensagens']);
  } else {
    // Keys stored before this rule still work above; a new one is the app's own kind.
    if (!NEW_KEY.test(conversa)) throw new CallError('invalid-argument', 'Conversa inválida.');
    if (dono === uid)
      throw new CallError(
        'failed-precondition',
        'Você não pode mandar uma mensagem anônima para você mesmo.',
      );
    const record = await s.store.get(`users/${dono}`);
    if (!isRecord(record) || record.desativado === true)
      throw new CallError('not-found', 'Esta pessoa não está mais disponível para conversas.');
    owner = record;
    origem = await originOf(s, uid, caller?.address, now());
    // Another account from a blocked starter's device or network is refused as he is, and told the same.
    if ((await blocked(s, dono, uid)) || (await blockedOrigin(s, dono, origem))) throw ended();
    // The day's window first: when both are spent, "tomorrow" is the answer that holds. The starter's
    // windows before the owner's, so a flood stopped at the starter costs the owner nothing; the owner's
    // refusal gives the starter's back.
    const spent = await spend(s, uid, ['conversasDia', 'conversas', 'mensagens']);
    try {
      await spend(s, dono, ['recebidasDia', 'recebidas']);
    } catch (err) {
      await refund(s, spent).catch(ignore);
      throw err;
    }
  }

  let outcome: Outcome = { kind: 'gone' };
  await s.store.transaction(at, (current) => {
    if (!isParticipants(current)) {
      // A null may be the host's empty cache: writing null back makes the service confirm it.
      if (isParticipants(known)) {
        outcome = { kind: 'gone' };
        return null;
      }
      const key = pushKey(now());
      outcome = { kind: 'created', key };
      const made: Participants = { dono, anonimo: uid, createdAt: now(), ultima: key };
      return origem && (origem.endereco || origem.aparelho) ? { ...made, origem } : made;
    }
    if (!sideOf(current, uid) || current.dono !== dono) {
      outcome = { kind: 'denied' };
      return undefined;
    }
    if (current.bloqueada === true) {
      outcome = { kind: 'ended' };
      return undefined;
    }
    const key = pushKey(now(), current.ultima);
    outcome = { kind: 'appended', key, p: current };
    return { ...current, ultima: key };
  });

  const result = outcome as Outcome;
  if (result.kind === 'denied') throw notParticipant();
  if (result.kind === 'ended') throw ended();
  if (result.kind === 'gone') throw new CallError('not-found', 'Esta conversa não existe mais.');

  if (result.kind === 'created') {
    const entry = { referencia: mensagem, status: true, updatedAt: TIMESTAMP, ultimaEm: TIMESTAMP };
    try {
      await s.store.update({
        [`conversas/mensagens/${conversa}/${result.key}`]: message('anonimo', mensagem),
        [`conversas/anonimas/${dono}/${conversa}`]: { ...entry, unread: 1 },
        // The row that the owner's profile shows; it keeps the first message whatever follows.
        [`conversas/perfil/${dono}/${conversa}`]: { referencia: mensagem },
        [`conversas/iniciadas/${uid}/${conversa}`]: {
          ...entry,
          user: dono,
          nome: typeof owner.nome === 'string' ? owner.nome : null,
          username: typeof owner.username === 'string' ? owner.username : null,
          unread: 0,
        },
      });
    } catch (err) {
      // Without its entries the conversation must not exist, or the next send would count as a reply.
      await s.store.update({ [at]: null }).catch(ignore);
      throw unavailable(s, err);
    }
    await notify(s, dono, dono, conversa);
    return { key: result.key };
  }

  const { p, key } = result;
  const side = sideOf(p, uid) as Side;
  const received = `conversas/anonimas/${p.dono}/${conversa}`;
  const started = `conversas/iniciadas/${p.anonimo}/${conversa}`;
  const counter = `${side === 'anonimo' ? received : started}/unread`;
  // After the notice, messages go where only the two participants read.
  const stream = p.privado === true ? 'privadas' : 'mensagens';
  try {
    // The same write stamps the message and both rows' time, so they show the same minute.
    const writes: Record<string, unknown> = {
      [`conversas/${stream}/${conversa}/${key}`]: message(side, mensagem),
      [counter]: incrementBy(1),
      [`${received}/ultimaEm`]: TIMESTAMP,
      [`${started}/ultimaEm`]: TIMESTAMP,
    };
    // Where the starter was last seen, for a block to reach while it is fresh.
    if (side === 'anonimo' && caller?.address) {
      writes[`${at}/origem/endereco`] = await addressHash(s, caller.address);
      writes[`${at}/origem/vistoEm`] = now();
    }
    await s.store.update(writes);
  } catch (err) {
    throw unavailable(s, err);
  }
  await notify(s, side === 'anonimo' ? p.dono : p.anonimo, p.dono, conversa);
  return { key };
}

/**
 * `tornarPrivada({ dono, conversa })`: the owner ends the public part of the conversation. The notice is the
 * last record of the public stream; every later message goes to `conversas/privadas`.
 */
export async function tornarPrivada(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ key: string }> {
  const { uid, dono, conversa } = request(caller, data);
  const now = s.now ?? Date.now;
  type Made = { kind: 'made' | 'already'; key: string } | { kind: 'denied' } | { kind: 'gone' };
  let outcome = { kind: 'gone' } as Made;
  await s.store.transaction(`conversas/participantes/${conversa}`, (current) => {
    if (!isParticipants(current)) {
      outcome = { kind: 'gone' };
      return null;
    }
    if (current.dono !== uid || dono !== uid) {
      outcome = { kind: 'denied' };
      return undefined;
    }
    if (current.privado === true && typeof current.aviso === 'string') {
      outcome = { kind: 'already', key: current.aviso };
      return undefined;
    }
    const key = pushKey(now(), current.ultima);
    outcome = { kind: 'made', key };
    return { ...current, privado: true, aviso: key, ultima: key };
  });
  const result = outcome as Made;
  if (result.kind === 'gone') throw new CallError('not-found', 'Esta conversa não existe mais.');
  if (result.kind === 'denied')
    throw new CallError('permission-denied', 'Só quem recebeu a conversa pode torná-la privada.');
  const notice = `conversas/mensagens/${conversa}/${result.key}`;
  // A retry after a failed write puts the notice in place; one that is there stays as it is.
  if (result.kind === 'already' && (await s.store.get(notice)) !== null) return { key: result.key };
  try {
    await s.store.update({
      [notice]: { sistema: true, privado: true, createdAt: TIMESTAMP, updatedAt: TIMESTAMP },
    });
  } catch (err) {
    throw unavailable(s, err);
  }
  return { key: result.key };
}

function message(lado: Side, mensagem: string) {
  return { lado, mensagem, createdAt: TIMESTAMP, updatedAt: TIMESTAMP };
}

/** Whether `dono` blocked `starter`, in any conversation of his. */
async function blocked(s: Services, dono: string, starter: string): Promise<boolean> {
  return (await s.store.get(`bloqueados/${dono}/${starter}`)) === true;
}

function ended(): CallError {
  return new CallError('failed-precondition', ENDED_MESSAGE);
}

function notParticipant(): CallError {
  return new CallError('permission-denied', 'Você não participa desta conversa.');
}

function unavailable(s: Services, err: unknown): CallError {
  s.log(`conversas: write failed: ${(err as Error)?.message ?? String(err)}`);
  return new CallError('unavailable', 'Não foi possível enviar agora. Tente de novo.');
}

/**
 * Notifies `uid`'s device, if it has one, with a route that always names the owner, so that the
 * recipient's screen takes the role that fits. A refusal is kept under `errors/OneSignal` and never fails
 * the send: the message is already written.
 */
async function notify(s: Services, uid: string, dono: string, conversa: string): Promise<void> {
  try {
    const playerId = await s.store.get(`contas/${uid}/oneSignalId`);
    if (typeof playerId !== 'string' || playerId === '') return;
    const outcome = await s.notifier.notify({
      playerId,
      text: NOTIFICATION_TEXT,
      // Each part encoded, as the app's router decodes them: an older key may hold `%` or spaces.
      route: `mensagens/privado/${encodeURIComponent(dono)}/${encodeURIComponent(conversa)}`,
    });
    if (outcome.ok) {
      s.log('Notification Post Success:', outcome.response);
      return;
    }
    const failed = { ...outcome.response, createdAt: TIMESTAMP, updatedAt: TIMESTAMP };
    await s.store.update({ [`errors/OneSignal/${pushKey()}`]: failed });
    s.log(`Notification Post Failed: ${JSON.stringify(failed)}`);
  } catch (err) {
    s.log(`Notification Post Failed: ${(err as Error)?.message ?? String(err)}`);
  }
}
