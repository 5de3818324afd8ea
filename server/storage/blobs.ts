/**
 * Where object contents live: files under DATA_DIR/storage named by a random id, or memory. An object's
 * name is only a key in the index, so no name can ever choose a path on disk.
 */
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';

export interface BlobStore {
  /** Stores the bytes durably and returns their new id. */
  put(bytes: Buffer): string;
  get(id: string): Buffer | null;
  remove(id: string): void;
}

const newId = () => randomBytes(16).toString('hex');
const ID_PATTERN = /^[0-9a-f]{32}$/;

export function memoryBlobs(): BlobStore {
  const blobs = new Map<string, Buffer>();
  return {
    put(bytes) {
      const id = newId();
      blobs.set(id, Buffer.from(bytes));
      return id;
    },
    get: (id) => blobs.get(id) ?? null,
    remove: (id) => void blobs.delete(id),
  };
}

export function fileBlobs(dir: string): BlobStore {
  mkdirSync(dir, { recursive: true });
  // Ids come from the index, never from a request; checking their shape keeps it that way.
  const file = (id: string) => {
    if (!ID_PATTERN.test(id)) throw new Error(`bad blob id ${JSON.stringify(id)}`);
    return join(dir, id);
  };
  return {
    put(bytes) {
      const id = newId();
      const temp = `${file(id)}.part`;
      const fd = openSync(temp, 'wx', 0o600);
      try {
        writeSync(fd, bytes);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file(id));
      return id;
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
  };
}
