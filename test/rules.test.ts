/**
 * The database and storage rules as the real SDK meets them on the local backend: every write that the app
 * makes succeeds for its writer, and the abuse matrix is refused with PERMISSION_DENIED. Conversations are
 * made as the app makes them, through the callables; only server code writes what crosses users.
 */

import { randomUUID } from 'node:crypto';
import { FacebookAuthProvider, signInWithCredential, signInWithEmailAndPassword } from 'firebase/auth';
import {
  type Database,
  endAt,
  get,
  goOffline,
  increment,
  limitToFirst,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  remove,
  serverTimestamp,
  set,
  startAt,
  update,
} from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { ref as fileRef, getDownloadURL, uploadBytes, uploadString } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../common/project.ts';
import { usernameKey } from '../src/data/keys.ts';
import { claimsFor, dbClient } from './database-clients.ts';
import { fakeFacebook } from './fake-facebook.ts';
import { type Client, newClient, type RunningBackend, startBackend } from './harness.ts';

const facebook = fakeFacebook();
let server: RunningBackend;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  server = await startBackend({ facebook });
});
afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await server.close();
});

interface User {
  uid: string;
  email: string;
  db: Database;
  client: Client;
}

/** The reasons that a report names. */
const CATEGORIAS = ['assedio', 'spam', 'conteudo-sexual', 'ameaca', 'outro'] as const;

/** A registered user on a device of its own, signed in by e-mail and password. */
async function user(): Promise<User> {
  const client = newClient(server);
  const close = client.close;
  let closing: Promise<void> | undefined;
  client.close = () => {
    closing ??= close();
    return closing;
  };
  closers.push(() => client.close());
  const email = `u-${randomUUID()}@example.com`;
  const uid = await client.signUp(email);
  return { uid, email, db: client.db, client };
}

/** A database client whose token carries `admin: true`. */
function moderator(): { uid: string; db: Database } {
  const uid = `m${randomUUID().slice(0, 8)}`;
  const c = dbClient(server, server.backend.tokens.sign({ ...claimsFor(uid), admin: true }));
  closers.push(() => c.close());
  return { uid, db: c.db };
}

/** The same user on a second device: presence is read by its own user alone. */
async function secondDevice(u: User): Promise<Database> {
  const client = newClient(server);
  closers.push(() => client.close());
  await signInWithEmailAndPassword(client.auth, u.email, 'segredo123');
  return client.db;
}

function signedOut(): { db: Database } {
  const c = dbClient(server, null);
  closers.push(() => c.close());
  return { db: c.db };
}

const ts = serverTimestamp;
const newKey = (db: Database) => push(ref(db, 'conversas/mensagens')).key as string;

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: Error & { code?: string }) => err.code ?? err.message,
  );

/** "ok" on the first value of a listen, or the error code when the listen is cancelled. */
function listen(db: Database, path: string): Promise<string> {
  return new Promise((resolve) => {
    const off = onValue(
      ref(db, path),
      () => {
        off();
        resolve('ok');
      },
      (err) => resolve((err as Error & { code?: string }).code ?? err.message),
    );
  });
}

const value = async (db: Database, path: string) => (await get(ref(db, path))).val();

const call = (u: User, name: string, data: object) =>
  httpsCallable<object, { key: string }>(u.client.functions, name)(data).then((r) => r.data.key);
const enviar = (u: User, dono: string, conversa: string, mensagem: string) =>
  call(u, 'enviarMensagem', { dono, conversa, mensagem });
const tornarPrivada = (owner: User, conversa: string) =>
  call(owner, 'tornarPrivada', { dono: owner.uid, conversa });

/** The declaration's writes: the public record, the accounts record and presence. */
async function declare(u: User, fields: Record<string, unknown> = { nome: 'Dona', photoURL: null }) {
  await update(ref(u.db, `users/${u.uid}`), fields);
  await update(ref(u.db, `contas/${u.uid}`), { email: u.email });
  await onDisconnect(ref(u.db, `presenca/${u.uid}`)).update({ online: false, lastOnline: ts() });
  await update(ref(u.db, `presenca/${u.uid}`), { online: true });
}

/** A name of the one form that nobody holds yet. */
const freshName = (prefix: string) => `${prefix}_${randomUUID().slice(0, 8)}`;

/** The user-name claim as the app makes it: the index and the record in one write, the old name let go. */
async function claim(u: User, name: string) {
  const previous = await value(u.db, `users/${u.uid}/username`);
  const writes: Record<string, string | null> = {
    [`usernames/${usernameKey(name)}`]: u.uid,
    [`users/${u.uid}/username`]: name,
  };
  if (typeof previous === 'string' && previous !== name) writes[`usernames/${usernameKey(previous)}`] = null;
  await update(ref(u.db), writes);
}

/**
 * A report as a device would write it (as the app did before reports went through server code): the report
 * and the reporter's index entry in one write; `fields` change the report, `index` the entry (null leaves it
 * out).
 */
function reportWrite(
  u: User,
  conversa: string,
  fields: Record<string, unknown> = {},
  index: unknown = true,
): Record<string, unknown> {
  const writes: Record<string, unknown> = {
    [`denuncias/${newKey(u.db)}`]: {
      usuario: u.uid,
      conversa,
      categoria: 'spam',
      motivo: 'spam',
      createdAt: ts(),
      updatedAt: ts(),
      ...fields,
    },
  };
  if (index !== null) writes[`denunciadas/${u.uid}/${conversa}`] = index;
  return writes;
}

/** A report as the app makes it, through server code. */
const denunciar = (u: User, conversa: string, categoria: string = 'spam', motivo = '') =>
  httpsCallable(u.client.functions, 'denunciar')({ conversa, categoria, motivo });

/** The id of the report that `reporter` made of `conversa`, as a moderator finds it in the queue. */
async function reportOf(reporter: User, conversa: string): Promise<string> {
  const queue = (await value(moderator().db, 'denuncias')) as Record<
    string,
    { usuario: string; conversa: string }
  >;
  const [id] =
    Object.entries(queue).find(([, r]) => r.usuario === reporter.uid && r.conversa === conversa) ?? [];
  if (!id) throw new Error(`no report of ${conversa} by ${reporter.uid}`);
  return id;
}

