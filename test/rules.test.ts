/**
 * The database and storage rules as the real SDK meets them on the local backend: every write that the app
 * makes succeeds for its writer, and the abuse matrix is refused with PERMISSION_DENIED.
 */
import {
  type Database,
  endAt,
  get,
  increment,
  limitToLast,
  onDisconnect,
  onValue,
  orderByChild,
  push,
  query,
  ref,
  serverTimestamp,
  set,
  startAt,
  update,
} from 'firebase/database';
import { ref as fileRef, uploadBytes, uploadString } from 'firebase/storage';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claimsFor, dbClient } from '../server/database/test-clients.ts';
import { type Client, newClient, type RunningBackend, startBackend } from './harness.ts';

let server: RunningBackend;
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  server = await startBackend();
});
afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await server.close();
});

interface User {
  uid: string;
  db: Database;
  client?: Client;
}

async function user(): Promise<User> {
  const client = newClient(server);
  let closing: Promise<void> | undefined;
  const close = client.close;
  client.close = () => {
    closing ??= close();
    return closing;
  };
  closers.push(() => client.close());
  const uid = await client.signUp();
  return { uid, db: client.db, client };
}

/** A database client whose token carries extra claims (a moderator, a Facebook identity). */
function withClaims(extra: Record<string, unknown>): User {
  const uid = `c${Math.random().toString(36).slice(2, 10)}`;
  const c = dbClient(server, server.backend.tokens.sign({ ...claimsFor(uid), ...extra }));
  closers.push(() => c.close());
  return { uid, db: c.db };
}

function signedOut(): User {
  const c = dbClient(server, null);
  closers.push(() => c.close());
  return { uid: '', db: c.db };
}

const ts = serverTimestamp;
const message = (autor: string, mensagem: string) => ({ autor, mensagem, createdAt: ts(), updatedAt: ts() });
const newKey = (db: Database) => push(ref(db, 'conversas/mensagens')).key as string;

/** Resolves "ok" on the first value of a listen, or with the error code when the listen is cancelled. */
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

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (err: Error & { code?: string }) => err.code ?? err.message,
  );

/**
 * The road of one conversation as the app writes it: the starter's first message, the counter reset and
 * raise, both entries naming the first message, then a second message at once.
 */
async function conversation(owner: User, starter: User) {
  const key = newKey(starter.db);
  const stream = `conversas/mensagens/${key}`;
  const first = newKey(starter.db);
  await update(ref(starter.db, `${stream}/${first}`), message(starter.uid, 'Oi, tudo bem?'));
  await set(ref(starter.db, `conversas/iniciadas/${starter.uid}/${key}/unread`), 0);
  await set(ref(starter.db, `conversas/anonimas/${owner.uid}/${key}/unread`), increment(1));
  await update(ref(starter.db, `conversas/iniciadas/${starter.uid}/${key}`), {
    user: owner.uid,
    nome: 'Dona',
    username: 'dona',
    referencia: 'Oi, tudo bem?',
    primeira: first,
    unread: 0,
    status: true,
    updatedAt: ts(),
  });
  await update(ref(starter.db, `conversas/anonimas/${owner.uid}/${key}`), {
    user: starter.uid,
    username: 'Quem pergunta',
    referencia: 'Oi, tudo bem?',
    primeira: first,
    status: true,
    updatedAt: ts(),
  });
  return { key, stream, first };
}

