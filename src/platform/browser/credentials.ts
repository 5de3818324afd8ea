import type { CredentialStore } from '../types.ts';

/** Protected credential storage in the browser (filled by the Facebook work). */
export function createBrowserCredentialStore(): CredentialStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
  };
}
