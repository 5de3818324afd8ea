/*
 * Runs the storage service inside a real backend and checks it from outside, by HTTP answers and
 * by the files it leaves on disk. The SDK drives the ordinary uploads and downloads, while fetch
 * and Node's own client send requests that need exact control over path, headers or timing. One
 * backend, one data folder and one signed-up owner serve all the tests, so objects and unfinished
 * sessions of one test are still there for the next. The session tests work under fresh random
 * user ids and, where the limit is global or the clock matters, move a faked Date instead of
 * waiting.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectStorageEmulator,
  deleteObject,
  getDownloadURL,
  getMetadata,
  getStorage,
  ref,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import { claimsFor } from '../../test/database-clients.ts';
import { errorCode as code } from '../../test/errors.ts';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import type { IdTokenClaims } from '../auth/tokens.ts';
import { TokenSigner } from '../auth/tokens.ts';
import {
  MAX_BUFFERED_UPLOAD_BYTES,
  MAX_UPLOAD_BYTES,
  MAX_UPLOAD_SESSIONS,
  MAX_UPLOAD_SESSIONS_PER_USER,
  TOO_MANY_UPLOADS,
  UPLOAD_IDLE_MS,
  UPLOAD_SESSION_MS,
} from './service.ts';

const BUCKET = `${PROJECT_ID}.appspot.com`;
// A 1x1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * With the `data_url` format the SDK takes the content type from this prefix, so uploads need no
 * separate metadata to be stored as `image/png`.
 */
const dataUrl = (bytes: Buffer, type = 'image/png') => `data:${type};base64,${bytes.toString('base64')}`;

