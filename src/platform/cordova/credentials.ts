import { type CredentialStore, CredentialStoreUnavailable } from '../types.ts';

/** The secure storage plugin (cordova-plugin-secure-storage-echo): Keychain on iOS, Keystore-backed on Android. */
interface SecureStorage {
  get(ok: (value: string) => void, fail: (error: unknown) => void, key: string): void;
  set(ok: (key: string) => void, fail: (error: unknown) => void, key: string, value: string): void;
}

type SecureStorageClass = new (
  ok: () => void,
  fail: (error: unknown) => void,
  namespace: string,
) => SecureStorage;

const NAMESPACE = 'conversas';
/** The plugin's Android answer when the phone has no screen lock. */
const NOT_SECURE = 'Device is not secure';

function pluginClass(): SecureStorageClass {
  const found = (globalThis as { cordova?: { plugins?: { SecureStorage?: SecureStorageClass } } }).cordova
    ?.plugins?.SecureStorage;
  if (!found) throw new Error('secure storage plugin not installed');
  return found;
}

function opening(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  return message === NOT_SECURE ? new CredentialStoreUnavailable({ cause: error }) : error;
}

/**
 * Protected credential storage on the phone, through the platform's secure storage. Opening it fails on a phone
 * without a screen lock (`CredentialStoreUnavailable`); the next call tries again, so a lock set meanwhile counts.
 */
export function createCordovaCredentialStore(): CredentialStore {
  let ready: Promise<SecureStorage> | null = null;
  const open = () => {
    ready ??= (async () => {
      const Plugin = pluginClass();
      let storage!: SecureStorage;
      await new Promise<void>((resolve, reject) => {
        storage = new Plugin(resolve, (error) => reject(opening(error)), NAMESPACE);
      });
      return storage;
    })();
    ready.catch(() => {
      ready = null;
    });
    return ready;
  };

  return {
    async get(key) {
      const storage = await open();
      // The plugin fails a read of a key that was never set; that is "nothing stored".
      return new Promise((resolve) => storage.get(resolve, () => resolve(null), key));
    },
    async set(key, value) {
      const storage = await open();
      await new Promise<void>((resolve, reject) => storage.set(() => resolve(), reject, key, value));
    },
  };
}