describe('the writes of the app succeed for their writers', () => {
  it('declaration, presence, user name, settings, player id, Facebook id and deactivation', async () => {
    const u = await user();
    const me = `users/${u.uid}`;
    await update(ref(u.db, me), {
      nome: 'Ana Souza',
      email: 'ana@example.com',
      photoURL: null,
      online: true,
    });
    await onDisconnect(ref(u.db, me)).update({ online: false, lastOnline: ts() });
    await set(ref(u.db, `${me}/username`), 'ana');
    await set(ref(u.db, `${me}/oneSignalId`), 'player-1');
    await set(ref(u.db, `${me}/nome`), 'Ana S.');
    await set(ref(u.db, `${me}/status`), 'Pergunte!');
    await set(ref(u.db, `${me}/facebook_id`), '1234');
    await set(ref(u.db, `${me}/oneSignalId`), null);
    // People search and the user-name claim read `users` by ordered queries.
    const other = await user();
    const found = await get(
      query(
        ref(other.db, 'users'),
        orderByChild('nome'),
        startAt('Ana'),
        endAt('Ana\uf8ff'),
        limitToLast(100),
      ),
    );
    expect(found.child(u.uid).val()).toMatchObject({ nome: 'Ana S.', username: 'ana', status: 'Pergunte!' });
    expect(await codeOf(get(ref(other.db, me)))).toBe('ok');

    await update(ref(u.db, `desativadas/${newKey(u.db)}`), {
      uid: u.uid,
      nome: 'Ana S.',
      usuario: 'ana@example.com',
      motivo: '',
      createdAt: ts(),
      updatedAt: ts(),
    });
    await set(ref(u.db, me), null);
    // The on-disconnect update still runs after the deletion and leaves online/lastOnline alone.
    await u.client!.close();
    await expect.poll(async () => (await get(ref(other.db, me))).val()).toMatchObject({ online: false });
    expect(Object.keys((await get(ref(other.db, me))).val()).sort()).toEqual(['lastOnline', 'online']);
  });

  it('a whole conversation: both entries, counters, answers, completion, privacy and a report', async () => {
    const owner = await user();
    const starter = await user();
    const { key, stream } = await conversation(owner, starter);
    // The second message passes the participant check and raises the owner's count to 2.
    await update(ref(starter.db, `${stream}/${newKey(starter.db)}`), message(starter.uid, 'Responde?'));
    await set(ref(starter.db, `conversas/anonimas/${owner.uid}/${key}/unread`), increment(1));
    const received = `conversas/anonimas/${owner.uid}/${key}`;
    expect((await get(ref(owner.db, received))).val()).toMatchObject({ user: starter.uid, unread: 2 });

    // The owner reads, resets, answers and raises the starter's counter.
    await set(ref(owner.db, `${received}/unread`), 0);
    await update(ref(owner.db, `${stream}/${newKey(owner.db)}`), message(owner.uid, 'Tudo!'));
    await set(ref(owner.db, `conversas/iniciadas/${starter.uid}/${key}/unread`), increment(1));
    const started = `conversas/iniciadas/${starter.uid}/${key}`;
    expect((await get(ref(starter.db, started))).val()).toMatchObject({ user: owner.uid, unread: 1 });

    // The starter resets and completes the entry's names; the owner makes the conversation private.
    await set(ref(starter.db, `${started}/unread`), 0);
    await set(ref(starter.db, `${started}/nome`), 'Dona Maria');
    await set(ref(starter.db, `${started}/username`), null);
    await update(ref(owner.db, `${stream}/${newKey(owner.db)}`), {
      sistema: true,
      privado: true,
      createdAt: ts(),
      updatedAt: ts(),
    });

    // Anyone signed in reads the stream (public view) and the owner's received entries (profile).
    const reader = await user();
    expect(Object.keys((await get(ref(reader.db, stream))).val())).toHaveLength(4);
    expect(await listen(reader.db, `conversas/anonimas/${owner.uid}`)).toBe('ok');
    expect(await listen(starter.db, `conversas/iniciadas/${starter.uid}`)).toBe('ok');

    await update(ref(reader.db, `denuncias/${newKey(reader.db)}`), {
      usuario: reader.uid,
      conversa: key,
      motivo: 'spam',
      createdAt: ts(),
      updatedAt: ts(),
    });
  });

  it('the received entry may also be made with unread 1 when the counter is still absent', async () => {
    const owner = await user();
    const starter = await user();
    const key = newKey(starter.db);
    const first = newKey(starter.db);
    await update(ref(starter.db, `conversas/mensagens/${key}/${first}`), message(starter.uid, 'Oi'));
    await update(ref(starter.db, `conversas/iniciadas/${starter.uid}/${key}`), {
      user: owner.uid,
      referencia: 'Oi',
      primeira: first,
      unread: 0,
      status: true,
      updatedAt: ts(),
    });
    await update(ref(starter.db, `conversas/anonimas/${owner.uid}/${key}`), {
      user: starter.uid,
      referencia: 'Oi',
      primeira: first,
      unread: 1,
      status: true,
      updatedAt: ts(),
    });
    // The increment that raced ahead found it at 1, so the same click raises to 2.
    await set(ref(starter.db, `conversas/anonimas/${owner.uid}/${key}/unread`), increment(1));
  });

  it('blank entries: made by a counter write, deleted by whoever opens the profile', async () => {
    const owner = await user();
    const someone = await user();
    const visitor = await user();
    const key = newKey(someone.db);
    const blank = `conversas/anonimas/${owner.uid}/${key}`;
    await set(ref(someone.db, `${blank}/unread`), increment(1));
    await set(ref(owner.db, `conversas/anonimas/${owner.uid}/${newKey(owner.db)}/unread`), 0);
    await set(ref(visitor.db, blank), null);
    expect((await get(ref(owner.db, blank))).exists()).toBe(false);
  });

  it('the push failure record and the Facebook user record', async () => {
    const u = await user();
    await update(ref(u.db, `errors/OneSignal/${newKey(u.db)}`), {
      errors: { 0: 'All included players are not subscribed' },
      createdAt: ts(),
      updatedAt: ts(),
    });
    const fb = withClaims({
      firebase: { identities: { 'facebook.com': ['998877'] }, sign_in_provider: 'facebook.com' },
    });
    await update(ref(fb.db, 'facebook_users/998877'), {
      uid: '998877',
      providerId: 'facebook.com',
      displayName: 'Ana',
      email: null,
      phoneNumber: null,
      photoURL: 'https://graph.facebook.com/998877/picture',
      updatedAt: ts(),
    });
    await set(ref(fb.db, 'facebook_users/998877/firebase_uid'), fb.uid);
  });

  it('moderators hide entries, mark users deactivated and read the reports', async () => {
    const owner = await user();
    const starter = await user();
    const { key } = await conversation(owner, starter);
    const mod = withClaims({ admin: true });
    await set(ref(mod.db, `conversas/anonimas/${owner.uid}/${key}/hide`), true);
    await set(ref(mod.db, `conversas/iniciadas/${starter.uid}/${key}/hide`), true);
    await update(ref(owner.db, `users/${owner.uid}`), { nome: 'Dona', online: true });
    await set(ref(mod.db, `users/${owner.uid}/desativado`), true);
    for (const path of ['denuncias', 'desativadas', 'errors/OneSignal', 'facebook_users']) {
      expect(await listen(mod.db, path), path).toBe('ok');
    }
    // The flag stays through the user's own later writes.
    await update(ref(owner.db, `users/${owner.uid}`), { nome: 'Dona', online: true });
    expect((await get(ref(owner.db, `users/${owner.uid}/desativado`))).val()).toBe(true);
  });
});