/** A callable as a moderator calls it, with a token that carries `admin: true`. */
async function asModerator(name: string, data: object): Promise<void> {
  const token = server.backend.tokens.sign({ ...claimsFor(`m${randomUUID().slice(0, 8)}`), admin: true });
  const reply = await fetch(`${server.url}/${PROJECT_ID}/us-central1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ data }),
  });
  expect(reply.status, await reply.clone().text()).toBe(200);
}

/** A conversation of `starter` with `owner`, with a reply: the first message and the reply's keys. */
async function conversation(owner: User, starter: User) {
  const key = newKey(starter.db);
  const first = await enviar(starter, owner.uid, key, 'Oi, tudo bem?');
  const reply = await enviar(owner, owner.uid, key, 'Tudo!');
  return { key, first, reply };
}

const BUCKET = `${PROJECT_ID}.appspot.com`;
const picture = (base: string, uid: string, rest = 'eu.png?alt=media&token=0d1c5b9e', bucket = BUCKET) =>
  `${base}/v0/b/${bucket}/o/users%2F${uid}%2Fpictures%2F${rest}`;
const HOSTED = 'https://firebasestorage.googleapis.com';
/** The local build's storage: the local backend on a loopback address. */
const LOOPBACK = 'http://127.0.0.1:9199';

describe('the writes of the app succeed for their writers', () => {
  it('declaration with an own picture, presence, user name, settings, push registration and deactivation', async () => {
    const u = await user();
    const me = `users/${u.uid}`;
    const file = fileRef(u.client.storage, `users/${u.uid}/pictures/eu.png`);
    await uploadString(file, 'data:image/png;base64,iVBORw0KGgo=', 'data_url');
    const photoURL = await getDownloadURL(file);
    await declare(u, { nome: 'Ana Souza', photoURL });
    for (const other of [
      picture('http://localhost:8080', u.uid),
      picture('http://[::1]:8080', u.uid),
      picture(LOOPBACK, u.uid),
      null,
    ])
      await set(ref(u.db, `${me}/photoURL`), other);
    expect(await value(u.db, `presenca/${u.uid}`)).toEqual({ online: true });
    await set(ref(u.db, `presenca/${u.uid}/lastOnline`), ts());

    const name = freshName('ana.souza');
    await claim(u, name);
    await claim(u, `${name}1`);
    expect(await value(u.db, `usernames/${usernameKey(name)}`)).toBeNull();
    await set(ref(u.db, `${me}/nome`), 'Ana S.');
    await set(ref(u.db, `${me}/status`), 'Pergunte!');
    await set(ref(u.db, `contas/${u.uid}/oneSignalId`), 'player-1');
    await remove(ref(u.db, `contas/${u.uid}/oneSignalId`));
    await set(ref(u.db, `contas/${u.uid}/oneSignalId`), 'player-2');

    // Another user reads the record and a name's holder, one at a time.
    const other = await user();
    expect(await value(other.db, me)).toEqual({ nome: 'Ana S.', username: `${name}1`, status: 'Pergunte!' });
    expect(await value(other.db, `usernames/${usernameKey(`${name}1`)}`)).toBe(u.uid);
    expect(await value(other.db, `usernames/${usernameKey(name)}`)).toBeNull();
    expect(await value(u.db, `contas/${u.uid}`)).toEqual({ email: u.email, oneSignalId: 'player-2' });

    await update(ref(u.db, `desativadas/${newKey(u.db)}`), {
      uid: u.uid,
      nome: 'Ana S.',
      usuario: u.email,
      motivo: '',
      createdAt: ts(),
      updatedAt: ts(),
    });
    // `removeAccountRecords`: field by field and presence, the held name let go.
    const gone: Record<string, null> = {
      [`usernames/${usernameKey(`${name}1`)}`]: null,
      [`presenca/${u.uid}`]: null,
    };
    for (const field of ['nome', 'photoURL', 'username', 'status']) gone[`${me}/${field}`] = null;
    for (const field of ['email', 'oneSignalId', 'facebook_id']) gone[`contas/${u.uid}/${field}`] = null;
    await update(ref(u.db), gone);
    expect(await value(other.db, me)).toBeNull();
    expect(await value(other.db, `usernames/${usernameKey(`${name}1`)}`)).toBeNull();
    // The presence op still runs after the deletion, as its user, and only there.
    const again = await secondDevice(u);
    await u.client.close();
    await expect
      .poll(() => value(again, `presenca/${u.uid}`))
      .toEqual({ online: false, lastOnline: expect.any(Number) });
    expect(await value(other.db, me)).toBeNull();
  });

  it('a whole conversation: counters reset, names completed, private part, report', async () => {
    const owner = await user();
    const starter = await user();
    // The owner's record has no names yet when the conversation starts.
    await declare(owner, { status: 'Pergunte!' });
    const { key } = await conversation(owner, starter);
    const received = `conversas/anonimas/${owner.uid}/${key}`;
    const started = `conversas/iniciadas/${starter.uid}/${key}`;
    expect(await value(owner.db, received)).toMatchObject({ referencia: 'Oi, tudo bem?', unread: 1 });
    expect(await value(starter.db, started)).toMatchObject({ user: owner.uid, unread: 1 });
    await set(ref(owner.db, `${received}/unread`), 0);
    await set(ref(starter.db, `${started}/unread`), 0);

    await set(ref(owner.db, `users/${owner.uid}/nome`), 'Dona Maria');
    await claim(owner, freshName('dona'));
    const names = await value(starter.db, `users/${owner.uid}`);
    await set(ref(starter.db, `${started}/nome`), names.nome);
    await set(ref(starter.db, `${started}/username`), names.username);
    expect(await value(starter.db, started)).toMatchObject({ nome: 'Dona Maria', username: names.username });

    await tornarPrivada(owner, key);
    await enviar(starter, owner.uid, key, 'Só entre nós');
    for (const [who, path] of [
      [owner, `conversas/privadas/${key}`],
      [starter, `conversas/privadas/${key}`],
      [starter, `conversas/iniciadas/${starter.uid}`],
      [owner, `contas/${owner.uid}`],
    ] as const)
      expect(await listen(who.db, path), path).toBe('ok');
    // A third user reads the public part and the owner's profile rows.
    const reader = await user();
    expect(Object.keys(await value(reader.db, `conversas/mensagens/${key}`))).toHaveLength(3);
    expect(await value(reader.db, `conversas/perfil/${owner.uid}`)).toEqual({
      [key]: { referencia: 'Oi, tudo bem?' },
    });

    // The report button: through server code, each of the reasons, one report per conversation; the reporter
    // reads his own index.
    await denunciar(owner, key, 'assedio');
    expect(await value(owner.db, `denunciadas/${owner.uid}`)).toEqual({ [key]: true });
    for (const categoria of CATEGORIAS) {
      const { key: other } = await conversation(owner, await user());
      await denunciar(owner, other, categoria, 'motivo');
    }
    expect(Object.keys(await value(owner.db, `denunciadas/${owner.uid}`))).toHaveLength(6);
  });

  it('the owner takes a conversation out of his profile, blocks its starter and reads his blockings', async () => {
    const owner = await user();
    const starter = await user();
    await declare(owner);
    const { key } = await conversation(owner, starter);
    const received = `conversas/anonimas/${owner.uid}/${key}`;
    const row = `conversas/perfil/${owner.uid}/${key}`;
    expect(await value(starter.db, row)).toEqual({ referencia: 'Oi, tudo bem?' });
    // The entry marked and the profile's row gone, in one write.
    await update(ref(owner.db), { [`${received}/removida`]: true, [row]: null });
    expect(await value(owner.db, received)).toMatchObject({ removida: true, referencia: 'Oi, tudo bem?' });
    expect(await value(starter.db, row)).toBeNull();
    // The messages stay.
    expect(Object.keys(await value(owner.db, `conversas/mensagens/${key}`))).toHaveLength(2);
    await set(ref(owner.db, `${received}/removida`), false);

    await call(owner, 'bloquear', { dono: owner.uid, conversa: key });
    expect(await value(owner.db, `bloqueios/${owner.uid}/${key}`)).toMatchObject({
      referencia: 'Oi, tudo bem?',
    });
    expect(await value(starter.db, `conversas/iniciadas/${starter.uid}/${key}/encerrada`)).toBe(true);
    await call(owner, 'desbloquear', { conversa: key });
    expect(await value(owner.db, `bloqueios/${owner.uid}`)).toBeNull();
  });

  it('a Facebook account: declaration, the Facebook id and the Facebook user record', async () => {
    const client = newClient(server);
    closers.push(() => client.close());
    const token = facebook.issue({ name: 'Duda Face' });
    const { user: fbUser } = await signInWithCredential(client.auth, FacebookAuthProvider.credential(token));
    const fbid = fbUser.providerData.find((p) => p.providerId === 'facebook.com')?.uid as string;
    const { db } = client;
    await update(ref(db, `users/${fbUser.uid}`), { nome: fbUser.displayName, photoURL: null });
    await update(ref(db, `presenca/${fbUser.uid}`), { online: true });
    await update(ref(db, `contas/${fbUser.uid}`), { email: fbUser.email ?? null });
    await set(ref(db, `contas/${fbUser.uid}/facebook_id`), fbid);
    await update(ref(db, `facebook_users/${fbid}`), {
      providerId: 'facebook.com',
      uid: fbid,
      displayName: 'Duda Face',
      email: null,
      phoneNumber: null,
      photoURL: `https://graph.facebook.com/${fbid}/picture`,
      updatedAt: ts(),
    });
    await set(ref(db, `facebook_users/${fbid}/firebase_uid`), fbUser.uid);
    const mod = moderator();
    expect(await value(mod.db, `facebook_users/${fbid}`)).toMatchObject({
      uid: fbid,
      firebase_uid: fbUser.uid,
    });
    expect(await value(db, `contas/${fbUser.uid}`)).toEqual({ facebook_id: fbid });
  });

  it('moderators read who started what, hide entries, mark users deactivated and clear records', async () => {
    const owner = await user();
    const starter = await user();
    await declare(owner);
    const { key, reply } = await conversation(owner, starter);
    await tornarPrivada(owner, key);
    const mod = moderator();
    for (const path of [
      'conversas/participantes',
      `conversas/iniciadas/${starter.uid}`,
      `conversas/privadas/${key}`,
      `contas/${owner.uid}`,
      'denuncias',
      'desativadas',
      'errors',
      'facebook_users',
      'bloqueados',
      'moderacao',
      'moderacao/sinalizados',
      'moderacao/auditoria',
      `conversas/anonimas/${owner.uid}`,
    ])
      expect(await listen(mod.db, path), path).toBe('ok');
    expect(await value(mod.db, `conversas/participantes/${key}`)).toMatchObject({
      dono: owner.uid,
      anonimo: starter.uid,
      privado: true,
    });
    await set(ref(mod.db, `conversas/anonimas/${owner.uid}/${key}/hide`), true);
    await set(ref(mod.db, `conversas/iniciadas/${starter.uid}/${key}/hide`), true);
    await remove(ref(mod.db, `conversas/mensagens/${key}/${reply}`));
    await set(ref(mod.db, `users/${owner.uid}/desativado`), true);
    // The flag stays through the user's own later writes.
    await update(ref(owner.db, `users/${owner.uid}`), { nome: 'Dona', status: 'de volta' });
    expect(await value(owner.db, `users/${owner.uid}/desativado`)).toBe(true);

    // A stray entry left by older data: the owner's profile screen clears it.
    const stray = `conversas/anonimas/${owner.uid}/${newKey(owner.db)}`;
    await set(ref(mod.db, stray), { unread: 1 });
    await remove(ref(owner.db, stray));
    expect(await value(owner.db, stray)).toBeNull();
  });
});

