/** The local backend's HTTP plumbing: typed errors and their one handler, replies, bounded bodies, CORS. */
import { type IncomingMessage, type ServerResponse, STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

/**
 * An error that the HTTP edge turns into a reply: `body` when the error carries one, else the words of the
 * service's envelope for it.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly body?: unknown,
  ) {
    super(code);
  }
}

export const MAX_JSON_BODY = 1024 * 1024;

export function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'X-Goog-Upload-URL, X-Goog-Upload-Status, X-Goog-Upload-Size-Received, Content-Length',
  );
  res.setHeader('Access-Control-Max-Age', '3600');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** Reads a whole request body, refusing one above `limit` bytes with 413. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > limit) throw new HttpError(413, 'PAYLOAD_TOO_LARGE');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'PAYLOAD_TOO_LARGE');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

/** Parses a JSON object body (or a form body when the request says so). */
export async function readJson(
  req: IncomingMessage,
  limit = MAX_JSON_BODY,
): Promise<Record<string, unknown>> {
  const raw = (await readBody(req, limit)).toString('utf8');
  const type = String(req.headers['content-type'] ?? '');
  if (type.startsWith('application/x-www-form-urlencoded')) {
    return Object.fromEntries(new URLSearchParams(raw));
  }
  if (raw.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new HttpError(400, 'INVALID_JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new HttpError(400, 'INVALID_JSON');
  return parsed as Record<string, unknown>;
}

/** A reply body that is a page of the backend's own rather than JSON. */
export class Page {
  constructor(readonly html: string) {}
}

/** Pages of the backend (the Facebook stand-in's dialog) run no script, load nothing and are never framed. */
export function sendPage(res: ServerResponse, status: number, page: Page): void {
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
    'X-Frame-Options': 'DENY',
    'Cache-Control': 'no-store',
  });
  res.end(page.html);
}

/** A service's words for an error: the body of the reply, JSON, a Page or a plain text. */
export type Envelope = (err: HttpError, req: IncomingMessage) => unknown;

/**
 * The path of a request as sent, without its query: the URL parser throws on some (`//`) and rewrites
 * others (`%2E%2E`).
 */
export const requestPath = (req: IncomingMessage) => (req.url ?? '/').split('?')[0];

/** The Google APIs' error envelope, which the auth and storage SDKs read. */
export const googleEnvelope: Envelope = (err) =>
  err.body ?? { error: { code: err.status, message: err.code } };

/**
 * A service on the shared port. `handle` returns false when the request is not its own (the services that
 * are tried after the mounted ones); `envelope` words its errors, the Google envelope unless it says
 * otherwise.
 */
export interface HttpService {
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> | boolean;
  envelope?: Envelope;
}

/**
 * For a request whose body is refused unread: the reply says the connection ends, and what the client still
 * sends is read and dropped, so the socket closes cleanly instead of being reset under the client.
 */
export function closeAfterReply(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  req.resume();
}

/**
 * The one error handler: an HttpError becomes its reply in the service's envelope; anything else is logged
 * and answered 500 in the same envelope. A reply already under way can only be cut.
 */
export function replyError(
  req: IncomingMessage,
  res: ServerResponse,
  err: unknown,
  log: (line: string) => void,
  envelope: Envelope = googleEnvelope,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  let known: HttpError;
  if (err instanceof HttpError) known = err;
  else {
    log(`unexpected error: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    known = new HttpError(500, 'INTERNAL');
  }
  if (known.status === 413) closeAfterReply(req, res);
  const body = envelope(known, req);
  if (body instanceof Page) sendPage(res, known.status, body);
  else if (typeof body === 'string')
    res.writeHead(known.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(body);
  else sendJson(res, known.status, body);
}

/** Refuses a WebSocket upgrade with an HTTP status and a plain-text reason, and ends the socket. */
export function abortHandshake(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
      `Content-Type: text/plain; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}
