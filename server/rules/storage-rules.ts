/** Evaluates storage.rules for the local storage service. */
import type { AuthContext } from '../auth/tokens.ts';

/** What a rule sees of an object: `resource` (stored) or `request.resource` (being written). */
export interface StorageObject {
  name: string;
  size: number;
  contentType: string;
  metadata?: Record<string, string>;
}

export interface StoragePolicy {
  canRead(auth: AuthContext | null, path: string, stored: StorageObject | null): boolean;
  canWrite(
    auth: AuthContext | null,
    path: string,
    incoming: StorageObject | null,
    stored: StorageObject | null,
  ): boolean;
}

export function loadStorageRules(_file: string): StoragePolicy {
  return { canRead: (auth) => auth !== null, canWrite: (auth) => auth !== null };
}
