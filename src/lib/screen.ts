/**
 * What the shell hands a screen when its page is initialised. Screens take all they need of the shell from
 * here, so that a test builds one and starts a screen without the shell.
 */
import type { User } from 'firebase/auth';
import type Framework7 from 'framework7';

/** The screen parameters that routes set and screens read. */
export interface Parametros {
  action?: string;
  userUID?: string;
  /** The profile's user name, when its route names the user by it (a shared link) rather than by id. */
  username?: string;
  acesso?: string;
  conversaKey?: string;
}

/** Where a screen leaves what ends each of its subscriptions; they all end when another screen initialises. */
export interface Subscriptions {
  /** `stop` runs when the screen is left; at once if it has been left already. */
  add(stop: () => void): void;
}

export interface ScreenContext {
  /** The page element just initialised. */
  page: HTMLElement;
  /** The route's parameters at the initialisation. */
  params: Readonly<Parametros>;
  /** The signed-in user, read when asked. */
  readonly user: User | null;
  f7: Framework7;
  subscriptions: Subscriptions;
}

/** A screen's subscriptions, ended together. */
export function createSubscriptions(): Subscriptions & { end(): void } {
  let stops: (() => void)[] | null = [];
  return {
    add(stop) {
      if (stops) stops.push(stop);
      else stop();
    },
    end() {
      const ending = stops ?? [];
      stops = null;
      for (const stop of ending) {
        try {
          stop();
        } catch (error) {
          console.error(error);
        }
      }
    },
  };
}
