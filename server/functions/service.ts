/**
 * The callable functions on the shared port, as the SDK posts them after `connectFunctionsEmulator`:
 * `POST /<project>/<region>/<name>` with `{ data }`, answered `{ result }` or `{ error: { status, message } }`.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { enviarMensagem, tornarPrivada } from '../../functions/src/conversas.ts';
import { bloquear, desbloquear, moderar } from '../../functions/src/moderacao.ts';
import { CallError, type Caller, type Services } from '../../functions/src/services.ts';
import type { TokenSigner } from '../auth/tokens.ts';
import { closeAfterReply, HttpError, type HttpService, readJson, sendJson } from '../http.ts';

type Handler = (s: Services, caller: Caller | null, data: unknown) => Promise<unknown>;

const HANDLERS: Record<string, Handler> = { enviarMensagem, tornarPrivada, moderar, bloquear, desbloquear };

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

export interface FunctionsOptions {
  tokens: TokenSigner;
  services: Services;
  log: (line: string) => void;
}

function fail(res: ServerResponse, code: string, message: string): void {
  const [status, http] = STATUS[code] ?? STATUS.internal;
  sendJson(res, http, { error: { status, message } });
}

/** The verified caller, null without a token, or undefined for a token that does not verify. */
function callerOf(req: IncomingMessage, tokens: TokenSigner): Caller | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return null;
  const match = /^Bearer (\S+)$/.exec(header);
  const claims = match ? tokens.verify(match[1]) : null;
  if (!claims) return undefined;
  return { uid: claims.sub, admin: claims.admin === true };
}

export function createFunctionsService(options: FunctionsOptions): HttpService {
  const { tokens, services, log } = options;
  return {
    async handle(req, res, url) {
      const name = CALLABLE.exec(url.pathname)?.[1];
      if (!name || !Object.hasOwn(HANDLERS, name)) return false;
      if (req.method !== 'POST') {
        fail(res, 'invalid-argument', 'Callables take POST');
        return true;
      }
      const caller = callerOf(req, tokens);
      if (caller === undefined) {
        fail(res, 'unauthenticated', 'Invalid or expired ID token');
        return true;
      }
      let body: Record<string, unknown>;
      try {
        body = await readJson(req);
      } catch (err) {
        if (!(err instanceof HttpError)) throw err;
        if (err.status === 413) closeAfterReply(req, res);
        fail(res, 'invalid-argument', 'Bad request body');
        return true;
      }
      if (!Object.hasOwn(body, 'data')) {
        fail(res, 'invalid-argument', 'Missing data');
        return true;
      }
      try {
        const result = await HANDLERS[name](services, caller, body.data);
        sendJson(res, 200, { result: result ?? null });
      } catch (err) {
        if (err instanceof CallError) {
          fail(res, err.code, err.message);
          return true;
        }
        log(`functions: ${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
        fail(res, 'internal', 'Algo deu errado. Tente de novo.');
      }
      return true;
    },
  };
}
