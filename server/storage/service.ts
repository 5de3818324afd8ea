/** File storage REST at the addresses the SDK uses with connectStorageEmulator. */
import { randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AuthContext, TokenSigner } from '../auth/tokens.ts';
import { closeAfterReply, HttpError, type HttpService, readBody, sendJson } from '../http.ts';
import type { StorageObject, StoragePolicy } from '../rules/storage-rules.ts';
import { MEMORY, type Sqlite } from '../store.ts';
import { type BlobStore, BlobWriteError, fileBlobs, memoryBlobs, putBlob, type StagedBlob } from './blobs.ts';
import { parseMultipart } from './multipart.ts';
import { type ObjectRow, ObjectStore } from './store.ts';

export interface StorageOptions {
  db: Sqlite;
  dataDir: string;
  tokens: TokenSigner;
  policy: StoragePolicy;
  log: (line: string) => void;
}

/** Above the rules' 10 MB so that the rules, not the transport, refuse a large picture. */
export const MAX_UPLOAD_BYTES = 12 * 1024 * 1024;
const MAX_METADATA_BYTES = 64 * 1024;
const MAX_NAME_BYTES = 1024;
/** Unfinished resumable uploads of one user: an app uploads one picture at a time. */
export const MAX_UPLOAD_SESSIONS_PER_USER = 5;
/** Unfinished resumable uploads of everyone together. */
export const MAX_UPLOAD_SESSIONS = 200;
/** An upload session that hears nothing for this long is dropped: the SDK gives up on an upload after 10 min. */
export const UPLOAD_IDLE_MS = 15 * 60 * 1000;
/** No upload session lives longer than this, however busy. */
export const UPLOAD_SESSION_MS = 60 * 60 * 1000;
/** Multipart bodies held in memory at once, all requests together; beyond it an upload waits its turn. */
export const MAX_BUFFERED_UPLOAD_BYTES = 128 * 1024 * 1024;
export const TOO_MANY_UPLOADS = 'Too many uploads in progress';
export const NOT_STORED = 'The object could not be stored';

const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;.*)?$/;

/** Control characters (C0 and DEL): never in a name. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
/** Metadata fields come back as response headers, which take printable ASCII only. */
const HEADER_SAFE = /^[\x20-\x7e]*$/;
/** A lone surrogate half: no UTF-8 spelling, so it could never be put in a URL. */
const LONE_SURROGATE = /\p{Cs}/u;
const HOST = /^(?:[\w.-]+|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;
const BUCKET = /^[a-z0-9][a-z0-9._-]{0,221}$/i;

const WRITABLE = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;
type Writable = Partial<Record<(typeof WRITABLE)[number], string>> & { metadata?: Record<string, string> };

interface Upload {
  bucket: string;
  name: string;
  uid: string | null;
  meta: Writable;
  size: number;
  /** The bytes so far, on disk when the backend has a data folder. */
  staged: StagedBlob;
  /** A chunk is being received: the session takes no other command meanwhile. */
  busy: boolean;
  started: number;
  touched: number;
}

// The Google envelope that the one error handler writes is the storage API's own.
const storageError = (status: number, message: string) => new HttpError(status, message);
const badRequest = (message: string) => storageError(400, message);

/**
 * Object names are keys only; still, names a file system or a URL would read as a step up or as a
 * different path are refused, so no client can be led to believe it wrote outside its folder.
 */
export function checkObjectName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES)
    throw badRequest('Invalid object name');
  if (hasControl(name) || name.includes('\\') || LONE_SURROGATE.test(name))
    throw badRequest('Invalid object name');
  if (name.split('/').some((segment) => segment === '.' || segment === '..'))
    throw badRequest('Invalid object name');
  return name;
}

function decode(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw badRequest('Invalid object name');
  }
}

