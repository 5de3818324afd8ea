/**
 * The Cloud Functions of the production project: the callables that the app posts to, wired to the Admin
 * SDK's database and accounts and OneSignal's REST API. The decisions live in `conversas.ts`,
 * `denuncias.ts`, `moderacao.ts`, `pessoas.ts`, `contas.ts` and `idade.ts`, which the local backend runs as well,
 * and so is the trigger that keeps the people-search index in step with the profiles users write themselves.
 */
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { getStorage } from 'firebase-admin/storage';
import * as logger from 'firebase-functions/logger';
import { defineBoolean, defineSecret, defineString } from 'firebase-functions/params';
import { onValueWritten } from 'firebase-functions/v2/database';
import { type CallableRequest, HttpsError, onCall } from 'firebase-functions/v2/https';
import {
  desativarConta as deactivate,
  excluirConta as deleteAccount,
  exportarDados as exportData,
  reativarConta as reactivate,
} from './contas.ts';
import { tornarPrivada as makePrivate, enviarMensagem as send } from './conversas.ts';
import { denunciar as report } from './denuncias.ts';
import { declararNascimento as declareBirthDate, ofAge, tornarPublica as showOnProfile } from './idade.ts';
import { bloquear as block, moderar as moderate, desbloquear as unblock } from './moderacao.ts';
import { indexPerson, pesquisarPessoas as searchPeople } from './pessoas.ts';
import {
  type Accounts,
  CallError,
  type Caller,
  type Files,
  type Notifier,
  type Services,
  type Store,
} from './services.ts';

initializeApp();

const oneSignalKey = defineSecret('ONESIGNAL_REST_API_KEY');
const oneSignalAppId = defineString('ONESIGNAL_APP_ID');
// Only the tests point it elsewhere, at a stand-in that records the requests.
const oneSignalApi = defineString('ONESIGNAL_API_URL', { default: 'https://api.onesignal.com' });
/**
 * Whether callables refuse requests without a valid App Check token. Off until the app's builds register
 * their providers (the web's reCAPTCHA Enterprise site key, the phone's attestation) and the console shows
 * that the app's requests carry tokens; then `ENFORCE_APP_CHECK=true` in the functions' environment file of the project.
 */
const enforceAppCheck = defineBoolean('ENFORCE_APP_CHECK', { default: false });

const store: Store = {
  async get(path) {
    return (await getDatabase().ref(path).get()).val();
  },
  async query(path, { orderByChild, startAt, endAt, limitToLast }) {
    const snapshot = await getDatabase()
      .ref(path)
      .orderByChild(orderByChild)
      .startAt(startAt)
      .endAt(endAt)
      .limitToLast(limitToLast)
      .get();
    const children: [string, unknown][] = [];
    snapshot.forEach((child) => {
      children.push([child.key as string, child.val()]);
    });
    return children;
  },
  async update(values) {
    await getDatabase().ref().update(values);
  },
  async transaction(path, change, writes) {
    const { committed, snapshot } = await getDatabase().ref(path).transaction(change);
    // A transaction covers one location: the rest follows in one update, which the logic can finish later.
    const more = committed ? writes?.() : null;
    if (more) await getDatabase().ref().update(more);
    return { committed, value: snapshot.val() };
  },
};

const oneSignal: Notifier = {
  async notify({ playerId, text, route }) {
    const reply = await fetch(`${oneSignalApi.value()}/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Key ${oneSignalKey.value()}` },
      body: JSON.stringify({
        app_id: oneSignalAppId.value(),
        include_subscription_ids: [playerId],
        contents: { en: text },
        data: { load: route },
        // The phone build puts this monochrome status-bar icon among its resources.
        small_icon: 'ic_stat_notify',
      }),
    });
    const response = (await reply.json().catch(() => ({ status: reply.status }))) as Record<string, unknown>;
    const errors = response.errors;
    const refused = !reply.ok || (Array.isArray(errors) ? errors.length > 0 : Boolean(errors));
    return refused ? { ok: false, response } : { ok: true, response };
  },
};

const accounts: Accounts = {
  async disable(uid) {
    try {
      await getAuth().updateUser(uid, { disabled: true });
    } catch (err) {
      if ((err as { code?: string }).code === 'auth/user-not-found') return;
      throw err;
    }
    await getAuth().revokeRefreshTokens(uid);
  },
  async delete(uid) {
    try {
      await getAuth().deleteUser(uid);
    } catch (err) {
      if ((err as { code?: string }).code !== 'auth/user-not-found') throw err;
    }
  },
};

const files: Files = {
  async deleteUnder(prefix) {
    await getStorage().bucket().deleteFiles({ prefix });
  },
};

const services: Services = {
  store,
  notifier: oneSignal,
  accounts,
  files,
  log: (line, ...rest) => logger.info(line, ...rest),
};

function callable(handler: (s: Services, caller: Caller | null, data: unknown) => Promise<unknown>) {
  return onCall({ secrets: [oneSignalKey], enforceAppCheck }, async (request: CallableRequest) => {
    // The front end puts the client's address first in the forwarded chain, which `ip` reads.
    const address = request.rawRequest.ip;
    const caller: Caller | null = request.auth
      ? {
          uid: request.auth.uid,
          admin: request.auth.token.admin === true,
          authTime: request.auth.token.auth_time,
          emailVerified: request.auth.token.email_verified === true,
          ...(address ? { address } : {}),
        }
      : null;
    try {
      return await handler(services, caller, request.data);
    } catch (err) {
      if (err instanceof CallError) throw new HttpsError(err.code, err.message);
      logger.error('conversas: unexpected failure', err);
      throw new HttpsError('internal', 'Algo deu errado. Tente de novo.');
    }
  });
}

// Under 13 an account may only delete itself or take its data.
export const enviarMensagem = callable(ofAge(send));
export const tornarPrivada = callable(ofAge(makePrivate));
export const tornarPublica = callable(ofAge(showOnProfile));
export const moderar = callable(ofAge(moderate));
export const bloquear = callable(ofAge(block));
export const desbloquear = callable(ofAge(unblock));
export const pesquisarPessoas = callable(ofAge(searchPeople));
export const denunciar = callable(ofAge(report));
export const desativarConta = callable(ofAge(deactivate));
export const reativarConta = callable(ofAge(reactivate));
export const declararNascimento = callable(declareBirthDate);
export const excluirConta = callable(deleteAccount);
export const exportarDados = callable(exportData);

// Users write their own profiles: the search index follows each change (the local backend runs the same code).
export const indexarPessoa = onValueWritten({ ref: '/users/{uid}' }, async (event) => {
  await indexPerson(services, {
    ref: `users/${event.params.uid}`,
    params: event.params,
    before: event.data.before.val(),
    after: event.data.after.val(),
  });
});
