/** Authentication REST at the addresses the SDK uses in emulator mode. */
import type { FacebookService } from '../facebook/service.ts';
import type { HttpService } from '../http.ts';
import type { Sqlite } from '../store.ts';
import type { TokenSigner } from './tokens.ts';

export interface AuthOptions {
  db: Sqlite;
  tokens: TokenSigner;
  facebook: FacebookService;
  log: (line: string) => void;
}

export function createAuthService(_options: AuthOptions): HttpService {
  return { handle: () => false };
}
