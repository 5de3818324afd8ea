import type { CredentialStore } from '../types.ts';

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

function pluginClass(): SecureStorageClass {
  const found = (globalThis as { cordova?: { plugins?: { SecureStorage?: SecureStorageClass } } }).cordova
    ?.plugins?.SecureStorage;
  if (!found) throw new Error('secure storage plugin not installed');
  return found;
}

/** Protected credential storage on the phone, through the platform's secure storage. */
export function createCordovaCredentialStore(): CredentialStore {
  let ready: Promise<SecureStorage> | null = null;
  const open = () => {
    ready ??= new Promise<SecureStorage>((resolve, reject) => {
      const Plugin = pluginClass();
      const storage: SecureStorage = new Plugin(() => resolve(storage), reject, NAMESPACE);
    });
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