describe('abuse is refused with PERMISSION_DENIED', () => {
  let owner: User;
  let starter: User;
  let outsider: User;
  /** A user whom a moderator marked deactivated. */
  let flagged: User;
  /** The starter of a conversation that the owner blocked. */
  let blocked: User;
  let blockedKey: string;
  let blockedStarted: string;
  let mod: { db: Database };
  let anon: { db: Database };
  let key: string;
  let first: string;
  let notice: string;
  let hidden: string;
  let received: string;
  let started: string;
  let report: string;
  let ownerName: string;
  let starterName: string;
  /** The row of the conversation on the owner's profile. */
  let row: string;

  /** User names that are not of the one form, though each might pass for a plain one. */
  const BAD_NAMES: Array<[string, string]> = [
    ['with a Cyrillic а', 'mаria'],
    ['in full-width letters', 'ｍａｒｉａ'],
    ['with a zero-width space', 'ma\u200bria'],
    ['with a trailing space', 'maria '],
    ['with a combining accent (NFD)', 'mari\u0301a'],
    ['with an accented letter', 'maría'],
    ['in capitals', 'Maria'],
    ['with a hyphen', 'ma-ria'],
    ['of 2 characters', 'ma'],
    ['of 31 characters', 'm'.repeat(31)],
  ];

  /** Every record that the matrix attacks, as a moderator reads it. */
  const watched = () => [
    `users/${owner.uid}`,
    `users/${starter.uid}`,
    `users/${outsider.uid}`,
    `users/${flagged.uid}`,
    `contas/${owner.uid}`,
    `contas/${starter.uid}`,
    `contas/${outsider.uid}`,
    ...[ownerName, starterName, 'maria', 'livre', 'presente', ...BAD_NAMES.map(([, name]) => name)].map(
      (name) => `usernames/${usernameKey(name)}`,
    ),
    `conversas/anonimas/${owner.uid}`,
    `conversas/anonimas/${starter.uid}`,
    `conversas/anonimas/${outsider.uid}`,
    `conversas/iniciadas/${owner.uid}`,
    `conversas/iniciadas/${starter.uid}`,
    `conversas/iniciadas/${outsider.uid}`,
    `conversas/perfil/${owner.uid}`,
    `conversas/perfil/${outsider.uid}`,
    `conversas/mensagens/${key}`,
    `conversas/privadas/${key}`,
    'conversas/participantes',
    'denuncias',
    'desativadas',
    'errors',
    'facebook_users',
    'bloqueados',
    'moderacao',
    `conversas/iniciadas/${blocked.uid}`,
  ];
  /** What only its own user reads. */
  const watchedByOwn = (): Array<[User, string]> => [
    [owner, `bloqueios/${owner.uid}`],
    [owner, `denunciadas/${owner.uid}`],
    [outsider, `denunciadas/${outsider.uid}`],
    [outsider, `bloqueios/${outsider.uid}`],
    [owner, `presenca/${owner.uid}`],
    [outsider, `presenca/${outsider.uid}`],
  ];
  const snapshot = async () => ({
    ...Object.fromEntries(await Promise.all(watched().map(async (p) => [p, await value(mod.db, p)]))),
    ...Object.fromEntries(await Promise.all(watchedByOwn().map(async ([u, p]) => [p, await value(u.db, p)]))),
  });
  let before: Record<string, unknown>;

  beforeAll(async () => {
    [owner, starter, outsider, flagged, blocked] = await Promise.all([
      user(),
      user(),
      user(),
      user(),
      user(),
    ]);
    mod = moderator();
    anon = signedOut();
    await Promise.all([
      declare(owner),
      declare(starter),
      declare(outsider),
      declare(flagged),
      declare(blocked),
    ]);
    ownerName = freshName('dona');
    starterName = freshName('quem');
    await claim(owner, ownerName);
    await claim(starter, starterName);
    await set(ref(mod.db, `users/${flagged.uid}/desativado`), true);

    // Public part, notice, private part.
    ({ key, first } = await conversation(owner, starter));
    notice = await tornarPrivada(owner, key);
    hidden = await enviar(starter, owner.uid, key, 'Só entre nós');
    await enviar(owner, owner.uid, key, 'Combinado');
    received = `conversas/anonimas/${owner.uid}/${key}`;
    started = `conversas/iniciadas/${starter.uid}/${key}`;
    row = `conversas/perfil/${owner.uid}/${key}`;
    await denunciar(outsider, key, 'spam', 'x');
    report = await reportOf(outsider, key);

    // A blocked starter, and a report that a moderator handled: the audit and the flag hold something.
    ({ key: blockedKey } = await conversation(owner, blocked));
    blockedStarted = `conversas/iniciadas/${blocked.uid}/${blockedKey}`;
    await call(owner, 'bloquear', { dono: owner.uid, conversa: blockedKey });
    await denunciar(owner, blockedKey, 'ameaca');
    await asModerator('moderar', { denuncia: await reportOf(owner, blockedKey), acao: 'dispensar' });
    expect(await value(mod.db, `moderacao/sinalizados/${blocked.uid}`)).toEqual({ [owner.uid]: true });
    expect(Object.keys(await value(mod.db, 'moderacao/auditoria'))).toHaveLength(1);
    before = await snapshot();
  });

  const fresh = () => newKey(outsider.db);
  const message = () => ({ lado: 'anonimo', mensagem: 'falso', createdAt: ts(), updatedAt: ts() });
  const streams = ['mensagens', 'privadas'] as const;
  const writers = () => ({ owner, starter, outsider });
  const blanks = (n: number, unread: number) =>
    Object.fromEntries(
      Array.from({ length: n }, () => [`conversas/anonimas/${owner.uid}/${fresh()}/unread`, unread]),
    );

  type Attempt = () => Promise<unknown>;
  const cases: Array<[string, Attempt]> = [
    // the streams: only server code writes them
    ...streams.flatMap((stream) =>
      (['owner', 'starter', 'outsider'] as const).flatMap((who): Array<[string, Attempt]> => {
        const db = () => writers()[who].db;
        const at = () => `conversas/${stream}/${key}`;
        return [
          [`${who}: a new message into ${stream}`, () => set(ref(db(), `${at()}/${fresh()}`), message())],
          [
            `${who}: overwriting a message of ${stream}`,
            () => set(ref(db(), `${at()}/${stream === 'mensagens' ? first : hidden}/mensagem`), 'editada'),
          ],
          [
            `${who}: a message keyed before the notice into ${stream}`,
            () => set(ref(db(), `${at()}/${notice.slice(0, 12)}`), message()),
          ],
          [
            `${who}: deleting a message of ${stream}`,
            () => remove(ref(db(), `${at()}/${stream === 'mensagens' ? first : hidden}`)),
          ],
          [`${who}: deleting all of ${stream}`, () => remove(ref(db(), at()))],
        ];
      }),
    ),
    ['the owner deleting the notice', () => remove(ref(owner.db, `conversas/mensagens/${key}/${notice}`))],
    [
      'a second notice by the starter',
      () =>
        set(ref(starter.db, `conversas/mensagens/${key}/${fresh()}`), {
          sistema: true,
          privado: true,
          createdAt: ts(),
          updatedAt: ts(),
        }),
    ],
    [
      'a message into a conversation that does not exist yet',
      () => set(ref(outsider.db, `conversas/mensagens/${fresh()}/${fresh()}`), message()),
    ],
    // participants
    [
      'the starter swapping the sides',
      () => set(ref(starter.db, `conversas/participantes/${key}/dono`), starter.uid),
    ],
    [
      'the owner making the conversation public again',
      () => set(ref(owner.db, `conversas/participantes/${key}/privado`), false),
    ],
    [
      'an outsider joining a conversation',
      () =>
        set(ref(outsider.db, `conversas/participantes/${fresh()}`), {
          dono: owner.uid,
          anonimo: outsider.uid,
          createdAt: 1,
        }),
    ],
    // the received entry of the owner
    [
      'the starter raising the owner’s counter',
      () => set(ref(starter.db, `${received}/unread`), increment(1)),
    ],
    [
      'an outsider raising the owner’s counter',
      () => set(ref(outsider.db, `${received}/unread`), increment(1)),
    ],
    ['the starter setting the owner’s counter', () => set(ref(starter.db, `${received}/unread`), 7)],
    ['the starter clearing the owner’s counter', () => set(ref(starter.db, `${received}/unread`), 0)],
    ['the starter hiding the received entry', () => set(ref(starter.db, `${received}/hide`), true)],
    ['the starter changing referencia', () => set(ref(starter.db, `${received}/referencia`), 'outra')],
    ['an outsider deleting the received entry', () => remove(ref(outsider.db, received))],
    [
      'the starter naming himself in the received entry',
      () => set(ref(starter.db, `${received}/user`), starter.uid),
    ],
    ...[1, -1, '0', null].map((n): [string, Attempt] => [
      `the owner setting his own counter to ${JSON.stringify(n)}`,
      () => set(ref(owner.db, `${received}/unread`), n),
    ]),
    ['the owner raising his own counter', () => set(ref(owner.db, `${received}/unread`), increment(1))],
    ['the owner hiding (or unhiding) his entry', () => set(ref(owner.db, `${received}/hide`), false)],
    ['the owner deleting an entry that holds a message', () => remove(ref(owner.db, received))],
    ['the owner changing referencia', () => set(ref(owner.db, `${received}/referencia`), 'outra')],
    ['the owner adding who started it', () => set(ref(owner.db, `${received}/username`), 'revelado')],
    // the last message's time, text and side: written by server code alone, on either entry
    ...(['owner', 'starter', 'outsider'] as const).flatMap(
      (who): Array<[string, Attempt]> =>
        (['received', 'started'] as const).flatMap((entry): Array<[string, Attempt]> => {
          const at = entry === 'received' ? received : started;
          const db = () => writers()[who].db;
          return [
            [
              `${who}: moving the ${entry} entry's last-message time`,
              () => set(ref(db(), `${at}/ultimaEm`), Date.now()),
            ],
            [
              `${who}: rewriting the ${entry} entry's last message`,
              () => set(ref(db(), `${at}/ultimaMensagem`), 'falso'),
            ],
            [
              `${who}: turning the ${entry} entry's last side`,
              () => set(ref(db(), `${at}/ultimaLado`), 'dono'),
            ],
          ];
        }),
    ),
    [
      'the owner resetting the counter of an entry that does not exist',
      () => set(ref(owner.db, `conversas/anonimas/${owner.uid}/${fresh()}/unread`), 0),
    ],
    ['an outsider flooding the list with 50 blank entries', () => update(ref(outsider.db), blanks(50, 1))],
    ['the owner flooding his own list with 50 blank entries', () => update(ref(owner.db), blanks(50, 0))],
    [
      'an outsider planting a whole entry',
      () =>
        set(ref(outsider.db, `conversas/anonimas/${owner.uid}/${fresh()}`), {
          referencia: 'spam',
          unread: 1,
          status: true,
        }),
    ],
    // the started entry of the starter
    ['the owner raising the starter’s counter', () => set(ref(owner.db, `${started}/unread`), increment(1))],
    ['the owner clearing the starter’s counter', () => set(ref(owner.db, `${started}/unread`), 0)],
    ['the owner setting the starter’s counter', () => set(ref(owner.db, `${started}/unread`), 3)],
    ['the owner hiding the started entry', () => set(ref(owner.db, `${started}/hide`), true)],
    ['the owner renaming himself in the started entry', () => set(ref(owner.db, `${started}/nome`), 'x')],
    ['an outsider writing the started entry', () => set(ref(outsider.db, `${started}/username`), 'x')],
    ['the starter raising his own counter', () => set(ref(starter.db, `${started}/unread`), increment(1))],
    ['the starter setting his own counter to 2', () => set(ref(starter.db, `${started}/unread`), 2)],
    ['the starter hiding his entry', () => set(ref(starter.db, `${started}/hide`), false)],
    ['the starter re-pointing his entry', () => set(ref(starter.db, `${started}/user`), outsider.uid)],
    ['the starter deleting his entry', () => remove(ref(starter.db, started))],
    [
      'the starter resetting a started entry that does not exist',
      () => set(ref(starter.db, `conversas/iniciadas/${starter.uid}/${fresh()}/unread`), 0),
    ],
    [
      'the starter naming an entry that does not exist',
      () => set(ref(starter.db, `conversas/iniciadas/${starter.uid}/${fresh()}/nome`), 'x'),
    ],
    [
      'an outsider making himself a started entry',
      () =>
        update(ref(outsider.db, `conversas/iniciadas/${outsider.uid}/${key}`), {
          user: owner.uid,
          referencia: 'x',
        }),
    ],
    ['an unknown entry field', () => set(ref(starter.db, `${started}/extra`), 1)],
    // users/<uid>
    [
      'writing another user’s record',
      () => update(ref(outsider.db, `users/${owner.uid}`), { nome: 'Hacked' }),
    ],
    ['writing another user’s field', () => set(ref(outsider.db, `users/${owner.uid}/status`), 'x')],
    ['deleting another user’s record', () => remove(ref(outsider.db, `users/${owner.uid}`))],
    ['setting one’s own desativado', () => set(ref(outsider.db, `users/${outsider.uid}/desativado`), true)],
    ['clearing one’s own desativado', () => remove(ref(flagged.db, `users/${flagged.uid}/desativado`))],
    [
      'setting one’s own desativado to false',
      () => set(ref(flagged.db, `users/${flagged.uid}/desativado`), false),
    ],
    [
      'clearing desativado within an update of the record',
      () => update(ref(flagged.db, `users/${flagged.uid}`), { nome: 'Volta', desativado: null }),
    ],
    ['deleting one’s whole record', () => remove(ref(flagged.db, `users/${flagged.uid}`))],
    ['replacing one’s whole record', () => set(ref(flagged.db, `users/${flagged.uid}`), { nome: 'Volta' })],
    ...(
      [
        ['outside storage', () => 'https://evil.example/eu.png'],
        [
          'at a look-alike host',
          () => picture('https://firebasestorage.googleapis.com.evil.example', outsider.uid),
        ],
        [
          'at the hosted service over http',
          () => picture('http://firebasestorage.googleapis.com', outsider.uid),
        ],
        ['at another user’s folder', () => picture(LOOPBACK, owner.uid)],
        [
          'at one’s folder outside pictures',
          () => `${LOOPBACK}/v0/b/${BUCKET}/o/users%2F${outsider.uid}%2Feu.png`,
        ],
        [
          'at another user’s folder, naming one’s own after it',
          () => picture(LOOPBACK, owner.uid, `eu.png?alt=media&x=/o/users%2F${outsider.uid}%2Fpictures%2F`),
        ],
        [
          'at another user’s folder, naming one’s own in the fragment',
          () => picture(LOOPBACK, owner.uid, `eu.png#/o/users%2F${outsider.uid}%2Fpictures%2F`),
        ],
        // this project's bucket only, and for the local build only its loopback backend
        ['at another bucket', () => picture(LOOPBACK, outsider.uid, 'eu.png', 'outro.appspot.com')],
        [
          'at a loopback port with another bucket',
          () => picture('http://127.0.0.1:1', outsider.uid, 'eu.png', 'outro.appspot.com'),
        ],
        [
          'at a bucket that only begins like this one',
          () => picture(LOOPBACK, outsider.uid, 'eu.png', `${BUCKET}x`),
        ],
        ['at the hosted service, from the local build', () => picture(HOSTED, outsider.uid)],
        ['at a loopback address without a port', () => picture('http://127.0.0.1', outsider.uid)],
        ['at a host other than loopback', () => picture('http://192.168.0.10:9199', outsider.uid)],
        ['as a data URL', () => 'data:image/png;base64,iVBORw0KGgo='],
      ] as const
    ).map(([what, url]): [string, Attempt] => [
      `a photoURL ${what}`,
      () => set(ref(outsider.db, `users/${outsider.uid}/photoURL`), url()),
    ]),
    // presence is not part of the public record any more
    ['online into one’s record', () => set(ref(outsider.db, `users/${outsider.uid}/online`), true)],
    ['lastOnline into one’s record', () => set(ref(outsider.db, `users/${outsider.uid}/lastOnline`), ts())],
    [
      'presence within an update of one’s record',
      () => update(ref(outsider.db, `users/${outsider.uid}`), { nome: 'Dona', online: true }),
    ],
    // presenca/<uid>
    ['writing another user’s presence', () => set(ref(outsider.db, `presenca/${owner.uid}/online`), false)],
    ['deleting another user’s presence', () => remove(ref(outsider.db, `presenca/${owner.uid}`))],
    ['lastOnline 0', () => set(ref(outsider.db, `presenca/${outsider.uid}/lastOnline`), 0)],
    [
      'lastOnline a minute ahead',
      () => set(ref(outsider.db, `presenca/${outsider.uid}/lastOnline`), Date.now() + 60_000),
    ],
    ['online as a text', () => set(ref(outsider.db, `presenca/${outsider.uid}/online`), 'yes')],
    ['an unknown presence field', () => set(ref(outsider.db, `presenca/${outsider.uid}/nome`), 'x')],
    ...['email', 'oneSignalId', 'facebook_id', 'role'].map((field): [string, Attempt] => [
      `users/<uid>/${field}`,
      () => set(ref(outsider.db, `users/${outsider.uid}/${field}`), 'x'),
    ]),
    [
      'a status of 501 characters',
      () => set(ref(outsider.db, `users/${outsider.uid}/status`), 's'.repeat(501)),
    ],
    // contas/<uid>
    [
      'an e-mail that is not the token’s',
      () => set(ref(outsider.db, `contas/${outsider.uid}/email`), 'outro@example.com'),
    ],
    [
      'another user’s e-mail as one’s own',
      () => set(ref(outsider.db, `contas/${outsider.uid}/email`), owner.email),
    ],
    ['writing another user’s e-mail', () => set(ref(outsider.db, `contas/${owner.uid}/email`), owner.email)],
    ['writing another user’s player id', () => set(ref(outsider.db, `contas/${owner.uid}/oneSignalId`), 'p')],
    ['deleting another user’s accounts record', () => remove(ref(outsider.db, `contas/${owner.uid}`))],
    [
      'a Facebook id without a Facebook identity',
      () => set(ref(outsider.db, `contas/${outsider.uid}/facebook_id`), '100000'),
    ],
    ['an unknown accounts field', () => set(ref(outsider.db, `contas/${outsider.uid}/admin`), true)],
    [
      'a Facebook user record of someone else',
      () => update(ref(outsider.db, 'facebook_users/100000'), { uid: '100000', providerId: 'facebook.com' }),
    ],
    // user names
    [
      'claiming a name another user holds',
      () =>
        update(ref(outsider.db), {
          [`usernames/${usernameKey(ownerName)}`]: outsider.uid,
          [`users/${outsider.uid}/username`]: ownerName,
        }),
    ],
    [
      'a user name without its index entry',
      () => set(ref(outsider.db, `users/${outsider.uid}/username`), 'livre'),
    ],
    [
      'a user name whose index entry is another user’s',
      () => set(ref(outsider.db, `users/${outsider.uid}/username`), ownerName),
    ],
    [
      'an index entry that one’s record does not carry',
      () => set(ref(outsider.db, `usernames/${usernameKey(freshName('livre'))}`), outsider.uid),
    ],
    [
      'an index entry naming another user',
      () =>
        update(ref(outsider.db), {
          [`usernames/${usernameKey('presente')}`]: owner.uid,
          [`users/${outsider.uid}/username`]: 'presente',
        }),
    ],
    [
      'deleting another user’s index entry',
      () => remove(ref(outsider.db, `usernames/${usernameKey(ownerName)}`)),
    ],
    [
      'deleting one’s claim, the name kept in the record',
      () => remove(ref(owner.db, `usernames/${usernameKey(ownerName)}`)),
    ],
    [
      'deleting one’s claim, the name written again in the same write',
      () =>
        update(ref(owner.db), {
          [`usernames/${usernameKey(ownerName)}`]: null,
          [`users/${owner.uid}/username`]: ownerName,
        }),
    ],
    // names not of the one form, each with its own claim: look-alikes, invisible characters, the unnormalised
    ...BAD_NAMES.map(([what, name]): [string, Attempt] => [
      `the user name ${what}`,
      () =>
        update(ref(outsider.db), {
          [`usernames/${usernameKey(name)}`]: outsider.uid,
          [`users/${outsider.uid}/username`]: name,
        }),
    ]),
    // reports: server code alone writes them; the owner has not reported this conversation yet, the outsider has
    ['a report as the app used to write it', () => update(ref(owner.db), reportWrite(owner, key))],
    ['a report of the conversation “/”', () => update(ref(owner.db), reportWrite(owner, '/', {}, null))],
    [
      '500 reports in one multi-path update',
      () =>
        update(
          ref(owner.db),
          Object.fromEntries(
            Array.from({ length: 500 }, () => Object.entries(reportWrite(owner, key, {}, null))[0]),
          ),
        ),
    ],
    ['an index entry alone', () => set(ref(owner.db, `denunciadas/${owner.uid}/${key}`), true)],
    [
      'a moderator’s device writing a report',
      () => set(ref(mod.db, `denuncias/${fresh()}`), { conversa: key }),
    ],
    ...(
      [
        ['createdAt 0', () => ({ createdAt: 0 })],
        ['updatedAt 0', () => ({ updatedAt: 0 })],
        ['another user as usuario', () => ({ usuario: outsider.uid })],
        ['a reason that is not one of the five', () => ({ categoria: 'golpe' })],
        ['an empty reason', () => ({ categoria: '' })],
        ['no reason', () => ({ categoria: null })],
        ['a motive of 4,001 characters', () => ({ motivo: 'm'.repeat(4001) })],
        ['its state already set', () => ({ estado: 'resolvida' })],
        ['a moderator already named', () => ({ moderador: owner.uid })],
        ['an unknown field', () => ({ prioridade: 1 })],
      ] as const
    ).map(([what, change]): [string, Attempt] => [
      `a report with ${what}`,
      () => update(ref(owner.db), reportWrite(owner, key, change())),
    ]),
    ['a report without its index entry', () => update(ref(owner.db), reportWrite(owner, key, {}, null))],
    [
      'a report whose index entry is not true',
      () => update(ref(owner.db), reportWrite(owner, key, {}, 'sim')),
    ],
    [
      'a report indexed under another conversation',
      () =>
        update(ref(owner.db), {
          ...reportWrite(owner, key, {}, null),
          [`denunciadas/${owner.uid}/${fresh()}`]: true,
        }),
    ],
    [
      'a report of a conversation that does not exist',
      () => update(ref(owner.db), reportWrite(owner, fresh())),
    ],
    [
      'a second report of the same conversation, with its index entry',
      () => update(ref(outsider.db), reportWrite(outsider, key)),
    ],
    [
      'a second report of the same conversation, without an index entry',
      () => update(ref(outsider.db), reportWrite(outsider, key, {}, null)),
    ],
    [
      'deleting one’s index entry to report again',
      () => remove(ref(outsider.db, `denunciadas/${outsider.uid}`)),
    ],
    [
      'an index entry under another user',
      () => set(ref(outsider.db, `denunciadas/${owner.uid}/${key}`), true),
    ],
    ['changing a report', () => set(ref(outsider.db, `denuncias/${report}/motivo`), 'outro')],
    ['deleting a report', () => remove(ref(outsider.db, `denuncias/${report}`))],
    ...(['estado', 'acao', 'resolvidaEm', 'moderador'] as const).flatMap(
      (field): Array<[string, Attempt]> => [
        [
          `the reporter writing ${field} on his report`,
          () => set(ref(outsider.db, `denuncias/${report}/${field}`), 'x'),
        ],
        [
          `a moderator’s device writing ${field} on a report`,
          () => set(ref(mod.db, `denuncias/${report}/${field}`), 'x'),
        ],
      ],
    ),
    // taking a conversation out of a profile: the owner's own entry only
    ['the starter removing the owner’s entry', () => set(ref(starter.db, `${received}/removida`), true)],
    ['an outsider removing the owner’s entry', () => set(ref(outsider.db, `${received}/removida`), true)],
    ['the starter removing his own started entry', () => set(ref(starter.db, `${started}/removida`), true)],
    [
      'the owner removing an entry that does not exist',
      () => set(ref(owner.db, `conversas/anonimas/${owner.uid}/${fresh()}/removida`), true),
    ],
    ['removida as a text', () => set(ref(owner.db, `${received}/removida`), 'sim')],
    // the profile's rows: server code writes them, the owner may only take his own off
    ['the starter deleting the owner’s profile row', () => remove(ref(starter.db, row))],
    ['an outsider deleting the owner’s profile row', () => remove(ref(outsider.db, row))],
    ['the owner changing his profile row', () => set(ref(owner.db, `${row}/referencia`), 'outra')],
    [
      'the owner putting a row on his profile',
      () => set(ref(owner.db, `conversas/perfil/${owner.uid}/${fresh()}`), { referencia: 'falsa' }),
    ],
    [
      'the owner clearing his whole profile at once',
      () => remove(ref(owner.db, `conversas/perfil/${owner.uid}`)),
    ],
    [
      'an outsider putting a row on his own profile',
      () => set(ref(outsider.db, `conversas/perfil/${outsider.uid}/${key}`), { referencia: 'Oi, tudo bem?' }),
    ],
    ['a moderator’s device deleting a profile row', () => remove(ref(mod.db, row))],
    // blocking: server code alone writes it
    ['the blocked starter reopening his entry', () => remove(ref(blocked.db, `${blockedStarted}/encerrada`))],
    [
      'the blocked starter setting encerrada false',
      () => set(ref(blocked.db, `${blockedStarted}/encerrada`), false),
    ],
    ['the starter ending his own entry', () => set(ref(starter.db, `${started}/encerrada`), true)],
    ['the owner ending the started entry', () => set(ref(owner.db, `${started}/encerrada`), true)],
    ['a moderator’s device ending a started entry', () => set(ref(mod.db, `${started}/encerrada`), true)],
    [
      'a moderator’s device rewriting a received entry’s last message',
      () => set(ref(mod.db, `${received}/ultimaMensagem`), 'falso'),
    ],
    [
      'the blocked starter unblocking himself',
      () => remove(ref(blocked.db, `bloqueados/${owner.uid}/${blocked.uid}`)),
    ],
    [
      'the blocked starter clearing the conversation’s block',
      () => remove(ref(blocked.db, `conversas/participantes/${blockedKey}/bloqueada`)),
    ],
    [
      'the blocked starter clearing his flag',
      () => remove(ref(blocked.db, `moderacao/sinalizados/${blocked.uid}`)),
    ],
    [
      'the owner clearing his blocking record',
      () => remove(ref(owner.db, `bloqueios/${owner.uid}/${blockedKey}`)),
    ],
    [
      'the owner writing a blocking record',
      () => set(ref(owner.db, `bloqueios/${owner.uid}/${key}`), { referencia: 'x', em: ts() }),
    ],
    ['the owner blocking by uid', () => set(ref(owner.db, `bloqueados/${owner.uid}/${starter.uid}`), true)],
    [
      'the owner flagging a starter',
      () => set(ref(owner.db, `moderacao/sinalizados/${starter.uid}/${owner.uid}`), true),
    ],
    [
      'a moderator’s device flagging a starter',
      () => set(ref(mod.db, `moderacao/sinalizados/${starter.uid}/x`), true),
    ],
    [
      'a moderator’s device writing the audit',
      () => set(ref(mod.db, `moderacao/auditoria/${fresh()}`), { acao: 'x' }),
    ],
    ['a moderator’s device clearing the audit', () => remove(ref(mod.db, 'moderacao/auditoria'))],
    // deactivation records
    ...(
      [
        ['createdAt 0', () => ({ createdAt: 0 })],
        ['another user’s uid', () => ({ uid: owner.uid })],
        ['another user’s e-mail', () => ({ usuario: owner.email })],
        ['usuario that is not an e-mail', () => ({ usuario: outsider.uid })],
      ] as const
    ).map(([what, change]): [string, Attempt] => [
      `a deactivation record with ${what}`,
      () =>
        set(ref(outsider.db, `desativadas/${fresh()}`), {
          uid: outsider.uid,
          usuario: outsider.email,
          motivo: '',
          createdAt: ts(),
          updatedAt: ts(),
          ...change(),
        }),
    ]),
    // server code's own records
    [
      'a failed-push record',
      () => set(ref(outsider.db, `errors/OneSignal/${fresh()}`), { createdAt: ts(), updatedAt: ts() }),
    ],
    ['resetting one’s own rate windows', () => remove(ref(outsider.db, `limites/${outsider.uid}`))],
    [
      'an open rate window',
      () => set(ref(outsider.db, `limites/${outsider.uid}/mensagens`), { inicio: 0, n: 0 }),
    ],
    ['a write under an unknown path', () => set(ref(outsider.db, 'segredos/x'), 1)],
    ['a write under conversas beside its lists', () => set(ref(outsider.db, 'conversas/outra/x'), 1)],
    // signed out
    ['a signed-out field write', () => set(ref(anon.db, `users/${owner.uid}/nome`), 'x')],
    ['a signed-out name claim', () => set(ref(anon.db, `usernames/${fresh()}`), 'x')],
  ];

  it.each(cases)('write: %s', async (_name, attempt) => {
    expect(await codeOf(attempt())).toBe('PERMISSION_DENIED');
  });

  it('moderar, called by anyone but a moderator: every action refused', async () => {
    for (const who of [owner, starter, outsider, blocked])
      for (const acao of ['ocultar', 'desativar-anonimo', 'desativar-dono', 'dispensar'])
        expect(await codeOf(call(who, 'moderar', { denuncia: report, acao })), acao).toBe(
          'functions/permission-denied',
        );
  });

  it('the blocked starter’s messages to that owner are refused, in that conversation and in a new one', async () => {
    for (const conversa of [blockedKey, fresh()])
      expect(await codeOf(enviar(blocked, owner.uid, conversa, 'Sou eu'))).toBe(
        'functions/failed-precondition',
      );
  });

  it('left every attacked record as it was', async () => {
    expect(await snapshot()).toEqual(before);
  });

  const secrets: Array<[string, () => string]> = [
    ['who started what', () => 'conversas/participantes'],
    ['who started this conversation', () => `conversas/participantes/${key}`],
    ['the starter’s list', () => `conversas/iniciadas/${starter.uid}`],
    ['the starter’s entry', () => `conversas/iniciadas/${starter.uid}/${key}`],
    ['the starter’s accounts record', () => `contas/${starter.uid}`],
    ['the starter’s e-mail', () => `contas/${starter.uid}/email`],
    ['the reports', () => 'denuncias'],
    ['one report', () => `denuncias/${report}`],
    ['the deactivation records', () => 'desativadas'],
    ['the failed pushes', () => 'errors'],
    ['the rate windows', () => 'limites'],
    ['the blocked starters', () => 'bloqueados'],
    ['one owner’s blocked starters', () => `bloqueados/${owner.uid}`],
    ['the starters flagged by owners’ blocks', () => 'moderacao/sinalizados'],
    ['the blocked starter’s flag', () => `moderacao/sinalizados/${blocked.uid}`],
    ['the audit of moderators’ actions', () => 'moderacao/auditoria'],
    ['the moderation records', () => 'moderacao'],
    ['everyone’s blockings', () => 'bloqueios'],
    ['everyone’s reported conversations', () => 'denunciadas'],
    ['who started the blocked conversation', () => `conversas/participantes/${blockedKey}`],
    ['the starter’s rate windows', () => `limites/${starter.uid}`],
    ['all conversations', () => 'conversas'],
    ['all received lists', () => 'conversas/anonimas'],
    ['the root', () => '/'],
    ['every user record', () => 'users'],
    ['the whole user-name index', () => 'usernames'],
    ['everyone’s presence', () => 'presenca'],
    ['the starter’s presence', () => `presenca/${starter.uid}`],
    ['the blocked starter’s presence', () => `presenca/${blocked.uid}`],
    ['all profiles’ rows', () => 'conversas/perfil'],
    ['the starter’s received list', () => `conversas/anonimas/${starter.uid}`],
  ];
  const readAttempts = (['owner', 'outsider'] as const).flatMap((who) =>
    secrets.map(([what, path]) => [who, what, path] as const),
  );
  it.each(readAttempts)('read: the %s reading %s', async (who, _what, path) => {
    const { db } = writers()[who];
    // A refused get() rejects with the server's text, without a code.
    expect(await codeOf(get(ref(db, path()))), `get ${path()}`).toBe('Permission denied');
    expect(await listen(db, path()), `listen ${path()}`).toBe('PERMISSION_DENIED');
  });

  it.each([
    ['an outsider', 'the owner’s blockings', () => outsider.db, () => `bloqueios/${owner.uid}`],
    ['the blocked starter', 'the owner’s blockings', () => blocked.db, () => `bloqueios/${owner.uid}`],
    [
      'the owner',
      'the outsider’s reported conversations',
      () => owner.db,
      () => `denunciadas/${outsider.uid}`,
    ],
    // what the owner received: his own and moderators' alone
    ['an outsider', 'the owner’s received list', () => outsider.db, () => `conversas/anonimas/${owner.uid}`],
    ['the starter', 'the owner’s received list', () => starter.db, () => received],
    ['an outsider', 'the owner’s presence', () => outsider.db, () => `presenca/${owner.uid}`],
    ['the starter', 'the owner’s presence', () => starter.db, () => `presenca/${owner.uid}/online`],
  ])('read: %s reading %s', async (_who, _what, db, path) => {
    expect(await codeOf(get(ref(db(), path()))), `get ${path()}`).toBe('Permission denied');
    expect(await listen(db(), path())).toBe('PERMISSION_DENIED');
  });

  // No device lists or searches the profiles: people search is server code's.
  it.each([
    ['by name', () => query(ref(outsider.db, 'users'), orderByChild('nome'), startAt('D'), endAt('D\uf8ff'))],
    [
      'by user name',
      () => query(ref(outsider.db, 'users'), orderByChild('username'), startAt('dona'), limitToLast(10)),
    ],
    ['the first few', () => query(ref(outsider.db, 'users'), limitToFirst(1))],
    ['by key', () => query(ref(outsider.db, 'users'), startAt(owner.uid), endAt(owner.uid))],
    ['the user-name index, the first few', () => query(ref(outsider.db, 'usernames'), limitToFirst(3))],
    ['presence, the first few', () => query(ref(outsider.db, 'presenca'), limitToFirst(3))],
  ])('read: a query of %s', async (_what, made) => {
    expect(await codeOf(get(made()))).toBe('Permission denied');
    expect(
      await new Promise((resolve) => {
        const off = onValue(
          made(),
          () => {
            off();
            resolve('ok');
          },
          (err) => resolve((err as Error & { code?: string }).code),
        );
      }),
    ).toBe('PERMISSION_DENIED');
  });

  it('one record at a time: a profile, a name’s holder, a profile’s rows, one’s own presence', async () => {
    expect(await value(outsider.db, `users/${owner.uid}`)).toMatchObject({
      nome: 'Dona',
      username: ownerName,
    });
    expect(await value(outsider.db, `usernames/${usernameKey(ownerName)}`)).toBe(owner.uid);
    expect(await value(outsider.db, `conversas/perfil/${owner.uid}`)).toMatchObject({
      [key]: { referencia: 'Oi, tudo bem?' },
    });
    expect(await value(owner.db, `presenca/${owner.uid}`)).toEqual({ online: true });
    expect(await listen(mod.db, `conversas/anonimas/${owner.uid}`)).toBe('ok');
  });

  it.each([
    ['an outsider', () => outsider.db],
    ['signed out', () => anon.db],
  ])('read: the private part of a conversation, %s', async (_who, db) => {
    expect(await listen(db(), `conversas/privadas/${key}`)).toBe('PERMISSION_DENIED');
  });

  it.each([
    ['users', () => 'users'],
    ['a user record', () => `users/${owner.uid}`],
    ['the user-name index', () => 'usernames'],
    ['a name’s holder', () => `usernames/${usernameKey(ownerName)}`],
    ['a message stream', () => `conversas/mensagens/${key}`],
    ['a profile’s entries', () => `conversas/anonimas/${owner.uid}`],
    ['a profile’s rows', () => `conversas/perfil/${owner.uid}`],
  ])('read: %s, signed out', async (_what, path) => {
    expect(await listen(anon.db, path())).toBe('PERMISSION_DENIED');
  });

  it('what the owner and a third user read of the conversation never names its starter', async () => {
    const starterMarks = [starter.uid, starter.email, starterName];
    const readable: Array<[User, string]> = [
      [owner, received],
      [owner, `conversas/anonimas/${owner.uid}`],
      [owner, `conversas/mensagens/${key}`],
      [owner, `conversas/privadas/${key}`],
      [outsider, `conversas/perfil/${owner.uid}`],
      [outsider, `conversas/mensagens/${key}`],
      [outsider, `users/${owner.uid}`],
    ];
    for (const [who, path] of readable) {
      const text = JSON.stringify(await value(who.db, path));
      expect(text, path).not.toBe('null');
      for (const mark of starterMarks) expect(text, path).not.toContain(mark);
    }
  });
});

