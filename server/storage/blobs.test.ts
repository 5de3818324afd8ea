/**
 * Uploads on a disk that takes fewer bytes than asked, or none: an object is stored whole or not at all,
 * and no staged or orphaned file stays behind.
 */

import { randomBytes, randomUUID } from 'node:crypto';
import * as fs from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getDownloadURL, getMetadata, ref, uploadString } from 'firebase/storage';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PROJECT_ID } from '../../common/project.ts';
import { errorCode as code } from '../../test/errors.ts';
import { type Client, newClient, type RunningBackend, startBackend } from '../../test/harness.ts';
import { NOT_STORED } from './service.ts';

vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return { ...real, writeSync: vi.fn(real.writeSync), fsyncSync: vi.fn(real.fsyncSync) };
});
const real = await vi.importActual<typeof import('node:fs')>('node:fs');

const BUCKET = `${PROJECT_ID}.appspot.com`;
const SIZE = 54_321;

let dataDir: string;
let server: RunningBackend;
let owner: Client;
let uid: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(join(tmpdir(), 'blobs-'));
  server = await startBackend({ dataDir });
  owner = newClient(server);
  uid = await owner.signUp();
});
afterAll(async () => {
  await owner.close();
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});
afterEach(() => {
  vi.mocked(fs.writeSync).mockImplementation(real.writeSync as typeof fs.writeSync);
  vi.mocked(fs.fsyncSync).mockImplementation(real.fsyncSync);
});

const storedFiles = () => fs.readdirSync(join(dataDir, 'storage')).sort();
const noSpace = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/**
 * Makes the disk's writes of bytes behave as `write` says (`real.writeSync` is the disk's own write). The
 * backend's blobs are the only bytes this process writes through the file system.
 */
function diskTakes(write: (fd: number, bytes: Buffer, at: number, length: number, call: number) => number) {
  let call = 0;
  vi.mocked(fs.writeSync).mockImplementation(((fd: number, bytes: Buffer, at?: number, length?: number) => {
    if (!Buffer.isBuffer(bytes)) return real.writeSync(fd, bytes, at, length);
    return write(fd, bytes, at ?? 0, length ?? bytes.length - (at ?? 0), call++);
  }) as typeof fs.writeSync);
}

/** The SDK's multipart upload of `bytes`, sent by hand so that a refusal is read once and not retried. */
async function multipartUpload(name: string, bytes: Buffer) {
  const boundary = '123456789';
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify({ name, contentType: 'image/png' })}\r\n--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const res = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${await owner.auth.currentUser!.getIdToken()}`,
      'X-Goog-Upload-Protocol': 'multipart',
      'Content-Type': `multipart/related; boundary=${boundary}`,
    },
    body,
  });
  return { status: res.status, body: await res.json() };
}

describe('a disk that takes part of a write', () => {
  it('gets the rest written, and the object is whole', async () => {
    const bytes = randomBytes(SIZE);
    diskTakes((fd, data, at, length) => real.writeSync(fd, data, at, Math.min(length, 1000)));
    const name = `users/${uid}/pictures/parcial.png`;
    expect((await multipartUpload(name, bytes)).status).toBe(200);
    const res = await fetch(await getDownloadURL(ref(owner.storage, name)));
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });
});

describe('a disk that fails', () => {
  const failed = { status: 503, body: { error: { code: 503, message: NOT_STORED } } };

  it.each([
    ['no space at the first write', () => diskTakes(() => throwIt(noSpace()))],
    [
      'part of the bytes, then no space',
      () =>
        diskTakes((fd, data, at, length, call) =>
          call === 0 ? real.writeSync(fd, data, at, Math.floor(length / 2)) : throwIt(noSpace()),
        ),
    ],
    ['a write that takes nothing', () => diskTakes(() => 0)],
    [
      'a flush that fails',
      () =>
        vi.mocked(fs.fsyncSync).mockImplementation(() => {
          throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
        }),
    ],
  ])('fails the upload on %s, and keeps nothing of it', async (_why, breakDisk) => {
    const before = storedFiles();
    const name = `users/${uid}/pictures/${randomUUID()}.png`;
    breakDisk();
    expect(await multipartUpload(name, randomBytes(SIZE))).toEqual(failed);
    expect(storedFiles()).toEqual(before);
    expect(await code(getMetadata(ref(owner.storage, name)))).toBe('storage/object-not-found');

    // Once the disk has room again, the same upload goes through.
    vi.mocked(fs.writeSync).mockImplementation(real.writeSync as typeof fs.writeSync);
    vi.mocked(fs.fsyncSync).mockImplementation(real.fsyncSync);
    await uploadString(
      ref(owner.storage, name),
      `data:image/png;base64,${randomBytes(SIZE).toString('base64')}`,
      'data_url',
    );
    expect((await getMetadata(ref(owner.storage, name))).size).toBe(SIZE);
  });

  it('drops a resumable upload whose chunk found no room, with its staged bytes', async () => {
    const name = `users/${uid}/pictures/resumivel.png`;
    const token = await owner.auth.currentUser!.getIdToken();
    const started = await fetch(`${server.url}/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: {
        Authorization: `Firebase ${token}`,
        'X-Goog-Upload-Protocol': 'resumable',
        'X-Goog-Upload-Command': 'start',
        'X-Goog-Upload-Header-Content-Length': String(2 * SIZE),
        'X-Goog-Upload-Header-Content-Type': 'image/png',
      },
      body: '{}',
    });
    const url = started.headers.get('x-goog-upload-url')!;
    const chunk = (offset: number, words = 'upload') =>
      fetch(url, {
        method: 'POST',
        headers: {
          Authorization: `Firebase ${token}`,
          'X-Goog-Upload-Command': words,
          'X-Goog-Upload-Offset': String(offset),
        },
        body: randomBytes(SIZE),
      });
    expect((await chunk(0)).status).toBe(200);
    const before = storedFiles();
    expect(before.filter((file) => file.endsWith('.part'))).toHaveLength(1);

    diskTakes(() => throwIt(noSpace()));
    const refused = await chunk(SIZE, 'upload, finalize');
    expect({ status: refused.status, body: await refused.json() }).toEqual(failed);
    expect(storedFiles()).toEqual(before.filter((file) => !file.endsWith('.part')));
    expect((await chunk(SIZE, 'query')).status).toBe(404);
  });
});

describe('a start after a stop midway', () => {
  it('drops staged files and blobs that no object names, and keeps the rest', async () => {
    const name = `users/${uid}/pictures/fica.png`;
    const bytes = randomBytes(100);
    await uploadString(
      ref(owner.storage, name),
      `data:image/png;base64,${bytes.toString('base64')}`,
      'data_url',
    );
    const kept = storedFiles();
    const folder = join(dataDir, 'storage');
    fs.writeFileSync(join(folder, `${'a'.repeat(32)}.part`), 'metade');
    fs.writeFileSync(join(folder, 'b'.repeat(32)), 'sem dono');

    const again = await startBackend({ dataDir });
    try {
      expect(storedFiles()).toEqual(kept);
      const url = (await getDownloadURL(ref(owner.storage, name))).replace(server.url, again.url);
      expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(bytes)).toBe(true);
    } finally {
      await again.close();
    }
  });
});

function throwIt(err: Error): never {
  throw err;
}
