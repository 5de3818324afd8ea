/** File storage REST at the addresses the SDK uses with connectStorageEmulator. */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { AuthContext, TokenSigner } from '../auth/tokens.ts';
import { HttpError, type HttpService, readBody, sendJson } from '../http.ts';
import type { StorageObject, StoragePolicy } from '../rules/storage-rules.ts';
import { MEMORY, type Sqlite } from '../store.ts';
import { type BlobStore, fileBlobs, memoryBlobs } from './blobs.ts';
import { parseMultipart } from './multipart.ts';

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
const RESUMABLE_SESSION_MS = 60 * 60 * 1000;
const MAX_RESUMABLE_SESSIONS = 1000;

const CONTENT_TYPE = /^[\w!#$&^.+-]+\/[\w!#$&^.+-]+(\s*;.*)?$/;

/** Control characters (C0 and DEL): never in a name or a header value. */
function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
const BUCKET = /^[a-z0-9][a-z0-9._-]{0,221}$/i;

const WRITABLE = [
  'contentType',
  'cacheControl',
  'contentDisposition',
  'contentEncoding',
  'contentLanguage',
] as const;
type Writable = Partial<Record<(typeof WRITABLE)[number], string>> & { metadata?: Record<string, string> };

interface ObjectRow {
  bucket: string;
  name: string;
  blob_id: string;
  size: number;
  md5: string;
  generation: string;
  metageneration: number;
  created: number;
  updated: number;
  download_tokens: string;
  meta: string;
}

interface Upload {
  bucket: string;
  name: string;
  uid: string | null;
  meta: Writable;
  size: number;
  chunks: Buffer[];
  received: number;
  expires: number;
}

const storageError = (status: number, message: string) =>
  new HttpError(status, message, { error: { code: status, message } });
const badRequest = (message: string) => storageError(400, message);

/**
 * Object names are keys only; still, names a file system or a URL would read as a step up or as a
 * different path are refused, so no client can be led to believe it wrote outside its folder.
 */
export function checkObjectName(name: string): string {
  if (name === '' || Buffer.byteLength(name) > MAX_NAME_BYTES) throw badRequest('Invalid object name');
  if (hasControl(name) || name.includes('\\')) throw badRequest('Invalid object name');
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
    if (typeof value !== 'string' || hasControl(value)) throw badRequest(`Invalid ${field}`);
    meta[field] = value;
  }
  if (meta.contentType !== undefined && !CONTENT_TYPE.test(meta.contentType))
    throw badRequest('Invalid contentType');
  if (source.metadata !== undefined && source.metadata !== null) {
    if (typeof source.metadata !== 'object' || Array.isArray(source.metadata))
      throw badRequest('Invalid metadata');
    const custom: Record<string, string> = {};
    for (const [key, value] of Object.entries(source.metadata)) {
      if (value !== null) custom[key] = String(value);
    }
    meta.metadata = custom;
  }
  return meta;
}

