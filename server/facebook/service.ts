/** Local stand-in for Facebook: the login dialog, its access tokens and the Graph API's /me/permissions. */
import type { HttpService } from '../http.ts';
import type { Sqlite } from '../store.ts';

export interface FacebookPerson {
  id: string;
  name: string;
  email?: string;
  picture?: string;
}

export interface FacebookService extends HttpService {
  /** The person an unexpired access token of this stand-in belongs to, else null. */
  personForToken(accessToken: string): FacebookPerson | null;
}

export function createFacebookService(_options: { db: Sqlite; log: (line: string) => void }): FacebookService {
  return { handle: () => false, personForToken: () => null };
}
