/**
 * The conversation logic that no device may be trusted with: it appends messages as the writer's side, makes
 * both entries at the first message, raises the other side's counter and notifies the other side; a starter
 * whom the owner blocked is refused (`moderacao.ts` keeps the blocks). Nothing that the owner or a third user
 * can read names who started a conversation; only the starter's own list and `conversas/participantes`, which
 * moderators alone read, hold that.
 */
import { heldWrites, holdOf } from './filtradas.ts';
import { ownerFilterOf } from './filtro.ts';
import { ageRules } from './idade.ts';
import { ignore } from './ignore.ts';
import { pushKey } from './keys.ts';
import { refund, type Spent, spend } from './limites.ts';
import { addressHash, blockedOrigin, blockedOrigins, originOf, sendHash } from './origens.ts';
import { writerRefusal } from './remetentes.ts';
import {
  fieldsOf,
  isParticipants,
  isRecord,
  keyField,
  type Origem,
  type Participants,
  signedIn,
} from './requests.ts';
import {
  CallError,
  type Caller,
  incrementBy,
  NothingStored,
  type Services,
  TIMESTAMP,
  together,
} from './services.ts';

export const MAX_MESSAGE_LENGTH = 4000;
export const NOTIFICATION_TEXT = 'Você tem novas mensagens';

/** The shape of a key that server code accepts for a new conversation: a push key, as the app makes them. */
export const NEW_KEY = /^[-0-9A-Za-z_]{20}$/;

/** How much of the latest message each entry keeps for its list row. */
export const PREVIEW_LENGTH = 140;

