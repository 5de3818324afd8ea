/** The shared state of the app, under the names the app has always used; only the shell reads and writes it. */
import type { User as FirebaseUser } from 'firebase/auth';
import type { Parametros } from '../lib/screen.ts';

export type { Parametros };

export const state = {
  /** The signed-in user, or null. */
  User: null as FirebaseUser | null,
  /** The current user name. */
  Username: undefined as string | null | undefined,
  /** The Facebook access token of the last redirect sign-in. */
  Token: undefined as string | null | undefined,
  /** Screen parameters that routes set and screens read; fields are never cleared. */
  Parametros: {} as Parametros,
};
