import type { CredentialStore } from '../types.ts';

const DB_NAME = 'credenciais';
const KEYS = 'chaves';
const VALUES = 'valores';
const KEY_ID = 'aes-gcm';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

function store(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  return db.transaction(name, mode).objectStore(name);
}

/** The one AES-GCM key, made on first use; non-extractable, so script can use it but never read it out. */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const found = await request(store(db, KEYS, 'readonly').get(KEY_ID));
  if (found instanceof CryptoKey) return found;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  try {
    await request(store(db, KEYS, 'readwrite').add(made, KEY_ID));
    return made;
  } catch {
    // Another tab stored its key first: use that one, or the values it seals could not be opened here.
    return (await request(store(db, KEYS, 'readonly').get(KEY_ID))) as CryptoKey;
  }
}

const encoder = new TextEncoder();

/**
 * Protected credential storage in the browser: values sealed with AES-GCM under a non-extractable Web Crypto
 * key, key and sealed values both in IndexedDB. The value's name is bound in as associated data, so a sealed
 * value moved under another name does not open.
 */
export function createBrowserCredentialStore(): CredentialStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= openDb().then(async (db) => ({ db, key: await loadKey(db) }));
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };

  return {
    async get(name) {
      const { db, key } = await open();
      const sealed = (await request(store(db, VALUES, 'readonly').get(name))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(name) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // Sealed under a key that is gone (storage partly cleared): as good as nothing stored.
        return null;
      }
    },
    async set(name, value) {
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
        key,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await request(store(db, VALUES, 'readwrite').put(sealed, name));
    },
  };
}