/** The writable metadata fields of a request, each checked to be a header-safe text. */
function writableMetadata(input: unknown): Writable {
  const meta: Writable = {};
  if (input === null || typeof input !== 'object') return meta;
  const source = input as Record<string, unknown>;
  for (const field of WRITABLE) {
    const value = source[field];
    if (value === undefined || value === null) continue;
    if (typeof value !== 'string' || !HEADER_SAFE.test(value)) throw badRequest(`Invalid ${field}`);
    meta[field] = value;
  }
  if (meta.contentType !== undefined && !CONTENT_TYPE.test(meta.contentType))
    throw badRequest('Invalid contentType');
  if (source.metadata !== undefined && source.metadata !== null) {
    if (typeof source.metadata !== 'object' || Array.isArray(source.metadata))
      throw badRequest('Invalid metadata');
    const custom: Record<string, string> = Object.create(null);
    for (const [key, value] of Object.entries(source.metadata)) {
      if (value === null) continue;
      if (!['string', 'number', 'boolean'].includes(typeof value)) throw badRequest('Invalid metadata');
      custom[key] = String(value);
    }
    meta.metadata = custom;
  }
  return meta;
}

export interface StorageService extends HttpService {
  /** Server code's deletion of every object whose name begins with `prefix` (a user's folder). */
  removeUnder(prefix: string): number;
}