export function createStorageService({ db, dataDir, tokens, policy, log }: StorageOptions): HttpService {
  db.exec(`
    CREATE TABLE IF NOT EXISTS storage_objects (
      bucket TEXT NOT NULL,
      name TEXT NOT NULL,
      blob_id TEXT NOT NULL,
      size INTEGER NOT NULL,
      md5 TEXT NOT NULL,
      generation TEXT NOT NULL,
      metageneration INTEGER NOT NULL,
      created INTEGER NOT NULL,
      updated INTEGER NOT NULL,
      download_tokens TEXT NOT NULL,
      meta TEXT NOT NULL,
      PRIMARY KEY (bucket, name)
    )
  `);
  const blobs: BlobStore = dataDir === MEMORY ? memoryBlobs() : fileBlobs(join(dataDir, 'storage'));
  const uploads = new Map<string, Upload>();
  let lastGeneration = 0;

  const find = (bucket: string, name: string) =>
    db.prepare('SELECT * FROM storage_objects WHERE bucket = ? AND name = ?').get(bucket, name) as
      | ObjectRow
      | undefined;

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

  /** Stores an object after the rules allow it; a later upload of the same name replaces it. */
  function store(
    bucket: string,
    name: string,
    auth: AuthContext | null,
    meta: Writable,
    data: Buffer,
  ): ObjectRow {
    const old = find(bucket, name);
    const contentType = meta.contentType ?? 'application/octet-stream';
    const incoming: StorageObject = { name, size: data.length, contentType, metadata: meta.metadata };
    if (!policy.canWrite(auth, name, incoming, describe(old))) throw denied(auth);
    const now = Date.now();
    lastGeneration = Math.max(lastGeneration + 1, now * 1000);
    const blobId = blobs.put(data);
    const row: ObjectRow = {
      bucket,
      name,
      blob_id: blobId,
      size: data.length,
      md5: createHash('md5').update(data).digest('base64'),
      generation: String(lastGeneration),
      metageneration: 1,
      created: now,
      updated: now,
      download_tokens: randomUUID(),
      meta: JSON.stringify({ ...meta, contentType }),
    };
    db.prepare(
      `INSERT INTO storage_objects VALUES (@bucket, @name, @blob_id, @size, @md5, @generation, @metageneration,
         @created, @updated, @download_tokens, @meta)
       ON CONFLICT (bucket, name) DO UPDATE SET blob_id = excluded.blob_id, size = excluded.size, md5 = excluded.md5,
         generation = excluded.generation, metageneration = 1, created = excluded.created, updated = excluded.updated,
         download_tokens = excluded.download_tokens, meta = excluded.meta`,
    ).run(row);
    if (old) blobs.remove(old.blob_id);
    log(`storage: stored ${bucket}/${name} (${data.length} bytes)`);
    return row;
  }

  async function multipart(
    req: IncomingMessage,
    bucket: string,
    name: string | null,
    auth: AuthContext | null,
  ) {
    const boundary = /boundary="?([^";]+)"?/i.exec(String(req.headers['content-type'] ?? ''))?.[1];
    const parts = boundary
      ? parseMultipart(await readBody(req, MAX_UPLOAD_BYTES + MAX_METADATA_BYTES), boundary)
      : null;
    if (parts?.length !== 2) throw badRequest('Malformed multipart body');
    let json: unknown;
    try {
      json = JSON.parse(parts[0].data.toString('utf8'));
    } catch {
      throw badRequest('Malformed metadata');
    }
    const fullName = checkObjectName(name ?? String((json as { name?: unknown } | null)?.name ?? ''));
    const meta = writableMetadata(json);
    meta.contentType ??= parts[1].headers['content-type'];
    if (parts[1].data.length > MAX_UPLOAD_BYTES) throw storageError(413, 'Object too large');
    return store(bucket, fullName, auth, writableMetadata(meta), parts[1].data);
  }

  function sweepUploads(now: number) {
    for (const [id, upload] of uploads) if (upload.expires < now) uploads.delete(id);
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
    const fullName = checkObjectName(name ?? String((json as { name?: unknown } | null)?.name ?? ''));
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
    if (uploads.size >= MAX_RESUMABLE_SESSIONS) throw storageError(429, 'Too many uploads in progress');
    const id = randomBytes(16).toString('hex');
    uploads.set(id, {
      bucket,
      name: fullName,
      uid: auth?.uid ?? null,
      meta: checked,
      size,
      chunks: [],
      received: 0,
      expires: now + RESUMABLE_SESSION_MS,
    });
    const base = `http://${req.headers.host ?? '127.0.0.1'}`;
    const url = `${base}/v0/b/${encodeURIComponent(bucket)}/o?name=${encodeURIComponent(fullName)}&upload_id=${id}&upload_protocol=resumable`;
    res.setHeader('X-Goog-Upload-URL', url);
    res.setHeader('X-Goog-Upload-Status', 'active');
    sendJson(res, 200, {});
  }

  async function continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    auth: AuthContext | null,
  ) {
    const upload = uploads.get(id);
    if (!upload || upload.expires < Date.now()) throw storageError(404, 'Upload session not found');
    // Only the caller who started a session may feed it.
    if ((auth?.uid ?? null) !== upload.uid) throw denied(auth);
    const command = String(req.headers['x-goog-upload-command'] ?? '')
      .split(',')
      .map((word) => word.trim());
    if (command.includes('query')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(upload.received));
      sendJson(res, 200, {});
      return;
    }
    if (command.includes('cancel')) {
      uploads.delete(id);
      res.setHeader('X-Goog-Upload-Status', 'cancelled');
      sendJson(res, 200, {});
      return;
    }
    if (command.includes('upload')) {
      if (Number(req.headers['x-goog-upload-offset']) !== upload.received)
        throw badRequest('Wrong upload offset');
      const chunk = await readBody(req, upload.size - upload.received);
      upload.chunks.push(chunk);
      upload.received += chunk.length;
    }
    if (!command.includes('finalize')) {
      res.setHeader('X-Goog-Upload-Status', 'active');
      res.setHeader('X-Goog-Upload-Size-Received', String(upload.received));
      sendJson(res, 200, {});
      return;
    }
    uploads.delete(id);
    if (upload.received !== upload.size) throw badRequest('Upload incomplete');
    const row = store(upload.bucket, upload.name, auth, upload.meta, Buffer.concat(upload.chunks));
    res.setHeader('X-Goog-Upload-Status', 'final');
    sendJson(res, 200, resource(row));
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
        db.prepare('DELETE FROM storage_objects WHERE bucket = ? AND name = ?').run(bucket, name);
        blobs.remove(row.blob_id);
        res.writeHead(204).end();
        return true;
      }
      throw storageError(405, 'Method not allowed');
    },
  };
}