/** A request sent byte for byte as written: fetch would resolve `..` segments before sending. */
function rawRequest(
  base: string,
  path: string,
  method: string,
  headers: Record<string, string>,
): Promise<number> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, path, method, headers }, (res) => {
      // The status is enough for the callers, but an unread body would hold the connection open,
      // so it is drained and dropped.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  // `parentPath` starts with `dir`, and the slice cuts that and one separator: under
  // `/tmp/storage-x`, the file `/tmp/storage-x/storage/ab` comes out as `storage/ab`.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

let dataDir: string;
let server: RunningBackend;
let owner: Client;
let uid: string;
/**
 * Clients listed here are closed in `afterAll`; a test that opens one with `newClient` must add
 * it.
 */
const clients: Client[] = [];

beforeAll(async () => {
  // A real folder rather than the in-memory store, because several tests read the staged and
  // stored files themselves.
  dataDir = mkdtempSync(join(tmpdir(), 'storage-'));
  server = await startBackend({ dataDir });
  owner = newClient(server);
  clients.push(owner);
  uid = await owner.signUp();
});
afterAll(async () => {
  // Clients go first, then the server, and the folder last, since the backend keeps its database
  // and blobs in it until it has closed.
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A function and not a constant: `owner` and `uid` are set in `beforeAll`, after this line has
 * run.
 */
const picture = (file: string) => ref(owner.storage, `users/${uid}/pictures/${file}`);

describe('upload and download', () => {
  it('stores a data URL, serves it by its download URL without auth, and replaces it on a later upload', async () => {
    const target = picture('foto.png');
    const uploaded = await uploadString(target, dataUrl(PNG), 'data_url');
    expect(uploaded.metadata).toMatchObject({
      fullPath: `users/${uid}/pictures/foto.png`,
      name: 'foto.png',
      bucket: BUCKET,
      contentType: 'image/png',
      size: PNG.length,
    });

    const url = await getDownloadURL(target);
    expect(url).toMatch(
      new RegExp(
        `^${server.url}/v0/b/${BUCKET}/o/users%2F${uid}%2Fpictures%2Ffoto\\.png\\?alt=media&token=[\\w-]+$`,
      ),
    );
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer())).toEqual(PNG);
    expect(res.headers.get('content-type')).toBe('image/png');
    // The upload gave no `cacheControl`, so this is the default that `download` falls back to.
    expect(res.headers.get('cache-control')).toMatch(/^private/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    // Same name: the object is replaced, and the old URL no longer serves the old bytes.
    const other = Buffer.concat([PNG, Buffer.from('outra')]);
    await uploadString(target, dataUrl(other), 'data_url');
    expect((await getMetadata(target)).size).toBe(other.length);
    const newUrl = await getDownloadURL(target);
    expect(Buffer.from(await (await fetch(newUrl)).arrayBuffer())).toEqual(other);
    // The replacement wrote a new row with a new random token. The object still exists under that
    // name, so the old token is a mismatch and gives 403, not 404.
    expect((await fetch(url)).status).toBe(403);
  });

  it('keeps names as given: spaces, accents and percent signs round-trip', async () => {
    const target = picture('minha foto ção 100%.png');
    await uploadString(target, dataUrl(PNG), 'data_url');
    const url = await getDownloadURL(target);
    // The percent sign is the hard case: `100%.png` travels as `100%25.png`, and the handler
    // matches the raw path and decodes it once. Decoding twice would meet a bare `%.p` and fail.
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
    expect((await getMetadata(target)).name).toBe('minha foto ção 100%.png');
  });

  it('takes a resumable upload in chunks', async () => {
    // Larger than the SDK's first chunk of 256 KiB, so the upload takes the resumable protocol and
    // needs more than one chunk.
    const bytes = randomBytes(600 * 1024);
    const target = picture('grande.png');
    const progress: number[] = [];
    const task = uploadBytesResumable(target, bytes, { contentType: 'image/png' });
    task.on('state_changed', (snap) => progress.push(snap.bytesTransferred));
    const done = await task;
    expect(done.metadata.size).toBe(bytes.length);
    expect(progress.at(-1)).toBe(bytes.length);
    expect(progress.length).toBeGreaterThan(1);
    const res = await fetch(await getDownloadURL(target));
    // equals(), not toEqual(): a deep compare of 600 KiB takes seconds.
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('deletes an object, after which nothing serves it', async () => {
    const target = picture('apagar.png');
    await uploadString(target, dataUrl(PNG), 'data_url');
    const url = await getDownloadURL(target);
    await deleteObject(target);
    expect(await code(getMetadata(target))).toBe('storage/object-not-found');
    expect(await code(getDownloadURL(target))).toBe('storage/object-not-found');
    // The token branch of `download` looks for the row before it compares tokens, hence 404
    // although the token was once valid.
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses a download with a wrong token or for a missing object', async () => {
    const target = picture('segredo.png');
    await uploadString(target, dataUrl(PNG), 'data_url');
    const url = new URL(await getDownloadURL(target));
    // An empty `token=` is still a token: `searchParams.get` returns `''`, not null, so the
    // request stays in the token branch and gets 403. Without the parameter it falls through to
    // the caller check, which gives 401. The missing object keeps a token of `segredo.png`, yet
    // the absent row is noticed first.
    const cases: [string, string, number][] = [
      ['wrong token', url.href.replace(/token=[^&]+/, `token=${randomUUID()}`), 403],
      ['empty token', url.href.replace(/token=[^&]+/, 'token='), 403],
      ['no token and no auth', url.href.replace(/&token=[^&]+/, ''), 401],
      ['missing object', url.href.replace('segredo.png', 'nada.png'), 404],
    ];
    for (const [why, address, status] of cases) {
      expect((await fetch(address)).status, why).toBe(status);
    }
  });
});

describe('who may upload', () => {
  /** A storage handle whose every request carries this Authorization token. */
  function storageWithToken(token: string) {
    // The random name makes a separate app, so the token set below does not spread to the storage
    // of other clients.
    const app = initializeApp(
      { projectId: PROJECT_ID, storageBucket: BUCKET, apiKey: 'local-api-key' },
      `s-${randomUUID()}`,
    );
    const storage = getStorage(app);
    // A string given as `mockUserToken` is sent as it is, which lets the cases below present
    // malformed tokens too.
    connectStorageEmulator(storage, server.host, server.port, { mockUserToken: token });
    return { storage, close: () => deleteApp(app) };
  }

  it('refuses uploads without a signed-in user, or with a token it did not sign or that expired', async () => {
    const anonymous = newClient(server);
    clients.push(anonymous);
    const path = `users/${uid}/pictures/anon.png`;
    // No token reaches the service here, so the refusal comes from the rules by way of
    // `denied(null)`. The cases below are stopped earlier, in `caller`; both end as a 401, which
    // the SDK reports under the same code.
    expect(await code(uploadString(ref(anonymous.storage, path), dataUrl(PNG), 'data_url'))).toBe(
      'storage/unauthenticated',
    );

    const real = await owner.auth.currentUser!.getIdToken();
    // The middle section of an ID token is its claims. Reusing real ones leaves the signature or
    // the expiry as the sole reason to refuse.
    const claims: IdTokenClaims = JSON.parse(Buffer.from(real.split('.')[1], 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
    // The expired token is signed by the server's own signer and ended one second ago, so only its
    // age speaks against it. The unsigned one keeps header and claims and ends in a dot with an
    // empty signature.
    const cases: [string, string][] = [
      ['signed with another key', new TokenSigner(randomBytes(32)).sign(claims)],
      ['expired', server.backend.tokens.sign({ ...claims, iat: now - 7200, exp: now - 1 })],
      ['unsigned', `${real.split('.').slice(0, 2).join('.')}.`],
      ['not a token', 'owner'],
    ];
    for (const [why, token] of cases) {
      const forged = storageWithToken(token);
      try {
        expect(await code(uploadString(ref(forged.storage, path), dataUrl(PNG), 'data_url')), why).toBe(
          'storage/unauthenticated',
        );
      } finally {
        await forged.close();
      }
    }
    // Asked as the owner, who may read this folder, so not-found means that no object was stored
    // rather than that access was denied.
    expect(await code(getMetadata(picture('anon.png')))).toBe('storage/object-not-found');
  });

  it('refuses names that climb out of the folder, and writes nothing for them', async () => {
    const token = await owner.auth.currentUser!.getIdToken();
    // A random marker, so that the search of the shared temp folder below cannot match a leftover
    // of another run.
    const runaway = `fuga-${randomUUID()}`;
    const sdkNames = [
      `users/${uid}/pictures/../../${runaway}`,
      `users/${uid}/pictures/./${runaway}`,
      `users/${uid}/pictures/..\\..\\${runaway}`,
      `users/${uid}/pictures/${runaway}\n.png`,
      `users/${uid}/pictures/${runaway}\u0000.png`,
    ];
    for (const name of sdkNames) {
      const failure = await code(uploadString(ref(owner.storage, name), dataUrl(PNG), 'data_url'));
      // Any error code will do for these names; the exact 400 is checked on the raw requests
      // below.
      expect(failure, JSON.stringify(name)).not.toBe('');
    }

    // What the SDK would never send: dots encoded, or left literal in the request line.
    const base = `/v0/b/${BUCKET}/o`;
    // The announced length is valid, so a 400 cannot come from the missing-length check and must
    // be about the name.
    const upload = { 'X-Goog-Upload-Protocol': 'resumable', 'X-Goog-Upload-Header-Content-Length': '4' };
    const raw: [string, string, string, Record<string, string>][] = [
      [
        'encoded dots in ?name=',
        'POST',
        `${base}?name=users%2F${uid}%2Fpictures%2F%2e%2e%2F%2e%2e%2F${runaway}`,
        upload,
      ],
      [
        'encoded dots in the path',
        'DELETE',
        `${base}/users%2F${uid}%2Fpictures%2F%2E%2E%2F%2E%2E%2F${runaway}`,
        {},
      ],
      ['literal dots in the path', 'GET', `${base}/users/${uid}/pictures/../../${runaway}?alt=media`, {}],
      ['encoded backslashes', 'GET', `${base}/users%2F${uid}%2Fpictures%2F..%5C..%5C${runaway}`, {}],
      ['broken escape', 'GET', `${base}/users%2F${uid}%2Fpictures%2F%E0%A4%A`, {}],
    ];
    for (const [why, method, path, headers] of raw) {
      // The token is the owner's and valid, so neither a missing nor a bad sign-in can explain the
      // refusal. The broken escape ends in the middle of a UTF-8 sequence: `decodeURIComponent`
      // throws and `decode` turns that into a 400.
      const status = await rawRequest(server.url, path, method, {
        ...headers,
        Authorization: `Firebase ${token}`,
      });
      expect(status, why).toBe(400);
    }

    // The data folder sits directly in the temp folder, so listing the latter's top level catches
    // a file written one step too high.
    const everywhere = [...filesUnder(dataDir), ...readdirSync(tmpdir())];
    expect(everywhere.filter((file) => file.includes(runaway))).toEqual([]);
    // Contents sit under random ids; no object name reaches the file system.
    for (const file of filesUnder(dataDir)) {
      // A `.part` name does not match, so this also fails if staged bytes of an unfinished upload
      // are lying about at this point.
      expect(file).toMatch(/^(backend\.sqlite(-wal|-shm)?|token-signing\.key|storage\/[0-9a-f]{32})$/);
    }
  });
});

/** An ID token of the backend's own auth for `uid`, as a signed-in SDK would send it. */
function tokenFor(uid: string): string {
  // No sign-up is needed, which keeps it cheap for a test to use dozens of users.
  return server.backend.tokens.sign(claimsFor(uid));
}

/** Starts a resumable upload of a picture as the SDK does; answers the status, the body and the session URL. */
async function startUpload(who: string, file: string, size: number) {
  // The name goes into both the address and the JSON body; `uploadName` uses the one in the
  // address. `size` is merely announced, and no picture bytes are sent here.
  const name = `users/${who}/pictures/${file}`;
  const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${tokenFor(who)}`,
      'Content-Type': 'application/json; charset=utf-8',
      'X-Goog-Upload-Protocol': 'resumable',
      'X-Goog-Upload-Command': 'start',
      'X-Goog-Upload-Header-Content-Length': String(size),
      'X-Goog-Upload-Header-Content-Type': 'image/png',
    },
    body: JSON.stringify({ name, contentType: 'image/png' }),
  });
  // A refused start sets no session header, so `url` is then empty.
  return { status: res.status, body: await res.json(), url: res.headers.get('x-goog-upload-url') ?? '' };
}

/** One command on a session: `upload` with its bytes, `query`, `cancel` or `finalize`. */
async function command(who: string, url: string, words: string, offset = 0, bytes?: Buffer) {
  // `words` may join commands, as in `upload, finalize`, which stores the chunk and finishes in
  // one request. The offset is sent every time, but the service compares it only for `upload`.
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${tokenFor(who)}`,
      'X-Goog-Upload-Command': words,
      'X-Goog-Upload-Offset': String(offset),
    },
    body: bytes && new Uint8Array(bytes),
  });
  return {
    status: res.status,
    body: await res.json(),
    received: res.headers.get('x-goog-upload-size-received'),
  };
}

/**
 * Bytes of an unfinished upload carry the `.part` ending; a committed or discarded upload no
 * longer shows up here.
 */
const stagedFiles = () => filesUnder(dataDir).filter((file) => file.endsWith('.part'));
const tooMany = { status: 429, body: { error: { code: 429, message: TOO_MANY_UPLOADS } } };

describe('unfinished resumable uploads', () => {
  // Runs after a failed test too, so a shifted clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('keep their bytes on disk until finished or cancelled', async () => {
    const who = `u-${randomUUID()}`;
    const bytes = randomBytes(300 * 1024);
    const kept = await startUpload(who, 'a.png', bytes.length);
    expect(await command(who, kept.url, 'upload', 0, bytes.subarray(0, 100 * 1024))).toMatchObject({
      status: 200,
      received: String(100 * 1024),
    });
    const dropped = await startUpload(who, 'b.png', bytes.length);
    await command(who, dropped.url, 'upload', 0, bytes.subarray(0, 1000));
    // Each session's bytes so far are one staged file, and none of it is an object yet.
    const sizes = () => stagedFiles().map((file) => readFileSync(join(dataDir, file)).length);
    // An exact list over the whole data folder: staged bytes left by an earlier test would break
    // it.
    expect(sizes().sort((a, b) => a - b)).toEqual([1000, 100 * 1024]);

    expect((await command(who, dropped.url, 'cancel')).status).toBe(200);
    expect(sizes()).toEqual([100 * 1024]);
    // The offset must equal the 102400 bytes already staged. The remaining 204800 bring the total
    // to the announced 307200, without which `finalize` would answer 400.
    const done = await command(who, kept.url, 'upload, finalize', 100 * 1024, bytes.subarray(100 * 1024));
    expect(done).toMatchObject({ status: 200, body: { size: String(bytes.length) } });
    expect(stagedFiles()).toEqual([]);
    const url = await getDownloadURL(ref(owner.storage, `users/${who}/pictures/a.png`));
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  it(`hold ${MAX_UPLOAD_SESSIONS_PER_USER} sessions per user, and others can still upload`, async () => {
    const [greedy, other] = [`u-${randomUUID()}`, `u-${randomUUID()}`];
    for (let i = 0; i < MAX_UPLOAD_SESSIONS_PER_USER; i++)
      expect((await startUpload(greedy, `${i}.png`, 10)).status).toBe(200);
    // A session takes its place when it starts, before any bytes arrive, so the five idle ones are
    // enough to refuse a sixth.
    expect(await startUpload(greedy, 'mais.png', 10)).toMatchObject(tooMany);
    expect((await startUpload(other, 'minha.png', 10)).status).toBe(200);
  });

  it(`hold ${MAX_UPLOAD_SESSIONS} sessions in all`, async () => {
    // With 200 places and 5 per user this gives 40 + 1 = 41 users, or up to 205 starts: enough to
    // pass the limit even if no session was open beforehand.
    const users = Array.from(
      { length: Math.ceil(MAX_UPLOAD_SESSIONS / MAX_UPLOAD_SESSIONS_PER_USER) + 1 },
      () => `u-${randomUUID()}`,
    );
    // Other tests left sessions of their own; fill up to the limit whatever they were.
    let refused: { status: number } | null = null;
    for (const who of users) {
      for (let i = 0; i < MAX_UPLOAD_SESSIONS_PER_USER && !refused; i++) {
        const started = await startUpload(who, `${i}.png`, 10);
        if (started.status !== 200) refused = started;
      }
    }
    expect(refused).toMatchObject(tooMany);
    // The sessions of the fill expire; the next user is served again.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Only Date is faked, so network calls still run in real time. No timer drops the sessions:
    // the next start sweeps those idle for more than 15 minutes before it counts.
    vi.setSystemTime(Date.now() + UPLOAD_IDLE_MS + 1000);
    expect((await startUpload(`u-${randomUUID()}`, 'depois.png', 10)).status).toBe(200);
  });

  it('expire after a quiet spell, and at the latest an hour after they started', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The faked clock stands still until it is set, so both sessions start and receive their bytes
    // at exactly this time.
    const start = Date.now();
    const who = `u-${randomUUID()}`;
    const quiet = await startUpload(who, 'quieta.png', 10);
    const busy = await startUpload(who, 'ativa.png', 10);
    await command(who, quiet.url, 'upload', 0, Buffer.from('12345'));
    await command(who, busy.url, 'upload', 0, Buffer.from('12345'));
    expect(stagedFiles()).toHaveLength(2);
    const gone = { status: 404, body: { error: { code: 404, message: 'Upload session not found' } } };

    // The busy one is asked about every ten minutes; the quiet one hears nothing.
    for (let at = 10; at <= 50; at += 10) {
      vi.setSystemTime(start + at * 60_000);
      // Each query renews `touched`, so the busy session is never idle for more than 10 minutes.
      // The same calls sweep the quiet one, which is past its 15 minutes at the 20-minute step.
      expect((await command(who, busy.url, 'query')).status, `${at} min`).toBe(200);
    }
    expect(await command(who, quiet.url, 'query')).toMatchObject(gone);
    vi.setSystemTime(start + UPLOAD_SESSION_MS + 1000);
    // Last touched at 50 minutes, the session has been idle for little more than 10, so only its
    // total age can end it. The offset and the five bytes would otherwise complete the announced
    // ten.
    expect(await command(who, busy.url, 'upload, finalize', 5, Buffer.from('67890'))).toMatchObject(gone);
    // Expired sessions leave no bytes behind, and free their places.
    expect(stagedFiles()).toEqual([]);
    // Five starts fit only if neither of the two expired sessions still counts against this user.
    for (let i = 0; i < MAX_UPLOAD_SESSIONS_PER_USER; i++)
      expect((await startUpload(who, `${i}.png`, 10)).status).toBe(200);
  });

  it('take one command at a time', async () => {
    const who = `u-${randomUUID()}`;
    const session = await startUpload(who, 'lenta.png', 20);
    const { hostname, port, pathname, search } = new URL(session.url);
    // A chunk whose bytes are still on their way.
    const slow = request({
      host: hostname,
      port,
      path: pathname + search,
      method: 'POST',
      headers: {
        Authorization: `Firebase ${tokenFor(who)}`,
        'X-Goog-Upload-Command': 'upload',
        'X-Goog-Upload-Offset': '0',
        'Content-Length': '10',
      },
    });
    // The listener is attached before any bytes go out, so the answer cannot be missed while the
    // other commands run.
    const answered = new Promise<number>((done) => slow.on('response', (res) => done(res.statusCode ?? 0)));
    // Five of the ten promised bytes: the request does not end, so `receiveChunk` keeps the
    // session busy.
    slow.write('12345');
    // Polled because a query may overtake the slow chunk and get a 200, which changes nothing in
    // the staged bytes.
    await expect.poll(async () => (await command(who, session.url, 'query')).status).toBe(409);
    expect(await command(who, session.url, 'upload', 0, Buffer.from('abcdefghij'))).toEqual({
      status: 409,
      body: { error: { code: 409, message: 'Upload session is busy' } },
      received: null,
    });
    slow.end('67890');
    expect(await answered).toBe(200);
    // Ten bytes, not twenty: the chunk refused with 409 left nothing in the session.
    expect(await command(who, session.url, 'query')).toMatchObject({ status: 200, received: '10' });
  });
});

describe('multipart bodies on their way in', () => {
  it(`are held to ${MAX_BUFFERED_UPLOAD_BYTES / 2 ** 20} MiB together; one more waits its turn`, async () => {
    const who = `u-${randomUUID()}`;
    // The largest length the service accepts, 12 MiB plus 64 KiB of metadata; one byte more would
    // get a 413 instead of testing the budget.
    const declared = MAX_UPLOAD_BYTES + 64 * 1024;
    const { hostname, port } = new URL(server.url);
    /** A multipart upload that announces `declared` bytes; resolved once the server has taken it in. */
    const announce = () => {
      const req = request({
        host: hostname,
        port,
        method: 'POST',
        path: `/v0/b/${BUCKET}/o?name=${encodeURIComponent(`users/${who}/pictures/grande.png`)}`,
        headers: {
          Authorization: `Firebase ${tokenFor(who)}`,
          'X-Goog-Upload-Protocol': 'multipart',
          'Content-Type': 'multipart/related; boundary=1',
          'Content-Length': String(declared),
          // The server's "100 Continue" says that it has the request and is waiting for the body.
          Expect: '100-continue',
        },
      });
      // The promise below resolves before any answer exists, so the caller gets this object and
      // sees it filled in later.
      const answer = { status: 0, body: '' };
      req.on('response', (res) => {
        answer.status = res.statusCode ?? 0;
        res.on('data', (chunk) => {
          answer.body += chunk;
        });
      });
      // Destroying a request raises an error event, which without a listener would bring down the
      // test run.
      req.on('error', () => {});
      return new Promise<{ req: typeof req; answer: typeof answer }>((done) =>
        req.on('continue', () => done({ req, answer })),
      );
    };
    const held = [];
    // The budget of 134217728 bytes holds ten reservations of 12648448; the eleventh, `extra`,
    // would go over it. The declared length is reserved in full although no body byte has been
    // sent.
    for (let i = 0; i < Math.floor(MAX_BUFFERED_UPLOAD_BYTES / declared); i++) held.push(await announce());
    const extra = await announce();
    await expect.poll(() => extra.answer.body).not.toBe('');
    expect({ status: extra.answer.status, body: JSON.parse(extra.answer.body) }).toEqual(tooMany);
    // Status 0 means not answered: the ten admitted requests are still waiting for their bodies.
    expect(held.map((h) => h.answer.status)).toEqual(held.map(() => 0));

    // Bodies that end free their share.
    for (const h of held) h.req.destroy();
    extra.req.destroy();
    // The server learns of the closed connections a little later, and until `multipart` has given
    // back their shares a new request may still get 429.
    await expect
      .poll(async () => {
        const next = await announce();
        // The body has the declared length but does not begin with the boundary, so
        // `parseMultipart` returns null. The 400 thus proves that the request got past the budget
        // check and was read in full.
        next.req.end(Buffer.alloc(declared));
        // `announce` registered its own response listener first, so `answer.status` is set by the
        // time this one fires.
        await new Promise((done) => next.req.on('response', done));
        return next.answer.status;
      })
      .toBe(400);
  });
});