export function createStorageService({ db, dataDir, tokens, policy, log }: StorageOptions): StorageService {
  const objects = new ObjectStore(db);
  const blobs: BlobStore = dataDir === MEMORY ? memoryBlobs() : fileBlobs(join(dataDir, 'storage'));
  // A blob whose object row never landed (a stop between the two) is nobody's: drop it.
  const named = objects.blobIds();
  for (const id of blobs.ids()) if (!named.has(id)) blobs.remove(id);
  const uploads = new Map<string, Upload>();
  let buffered = 0;
  let lastGeneration = 0;

  const find = (bucket: string, name: string) => objects.find(bucket, name);

  function describe(row: ObjectRow | undefined): StorageObject | null {
    if (!row) return null;
    const meta = JSON.parse(row.meta) as Writable;
    return { name: row.name, size: row.size, contentType: meta.contentType ?? '', metadata: meta.metadata };
  }

  function resource(row: ObjectRow) {
    const meta = JSON.parse(row.meta) as Writable;
    return {
      kind: 'storage#object',
      id: `${row.bucket}/${row.name}/${row.generation}`,
      name: row.name,
      bucket: row.bucket,
      generation: row.generation,
      metageneration: String(row.metageneration),
      contentType: meta.contentType ?? 'application/octet-stream',
      timeCreated: new Date(row.created).toISOString(),
      updated: new Date(row.updated).toISOString(),
      storageClass: 'STANDARD',
      size: String(row.size),
      md5Hash: row.md5,
      contentEncoding: meta.contentEncoding ?? 'identity',
      contentDisposition:
        meta.contentDisposition ??
        `inline; filename*=utf-8''${encodeURIComponent(row.name.split('/').pop() ?? '')}`,
      cacheControl: meta.cacheControl,
      contentLanguage: meta.contentLanguage,
      metadata: meta.metadata,
      downloadTokens: row.download_tokens,
    };
  }

  /** The caller, or null without a token; a token we did not sign (or expired) is refused outright. */
  function caller(req: IncomingMessage): AuthContext | null {
    const header = req.headers.authorization;
    if (header === undefined) return null;
    const match = /^Firebase (\S+)$/.exec(header);
    const auth = match ? tokens.context(match[1]) : null;
    if (!auth) throw storageError(401, 'Invalid authentication token');
    return auth;
  }

  const denied = (auth: AuthContext | null) =>
    auth ? storageError(403, 'Permission denied.') : storageError(401, 'Authentication required.');

  /** Makes `content` a blob; a disk that refuses it fails the request and keeps nothing of it. */
  function keep(content: Buffer | StagedBlob, what: string): { id: string; md5: string } {
    try {
      return Buffer.isBuffer(content) ? putBlob(blobs, content) : content.commit();
    } catch (err) {
      if (!Buffer.isBuffer(content)) content.discard();
      if (!(err instanceof BlobWriteError)) throw err;
      log(`storage: could not store ${what}: ${err.message}`);
      throw storageError(503, NOT_STORED);
    }
  }

  /** Stores an object after the rules allow it; a later upload of the same name replaces it. */
  function store(
    bucket: string,
    name: string,
    auth: AuthContext | null,
    meta: Writable,
    content: Buffer | StagedBlob,
  ): ObjectRow {
    const size = Buffer.isBuffer(content) ? content.length : content.size;
    const old = find(bucket, name);
    const contentType = meta.contentType ?? 'application/octet-stream';
    const incoming: StorageObject = { name, size, contentType, metadata: meta.metadata };
    if (!policy.canWrite(auth, name, incoming, describe(old))) throw denied(auth);
    const blob = keep(content, `${bucket}/${name}`);
    const now = Date.now();
    lastGeneration = Math.max(lastGeneration + 1, now * 1000);
    const row: ObjectRow = {
      bucket,
      name,
      blob_id: blob.id,
      size,
      md5: blob.md5,
      generation: String(lastGeneration),
      metageneration: 1,
      created: now,
      updated: now,
      download_tokens: randomUUID(),
      meta: JSON.stringify({ ...meta, contentType }),
    };
    try {
      objects.put(row);
    } catch (err) {
      blobs.remove(blob.id);
      throw err;
    }
    if (old) blobs.remove(old.blob_id);
    log(`storage: stored ${bucket}/${name} (${size} bytes)`);
    return row;
  }

  /** The object name of an upload: from the address, else from the metadata, which must hold a text. */
  function uploadName(name: string | null, json: unknown): string {
    if (name !== null) return checkObjectName(name);
    const given = json !== null && typeof json === 'object' ? (json as { name?: unknown }).name : undefined;
    return checkObjectName(given);
  }

  async function multipart(
    req: IncomingMessage,
    bucket: string,
    name: string | null,
    auth: AuthContext | null,
  ) {
    const boundary = /boundary="?([^";]+)"?/i.exec(String(req.headers['content-type'] ?? ''))?.[1];
    if (!boundary) throw badRequest('Malformed multipart body');
    const limit = MAX_UPLOAD_BYTES + MAX_METADATA_BYTES;
    const declared = Number(req.headers['content-length']);
    if (declared > limit) throw storageError(413, 'Object too large');
    // Bodies are parsed whole, so together they are held to a budget; the SDK retries a 429.
    const reserved = Number.isSafeInteger(declared) && declared >= 0 ? declared : limit;
    if (buffered + reserved > MAX_BUFFERED_UPLOAD_BYTES) throw storageError(429, TOO_MANY_UPLOADS);
    buffered += reserved;
    try {
      const parts = parseMultipart(await readBody(req, limit), boundary);
      if (parts?.length !== 2) throw badRequest('Malformed multipart body');
      let json: unknown;
      try {
        json = JSON.parse(parts[0].data.toString('utf8'));
      } catch {
        throw badRequest('Malformed metadata');
      }
      const fullName = uploadName(name, json);
      const meta = writableMetadata(json);
      meta.contentType ??= parts[1].headers['content-type'];
      if (parts[1].data.length > MAX_UPLOAD_BYTES) throw storageError(413, 'Object too large');
      return store(bucket, fullName, auth, writableMetadata(meta), parts[1].data);
    } finally {
      buffered -= reserved;
    }
  }

  const expired = (upload: Upload, now: number) =>
    now - upload.touched > UPLOAD_IDLE_MS || now - upload.started > UPLOAD_SESSION_MS;

  function dropUpload(id: string) {
    uploads.get(id)?.staged.discard();
    uploads.delete(id);
  }

  function sweepUploads(now: number) {
    for (const [id, upload] of uploads) if (!upload.busy && expired(upload, now)) dropUpload(id);
  }

  async function startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    name: string | null,
    auth: AuthContext | null,
  ) {
    const body = (await readBody(req, MAX_METADATA_BYTES)).toString('utf8');
    let json: unknown = {};
    try {
      if (body.trim() !== '') json = JSON.parse(body);
    } catch {
      throw badRequest('Malformed metadata');
    }
    const fullName = uploadName(name, json);
    const meta = writableMetadata(json);
    meta.contentType ??=
      (req.headers['x-goog-upload-header-content-type'] as string | undefined) || undefined;
    const checked = writableMetadata(meta);
    const size = Number(req.headers['x-goog-upload-header-content-length'] ?? Number.NaN);
    if (!Number.isSafeInteger(size) || size < 0) throw badRequest('Missing upload length');
    if (size > MAX_UPLOAD_BYTES) throw storageError(413, 'Object too large');
    // Ask the rules now with the announced size and type, so a refused upload sends no bytes.
    const incoming = {
      name: fullName,
      size,
      contentType: checked.contentType ?? 'application/octet-stream',
      metadata: checked.metadata,
    };
    if (!policy.canWrite(auth, fullName, incoming, describe(find(bucket, fullName)))) throw denied(auth);
    const now = Date.now();
    sweepUploads(now);
    const uid = auth?.uid ?? null;
    let own = 0;
    for (const upload of uploads.values()) if (upload.uid === uid) own++;
    if (own >= MAX_UPLOAD_SESSIONS_PER_USER || uploads.size >= MAX_UPLOAD_SESSIONS)
      throw storageError(429, TOO_MANY_UPLOADS);
    const id = randomBytes(16).toString('hex');
    uploads.set(id, {
      bucket,
      name: fullName,
      uid,
      meta: checked,
      size,
      staged: blobs.stage(),
      busy: false,
      started: now,
      touched: now,
    });
    const host = req.headers.host;
    const base = `http://${host && HOST.test(host) ? host : '127.0.0.1'}`;
    const url = `${base}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(fullName)}&upload_id=${id}&upload_protocol=resumable`;
    res.setHeader('X-Goog-Upload-URL', url);
    res.setHeader('X-Goog-Upload-Status', 'active');
    sendJson(res, 200, {});
  }

  /** Appends a chunk to the session's staged bytes as it arrives, never more than was announced. */
  async function receiveChunk(req: IncomingMessage, res: ServerResponse, id: string, upload: Upload) {
    const tooLarge = () => storageError(413, 'More bytes than the upload announced');
    if (Number(req.headers['content-length']) > upload.size - upload.staged.size) throw tooLarge();
    upload.busy = true;
    try {
      await new Promise<void>((done, fail) => {
        // A refused chunk is answered at once; the rest of its body is read and dropped.
        const stop = (err: unknown) => {
          req.off('data', take);
          closeAfterReply(req, res);
          fail(err);
        };
        const take = (chunk: Buffer) => {
          if (chunk.length > upload.size - upload.staged.size) return stop(tooLarge());
          try {
            upload.staged.append(chunk);
          } catch (err) {
            if (!(err instanceof BlobWriteError)) return stop(err);
            // What reached the disk of this chunk is unknown: the session cannot go on.
            dropUpload(id);
            log(`storage: upload of ${upload.bucket}/${upload.name} dropped: ${err.message}`);
            stop(storageError(503, NOT_STORED));
          }
        };
        req.on('data', take);
        req.once('end', () => done());
        req.once('close', () => fail(storageError(400, 'Upload interrupted')));
      });
    } finally {
      upload.busy = false;
      upload.touched = Date.now();
    }
  }

  async function continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    auth: AuthContext | null,
  ) {
    const now = Date.now();
    sweepUploads(now);
    const upload = uploads.get(id);
    if (!upload) throw storageError(404, 'Upload session not found');
    // Only the caller who started a session may feed it.
    if ((auth?.uid ?? null) !== upload.uid) throw denied(auth);
    if (upload.busy) throw storageError(409, 'Upload session is busy');
    upload.touched = now;
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((word) => word.trim());
    if (command.includes('query')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(upload.staged.size));
      sendJson(res, 200, {});
      return;
    }
    if (command.includes('cancel')) {
      dropUpload(id);
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      sendJson(res, 200, {});
      return;
    }
    if (command.includes('upload')) {
      if (Number(req.headers['x-goog-upload-offset']) !== upload.staged.size)
        throw badRequest('Wrong upload offset');
      await receiveChunk(req, res, id, upload);
    }
    if (!command.includes('finalize')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(upload.staged.size));
      sendJson(res, 200, {});
      return;
    }
    uploads.delete(id);
    try {
      if (upload.staged.size !== upload.size) throw badRequest('Upload incomplete');
      const row = store(upload.bucket, upload.name, auth, upload.meta, upload.staged);
      res.setHeader('X-Goog-Upload-Status', 'final');
      sendJson(res, 200, resource(row));
    } finally {
      upload.staged.discard();
    }
  }

  function download(req: IncomingMessage, res: ServerResponse, url: URL, bucket: string, name: string) {
    const row = find(bucket, name);
    const token = url.searchParams.get('token');
    if (token !== null) {
      // The download URL's token is the whole permission, as with an <img src>.
      if (!row) throw storageError(404, 'Not found.');
      if (!row.download_tokens.split(',').includes(token)) throw storageError(403, 'Permission denied.');
    } else {
      const auth = caller(req);
      if (!policy.canRead(auth, name, describe(row))) throw denied(auth);
      if (!row) throw storageError(404, 'Not found.');
    }
    const data = blobs.get(row.blob_id);
    if (!data) throw new Error(`object ${bucket}/${name} lost its content ${row.blob_id}`);
    const meta = JSON.parse(row.meta) as Writable;
    res.writeHead(200, {
      'Content-Type': meta.contentType ?? 'application/octet-stream',
      'Content-Length': data.length,
      'Cache-Control': meta.cacheControl ?? 'private, max-age=0',
      ETag: `"${row.md5}"`,
      // Uploaded files are served from the app's own origin: never let one run as a page of it.
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; sandbox",
      ...(meta.contentDisposition ? { 'Content-Disposition': meta.contentDisposition } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : data);
  }

  return {
    async handle(req, res, url) {
      const raw = (req.url ?? '').split('?')[0];
      const match = /^\/v0\/b\/([^/]+)\/o(?:\/(.*))?$/.exec(raw);
      if (!match) return false;
      const bucket = decode(match[1]);
      if (!BUCKET.test(bucket)) throw badRequest('Invalid bucket');
      const method = req.method ?? 'GET';

      if (match[2] === undefined) {
        if (method !== 'POST') throw badRequest('Listing is not supported');
        const auth = caller(req);
        const uploadId = url.searchParams.get('upload_id');
        if (uploadId !== null) {
          await continueResumable(req, res, uploadId, auth);
          return true;
        }
        const name = url.searchParams.get('name');
        const protocol = String(req.headers['x-goog-upload-protocol'] ?? '');
        if (protocol === 'resumable') await startResumable(req, res, bucket, name, auth);
        else if (protocol === 'multipart')
          sendJson(res, 200, resource(await multipart(req, bucket, name, auth)));
        else throw badRequest('Unsupported upload protocol');
        return true;
      }

      const name = checkObjectName(decode(match[2]));
      if ((method === 'GET' || method === 'HEAD') && url.searchParams.get('alt') === 'media') {
        download(req, res, url, bucket, name);
        return true;
      }
      const auth = caller(req);
      const row = find(bucket, name);
      if (method === 'GET') {
        if (!policy.canRead(auth, name, describe(row))) throw denied(auth);
        if (!row) throw storageError(404, 'Not found.');
        sendJson(res, 200, resource(row));
        return true;
      }
      if (method === 'DELETE') {
        if (!policy.canWrite(auth, name, null, describe(row))) throw denied(auth);
        if (!row) throw storageError(404, 'Not found.');
        objects.remove(bucket, name);
        blobs.remove(row.blob_id);
        res.writeHead(204).end();
        return true;
      }
      throw storageError(405, 'Method not allowed');
    },
    removeUnder(prefix) {
      const rows = objects.under(prefix);
      for (const row of rows) {
        objects.remove(row.bucket, row.name);
        blobs.remove(row.blob_id);
      }
      return rows.length;
    },
  };
}
