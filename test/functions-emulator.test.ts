/**
 * The production entry (`functions/src/index.ts`, built from a clean folder as a deploy builds it) in
 * Firebase's Functions emulator, with accounts in Firebase's Auth emulator, its Admin SDK writing to the
 * local backend's database and its OneSignal calls to a stand-in here. The app's side goes through the
 * Firebase JS SDK; what no user may read is checked with the Admin SDK, as server code sees it.
 */
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  type Auth,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  initializeAuth,
  inMemoryPersistence,
  signInWithEmailAndPassword,
  signOut,
} from 'firebase/auth';
import { connectFunctionsEmulator, getFunctions, httpsCallable } from 'firebase/functions';
import {
  type App as AdminApp,
  deleteApp as deleteAdminApp,
  initializeApp as initializeAdmin,
} from 'firebase-admin/app';
import { getAuth as adminAuth } from 'firebase-admin/auth';
import { getDatabase as adminDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDED_MESSAGE, NOTIFICATION_TEXT } from '../functions/src/conversas.ts';
import { pushKey } from '../functions/src/keys.ts';
import { NOTIFICATION_ICON } from '../phone/icons.ts';
import { usernameKey } from '../src/data/keys.ts';
import { ignore } from '../src/lib/ignore.ts';
import { refusalText } from './callables.ts';
import { errorCode } from './errors.ts';
import { type RunningEmulators, startEmulators } from './firebase-emulators.ts';
import { type RunningBackend, startBackend } from './harness.ts';

const ONESIGNAL_APP_ID = 'app-de-teste';
const ONESIGNAL_KEY = 'chave-de-teste';
const UNSUBSCRIBED = 'inscricao-cancelada';

interface Sent {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
}

/** OneSignal's create-notification address: records each request and answers as OneSignal does. */
async function fakeOneSignal(): Promise<{ url: string; sent: Sent[]; server: Server }> {
  const sent: Sent[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      sent.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // OneSignal answers a subscription it no longer has with a 200 and a list of errors.
      const gone = (body.include_subscription_ids as string[] | undefined)?.includes(UNSUBSCRIBED);
      res.end(
        JSON.stringify(
          gone
            ? { id: '', errors: ['All included players are not subscribed'] }
            : { id: randomUUID(), external_id: null },
        ),
      );
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, sent, server };
}

let backend: RunningBackend;
let emulators: RunningEmulators;
let oneSignal: Awaited<ReturnType<typeof fakeOneSignal>>;
let admin: AdminApp;
const auths: Auth[] = [];

beforeAll(async () => {
  backend = await startBackend({ emulatorAdmin: true });
  oneSignal = await fakeOneSignal();
  emulators = await startEmulators({
    only: ['functions', 'auth'],
    databaseHost: `127.0.0.1:${backend.port}`,
    params: { ONESIGNAL_APP_ID, ONESIGNAL_API_URL: oneSignal.url },
    secrets: { ONESIGNAL_REST_API_KEY: ONESIGNAL_KEY },
  });
  // The Admin SDK of this process finds the same two as server code does.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulators.authHost;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${backend.port}`;
  admin = initializeAdmin(
    {
      projectId: emulators.projectId,
      databaseURL: `http://127.0.0.1:${backend.port}?ns=${emulators.projectId}`,
    },
    `verdade-${randomUUID()}`,
  );
}, 240_000);

afterAll(async () => {
  await Promise.all(
    auths.map(async (auth) => {
      await signOut(auth).catch(ignore);
      await deleteApp(auth.app);
    }),
  );
  if (admin) await deleteAdminApp(admin);
  // What the emulators and server code printed, when a failure needs it.
  if (process.env.SHOW_EMULATOR_OUTPUT) console.log(emulators?.output());
  await emulators?.stop();
  oneSignal?.server.close();
  await backend?.close();
}, 60_000);

interface Someone {
  uid: string;
  email: string;
  nome: string;
  auth: Auth;
  call<T = unknown>(name: string, data?: unknown): Promise<T>;
}

const password = 'segredo123';

/**
 * A user as the app makes one, on a device of its own: an account on the Auth emulator with its address
 * verified, the public profile and device registration written as server code sees them, an adult's birth
 * date declared through the callable.
 */
