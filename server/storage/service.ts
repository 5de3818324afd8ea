/** File storage REST at the addresses the SDK uses with connectStorageEmulator. */
import type { TokenSigner } from '../auth/tokens.ts';
import type { HttpService } from '../http.ts';
import type { StoragePolicy } from '../rules/storage-rules.ts';
import type { Sqlite } from '../store.ts';

export interface StorageOptions {
  db: Sqlite;
  dataDir: string;
  tokens: TokenSigner;
  policy: StoragePolicy;
  log: (line: string) => void;
}

export function createStorageService(_options: StorageOptions): HttpService {
  return { handle: () => false };
}
