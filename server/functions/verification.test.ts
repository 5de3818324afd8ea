/**
 * A verified address before a new conversation, through the real SDK: server code reads `email_verified`
 * from the ID token, so an account made on somebody else's address can answer but not start anything.
 */
import { randomUUID } from 'node:crypto';
import { FacebookAuthProvider, signInWithCredential } from 'firebase/auth';
import { push, ref } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { describe, expect, it } from 'vitest';
import { UNVERIFIED_MESSAGE } from '../../functions/src/conversas.ts';
import { useCallableBackend } from '../../test/callables.ts';
import { fakeFacebook } from '../../test/fake-facebook.ts';
import { type Client, newClient, verifyEmail } from '../../test/harness.ts';

/**
 * The same instance goes to the backend and issues the token in the last test, so the sign-in
 * there presents a token this fake made.
 */
const facebook = fakeFacebook();
const backend = useCallableBackend({ facebook });
/**
 * Verified unless told otherwise: only a test that passes false gets an unverified account.
 */
const person = (first: string, verified = true) => backend.person(first, { verified });

/**
 * A push without a value writes nothing; it only makes a key, so a test can name a conversation
 * before it exists.
 */
const newKey = () => push(ref(backend.truth.db, 'conversas/mensagens')).key as string;
/**
 * Both outcomes resolve to a string, so a refusal is compared like a success instead of rejecting
 * the test.
 */
const send = (client: Client, dono: string, conversa: string, mensagem: string) =>
  httpsCallable<unknown, { key: string }>(
    client.functions,
    'enviarMensagem',
  )({ dono, conversa, mensagem }).then(
    () => 'sent',
    (err: { code: string; message: string }) => `${err.code}: ${err.message}`,
  );
const stored = backend.stored;

describe('a new conversation', () => {
  it('is refused to an unverified user, who still answers in his own; verifying lets him start one', async () => {
    const [novo, ana, bruno] = await Promise.all([person('Novo', false), person('Ana'), person('Bruno')]);
    expect(novo.client.auth.currentUser?.emailVerified).toBe(false);

    // Refused before anything is stored or counted.
    const refused = newKey();
    // The 400 is the HTTP status that the service pairs with `failed-precondition`.
    expect(await send(novo.client, ana.uid, refused, 'Oi')).toBe(
      `functions/failed-precondition: ${UNVERIFIED_MESSAGE} [400]`,
    );
    expect(await stored(`conversas/participantes/${refused}`)).toBeNull();
    expect(await stored(`conversas/anonimas/${ana.uid}/${refused}`)).toBeNull();

    // Somebody verified writes to him: he reads and answers.
    const received = newKey();
    expect(await send(bruno.client, novo.uid, received, 'Pergunta')).toBe('sent');
    // Same key, with himself as `dono`: the conversation exists already, so his unverified address
    // does not stop him.
    expect(await send(novo.client, novo.uid, received, 'Resposta')).toBe('sent');
    expect(await stored(`conversas/anonimas/${novo.uid}/${received}/referencia`)).toBe('Pergunta');

    const user = novo.client.auth.currentUser;
    if (!user) throw new Error('signed out');
    // The service takes `emailVerified` from the token's claims, so the next send passes only with
    // an ID token that carries the new claim.
    await verifyEmail(backend.server, novo.client.auth, user);
    // Reusing the refused key also shows that the refusal left nothing behind to block it.
    expect(await send(novo.client, ana.uid, refused, 'Oi')).toBe('sent');
    expect(await stored(`conversas/participantes/${refused}/anonimo`)).toBe(novo.uid);
  });

  it('goes for a verified address, whatever the owner’s is, and for a Facebook account', async () => {
    const [owner, verified] = await Promise.all([person('Dona', false), person('Carla')]);
    expect(await send(verified.client, owner.uid, newKey(), 'Oi')).toBe('sent');

    const fb = newClient(backend.server);
    // This client is not made through `person`, so its closing is registered here.
    backend.closing(() => fb.close());
    // A random address keeps this account apart from any other.
    const token = facebook.issue({ name: 'Fabio', email: `fabio-${randomUUID()}@example.com` });
    const { user } = await signInWithCredential(fb.auth, FacebookAuthProvider.credential(token));
    // No `verifyEmail` step came before: the Facebook sign-in alone gives a verified address.
    expect(user.emailVerified).toBe(true);
    expect(await send(fb, owner.uid, newKey(), 'Oi do Facebook')).toBe('sent');
  });
});