/** The latest message as a list row shows it: its first characters, never half of a surrogate pair. */
export function previewOf(mensagem: string): string {
  if (mensagem.length <= PREVIEW_LENGTH) return mensagem;
  const cut = mensagem.slice(0, PREVIEW_LENGTH);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export const ENDED_MESSAGE = 'Esta conversa foi encerrada.';

export { UNVERIFIED_MESSAGE } from './remetentes.ts';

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

/** What a send's transaction decided; `first` also when it completes a conversation whose first message never landed. */
type Outcome =
  | { kind: 'first'; key: string; p: Participants; created: boolean }
  | { kind: 'later'; key: string; p: Participants }
  | { kind: 'repeat'; key: string }
  | { kind: 'denied' }
  | { kind: 'ended' }
  | { kind: 'gone' };

/** Where the id of a send points at its message once the message is stored; no rule lets a device read it. */
const sentAt = (conversa: string, id: string) => `conversas/ids/${conversa}/${id}`;

/** The latest ids the participants record keeps; older ones are found under `sentAt`. */
export const RECENT_SENDS = 20;

/**
 * How long a send whose message is not stored yet holds its id: on a host that writes after the transaction,
 * its writes may be on their way. Past it, a retry writes them itself.
 */
export const SEND_CLAIM_MS = 60_000;

/** An optional id of the message's own, made on the device as a push key. */
function messageId(value: unknown): string | null {
  if (value === undefined) return null;
  if (typeof value !== 'string' || !NEW_KEY.test(value))
    throw new CallError('invalid-argument', 'Mensagem inválida.');
  return value;
}

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** The time a push key was made at, from its first eight characters. */
function timeOf(key: string): number {
  let t = 0;
  for (const c of key.slice(0, 8)) t = t * 64 + PUSH_CHARS.indexOf(c);
  return t;
}

/** `envios` with one more, the oldest dropped past the figure (keys are in time order). */
function withSend(envios: Participants['envios'], hash: string, key: string): Record<string, string> {
  const all = Object.entries({ ...(isRecord(envios) ? envios : {}), [hash]: key });
  all.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return Object.fromEntries(all.slice(-RECENT_SENDS));
}

interface Send {
  uid: string;
  dono: string;
  conversa: string;
  mensagem: string;
  id: string | null;
  /** The owner is a minor: the first message writes no profile row. */
  semPerfil?: boolean;
}

/**
 * `enviarMensagem({ dono, conversa, mensagem, id })`: appends one message to the conversation `conversa` owned
 * by `dono`. The first message makes the conversation with the caller as its hidden starter; every message
 * stamps both entries' `ultimaEm`, `ultimaMensagem` and `ultimaLado`, what the list rows show. With an `id`, the message is stored at most
 * once: a repeated call answers the key that the first one made.
 */
export async function enviarMensagem(
  s: Services,
  caller: Caller | null,
  data: unknown,
): Promise<{ key: string }> {
  const { uid, dono, conversa, fields } = request(caller, data);
  const mensagem = messageText(fields.mensagem);
  const id = messageId(fields.id);
  try {
    return await sendMessage(s, caller, { uid, dono, conversa, mensagem, id });
  } catch (err) {
    // Every refusal is a CallError; anything else is the store failing, which a retry may get past.
    if (err instanceof CallError) throw err;
    throw unavailable(s, err);
  }
}

/** A read started now, in case it is needed, and awaited only where it is; a failure counts only there. */
function early<T>(read: Promise<T>): Promise<T> {
  read.catch(ignore);
  return read;
}

async function sendMessage(s: Services, caller: Caller | null, m: Send): Promise<{ key: string }> {
  const { uid, dono, conversa, id } = m;
  const now = s.now ?? Date.now;
  const at = `conversas/participantes/${conversa}`;
  const [hash, endereco] = await Promise.all([
    id ? sendHash(s, conversa, id) : null,
    caller?.address ? addressHash(s, caller.address) : undefined,
  ]);

  // Every read that a send may need and that its request names, at once: one round trip on a hosted
  // database. Those of the starter's side are the owner's, named by `dono`, which the record must match.
  const starting = uid !== dono;
  const read = (path: string) => early(s.store.get(path));
  const knownRead = read(at);
  const storedRead = id ? read(sentAt(conversa, id)) : null;
  // Whether the owner blocked this starter, in any conversation of his.
  const blockedRead = starting ? read(`bloqueados/${dono}/${uid}`) : null;
  const firstRead = starting ? read(`conversas/anonimas/${dono}/${conversa}/referencia`) : null;
  const ownerRead = starting ? read(`users/${dono}`) : null;
  const originRead = starting ? early(originOf(s, uid, caller?.address, now())) : null;
  const origins = blockedOrigins(dono);
  const seenRead = starting && endereco ? read(`${origins}/enderecos/${endereco}`) : null;
  const ownerDevice = starting ? read(`contas/${dono}/oneSignalId`) : null;
  // The owner's filter and his choice of who may write.
  const settingsRead = starting ? read(`filtros/${dono}`) : null;

  const known = await knownRead;
  // Minors and adults never talk here; a minor owner's first message leaves his profile alone.
  m.semPerfil = (await ageRules(s, uid, dono, known)).ownerMinor;
  let owner: Record<string, unknown> = {};
  let origem: Origem | null = null;
  let unfinished = false;
  let recipient: { uid: string; device: Promise<unknown> };
  if (isParticipants(known)) {
    const side = sideOf(known, uid);
    if (!side) throw notParticipant();
    const stored = await storedRead;
    if (typeof stored === 'string') return { key: stored };
    // The transaction would find the record naming another owner.
    if (known.dono !== dono || !starting !== (side === 'dono')) throw notParticipant();
    // A blocked conversation is over for both sides; a blocked starter is refused in all of that owner's.
    if (isOver(known) || (side === 'anonimo' && (await blockedRead) === true)) throw ended();
    // The owner has no entry of a conversation whose first message waits for him.
    if (side === 'dono' && known.filtrada === true)
      throw new CallError('not-found', 'Esta conversa não existe mais.');
    if (side === 'anonimo') {
      // Read with the record: where both land in one commit this is no race. Without its first message
      // (a host that writes after the transaction, stopped in between) the starter's message is the first.
      if ((await firstRead) === null && known.filtrada !== true) {
        unfinished = true;
        owner = recordOf(await ownerRead);
      }
      recipient = { uid: dono, device: ownerDevice as Promise<unknown> };
    } else recipient = { uid: known.anonimo, device: read(`contas/${known.anonimo}/oneSignalId`) };
  } else {
    // Keys stored before this rule still work above; a new one is the app's own kind.
    if (!NEW_KEY.test(conversa)) throw new CallError('invalid-argument', 'Conversa inválida.');
    if (!starting)
      throw new CallError(
        'failed-precondition',
        'Você não pode mandar uma mensagem anônima para você mesmo.',
      );
    const refusal = await writerRefusal(s, caller, ownerFilterOf(await settingsRead).quemPode);
    if (refusal) throw refusal;
    const record = await ownerRead;
    if (!isRecord(record) || record.desativado === true)
      throw new CallError('not-found', 'Esta pessoa não está mais disponível para conversas.');
    owner = record;
    origem = await (originRead as Promise<Origem>);
    // Another account from a blocked starter's device or network is refused as he is, and told the same.
    if ((await blockedRead) === true || (await blockedOrigin(s, dono, origem, seenRead))) throw ended();
    recipient = { uid: dono, device: ownerDevice as Promise<unknown> };
  }

  // A starter's message that the filter holds waits for the owner: stored for both, delivered to neither side.
  const hold = starting ? await holdOf(s, m.mensagem, known, await settingsRead) : null;

  let outcome: Outcome = { kind: 'gone' };
  const change = (current: unknown) => {
    if (!isParticipants(current)) {
      // A null may be the host's empty cache: writing null back makes the service confirm it.
      if (isParticipants(known)) {
        outcome = { kind: 'gone' };
        return null;
      }
      const key = pushKey(now());
      const made: Participants = { dono, anonimo: uid, createdAt: now(), ultima: key };
      if (origem && (origem.endereco || origem.aparelho)) made.origem = origem;
      if (hash) made.envios = { [hash]: key };
      if (hold) made.filtrada = true;
      outcome = { kind: 'first', key, p: made, created: true };
      return made;
    }
    const side = sideOf(current, uid);
    if (!side || current.dono !== dono) {
      outcome = { kind: 'denied' };
      return undefined;
    }
    if (isOver(current)) {
      outcome = { kind: 'ended' };
      return undefined;
    }
    // Decided here, where the sends of one conversation take turns: two calls with one id make one message.
    const claimed = hash && isRecord(current.envios) ? current.envios[hash] : undefined;
    if (typeof claimed === 'string') {
      outcome = { kind: 'repeat', key: claimed };
      return undefined;
    }
    const key = pushKey(now(), current.ultima);
    outcome =
      unfinished && side === 'anonimo'
        ? { kind: 'first', key, p: current, created: false }
        : { kind: 'later', key, p: current };
    const next: Participants = { ...current, ultima: key };
    if (hash) next.envios = withSend(current.envios, hash, key);
    if (hold && outcome.kind === 'first') next.filtrada = true;
    return next;
  };
  const writes = () => {
    const o = outcome as Outcome;
    if (hold && (o.kind === 'first' || o.kind === 'later'))
      return withId(
        m,
        o.key,
        heldWrites(
          o.p,
          m.conversa,
          o.key,
          m.mensagem,
          previewOf(m.mensagem),
          hold,
          o.kind === 'first',
          owner,
        ),
      );
    if (o.kind === 'first') return firstWrites(m, o.p, o.key, owner);
    if (o.kind === 'later') return laterWrites(m, o.p, o.key, endereco, now());
    return null;
  };

  // The rate windows, the record and the message: one commit where the host can make one.
  const spent: Spent[] = [];
  try {
    await together(s.store, async (store) => {
      const g = { ...s, store };
      if (isParticipants(known)) spent.push(await spend(g, uid, ['mensagens']));
      else {
        // The day's window first: when both are spent, "tomorrow" is the answer that holds. The starter's
        // windows before the owner's, so a flood stopped at the starter costs the owner nothing; the
        // owner's refusal gives the starter's back.
        spent.push(await spend(g, uid, ['conversasDia', 'conversas', 'mensagens']));
        try {
          spent.push(await spend(g, dono, ['recebidasDia', 'recebidas']));
        } catch (err) {
          await giveBack(g, spent);
          throw err;
        }
      }
      await store.transaction(at, change, writes);
      const o = outcome as Outcome;
      if (o.kind !== 'first' && o.kind !== 'later') await giveBack(g, spent);
    });
  } catch (err) {
    // Where nothing was stored there is nothing to undo; a refusal gave back what it counted itself.
    if (!(err instanceof CallError) && !(err instanceof NothingStored)) {
      await release(s, m, hash, outcome as Outcome);
      await giveBack(s, spent);
    }
    throw err;
  }

  const result = outcome as Outcome;
  if (result.kind === 'denied') throw notParticipant();
  if (result.kind === 'ended') throw ended();
  if (result.kind === 'gone') throw new CallError('not-found', 'Esta conversa não existe mais.');
  if (result.kind === 'repeat') return repeated(s, m, result.key, endereco);
  // The starter is answered as for any message; the owner learns nothing until he opens "Filtradas".
  if (hold) return { key: result.key };
  await notify(s, recipient.uid, dono, conversa, recipient.device);
  return { key: result.key };
}

/**
 * A send whose id the participants record holds already. Its message is stored when the id points at it;
 * otherwise the first call's writes are on their way, or were lost with a host that wrote them after the
 * transaction, and once its claim has run out the retry writes them itself, under the same key.
 */
async function repeated(s: Services, m: Send, key: string, endereco: string | undefined) {
  const now = s.now ?? Date.now;
  const stored = await s.store.get(sentAt(m.conversa, m.id as string));
  if (typeof stored === 'string') return { key: stored };
  if (now() - timeOf(key) < SEND_CLAIM_MS)
    throw new CallError('unavailable', 'Não foi possível enviar agora. Tente de novo.');
  const p = await s.store.get(`conversas/participantes/${m.conversa}`);
  if (!isParticipants(p)) throw new CallError('not-found', 'Esta conversa não existe mais.');
  const side = sideOf(p, m.uid) as Side;
  const unfinished =
    side === 'anonimo' &&
    (await s.store.get(`conversas/anonimas/${p.dono}/${m.conversa}/referencia`)) === null;
  const owner = unfinished ? recordOf(await s.store.get(`users/${p.dono}`)) : {};
  const hold =
    side === 'anonimo' ? await holdOf(s, m.mensagem, p, await s.store.get(`filtros/${p.dono}`)) : null;
  if (hold) {
    // First where the starter's side has no entry yet: the held first message's writes were lost.
    const first =
      unfinished && (await s.store.get(`conversas/iniciadas/${p.anonimo}/${m.conversa}/referencia`)) === null;
    await s.store.update(
      withId(m, key, heldWrites(p, m.conversa, key, m.mensagem, previewOf(m.mensagem), hold, first, owner)),
    );
    return { key };
  }
  await s.store.update(unfinished ? firstWrites(m, p, key, owner) : laterWrites(m, p, key, endereco, now()));
  await notify(s, side === 'anonimo' ? p.dono : p.anonimo, p.dono, m.conversa);
  return { key };
}

/**
 * The first message with both entries and the profile row. Entry fields go one by one and the counters as
 * increments: on a host that writes this after the transaction, a message that lands first still counts.
 */
function firstWrites(m: Send, p: Participants, key: string, owner: Record<string, unknown>) {
  const { conversa, mensagem } = m;
  const received = `conversas/anonimas/${p.dono}/${conversa}`;
  const started = `conversas/iniciadas/${p.anonimo}/${conversa}`;
  const writes: Record<string, unknown> = {
    [`conversas/${p.privado === true ? 'privadas' : 'mensagens'}/${conversa}/${key}`]: message(
      'anonimo',
      mensagem,
    ),
  };
  // The row that the owner's profile shows; it keeps the first message whatever follows.
  if (!m.semPerfil) writes[`conversas/perfil/${p.dono}/${conversa}`] = { referencia: mensagem };
  const entry = {
    referencia: mensagem,
    status: true,
    updatedAt: TIMESTAMP,
    ultimaEm: TIMESTAMP,
    ultimaMensagem: previewOf(mensagem),
    ultimaLado: 'anonimo',
  };
  for (const [field, value] of Object.entries(entry)) {
    writes[`${received}/${field}`] = value;
    writes[`${started}/${field}`] = value;
  }
  writes[`${received}/unread`] = incrementBy(1);
  writes[`${started}/unread`] = incrementBy(0);
  writes[`${started}/user`] = p.dono;
  writes[`${started}/nome`] = typeof owner.nome === 'string' ? owner.nome : null;
  writes[`${started}/username`] = typeof owner.username === 'string' ? owner.username : null;
  if (m.id) writes[sentAt(conversa, m.id)] = key;
  return writes;
}

/** `writes` with the pointer from the send's id to its message. */
function withId(m: Send, key: string, writes: Record<string, unknown>): Record<string, unknown> {
  if (m.id) writes[sentAt(m.conversa, m.id)] = key;
  return writes;
}

/** A later message, the other side's counter and both rows' time, in one write so they show the same minute. */
function laterWrites(m: Send, p: Participants, key: string, endereco: string | undefined, now: number) {
  const { uid, conversa, mensagem } = m;
  const side = sideOf(p, uid) as Side;
  const received = `conversas/anonimas/${p.dono}/${conversa}`;
  const started = `conversas/iniciadas/${p.anonimo}/${conversa}`;
  const counter = `${side === 'anonimo' ? received : started}/unread`;
  // After the notice, messages go where only the two participants read.
  const stream = p.privado === true ? 'privadas' : 'mensagens';
  const writes: Record<string, unknown> = {
    [`conversas/${stream}/${conversa}/${key}`]: message(side, mensagem),
    [counter]: incrementBy(1),
    [`${received}/ultimaEm`]: TIMESTAMP,
    [`${started}/ultimaEm`]: TIMESTAMP,
    // What the rows read of it; the profile row keeps the first message.
    [`${received}/ultimaMensagem`]: previewOf(mensagem),
    [`${started}/ultimaMensagem`]: previewOf(mensagem),
    [`${received}/ultimaLado`]: side,
    [`${started}/ultimaLado`]: side,
  };
  // Where the starter was last seen, for a block to reach while it is fresh.
  if (side === 'anonimo' && endereco) {
    const at = `conversas/participantes/${conversa}`;
    writes[`${at}/origem/endereco`] = endereco;
    writes[`${at}/origem/vistoEm`] = now;
  }
  if (m.id) writes[sentAt(conversa, m.id)] = key;
  return writes;
}

/**
 * After a failed send: where the transaction was kept without its writes (a host that writes them after it),
 * its claim goes, and a conversation that it made and nothing followed goes too, or the next send would count
 * as a reply. Where they were one commit, nothing of it is stored and this finds nothing to undo.
 */
async function release(s: Services, m: Send, hash: string | null, o: Outcome): Promise<void> {
  if (o.kind !== 'first' && o.kind !== 'later') return;
  await s.store
    .transaction(`conversas/participantes/${m.conversa}`, (current) => {
      if (!isParticipants(current)) return undefined;
      if (o.kind === 'first' && o.created && current.ultima === o.key && current.anonimo === m.uid)
        return null;
      if (!hash || !isRecord(current.envios) || current.envios[hash] !== o.key) return undefined;
      const { [hash]: _, ...envios } = current.envios;
      // The last key goes back too where nothing followed.
      const ultima = current.ultima === o.key ? o.p.ultima : current.ultima;
      return { ...current, envios, ultima };
    })
    .catch(ignore);
}

/** Gives back what was counted, latest first, and forgets it: nothing is given back twice. */
async function giveBack(s: Services, spent: Spent[]): Promise<void> {
  for (const one of spent.splice(0).reverse()) await refund(s, one).catch(ignore);
}

const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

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
  try {
    return await makePrivate(s, uid, dono, conversa);
  } catch (err) {
    if (err instanceof CallError) throw err;
    throw unavailable(s, err);
  }
}