describe('user names', () => {
  it('a claim let go while the record keeps the name stays, so that nobody else can take the name', async () => {
    const [holder, rival] = [await user(), await user()];
    const name = freshName('unico');
    await claim(holder, name);
    const index = `usernames/${usernameKey(name)}`;
    expect(await codeOf(remove(ref(holder.db, index)))).toBe('PERMISSION_DENIED');
    expect(
      await codeOf(update(ref(rival.db), { [index]: rival.uid, [`users/${rival.uid}/username`]: name })),
    ).toBe('PERMISSION_DENIED');
    expect(await value(rival.db, index)).toBe(holder.uid);
    expect(await value(rival.db, `users/${holder.uid}/username`)).toBe(name);

    // Let go with the record, the name is free for the next one.
    await update(ref(holder.db), { [index]: null, [`users/${holder.uid}/username`]: null });
    await claim(rival, name);
    expect(await value(holder.db, index)).toBe(rival.uid);
  });
});

describe('on-disconnect writes', () => {
  it('are checked again as they run: a moderator’s flag stays and nothing refused is written', async () => {
    const owner = await user();
    const attacker = await user();
    const rival = await user();
    const mod = moderator();
    await Promise.all([declare(owner), declare(attacker), declare(rival)]);
    const { key } = await conversation(owner, attacker);
    const me = `users/${attacker.uid}`;
    const started = `conversas/iniciadas/${attacker.uid}/${key}`;
    const name = freshName('livre');
    const at = (path: string) => onDisconnect(ref(attacker.db, path));
    const refused = ['PERMISSION_DENIED'];
    const registrations: Array<[string, () => Promise<unknown>, string[]]> = [
      ['presence', () => at(`presenca/${attacker.uid}`).update({ online: false, lastOnline: ts() }), ['ok']],
      ['presence into the record', () => at(me).update({ online: false, lastOnline: ts() }), refused],
      ['another user’s presence', () => at(`presenca/${owner.uid}`).set({ online: true }), refused],
      ['the whole record replaced', () => at(me).set({ nome: 'Dona' }), refused],
      ['the record removed', () => at(me).remove(), refused],
      ['desativado set to false', () => at(`${me}/desativado`).set(false), refused],
      ['desativado cleared within the record', () => at(me).update({ desativado: null }), refused],
      [
        'a message',
        () =>
          at(`conversas/mensagens/${key}/${newKey(attacker.db)}`).set({
            lado: 'dono',
            mensagem: 'x',
            createdAt: ts(),
            updatedAt: ts(),
          }),
        refused,
      ],
      [
        'the owner’s counter raised',
        () => at(`conversas/anonimas/${owner.uid}/${key}/unread`).set(increment(1)),
        refused,
      ],
      [
        'a blank entry under the owner',
        () => at(`conversas/anonimas/${owner.uid}/${newKey(attacker.db)}/unread`).set(1),
        refused,
      ],
      // The rules allow these when registered (the backend may refuse any outside presence); they are refused
      // when they run: the entry and the name are gone by then.
      ['the own counter reset', () => at(`${started}/unread`).set(0), ['ok', ...refused]],
      [
        'a user-name claim',
        () => at('/').update({ [`usernames/${usernameKey(name)}`]: attacker.uid, [`${me}/username`]: name }),
        ['ok', ...refused],
      ],
    ];
    for (const [what, register, expected] of registrations)
      expect(expected, what).toContain(await codeOf(register()));
    const again = await secondDevice(attacker);

    const receivedBefore = await value(owner.db, `conversas/anonimas/${owner.uid}`);
    const streamBefore = await value(owner.db, `conversas/mensagens/${key}`);
    await set(ref(mod.db, `${me}/desativado`), true);
    await remove(ref(mod.db, started));
    await claim(rival, name);
    goOffline(attacker.db);

    await expect.poll(() => value(again, `presenca/${attacker.uid}/online`)).toBe(false);
    const presence = await value(again, `presenca/${attacker.uid}`);
    expect(Math.abs(presence.lastOnline - Date.now())).toBeLessThan(10_000);
    expect(await value(owner.db, `presenca/${owner.uid}`)).toEqual({ online: true });
    expect(await value(mod.db, me)).toEqual({ nome: 'Dona', desativado: true });
    expect(await value(mod.db, started)).toBeNull();
    expect(await value(mod.db, `usernames/${usernameKey(name)}`)).toBe(rival.uid);
    expect(await value(mod.db, `conversas/anonimas/${owner.uid}`)).toEqual(receivedBefore);
    expect(await value(mod.db, `conversas/mensagens/${key}`)).toEqual(streamBefore);
  });
});