async function someone(
  first: string,
  claims: Record<string, unknown> = {},
  device = `inscricao-${first.toLowerCase()}`,
): Promise<Someone> {
  const app = initializeApp(
    { apiKey: 'demo-api-key', projectId: emulators.projectId },
    `${first}-${randomUUID()}`,
  );
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, emulators.authUrl, { disableWarnings: true });
  auths.push(auth);
  const functions = getFunctions(app);
  connectFunctionsEmulator(functions, '127.0.0.1', emulators.functionsPort);
  const tag = randomUUID().slice(0, 6);
  const email = `${first.toLowerCase()}-${tag}@example.com`;
  const { user } = await createUserWithEmailAndPassword(auth, email, password);
  await adminAuth(admin).updateUser(user.uid, { emailVerified: true });
  if (Object.keys(claims).length > 0) await adminAuth(admin).setCustomUserClaims(user.uid, claims);
  await user.getIdToken(true);
  const nome = `${first} ${tag}`;
  const username = `${first.toLowerCase()}${tag}`;
  await adminDatabase(admin)
    .ref()
    .update({
      [`users/${user.uid}`]: { nome, username },
      [`usernames/${usernameKey(username)}`]: user.uid,
      [`contas/${user.uid}/oneSignalId`]: device,
    });
  const call = async <T>(name: string, data: unknown = {}) =>
    (await httpsCallable<unknown, T>(functions, name)(data)).data;
  await call('declararNascimento', { nascimento: '1990-05-20' });
  return { uid: user.uid, email, nome, auth, call };
}

const stored = async (path: string) => (await adminDatabase(admin).ref(path).get()).val();

