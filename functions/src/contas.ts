/**
 * A user's own account: deactivating it and coming back, deleting it, and getting a copy of what is stored
 * about him. Deactivation moves no data: `users/<uid>/desativado` takes the user out of people search, and the
 * rules stop showing his profile's rows and his conversations' public streams to anybody but their two sides
 * and moderators. Deletion takes away everything that names the user; in the conversations he started, the
 * owner keeps what he received, marked as from an account that no longer exists.
 */
import { pushKey } from './keys.ts';
import { searchEntries } from './pessoas.ts';
import { fieldsOf, isParticipants, isRecord, type Participants, signedIn } from './requests.ts';
import { CallError, type Caller, type Services, TIMESTAMP } from './services.ts';

/**
 * What stands in for a deleted user wherever a record must keep a side (a conversation's starter, a report's
 * reporter, an audit's target): no uid holds a `-`, so it names nobody.
 */
export const EXCLUIDA = 'conta-excluida';

/** How recent a sign-in must be for a deletion: the app asks the password or a fresh sign-in first. */
export const FRESH_SIGN_IN_S = 5 * 60;

export const MAX_MOTIVO = 4000;

export const REAUTH_MESSAGE = 'Por segurança, entre de novo na sua conta antes de excluí-la.';
export const MODERATED_MESSAGE = 'Esta conta foi desativada pela moderação.';
export const UNAVAILABLE_MESSAGE = 'Esta pessoa não está mais disponível para conversas.';

/** Locations in one update, well below the database's cap on a multi-path update. */
const BATCH = 500;
/** Rows one query takes at a time; the records found are changed so that the next query skips them. */
const QUERY_ROWS = 1000;

const keysOf = (value: unknown): string[] => (isRecord(value) ? Object.keys(value) : []);
const recordOf = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});

/** The claim-index key of a user name, as the app and the rules write it (`.` as `%2E`). */
const usernameKey = (name: string) =>
  name
    .replaceAll('%', '%25')
    .replaceAll('.', '%2E')
    .replaceAll('#', '%23')
    .replaceAll('$', '%24')
    .replaceAll('[', '%5B')
    .replaceAll(']', '%5D')
    .replaceAll('/', '%2F');

function unavailable(s: Services, what: string, err: unknown): CallError {
  s.log(`contas: ${what} failed: ${(err as Error)?.message ?? String(err)}`);
  return new CallError('unavailable', 'Não foi possível concluir agora. Tente de novo.');
}

/** Whether the starter of this conversation deleted his account: it stays closed for writing. */
export const startedByDeletedAccount = (p: Participants): boolean => p.anonimo === EXCLUIDA;

/**
 * Why a message may not go into this conversation because of an account, or null: its starter's account was
 * deleted, or the owner deactivated his. `enviarMensagem` asks it for an existing conversation before it
 * writes (the starter side is closed by `bloqueada` already; this says it on its own).
 */
export async function accountRefusal(s: Services, p: Participants, uid: string): Promise<CallError | null> {
  if (startedByDeletedAccount(p)) return new CallError('failed-precondition', 'Esta conversa foi encerrada.');
  if (uid !== p.dono && (await s.store.get(`users/${p.dono}/desativado`)) === true)
    return new CallError('failed-precondition', UNAVAILABLE_MESSAGE);
  return null;
}

/**
 * `desativarConta({ motivo })`: the caller's account leaves everybody's view at once (search, profile rows,
 * his conversations' public streams) and a record for the moderators is kept. The app signs him out; at his
 * next sign-in `reativarConta` brings it all back. `contas/<uid>/desativada` says it was his own doing.
 */
export async function desativarConta(s: Services, caller: Caller | null, data: unknown) {
  const uid = signedIn(caller);
  const fields = data === null || data === undefined ? {} : fieldsOf(data);
  const motivo = fields.motivo ?? '';
  if (typeof motivo !== 'string' || motivo.length > MAX_MOTIVO)
    throw new CallError('invalid-argument', 'O motivo pode ter no máximo 4.000 caracteres.');
  const [user, email] = await Promise.all([s.store.get(`users/${uid}`), s.store.get(`contas/${uid}/email`)]);
  const nome = recordOf(user).nome;
  const now = s.now ?? Date.now;
  try {
    await s.store.update({
      [`users/${uid}/desativado`]: true,
      [`contas/${uid}/desativada`]: TIMESTAMP,
      // No notifications while away; the next sign-in registers the device again.
      [`contas/${uid}/oneSignalId`]: null,
      [`desativadas/${pushKey(now())}`]: {
        uid,
        ...(typeof nome === 'string' ? { nome } : {}),
        ...(typeof email === 'string' ? { usuario: email } : {}),
        motivo,
        createdAt: TIMESTAMP,
        updatedAt: TIMESTAMP,
      },
    });
  } catch (err) {
    throw unavailable(s, 'desativarConta', err);
  }
  return { ok: true };
}