describe('storage rules', () => {
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let me: User;
  let other: User;

  beforeAll(async () => {
    me = await user();
    other = await user();
  });

  const upload = (who: User, path: string, data: Uint8Array, contentType: string) =>
    codeOf(uploadBytes(fileRef(who.client.storage, path), data, { contentType }));

  it('a picture into the own folder, as the app uploads it', async () => {
    const target = fileRef(me.client.storage, `users/${me.uid}/pictures/eu.png`);
    await uploadString(target, `data:image/png;base64,${Buffer.from(png).toString('base64')}`, 'data_url');
    expect(await upload(me, `users/${me.uid}/pictures/eu.png`, png, 'image/png')).toBe('ok');
  });

  it.each([
    ['into another user’s folder', () => upload(me, `users/${other.uid}/pictures/x.png`, png, 'image/png')],
    [
      'of 11 MB',
      () => upload(me, `users/${me.uid}/pictures/big.png`, new Uint8Array(11 * 1024 * 1024), 'image/png'),
    ],
    ['of a non-image', () => upload(me, `users/${me.uid}/pictures/x.html`, png, 'text/html')],
    ['of an SVG', () => upload(me, `users/${me.uid}/pictures/x.svg`, png, 'image/svg+xml')],
    ['outside the pictures folder', () => upload(me, `users/${me.uid}/x.png`, png, 'image/png')],
  ])('refuses an upload %s', async (_name, attempt) => {
    expect(await attempt()).toBe('storage/unauthorized');
  });
});
