/**
 * A verified address before a new conversation, through the real SDK: server code reads `email_verified`
 * from the ID token, so an account made on somebody else's address can answer but not start anything.
 */
import { randomUUID } from 'node:crypto';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { get, push, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNVERIFIED_MESSAGE } from '../../functions/src/conversas.ts';
import { claimsFor, type DbClient, dbClient } from '../../test/database-clients.ts';
import { fakeFacebook } from '../../test/fake-facebook.ts';
import {
  type Client,
  newClient,
  newPerson,
  type Person,
  type RunningBackend,
  startBackend,
  verifyEmail,
} from '../../test/harness.ts';

let server: RunningBackend;
let truth: DbClient;
const facebook = fakeFacebook();
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = await startBackend({ facebook });
  truth = dbClient(server, server.backend.tokens.sign({ ...claimsFor('verdade'), admin: true }));
  closers.push(() => truth.close());
});
afterAll(async () => {
  await Promise.all(closers.map((close) => close()));
  await server.close();
});

async function person(first: string, verified = true): Promise<Person> {
  const p = await newPerson(server, first, { verified });
  closers.push(() => p.client.close());
  return p;
}

const newKey = () => push(ref(truth.db, 'conversas/mensagens')).key as string;
const send = (client: Client, dono: string, conversa: string, mensagem: string) =>
  httpsCallable<unknown, { key: string }>(
    client.functions,
    'enviarMensagem',
  )({ dono, conversa, mensagem }).then(
    () => 'sent',
    (err: { code: string; message: string }) => `${err.code}: ${err.message}`,
  );
const stored = async (path: string) => (await get(ref(truth.db, path))).val();

describe('a new conversation', () => {
  it('is refused to an unverified user, who still answers in his own; verifying lets him start one', async () => {
    const [novo, ana, bruno] = await Promise.all([person('Novo', false), person('Ana'), person('Bruno')]);
    expect(novo.client.auth.currentUser?.emailVerified).toBe(false);

    // Refused before anything is stored or counted.
    const refused = newKey();
    expect(await send(novo.client, ana.uid, refused, 'Oi')).toBe(
      `functions/failed-precondition: ${UNVERIFIED_MESSAGE} [400]`,
    );
    expect(await stored(`conversas/participantes/${refused}`)).toBeNull();
    expect(await stored(`conversas/anonimas/${ana.uid}/${refused}`)).toBeNull();

    // Somebody verified writes to him: he reads and answers.
    const received = newKey();
    expect(await send(bruno.client, novo.uid, received, 'Pergunta')).toBe('sent');
    expect(await send(novo.client, novo.uid, received, 'Resposta')).toBe('sent');
    expect(await stored(`conversas/anonimas/${novo.uid}/${received}/referencia`)).toBe('Pergunta');

    const user = novo.client.auth.currentUser;
    if (!user) throw new Error('signed out');
    await verifyEmail(server, novo.client.auth, user);
    expect(await send(novo.client, ana.uid, refused, 'Oi')).toBe('sent');
    expect(await stored(`conversas/participantes/${refused}/anonimo`)).toBe(novo.uid);
  });

  it('goes for a verified address, whatever the owner’s is, and for a Facebook account', async () => {
    const [owner, verified] = await Promise.all([person('Dona', false), person('Carla')]);
    expect(await send(verified.client, owner.uid, newKey(), 'Oi')).toBe('sent');

    const fb = newClient(server);
    closers.push(() => fb.close());
    const token = facebook.issue({ name: 'Fabio', email: `fabio-${randomUUID()}@example.com` });
    const { user } = await signInWithCredential(fb.auth, FacebookAuthProvider.credential(token));
    expect(user.emailVerified).toBe(true);
    expect(await send(fb, owner.uid, newKey(), 'Oi do Facebook')).toBe('sent');
  });
});
