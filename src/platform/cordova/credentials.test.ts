import { afterEach, describe, expect, it, vi } from 'vitest';
import { CredentialStoreUnavailable } from '../types.ts';
import { createCordovaCredentialStore } from './credentials.ts';

type Callback = (value?: unknown) => void;

/**
 * The secure storage plugin as its JavaScript hands the Android side's answers over: a failed open as an Error
 * with the native message, a read of a key never set as a failure. `refuse` is the open's answer, or null.
 */
function installPlugin(refuse: () => string | null) {
  const values = new Map<string, string>();
  const opened: string[] = [];
  function SecureStorage(ok: Callback, fail: Callback, service: string) {
    opened.push(service);
    const refusal = refuse();
    setTimeout(() => (refusal ? fail(new Error(refusal)) : ok()), 0);
  }
  SecureStorage.prototype = {
    get(ok: Callback, fail: Callback, key: string) {
      setTimeout(
        () => (values.has(key) ? ok(values.get(key)) : fail(new Error(`Key [${key}] not found.`))),
        0,
      );
    },
    set(ok: Callback, _fail: Callback, key: string, value: string) {
      values.set(key, value);
      setTimeout(() => ok(key), 0);
    },
  };
  vi.stubGlobal('cordova', { plugins: { SecureStorage } });
  return { opened };
}

afterEach(() => vi.unstubAllGlobals());

describe('the Cordova credential store', () => {
  it('opens once, reads a key never set as nothing, and reads back what it stored', async () => {
    const { opened } = installPlugin(() => null);
    const store = createCordovaCredentialStore();
    expect(await store.get('FacebookToken')).toBeNull();
    await store.set('FacebookToken', 'token-1');
    expect(await store.get('FacebookToken')).toBe('token-1');
    expect(opened).toEqual(['conversas']);
  });

  it('rejects both calls with CredentialStoreUnavailable on a phone without a screen lock, until one is set', async () => {
    let locked = false;
    const { opened } = installPlugin(() => (locked ? null : 'Device is not secure'));
    const store = createCordovaCredentialStore();
    for (const call of [() => store.get('k'), () => store.set('k', 'v')]) {
      const error = await call().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CredentialStoreUnavailable);
      expect(error).toMatchObject({
        name: 'CredentialStoreUnavailable',
        cause: { message: 'Device is not secure' },
      });
    }
    // The user set a screen lock meanwhile: the next call opens the storage afresh.
    locked = true;
    await store.set('k', 'v');
    expect(await store.get('k')).toBe('v');
    expect(opened).toHaveLength(3);
  });

  it.each([
    [
      'another refusal of the plugin',
      () => installPlugin(() => 'API 19 (Android 4.4 KitKat) is required'),
      /API 19/,
    ],
    ['no plugin at all', () => vi.stubGlobal('cordova', {}), /secure storage plugin not installed/],
  ])('passes %s on as it is, not as a missing screen lock', async (_name, install, message) => {
    install();
    const error = await createCordovaCredentialStore()
      .get('k')
      .catch((e: unknown) => e);
    expect(error).not.toBeInstanceOf(CredentialStoreUnavailable);
    expect(String(error)).toMatch(message);
  });
});
