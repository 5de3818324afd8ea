/**
 * The callable functions on the shared port, as the SDK posts them after `connectFunctionsEmulator`:
 * `POST /<project>/<region>/<name>` with `{ data }`, answered `{ result }` or `{ error: { status, message } }`.
 */
import type { IncomingMessage } from 'node:http';
import { desativarConta, excluirConta, exportarDados, reativarConta } from '../../functions/src/contas.ts';
import { enviarMensagem, tornarPrivada } from '../../functions/src/conversas.ts';
import { denunciar } from '../../functions/src/denuncias.ts';
import { declararNascimento, ofAge, tornarPublica } from '../../functions/src/idade.ts';
import { bloquear, desbloquear, moderar } from '../../functions/src/moderacao.ts';
import { indexPerson, pesquisarPessoas } from '../../functions/src/pessoas.ts';
import { CallError, type Caller, type Services, type ValueWritten } from '../../functions/src/services.ts';
import type { TokenSigner } from '../auth/tokens.ts';
import { closeAfterReply, HttpError, type HttpService, readJson, sendJson } from '../http.ts';

type Handler = (s: Services, caller: Caller | null, data: unknown) => Promise<unknown>;

/** Under 13 an account may only delete itself or take its data (`ofAge`). */
const HANDLERS: Record<string, Handler> = {
  enviarMensagem: ofAge(enviarMensagem),
  tornarPrivada: ofAge(tornarPrivada),
  tornarPublica: ofAge(tornarPublica),
  moderar: ofAge(moderar),
  bloquear: ofAge(bloquear),
  desbloquear: ofAge(desbloquear),
  pesquisarPessoas: ofAge(pesquisarPessoas),
  denunciar: ofAge(denunciar),
  desativarConta: ofAge(desativarConta),
  reativarConta: ofAge(reativarConta),
  declararNascimento,
  excluirConta,
  exportarDados,
};

/** The database triggers, as `functions/src/index.ts` deploys them (`onValueWritten`). */
export const TRIGGERS: { ref: string; run: (s: Services, change: ValueWritten) => Promise<void> }[] = [
  { ref: 'users/{uid}', run: indexPerson },
];

const CALLABLE = /^\/[^/]+\/[^/]+\/([A-Za-z]+)$/;

/** The protocol's status text and HTTP status for each code these functions use. */
const STATUS: Record<string, [string, number]> = {
  'invalid-argument': ['INVALID_ARGUMENT', 400],
  unauthenticated: ['UNAUTHENTICATED', 401],
  'permission-denied': ['PERMISSION_DENIED', 403],
  'not-found': ['NOT_FOUND', 404],
  'failed-precondition': ['FAILED_PRECONDITION', 400],
  'resource-exhausted': ['RESOURCE_EXHAUSTED', 429],
  unavailable: ['UNAVAILABLE', 503],
  internal: ['INTERNAL', 500],
};

/** What a call that arrives while the backend stops is told; the app keeps the message and sends it again. */
export const STOPPING_MESSAGE = 'O servidor está reiniciando. Tente de novo em instantes.';

export interface FunctionsService extends HttpService {
  /**
   * Refuses every new call with `unavailable` and settles once the calls already running have answered, or
   * after `deadlineMs` with some still running (it then says how many).
   */
  stop(deadlineMs: number): Promise<number>;
}

export interface FunctionsOptions {
  tokens: TokenSigner;
  services: Services;
  log: (line: string) => void;
}

/** A refusal in the protocol's error form. */
function callError(code: string, message: string): HttpError {
  const [status, http] = STATUS[code] ?? STATUS.internal;
  return new HttpError(http, status, { error: { status, message } });
}

/** The verified caller, null without a token, or undefined for a token that does not verify. */
function callerOf(req: IncomingMessage, tokens: TokenSigner): Caller | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  const claims = match ? tokens.verify(match[1]) : null;
  if (!claims) return undefined;
  const address = req.socket.remoteAddress;
  return {
    uid: claims.sub,
    admin: claims.admin === true,
    authTime: claims.auth_time,
    emailVerified: claims.email_verified === true,
    ...(address ? { address } : {}),
  };
}

export function createFunctionsService(options: FunctionsOptions): FunctionsService {
  const { tokens, services, log } = options;
  let stopping = false;
  // A call counts from its arrival until its reply is written out (or its connection is gone), so that a
  // stop waits for the answer itself, not only for the writes.
  let running = 0;
  let drained: (() => void) | null = null;
  return {
    async handle(req, res, url) {
      const name = CALLABLE.exec(url.pathname)?.[1];
      if (!name || !Object.hasOwn(HANDLERS, name)) throw callError('not-found', 'No such function');
      if (req.method !== 'POST') throw callError('invalid-argument', 'Callables take POST');
      if (stopping) {
        // Refused unread; the client reconnects to whatever runs next.
        closeAfterReply(req, res);
        throw callError('unavailable', STOPPING_MESSAGE);
      }
      running++;
      res.once('close', () => {
        running--;
        if (running === 0) drained?.();
      });
      const caller = callerOf(req, tokens);
      if (caller === undefined) throw callError('unauthenticated', 'Invalid or expired ID token');
      let body: Record<string, unknown>;
      try {
        body = await readJson(req);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        // Refused unread: the connection ends after the reply.
        if (err.status === 413) closeAfterReply(req, res);
        throw callError('invalid-argument', 'Bad request body');
      }
      if (!Object.hasOwn(body, 'data')) throw callError('invalid-argument', 'Missing data');
      let result: unknown;
      try {
        result = await HANDLERS[name](services, caller, body.data);
      } catch (err) {
        if (err instanceof CallError) throw callError(err.code, err.message);
        log(`functions: ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        throw callError('internal', 'Algo deu errado. Tente de novo.');
      }
      sendJson(res, 200, { result: result ?? null });
      return true;
    },
    stop(deadlineMs) {
      stopping = true;
      if (running === 0) return Promise.resolve(0);
      return new Promise((done) => {
        const timer = setTimeout(() => done(running), deadlineMs);
        drained = () => {
          clearTimeout(timer);
          done(0);
        };
      });
    },
    envelope: (err) => err.body ?? callError(err.status === 404 ? 'not-found' : 'internal', err.code).body,
  };
}