/**
 * `reativarConta()`: undoes the caller's own deactivation. A moderator's is not his to undo (that account
 * can't sign in, but a token issued before may still call for a while).
 */
export async function reativarConta(s: Services, caller: Caller | null, _data: unknown) {
  const uid = signedIn(caller);
  const [own, flag] = await Promise.all([
    s.store.get(`contas/${uid}/desativada`),
    s.store.get(`users/${uid}/desativado`),
  ]);
  if (own === null) {
    if (flag === true) throw new CallError('permission-denied', MODERATED_MESSAGE);
    return { ok: true };
  }
  try {
    await s.store.update({ [`users/${uid}/desativado`]: null, [`contas/${uid}/desativada`]: null });
  } catch (err) {
    throw unavailable(s, 'reativarConta', err);
  }
  return { ok: true };
}

/** The records whose `field` holds `value`, through the index the rules name for it. */
async function withField(s: Services, path: string, field: string, value: string) {
  return s.store.query(path, { orderByChild: field, startAt: value, endAt: value, limitToLast: QUERY_ROWS });
}

/** Changes every record at `path` whose `field` is `uid`, in rounds: each change takes it out of the query. */
async function eachWithField(
  s: Services,
  path: string,
  field: string,
  uid: string,
  change: (key: string) => Record<string, unknown>,
): Promise<void> {
  for (;;) {
    const found = await withField(s, path, field, uid);
    if (found.length === 0) return;
    await writeInBatches(s, Object.assign({}, ...found.map(([key]) => change(key))));
    if (found.length < QUERY_ROWS) return;
  }
}

async function writeInBatches(s: Services, writes: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(writes);
  for (let i = 0; i < entries.length; i += BATCH)
    await s.store.update(Object.fromEntries(entries.slice(i, i + BATCH)));
}

/**
 * `excluirConta()`: deletes the caller's account and everything that names him, after a sign-in of the last
 * few minutes. The index lists (his entries, his records) go last, so that a retry after a failure finds
 * what is left to do; the authentication account goes at the very end, and a retry with the same token
 * finishes it.
 */
export async function excluirConta(s: Services, caller: Caller | null, _data: unknown) {
  const uid = signedIn(caller);
  const now = s.now ?? Date.now;
  const authTime = caller?.authTime;
  if (typeof authTime !== 'number' || now() / 1000 - authTime > FRESH_SIGN_IN_S)
    throw new CallError('failed-precondition', REAUTH_MESSAGE);
  try {
    await deleteAccount(s, uid);
  } catch (err) {
    if (err instanceof CallError) throw err;
    throw unavailable(s, 'excluirConta', err);
  }
  return { ok: true };
}