describe('the production entry in the Functions emulator', () => {
  it('plays a conversation: first message, answer, private, block, report and deactivation, search', {
    timeout: 120_000,
  }, async () => {
    const [ana, bruno, moderadora] = [
      await someone('Ana'),
      await someone('Bruno'),
      await someone('Moderadora', { admin: true }),
    ];
    const conversa = pushKey();
    const route = `mensagens/privado/${ana.uid}/${conversa}`;
    const notification = (subscription: string) => ({
      method: 'POST',
      url: '/notifications',
      headers: expect.objectContaining({
        authorization: `Key ${ONESIGNAL_KEY}`,
        'content-type': 'application/json',
      }),
      body: {
        app_id: ONESIGNAL_APP_ID,
        include_subscription_ids: [subscription],
        contents: { en: NOTIFICATION_TEXT },
        data: { load: route },
        // The resource the phone build makes.
        small_icon: NOTIFICATION_ICON,
      },
    });

    // The first message: the conversation's records, on the owner's profile, and the owner notified.
    await bruno.call('enviarMensagem', { dono: ana.uid, conversa, mensagem: 'Oi, Ana! Tudo bem?' });
    expect(await stored(`conversas/participantes/${conversa}`)).toMatchObject({
      dono: ana.uid,
      anonimo: bruno.uid,
    });
    expect(await stored(`conversas/anonimas/${ana.uid}/${conversa}`)).toMatchObject({
      referencia: 'Oi, Ana! Tudo bem?',
    });
    expect(await stored(`conversas/iniciadas/${bruno.uid}/${conversa}`)).toMatchObject({
      referencia: 'Oi, Ana! Tudo bem?',
    });
    expect(await stored(`conversas/perfil/${ana.uid}/${conversa}`)).toEqual({
      referencia: 'Oi, Ana! Tudo bem?',
    });
    expect(oneSignal.sent).toEqual([notification('inscricao-ana')]);

    // The owner answers; the starter is notified.
    await ana.call('enviarMensagem', { dono: ana.uid, conversa, mensagem: 'Tudo ótimo!' });
    const publicas = Object.values((await stored(`conversas/mensagens/${conversa}`)) ?? {});
    expect(publicas).toEqual([
      expect.objectContaining({ lado: 'anonimo', mensagem: 'Oi, Ana! Tudo bem?' }),
      expect.objectContaining({ lado: 'dono', mensagem: 'Tudo ótimo!' }),
    ]);
    expect(oneSignal.sent.slice(1)).toEqual([notification('inscricao-bruno')]);

    // Private from here on: the notice ends the public stream, later messages go apart.
    const { key: aviso } = await ana.call<{ key: string }>('tornarPrivada', { dono: ana.uid, conversa });
    expect(await stored(`conversas/mensagens/${conversa}/${aviso}`)).toMatchObject({
      sistema: true,
      privado: true,
    });
    await bruno.call('enviarMensagem', { dono: ana.uid, conversa, mensagem: 'Só entre nós.' });
    expect(Object.values((await stored(`conversas/privadas/${conversa}`)) ?? {})).toEqual([
      expect.objectContaining({ lado: 'anonimo', mensagem: 'Só entre nós.' }),
    ]);
    expect(await stored(`conversas/mensagens/${conversa}`)).not.toHaveProperty(
      Object.keys((await stored(`conversas/privadas/${conversa}`)) ?? {})[0],
    );
    expect(oneSignal.sent).toHaveLength(3);
    expect(await stored('errors/OneSignal')).toBeNull();

    // The owner blocks: the conversation is over for the starter.
    await ana.call('bloquear', { dono: ana.uid, conversa });
    expect(await stored(`conversas/participantes/${conversa}/bloqueada`)).toBe(true);
    expect(await stored(`bloqueados/${ana.uid}/${bruno.uid}`)).toBe(true);
    const refused = await bruno
      .call('enviarMensagem', { dono: ana.uid, conversa, mensagem: 'Por quê?' })
      .then(() => 'sent', refusalText);
    expect(refused).toBe(`functions/failed-precondition: ${ENDED_MESSAGE}`);

    // Search, before the moderator acts: both are found by name.
    const found = async (texto: string) =>
      (
        await moderadora.call<{ pessoas: { userUID: string }[] }>('pesquisarPessoas', {
          texto,
          inicio: 0,
          quantos: 50,
        })
      ).pessoas.map((p) => p.userUID);
    expect(await found(ana.nome)).toEqual([ana.uid]);
    expect(await found(bruno.nome)).toEqual([bruno.uid]);

    // Reported, and the moderator deactivates the starter: the account in the Auth emulator is disabled.
    await ana.call('denunciar', { conversa, categoria: 'assedio', motivo: 'Insistiu depois do bloqueio' });
    const [[denuncia]] = Object.entries((await stored('denuncias')) ?? {}).filter(
      ([, r]) => (r as { conversa: string }).conversa === conversa,
    );
    await moderadora.call('moderar', { denuncia, acao: 'desativar-anonimo' });
    expect(await stored(`denuncias/${denuncia}`)).toMatchObject({
      estado: 'resolvida',
      acao: 'desativar-anonimo',
      moderador: moderadora.uid,
    });
    expect(await stored(`users/${bruno.uid}/desativado`)).toBe(true);
    const account = await adminAuth(admin).getUser(bruno.uid);
    expect(account.disabled).toBe(true);
    expect(Date.parse(account.tokensValidAfterTime ?? '')).toBeGreaterThan(0);
    const other = initializeAuth(
      initializeApp({ apiKey: 'demo-api-key', projectId: emulators.projectId }, `x-${randomUUID()}`),
      {
        persistence: inMemoryPersistence,
      },
    );
    connectAuthEmulator(other, emulators.authUrl, { disableWarnings: true });
    auths.push(other);
    expect(await errorCode(signInWithEmailAndPassword(other, bruno.email, password))).toBe(
      'auth/user-disabled',
    );
    // Out of search at once.
    expect(await found(bruno.nome)).toEqual([]);
    expect(await found(ana.nome)).toEqual([ana.uid]);
  });

  it('keeps OneSignal’s refusal in the tree, and the message stays sent', { timeout: 120_000 }, async () => {
    const [carla, davi] = [await someone('Carla', {}, UNSUBSCRIBED), await someone('Davi')];
    const conversa = pushKey();
    const before = oneSignal.sent.length;
    await davi.call('enviarMensagem', { dono: carla.uid, conversa, mensagem: 'Oi, Carla' });
    expect(oneSignal.sent.slice(before).map((r) => r.body.include_subscription_ids)).toEqual([
      [UNSUBSCRIBED],
    ]);
    expect(await stored(`conversas/anonimas/${carla.uid}/${conversa}/referencia`)).toBe('Oi, Carla');
    const refusals = Object.values((await stored('errors/OneSignal')) ?? {});
    expect(refusals).toEqual([
      expect.objectContaining({
        errors: ['All included players are not subscribed'],
        createdAt: expect.any(Number),
      }),
    ]);
  });
});