describe('abuse is refused with PERMISSION_DENIED', () => {
  let owner: User;
  let starter: User;
  let outsider: User;
  let anon: User;
  let key: string;
  let stream: string;
  let first: string;
  let msgKey: string;
  let received: string;
  let started: string;

  beforeAll(async () => {
    owner = await user();
    starter = await user();
    outsider = await user();
    anon = signedOut();
    ({ key, stream, first } = await conversation(owner, starter));
    msgKey = newKey(owner.db);
    await update(ref(owner.db, `${stream}/${msgKey}`), message(owner.uid, 'Resposta'));
    received = `conversas/anonimas/${owner.uid}/${key}`;
    started = `conversas/iniciadas/${starter.uid}/${key}`;
    await set(ref(owner.db, `${started}/unread`), increment(1));
    await update(ref(owner.db, `users/${owner.uid}`), { nome: 'Dona', online: true });
    await update(ref(outsider.db, `denuncias/${newKey(outsider.db)}`), {
      usuario: outsider.uid,
      conversa: key,
      motivo: 'x',
      createdAt: ts(),
      updatedAt: ts(),
    });
  });

  const fresh = () => newKey(outsider.db);
  const cases: Array<[string, () => Promise<unknown>]> = [
    // users
    [
      'writing another user’s record',
      () => update(ref(outsider.db, `users/${owner.uid}`), { nome: 'Hacked' }),
    ],
    ['deleting another user’s record', () => set(ref(outsider.db, `users/${owner.uid}`), null)],
    [
      'replacing the whole users list',
      () => set(ref(outsider.db, 'users'), { [outsider.uid]: { nome: 'x' } }),
    ],
    [
      'setting desativado without the claim',
      () => set(ref(owner.db, `users/${owner.uid}/desativado`), false),
    ],
    [
      'a user name of 101 characters',
      () => set(ref(owner.db, `users/${owner.uid}/username`), 'a'.repeat(101)),
    ],
    ['a status of 501 characters', () => set(ref(owner.db, `users/${owner.uid}/status`), 's'.repeat(501))],
    ['online as a text', () => set(ref(owner.db, `users/${owner.uid}/online`), 'yes')],
    ['lastOnline as a text', () => set(ref(owner.db, `users/${owner.uid}/lastOnline`), 'now')],
    ['an unknown user field', () => set(ref(owner.db, `users/${owner.uid}/role`), 'admin')],
    ['a user record that is a bare text', () => set(ref(outsider.db, `users/${outsider.uid}`), 'x')],
    // messages
    [
      'a message whose autor is someone else',
      () => update(ref(starter.db, `${stream}/${fresh()}`), message(owner.uid, 'fake')),
    ],
    ['editing a message', () => set(ref(owner.db, `${stream}/${msgKey}/mensagem`), 'edited')],
    ['deleting a message', () => set(ref(owner.db, `${stream}/${msgKey}`), null)],
    ['deleting the whole stream', () => set(ref(owner.db, stream), null)],
    [
      'a system message by the starter',
      () =>
        update(ref(starter.db, `${stream}/${fresh()}`), {
          sistema: true,
          privado: true,
          createdAt: ts(),
          updatedAt: ts(),
        }),
    ],
    [
      'a message into a conversation the writer takes no part in',
      () => update(ref(outsider.db, `${stream}/${fresh()}`), message(outsider.uid, 'intruso')),
    ],
    ['an empty message', () => update(ref(starter.db, `${stream}/${fresh()}`), message(starter.uid, ''))],
    [
      'a message of 4,001 characters',
      () => update(ref(starter.db, `${stream}/${fresh()}`), message(starter.uid, 'x'.repeat(4001))),
    ],
    [
      'a message with an extra field',
      () => update(ref(starter.db, `${stream}/${fresh()}`), { ...message(starter.uid, 'x'), sistema: false }),
    ],
    [
      'a message without timestamps',
      () => update(ref(starter.db, `${stream}/${fresh()}`), { autor: starter.uid, mensagem: 'x' }),
    ],
    // participant check: fake entries of one's own do not make a participant
    [
      'a fake started entry naming the owner, then a message',
      async () => {
        await update(ref(outsider.db, `conversas/iniciadas/${outsider.uid}/${key}`), {
          user: owner.uid,
          referencia: 'x',
          status: true,
        });
        await update(ref(outsider.db, `${stream}/${fresh()}`), message(outsider.uid, 'intruso'));
      },
    ],
    [
      'a blank received entry of one’s own, then a message',
      async () => {
        await set(ref(outsider.db, `conversas/anonimas/${outsider.uid}/${key}/unread`), 0);
        await update(ref(outsider.db, `${stream}/${fresh()}`), message(outsider.uid, 'intruso'));
      },
    ],
    ['taking over the received entry', () => update(ref(outsider.db, received), { user: outsider.uid })],
    [
      'a received entry under the owner without a started entry',
      () =>
        update(ref(outsider.db, `conversas/anonimas/${owner.uid}/${fresh()}`), {
          user: outsider.uid,
          referencia: 'x',
          status: true,
        }),
    ],
    [
      'a received entry naming someone else as starter',
      () =>
        update(ref(outsider.db, `conversas/anonimas/${owner.uid}/${fresh()}`), {
          user: starter.uid,
          referencia: 'x',
        }),
    ],
    // Two accounts of one person pointing at each other under a known key: one writes a started entry
    // naming the other, then the received entry that would make them both participants.
    ...(['owner', 'starter'] as const).map((role): [string, () => Promise<unknown>] => [
      `a second account as ${role}, then a message and a system message`,
      async () => {
        const [main, second] = [await user(), await user()];
        const [from, to] = role === 'owner' ? [main, second] : [second, main];
        await update(ref(from.db, `conversas/iniciadas/${from.uid}/${key}`), {
          user: to.uid,
          referencia: 'x',
          status: true,
        });
        await update(ref(from.db, `conversas/anonimas/${to.uid}/${key}`), {
          user: from.uid,
          referencia: 'x',
          primeira: first,
          status: true,
        }).catch(() => {});
        const system = { sistema: true, privado: true, createdAt: ts(), updatedAt: ts() };
        await update(ref(main.db, `${stream}/${fresh()}`), system).catch(() => {});
        await update(ref(main.db, `${stream}/${fresh()}`), message(main.uid, 'intruso'));
      },
    ]),
    [
      'adding primeira to a blank entry',
      () =>
        update(ref(outsider.db, `conversas/anonimas/${owner.uid}/${fresh()}`), {
          unread: 1,
          primeira: first,
        }),
    ],
    ['changing primeira of a received entry', () => set(ref(starter.db, `${received}/primeira`), msgKey)],
    ['removing primeira of a received entry', () => set(ref(starter.db, `${received}/primeira`), null)],
    ['changing primeira of a started entry', () => set(ref(starter.db, `${started}/primeira`), msgKey)],
    // counters
    ['the owner’s counter raised by 2', () => set(ref(starter.db, `${received}/unread`), 3)],
    ['the owner’s counter set to 100', () => set(ref(starter.db, `${received}/unread`), 100)],
    [
      'the owner’s counter raised by an outsider',
      () => set(ref(outsider.db, `${received}/unread`), increment(1)),
    ],
    ['the owner’s counter lowered to 0 by the starter', () => set(ref(starter.db, `${received}/unread`), 0)],
    ['the starter’s counter lowered to 0 by the owner', () => set(ref(owner.db, `${started}/unread`), 0)],
    ['the starter’s counter raised by 2 by the owner', () => set(ref(owner.db, `${started}/unread`), 3)],
    ['the starter raising his own counter', () => set(ref(starter.db, `${started}/unread`), increment(1))],
    ['the counter deleted from an entry', () => set(ref(owner.db, `${received}/unread`), null)],
    ['the counter as a text', () => set(ref(owner.db, `${received}/unread`), '0')],
    // entries
    ['changing referencia', () => set(ref(starter.db, `${received}/referencia`), 'outra')],
    [
      'removing referencia to make the entry blank',
      () => set(ref(starter.db, `${received}/referencia`), null),
    ],
    ['deleting an entry that is not blank', () => set(ref(outsider.db, received), null)],
    ['the owner deleting his started-by-someone entry', () => set(ref(owner.db, received), null)],
    [
      'the owner editing the starter’s name in the received entry',
      () => set(ref(owner.db, `${received}/username`), 'revealed'),
    ],
    ['the owner changing the started entry’s names', () => set(ref(owner.db, `${started}/nome`), 'x')],
    [
      'the started entry re-pointed to another owner',
      () => set(ref(starter.db, `${started}/user`), outsider.uid),
    ],
    [
      'setting hide on a received entry without the claim',
      () => set(ref(owner.db, `${received}/hide`), true),
    ],
    [
      'setting hide on a started entry without the claim',
      () => set(ref(starter.db, `${started}/hide`), true),
    ],
    ['an unknown entry field', () => set(ref(starter.db, `${started}/extra`), 1)],
    [
      'writing into someone else’s started entries',
      () =>
        update(ref(outsider.db, `conversas/iniciadas/${starter.uid}/${fresh()}`), {
          user: outsider.uid,
          referencia: 'x',
        }),
    ],
    // reports and records
    [
      'a report naming someone else',
      () =>
        update(ref(outsider.db, `denuncias/${fresh()}`), {
          usuario: owner.uid,
          conversa: key,
          motivo: '',
          createdAt: ts(),
          updatedAt: ts(),
        }),
    ],
    ['replacing all reports', () => set(ref(outsider.db, 'denuncias'), null)],
    [
      'a deactivation record naming someone else',
      () =>
        update(ref(outsider.db, `desativadas/${fresh()}`), {
          uid: owner.uid,
          motivo: '',
          createdAt: ts(),
          updatedAt: ts(),
        }),
    ],
    [
      'replacing the failed-push records',
      () => set(ref(outsider.db, 'errors/OneSignal'), { a: { createdAt: 1, updatedAt: 1 } }),
    ],
    [
      'a Facebook user record without the identity',
      () => update(ref(outsider.db, 'facebook_users/998877'), { uid: '998877', providerId: 'facebook.com' }),
    ],
    ['a write under an unknown path', () => set(ref(outsider.db, 'segredos/x'), 1)],
    ['a write at the root', () => update(ref(outsider.db, '/'), { x: 1 })],
    ['a write under conversas beside its three lists', () => set(ref(outsider.db, 'conversas/outra/x'), 1)],
    // signed out
    ['a signed-out write of a user record', () => update(ref(anon.db, `users/${owner.uid}`), { nome: 'x' })],
    [
      'a signed-out message',
      () => update(ref(anon.db, `conversas/mensagens/${fresh()}/${fresh()}`), message('x', 'y')),
    ],
    [
      'a signed-out counter raise',
      () => set(ref(anon.db, `conversas/anonimas/${owner.uid}/${fresh()}/unread`), 1),
    ],
  ];

  it.each(cases)('write: %s', async (_name, attempt) => {
    expect(await codeOf(attempt())).toBe('PERMISSION_DENIED');
  });

  it('left every attacked record as it was', async () => {
    expect((await get(ref(owner.db, received))).val()).toMatchObject({
      user: starter.uid,
      referencia: 'Oi, tudo bem?',
      primeira: first,
      unread: 1,
    });
    expect((await get(ref(starter.db, started))).val()).toMatchObject({
      user: owner.uid,
      nome: 'Dona',
      unread: 1,
    });
    expect((await get(ref(owner.db, `${stream}/${msgKey}`))).val()).toMatchObject({
      autor: owner.uid,
      mensagem: 'Resposta',
    });
    expect((await get(ref(owner.db, `users/${owner.uid}`))).val()).toEqual({ nome: 'Dona', online: true });
  });

  // Someone else's message is the two-account attack above and the blank-entry claim below.
  it.each([
    ['names the writer’s message in another conversation', (_own: string, elsewhere: string) => elsewhere],
    ['names a message that does not exist', () => 'nenhuma'],
    ['is absent', () => null],
    // The trailing "/" would still find the writer's own message: the field's form is refused on its own.
    ['holds a "/"', (own: string) => `${own}/`],
    ['is not a text', () => 7],
  ])('the received entry is refused when primeira %s', async (_name, primeira) => {
    // A fresh conversation of the outsider with the owner; everything but primeira is valid.
    const k = fresh();
    const own = fresh();
    const elsewhere = fresh();
    await update(ref(outsider.db, `conversas/mensagens/${k}/${own}`), message(outsider.uid, 'Oi'));
    await update(
      ref(outsider.db, `conversas/mensagens/${fresh()}/${elsewhere}`),
      message(outsider.uid, 'Oi'),
    );
    await update(ref(outsider.db, `conversas/iniciadas/${outsider.uid}/${k}`), {
      user: owner.uid,
      referencia: 'Oi',
      status: true,
    });
    const entry = { user: outsider.uid, referencia: 'Oi', status: true, updatedAt: ts() };
    const target = ref(outsider.db, `conversas/anonimas/${owner.uid}/${k}`);
    expect(await codeOf(update(target, { ...entry, primeira: primeira(own, elsewhere) }))).toBe(
      'PERMISSION_DENIED',
    );
    // The same entry naming the writer's own message in this conversation is accepted.
    await update(target, { ...entry, primeira: own });
  });

  it('a blank received entry cannot be claimed by someone watching the profile', async () => {
    const k = fresh();
    const m = fresh();
    const blank = `conversas/anonimas/${owner.uid}/${k}`;
    // The starter's increment reached the service before the entries: the profile lists a blank entry.
    await update(ref(starter.db, `conversas/mensagens/${k}/${m}`), message(starter.uid, 'Oi'));
    await set(ref(starter.db, `${blank}/unread`), increment(1));
    await update(ref(outsider.db, `conversas/iniciadas/${outsider.uid}/${k}`), {
      user: owner.uid,
      referencia: 'x',
    });
    const claim = { user: outsider.uid, referencia: 'x', primeira: m, status: true };
    expect(await codeOf(update(ref(outsider.db, blank), claim))).toBe('PERMISSION_DENIED');
    expect(
      await codeOf(
        update(ref(outsider.db, `conversas/mensagens/${k}/${fresh()}`), message(outsider.uid, 'x')),
      ),
    ).toBe('PERMISSION_DENIED');
    // The real starter still completes it, keeping the count.
    await update(ref(starter.db, `conversas/iniciadas/${starter.uid}/${k}`), {
      user: owner.uid,
      referencia: 'Oi',
      primeira: m,
      status: true,
    });
    await update(ref(starter.db, blank), { user: starter.uid, referencia: 'Oi', primeira: m, status: true });
    expect((await get(ref(owner.db, blank))).val()).toMatchObject({
      user: starter.uid,
      primeira: m,
      unread: 1,
    });
  });

  const reads: Array<[string, () => [Database, string]]> = [
    ['someone else’s started entries', () => [outsider.db, `conversas/iniciadas/${starter.uid}`]],
    ['one started entry of someone else', () => [owner.db, started]],
    ['the reports', () => [outsider.db, 'denuncias']],
    ['the deactivation records', () => [outsider.db, 'desativadas']],
    ['the failed-push records', () => [outsider.db, 'errors/OneSignal']],
    ['the Facebook user records', () => [outsider.db, 'facebook_users']],
    ['the root', () => [outsider.db, '/']],
    ['all conversations', () => [outsider.db, 'conversas']],
    ['an unknown path', () => [outsider.db, 'segredos']],
    ['users, signed out', () => [anon.db, 'users']],
    ['a message stream, signed out', () => [anon.db, stream]],
    ['a profile’s entries, signed out', () => [anon.db, `conversas/anonimas/${owner.uid}`]],
  ];

  it.each(reads)('read: %s', async (_name, target) => {
    const [db, path] = target();
    expect(await listen(db, path)).toBe('PERMISSION_DENIED');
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
    codeOf(uploadBytes(fileRef(who.client!.storage, path), data, { contentType }));

  it('a picture into the own folder, as the app uploads it', async () => {
    const target = fileRef(me.client!.storage, `users/${me.uid}/pictures/eu.png`);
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