async function makePrivate(s: Services, uid: string, dono: string, conversa: string) {
  const now = s.now ?? Date.now;
  type Made = { kind: 'made' | 'already'; key: string } | { kind: 'denied' } | { kind: 'gone' };
  let outcome = { kind: 'gone' } as Made;
  const noticeAt = (key: string) => `conversas/mensagens/${conversa}/${key}`;
  const notice = { sistema: true, privado: true, createdAt: TIMESTAMP, updatedAt: TIMESTAMP };
  await s.store.transaction(
    `conversas/participantes/${conversa}`,
    (current) => {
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
    },
    // The notice with the record that points at it.
    () => {
      const o = outcome as Made;
      return o.kind === 'made' ? { [noticeAt(o.key)]: notice } : null;
    },
  );
  const result = outcome as Made;
  if (result.kind === 'gone') throw new CallError('not-found', 'Esta conversa não existe mais.');
  if (result.kind === 'denied')
    throw new CallError('permission-denied', 'Só quem recebeu a conversa pode torná-la privada.');
  // A retry after the record was kept without its notice (a host that writes it after) puts it in place.
  if (result.kind === 'already' && (await s.store.get(noticeAt(result.key))) === null)
    await s.store.update({ [noticeAt(result.key)]: notice });
  return { key: result.key };
}

function message(lado: Side, mensagem: string) {
  return { lado, mensagem, createdAt: TIMESTAMP, updatedAt: TIMESTAMP };
}

/** Blocked by its owner, or left by its starter. */
/** Blocked by the owner or left by the starter: nothing more enters it. */
export const isOver = (p: Participants): boolean => p.bloqueada === true || p.encerrada === true;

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
async function notify(
  s: Services,
  uid: string,
  dono: string,
  conversa: string,
  device: Promise<unknown> = s.store.get(`contas/${uid}/oneSignalId`),
): Promise<void> {
  try {
    const playerId = await device;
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
