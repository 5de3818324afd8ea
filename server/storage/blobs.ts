/**
 * Where object contents live: files under DATA_DIR/storage named by a random id, or memory. An object's
 * name is only a key in the index, so no name can ever choose a path on disk.
 */
import { createHash, type Hash, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

/** Bytes being written that no object names yet: a resumable upload, or a multipart body on its way in. */
export interface StagedBlob {
  /** Bytes appended so far. */
  readonly size: number;
  append(bytes: Buffer): void;
  /** Makes the bytes durable and gives them an id; the staged blob is used up. */
  commit(): { id: string; md5: string };
  /** Drops the bytes; safe to call at any time, and more than once. */
  discard(): void;
}

export interface BlobStore {
  stage(): StagedBlob;
  get(id: string): Buffer | null;
  remove(id: string): void;
  /** Ids of every stored blob, for the sweep of those no object names. */
  ids(): string[];
}

/** The disk refused a write, a flush or a rename: nothing of that blob is kept. */
export class BlobWriteError extends Error {}

const newId = () => randomBytes(16).toString('hex');
const ID_PATTERN = /^[0-9a-f]{32}$/;
const STAGED_SUFFIX = '.part';

/** Stores `bytes` whole, or leaves nothing behind. */
export function putBlob(blobs: BlobStore, bytes: Buffer): { id: string; md5: string } {
  const staged = blobs.stage();
  try {
    staged.append(bytes);
    return staged.commit();
  } catch (err) {
    staged.discard();
    throw err;
  }
}

export function memoryBlobs(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    stage() {
      let chunks: Buffer[] | null = [];
      let size = 0;
      const hash = createHash('md5');
      return {
        get size() {
          return size;
        },
        append(bytes) {
          if (!chunks) throw new Error('staged blob already used');
          chunks.push(Buffer.from(bytes));
          hash.update(bytes);
          size += bytes.length;
        },
        commit() {
          if (!chunks) throw new Error('staged blob already used');
          const id = newId();
          blobs.set(id, Buffer.concat(chunks));
          chunks = null;
          return { id, md5: hash.digest('base64') };
        },
        discard() {
          chunks = null;
        },
      };
    },
    get: (id) => blobs.get(id) ?? null,
    remove: (id) => void blobs.delete(id),
    ids: () => [...blobs.keys()],
  };
}

/** Writes all of `bytes`: a write may take fewer bytes than asked (a nearly full disk), and 0 is a failure. */
function writeAll(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length; ) {
    const written = writeSync(fd, bytes, at, bytes.length - at);
    if (!(written > 0)) throw new BlobWriteError('the disk took no more bytes');
    at += written;
  }
}

/** Runs a file system step, turning its failure into a BlobWriteError. */
function disk<T>(step: () => T): T {
  try {
    return step();
  } catch (err) {
    if (err instanceof BlobWriteError) throw err;
    throw new BlobWriteError((err as Error).message, { cause: err });
  }
}

export function fileBlobs(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true });
  // Staged files of a run that stopped midway belong to no upload any more.
  for (const name of readdirSync(dir)) {
    if (name.endsWith(STAGED_SUFFIX)) rmSync(join(dir, name), { force: true });
  }
  // Ids come from the index, never from a request; checking their shape keeps it that way.
  const file = (id: string) => {
    if (!ID_PATTERN.test(id)) throw new Error(`bad blob id ${JSON.stringify(id)}`);
    return join(dir, id);
  };
  const syncDir = () => {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
  return {
    stage() {
      const id = newId();
      const temp = `${file(id)}${STAGED_SUFFIX}`;
      const hash: Hash = createHash('md5');
      let size = 0;
      let state: 'open' | 'done' = 'open';
      let created = false;
      const withFile = (flags: string, use: (fd: number) => void) =>
        disk(() => {
          const fd = openSync(temp, flags, 0o600);
          created = true;
          try {
            use(fd);
          } finally {
            closeSync(fd);
          }
        });
      const staged: StagedBlob = {
        get size() {
          return size;
        },
        append(bytes) {
          if (state !== 'open') throw new Error('staged blob already used');
          withFile(created ? 'a' : 'wx', (fd) => writeAll(fd, bytes));
          hash.update(bytes);
          size += bytes.length;
        },
        commit() {
          if (state !== 'open') throw new Error('staged blob already used');
          if (!created) withFile('wx', () => {});
          withFile('r+', (fd) => fsyncSync(fd));
          disk(() => renameSync(temp, file(id)));
          state = 'done';
          try {
            // The rename itself is durable only once the folder is flushed.
            disk(syncDir);
          } catch (err) {
            rmSync(file(id), { force: true });
            throw err;
          }
          return { id, md5: hash.digest('base64') };
        },
        discard() {
          if (state === 'done') return;
          state = 'done';
          rmSync(temp, { force: true });
        },
      };
      return staged;
    },
    get(id) {
      try {
        return readFileSync(file(id));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
    },
    remove: (id) => rmSync(file(id), { force: true }),
    ids: () => readdirSync(dir).filter((name) => ID_PATTERN.test(name)),
  };
}