async function deleteAccount(s: Services, uid: string): Promise<void> {
  const get = (path: string) => s.store.get(path);
  const [user, conta, received, started, blockedByHim, blockers] = await Promise.all([
    get(`users/${uid}`),
    get(`contas/${uid}`),
    get(`conversas/anonimas/${uid}`),
    get(`conversas/iniciadas/${uid}`),
    get(`bloqueados/${uid}`),
    get(`moderacao/sinalizados/${uid}`),
  ]);
  const writes: Record<string, unknown> = {};

  // His own conversations go whole: streams, who started them, the starters' entries, his blocks' flags.
  for (const key of keysOf(received)) {
    const p = await get(`conversas/participantes/${key}`);
    if (isParticipants(p) && p.dono !== uid) continue;
    for (const at of ['mensagens', 'privadas', 'participantes', 'ids'])
      writes[`conversas/${at}/${key}`] = null;
    if (isParticipants(p)) {
      writes[`conversas/iniciadas/${p.anonimo}/${key}`] = null;
      writes[`moderacao/sinalizados/${p.anonimo}/${uid}`] = null;
    }
  }
  for (const starter of keysOf(blockedByHim)) writes[`moderacao/sinalizados/${starter}/${uid}`] = null;

  // What he started stays with its owner, closed, from a starter that no longer exists.
  const owners = new Set(keysOf(blockers));
  for (const key of keysOf(started)) {
    const p = await get(`conversas/participantes/${key}`);
    if (!isParticipants(p) || p.anonimo !== uid) continue;
    owners.add(p.dono);
    const at = `conversas/participantes/${key}`;
    writes[`${at}/anonimo`] = EXCLUIDA;
    writes[`${at}/bloqueada`] = true;
    // Where he wrote from, and his sends' ids: nothing of his is left in the record.
    writes[`${at}/origem`] = null;
    writes[`${at}/envios`] = null;
    const entry = `conversas/anonimas/${p.dono}/${key}`;
    if ((await get(`${entry}/referencia`)) !== null) writes[`${entry}/excluida`] = true;
  }
  for (const owner of owners) writes[`bloqueados/${owner}/${uid}`] = null;

  // The failed notifications that name his device.
  const player = recordOf(conta).oneSignalId;
  if (typeof player === 'string' && player !== '') {
    const failed = recordOf(await get('errors/OneSignal'));
    for (const [key, record] of Object.entries(failed))
      if (JSON.stringify(record).includes(player)) writes[`errors/OneSignal/${key}`] = null;
  }
  await writeInBatches(s, writes);

  // Reports and the audit keep what moderation needs; who reported, was targeted or moderated goes.
  const tombstone = (path: string, field: string) =>
    eachWithField(s, path, field, uid, (key) => ({ [`${path}/${key}/${field}`]: EXCLUIDA }));
  await tombstone('denuncias', 'usuario');
  await tombstone('denuncias', 'moderador');
  await tombstone('moderacao/auditoria', 'alvo');
  await tombstone('moderacao/auditoria', 'moderador');
  await eachWithField(s, 'desativadas', 'uid', uid, (key) => ({ [`desativadas/${key}`]: null }));

  // Last, the records that list what was done above.
  const last: Record<string, unknown> = {};
  for (const path of [
    'users',
    'contas',
    'nascimentos',
    'presenca',
    'limites',
    'denunciadas',
    'bloqueios',
    'bloqueados',
    'moderacao/origensBloqueadas',
    'moderacao/sinalizados',
    'conversas/perfil',
    'conversas/anonimas',
    'conversas/iniciadas',
  ])
    last[`${path}/${uid}`] = null;
  // The trigger at his profile takes his search entries too; said here as well, should it fail.
  Object.assign(last, searchEntries(uid, null));
  const username = recordOf(user).username;
  if (typeof username === 'string' && username !== '') {
    const claim = `usernames/${usernameKey(username)}`;
    if ((await get(claim)) === uid) last[claim] = null;
  }
  const facebook = recordOf(conta).facebook_id;
  if (typeof facebook === 'string' && facebook !== '') {
    const at = `facebook_users/${facebook}`;
    if (recordOf(await get(at)).firebase_uid === uid) last[at] = null;
  }
  await s.store.update(last);

  await s.files.deleteUnder(`users/${uid}/`);
  await s.devices?.forget(uid);
  await s.accounts.delete(uid);
}

/** A conversation's messages as a participant reads them: the public part, then the private one. */
async function messagesOf(s: Services, key: string): Promise<Record<string, unknown>> {
  const [open, closed] = await Promise.all([
    s.store.get(`conversas/mensagens/${key}`),
    s.store.get(`conversas/privadas/${key}`),
  ]);
  return { ...recordOf(open), ...recordOf(closed) };
}

/**
 * `exportarDados()`: everything stored about the caller that he may read, as one JSON value. The
 * conversations he received come as he sees them: never who started them.
 */
export async function exportarDados(s: Services, caller: Caller | null, _data: unknown) {
  const uid = signedIn(caller);
  const now = s.now ?? Date.now;
  const get = (path: string) => s.store.get(path);
  const [user, conta, presenca, received, started, perfil, denunciadas, bloqueios] = await Promise.all([
    get(`users/${uid}`),
    get(`contas/${uid}`),
    get(`presenca/${uid}`),
    get(`conversas/anonimas/${uid}`),
    get(`conversas/iniciadas/${uid}`),
    get(`conversas/perfil/${uid}`),
    get(`denunciadas/${uid}`),
    get(`bloqueios/${uid}`),
  ]);
  const username = recordOf(user).username;
  const holds = typeof username === 'string' && (await get(`usernames/${usernameKey(username)}`)) === uid;

  const conversations = async (list: unknown) => {
    const out: Record<string, unknown> = {};
    for (const [key, entrada] of Object.entries(recordOf(list)))
      out[key] = { entrada, mensagens: await messagesOf(s, key) };
    return out;
  };
  const recebidas = await conversations(received);
  for (const [key, row] of Object.entries(recordOf(perfil)))
    if (isRecord(recebidas[key])) (recebidas[key] as Record<string, unknown>).perfil = row;

  const reports = await withField(s, 'denuncias', 'usuario', uid);
  const denuncias = reports.map(([, report]) => {
    const r = recordOf(report);
    return { conversa: r.conversa, categoria: r.categoria, motivo: r.motivo, createdAt: r.createdAt };
  });
  const deactivations = await withField(s, 'desativadas', 'uid', uid);

  return {
    uid,
    exportadoEm: now(),
    usuario: user,
    conta,
    presenca,
    nascimento: await get(`nascimentos/${uid}`),
    nomeDeUsuario: holds ? username : null,
    conversasRecebidas: recebidas,
    conversasIniciadas: await conversations(started),
    denuncias,
    denunciadas,
    bloqueios,
    desativacoes: deactivations.map(([, record]) => record),
  };
}
