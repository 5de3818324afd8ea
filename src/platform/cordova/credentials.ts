import type { CredentialStore } from '../types.ts';

/** Protected credential storage on the phone (secure storage plugin) (filled by the Facebook work). */
export function createCordovaCredentialStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}
