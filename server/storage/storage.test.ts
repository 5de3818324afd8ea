import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorCode as code } from '../../test/errors.ts';
import { type Client, newClient, PROJECT, type RunningBackend, startBackend } from '../../test/harness.ts';
import type { IdTokenClaims } from '../auth/tokens.ts';
import { TokenSigner } from '../auth/tokens.ts';

const BUCKET = `${PROJECT}.appspot.com`;
// A 1x1 transparent PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABh6FO1AAAAABJRU5ErkJggg==',
  'base64',
);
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
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** Every file under a folder, as paths relative to it. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name).slice(dir.length + 1));
}

let dataDir: string;
let server: RunningBackend;
let owner: Client;
let uid: string;
const clients: Client[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'storage-'));
  server = await startBackend({ dataDir });
  owner = newClient(server);
  clients.push(owner);
  uid = await owner.signUp();
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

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
    expect(res.headers.get('cache-control')).toMatch(/^private/);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');

    // Same name: the object is replaced, and the old URL no longer serves the old bytes.
    const other = Buffer.concat([PNG, Buffer.from('outra')]);
    await uploadString(target, dataUrl(other), 'data_url');
    expect((await getMetadata(target)).size).toBe(other.length);
    const newUrl = await getDownloadURL(target);
    expect(Buffer.from(await (await fetch(newUrl)).arrayBuffer())).toEqual(other);
    expect((await fetch(url)).status).toBe(403);
  });

  it('keeps names as given: spaces, accents and percent signs round-trip', async () => {
    const target = picture('minha foto ção 100%.png');
    await uploadString(target, dataUrl(PNG), 'data_url');
    const url = await getDownloadURL(target);
    expect(Buffer.from(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
    expect((await getMetadata(target)).name).toBe('minha foto ção 100%.png');
  });

  it('takes a resumable upload in chunks', async () => {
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
    expect((await fetch(url)).status).toBe(404);
  });

  it('refuses a download with a wrong token or for a missing object', async () => {
    const target = picture('segredo.png');
    await uploadString(target, dataUrl(PNG), 'data_url');
    const url = new URL(await getDownloadURL(target));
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
    const app = initializeApp(
      { projectId: PROJECT, storageBucket: BUCKET, apiKey: 'local-api-key' },
      `s-${randomUUID()}`,
    );
    const storage = getStorage(app);
    connectStorageEmulator(storage, server.host, server.port, { mockUserToken: token });
    return { storage, close: () => deleteApp(app) };
  }

  it('refuses uploads without a signed-in user, or with a token it did not sign or that expired', async () => {
    const anonymous = newClient(server);
    clients.push(anonymous);
    const path = `users/${uid}/pictures/anon.png`;
    expect(await code(uploadString(ref(anonymous.storage, path), dataUrl(PNG), 'data_url'))).toBe(
      'storage/unauthenticated',
    );

    const real = await owner.auth.currentUser!.getIdToken();
    const claims: IdTokenClaims = JSON.parse(Buffer.from(real.split('.')[1], 'base64url').toString());
    const now = Math.floor(Date.now() / 1000);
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
    expect(await code(getMetadata(picture('anon.png')))).toBe('storage/object-not-found');
  });

  it('refuses names that climb out of the folder, and writes nothing for them', async () => {
    const token = await owner.auth.currentUser!.getIdToken();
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
      expect(failure, JSON.stringify(name)).not.toBe('');
    }

    // What the SDK would never send: dots encoded, or left literal in the request line.
    const base = `/v0/b/${BUCKET}/o`;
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
      const status = await rawRequest(server.url, path, method, {
        ...headers,
        Authorization: `Firebase ${token}`,
      });
      expect(status, why).toBe(400);
    }

    const everywhere = [...filesUnder(dataDir), ...readdirSync(tmpdir())];
    expect(everywhere.filter((file) => file.includes(runaway))).toEqual([]);
    // Contents sit under random ids; no object name reaches the file system.
    for (const file of filesUnder(dataDir)) {
      expect(file).toMatch(/^(backend\.sqlite(-wal|-shm)?|token-signing\.key|storage\/[0-9a-f]{32})$/);
    }
  });
});
