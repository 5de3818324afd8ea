/** The shared state of the app, under the names that every screen uses. */
import type { User as FirebaseUser } from 'firebase/auth';
import type { Query } from 'firebase/database';

export interface Parametros {
  action?: string;
  userUID?: string;
  acesso?: string;
  conversaKey?: string;
}

export const state = {
  /** The signed-in user, or null. */
  User: null as FirebaseUser | null,
  /** The current user name. */
  Username: undefined as string | null | undefined,
  /** The Facebook access token of the last redirect sign-in. */
  Token: undefined as string | null | undefined,
  /** Screen parameters that routes set and screens read; fields are never cleared. */
  Parametros: {} as Parametros,
  /** The open conversation's message subscription. */
  ConversaListener: null as Query | null,
  /** Its part after the privacy notice, which only the participants read. */
  ConversaPrivadaListener: null as Query | null,
  /** The list screen's subscriptions to the received and started entries. */
  MensagensRecebidasRef: undefined as Query | undefined,
  MensagensEnviadasRef: undefined as Query | undefined,
};
